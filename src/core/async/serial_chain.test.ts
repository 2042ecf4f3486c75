/*
 * Checks that tasks run in order and that a failure stays with its own caller. A Deferred keeps
 * the first task open, so the log shows whether the second one waits.
 */
import { Deferred } from './deferred';
import { SerialChain } from './serial_chain';

describe('SerialChain', () => {
  it('runs tasks strictly one after another in order', async () => {
    const chain = new SerialChain();
    const log: string[] = [];
    const first = new Deferred<void>();
    const a = chain.run(async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
      return 'a';
    });
    const b = chain.run(() => {
      log.push('b');
      return 'b';
    });
    // Tasks start in a microtask, not inside `run`. These turns let 'a' start and would give 'b' a
    // chance to jump ahead.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    // The count covers the running task as well as the queued one.
    expect(chain.length).toBe(2);
    first.resolve();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    expect(log).toEqual(['a start', 'a end', 'b']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('write failed'))],
    [
      'throws',
      () => {
        // Thrown inside a `then` callback, this becomes a rejection like the other case.
        throw new Error('write failed');
      },
    ],
  ])('keeps going after a task that %s and hands the failure to its caller', async (_, failing) => {
    const chain = new SerialChain();
    const failed = chain.run(failing);
    const next = chain.run(async () => 'after');
    await expect(failed).rejects.toThrow('write failed');
    await expect(next).resolves.toBe('after');
    await chain.whenIdle();
    expect(chain.length).toBe(0);
  });
});
