/*
 * Drives the load cycle without React, through injected look-ups that log their calls in order.
 * Fake timers stand still until a test advances them, which makes the retry delays exact. Tests
 * await load() directly where they need its end, because start(), retry() and update() return
 * nothing to wait for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/async/deferred';
import type { AppFilePath } from '../../host/ports';
import { type CachedImageDeps, ZevCachedImageState } from './zev_cached_image_state';

const file = (path: string): AppFilePath => ({ folder: 'support', path });

/**
 * By default one local path resolves, the cache misses and the download fails. An override
 * replaces the logging function too, so its calls do not appear in the list.
 */
function deps(overrides: Partial<CachedImageDeps> = {}) {
  const calls: string[] = [];
  const d: CachedImageDeps = {
    localFile: async (p) => {
      calls.push(`local:${p}`);
      return p === '/temporary/a.jpg' ? file('a.jpg') : null;
    },
    find: async (u) => {
      calls.push(`find:${u}`);
      return null;
    },
    download: async (u) => {
      calls.push(`download:${u}`);
      throw new Error('图片请求失败(503)');
    },
    ...overrides,
  };
  return { d, calls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ZevCachedImageState', () => {
  it('shows an existing local file without any lookup or download', async () => {
    const { d, calls } = deps();
    const s = new ZevCachedImageState({ url: 'https://x/1.png', localPath: '/temporary/a.jpg' }, d, () => {});
    await s.load();
    expect(s.shownFile).toEqual(file('a.jpg'));
    // The url was set as well, yet neither find nor download ran, because the local file ended the
    // search.
    expect(calls).toEqual(['local:/temporary/a.jpg']);
  });

  it('fails without a source and schedules no retry', async () => {
    const { d, calls } = deps();
    const s = new ZevCachedImageState({ url: null, localPath: null }, d, () => {});
    await s.load();
    expect(s.failed).toBe(true);
    // Twice the longest delay. A null result is a failure without an error, and only a thrown
    // error arms the retry timer.
    await vi.advanceTimersByTimeAsync(60_000);
    // The cache is still asked with an empty url; only the download is skipped for it.
    expect(calls).toEqual(['find:']);
  });

  it('retries a failing download after 5, 15 and 30 seconds, then waits for a tap', async () => {
    const { d, calls } = deps();
    const s = new ZevCachedImageState({ url: 'https://x/1.png', localPath: null }, d, () => {});
    await s.load();
    const downloads = () => calls.filter((c) => c.startsWith('download')).length;
    expect(downloads()).toBe(1);
    // Stops 1 ms short of the first delay, so the next step shows the retry firing at exactly 5000
    // ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(downloads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(downloads()).toBe(2);
    // Counted from the second failure: the async advance also settles the download's promise,
    // which arms the next timer.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(downloads()).toBe(3);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(downloads()).toBe(4);
    // All three delays are used up, so the fourth failure armed no timer.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(downloads()).toBe(4);
    s.retry();
    // Moves no time, but lets the promise steps of the tapped load run.
    await vi.advanceTimersByTimeAsync(0);
    expect(downloads()).toBe(5);
  });

  it('ignores a download that ends after dispose', async () => {
    let release: (f: AppFilePath) => void = () => {};
    const { d } = deps({ download: () => new Promise((r) => (release = r)) });
    const changes: number[] = [];
    const s = new ZevCachedImageState({ url: 'https://x/1.png', localPath: null }, d, () => changes.push(1));
    const load = s.load();
    // Lets the cache look-up finish so that the download starts and release is set.
    await vi.advanceTimersByTimeAsync(0);
    s.dispose();
    release(file('late.png'));
    await load;
    expect(s.shownFile).toBeNull();
    // The one change is the loading notice at the start; the late file adds none.
    expect(changes).toHaveLength(1);
  });

  it('downloads nothing for a view disposed while the cache was looked up', async () => {
    const lookup = new Deferred<AppFilePath | null>();
    const { d, calls } = deps({ find: () => lookup.promise });
    const s = new ZevCachedImageState({ url: 'https://x/1.png', localPath: null }, d, () => {});
    const load = s.load();
    // The load has already run up to the pending look-up, since an async method runs synchronously
    // until its first await.
    s.dispose();
    lookup.resolve(null);
    await load;
    expect(calls.filter((c) => c.startsWith('download'))).toEqual([]);
  });

  it('clears the shown file at once when the url changes, and not when nothing relevant does', async () => {
    const { d } = deps({ download: async () => file('b.png') });
    const s = new ZevCachedImageState({ url: 'https://x/1.png', localPath: null }, d, () => {});
    await s.load();
    expect(s.shownFile).toEqual(file('b.png'));
    // A new object with equal fields: the fields are compared, not the object.
    s.update({ url: 'https://x/1.png', localPath: null });
    expect(s.shownFile).toEqual(file('b.png'));
    // The file is cleared before the load's first await, so the checks below need no waiting.
    s.update({ url: 'https://x/2.png', localPath: null });
    expect(s.shownFile).toBeNull();
    expect(s.loading).toBe(true);
  });
});
