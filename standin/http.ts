import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { MIMEType } from 'node:util';
import { stringify } from 'lossless-json';

/**
 * Thrown by handlers to answer with a status; the server turns it into a response. With an
 * `envelope` it answers in the service's own form instead: 200 with `ok: false`, the code and
 * the message, as a route's refusal reads.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly envelope?: { code: number; msg: string },
  ) {
    super(message);
  }
}

/** A field beyond what the server takes, on any road it came by. */
export const fieldTooLongText = '提交的内容过长，请精简后重试';

/**
 * Forms and texts are small; uploads name their own, larger cap. Anyone may post a form (sign-in,
 * SMS), so its cap bounds what an unauthenticated request makes the stand-in hold.
 */
const DEFAULT_BODY_LIMIT = 1024 * 1024;

/**
 * The largest text field of a multipart body, in bytes: far above any the client sends (its
 * largest is a mass-send batch's 100 recipient ids), so that an upload's cap is never a text's.
 */
export const MAX_MULTIPART_TEXT_FIELD_BYTES = 64 * 1024;

/** One incoming request as the route handlers see it. */
export class StandinRequest {
  readonly method: string;
  readonly url: URL;
  /** Values of `:name` segments (and "*" for a trailing wildcard) of the matched route. */
  params: Record<string, string> = {};
  private bodyPromise: Promise<Buffer> | null = null;

  constructor(readonly raw: IncomingMessage) {
    this.method = (raw.method ?? 'GET').toUpperCase();
    // The host part is a placeholder: only the path and query come from the client.
    this.url = new URL(raw.url ?? '/', 'https://127.0.0.1');
  }

  get path(): string {
    return this.url.pathname;
  }

  get query(): URLSearchParams {
    return this.url.searchParams;
  }

  get headers(): IncomingHttpHeaders {
    return this.raw.headers;
  }

  header(name: string): string | undefined {
    const value = this.raw.headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(', ') : value;
  }

  /** The Cookie header as name/value pairs; the first of repeated names wins. */
  cookies(): Map<string, string> {
    const cookies = new Map<string, string>();
    for (const part of (this.header('cookie') ?? '').split(';')) {
      const eq = part.indexOf('=');
      if (eq <= 0) continue;
      const name = part.slice(0, eq).trim();
      if (!cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim());
    }
    return cookies;
  }

  /** The whole body, read once; larger than `limit` answers 413. */
  body(limit = DEFAULT_BODY_LIMIT): Promise<Buffer> {
    this.bodyPromise ??= readBody(this.raw, limit);
    return this.bodyPromise;
  }

  async text(): Promise<string> {
    return (await this.body()).toString('utf8');
  }

  /** A form-encoded body. */
  async form(): Promise<URLSearchParams> {
    return new URLSearchParams(await this.text());
  }

  /**
   * A multipart body, parsed by the platform's own form-data reader, and watched while it
   * arrives so that the reader never decodes a text part beyond its bound.
   */
  async multipart(limit?: number): Promise<FormData> {
    const type = this.header('content-type') ?? '';
    if (!/^multipart\/form-data\s*;/i.test(type)) throw new HttpError(415, 'expected multipart/form-data');
    const boundary = await parserBoundary(type);
    // A body the watcher could not follow as the reader does is not read at all.
    if (boundary === null) throw new HttpError(400, 'malformed multipart body');
    const watch = textFieldWatch(boundary, MAX_MULTIPART_TEXT_FIELD_BYTES);
    this.bodyPromise ??= readBody(this.raw, limit ?? DEFAULT_BODY_LIMIT, watch);
    const body = await this.bodyPromise;
    try {
      return await new Request('https://127.0.0.1/', {
        method: 'POST',
        headers: { 'content-type': type },
        body: new Uint8Array(body),
      }).formData();
    } catch {
      throw new HttpError(400, 'malformed multipart body');
    }
  }
}

/**
 * The boundary that the platform's form-data reader takes from `type`, or null when it is not
 * one the watcher reads the same way. The reader has its own reading of a content type (a list
 * of types, repeated or quoted parameters), so the candidate is put to it: a probe delimited by
 * it must come back as its one empty field. (A boundary holds no line break, so a reader with
 * any other boundary fails on the probe's first line.)
 */
async function parserBoundary(type: string): Promise<string | null> {
  let boundary: string | undefined;
  try {
    boundary = new MIMEType(type).params.get('boundary') ?? undefined;
  } catch {
    return null;
  }
  if (boundary === undefined || !/^[\x20-\x7e]{1,70}$/.test(boundary)) return null;
  const probe = `--${boundary}\r\nContent-Disposition: form-data; name="p"\r\n\r\n\r\n--${boundary}--\r\n`;
  try {
    const form = await new Request('https://127.0.0.1/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: probe,
    }).formData();
    const entries = [...form];
    return entries.length === 1 && entries[0][0] === 'p' && entries[0][1] === '' ? boundary : null;
  } catch {
    return null;
  }
}

