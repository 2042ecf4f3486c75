import { MediaStateError, staleMediaText, ZevMediaCache } from './zev_media_cache';

// The picture source that avatars and thumbnails share: a key obtained now carries the media
// request key, so a picture asked for under another account or route set is loaded anew, and
// the loaded pictures are shared between screens under that key. A failed load is evicted, so
// the failure is not remembered.

const loaded = new Map<string, Promise<string>>();

export class ZevMediaImageProvider {
  readonly scale = 1;

  constructor(
    readonly url: string,
    readonly requestKey: string | null = null,
  ) {}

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
    const running = loaded.get(id);
    if (running !== undefined) return running;
    const work = (async () => {
      key.ensureCurrent();
      const file = await ZevMediaCache.download(key.url);
      key.ensureCurrent();
      return ZevMediaCache.displayUrl(file);
    })();
    loaded.set(id, work);
    work.catch(() => {
      queueMicrotask(() => {
        if (loaded.get(id) === work) loaded.delete(id);
      });
    });
    return work;
  }

  private ensureCurrent(): void {
    if (this.requestKey !== null && this.requestKey !== ZevMediaCache.capture(this.url).key) {
      throw new MediaStateError(staleMediaText);
    }
  }
}
