import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { basename, dirname, join } from 'node:path';
import { isLoopbackHost } from '../../src/core/url/loopback_host';
import type {
  HttpBody,
  HttpDownloadRequest,
  HttpDownloadResult,
  HttpHeaderList,
  HttpRequest,
  HttpResponse,
  HttpTransport,
} from '../../src/host/ports';
import { TransportError } from '../../src/host/ports';
import { type AppFileResolver, asFileError } from './node_files';
import { toTransportError } from './transport_errors';
import { trustedCaList, trustOptions } from './trust';

const maxRedirects = 5;
/** An uploaded file is read 512 KiB at a time, and written (and its progress reported) 64 KiB at a time. */
const readSize = 512 * 1024;
const writeSize = 64 * 1024;
/** How many bytes an upload keeps handed to the socket and not yet written out, at most. */
const bytesInFlight = 1024 * 1024;
/** What a request reads at most when its caller names no cap: no answer the client expects is larger. */
export const defaultMaxBodyBytes = 32 * 1024 * 1024;
/** How long a request reads its body at most when its caller names no time-out. */
export const defaultBodyTimeoutMs = 5 * 60_000;
/**
 * The time-outs of a request or download whose caller names none: a server that accepts and
 * then stalls (before the head, or in the middle of the body) must not hold the call forever.
 */
export const defaultConnectTimeoutMs = 15_000;
export const defaultHeadTimeoutMs = 30_000;
export const defaultBodyIdleTimeoutMs = 60_000;
/** How long a download may take at most when its caller names no time-out (a trickle never idles). */
export const defaultDownloadTimeoutMs = 30 * 60_000;

export interface NodeHttpOptions {
  resolveFile: AppFileResolver;
  trustedCaPem?: readonly string[];
}

/** One piece of an outgoing body: bytes in memory, or a byte range of a host file. */
type BodyPart = Uint8Array | { path: string; length: number };

interface PreparedBody {
  parts: BodyPart[];
  length: number;
  contentType: string | null;
}

function hasHeader(headers: HttpHeaderList | undefined, name: string): boolean {
  return (headers ?? []).some(([n]) => n.toLowerCase() === name);
}

