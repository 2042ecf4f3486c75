/*
 * Files of messages on this device: downloads of sticker and picture bytes, and the local copy
 * of an image or file message (found, or downloaded under a stable name so that a second
 * request finds the first download).
 *
 * Downloads go straight through the transport with bounds of their own (connect, head, idle
 * and size) and carry the session cookie only to the API or resource origin (scheme, host and
 * port). A message's own local path is trusted only when this device made the message and the
 * path names a file inside the app's folders.
 */

import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Owner } from '../../../core/async/owner';
import { ApiException } from '../../../core/network/api_exception';
import { isRecoverableNetworkError } from '../../../core/network/api_response';
import {
  appFilePathText,
  fileSystemPath,
  fitFileName,
  parseAppFilePath,
  safeFileName,
} from '../../../core/storage/app_file_path';

import type { AppFilePath } from '../../../host/ports';
import { firstMediaInfo, firstText, type ZevMessage } from '../domain/chat_models';
import type { ChatControllerState } from './chat_controller_state';
import { controllerTurn } from './controller_turn';
import { filenameFromPath, resourceUrl } from './media_sending';
import type { ChatMediaServices } from './media_services';

export const serverReconnectingText = '服务器连接失败，正在尝试重新连接';
const mediaUnavailableText = '当前设备无法读写文件';
const connectTimeoutMs = 4000;
const headTimeoutMs = 15_000;
const bodyIdleTimeoutMs = 20_000;
const bodyTimeoutMs = 5 * 60_000;
export const maxImageDownloadBytes = 32 * 1024 * 1024;
export const maxFileDownloadBytes = 512 * 1024 * 1024;
/** A cached file's name at most: file systems take 255 bytes, and a download's partial file adds some. */
export const maxCachedNameBytes = 200;

function refusal(text: string, retryable = false): ApiException {
  return new ApiException(text, { retryable });
}

export function mediaServices(c: ChatControllerState): ChatMediaServices {
  if (c.media === null) throw refusal(mediaUnavailableText);
  return c.media;
}

/** The signed-in uid trimmed as a safe folder and key part; "anonymous" without one. */
export function accountStorageSuffix(c: ChatControllerState): string {
  const uid = c.uid.trim();
  return uid === '' ? 'anonymous' : safeFileName(uid);
}

function originOf(url: string | null): string | null {
  if (url === null || url === '') return null;
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return null;
  }
}

/** The cookie header for a URL of the enterprise's API or resource origin, else none. */
export async function cookieFor(media: ChatMediaServices, url: URL): Promise<string | null> {
  const origin = `${url.protocol}//${url.host}`;
  const allowed = [originOf(media.api.apiBaseUrl), originOf(media.api.resourceBaseUrl)];
  if (!allowed.includes(origin)) return null;
  const cookie = ((await media.api.cookieHeader()) ?? '').trim();
  return cookie === '' ? null : cookie;
}

export function parsedUrl(text: string, invalid: string): URL {
  try {
    const url = new URL(text);
    if (url.protocol === '' || !/^https?:$/.test(url.protocol)) throw new Error();
    return url;
  } catch {
    throw refusal(invalid);
  }
}

/**
 * One GET of an image's bytes, bounded in time and size, for `owner`: its end aborts the request
 * and drops the answer.
 */
export async function downloadStickerBytes(
  c: ChatControllerState,
  absoluteUrl: string,
  owner: Owner,
): Promise<Uint8Array> {
  const media = mediaServices(c);
  const url = parsedUrl(absoluteUrl, '图片地址无效');
  const cookie = await owner.wait(cookieFor(media, url));
  let response: Awaited<ReturnType<typeof media.http.request>>;
  try {
    response = await media.http.request({
      method: 'GET',
      url: url.href,
      headers:
        cookie === null
          ? [['accept', 'image/*']]
          : [
              ['accept', 'image/*'],
              ['cookie', cookie],
            ],
      connectTimeoutMs,
      headTimeoutMs,
      bodyIdleTimeoutMs,
      bodyTimeoutMs,
      maxBodyBytes: maxImageDownloadBytes,
      refuseDeclaredOverCap: true,
      signal: owner.signal,
    });
  } catch (error) {
    owner.throwIfEnded();
    if (isRecoverableNetworkError(error)) throw refusal(serverReconnectingText, true);
    throw error;
  }
  if ([502, 503, 504].includes(response.status)) throw refusal(serverReconnectingText, true);
  if (response.status < 200 || response.status > 299) throw refusal(`图片下载失败(${response.status})`);
  if (response.truncated) throw refusal('图片过大，无法保存');
  return response.body;
}

/** The extension of an image by its first bytes, else by the name hint; ".jpg" by default. */
export function stickerExtensionForBytes(bytes: Uint8Array, nameHint: string): string {
  const at = (i: number) => bytes[i];
  const starts = (sig: readonly number[], offset = 0) =>
    bytes.length >= offset + sig.length && sig.every((b, i) => at(offset + i) === b);
  if (
    bytes.length >= 6 &&
    starts([0x47, 0x49, 0x46, 0x38]) &&
    (at(4) === 0x37 || at(4) === 0x39) &&
    at(5) === 0x61
  )
    return '.gif';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return '.webp';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return '.png';
  if (starts([0xff, 0xd8, 0xff])) return '.jpg';
  const hint = nameHint.trim().toLowerCase().split('?')[0];
  for (const ending of ['.gif', '.webp', '.png', '.jpg']) if (hint.endsWith(ending)) return ending;
  return '.jpg';
}

