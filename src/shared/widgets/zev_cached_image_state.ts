import type { AppFilePath } from '../../host/ports';

// The load cycle of one cached picture view:
//
//   loading ──▶ shown (a file)
//      │   └──▶ failed (no file: waits for a tap)
//      └──────▶ failed (error) ──5 s / 15 s / 30 s──▶ loading   (then only a tap)
//
// A tap loads again without resetting the retry count; a new url or local path starts over.
// Every load bumps a generation, so a load that ends after a newer one (or after dispose)
// changes nothing.

export interface CachedImageSource {
  url: string | null;
  localPath: string | null;
}

export interface CachedImageDeps {
  /** The app file a local path names, when it exists. */
  localFile(path: string): Promise<AppFilePath | null>;
  find(url: string): Promise<AppFilePath | null>;
  download(url: string): Promise<AppFilePath>;
}

export const cachedImageRetryDelaysMs = [5000, 15000, 30000] as const;

export class ZevCachedImageState {
  shownFile: AppFilePath | null = null;
  loading = true;
  failed = false;
  retryIndex = 0;
  private loadGeneration = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private mounted = true;

  constructor(
    private source: CachedImageSource,
    private readonly deps: CachedImageDeps,
    private readonly onChange: () => void,
  ) {}

  start(): void {
    void this.load();
  }

  /** A new configuration; only a change of url or local path reloads. */
  update(source: CachedImageSource): void {
    const changed = source.url !== this.source.url || source.localPath !== this.source.localPath;
    this.source = source;
    if (!changed) return;
    this.cancelRetry();
    this.retryIndex = 0;
    void this.load(true);
  }

  /** The tap on the failure placeholder. */
  retry(): void {
    void this.load();
  }

  dispose(): void {
    this.mounted = false;
    this.loadGeneration += 1;
    this.cancelRetry();
  }

  async load(clearPrevious = false): Promise<void> {
    const generation = ++this.loadGeneration;
    if (this.mounted) {
      if (clearPrevious) this.shownFile = null;
      this.loading = true;
      this.failed = false;
      this.onChange();
    }
    // A load overtaken by a newer one, or of a view disposed meanwhile, takes no further step.
    const current = () => this.mounted && generation === this.loadGeneration;
    let result: AppFilePath | null;
    try {
      result = null;
      const local = (this.source.localPath ?? '').trim();
      if (local !== '') result = await this.deps.localFile(local);
      if (!current()) return;
      if (result === null) {
        const url = (this.source.url ?? '').trim();
        result = await this.deps.find(url);
        if (!current()) return;
        if (result === null && url !== '') result = await this.deps.download(url);
      }
    } catch {
      if (!this.mounted || generation !== this.loadGeneration) return;
      this.loading = false;
      this.failed = true;
      this.onChange();
      this.scheduleRetry();
      return;
    }
    if (!this.mounted || generation !== this.loadGeneration) return;
    this.shownFile = result;
    this.loading = false;
    this.failed = result === null;
    this.onChange();
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    if (this.retryIndex >= cachedImageRetryDelaysMs.length || !this.mounted) return;
    const delay = cachedImageRetryDelaysMs[this.retryIndex];
    this.retryIndex += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.load();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
