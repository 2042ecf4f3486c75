import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import {
  appendFile,
  copyFile,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  utimes,
} from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppFileEntry, AppFilePath, AppFiles } from '../../src/host/ports';
import type { AppFolderDirs } from './app_folders';
import { isAppFolder } from './app_folders';
import { PathOutsideFolderError, relativeSegments, resolveInside } from './confine';

/** A file-system failure with a clear text that names no host path. */
export class AppFileError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AppFileError';
  }
}

const fileErrorTexts: Record<string, string> = {
  ENOENT: '文件不存在',
  EISDIR: '目标是一个目录',
  ENOTDIR: '路径中有一部分不是目录',
  ENOTEMPTY: '目录不为空',
  EEXIST: '文件已存在',
  EACCES: '没有访问该文件的权限',
  EPERM: '没有访问该文件的权限',
  ENOSPC: '存储空间不足',
};

/** A file-system failure as an error whose text names the failure and not the host path. */
export function asFileError(error: unknown): Error {
  if (error instanceof PathOutsideFolderError || error instanceof AppFileError) return error;
  // Some calls (rm of a folder) wrap the system's code as `info.code` under one of their own.
  const failure = error as (NodeJS.ErrnoException & { info?: { code?: unknown } }) | null;
  const code = typeof failure?.info?.code === 'string' ? failure.info.code : failure?.code;
  if (typeof code === 'string') return new AppFileError(code, fileErrorTexts[code] ?? '文件操作失败');
  return new AppFileError('EUNKNOWN', '文件操作失败');
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asFileError(error);
  }
}

export interface NodeAppFilesOptions {
  dirs: AppFolderDirs;
  /** The URL under which a page can show a file; by default its file: URL. */
  displayUrl?: (file: AppFilePath, absolutePath: string) => string | Promise<string>;
}

/** Resolves an AppFilePath to an absolute path inside its folder, or throws PathOutsideFolderError. */
export type AppFileResolver = (file: AppFilePath, options?: { allowRoot?: boolean }) => Promise<string>;

export function createAppFileResolver(dirs: AppFolderDirs): AppFileResolver {
  return async (file, options) => {
    if (file === null || typeof file !== 'object' || !isAppFolder(file.folder))
      throw new PathOutsideFolderError();
    return resolveInside(dirs[file.folder], file.path, options);
  };
}

async function writeReplacing(path: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  // Written beside the target and renamed over it, so readers never see half a file.
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** The temporary, support and documents folders; every path stays inside its folder. */
export function createNodeAppFiles(options: NodeAppFilesOptions): AppFiles {
  const resolve = createAppFileResolver(options.dirs);
  const displayUrl = options.displayUrl ?? ((_file, path) => pathToFileURL(path).href);

  /** The path a file names before links are followed, or null when the check will refuse it. */
  const nearPath = (file: AppFilePath): string | null => {
    try {
      return isAppFolder(file.folder)
        ? join(options.dirs[file.folder], ...relativeSegments(file.path))
        : null;
    } catch {
      return null;
    }
  };

  /**
   * The stat of a file, asked beside its confinement check rather than after it, so a look at a
   * file waits for one call instead of two. The early answer counts only when it is of exactly
   * the path the check accepted (no link on the way); otherwise the accepted path is asked.
   */
  const statInside = async (
    file: AppFilePath,
    resolveOptions?: { allowRoot?: boolean },
  ): Promise<{ stats: Promise<Stats> }> => {
    const near = nearPath(file);
    const early = near === null ? null : stat(near);
    early?.catch(() => {});
    const path = await resolve(file, resolveOptions);
    return { stats: early !== null && near === path ? early : stat(path) };
  };

  return {
    exists: (file) =>
      guarded(async () => {
        const { stats } = await statInside(file, { allowRoot: true });
        try {
          await stats;
          return true;
        } catch {
          return false;
        }
      }),
    length: (file) => guarded(async () => (await (await statInside(file)).stats).size),
    read: (file) =>
      guarded(async () => {
        // Opened beside the check as the stat above, and read only when it is of the accepted
        // path. Non-blocking and without a terminal, so opening what a refused link names waits
        // for nothing and takes nothing over.
        const near = nearPath(file);
        const early =
          near === null ? null : open(near, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
        early?.catch(() => {});
        let path: string;
        try {
          path = await resolve(file);
        } catch (error) {
          early?.then((handle) => handle.close()).catch(() => {});
          throw error;
        }
        const handle = early !== null && near === path ? await early.catch(() => null) : null;
        if (handle === null) {
          early?.then((h) => h.close()).catch(() => {});
          const bytes = await readFile(path);
          return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        }
        try {
          const bytes = await handle.readFile();
          return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        } finally {
          await handle.close();
        }
      }),
    readRange: (file, offset, length) =>
      guarded(async () => {
        if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0)
          throw new TypeError('读取范围无效');
        // One range at a time keeps memory bounded by the caller's piece size, never the file.
        const handle = await open(await resolve(file), 'r');
        try {
          const buffer = Buffer.alloc(Math.min(length, 64 * 1024 * 1024));
          let filled = 0;
          while (filled < buffer.length) {
            const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, offset + filled);
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
        } finally {
          await handle.close();
        }
      }),
    append: (file, bytes) =>
      guarded(async () => {
        if (!(bytes instanceof Uint8Array)) throw new TypeError('写入的内容必须是字节');
        const path = await resolve(file);
        await mkdir(dirname(path), { recursive: true });
        await appendFile(path, bytes, { mode: 0o600 });
      }),
    copy: (from, to) =>
      guarded(async () => {
        const source = await resolve(from);
        const target = await resolve(to);
        await mkdir(dirname(target), { recursive: true });
        await copyFile(source, target);
      }),
    write: (file, bytes) =>
      guarded(async () => {
        if (!(bytes instanceof Uint8Array)) throw new TypeError('写入的内容必须是字节');
        await writeReplacing(await resolve(file), bytes);
      }),
    rename: (from, to) =>
      guarded(async () => {
        const source = await resolve(from);
        const target = await resolve(to);
        await lstat(source);
        await mkdir(dirname(target), { recursive: true });
        await rename(source, target);
      }),
    delete: (file) =>
      guarded(async () => {
        await rm(await resolve(file), { recursive: true, force: true });
      }),
    modifiedMs: (file) => guarded(async () => (await (await statInside(file)).stats).mtimeMs),
    setModifiedMs: (file, ms) =>
      guarded(async () => {
        if (typeof ms !== 'number' || !Number.isFinite(ms)) throw new TypeError('修改时间无效');
        const path = await resolve(file);
        const current = await stat(path);
        await utimes(path, current.atime, new Date(ms));
      }),
    list: (dir) =>
      guarded(async () => {
        const path = await resolve(dir, { allowRoot: true });
        let names: string[];
        try {
          names = await readdir(path);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
          throw error;
        }
        const entries: AppFileEntry[] = [];
        for (const name of names.sort()) {
          // lstat: a link is listed as itself and never followed out of the folder.
          const info = await lstat(join(path, name)).catch(() => null);
          if (!info) continue;
          entries.push({
            name,
            isDirectory: info.isDirectory(),
            length: info.size,
            modifiedMs: info.mtimeMs,
          });
        }
        return entries;
      }),
    displayUrl: (file) =>
      guarded(async () => {
        const path = await resolve(file);
        return displayUrl(file, path);
      }),
  };
}
