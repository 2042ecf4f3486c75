/*
 * Checks what the end of an owner does to the waits, children, timers and callbacks that hang on
 * it. Work is a Deferred held by the test, so it can settle before or after the end, and
 * `OwnerEnded` tells a dropped continuation from a real failure. The timer test runs on a fake
 * clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from './deferred';
import { isOwnerEnded, Owner, OwnerEnded } from './owner';

afterEach(() => {
  // Runs after a failed test too, so the fake clock does not leak into the next one.
  vi.useRealTimers();
});

describe('Owner', () => {
  it('drops a continuation at its end, without waiting for the work, which goes on', async () => {
    const owner = new Owner('page');
    const work = new Deferred<string>();
    const waited = owner.wait(work.promise);
    owner.end();
    await expect(waited).rejects.toBeInstanceOf(OwnerEnded);
    // The work itself is not stopped: a command the user gave finishes on its own.
    work.resolve('saved');
    await expect(work.promise).resolves.toBe('saved');
  });

  it.each([
    ['answers', (d: Deferred<string>) => d.resolve('x')],
    ['fails', (d: Deferred<string>) => d.reject(new Error('x'))],
  ])('drops work that %s after the end', async (_label, settle) => {
    const owner = new Owner('page');
    const work = new Deferred<string>();
    const waited = owner.wait(work.promise);
    // Settling only queues the handlers inside `wait` as microtasks, while `end` rejects
    // synchronously. `OwnerEnded` therefore comes first, and the queued value or error no longer
    // has an effect.
    settle(work);
    owner.end();
    // Settled in the same turn as the end: the continuation would run after it, so it is dropped.
    const outcome = await waited.then(
      () => 'ran',
      (error: unknown) => (isOwnerEnded(error) ? 'dropped' : 'failed'),
    );
    expect(outcome).toBe('dropped');
    await expect(owner.wait(Promise.resolve(1))).rejects.toBeInstanceOf(OwnerEnded);
  });

  it('passes answers and failures through while alive', async () => {
    const owner = new Owner('page');
    await expect(owner.wait(Promise.resolve(3))).resolves.toBe(3);
    await expect(owner.wait(Promise.reject(new Error('网络异常')))).rejects.toThrow('网络异常');
  });

  it('ends its children, aborts its signal, clears its timers and runs its endings once', () => {
    // The fake clock must be in place before the owner starts its timers, or advancing it would
    // not reach them.
    vi.useFakeTimers();
    const session = new Owner('session');
    const chat = session.child('chat');
    const ran = vi.fn();
    const ended = vi.fn();
    chat.setTimeout(ran, 100);
    chat.setInterval(ran, 50);
    chat.onEnd(ended);
    const guarded = chat.guard(ran);
    session.end();
    session.end();
    // Left running, the 100 ms timeout would fire once and the 50 ms interval 20 times in this
    // second.
    vi.advanceTimersByTime(1000);
    guarded();
    expect(chat.ended).toBe(true);
    expect(chat.signal.aborted).toBe(true);
    expect(chat.signal.reason).toBeInstanceOf(OwnerEnded);
    expect(ran).not.toHaveBeenCalled();
    expect(ended).toHaveBeenCalledTimes(1);
    // A child of an ended owner is born ended.
    expect(session.child('late').ended).toBe(true);
  });

  it('lets a child end alone', () => {
    const session = new Owner('session');
    const chat = session.child('chat');
    chat.end();
    expect(session.alive).toBe(true);
    // Children are tracked as objects, so the name can be used again. The ended child has left the
    // parent's set, and `session.end()` reaches this new one.
    const next = session.child('chat');
    session.end();
    expect(next.ended).toBe(true);
  });
});
