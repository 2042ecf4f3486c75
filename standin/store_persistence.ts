import { writeTextAtomic } from './files';
import type { StandinStore } from './store';

// Keeps `store.json` close behind the data, so a killed or crashed stand-in comes back with its
// sessions and messages. A change only arms a timer: the snapshot is taken and written later,
// never on the road between a send and its echo. Changes within the delay share one write; a
// change during a write is written once that write ends. Writes go through a temporary file
// and a rename, so the file is always a whole snapshot.

export const STORE_WRITE_DELAY_MS = 250;

export class StorePersistence {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> | null = null;
  private dirty = false;
  private closed = false;
  private readonly unsubscribe: () => void;

  private readonly delayMs: number;
  private readonly writeFile: (path: string, text: string) => Promise<void>;

  constructor(
    private readonly store: StandinStore,
    private readonly path: string,
    options: { delayMs?: number; writeFile?: (path: string, text: string) => Promise<void> } = {},
  ) {
    this.delayMs = options.delayMs ?? STORE_WRITE_DELAY_MS;
    this.writeFile = options.writeFile ?? ((target, text) => writeTextAtomic(target, text, 0o600));
    this.unsubscribe = store.onChange(() => this.schedule());
  }

  /** Writes once more and stops listening. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribe();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.writing;
    await this.write();
  }

  private schedule(): void {
    this.dirty = true;
    if (this.closed || this.timer !== null || this.writing !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.delayMs);
  }

  private async flush(): Promise<void> {
    if (this.closed || !this.dirty) return;
    this.writing = this.write().catch((error: unknown) => {
      // The next change tries again; a full disk must not take the stand-in down.
      console.error('stand-in: could not write the store', error);
    });
    await this.writing;
    this.writing = null;
    if (this.dirty) this.schedule();
  }

  private async write(): Promise<void> {
    this.dirty = false;
    await this.writeFile(this.path, this.store.toSnapshot());
  }
}
