import { afterEach, describe, expect, it } from 'vitest';
import { FakeAppFiles } from '../../host/fakes/fake_files';
import type { HttpDownloadRequest, HttpTransport } from '../../host/ports';
import { ZevMediaCache } from './zev_media_cache';
import { ZevMediaImageProvider } from './zev_media_image_provider';
import { ZevMediaResourceContext } from './zev_media_resource_context';

const owner = {};

afterEach(() => {
  ZevMediaCache.unbindResourceContext(owner);
  ZevMediaCache.configure(null);
});

function transport(files: FakeAppFiles, statuses: number[]): HttpTransport & { calls: number } {
  const t = {
    calls: 0,
    request: () => Promise.reject(new Error('unused')),
    download: async (request: HttpDownloadRequest) => {
      t.calls += 1;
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
    await new Promise((r) => setTimeout(r, 0));
    const url = await key.load();
    expect(url).toMatch(/^fake-file:/);
    expect(await key.load()).toBe(url);
    expect(http.calls).toBe(2);
  });
});