/**
 * Whether the form-data reader takes a part with this header block (its lines, CRLF between
 * them) as a file: its last Content-Disposition names a file name right after the field name,
 * and nothing else. A block the reader could split into lines otherwise (a lone CR or LF) is
 * taken as text, which is bounded; the reader fails on any other form.
 */
export function isFilePart(block: string): boolean {
  if (/\r(?!\n)|(?<!\r)\n/.test(block)) return false;
  let file = false;
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    if (
      line
        .slice(0, colon)
        .replace(/^[\t ]+|[\t ]+$/g, '')
        .toLowerCase() !== 'content-disposition'
    )
      continue;
    file = /^form-data; name="[^"]*"; filename\*?="[^"]*"$/.test(
      line.slice(colon + 1).replace(/^[\t ]+/, ''),
    );
  }
  return file;
}

/**
 * Follows a multipart body as it arrives and refuses it as soon as one text part outgrows
 * `maxBytes`, so that no such field is ever held whole. A part ends at the first delimiter
 * line; the reader ends it at the first boundary text or fails, so what it decodes of a text
 * part is never more than what was counted here.
 */
function textFieldWatch(boundary: string, maxBytes: number): (chunk: Buffer) => void {
  const delimiter = Buffer.from(`\r\n--${boundary}`, 'utf8');
  // The first boundary has no line break before it: one is supplied.
  let carry: Buffer = Buffer.from('\r\n', 'latin1');
  let state: 'content' | 'headers' | 'done' = 'content';
  let textPart = false;
  let partBytes = 0;
  let headers = '';
  return (chunk) => {
    if (state === 'done') return;
    let data = carry.length === 0 ? chunk : Buffer.concat([carry, chunk]);
    carry = Buffer.alloc(0);
    while (data.length > 0) {
      if (state === 'headers') {
        headers += data.toString('latin1');
        const end = headers.indexOf('\r\n\r\n');
        if (headers.startsWith('--')) {
          state = 'done';
          return;
        }
        if (end < 0) {
          if (headers.length > maxBytes) throw new HttpError(400, 'malformed multipart body');
          return;
        }
        textPart = !isFilePart(headers.slice(0, end));
        data = Buffer.from(headers.slice(end + 4), 'latin1');
        headers = '';
        partBytes = 0;
        state = 'content';
        continue;
      }
      const at = data.indexOf(delimiter);
      const content = at >= 0 ? at : Math.max(0, data.length - (delimiter.length - 1));
      partBytes += content;
      if (textPart && partBytes > maxBytes) {
        throw new HttpError(413, 'text field too large', { code: 413, msg: fieldTooLongText });
      }
      if (at < 0) {
        // What might begin a delimiter waits for the next chunk, copied off the large one.
        carry = Buffer.from(data.subarray(content));
        return;
      }
      data = data.subarray(at + delimiter.length);
      state = 'headers';
    }
  };
}

function readBody(stream: IncomingMessage, limit: number, watch?: (chunk: Buffer) => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let length = 0;
    let failed = false;
    stream.on('data', (chunk: Buffer) => {
      if (failed) return;
      length += chunk.length;
      try {
        if (length > limit) throw new HttpError(413, 'body too large');
        watch?.(chunk);
      } catch (error) {
        failed = true;
        // What arrived so far is let go at once; the rest is not read.
        chunks = [];
        stream.pause();
        reject(error);
        return;
      }
      chunks.push(chunk);
    });
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

type Headers = Record<string, string | string[]>;

/** Writes JSON through the lossless writer, so `LosslessNumber` and `bigint` keep their digits. */
export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Headers = {}): void {
  const body = Buffer.from(stringify(value) ?? 'null', 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Headers = {}): void {
  // 204 and 304 carry neither a body nor its length.
  if (status === 204 || status === 304) {
    res.writeHead(status, { 'cache-control': 'no-store', ...headers });
    res.end();
    return;
  }
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(body);
}

/**
 * Waits `ms`, but gives up early when the client goes away (the response or socket closes), so
 * shutting down is not held up.
 */
export function sleepUnlessClosed(ms: number, stream: ServerResponse | Duplex): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      stream.off('close', done);
      resolve();
    }
    stream.on('close', done);
  });
}

const patternChunkBytes = 64 * 1024;

/** Writes `size` bytes (byte i is i mod 256), waiting whenever the socket is full. */
export async function streamPattern(
  res: ServerResponse,
  size: number,
  options: { stallAfter?: number } = {},
): Promise<void> {
  const pattern = Buffer.alloc(patternChunkBytes);
  for (let i = 0; i < patternChunkBytes; i++) pattern[i] = i % 256;
  let left = size;
  const stallAt = options.stallAfter === undefined ? -1 : size - options.stallAfter;
  while (left > 0 && !res.destroyed) {
    if (left <= stallAt) {
      // A stalled server: the rest never comes, the answer stays open until the client leaves.
      await new Promise<void>((resolve) => res.once('close', () => resolve()));
      return;
    }
    const piece = stallAt >= 0 ? Math.min(patternChunkBytes, left - stallAt) : patternChunkBytes;
    const chunk = left >= piece ? pattern.subarray(0, piece) : pattern.subarray(0, left);
    left -= chunk.length;
    if (!res.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  res.end();
}
