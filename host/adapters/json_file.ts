import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { chmod, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * A JSON document kept in one file. Reads come from memory; every change is written whole
 * to a temporary file that is synced and renamed over the old one, so a crash leaves either
 * the old or the new document. Writes run one after another in the order of the changes, and
 * a change that arrives while a write waits rides along with it.
 */
export class JsonFile<T> {
  private data: T;
  private chain: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;

  constructor(
    private readonly path: string,
    empty: () => T,
    private readonly mode: number = 0o600,
  ) {
    this.data = this.load(empty);
  }

  /** Removes the temporary files of writes that a crash or a full disk interrupted. */
  private removeStaleTemporaries(): void {
    const dir = dirname(this.path);
    const pattern = new RegExp(`^\\.${escapeRegExp(basename(this.path))}\\.[0-9a-f]{12}\\.tmp$`);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!pattern.test(name)) continue;
      const path = join(dir, name);
      try {
        rmSync(path, { force: true });
      } catch {
        // Not ours to remove: it does no harm beside the document.
      }
    }
  }

  private load(empty: () => T): T {
    this.removeStaleTemporaries();
    if (!existsSync(this.path)) return empty();
    if (this.mode === 0o600) chmodSync(this.path, 0o600);
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.path, 'utf8'));
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as T;
    } catch {
      // fall through: keep the unreadable file aside instead of overwriting it
    }
    renameSync(this.path, `${this.path}.corrupt-${Date.now()}`);
    console.warn(`[host] ${basename(this.path)} could not be read; it was kept aside and a new one started`);
    return empty();
  }

  get value(): T {
    return this.data;
  }

  /** Applies a change in memory now and resolves once a write containing it is on disk. */
  update(change: (data: T) => void): Promise<void> {
    change(this.data);
    if (!this.queued) {
      const write = this.chain.then(() => {
        this.queued = null;
        return this.writeNow();
      });
      this.queued = write;
      this.chain = write.catch(() => {});
    }
    return this.queued;
  }

  private async writeNow(): Promise<void> {
    const text = JSON.stringify(this.data);
    const temp = join(dirname(this.path), `.${basename(this.path)}.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await open(temp, 'wx', this.mode);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => {});
      await rm(temp, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await chmod(temp, this.mode);
      await rename(temp, this.path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Sets an own property, so that a key such as "__proto__" is stored as data. */
export function setOwn<V>(target: Record<string, V>, key: string, value: V): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
