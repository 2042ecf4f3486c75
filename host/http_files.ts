import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type http from 'node:http';
import { extname } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.amr': 'audio/amr',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
};

export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export function sendText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

export interface SendFileOptions {
  /** Send the build's brotli or gzip copy beside the file when the request accepts it. */
  precompressed?: boolean;
  /** An ETag and Last-Modified, and 304 to a request that already holds this version. */
  validators?: boolean;
}

// The copies the build writes beside a file, best first.
const encodings = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

/** Whether an Accept-Encoding header takes the coding (a q of 0 refuses it). */
function acceptsEncoding(header: string | undefined, coding: string): boolean {
  let wildcard = false;
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find((m) => m !== null);
    const allowed = q === undefined || Number(q[1]) > 0;
    if (name.trim() === coding) return allowed;
    if (name.trim() === '*') wildcard = allowed;
  }
  return wildcard;
}

function entityTag(size: number, mtimeMs: number, coding: string | null): string {
  const base = `${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}`;
  return `"${coding === null ? base : `${base}-${coding}`}"`;
}

/** Whether the request already holds the version with this tag and modification time. */
function notModified(req: http.IncomingMessage, etag: string, mtimeMs: number): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    // A weak comparison: a tag a proxy marked weak still names this version.
    return match
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === '*' || tag === etag);
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/**
 * Sends a file, honouring one byte range so that audio and video can seek. Returns false
 * when there is no regular file at the path.
 */
export async function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  path: string,
  headers: Record<string, string>,
  options: SendFileOptions = {},
): Promise<boolean> {
  const original = await stat(path).catch(() => null);
  if (!original?.isFile()) return false;
  let info = original;
  let body = path;
  let coding: string | null = null;
  const extra: Record<string, string> = {};
  if (options.precompressed) {
    extra.vary = 'accept-encoding';
    // A range names bytes of the file itself, so it is answered from the file.
    if (req.headers.range === undefined) {
      for (const { coding: name, suffix } of encodings) {
        if (!acceptsEncoding(req.headers['accept-encoding'], name)) continue;
        const copy = await stat(`${path}${suffix}`).catch(() => null);
        // A copy older than its file is left over from an earlier build.
        if (!copy?.isFile() || copy.mtimeMs < original.mtimeMs) continue;
        info = copy;
        body = `${path}${suffix}`;
        coding = name;
        extra['content-encoding'] = name;
        break;
      }
    }
  }
  if (options.validators) {
    const etag = entityTag(original.size, original.mtimeMs, coding);
    extra.etag = etag;
    extra['last-modified'] = new Date(original.mtimeMs).toUTCString();
    if (notModified(req, etag, original.mtimeMs)) {
      res.writeHead(304, { ...headers, ...extra });
      res.end();
      return true;
    }
  }
  const size = info.size;
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = coding === null ? /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '') : null;
  if (range && (range[1] !== '' || range[2] !== '')) {
    if (range[1] === '') {
      start = Math.max(0, size - Number(range[2]));
    } else {
      start = Number(range[1]);
      if (range[2] !== '') end = Math.min(end, Number(range[2]));
    }
    if (start > end || start >= size) {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      res.end();
      return true;
    }
    status = 206;
  }
  res.writeHead(status, {
    ...headers,
    ...extra,
    'content-type': contentTypeOf(path),
    'content-length': String(size === 0 ? 0 : end - start + 1),
    ...(coding === null ? { 'accept-ranges': 'bytes' } : {}),
    ...(status === 206 ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return true;
  }
  const stream = createReadStream(body, { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
  return true;
}
