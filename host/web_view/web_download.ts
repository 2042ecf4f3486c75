import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { link, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fitFileName } from '../../src/core/storage/app_file_path';
import { isHttpsWithoutUserInfo } from '../../src/core/url/https_url';
import { PlatformException } from '../../src/host/ports';
import type { ChannelCaller, ChannelRegistry } from '../adapters/channel_registry';
import { trustOptions } from '../adapters/trust';

// zev/embedded_web_download: the host fetches a download of the web workspace into the app's
// documents folder. Only https addresses on the hosts of a web view the calling session has open
// (and of the call's own list) are fetched, redirects included; the file name is cleaned to one
// plain name. A download arrives under a hidden .part name and is renamed once whole; it ends
// with its session, by a total deadline (a trickle keeps the idle time-out from firing), and
// only a few run at once. Failures carry a Chinese text only, never a host path.

export const embeddedWebDownloadChannel = 'zev/embedded_web_download';
export const webDownloadFolder = 'web_downloads';
const maxDownloadBytes = 512 * 1024 * 1024;
const maxRedirects = 5;
const idleTimeoutMs = 60_000;
const deadlineMs = 30 * 60_000;
export const maxParallelDownloads = 3;
/** File names are limited in bytes (255 on the usual file systems); room is left for " (n)". */
export const maxNameBytes = 200;
/** How many names ("name", "name (1)", ...) a download tries before it fails. */
export const maxNameTries = 1000;
const partialName = /^\.[0-9a-f]{12}\.part$/;

export interface WebDownloadOptions {
  documentsDir: string;
  lookup: LookupFunction;
  ca: string[];
  allowedByOpenView(url: string, caller: ChannelCaller): boolean;
  /** Called when a file has arrived (tests and logs); its name inside the documents folder. */
  onDownloaded?: (relativePath: string) => void;
  /** The whole download's deadline; 30 minutes unless a test shortens it. */
  deadlineMs?: number;
}

const texts = {
  blocked: '下载已拦截：链接不属于当前企业的 HTTPS 网页',
  failed: '下载失败，请稍后重试',
  tooLarge: '文件过大，无法下载',
  badArguments: '下载参数无效',
  timedOut: '下载超时，请稍后重试',
  cancelled: '下载已取消',
  busy: '同时进行的下载过多，请稍后再试',
};