// Quotes and line breaks in part names are percent-escaped as browsers do.
function escapePartName(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

const utf8 = new TextEncoder();

async function prepareBody(body: HttpBody | undefined, resolveFile: AppFileResolver): Promise<PreparedBody> {
  if (!body || body.kind === 'none') return { parts: [], length: 0, contentType: null };
  switch (body.kind) {
    case 'form': {
      const bytes = utf8.encode(new URLSearchParams(body.fields.map(([k, v]) => [k, v])).toString());
      return {
        parts: [bytes],
        length: bytes.length,
        contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      };
    }
    case 'bytes':
      if (!(body.bytes instanceof Uint8Array)) throw new TypeError('请求体必须是字节');
      return {
        parts: [body.bytes],
        length: body.bytes.length,
        contentType: body.contentType ?? 'application/octet-stream',
      };
    case 'text': {
      const bytes = utf8.encode(body.text);
      return {
        parts: [bytes],
        length: bytes.length,
        contentType: body.contentType ?? 'text/plain; charset=utf-8',
      };
    }
    case 'multipart': {
      const boundary = `----zev${randomBytes(12).toString('hex')}`;
      const parts: BodyPart[] = [];
      for (const [name, value] of body.fields) {
        parts.push(
          utf8.encode(
            `--${boundary}\r\nContent-Disposition: form-data; name="${escapePartName(name)}"\r\n\r\n${value}\r\n`,
          ),
        );
      }
      for (const file of body.files) {
        const path = await resolveFile(file.source);
        const info = await stat(path).catch((error: unknown) => {
          throw asFileError(error);
        });
        if (!info.isFile()) throw new TypeError('上传的不是文件');
        parts.push(
          utf8.encode(
            `--${boundary}\r\nContent-Disposition: form-data; name="${escapePartName(file.field)}"; ` +
              `filename="${escapePartName(file.fileName)}"\r\n` +
              `Content-Type: ${(file.contentType ?? 'application/octet-stream').replace(/[\r\n]/g, '')}\r\n\r\n`,
          ),
        );
        parts.push({ path, length: info.size });
        parts.push(utf8.encode('\r\n'));
      }
      parts.push(utf8.encode(`--${boundary}--\r\n`));
      const length = parts.reduce((sum, p) => sum + p.length, 0);
      return { parts, length, contentType: `multipart/form-data; boundary=${boundary}` };
    }
    default: {
      const never: never = body;
      throw new TypeError(`未知的请求体类型 ${(never as { kind: string }).kind}`);
    }
  }
}

function writeChunk(req: http.ClientRequest, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    req.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

async function sendBody(
  req: http.ClientRequest,
  body: PreparedBody,
  onProgress: ((sent: number, total: number) => void) | undefined,
  onWritten: () => void,
): Promise<void> {
  let sent = 0;
  const report = (n: number) => {
    sent += n;
    onWritten();
    try {
      onProgress?.(sent, body.length);
    } catch {
      // a failing progress listener must not break the upload
    }
  };
  // Writes stay in flight up to the window (and the next piece of a file is read meanwhile), so
  // the socket never waits for the disk or for one write to drain; memory stays bounded.
  const inFlight: Array<{ written: Promise<void>; length: number }> = [];
  let pending = 0;
  const send = async (bytes: Uint8Array) => {
    for (let offset = 0; offset < bytes.length; offset += writeSize) {
      const piece = bytes.subarray(offset, Math.min(bytes.length, offset + writeSize));
      const written = writeChunk(req, piece).then(() => report(piece.length));
      written.catch(() => {});
      inFlight.push({ written, length: piece.length });
      pending += piece.length;
      while (pending > bytesInFlight) {
        const oldest = inFlight.shift()!;
        await oldest.written;
        pending -= oldest.length;
      }
    }
  };
  for (const part of body.parts) {
    if (part instanceof Uint8Array) {
      await send(part);
      continue;
    }
    const handle = await open(part.path, 'r');
    const readAt = async (position: number) => {
      const buffer = Buffer.allocUnsafe(Math.min(readSize, part.length - position));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      // A file that shrank since it was measured would leave the request short.
      if (bytesRead === 0) throw new TypeError('上传的文件在发送时发生了变化');
      return buffer.subarray(0, bytesRead);
    };
    let next: Promise<Buffer> | null = null;
    try {
      let position = 0;
      next = part.length > 0 ? readAt(0) : null;
      while (next !== null) {
        const chunk: Buffer = await next;
        position += chunk.length;
        next = position < part.length ? readAt(position) : null;
        next?.catch(() => {});
        await send(chunk);
      }
    } finally {
      await next?.catch(() => {});
      await handle.close();
    }
  }
  for (const { written } of inFlight) await written;
  req.end();
}

function headerPairs(raw: string[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i].toLowerCase(), raw[i + 1]]);
  return pairs;
}

const credentialHeaders = new Set(['cookie', 'authorization', 'proxy-authorization']);

interface Exchange {
  method: string;
  url: URL;
  headers: Array<[string, string]>;
  body: HttpBody | undefined;
}

/** The next request of a redirect, or null when the response is not one. */
function redirectOf(exchange: Exchange, res: http.IncomingMessage): Exchange | null {
  const status = res.statusCode ?? 0;
  const location = res.headers.location;
  if (![301, 302, 303, 307, 308].includes(status) || !location) return null;
  let next: URL;
  try {
    next = new URL(location, exchange.url);
  } catch {
    throw new TransportError('protocol');
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new TransportError('protocol');
  // A redirect must not take a request that began over TLS down to plain HTTP.
  if (exchange.url.protocol === 'https:' && next.protocol === 'http:') throw new TransportError('protocol');
  refuseCleartextBeyondLoopback(next);
  const keepsBody = status === 307 || status === 308;
  const method = keepsBody || exchange.method === 'HEAD' ? exchange.method : 'GET';
  // Credentials go only to the origin they were given for, and never down to plain HTTP.
  const sameOrigin = next.origin === exchange.url.origin;
  const headers = exchange.headers.filter(([name]) => {
    const lower = name.toLowerCase();
    if (!keepsBody && (lower === 'content-type' || lower === 'content-length')) return false;
    return sameOrigin || !credentialHeaders.has(lower);
  });
  return { method, url: next, headers, body: keepsBody ? exchange.body : undefined };
}

interface Timers {
  connectTimeoutMs?: number;
  headTimeoutMs?: number;
  bodyTimeoutMs?: number;
  signal?: AbortSignal;
}

/** A request whose time-outs and failures all end as TransportError. */
class Flight {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private idleMs = 0;
  private failure: TransportError | null = null;
  private onFail: ((error: TransportError) => void) | null = null;

  constructor(readonly req: http.ClientRequest) {}

  arm(ms: number | undefined): void {
    this.disarm();
    if (ms === undefined || ms <= 0) return;
    this.timer = setTimeout(() => this.fail(new TransportError('timedOut')), ms);
  }

  disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.idleMs = 0;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** Fails the flight when no piece of the body arrives for `ms`; `touch` starts the wait again. */
  armIdle(ms: number | undefined): void {
    if (ms === undefined || !(ms > 0)) return;
    this.idleMs = ms;
    this.touch();
  }

  touch(): void {
    if (this.idleMs <= 0 || this.failure) return;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.fail(new TransportError('timedOut')), this.idleMs);
  }

  fail(error: TransportError): void {
    if (this.failure) return;
    this.failure = error;
    this.disarm();
    this.req.destroy();
    this.onFail?.(error);
  }

  get failed(): TransportError | null {
    return this.failure;
  }

  whenFailed(listener: (error: TransportError) => void): void {
    this.onFail = listener;
    if (this.failure) listener(this.failure);
  }
}

