import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { hostPorts } from '../../host/host_binding';
import type { AppFilePath, AppFiles, HttpTransport } from '../../host/ports';
import { ApiException } from '../network/api_exception';

/**
 * The video cache: one file per video URL in "zev_video_cache" of the support folder, filled by
 * at most one download per URL at a time across the process, written to "<file>.download" first
 * and pruned to 200 files and 2 GiB by modification time after each completed download.
 *
 * Several askers (bubbles, the preview, a save) share one download. Each asker may cancel for
 * itself: its own wait ends with "视频下载已取消" and the others keep waiting; the download itself
 * is dropped only when its last asker has cancelled, and then its transfer is aborted.
 */

export const videoCacheFolderName = 'zev_video_cache';
export const videoCacheMaxFiles = 200;
export const videoCacheMaxBytes = 2 * 1024 * 1024 * 1024;
const cancelledText = '视频下载已取消';
// The largest single video a chat carries is under 100 MiB; the cap only guards the disk.
const downloadCapBytes = 1024 * 1024 * 1024;
/**
 * A server that accepts and then stalls fails the download rather than holding every asker:
 * no whole-body limit (a long video on a slow line keeps going), but a bound on each wait.
 */
export const videoDownloadTimeouts = {
  connectTimeoutMs: 15_000,
  headTimeoutMs: 30_000,
  bodyIdleTimeoutMs: 45_000,
} as const;

export function videoCacheExtension(url: string): string {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0];
  }
  const last = path.split('/').pop() ?? '';
  const match = /\.(mp4|mov|m4v|avi|webm)$/i.exec(last);
  return match ? match[0].toLowerCase() : '.mp4';
}

export function videoCacheFile(url: string): AppFilePath {
  const digest = bytesToHex(md5(new TextEncoder().encode(url)));
  return { folder: 'support', path: `${videoCacheFolderName}/${digest}${videoCacheExtension(url)}` };
}

/** One asker's cancellation; `cancel` ends that asker's wait. */
export class VideoDownloadCancellation {
  private _cancelled = false;
  private listener: (() => void) | null = null;

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** Runs `listener` on cancel, at once when already cancelled. */
  bind(listener: () => void): void {
    this.listener = listener;
    if (this._cancelled) listener();
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this.listener?.();
  }
}

interface SharedDownload {
  result: Promise<AppFilePath>;
  askers: number;
  dropped: boolean;
  abort: AbortController;
}

export interface VideoCacheIo {
  files: AppFiles;
  http: HttpTransport;
}

let downloadSerial = 0;

function cancelledError(): ApiException {
  return new ApiException(cancelledText, { retryable: false });
}

export class ZevVideoCache {
  private readonly downloads = new Map<string, SharedDownload>();

  constructor(private readonly io: () => VideoCacheIo = () => hostPorts()) {}

  /** The cached copy of a URL when present (existing and not empty). */
  async cachedFile(url: string): Promise<AppFilePath | null> {
    const file = videoCacheFile(url);
    const { files } = this.io();
    return (await files.exists(file)) && (await files.length(file)) > 0 ? file : null;
  }

  downloadVideoToCache(
    url: string,
    onProgress?: (fraction: number) => void,
    cancellation?: VideoDownloadCancellation,
  ): Promise<AppFilePath> {
    const key = url.trim();
    let shared = this.downloads.get(key);
    if (shared === undefined) {
      const created: SharedDownload = {
        result: Promise.resolve(null as unknown as AppFilePath),
        askers: 0,
        dropped: false,
        abort: new AbortController(),
      };
      created.result = this.downloadOnce(key, created, onProgress);
      const clear = () => {
        if (this.downloads.get(key) === created) this.downloads.delete(key);
      };
      created.result.then(clear, clear);
      this.downloads.set(key, created);
      shared = created;
    }
    const download = shared;
    download.askers += 1;
    return new Promise<AppFilePath>((resolve, reject) => {
      let settled = false;
      const leave = () => {
        if (settled) return;
        settled = true;
        download.askers -= 1;
      };
      download.result.then(
        (path) => {
          leave();
          resolve(path);
        },
        (error: unknown) => {
          leave();
          reject(error);
        },
      );
      cancellation?.bind(() => {
        if (settled) return;
        leave();
        if (download.askers === 0) {
          // The next asker starts afresh rather than joining a download nobody wants.
          download.dropped = true;
          download.abort.abort();
          if (this.downloads.get(key) === download) this.downloads.delete(key);
        }
        reject(cancelledError());
      });
    });
  }

  private async downloadOnce(
    url: string,
    shared: SharedDownload,
    onProgress?: (fraction: number) => void,
  ): Promise<AppFilePath> {
    new URL(url); // a malformed URL fails before any file work
    const target = videoCacheFile(url);
    const { files, http } = this.io();
    if ((await files.exists(target)) && (await files.length(target)) > 0) return target;
    // Own temporary name per download, so a dropped one finishing late never touches a newer one.
    downloadSerial += 1;
    const temp: AppFilePath = { folder: target.folder, path: `${target.path}.${downloadSerial}.download` };
    try {
      if (shared.dropped) throw cancelledError();
      const result = await http.download({
        url,
        target: temp,
        maxBytes: downloadCapBytes,
        ...videoDownloadTimeouts,
        onProgress: (received, total) => {
          if (total !== null && total > 0 && !shared.dropped) onProgress?.(received / total);
        },
        signal: shared.abort.signal,
      });
      if (result.status < 200 || result.status > 299) {
        if (result.status === 502 || result.status === 503 || result.status === 504) {
          throw new ApiException('服务器连接失败，正在尝试重新连接', {
            retryable: true,
            statusCode: result.status,
          });
        }
        // A user-facing text: the bubble shows it as it is.
        throw new ApiException(`视频下载失败：HTTP ${result.status}`, {
          retryable: false,
          statusCode: result.status,
        });
      }
      if (result.exceededCap) throw new ApiException('视频文件过大，无法下载', { retryable: false });
      if (shared.dropped) throw cancelledError();
      await files.rename(temp, target);
      void this.prune().catch(() => {}); // pruning never fails the download that started it
      return target;
    } catch (error) {
      await files.delete(temp).catch(() => {});
      throw error;
    }
  }

  async prune(
    limits: { maxFiles: number; maxBytes: number } = {
      maxFiles: videoCacheMaxFiles,
      maxBytes: videoCacheMaxBytes,
    },
  ): Promise<void> {
    const { files } = this.io();
    const folder: AppFilePath = { folder: 'support', path: videoCacheFolderName };
    const entries = (await files.list(folder)).filter((e) => !e.isDirectory && !e.name.endsWith('.download'));
    let total = entries.reduce((sum, e) => sum + e.length, 0);
    if (entries.length <= limits.maxFiles && total <= limits.maxBytes) return;
    const oldestFirst = [...entries].sort((a, b) => a.modifiedMs - b.modifiedMs);
    let remaining = oldestFirst.length;
    for (const entry of oldestFirst) {
      if (remaining <= limits.maxFiles && total <= limits.maxBytes) break;
      try {
        await files.delete({ folder: 'support', path: `${videoCacheFolderName}/${entry.name}` });
        total -= entry.length;
        remaining -= 1;
      } catch {
        // a file that cannot be deleted stays; the next one is tried
      }
    }
  }
}

/** The process-wide cache: the bubble, the preview and saving share its downloads. */
export const zevVideoCache = new ZevVideoCache();
