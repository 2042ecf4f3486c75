/*
 * Drives the push service through start-up, sign-out and local notifications against a fake SDK
 * that logs its calls in order. The fake can hold a call, fail an alias once or leave a resume
 * unanswered, which lets a test place a sign-out at an exact point of a start-up. Outcomes are
 * read from the call log, the flattened operation records and the returned registration ids.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../host/ports';
import { Deferred } from '../async/deferred';
import type { PushLocalNotification, PushSdkEvents, ZevPushSdk } from './push_sdk';
import { ZevPushService } from './zev_push_service';

class FakeSdk implements ZevPushSdk {
  calls: string[] = [];
  events: PushSdkEvents | null = null;
  registrationId = 'reg-1';
  aliasFailure: Error | null = null;
  resumeNeverAnswers = false;
  /** Holds the named call until the test lets it answer. */
  held: { call: string; answer: Promise<void> } | null = null;
  /**
   * Callers note their name before waiting here, so a test can see that a call has arrived while
   * its answer is still held.
   */
  private async wait(call: string) {
    const held = this.held;
    if (held !== null && held.call === call) await held.answer;
  }
  sent: PushLocalNotification[] = [];
  private note = (name: string) => this.calls.push(name);
  setAuth() {}
  setWakeEnable() {}
  setAutoWakeEnable() {}
  setLinkMergeEnable() {}
  setGeofenceEnable() {}
  setSmartPushEnable() {}
  setDataInsightsEnable() {}
  setCollectionEnabled() {}
  addEventHandler(events: PushSdkEvents) {
    this.events = events;
  }
  setup() {
    this.note('setup');
  }
  setChannelAndSound() {}
  applyPushAuthority() {}
  setBackgroundEnable() {}
  async resumePush() {
    this.note('resume');
    await this.wait('resume');
    // This promise never settles, so only the service's own time limit can end the wait.
    if (this.resumeNeverAnswers) await new Promise(() => {});
  }
  async setAlias(alias: string) {
    this.note(`alias:${alias}`);
    await this.wait('alias');
    // Taken and cleared before the throw, so one alias call fails and the next succeeds.
    const failure = this.aliasFailure;
    this.aliasFailure = null;
    if (failure) throw failure;
  }
  async deleteAlias() {
    this.note('deleteAlias');
  }
  async getRegistrationID() {
    this.note('registrationId');
    return this.registrationId;
  }
  async clearAllNotifications() {
    this.note('clear');
  }
  async stopPush() {
    this.note('stop');
  }
  async sendLocalNotification(n: PushLocalNotification) {
    this.sent.push(n);
  }
}

function setup(options: { consent?: boolean; appKey?: string } = {}) {
  const sdk = new FakeSdk();
  const records: string[] = [];
  const service = new ZevPushService({
    sdk: () => sdk,
    consentAccepted: async () => options.consent ?? true,
    appKey: () => options.appKey ?? '5a3f0c9e7b1d4e2f8a6c0b93',
    // Flattened to `action:result`, with the error type appended when there are details, so tests
    // can compare plain strings.
    record: (action, result, details) =>
      records.push(details ? `${action}:${result}:${String(details.errorType)}` : `${action}:${result}`),
  });
  return { sdk, service, records };
}

