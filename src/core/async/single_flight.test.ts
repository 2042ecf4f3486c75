/*
 * Checks when callers of one key share a running operation and when they start their own. Sharing
 * is tested by promise identity, and Deferreds keep operations in flight while further callers
 * arrive. The later tests add an owner, passed directly or as a function, whose end stops the
 * sharing even though the operation is still running.
 */
import { Deferred } from './deferred';
import { Owner } from './owner';
import { SingleFlight } from './single_flight';

describe('SingleFlight', () => {
  it('shares one operation among concurrent callers of a key and starts anew once it settled', async () => {
    const flight = new SingleFlight<string, number>();
    const gate = new Deferred<number>();
    const operation = vi.fn(() => gate.promise);
    const a = flight.run('config', operation);
    const b = flight.run('config', operation);
    // Both callers get the very same promise, not two promises with equal results.
    expect(a).toBe(b);
    expect(operation).toHaveBeenCalledTimes(1);
    expect(flight.isRunning('config')).toBe(true);
    gate.resolve(7);
    expect(await a).toBe(7);
    expect(flight.isRunning('config')).toBe(false);
    // The key is free again, so this call runs its own function and the count for `operation`
    // stays at 1.
    await flight.run('config', async () => 8);
    expect(operation).toHaveBeenCalledTimes(1);
  });

  it('keeps keys apart', async () => {
    const flight = new SingleFlight<string, string>();
    const [x, y] = await Promise.all([flight.run('x', async () => 'x'), flight.run('y', async () => 'y')]);
    expect([x, y]).toEqual(['x', 'y']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws',
      (): Promise<never> => {
        // A synchronous throw has to come back as a rejected promise; thrown out of `run`, it
        // would fail the test before `rejects` could look at it.
        throw new Error('offline');
      },
    ],
  ])('forgets an operation that %s so the next caller retries', async (_, failing) => {
    const flight = new SingleFlight<string, string>();
    await expect(flight.run('k', failing)).rejects.toThrow('offline');
    expect(flight.isRunning('k')).toBe(false);
    await expect(flight.run('k', async () => 'ok')).resolves.toBe('ok');
  });

  it('does not let a cleared operation remove its successor', async () => {
    const flight = new SingleFlight<string, string>();
    const old = new Deferred<string>();
    const stale = flight.run('k', () => old.promise);
    flight.clear();
    const fresh = new Deferred<string>();
    const current = flight.run('k', () => fresh.promise);
    // The old operation settles while its successor holds the key, the moment at which its
    // clean-up could remove the wrong entry.
    old.resolve('old');
    await stale;
    expect(flight.current('k')).toBe(current);
    fresh.resolve('new');
    expect(await current).toBe('new');
  });

  it('shares an operation run for an owner only with callers of that owner while it lives', async () => {
    const session = new Owner('session');
    let foreground = session.child('foreground');
    const flight = new SingleFlight<string, string>();
    const first = new Deferred<string>();
    const a = flight.run('list', () => first.promise, foreground);
    // The owner is the same and still alive, so the caller joins `a` and its own function's
    // 'again' is not the result.
    expect(flight.run('list', async () => 'again', foreground)).toBe(a);
    // Without an owner, or for another owner, a caller starts its own.
    const unowned = flight.run('list', async () => 'unowned');
    expect(unowned).not.toBe(a);

    const before = flight.run('list', () => first.promise, foreground);
    foreground.end();
    // The owner has already ended, yet the operation still runs and gives its answer; it just does
    // not join the one in flight.
    const b = flight.run('list', async () => 'after the end', foreground);
    expect(b).not.toBe(before);
    foreground = session.child('foreground');
    const next = new Deferred<string>();
    const c = flight.run(
      'list',
      () => next.promise,
      () => foreground,
    );
    expect(c).not.toBe(b);
    // `next` is still unsettled here, so the older operations finish while `c` is in flight.
    first.resolve('first');
    expect([await a, await b]).toEqual(['first', 'after the end']);
    // The older operations settling leave their successor in flight alone.
    expect(flight.shared('list', foreground)).toBe(c);
    next.resolve('next period');
    expect(await c).toBe('next period');
    expect(flight.current('list')).toBeNull();
  });

  it('names the owner an operation begins once it started, when given a function', async () => {
    let period = new Owner('foreground');
    const flight = new SingleFlight<string, void>();
    const held = new Deferred<void>();
    // Each run replaces the period it was started in. An owner read before the start would already
    // have ended by the time a second caller asks.
    const resume = () => {
      period.end();
      period = new Owner('foreground');
      return held.promise;
    };
    const a = flight.run('resume', resume, () => period);
    // The function now names the period that `resume` itself began, which is alive, so this caller
    // shares `a`. Running `resume` again would have ended that period.
    expect(flight.run('resume', resume, () => period)).toBe(a);
    period.end();
    // `a` still waits on `held`, so it is the ended period, not a settled operation, that makes
    // this caller start anew.
    expect(flight.run('resume', resume, () => period)).not.toBe(a);
    held.resolve();
    await a;
  });
});
