import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isHttpsWithoutUserInfo } from '../../src/core/url/https_url';
import { PlatformException } from '../../src/host/ports';
import type { ChannelRegistry } from '../adapters/channel_registry';

// zev/embedded_web_download: the host fetches a download of the web workspace into the app's
// documents folder. Only https addresses on the hosts of an open web view (and of the call's own
// list) are fetched, redirects included; the file name is cleaned to one plain name.

export const embeddedWebDownloadChannel = 'zev/embedded_web_download';
export const webDownloadFolder = 'web_downloads';
const maxDownloadBytes = 512 * 1024 * 1024;
const maxRedirects = 5;
const timeoutMs = 60_000;

export interface WebDownloadOptions {
  documentsDir: string;
  lookup: LookupFunction;
  ca: string[];
  allowedByOpenView(url: string): boolean;
  /** Called when a file has arrived (tests and logs); its name inside the documents folder. */
  onDownloaded?: (relativePath: string) => void;
}

const texts = {
  blocked: '下载已拦截：链接不属于当前企业的 HTTPS 网页',
  failed: '下载失败，请稍后重试',
  tooLarge: '文件过大，无法下载',
  badArguments: '下载参数无效',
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
  // Path separators, control characters and leading dots could leave the folder or hide the file.
  name = name
    .replace(/[\\/\u0000-\u001f\u007f:*?"<>|]/g, '_')
    .replace(/^\.+/, '')
    .trim()
    .slice(0, 120);
  return name === '' ? 'download' : name;
}

function isAllowed(url: URL, hosts: readonly string[], options: WebDownloadOptions): boolean {
  if (!isHttpsWithoutUserInfo(url)) return false;
  return hosts.includes(url.hostname.toLowerCase()) && options.allowedByOpenView(url.href);
}

export function registerWebDownloads(registry: ChannelRegistry, options: WebDownloadOptions): () => void {
  let nextId = 1;

  async function fetchTo(url: URL, hosts: readonly string[], headers: Record<string, string>, hops: number) {
    if (!isAllowed(url, hosts, options)) throw new PlatformException('download_blocked', texts.blocked);
    return new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
      const request = https.get(url, {
        headers,
        lookup: options.lookup,
        ca: options.ca,
        timeout: timeoutMs,
        servername: isIP(url.hostname) ? undefined : url.hostname,
      });
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', () => reject(new PlatformException('download_failed', texts.failed)));
      request.on('response', (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status < 400 && typeof location === 'string') {
          response.resume();
          if (hops >= maxRedirects) {
            reject(new PlatformException('download_failed', texts.failed));
            return;
          }
          fetchTo(new URL(location, url), hosts, headers, hops + 1).then(resolve, reject);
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

  async function download(args: unknown): Promise<number> {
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
    const headers: Record<string, string> = {};
    if (typeof a.userAgent === 'string' && a.userAgent !== '')
      headers['user-agent'] = a.userAgent.slice(0, 512);
    if (typeof a.referer === 'string' && isAllowed(safeUrl(a.referer), hosts, options))
      headers.referer = a.referer;
    const response = await fetchTo(url, hosts, headers, 0);
    const declared = Number(response.headers['content-length'] ?? '-1');
    if (declared > maxDownloadBytes) {
      response.destroy();
      throw new PlatformException('download_too_large', texts.tooLarge);
    }
    const folder = join(options.documentsDir, webDownloadFolder);
    await mkdir(folder, { recursive: true });
    const name = downloadFileName(
      String(response.headers['content-disposition'] ?? a.contentDisposition ?? ''),
      url,
    );
    const partial = join(folder, `.${randomBytes(6).toString('hex')}.part`);
    let received = 0;
    response.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxDownloadBytes) response.destroy(new Error('too large'));
    });
    try {
      await pipeline(response, createWriteStream(partial, { mode: 0o600 }));
    } catch {
      await rm(partial, { force: true });
      throw new PlatformException(
        received > maxDownloadBytes ? 'download_too_large' : 'download_failed',
        received > maxDownloadBytes ? texts.tooLarge : texts.failed,
      );
    }
    const finalName = await freeName(folder, name);
    await rename(partial, join(folder, finalName));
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

async function freeName(folder: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let i = 0; i < 1000; i++) {
    const candidate = i === 0 ? name : `${stem} (${i})${ext}`;
    try {
      await stat(join(folder, candidate));
    } catch {
      return candidate;
    }
  }
  return `${stem}-${randomBytes(4).toString('hex')}${ext}`;
}
