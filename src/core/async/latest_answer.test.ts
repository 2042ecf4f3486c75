/*
 * Checks which loads still count when answers overtake each other or something changes meanwhile.
 * Deferreds hold the answers back, so each test picks the order in which loads start, get
 * overtaken and settle. `run` reports the result as an outcome object instead of rejecting, so
 * stale loads and failures are compared as plain values.
 */
import { Deferred } from './deferred';
import { LatestAnswer } from './latest_answer';

describe('LatestAnswer', () => {
  it.each([
    ['the earlier answer arrives last', [1, 0]],
    ['the earlier answer arrives first', [0, 1]],
  ])('keeps only the newest load when %s', async (_, order) => {
    const latest = new LatestAnswer();
    const answers = [new Deferred<string>(), new Deferred<string>()];
    const outcomes = [latest.run(() => answers[0].promise), latest.run(() => answers[1].promise)];
    expect(latest.pending).toBe(2);
    // The loads took turns 1 and 2 when they started. Whichever answer arrives first, the newest
    // turn is 2, so the first load is stale in both cases.
    for (const i of order) answers[i].resolve(`第${i + 1}次`);
    expect(await Promise.all(outcomes)).toEqual([{ kind: 'stale' }, { kind: 'answer', value: '第2次' }]);
    expect(latest.pending).toBe(0);
  });

  it('drops an answer and a failure that started before a change, and every answer after close', async () => {
    const latest = new LatestAnswer();
    const failing = new Deferred<string>();
    const before = latest.run(() => failing.promise);
    latest.change();
    failing.reject(new Error('网络不可用'));
    expect(await before).toEqual({ kind: 'stale' });

    const failure = new Error('服务繁忙');
    // No change comes after this load starts, so its failure still counts and is handed over as a
    // value.
    await expect(latest.run(() => Promise.reject(failure))).resolves.toEqual({
      kind: 'failure',
      error: failure,
    });

    const late = new Deferred<string>();
    const closed = latest.run(() => late.promise);
    latest.close();
    late.resolve('迟到');
    expect(await closed).toEqual({ kind: 'stale' });
    // `close` sets a flag and leaves the turn number alone, so the closed load is awaited before
    // `reopen` lifts that flag.
    latest.reopen();
    await expect(latest.run(async () => '又一次')).resolves.toEqual({ kind: 'answer', value: '又一次' });
  });

  it('lets a load ask between its steps whether it still counts', async () => {
    const latest = new LatestAnswer();
    const step = new Deferred<void>();
    const seen: boolean[] = [];
    const outcome = latest.run(async (isCurrent) => {
      seen.push(isCurrent());
      await step.promise;
      seen.push(isCurrent());
      return 'done';
    });
    // `run` calls the load synchronously up to its first await, so the first check has already
    // seen true; the second comes after this change.
    latest.change();
    step.resolve();
    expect(await outcome).toEqual({ kind: 'stale' });
    expect(seen).toEqual([true, false]);
  });

  it('lets work outside run take a turn that a later load or change makes stale', async () => {
    const latest = new LatestAnswer();
    const first = latest.begin();
    expect(first()).toBe(true);
    const answer = new Deferred<string>();
    const load = latest.run(() => answer.promise);
    expect(first()).toBe(false);
    // This is turn 3: it overtakes the load on turn 2, which had itself overtaken `first` on turn
    // 1.
    const second = latest.begin();
    answer.resolve('旧');
    expect(await load).toEqual({ kind: 'stale' });
    latest.change();
    expect(second()).toBe(false);
    // `begin` does not raise the count; the one load that did has ended.
    expect(latest.pending).toBe(0);
  });

  it('settles whenIdle only once the loads started while waiting have ended too', async () => {
    const latest = new LatestAnswer();
    await latest.whenIdle();
    const first = new Deferred<number>();
    const second = new Deferred<number>();
    void latest.run(() => first.promise);
    let idle = false;
    void latest.whenIdle().then(() => (idle = true));
    void latest.run(() => second.promise);
    first.resolve(1);
    // The first load's `finally` runs in the first microtask turn. Had it settled the idle
    // promise, `idle` would be true by the end of the second, so two turns are enough to expose a
    // wait that ends too early.
    await Promise.resolve();
    await Promise.resolve();
    expect(idle).toBe(false);
    second.resolve(2);
    await vi.waitFor(() => expect(idle).toBe(true));
  });
});
