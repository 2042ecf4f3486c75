import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { ApiException } from '../../../core/network/api_exception';
import { appFilePathText } from '../../../core/storage/app_file_path';
import type { AppFilePath } from '../../../host/ports';
import { firstMediaInfo, type ZevMessage } from '../domain/chat_models';
import type { ChatControllerState } from './chat_controller_state';
import { accountStorageSuffix, cookieFor, mediaServices, parsedUrl, trustedLocalFile } from './media_files';
import { resourceUrl } from './media_sending';

// The file a voice bubble plays: the sender's own recording while it is still there, else the
// received file downloaded once per URL into the temporary folder (the page plays it under the
// host's file URL; nothing a server sent is loaded by the page itself).

export const voiceUnavailableText = '语音地址不可用';
const maxVoiceBytes = 32 * 1024 * 1024;
const running = new Map<string, Promise<string>>();

function voiceExtension(url: string): string {
  const match = /\.(m4a|aac|mp3|amr|wav|ogg|opus)$/i.exec(parsedUrl(url, voiceUnavailableText).pathname);
  return match ? match[0].toLowerCase() : '.m4a';
}

export async function voiceMessageFilePath(c: ChatControllerState, message: ZevMessage): Promise<string> {
  const files = mediaServices(c).files;
  const own = trustedLocalFile(c, message);
  if (own !== null && (await files.exists(own).catch(() => false))) return appFilePathText(own);
  const media = firstMediaInfo(message.localFilePath, message.raw, message.text);
  const url = resourceUrl(c, media?.url);
  if (url === '') throw new ApiException(voiceUnavailableText);
  const target: AppFilePath = {
    folder: 'temporary',
    path: `zev_voice/${accountStorageSuffix(c)}/${bytesToHex(sha1(utf8ToBytes(url)))}${voiceExtension(url)}`,
  };
  const key = appFilePathText(target);
  const pending = running.get(key);
  if (pending !== undefined) return pending;
  const work = download(c, url, target);
  running.set(key, work);
  const clear = () => {
    if (running.get(key) === work) running.delete(key);
  };
  work.then(clear, clear);
  return work;
}

async function download(c: ChatControllerState, url: string, target: AppFilePath): Promise<string> {
  const media = mediaServices(c);
  if ((await media.files.exists(target)) && (await media.files.length(target)) > 0)
    return appFilePathText(target);
  const parsed = parsedUrl(url, voiceUnavailableText);
  const cookie = await cookieFor(media, parsed);
  try {
    const result = await media.http.download({
      url: parsed.href,
      headers: cookie === null ? [] : [['cookie', cookie]],
      target,
      maxBytes: maxVoiceBytes,
      connectTimeoutMs: 4000,
      headTimeoutMs: 15_000,
      bodyIdleTimeoutMs: 20_000,
      bodyTimeoutMs: 2 * 60_000,
    });
    if (result.status < 200 || result.status > 299) throw new ApiException(`语音下载失败(${result.status})`);
    if (result.exceededCap) throw new ApiException('语音文件过大');
    if (result.bytesWritten === 0) throw new ApiException('语音下载失败');
  } catch (error) {
    await media.files.delete(target).catch(() => {});
    throw error;
  }
  return appFilePathText(target);
}
