import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Owner } from '../../../core/async/owner';
import { SingleFlight } from '../../../core/async/single_flight';
import { ApiException } from '../../../core/network/api_exception';
import { appFilePathText } from '../../../core/storage/app_file_path';
import type { AppFilePath } from '../../../host/ports';
import { firstMediaInfo, type ZevMessage } from '../domain/chat_models';
import type { ChatControllerState } from './chat_controller_state';
import { controllerTurn } from './controller_turn';
import { accountStorageSuffix, cookieFor, mediaServices, parsedUrl, trustedLocalFile } from './media_files';
import { resourceUrl } from './media_sending';

// The file a voice bubble plays: the sender's own recording while it is still there, else the
// received file downloaded once per URL into the temporary folder (the page plays it under the
// host's file URL; nothing a server sent is loaded by the page itself). The download belongs to
// the signed-in session, as a file message's does: sign-out aborts it and hands nothing on.

export const voiceUnavailableText = '语音地址不可用';
const maxVoiceBytes = 32 * 1024 * 1024;
/** Downloads in flight by target file; shared within the session that started them. */
const running = new SingleFlight<string, string>();

function voiceExtension(url: string): string {
  const match = /\.(m4a|aac|mp3|amr|wav|ogg|opus)$/i.exec(parsedUrl(url, voiceUnavailableText).pathname);
  return match ? match[0].toLowerCase() : '.m4a';
}

export async function voiceMessageFilePath(c: ChatControllerState, message: ZevMessage): Promise<string> {
  const owner = controllerTurn(c).session;
  const files = mediaServices(c).files;
  const own = trustedLocalFile(c, message);
  if (own !== null && (await owner.wait(files.exists(own).catch(() => false)))) return appFilePathText(own);
  const media = firstMediaInfo(message.localFilePath, message.raw, message.text);
  const url = resourceUrl(c, media?.url);
  if (url === '') throw new ApiException(voiceUnavailableText);
  const target: AppFilePath = {
    folder: 'temporary',
    path: `zev_voice/${accountStorageSuffix(c)}/${bytesToHex(sha1(utf8ToBytes(url)))}${voiceExtension(url)}`,
  };
  return running.run(appFilePathText(target), () => download(c, url, target, owner), owner);
}

async function download(
  c: ChatControllerState,
  url: string,
  target: AppFilePath,
  owner: Owner,
): Promise<string> {
  const media = mediaServices(c);
  const present = async () => (await media.files.exists(target)) && (await media.files.length(target)) > 0;
  if (await owner.wait(present())) return appFilePathText(target);
  const parsed = parsedUrl(url, voiceUnavailableText);
  const cookie = await owner.wait(cookieFor(media, parsed));
  try {
    // owner: waited for to its end, also when sign-out aborted it, so that the catch removes its
    // own partial file; the session is checked after that clean-up.
    const result = await media.http.download({
      url: parsed.href,
      headers: cookie === null ? [] : [['cookie', cookie]],
      target,
      maxBytes: maxVoiceBytes,
      connectTimeoutMs: 4000,
      headTimeoutMs: 15_000,
      bodyIdleTimeoutMs: 20_000,
      bodyTimeoutMs: 2 * 60_000,
      signal: owner.signal,
    });
    if (result.status < 200 || result.status > 299) throw new ApiException(`语音下载失败(${result.status})`);
    if (result.exceededCap) throw new ApiException('语音文件过大');
    if (result.bytesWritten === 0) throw new ApiException('语音下载失败');
  } catch (error) {
    await media.files.delete(target).catch(() => {});
    owner.throwIfEnded();
    throw error;
  }
  owner.throwIfEnded();
  return appFilePathText(target);
}
