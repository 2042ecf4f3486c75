import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { AppFilePath, AppFiles, AppFolder } from '../../host/ports';

// On a phone a message or a sticker names its file by an absolute path. Here a file of the app
// is named by the text "/<folder>/<relative path>" (or its file: URI), so a stored path reads
// back to the same AppFilePath. Anything else (another folder, "..", a backslash) is no app path
// and is never handed to the host as one.

const folders: readonly AppFolder[] = ['temporary', 'support', 'documents'];

export function appFilePathText(file: AppFilePath): string {
  const path = file.path.split('/').filter((s) => s !== '' && s !== '.');
  return `/${file.folder}/${path.join('/')}`;
}

/** The app file a path text names, or null when it names none (or would leave its folder). */
export function parseAppFilePath(text: string | null | undefined): AppFilePath | null {
  let path = (text ?? '').trim();
  if (/^file:/i.test(path)) {
    try {
      path = decodeURIComponent(new URL(path).pathname);
    } catch {
      return null;
    }
  }
  if (!path.startsWith('/') || path.includes('\\') || path.includes('\0')) return null;
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.length < 2 || segments.includes('..')) return null;
  const folder = segments[0] as AppFolder;
  if (!folders.includes(folder)) return null;
  return { folder, path: segments.slice(1).join('/') };
}

/** The path text trimmed; a file: URI becomes its path (the trimmed text when that fails). */
export function fileSystemPath(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  if (!/^file:/i.test(trimmed)) return trimmed;
  try {
    return decodeURIComponent(new URL(trimmed).pathname);
  } catch {
    return trimmed;
  }
}

/** A name as one safe path segment: anything but A-Z, a-z, 0-9, ".", "_" and "-" becomes "_". */
export function safeFileName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_');
  if (safe === '') return 'file';
  // "." and ".." would name a folder rather than a file.
  return /^\.+$/.test(safe) ? safe.replace(/\./g, '_') : safe;
}

const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/**
 * The name cut to at most `maxBytes` UTF-8 bytes (file systems take 255 per name), keeping a
 * short extension and never cutting inside a character.
 */
export function fitFileName(name: string, maxBytes: number): string {
  if (utf8Length(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && utf8Length(name.slice(dot)) <= 16 ? name.slice(dot) : '';
  const stem = ext === '' ? name : name.slice(0, dot);
  let cut = '';
  let bytes = utf8Length(ext);
  for (const char of stem) {
    bytes += utf8Length(char);
    if (bytes > maxBytes) break;
    cut += char;
  }
  return `${cut.trim()}${ext}`;
}

export const hashPieceBytes = 2 * 1024 * 1024;

/** Lower-case hexadecimal SHA-256 of a whole file, read in pieces so memory stays bounded. */
export async function sha256File(files: AppFiles, file: AppFilePath, size?: number): Promise<string> {
  const total = size ?? (await files.length(file));
  const hash = sha256.create();
  for (let offset = 0; offset < total; ) {
    const piece = await files.readRange(file, offset, Math.min(hashPieceBytes, total - offset));
    if (piece.length === 0) break;
    hash.update(piece);
    offset += piece.length;
  }
  return bytesToHex(hash.digest());
}
