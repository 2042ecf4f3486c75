/*
 * Drives the picture provider against an in-memory file store and a scripted transport, where the
 * download count tells whether a view was answered from memory. Remembered pictures, the bound
 * context and the configured ports outlive a single test, so the cleanup resets them along with
 * the clock. The nested group starts from one loaded picture under a frozen date and moves the
 * time by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAppFiles } from '../../host/fakes/fake_files';
import type { HttpDownloadRequest, HttpTransport } from '../../host/ports';
import { ZevMediaCache } from './zev_media_cache';
import { imageUseIntervalMs, ZevMediaImageProvider } from './zev_media_image_provider';
import { ZevMediaResourceContext } from './zev_media_resource_context';

const owner = {};

afterEach(() => {
  vi.useRealTimers();
  ZevMediaImageProvider.clearMemory();
  ZevMediaCache.unbindResourceContext(owner);
  ZevMediaCache.configure(null);
});

function transport(files: FakeAppFiles, statuses: number[]): HttpTransport & { calls: number } {
  const t = {
    calls: 0,
    request: () => Promise.reject(new Error('unused')),
    download: async (request: HttpDownloadRequest) => {
      t.calls += 1;
      // Statuses are used up in order and a call past the end succeeds: [404] gives one failure,
      // then 200. A failing status writes no file.
      const status = statuses.shift() ?? 200;
      if (status !== 200) return { status, headers: [], bytesWritten: 0, exceededCap: false };
      await files.write(request.target, new Uint8Array([1, 2, 3]));
      return { status, headers: [], bytesWritten: 3, exceededCap: false };
    },
  };
  return t;
}

describe('ZevMediaImageProvider', () => {
  it('gives equal keys under one context and new keys after a bind', () => {
    ZevMediaCache.bindResourceContext(owner, () => new ZevMediaResourceContext('1', 'e', 'u', []));
    const a = new ZevMediaImageProvider('https://x.example/a.png');
    const b = new ZevMediaImageProvider('https://x.example/a.png');
    expect(a.equals(b)).toBe(true);
    expect(a.obtainKey().equals(b.obtainKey())).toBe(true);
    const before = a.obtainKey();
    // The field values are the same as before, yet the key must differ. `a` holds no request key
    // and captures afresh, while `before` keeps the one from the earlier bind.
    ZevMediaCache.bindResourceContext(owner, () => new ZevMediaResourceContext('1', 'e', 'u', []));
    expect(a.obtainKey().equals(before)).toBe(false);
  });

  it('shares a loaded picture and forgets a failed one', async () => {
    const files = new FakeAppFiles();
    const http = transport(files, [404]);
    ZevMediaCache.configure({ files, http });
    ZevMediaCache.bindResourceContext(owner, () => new ZevMediaResourceContext('1', 'e', 'u', []));
    const key = new ZevMediaImageProvider('https://x.example/b.png').obtainKey();
    await expect(key.load()).rejects.toThrow('图片请求失败(404)');
    // A failed entry is evicted in a microtask queued after the rejection. This timer turn lets it
    // run; a load that still found the entry would get the old rejection without a new request.
    await new Promise((r) => setTimeout(r, 0));
    const url = await key.load();
    expect(url).toMatch(/^fake-file:/);
    expect(await key.load()).toBe(url);
    expect(http.calls).toBe(2);
  });

  describe('a remembered picture', () => {
    const url = 'https://x.example/avatar.png';
    async function loadedOnce() {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(1_700_000_000_000);
      const files = new FakeAppFiles();
      const http = transport(files, []);
      ZevMediaCache.configure({ files, http });
      ZevMediaCache.bindResourceContext(owner, () => new ZevMediaResourceContext('1', 'e', 'u', []));
      const provider = new ZevMediaImageProvider(url);
      const src = await provider.load();
      const file = ZevMediaCache.fileFor(url, ZevMediaCache.capture(url).scope);
      return { files, http, provider, src, file };
    }

    it('counts a repeat view as a use of its file, at most once a minute', async () => {
      const { files, http, provider, src, file } = await loadedOnce();
      const first = await files.modifiedMs(file);
      const setModified = vi.spyOn(files, 'setModifiedMs');
      // At 59,999 ms the remembered address is returned without touching the file. At 60,005 ms
      // the use is counted and the file stamped; the view 5 ms later is measured from that use, so
      // no second stamp follows.
      vi.setSystemTime(first + imageUseIntervalMs - 1);
      expect(await provider.load()).toBe(src);
      expect(setModified).not.toHaveBeenCalled();
      vi.setSystemTime(first + imageUseIntervalMs + 5);
      expect(await provider.load()).toBe(src);
      expect(await files.modifiedMs(file)).toBe(first + imageUseIntervalMs + 5);
      vi.setSystemTime(first + imageUseIntervalMs + 10);
      await provider.load();
      expect(setModified).toHaveBeenCalledTimes(1);
      expect(http.calls).toBe(1);
    });

    it('downloads again once its file is gone', async () => {
      const { files, http, provider, file } = await loadedOnce();
      await files.delete(file);
      // Exactly 60,000 ms is no longer under the interval, so the file is checked, found gone, and
      // its entry dropped.
      vi.setSystemTime(Date.now() + imageUseIntervalMs);
      const src = await provider.load();
      expect(http.calls).toBe(2);
      expect(await files.exists(file)).toBe(true);
      expect(src).toMatch(/^fake-file:/);
    });

    it.each([
      ['the page could not show it', (p: ZevMediaImageProvider) => p.forget()],
      ['the memory was emptied', () => ZevMediaImageProvider.clearMemory()],
    ])('is loaded anew after %s', async (_name, drop) => {
      const { files, http, provider, file } = await loadedOnce();
      // The clock has not moved, so a surviving entry would still answer with its old address; a
      // second download proves it was dropped.
      await files.delete(file);
      drop(provider);
      await provider.load();
      expect(http.calls).toBe(2);
    });
  });
});
