import { lstat, realpath } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';

/** Raised when a path would leave its folder; nothing has been touched when it is thrown. */
export class PathOutsideFolderError extends Error {
  constructor() {
    super('路径超出应用目录');
    this.name = 'PathOutsideFolderError';
  }
}

/** Raised for a database file name that is not a plain name. */
export class InvalidFileNameError extends Error {
  constructor() {
    super('文件名无效');
    this.name = 'InvalidFileNameError';
  }
}

/**
 * Splits a relative path into its segments, refusing anything that could name a place outside
 * the folder before the file system is asked: absolute paths, `..`, NUL, backslashes (a
 * separator elsewhere) and drive-like prefixes. An empty path names the folder itself.
 */
export function relativeSegments(relPath: unknown): string[] {
  if (typeof relPath !== 'string') throw new PathOutsideFolderError();
  if (relPath.includes('\0') || relPath.includes('\\') || relPath.startsWith('/')) {
    throw new PathOutsideFolderError();
  }
  if (/^[A-Za-z]:/.test(relPath)) throw new PathOutsideFolderError();
  const segments = relPath.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw new PathOutsideFolderError();
  return segments;
}

/** A plain file name: one segment, no separators, not `.` or `..`. */
export function assertPlainFileName(name: unknown): asserts name is string {
  if (
    typeof name !== 'string' ||
    name === '' ||
    name === '.' ||
    name === '..' ||
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('\0') ||
    name.length > 255
  ) {
    throw new InvalidFileNameError();
  }
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(sep) ? root : root + sep);
}

async function existsNoFollow(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** The real path of each folder root, looked up again whenever a path seems to leave it. */
const realRoots = new Map<string, string>();

/**
 * The absolute path of relPath inside root, after following every symbolic link that already
 * exists on the way: the deepest existing part is resolved and must still lie inside the
 * folder, so a link pointing elsewhere is refused. The parts that do not exist yet are
 * appended as plain names (they will be created as real entries).
 */
export async function resolveInside(
  root: string,
  relPath: unknown,
  options: { allowRoot?: boolean } = {},
): Promise<string> {
  const segments = relativeSegments(relPath);
  if (segments.length === 0 && !options.allowRoot) throw new PathOutsideFolderError();
  // Most paths name something that exists: one realpath of the whole path settles them.
  const whole = await realpath(join(root, ...segments)).catch(() => null);
  if (whole !== null) {
    let realRoot = realRoots.get(root);
    if (realRoot === undefined || !isInside(realRoot, whole)) {
      realRoot = await realpath(root);
      realRoots.set(root, realRoot);
    }
    if (!isInside(realRoot, whole) || (whole === realRoot && !options.allowRoot)) {
      throw new PathOutsideFolderError();
    }
    return whole;
  }
  const realRoot = await realpath(root);
  realRoots.set(root, realRoot);
  let existing = join(realRoot, ...segments);
  const missing: string[] = [];
  while (existing !== realRoot && !(await existsNoFollow(existing))) {
    missing.unshift(existing.slice(dirname(existing).length + 1));
    existing = dirname(existing);
  }
  let resolved: string;
  try {
    resolved = await realpath(existing);
  } catch {
    // A dangling link: it points at something that is not there, possibly outside.
    throw new PathOutsideFolderError();
  }
  if (!isInside(realRoot, resolved)) throw new PathOutsideFolderError();
  const full = join(resolved, ...missing);
  if (!isInside(realRoot, full)) throw new PathOutsideFolderError();
  if (full === realRoot && !options.allowRoot) throw new PathOutsideFolderError();
  return full;
}
