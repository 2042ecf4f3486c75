import { describe, expect, it, vi } from 'vitest';
import { PcUpdatePolicy } from '../../features/auth/domain/enterprise_web_entry';
import { updateDownloadUrl } from './app_update_dialog';
import { AppUpdateService, seenVersionKey, ZevAppUpdate } from './app_update_service';

const answer = (data: unknown) => ({ ok: true, data }) as never;

describe('ZevAppUpdate.fromResponse', () => {
  it.each([
    [{ updateflag: 1, forceflag: 0 }, true, false],
    [{ updateflag: '1', forceflag: '1' }, true, true],
    [{ updateflag: 2 }, false, false],
    [{ updateflag: 1.5 }, false, false],
    [{}, false, false],
  ])('%o', (data, hasUpdate, force) => {
    const update = ZevAppUpdate.fromResponse(answer(data));
    expect([update.hasUpdate, update.forceUpdate]).toEqual([hasUpdate, force]);
  });

  it('reads no update from an answer without a data object', () => {
    expect(ZevAppUpdate.fromResponse(answer('x')).hasUpdate).toBe(false);
  });
});

function service(data: Record<string, unknown>, seen: string | null = null) {
  const getJson = vi.fn(async () => answer(data));
  const updates = new AppUpdateService(
    {
      getJson,
      resourceUrl: (ref: string) => (ref === '' ? null : new URL(ref, 'https://res.example/base/').href),
    } as never,
    { readString: async (key) => (key === seenVersionKey ? seen : null) },
  );
  return { updates, getJson };
}

describe('AppUpdateService', () => {
  it.each([
    ['a new version', { updateflag: 1, version: '3.4.0' }, null, true],
    ['the version already seen', { updateflag: 1, version: '3.4.0' }, '3.4.0', false],
    ['an update without a version', { updateflag: 1, version: '' }, null, false],
    ['no update', { updateflag: 0, version: '3.4.0' }, null, false],
  ])('marks %s', async (_name, data, seen, unseen) => {
    const { updates, getJson } = service(data, seen);
    await updates.check();
    expect(updates.hasUnseenUpdate).toBe(unseen);
    expect(getJson).toHaveBeenCalledWith('/sys/version.rud_x', {
      query: { version: '3.3.181' },
      signal: expect.any(AbortSignal),
    });
  });

  it('prompts once while a dialog is open, also for a seen version, and never fails', async () => {
    const { updates } = service({ updateflag: 1, version: '3.4.0' }, '3.4.0');
    let close: () => void = () => {};
    const presenter = vi.fn(() => new Promise<void>((resolve) => (close = resolve)));
    updates.presenter = presenter;
    const first = updates.checkAndPrompt(() => true);
    await vi.waitFor(() => expect(presenter).toHaveBeenCalledTimes(1));
    await updates.checkAndPrompt(() => true);
    expect(presenter).toHaveBeenCalledTimes(1);
    close();
    await first;
    const failing = new AppUpdateService(
      { getJson: async () => Promise.reject(new Error('down')) } as never,
      {
        readString: async () => null,
      },
    );
    await expect(failing.checkAndPrompt(() => true)).resolves.toBeUndefined();
  });

  it('shows nothing once the home is gone', async () => {
    const { updates } = service({ updateflag: 1, version: '3.4.0' });
    const presenter = vi.fn(async () => {});
    updates.presenter = presenter;
    await updates.checkAndPrompt(() => false);
    expect(presenter).not.toHaveBeenCalled();
  });
});

describe('updateDownloadUrl', () => {
  const resolve = (ref: string) => (ref === '' ? null : new URL(ref, 'https://res.example/base/').href);
  it.each([
    [{ url: 'https://dl.example/zev.apk' }, 'https://dl.example/zev.apk'],
    [{ url: '  ', manualOperationUrl: 'files/zev.apk' }, 'https://res.example/base/files/zev.apk'],
    [{ url: '', manualOperationUrl: '' }, null],
  ])('%o', (data, url) => {
    expect(updateDownloadUrl(ZevAppUpdate.fromResponse(answer({ updateflag: 1, ...data })), resolve)).toBe(
      url,
    );
  });
});

describe('PcUpdatePolicy', () => {
  it('reads lenient switches and round-trips', () => {
    const policy = PcUpdatePolicy.fromJson({ enabled: 'YES', forced: 0 });
    expect([policy.enabled, policy.forced, policy.latestVersion]).toEqual([true, false, '']);
    expect(PcUpdatePolicy.fromJson(policy.toJson())).toEqual(policy);
  });
});
