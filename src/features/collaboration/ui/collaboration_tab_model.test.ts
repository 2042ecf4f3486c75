/*
 * Drives the tab's state model with fake loaders and checks its loading flag, error and dashboard
 * after each step. load() runs the dashboard request and the enterprise refresh and reports on
 * both, while loadDashboard() reloads the counters quietly. Deferred promises let the cases settle
 * overlapping loads in a chosen order, since an older answer must not overwrite a newer one.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { ApiException } from '../../../core/network/api_exception';
import { CollaborationDashboard } from '../domain/collaboration_models';
import { CollaborationTabModel } from './collaboration_tab_model';

/**
 * One shared instance, so the toBe checks prove that the model holds this very object.
 */
const loaded = CollaborationDashboard.fromJson({ taskCount: 4, canManage: true } as never);

function model(dashboard: () => Promise<CollaborationDashboard>, refresh: () => Promise<void>) {
  return new CollaborationTabModel({ dashboard, refreshEnterpriseInfo: refresh });
}

describe('the collaboration tab state', () => {
  // When both fail, the dashboard's message wins. A failed refresh alone still lets the new
  // counters in.
  it.each([
    ['the dashboard fails', true, false, '协作服务维护中', CollaborationDashboard.empty],
    ['only the refresh fails', false, true, '企业资料刷新失败', loaded],
    ['both fail', true, true, '协作服务维护中', CollaborationDashboard.empty],
    ['nothing fails', false, false, null, loaded],
  ])(
    'when %s, ends with the first error and the last dashboard',
    async (_, dashFails, refreshFails, error, shown) => {
      const m = model(
        async () => {
          if (dashFails) throw new ApiException('协作服务维护中');
          return loaded;
        },
        async () => {
          if (refreshFails) throw new ApiException('企业资料刷新失败');
        },
      );
      await m.load();
      expect(m.loading).toBe(false);
      expect(m.error).toBe(error);
      expect(m.dashboard).toBe(shown);
    },
  );

  // A failure replaces the error but not the counters, so the second load still shows the
  // dashboard of the first.
  it('keeps the last counters through a failed load and clears the error on the next', async () => {
    let fail = false;
    const m = model(
      async () => {
        if (fail) throw new ApiException('网络异常');
        return loaded;
      },
      async () => {},
    );
    await m.load();
    fail = true;
    await m.load();
    expect([m.dashboard, m.error]).toEqual([loaded, '网络异常']);
    fail = false;
    // Not awaited on purpose: the flag and the cleared error must be visible as soon as load() has
    // been called, before any answer.
    const next = m.load();
    expect([m.loading, m.error]).toEqual([true, null]);
    await next;
    expect(m.error).toBeNull();
  });

  it.each([
    ['the earlier load fails last', 'reject'],
    ['the earlier load answers last', 'resolve'],
  ])('lets only the latest load set the flags and the counters when %s', async (_, late) => {
    const first = new Deferred<CollaborationDashboard>();
    const second = new Deferred<CollaborationDashboard>();
    // Handed out in call order, so load a waits on first and load b on second.
    const answers = [first, second];
    const m = model(
      () => (answers.shift() as Deferred<CollaborationDashboard>).promise,
      async () => {},
    );
    const a = m.load();
    const b = m.load();
    second.resolve(loaded);
    await b;
    expect(m.loading).toBe(false);
    // By now b has finished. Neither a late error nor a late empty dashboard from a may show.
    if (late === 'reject') first.reject(new ApiException('超时'));
    else first.resolve(CollaborationDashboard.empty);
    await a;
    expect([m.dashboard, m.error, m.loading]).toEqual([loaded, null, false]);
  });

  it('keeps the counters of a quiet reload when the load that started before it answers last', async () => {
    const first = new Deferred<CollaborationDashboard>();
    // The pulled load takes the pending promise, and the quiet reload after it takes the one that
    // is already resolved.
    const answers = [first.promise, Promise.resolve(loaded)];
    const m = model(
      () => answers.shift() as Promise<CollaborationDashboard>,
      async () => {},
    );
    const pulled = m.load();
    await m.loadDashboard();
    expect(m.dashboard).toBe(loaded);
    first.resolve(CollaborationDashboard.empty);
    await pulled;
    // The older answer is dropped, yet its load still has to end the loading flag, as the quiet
    // reload does not stand in for it.
    expect([m.dashboard, m.loading]).toEqual([loaded, false]);
  });

  it('reloads quietly: a failure changes nothing, a success only the dashboard', async () => {
    let fail = true;
    const m = model(
      async () => {
        if (fail) throw new ApiException('x');
        return loaded;
      },
      async () => {},
    );
    m.start();
    m.start();
    await Promise.resolve();
    // start() is not awaited, so a timer turn lets its failing load settle before the state is
    // copied.
    await new Promise((r) => setTimeout(r, 0));
    const before = [m.loading, m.error, m.dashboard];
    await m.loadDashboard();
    expect([m.loading, m.error, m.dashboard]).toEqual(before);
    fail = false;
    await m.loadDashboard();
    // The error x comes from the load behind start(); a quiet success brings the counters and
    // leaves that error standing.
    expect([m.dashboard, m.error]).toEqual([loaded, 'x']);
  });
});