/** Fails the flight when the socket (with its TLS handshake) is not up within `ms`. */
function armConnectTimeout(req: http.ClientRequest, flight: Flight, ms: number | undefined): void {
  if (ms === undefined || !(ms > 0)) return;
  const timer = setTimeout(() => flight.fail(new TransportError('timedOut')), ms);
  const done = () => clearTimeout(timer);
  req.once('close', done);
  req.once('socket', (socket) => {
    const event = req.protocol === 'https:' || 'encrypted' in socket ? 'secureConnect' : 'connect';
    if (!(socket as { connecting?: boolean }).connecting && event === 'connect') done();
    else socket.once(event, done);
  });
}

function validCap(cap: number | undefined): number {
  return typeof cap === 'number' && cap >= 0 ? cap : defaultMaxBodyBytes;
}

/** The Content-Length the answer declares, or -1 when it names none or no number. */
function declaredLength(res: http.IncomingMessage): number {
  const text = res.headers['content-length'];
  return text !== undefined && /^\d+$/.test(text.trim()) ? Number(text.trim()) : -1;
}

/**
 * Plain HTTP only to this machine: the client refuses cleartext beyond loopback already, and
 * the host refuses it too, so a slip on the page side cannot send a cookie across the network.
 */
function refuseCleartextBeyondLoopback(url: URL): void {
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) throw new TransportError('protocol');
}

/** The caller's time-outs, each replaced by the default when the caller names none. */
function withDefaultTimeouts<T extends Timers & { bodyIdleTimeoutMs?: number }>(
  request: T,
): T & { bodyIdleTimeoutMs: number } {
  return {
    ...request,
    connectTimeoutMs: request.connectTimeoutMs ?? defaultConnectTimeoutMs,
    headTimeoutMs: request.headTimeoutMs ?? defaultHeadTimeoutMs,
    bodyIdleTimeoutMs: request.bodyIdleTimeoutMs ?? defaultBodyIdleTimeoutMs,
  };
}

function parseUrl(text: unknown): URL {
  if (typeof text !== 'string') throw new TransportError('protocol');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TransportError('protocol');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TransportError('protocol');
  refuseCleartextBeyondLoopback(url);
  return url;
}

