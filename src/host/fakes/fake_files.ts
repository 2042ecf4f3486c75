/*
 * Keeps application files in one flat map whose keys join the folder and the cleaned path, such as
 * 'support/media/a.png'. Directories are never stored: they are inferred from keys that share a
 * prefix, so one vanishes with its last file. Paths pass through keyOf before they touch the map,
 * which gives different spellings of a path the same entry. Bytes are copied on the way in and
 * out, so a caller's later changes to its array don't reach the stored file.
 */
import type { AppFileEntry, AppFilePath, AppFiles, AppFolder } from '../ports';

const folders: readonly AppFolder[] = ['temporary', 'support', 'documents'];

interface FakeFile {
  bytes: Uint8Array;
  modifiedMs: number;
}

/** The same path rules as the host: relative, inside its folder, no `..`, NUL or backslash. */
function keyOf(file: AppFilePath, allowRoot = false): string {
  const path = file?.path;
  const outside = () => new Error('路径超出应用目录');
  if (!folders.includes(file?.folder) || typeof path !== 'string') throw outside();
  if (path.includes('\0') || path.includes('\\') || path.startsWith('/') || /^[A-Za-z]:/.test(path))
    throw outside();
  // Empty and '.' segments drop out, so 'a//./b' in support becomes 'support/a/b'. A '..' is
  // refused rather than resolved, even in 'a/../b', which would stay inside.
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw outside();
  if (segments.length === 0 && !allowRoot) throw outside();
  return [file.folder, ...segments].join('/');
}

/** In-memory application folders; folders exist while they hold a file. */
export class FakeAppFiles implements AppFiles {
  readonly files = new Map<string, FakeFile>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  private entry(file: AppFilePath): FakeFile {
    const found = this.files.get(keyOf(file));
    if (!found) throw new Error('文件不存在');
    return found;
  }

  private isDirectory(key: string): boolean {
    // The added slash stops 'support/media' from matching a sibling such as 'support/media2/x'.
    for (const name of this.files.keys()) if (name.startsWith(`${key}/`)) return true;
    return false;
  }

  async exists(file: AppFilePath): Promise<boolean> {
    const key = keyOf(file, true);
    // A key without a slash is the bare folder name, so the root exists even when it holds
    // nothing.
    return this.files.has(key) || this.isDirectory(key) || !key.includes('/');
  }

  async length(file: AppFilePath): Promise<number> {
    return this.entry(file).bytes.length;
  }

  async read(file: AppFilePath): Promise<Uint8Array> {
    return this.entry(file).bytes.slice();
  }

  async readRange(file: AppFilePath, offset: number, length: number): Promise<Uint8Array> {
    // The negated comparisons also refuse NaN, which `offset < 0` would let through. The end needs
    // no check because slice clamps it: offset 3 and length 10 on 5 bytes give the last 2.
    if (!(offset >= 0) || !(length >= 0)) throw new Error('读取范围无效');
    return this.entry(file).bytes.slice(offset, offset + length);
  }

  async append(file: AppFilePath, bytes: Uint8Array): Promise<void> {
    const key = keyOf(file);
    const old = this.files.get(key)?.bytes ?? new Uint8Array(0);
    const joined = new Uint8Array(old.length + bytes.length);
    joined.set(old);
    joined.set(bytes, old.length);
    await this.write(file, joined);
  }

  async copy(from: AppFilePath, to: AppFilePath): Promise<void> {
    await this.write(to, this.entry(from).bytes);
  }

  async write(file: AppFilePath, bytes: Uint8Array): Promise<void> {
    const key = keyOf(file);
    if (this.isDirectory(key)) throw new Error('目标是一个目录');
    this.files.set(key, { bytes: bytes.slice(), modifiedMs: this.now() });
  }

  async rename(from: AppFilePath, to: AppFilePath): Promise<void> {
    const source = keyOf(from);
    const target = keyOf(to);
    // The spread takes a snapshot. Renaming 'a' to 'a/b' on the live map would add keys that match
    // the source again, and the loop would not end.
    const moved = [...this.files].filter(([k]) => k === source || k.startsWith(`${source}/`));
    if (moved.length === 0) throw new Error('文件不存在');
    for (const [k, v] of moved) {
      this.files.delete(k);
      // Only the source prefix is swapped: moving 'support/media' to 'documents/moved' turns
      // 'support/media/sub/b.png' into 'documents/moved/sub/b.png'. The entry itself moves, so its
      // modification time stays.
      this.files.set(target + k.slice(source.length), v);
    }
  }

  async delete(file: AppFilePath): Promise<void> {
    const key = keyOf(file);
    for (const k of [...this.files.keys()]) if (k === key || k.startsWith(`${key}/`)) this.files.delete(k);
  }

  async modifiedMs(file: AppFilePath): Promise<number> {
    return this.entry(file).modifiedMs;
  }

  async setModifiedMs(file: AppFilePath, ms: number): Promise<void> {
    this.entry(file).modifiedMs = ms;
  }

  async list(dir: AppFilePath): Promise<AppFileEntry[]> {
    const prefix = `${keyOf(dir, true)}/`;
    const entries = new Map<string, AppFileEntry>();
    for (const [key, value] of this.files) {
      if (!key.startsWith(prefix)) continue;
      const rest = key.slice(prefix.length);
      const slash = rest.indexOf('/');
      if (slash < 0) {
        entries.set(rest, {
          name: rest,
          isDirectory: false,
          length: value.bytes.length,
          modifiedMs: value.modifiedMs,
        });
      } else if (!entries.has(rest.slice(0, slash))) {
        const name = rest.slice(0, slash);
        // An inferred directory takes the time of the first file met under it, in map order; later
        // files leave it unchanged.
        entries.set(name, { name, isDirectory: true, length: 0, modifiedMs: value.modifiedMs });
      }
    }
    return [...entries.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async displayUrl(file: AppFilePath): Promise<string> {
    return `fake-file:///${keyOf(file).split('/').map(encodeURIComponent).join('/')}`;
  }
}