describe('ZevPushService', () => {
  it('does nothing before consent, and keeps neither callbacks nor the user', async () => {
    const { sdk, service } = setup({ consent: false });
    const updated = vi.fn();
    await expect(
      service.initialize({ userId: '10001', onRegistrationIdUpdated: updated }),
    ).resolves.toBeNull();
    expect(sdk.calls).toEqual([]);
    // Without consent the service never made its SDK handle and never took the user, so this
    // returns before sending.
    await service.showLocalMessage('hi', 'c1', '张三');
    expect(sdk.sent).toEqual([]);
  });

  it('starts once, sets the alias, hands the id over once and answers a repeat without the SDK', async () => {
    const { sdk, service, records } = setup();
    const updated = vi.fn();
    await expect(service.initialize({ userId: ' 10001 ', onRegistrationIdUpdated: updated })).resolves.toBe(
      'reg-1',
    );
    expect(sdk.calls).toEqual(['setup', 'alias:10001', 'registrationId']);
    sdk.calls = [];
    // An id is known and the user equals the alias already set, so the service answers from
    // memory. The padded ' 10001 ' was trimmed before it became the alias.
    await expect(service.initialize({ userId: '10001' })).resolves.toBe('reg-1');
    expect(sdk.calls).toEqual([]);
    // Trimmed, this is the id already held, so it is ignored and the callback count stays at one.
    await sdk.events?.onReceiveRegistrationId({ registrationId: ' reg-1 ' });
    expect(updated).toHaveBeenCalledTimes(1);
    expect(records).toContain('registration_id_updated:success');
  });

  it('shares a start-up in flight and starts again when its alias failed', async () => {
    const { sdk, service, records } = setup();
    sdk.aliasFailure = new PlatformException('alias_refused', 'no');
    const first = service.initialize({ userId: '10001' });
    // This call waits on the first one's start-up. The refused alias leaves the user without one,
    // so the waiter initializes again: setup is skipped as already done, and the alias is
    // requested a second time.
    const second = service.initialize({ userId: '10001' });
    await Promise.all([first, second]);
    expect(sdk.calls.filter((c) => c === 'setup')).toHaveLength(1);
    expect(sdk.calls.filter((c) => c.startsWith('alias:'))).toHaveLength(2);
    expect(records.some((r) => r.startsWith('alias_error:error'))).toBe(true);
  });

  it("hands a caller who waited for a start-up of a user signed out meanwhile none of the next user's id", async () => {
    const { sdk, service } = setup();
    const answer = new Deferred<void>();
    sdk.held = { call: 'alias', answer: answer.promise };
    const first = service.initialize({ userId: '1' });
    const waiting = service.initialize({ userId: '1' });
    await vi.waitFor(() => expect(sdk.calls).toContain('alias:1'));
    // Signing out raises the user generation while the alias call is held, so both earlier callers
    // find theirs outdated and get null.
    await service.clearUser();
    // User 2 belongs to the new generation. It waits for the held start-up to finish, sees that
    // its own alias is not set, and runs a start-up of its own.
    const next = service.initialize({ userId: '2' });
    answer.resolve();
    expect([await first, await waiting, await next]).toEqual([null, null, 'reg-1']);
  });

  it('records a blank key and starts nothing', async () => {
    const { sdk, service, records } = setup({ appKey: '  ' });
    await expect(service.initialize({ userId: '1' })).resolves.toBeNull();
    expect(sdk.calls).toEqual([]);
    expect(records).toEqual(['jpush_configuration_missing:error:app_key_empty']);
  });

  it('drops ids that arrive while no user is set', async () => {
    const { sdk, service } = setup();
    await service.initialize({ userId: '1' });
    await service.clearUser();
    const updated = vi.fn();
    // The handler stays attached to the SDK after a sign-out; the missing user is what makes the
    // service drop this id.
    await sdk.events?.onReceiveRegistrationId({ registrationId: 'reg-2' });
    expect(service.registrationId).toBeNull();
    expect(updated).not.toHaveBeenCalled();
  });

  it('numbers local notifications from 2001, wraps below 2^31 - 1, and skips blank ones', async () => {
    const { sdk, service } = setup();
    await service.showLocalMessage('hi', 'c1', '张三');
    expect(sdk.sent).toEqual([]);
    await service.initialize({ userId: '1' });
    // Blank text returns before the counter moves, so it uses up no number and the next message is
    // still 2001.
    await service.showLocalMessage('  ', 'c1', '张三');
    await service.showLocalMessage('你好', '', '张三');
    await service.showLocalMessage('你好', ' c1 ', ' 张三 ');
    expect(sdk.sent.map((n) => [n.id, n.title, n.extras, n.soundName])).toEqual([
      [2001, '张三', null, 'default'],
      [2002, '张三', { chatlinkid: 'c1' }, 'default'],
    ]);
    // The counter is raised before use: 2147483645 becomes 2147483646, still under the limit. The
    // next step reaches 2147483647 and falls back to 2001.
    (service as unknown as { localCounter: bigint }).localCounter = 2147483645n;
    await service.showLocalMessage('a', '', 'b');
    await service.showLocalMessage('a', '', 'b');
    expect(sdk.sent.slice(-2).map((n) => n.id)).toEqual([2147483646, 2001]);
  });

  it('forgets the user without the SDK before a start, and resumes after a stop', async () => {
    const { sdk, service } = setup();
    await service.clearUser();
    expect(sdk.calls).toEqual([]);
    await service.initialize({ userId: '1' });
    await service.clearUser();
    expect(sdk.calls.slice(-3)).toEqual(['deleteAlias', 'clear', 'stop']);
    expect(service.registrationId).toBeNull();
    sdk.calls = [];
    await expect(service.initialize({ userId: '2' })).resolves.toBe('reg-1');
    // No second setup: the service stays started across a sign-out and only needs resuming.
    expect(sdk.calls).toEqual(['resume', 'alias:2', 'registrationId']);
  });

  it.each([
    ['its alias', 'alias'],
    ['its resume', 'resume'],
  ])('a sign-out while a start-up waits for %s is not undone', async (_name, call) => {
    const { sdk, service } = setup();
    const updated = vi.fn();
    // A resume happens only when the SDK was stopped earlier, so this case first needs a full
    // start and sign-out.
    if (call === 'resume') {
      await service.initialize({ userId: '1' });
      await service.clearUser();
    }
    const answer = new Deferred<void>();
    sdk.held = { call, answer: answer.promise };
    sdk.calls = [];
    const starting = service.initialize({ userId: '1', onRegistrationIdUpdated: updated });
    await vi.waitFor(() => expect(sdk.calls).toContain(call === 'alias' ? 'alias:1' : 'resume'));
    // The sign-out does not wait for the held start-up. It completes first, and the late answer
    // then changes neither the alias nor the stopped state.
    await service.clearUser();
    answer.resolve();
    await expect(starting).resolves.toBeNull();
    expect(service.registrationId).toBeNull();
    expect(updated).not.toHaveBeenCalled();
    // The stop was the last word: the same user signing in again is resumed and gets the alias.
    sdk.held = null;
    sdk.calls = [];
    await expect(service.initialize({ userId: '1' })).resolves.toBe('reg-1');
    expect(sdk.calls).toEqual(['resume', 'alias:1', 'registrationId']);
  });

  it('records a resume that never answers and tries it again next time', async () => {
    // Fake timers let the five-second limit on SDK calls pass at once; 5001 ms lands just beyond
    // it.
    vi.useFakeTimers();
    try {
      const { sdk, service, records } = setup();
      await service.initialize({ userId: '1' });
      await service.clearUser();
      sdk.resumeNeverAnswers = true;
      const pending = service.initialize({ userId: '1' });
      await vi.advanceTimersByTimeAsync(5001);
      await pending;
      expect(records).toContain('initialization_error:error:TimeoutException');
      sdk.resumeNeverAnswers = false;
      sdk.calls = [];
      // The timed-out resume left the service marked as stopped, so this start asks for a resume
      // again before anything else.
      await service.initialize({ userId: '1' });
      expect(sdk.calls[0]).toBe('resume');
    } finally {
      // Restored even when an assertion fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});
