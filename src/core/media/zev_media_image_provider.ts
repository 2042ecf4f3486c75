import type { AppFilePath } from '../../host/ports';
import { MediaStateError, staleMediaText, ZevMediaCache } from './zev_media_cache';

// The picture source that avatars and thumbnails share: a key obtained now carries the media
// request key, so a picture asked for under another account or route set is loaded anew, and
// the loaded pictures are shared between screens under that key. A failed load is evicted, so
// the failure is not remembered.
//
// A remembered address is only as good as its file. A repeat view counts as a use of the file
// (so pictures always on screen are the last the size rule prunes), at most once a minute per
// entry so a hit stays near a plain map read; a file found gone, or a picture the page could not
// show (`forget`), drops the address and the next view downloads again.

/** A repeat view within this long of the last counted use reads the address alone. */
export const imageUseIntervalMs = 60_000;

interface LoadedPicture {
  readonly work: Promise<{ readonly file: AppFilePath; readonly src: string }>;
  usedAt: number;
}

const loaded = new Map<string, LoadedPicture>();

export class ZevMediaImageProvider {
  readonly scale = 1;

  constructor(
    readonly url: string,
    readonly requestKey: string | null = null,
  ) {}

  /** Empties the remembered pictures ("清除缓存"); the files on disk stay. */
  static clearMemory(): void {
    loaded.clear();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ZevMediaImageProvider && other.url === this.url && other.requestKey === this.requestKey
    );
  }

  get cacheKey(): string {
    return JSON.stringify([this.url, this.scale, this.requestKey]);
  }

  /** The key under which the picture is cached, captured now. */
  obtainKey(): ZevMediaImageProvider {
    return new ZevMediaImageProvider(this.url, ZevMediaCache.capture(this.url).key);
  }

  /** The page URL of the picture's cached file. */
  load(): Promise<string> {
    const key = this.requestKey === null ? this.obtainKey() : this;
    const id = key.cacheKey;
    const entry = loaded.get(id);
    if (entry === undefined) return key.startLoad(id);
    const now = Date.now();
    if (now - entry.usedAt < imageUseIntervalMs) return entry.work.then((p) => p.src);
    entry.usedAt = now;
    return entry.work.then(async (picture) => {
      if (await ZevMediaCache.markUsed(picture.file)) return picture.src;
      if (loaded.get(id) === entry) loaded.delete(id);
      return key.load();
    });
  }

  /** The page could not show the picture: its address is dropped, the next view loads anew. */
  forget(): void {
    const key = this.requestKey === null ? this.obtainKey() : this;
    loaded.delete(key.cacheKey);
  }

  private startLoad(id: string): Promise<string> {
    const work = (async () => {
      this.ensureCurrent();
      const file = await ZevMediaCache.download(this.url);
      this.ensureCurrent();
      return { file, src: await ZevMediaCache.displayUrl(file) };
    })();
    const entry: LoadedPicture = { work, usedAt: Date.now() };
    loaded.set(id, entry);
    work.catch(() => {
      queueMicrotask(() => {
        if (loaded.get(id) === entry) loaded.delete(id);
      });
    });
    return work.then((p) => p.src);
  }

  private ensureCurrent(): void {
    if (this.requestKey !== null && this.requestKey !== ZevMediaCache.capture(this.url).key) {
      throw new MediaStateError(staleMediaText);
    }
  }
}