/**
 * The message's own file when it may be used: a path of this app's folders on a message this
 * device made. A received message's path is never trusted, whatever it says.
 */
export function trustedLocalFile(c: ChatControllerState, message: ZevMessage): AppFilePath | null {
  if (message.senderUid !== c.uid || c.uid === '') return null;
  if (!message.isLocal && firstText([message.raw.clientmsgid]) === '') return null;
  const media = firstMediaInfo(message.localFilePath, message.raw, message.text);
  return parseAppFilePath(fileSystemPath(firstText([message.localFilePath, media?.localFilePath])));
}

async function existing(c: ChatControllerState, file: AppFilePath | null): Promise<AppFilePath | null> {
  if (file === null) return null;
  return (await mediaServices(c)
    .files.exists(file)
    .catch(() => false))
    ? file
    : null;
}

function urlFileName(url: string): string {
  try {
    return filenameFromPath(decodeURIComponent(new URL(url).pathname));
  } catch {
    return filenameFromPath(url);
  }
}

export async function imageMessageFilePath(c: ChatControllerState, message: ZevMessage): Promise<string> {
  if (message.contentType !== 6) throw refusal('只能保存图片消息');
  // The copy belongs to the signed-in session: sign-out aborts the download, and nothing is
  // fetched or written after it.
  const owner = controllerTurn(c).session;
  const local = await owner.wait(existing(c, trustedLocalFile(c, message)));
  if (local !== null) return appFilePathText(local);
  const media = firstMediaInfo(message.localFilePath, message.raw, message.text);
  const url = firstText([resourceUrl(c, media?.url), resourceUrl(c, media?.coverUrl)]);
  if (url === '') throw refusal('图片地址为空');
  const bytes = await owner.wait(downloadStickerBytes(c, url, owner));
  const hint = firstText([media?.filename, urlFileName(url), 'image.jpg']);
  const file: AppFilePath = {
    folder: 'temporary',
    path: `zev_images/${bytesToHex(sha1(bytes))}${stickerExtensionForBytes(bytes, hint)}`,
  };
  const files = mediaServices(c).files;
  if (!(await owner.wait(files.exists(file)))) await owner.wait(files.write(file, bytes));
  return appFilePathText(file);
}

export async function fileMessageFilePath(c: ChatControllerState, message: ZevMessage): Promise<string> {
  if (message.contentType !== 3) throw refusal('只能打开文件消息');
  // The download belongs to the signed-in session: sign-out aborts it and nothing is handed on.
  const owner = controllerTurn(c).session;
  const files = mediaServices(c).files;
  const folder = `zev_files/${accountStorageSuffix(c)}`;
  const local = await owner.wait(existing(c, trustedLocalFile(c, message)));
  if (local !== null) {
    if (local.folder === 'temporary' && local.path.startsWith('zev_files/')) return appFilePathText(local);
    const copy: AppFilePath = {
      folder: 'temporary',
      path: `${folder}/${fitFileName(`${Date.now() * 1000}_${safeFileName(filenameFromPath(local.path))}`, maxCachedNameBytes)}`,
    };
    await owner.wait(files.copy(local, copy));
    return appFilePathText(copy);
  }
  const media = firstMediaInfo(message.localFilePath, message.raw, message.text);
  const url = resourceUrl(c, media?.url);
  if (url === '') throw refusal('文件地址为空');
  const parsed = parsedUrl(url, '文件地址无效');
  const name = safeFileName(firstText([media?.filename, urlFileName(url), 'file']));
  const target: AppFilePath = {
    folder: 'temporary',
    path: `${folder}/${fitFileName(`${bytesToHex(sha1(utf8ToBytes(url)))}_${name}`, maxCachedNameBytes)}`,
  };
  const cached = await owner.wait(
    (async () => (await files.exists(target)) && (await files.length(target)) > 0)(),
  );
  if (cached) return appFilePathText(target);
  const cookie = await owner.wait(cookieFor(mediaServices(c), parsed));
  try {
    // owner: waited for to its end, also when sign-out aborted it, so that the catch removes its
    // own partial file; the session is checked after that clean-up.
    const result = await mediaServices(c).http.download({
      url: parsed.href,
      headers: cookie === null ? [] : [['cookie', cookie]],
      target,
      maxBytes: maxFileDownloadBytes,
      connectTimeoutMs,
      headTimeoutMs,
      bodyIdleTimeoutMs,
      bodyTimeoutMs: 30 * 60_000,
      signal: owner.signal,
    });
    if (result.status < 200 || result.status > 299) throw refusal(`文件下载失败(${result.status})`);
    if (result.exceededCap) throw refusal('文件过大，无法下载');
    if (result.bytesWritten === 0) throw refusal('文件下载失败');
  } catch (error) {
    await files.delete(target).catch(() => {});
    owner.throwIfEnded();
    throw error;
  }
  owner.throwIfEnded();
  return appFilePathText(target);
}