/** HTTP and HTTPS over Node, trusting the platform roots and only the configured extra CAs. */
export function createNodeHttpTransport(options: NodeHttpOptions): HttpTransport {
  const ca = trustedCaList(options.trustedCaPem);
  const httpsAgent = new https.Agent({ keepAlive: false });
  const httpAgent = new http.Agent({ keepAlive: false });

  /** Sends one exchange and resolves with the response head; the body is left to the caller. */
  async function start(
    exchange: Exchange,
    timers: Timers,
    onUploadProgress?: (sent: number, total: number) => void,
  ): Promise<{ flight: Flight; res: http.IncomingMessage }> {
    const body = await prepareBody(exchange.body, options.resolveFile);
    // Aborted already (or while the files were measured): no connection is opened.
    if (timers.signal?.aborted) throw new TransportError('aborted');
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of exchange.headers) {
      const lower = name.toLowerCase();
      if (lower === 'content-length' || lower === 'transfer-encoding' || lower === 'host') continue;
      const existing = headers[lower];
      headers[lower] =
        existing === undefined ? value : [...(Array.isArray(existing) ? existing : [existing]), value];
    }
    if (body.contentType && !hasHeader(exchange.headers, 'content-type'))
      headers['content-type'] = body.contentType;
    if (body.parts.length > 0 || !['GET', 'HEAD', 'DELETE', 'OPTIONS'].includes(exchange.method)) {
      headers['content-length'] = String(body.length);
    }
    const isHttps = exchange.url.protocol === 'https:';
    let req: http.ClientRequest;
    try {
      req = (isHttps ? https : http).request(exchange.url, {
        method: exchange.method,
        headers,
        agent: isHttps ? httpsAgent : httpAgent,
        ...(isHttps ? trustOptions(ca) : {}),
      });
    } catch (error) {
      throw toTransportError(error);
    }
    const flight = new Flight(req);
    req.on('error', (error) => flight.fail(toTransportError(error)));
    const signal = timers.signal;
    if (signal !== undefined) {
      // Heard until the request closes, which is after its body was read or dropped.
      const abort = () => flight.fail(new TransportError('aborted'));
      signal.addEventListener('abort', abort, { once: true });
      req.once('close', () => signal.removeEventListener('abort', abort));
    }
    // The head time-out counts from the last byte written: a long upload that keeps moving is
    // not cut, and after the body it bounds the wait for the status line.
    let responded = false;
    flight.arm(timers.headTimeoutMs);
    armConnectTimeout(req, flight, timers.connectTimeoutMs);
    return new Promise((resolve, reject) => {
      flight.whenFailed(reject);
      req.on('response', (res) => {
        responded = true;
        flight.disarm();
        res.on('error', (error) => flight.fail(toTransportError(error)));
        resolve({ flight, res });
      });
      sendBody(req, body, onUploadProgress, () => {
        if (!responded) flight.arm(timers.headTimeoutMs);
      }).catch((error) => {
        if (error instanceof TypeError) {
          // A local problem with the body (a file that changed): not a network failure.
          flight.fail(new TransportError('aborted'));
          return;
        }
        flight.fail(toTransportError(error));
      });
    });
  }

  /** Follows redirects when asked, draining the bodies of the responses it skips. */
  async function startFollowing(
    first: Exchange,
    follow: boolean,
    timers: Timers,
    onUploadProgress?: (sent: number, total: number) => void,
  ): Promise<{ flight: Flight; res: http.IncomingMessage }> {
    let exchange = first;
    for (let hop = 0; ; hop++) {
      const started = await start(exchange, timers, onUploadProgress);
      const drop = () => {
        started.res.resume();
        started.flight.req.destroy();
      };
      let next: Exchange | null;
      try {
        next = follow ? redirectOf(exchange, started.res) : null;
      } catch (error) {
        // A redirect we will not follow: nobody reads this response, so it must not hold the socket.
        drop();
        throw error;
      }
      if (!next) return started;
      drop();
      if (hop >= maxRedirects) throw new TransportError('protocol');
      exchange = next;
    }
  }

  function exchangeOf(
    method: unknown,
    url: unknown,
    headers: HttpHeaderList | undefined,
    body?: HttpBody,
  ): Exchange {
    if (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method)) throw new TransportError('protocol');
    if (headers !== undefined && !Array.isArray(headers)) throw new TypeError('请求头必须是列表');
    return {
      method: method.toUpperCase(),
      url: parseUrl(url),
      headers: (headers ?? []).map(([n, v]) => [String(n), String(v)]),
      body,
    };
  }

  return {
    async request(asked: HttpRequest): Promise<HttpResponse> {
      const request = withDefaultTimeouts(asked);
      const exchange = exchangeOf(request.method, request.url, request.headers, request.body);
      const cap = validCap(request.maxBodyBytes);
      const { flight, res } = await startFollowing(
        exchange,
        request.followRedirects === true,
        request,
        request.onUploadProgress,
      );
      if (request.refuseDeclaredOverCap === true && declaredLength(res) > cap) {
        res.resume();
        flight.req.destroy();
        return {
          status: res.statusCode ?? 0,
          headers: headerPairs(res.rawHeaders),
          body: new Uint8Array(0),
          truncated: true,
        };
      }
      flight.arm(request.bodyTimeoutMs ?? defaultBodyTimeoutMs);
      flight.armIdle(request.bodyIdleTimeoutMs);
      return new Promise<HttpResponse>((resolve, reject) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let truncated = false;
        const finish = () => {
          flight.disarm();
          const body = Buffer.concat(chunks, size);
          resolve({
            status: res.statusCode ?? 0,
            headers: headerPairs(res.rawHeaders),
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
            truncated,
          });
        };
        flight.whenFailed(reject);
        res.on('data', (chunk: Buffer) => {
          if (truncated || flight.failed) return;
          flight.touch();
          const room = cap - size;
          if (chunk.length > room) {
            if (room > 0) chunks.push(chunk.subarray(0, room));
            size += Math.max(0, room);
            truncated = true;
            // Enough was read: stop the transfer rather than pull the rest over the network.
            res.destroy();
            flight.req.destroy();
            finish();
            return;
          }
          chunks.push(chunk);
          size += chunk.length;
        });
        res.on('end', () => {
          if (!truncated && !flight.failed) finish();
        });
        res.on('close', () => {
          if (!truncated && !flight.failed && !res.complete) flight.fail(new TransportError('reset'));
        });
      });
    },

    async download(asked: HttpDownloadRequest): Promise<HttpDownloadResult> {
      const request = withDefaultTimeouts(asked);
      const target = await options.resolveFile(request.target);
      if (typeof request.maxBytes !== 'number' || !(request.maxBytes >= 0))
        throw new TypeError('下载上限无效');
      const exchange = exchangeOf('GET', request.url, request.headers);
      const { flight, res } = await startFollowing(exchange, true, request);
      const status = res.statusCode ?? 0;
      const headers = headerPairs(res.rawHeaders);
      const declared = Number(res.headers['content-length']);
      const total =
        Number.isFinite(declared) && res.headers['content-length'] !== undefined ? declared : null;
      // Only a successful response becomes the file; an error page must not replace it.
      if (status < 200 || status > 299 || (total !== null && total > request.maxBytes)) {
        res.resume();
        flight.req.destroy();
        return { status, headers, bytesWritten: 0, exceededCap: status >= 200 && status <= 299 };
      }
      const temp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.part`);
      let handle: Awaited<ReturnType<typeof open>>;
      try {
        await mkdir(dirname(target), { recursive: true });
        handle = await open(temp, 'wx', 0o600);
      } catch (error) {
        res.resume();
        flight.req.destroy();
        throw asFileError(error);
      }
      flight.arm(request.bodyTimeoutMs ?? defaultDownloadTimeoutMs);
      flight.armIdle(request.bodyIdleTimeoutMs);
      let received = 0;
      let exceeded = false;
      try {
        await new Promise<void>((resolve, reject) => {
          let writing: Promise<unknown> = Promise.resolve();
          flight.whenFailed(reject);
          res.on('data', (chunk: Buffer) => {
            if (exceeded || flight.failed) return;
            flight.touch();
            received += chunk.length;
            if (received > request.maxBytes) {
              exceeded = true;
              res.destroy();
              flight.req.destroy();
              flight.disarm();
              writing.then(() => resolve(), reject);
              return;
            }
            res.pause();
            writing = writing
              .then(() => handle.write(chunk))
              .then(() => {
                request.onProgress?.(received, total);
                res.resume();
              });
            writing.catch((error) => {
              flight.fail(new TransportError('aborted'));
              reject(error);
            });
          });
          res.on('end', () => {
            if (exceeded || flight.failed) return;
            flight.disarm();
            writing.then(() => resolve(), reject);
          });
          res.on('close', () => {
            if (!exceeded && !flight.failed && !res.complete) flight.fail(new TransportError('reset'));
          });
        });
        await handle.close();
        if (exceeded) {
          await rm(temp, { force: true });
          return { status, headers, bytesWritten: 0, exceededCap: true };
        }
        await rename(temp, target);
        return { status, headers, bytesWritten: received, exceededCap: false };
      } catch (error) {
        await handle.close().catch(() => {});
        await rm(temp, { force: true });
        throw error instanceof TransportError ? error : new TransportError('aborted');
      }
    },
  };
}