/** One plain file name from Content-Disposition or the URL's last segment. */
export function downloadFileName(contentDisposition: string, url: URL): string {
  let name = '';
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(contentDisposition);
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(contentDisposition);
  try {
    if (star) name = decodeURIComponent(star[1].trim());
    else if (plain) name = plain[1].trim();
    else name = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    name = '';
  }
  // Path separators, control characters and leading dots could leave the folder or hide the file;
  // bidirectional controls would show the name reordered ("\u202egnp.exe" reads "exe.png").
  name = name
    .replace(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[\\/\u0000-\u001f\u007f:*?"<>|]/g, '_')
    .replace(/^\.+/, '')
    .trim();
  name = fitFileName(name, maxNameBytes);
  return name === '' || name.startsWith('.') ? 'download' : name;
}

/** What ended a download early: its session, its deadline, or a body over the cap. */
type Stop = 'cancelled' | 'timedOut' | 'tooLarge';

function stopError(stop: Stop | undefined): PlatformException {
  if (stop === 'cancelled') return new PlatformException('download_cancelled', texts.cancelled);
  if (stop === 'timedOut') return new PlatformException('download_timeout', texts.timedOut);
  if (stop === 'tooLarge') return new PlatformException('download_too_large', texts.tooLarge);
  return new PlatformException('download_failed', texts.failed);
}

/** Removes the .part files a download cut short by a stop of the host left behind. */
async function sweepPartials(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return; // no folder yet, nothing to sweep
  }
  await Promise.allSettled(
    names.filter((name) => partialName.test(name)).map((name) => rm(join(folder, name), { force: true })),
  );
}

export function registerWebDownloads(registry: ChannelRegistry, options: WebDownloadOptions): () => void {
  let nextId = 1;
  let running = 0;
  const folder = join(options.documentsDir, webDownloadFolder);
  const swept = sweepPartials(folder);

  function isAllowed(url: URL, hosts: readonly string[], caller: ChannelCaller): boolean {
    if (!isHttpsWithoutUserInfo(url)) return false;
    return hosts.includes(url.hostname.toLowerCase()) && options.allowedByOpenView(url.href, caller);
  }

  async function fetchTo(
    url: URL,
    hosts: readonly string[],
    headers: Record<string, string>,
    hops: number,
    caller: ChannelCaller,
    signal: AbortSignal,
  ) {
    if (!isAllowed(url, hosts, caller)) throw new PlatformException('download_blocked', texts.blocked);
    return new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
      const request = https.get(url, {
        headers,
        lookup: options.lookup,
        ...trustOptions(options.ca),
        timeout: idleTimeoutMs,
        signal,
        servername: isIP(url.hostname) ? undefined : url.hostname,
      });
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', () => reject(stopError(signal.reason as Stop | undefined)));
      request.on('response', (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status < 400 && typeof location === 'string') {
          response.resume();
          if (hops >= maxRedirects) {
            reject(new PlatformException('download_failed', texts.failed));
            return;
          }
          fetchTo(new URL(location, url), hosts, headers, hops + 1, caller, signal).then(resolve, reject);
          return;
        }
        if (status < 200 || status >= 300) {
          response.resume();
          reject(new PlatformException('download_failed', texts.failed));
          return;
        }
        resolve(response);
      });
    });
  }

  async function download(args: unknown, caller: ChannelCaller): Promise<number> {
    const a = (args ?? {}) as Record<string, unknown>;
    if (typeof a.url !== 'string' || !Array.isArray(a.allowedHosts))
      throw new PlatformException('bad_arguments', texts.badArguments);
    let url: URL;
    try {
      url = new URL(a.url);
    } catch {
      throw new PlatformException('download_blocked', texts.blocked);
    }
    const hosts = a.allowedHosts
      .filter((h): h is string => typeof h === 'string')
      .map((h) => h.toLowerCase());
    if (!isAllowed(url, hosts, caller)) throw new PlatformException('download_blocked', texts.blocked);
    if (running >= maxParallelDownloads) throw new PlatformException('download_busy', texts.busy);
    running++;
    const stopper = new AbortController();
    const stop = (why: Stop) => {
      if (!stopper.signal.aborted) stopper.abort(why);
    };
    const onEnded = () => stop('cancelled');
    caller.ended.addEventListener('abort', onEnded, { once: true });
    if (caller.ended.aborted) stop('cancelled');
    const deadline = setTimeout(() => stop('timedOut'), options.deadlineMs ?? deadlineMs);
    try {
      return await fetchToFolder(a, url, hosts, caller, stopper.signal, stop);
    } finally {
      clearTimeout(deadline);
      caller.ended.removeEventListener('abort', onEnded);
      running--;
    }
  }

  async function fetchToFolder(
    a: Record<string, unknown>,
    url: URL,
    hosts: readonly string[],
    caller: ChannelCaller,
    signal: AbortSignal,
    stop: (why: Stop) => void,
  ): Promise<number> {
    const headers: Record<string, string> = {};
    if (typeof a.userAgent === 'string' && a.userAgent !== '')
      headers['user-agent'] = a.userAgent.slice(0, 512);
    if (typeof a.referer === 'string' && isAllowed(safeUrl(a.referer), hosts, caller))
      headers.referer = a.referer;
    await swept;
    try {
      await mkdir(folder, { recursive: true });
    } catch {
      throw stopError(undefined); // the raw error names the host's folders
    }
    const response = await fetchTo(url, hosts, headers, 0, caller, signal);
    const declared = Number(response.headers['content-length'] ?? '-1');
    if (declared > maxDownloadBytes) {
      response.destroy();
      throw stopError('tooLarge');
    }
    const name = downloadFileName(
      String(response.headers['content-disposition'] ?? a.contentDisposition ?? ''),
      url,
    );
    const partial = join(folder, `.${randomBytes(6).toString('hex')}.part`);
    let received = 0;
    response.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxDownloadBytes) stop('tooLarge');
    });
    try {
      await pipeline(response, createWriteStream(partial, { mode: 0o600 }), { signal });
    } catch {
      // The raw error names the host's folders; the page gets the Chinese text only.
      response.destroy();
      await rm(partial, { force: true }).catch(() => {});
      throw stopError(signal.reason as Stop | undefined);
    }
    let finalName: string;
    try {
      finalName = await placeUnderFreeName(folder, partial, name);
    } catch {
      await rm(partial, { force: true }).catch(() => {});
      throw stopError(undefined);
    }
    options.onDownloaded?.(`${webDownloadFolder}/${finalName}`);
    return nextId++;
  }

  return registry.register(embeddedWebDownloadChannel, { download });
}

function safeUrl(text: string): URL {
  try {
    return new URL(text);
  } catch {
    return new URL('about:blank');
  }
}

function isCode(error: unknown, ...codes: string[]): boolean {
  return codes.includes((error as NodeJS.ErrnoException | undefined)?.code ?? '');
}

/** Claims `target` for the arrived file; false when the name is taken. */
async function claim(partial: string, target: string, useLink: boolean): Promise<boolean> {
  try {
    if (useLink) {
      await link(partial, target);
      await rm(partial, { force: true }).catch(() => {}); // a left .part is swept at the next start
      return true;
    }
    await (await open(target, 'wx', 0o600)).close();
  } catch (error) {
    if (isCode(error, 'EEXIST')) return false;
    throw error;
  }
  try {
    await rename(partial, target);
  } catch (error) {
    await rm(target, { force: true }).catch(() => {});
    throw error;
  }
  return true;
}

/**
 * Moves the arrived file to `name`, or the first free "name (n)", claiming it atomically: a
 * hard link fails when the name exists, so two downloads of one name never replace each other.
 * Where the file system has no hard links, an exclusive create claims the name first.
 */
async function placeUnderFreeName(folder: string, partial: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  let useLink = true;
  for (let i = 0; i < maxNameTries; i++) {
    const candidate = i === 0 ? name : `${stem} (${i})${ext}`;
    const target = join(folder, candidate);
    let claimed: boolean;
    try {
      claimed = await claim(partial, target, useLink);
    } catch (error) {
      if (!useLink || !isCode(error, 'EPERM', 'ENOTSUP', 'ENOSYS', 'EOPNOTSUPP')) throw error;
      useLink = false;
      claimed = await claim(partial, target, useLink);
    }
    if (claimed) return candidate;
  }
  throw new Error('no free name');
}
