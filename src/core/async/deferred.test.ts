/*
 * Takes one Deferred through its life: the first `resolve` returns true, and the later `reject`
 * and `resolve` return false and leave the promise at 'first'.
 */
import { Deferred } from './deferred';

describe('Deferred', () => {
  it('settles once; later calls report that they did nothing', async () => {
    const deferred = new Deferred<string>();
    expect(deferred.isSettled).toBe(false);
    expect(deferred.resolve('first')).toBe(true);
    expect(deferred.reject(new Error('late'))).toBe(false);
    expect(deferred.resolve('second')).toBe(false);
    expect(deferred.isSettled).toBe(true);
    await expect(deferred.promise).resolves.toBe('first');
  });
});
