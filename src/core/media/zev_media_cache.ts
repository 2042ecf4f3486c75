import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { hostPorts } from '../../host/host_binding';
import type { AppFileEntry, AppFilePath, AppFiles, HttpTransport } from '../../host/ports';
import { TransportError } from '../../host/ports';
import { ZevOperationLog } from '../diagnostics/zev_operation_log';
import type { ZevMediaResourceContext } from './zev_media_resource_context';

// The process-wide disk cache of server pictures, in "zev_media_cache" of the support folder.
// A request captures the context (profile, enterprise, user, route bases) and the provider
// generation; a result whose context changed meanwhile is refused rather than shown under the
// wrong account. Each download tries the URL and then the same path on the other routes, each
// attempt into its own "<name>.<n>.part" file that is renamed only when whole.

export const staleMediaText = '图片请求所属企业、账号或线路配置已变化';
const cacheFolder = 'zev_media_cache';
export const mediaCacheMaxFiles = 512;
const connectTimeoutMs = 4000;
const headTimeoutMs = 8000;
const bodyIdleTimeoutMs = 20_000;
/** No picture the client shows comes near this; a larger answer is refused, not cached. */
const maxMediaBytes = 64 * 1024 * 1024;
const imageExtensions = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp'] as const;

export class MediaStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaStateError';
  }
}

/** A refused answer; the message carries the status in parentheses. */
export class MediaHttpFailure extends Error {
  constructor(readonly status: number) {
    super(`图片请求失败(${status})`);
    this.name = 'MediaHttpFailure';
  }
}

export class MediaFileFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaFileFailure';
  }
}

interface MediaRequest {
  url: string;
  context: ZevMediaResourceContext | null;
  generation: number;
  scope: string;
  key: string;
}

interface MediaCachePorts {
  files: AppFiles;
  http: HttpTransport;
}

// The socket failures; a TLS, protocol or client error is not one and is not retried on another route.
const socketKinds = new Set(['refused', 'dns', 'reset', 'closed']);

let ports: MediaCachePorts | null = null;
const downloads = new Map<string, Promise<AppFilePath>>();
let partialSequence = Math.floor(Math.random() * 1_000_000);
let pruneRunning = false;
let pruneAgain = false;
let lastPruneFailureMs: number | null = null;
let folderReady: Promise<void> | null = null;
/** When each cached file was last used in this process (by path); the size rule reads it beside the file's time. */
const usedAt = new Map<string, number>();
/** When a use was last written to each file's time: at most once a minute, so a hit stays a read. */
const touchedAt = new Map<string, number>();
const touchIntervalMs = 60_000;
/** The file names of recent URLs, so a hit does not hash its URL again. */
const fileNames = new Map<string, string>();

function io(): MediaCachePorts {
  if (ports === null) {
    const host = hostPorts();
    ports = { files: host.files, http: host.http };
  }
  return ports;
}

function lower(url: string): string {
  try {
    return new URL(url).pathname.toLowerCase();
  } catch {
    return url.split(/[?#]/)[0].toLowerCase();
  }
}

function failureKind(error: unknown): string {
  if (error instanceof TransportError) {
    if (error.kind === 'timedOut') return 'timeout';
    if (socketKinds.has(error.kind)) return 'socket_exception';
    if (error.kind === 'protocol') return 'http_exception';
    // The text names the failure's type ("HandshakeException: ...").
    return error.message.split(':')[0];
  }
  if (error instanceof MediaHttpFailure) return `http_${error.status}`;
  if (error instanceof MediaFileFailure) return 'file_system_exception';
  return error instanceof Error ? error.name : typeof error;
}

export const ZevMediaCache = {
  // The root writes these three directly; bind and unbind below do the same.
  resourceContextProvider: null as (() => ZevMediaResourceContext) | null,
  resourceContextOwner: null as object | null,
  resourceContextGeneration: 0,
  /** Pause between attempts: 120 to 500 ms. */
  retryPauseMs: () => 120 + Math.floor(Math.random() * 381),

  /** Replaces the ports (tests); null goes back to the host's. */
  configure(next: MediaCachePorts | null): void {
    ports = next;
    folderReady = null;
    downloads.clear();
    usedAt.clear();
    touchedAt.clear();
  },

  bindResourceContext(owner: object, provider: () => ZevMediaResourceContext): void {
    this.resourceContextOwner = owner;
    this.resourceContextProvider = provider;
    this.resourceContextGeneration += 1;
  },

  unbindResourceContext(owner: object): void {
    if (this.resourceContextOwner !== owner) return;
    this.resourceContextOwner = null;
    this.resourceContextProvider = null;
    this.resourceContextGeneration += 1;
  },

  /** The request of a URL made now: the key screens cache decoded pictures under. */
  capture(url: string): MediaRequest {
    const trimmed = url.trim();
    const context = this.freshContext();
    const generation = this.resourceContextGeneration;
    return {
      url: trimmed,
      context,
      generation,
      scope: context?.scope ?? '',
      key: JSON.stringify([generation, context?.revision ?? null, trimmed]),
    };
  },

  freshContext(): ZevMediaResourceContext | null {
    try {
      return this.resourceContextProvider?.() ?? null;
    } catch {
      return null;
    }
  },

  ensureCurrent(request: MediaRequest): void {
    const fresh = this.freshContext();
    if (
      request.generation !== this.resourceContextGeneration ||
      (request.context?.revision ?? null) !== (fresh?.revision ?? null)
    ) {
      throw new MediaStateError(staleMediaText);
    }
  },

  /** The cached file, downloading it when needed; callers of the same request share one transfer. */
  download(url: string): Promise<AppFilePath> {
    const request = this.capture(url);
    const running = downloads.get(request.key);
    if (running !== undefined) return running;
    const work = downloadRequest(request);
    downloads.set(request.key, work);
    const clear = () => {
      if (downloads.get(request.key) === work) downloads.delete(request.key);
    };
    work.then(clear, clear);
    return work;
  },

  /** The cached file when it is already complete; never downloads. */
  async find(url: string): Promise<AppFilePath | null> {
    if (url.trim() === '') return null;
    // Captured just now, so current until the look below.
    return findRequest(this.capture(url), true);
  },

  /**
   * Counts a use of a cached file for the size rule; answers false when the file is gone (pruned
   * or deleted), so a holder of its address knows to load it anew.
   */
  async markUsed(file: AppFilePath): Promise<boolean> {
    const files = io().files;
    try {
      if (!(await completeLength(files, file))) return false;
      const now = Date.now();
      usedAt.set(file.path, now);
      touchedAt.set(file.path, now);
      await files.setModifiedMs(file, now);
      return true;
    } catch {
      return false;
    }
  },

  /** A URL the page can show the cached file under. */
  displayUrl(file: AppFilePath): Promise<string> {
    return io().files.displayUrl(file);
  },

  read(file: AppFilePath): Promise<Uint8Array> {
    return io().files.read(file);
  },

  diagnosticLabelFor(url: string): string {
    let host: string;
    try {
      host = new URL(url).hostname.toLowerCase();
      if (host === '') host = 'invalid-host';
    } catch {
      return 'invalid-host';
    }
    const path = lower(url);
    const ext = imageExtensions.find((e) => path.endsWith(e));
    return ext === undefined ? host : `${host}/*${ext}`;
  },

  isRetryableDownloadFailure(error: unknown): boolean {
    if (error instanceof TransportError) return error.kind === 'timedOut' || socketKinds.has(error.kind);
    if (error instanceof MediaHttpFailure) return [500, 502, 503, 504].includes(error.status);
    return false;
  },

  /** The size rule over one listing: keeps the newest 512 complete files. */
  async pruneCacheFiles(listing: readonly AppFileEntry[]): Promise<void> {
    const files = io().files;
    const complete = listing.filter((e) => !e.isDirectory && !e.name.endsWith('.part'));
    if (complete.length <= mediaCacheMaxFiles) return;
    const dated: Array<{ name: string; ms: number }> = [];
    let remembered: unknown = null;
    for (const entry of complete) {
      const file = inFolder(entry.name);
      try {
        if (!(await files.exists(file))) continue;
        const ms = await files.modifiedMs(file);
        dated.push({ name: entry.name, ms: Math.max(ms, usedAt.get(file.path) ?? ms) });
      } catch (error) {
        remembered ??= error;
      }
    }
    dated.sort((a, b) => a.ms - b.ms);
    for (const old of dated.slice(0, Math.max(0, dated.length - mediaCacheMaxFiles))) {
      try {
        const file = inFolder(old.name);
        await files.delete(file);
        usedAt.delete(file.path);
        touchedAt.delete(file.path);
      } catch (error) {
        remembered ??= error;
      }
    }
    if (remembered !== null) throw remembered;
  },

  /** The cache file a URL is kept under (exported for tests and the benchmark). */
  fileFor(url: string, scope: string): AppFilePath {
    const nameKey = scope === '' ? url : JSON.stringify([scope, url]);
    let name = fileNames.get(nameKey);
    if (name === undefined) {
      const digest = bytesToHex(sha1(utf8ToBytes(nameKey)));
      const path = lower(url);
      name = `${digest}${imageExtensions.find((e) => path.endsWith(e)) ?? '.img'}`;
      if (fileNames.size >= mediaCacheMaxFiles * 4) fileNames.clear();
      fileNames.set(nameKey, name);
    }
    return inFolder(name);
  },
};

function inFolder(name: string): AppFilePath {
  return { folder: 'support', path: `${cacheFolder}/${name}` };
}

async function ensureFolder(): Promise<void> {
  // The file port creates parents on write and rename; the folder only needs to be listed.
  folderReady ??= Promise.resolve();
  await folderReady;
}

async function findRequest(request: MediaRequest, capturedNow = false): Promise<AppFilePath | null> {
  const cache = ZevMediaCache;
  if (!capturedNow) cache.ensureCurrent(request);
  await ensureFolder();
  const file = cache.fileFor(request.url, request.scope);
  const files = io().files;
  if (!(await completeLength(files, file))) {
    usedAt.delete(file.path);
    touchedAt.delete(file.path);
    return null;
  }
  cache.ensureCurrent(request);
  // A hit counts as a use for the size rule: remembered here, and written to the file's time
  // (which outlives the process) at most once a minute, never awaited.
  const now = Date.now();
  usedAt.set(file.path, now);
  if (now - (touchedAt.get(file.path) ?? Number.NEGATIVE_INFINITY) >= touchIntervalMs) {
    touchedAt.set(file.path, now);
    files.setModifiedMs(file, now).catch(() => {});
  }
  return file;
}

/** Whether the file is there with some content, in one look. */
async function completeLength(files: AppFiles, file: AppFilePath): Promise<boolean> {
  try {
    return (await files.length(file)) > 0;
  } catch {
    return false;
  }
}

async function downloadRequest(request: MediaRequest): Promise<AppFilePath> {
  const cache = ZevMediaCache;
  let candidates = request.context?.candidatesFor(request.url) ?? [request.url];
  if (candidates.length === 1) candidates = [request.url, request.url];
  for (let i = 0; i < candidates.length; i++) {
    cache.ensureCurrent(request);
    try {
      const file = await attempt(request, candidates[i]);
      if (i > 0 && candidates[i] !== request.url) {
        void ZevOperationLog.record('media', 'image_resource_fallback', {
          result: 'success',
          details: {
            from: cache.diagnosticLabelFor(request.url),
            to: cache.diagnosticLabelFor(candidates[i]),
            attempt: i + 1,
          },
        });
      }
      return file;
    } catch (error) {
      // A stale request raised by the attempt is recorded like any other last failure.
      if (i + 1 < candidates.length && cache.isRetryableDownloadFailure(error)) {
        cache.ensureCurrent(request);
        await new Promise((resolve) => setTimeout(resolve, cache.retryPauseMs()));
        continue;
      }
      let scheme = '';
      try {
        scheme = new URL(request.url).protocol.replace(/:$/, '').toLowerCase();
      } catch {
        // An unparsable URL has no scheme to report.
      }
      void ZevOperationLog.record('media', 'image_download_failed', {
        result: 'error',
        message: failureKind(error),
        details: {
          resource: cache.diagnosticLabelFor(request.url),
          scheme,
          tlsCompatibilityRetryAttempted: false,
        },
      });
      throw error;
    }
  }
  throw new MediaStateError(staleMediaText);
}

async function attempt(request: MediaRequest, candidate: string): Promise<AppFilePath> {
  const cache = ZevMediaCache;
  const found = await findRequest(request);
  if (found !== null) return found;
  const target = cache.fileFor(request.url, request.scope);
  partialSequence += 1;
  const partial: AppFilePath = { folder: target.folder, path: `${target.path}.${partialSequence}.part` };
  const { files, http } = io();
  try {
    const result = await http.download({
      url: candidate,
      headers: [['accept', 'image/*']],
      target: partial,
      maxBytes: maxMediaBytes,
      connectTimeoutMs,
      headTimeoutMs,
      bodyIdleTimeoutMs,
    });
    if (result.status < 200 || result.status > 299) throw new MediaHttpFailure(result.status);
    if (result.exceededCap) throw new MediaFileFailure('图片过大');
    if (result.bytesWritten === 0) throw new MediaFileFailure('图片内容为空');
    cache.ensureCurrent(request);
    await files.delete(target).catch(() => {});
    await files.rename(partial, target);
    cache.ensureCurrent(request);
    void prune();
    return target;
  } finally {
    await files.delete(partial).catch(() => {});
  }
}

async function prune(): Promise<void> {
  pruneAgain = true;
  if (pruneRunning) return;
  pruneRunning = true;
  try {
    await ensureFolder();
    do {
      pruneAgain = false;
      const listing = await io().files.list({ folder: 'support', path: cacheFolder });
      await ZevMediaCache.pruneCacheFiles(listing);
    } while (pruneAgain);
  } catch (error) {
    const now = Date.now();
    if (lastPruneFailureMs === null || now - lastPruneFailureMs >= 60_000) {
      lastPruneFailureMs = now;
      void ZevOperationLog.record('media', 'image_cache_prune_failed', {
        result: 'error',
        message: error instanceof Error ? error.name : typeof error,
      });
    }
  } finally {
    pruneRunning = false;
  }
}

/** Waits for a running prune (tests). */
export async function settleMediaCachePrune(): Promise<void> {
  for (let i = 0; i < 1000 && pruneRunning; i++) await new Promise((r) => setTimeout(r, 5));
}
