import { encodeJson, isJsonObject } from '../../../core/network/lossless_json';
import { fileSystemPath } from '../../../core/storage/app_file_path';
import {
  boolValue,
  firstText,
  intValue,
  type JsonMap,
  mapValue,
  mediaMapOf,
  mediaPayload,
  nullableText,
  valuesOf,
} from './chat_readers';
import type { ZevMessage } from './message_record';
import { mediaLabels, messageSummaryText } from './message_texts';

// The media part of a message and the quote of a reply.

/** Media description texts longer than this are not searched (a bound on work per message). */
export const maxMediaTextLength = 65_536;

export class ZevMediaInfo {
  constructor(
    readonly url: string | null,
    readonly hlsUrl: string | null,
    readonly coverUrl: string | null,
    readonly filename: string | null,
    readonly localFilePath: string | null,
    readonly seconds: number,
    readonly size: number,
    readonly isSticker: boolean,
  ) {}
}

/**
 * True when a media reference names the device's own file (the message's local copy, or a file:
 * address) rather than a server resource: a message still being sent names its picked file.
 */
export function namesDeviceFile(reference: string | null, localFilePath: string | null): boolean {
  const ref = (reference ?? '').trim();
  if (ref === '') return false;
  if (/^file:/i.test(ref)) return true;
  const local = (localFilePath ?? '').trim();
  return local !== '' && fileSystemPath(ref) === fileSystemPath(local);
}

/** The first of the references that a server can answer, or null. */
export function serverReference(
  references: ReadonlyArray<string | null>,
  localFilePath: string | null,
): string | null {
  for (const reference of references) {
    if ((reference ?? '').trim() === '' || namesDeviceFile(reference, localFilePath)) continue;
    return reference;
  }
  return null;
}

/** The media description of a message, or null when it names no file, cover or local copy. */
export function firstMediaInfo(
  localFilePath: string | null,
  raw: JsonMap,
  text: string,
): ZevMediaInfo | null {
  const map = mediaMapOf([...valuesOf(raw, ['c', 'content', 'fc', 'ic', 'ac', 'msgresume']), text]);
  const get = (k: string) => mapValue(map, k);
  const coverUrl = nullableText(
    firstText([
      get('coverurl'),
      get('coverUrl'),
      get('poster'),
      get('posterUrl'),
      get('url'),
      get('initurl'),
    ]),
  );
  const url = nullableText(firstText([get('url'), get('initurl'), get('fileUrl'), coverUrl]));
  if (localFilePath === null && coverUrl === null && url === null) return null;
  return new ZevMediaInfo(
    url,
    nullableText(firstText([get('hlsurl'), get('hlsUrl'), get('hls_url'), get('playurl'), get('playUrl')])),
    coverUrl,
    nullableText(firstText([get('filename'), get('name'), get('title')])),
    localFilePath,
    intValue(firstText([get('seconds'), get('duration'), get('time')])),
    intValue(get('size')),
    boolValue(
      firstText([get('issticker'), get('isSticker'), mapValue(raw, 'issticker'), mapValue(raw, 'isSticker')]),
    ),
  );
}

/** What `inlineFileImageUrl` needs of the chat controller. */
// The path of a URI reference (RFC 3986, appendix B), without query and fragment.
const uriReference = /^(?:[^:/?#]+:)?(?:\/\/[^/?#]*)?([^?#]*)/;

function mediaLabelOfExtension(extension: string): string {
  if (['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'heic', 'heif', 'avif'].includes(extension))
    return '[图片]';
  if (['mp4', 'mov', 'm4v', 'webm', '3gp', 'avi', 'mkv'].includes(extension)) return '[视频]';
  if (['amr', 'aac', 'm4a', 'mp3', 'wav', 'ogg', 'opus', 'flac'].includes(extension)) return '[语音]';
  return '[文件]';
}

function legacyMediaLabel(content: string): string | null {
  if (content.length > maxMediaTextLength) return null;
  let payload: unknown = mediaPayload([content]);
  if (Array.isArray(payload)) payload = payload.length === 1 ? payload[0] : null;
  if (!isJsonObject(payload)) return null;
  const map = payload;
  const session = mapValue(map, 'session');
  const sessionMedia =
    typeof session === 'string' && session.trim() !== '' && intValue(mapValue(map, 'comefrom')) >= 1;
  const width = mapValue(map, 'coverwidth') ?? mapValue(map, 'coverWidth');
  const height = mapValue(map, 'coverheight') ?? mapValue(map, 'coverHeight');
  const coverMedia =
    firstText(valuesOf(map, ['coverurl', 'coverUrl'])) !== '' &&
    intValue(width) >= 1 &&
    intValue(height) >= 1;
  if (!sessionMedia && !coverMedia) return null;
  for (const key of ['url', 'fileurl', 'fileUrl', 'initurl', 'initUrl', 'filename', 'title']) {
    const value = mapValue(map, key);
    if (typeof value !== 'string') continue;
    const path = (uriReference.exec(value.trim())?.[1] ?? '').toLowerCase();
    const m = /\.([a-z0-9]{1,10})$/.exec(path);
    if (m !== null) return mediaLabelOfExtension(m[1]);
  }
  return null;
}

/** The message that a reply quotes. */
export class ZevQuoteInfo {
  constructor(
    readonly quotemid: string,
    readonly quotemsgcontent: string,
    readonly quotemsgtype: number,
    readonly quotesrcnick: string,
  ) {}

  static fromRaw(raw: JsonMap): ZevQuoteInfo | null {
    const mid = firstText(valuesOf(raw, ['quotemid', 'quoteMid']));
    const content = firstText(valuesOf(raw, ['quotemsgcontent', 'quoteMsgContent']));
    const nick = firstText(valuesOf(raw, ['quotesrcnick', 'quoteSrcNick', 'quotenick']));
    const type = intValue(firstText(valuesOf(raw, ['quotemsgtype', 'quoteMsgType'])), { fallback: 1 });
    if (mid === '' && content === '' && nick === '') return null;
    return new ZevQuoteInfo(mid, content, type, nick);
  }

  /** The quote of a message the user replies to. */
  static fromMessage(message: ZevMessage): ZevQuoteInfo {
    let type = message.contentType;
    let content = messageSummaryText(message);
    if ([3, 4, 5, 6, 9].includes(type) && !message.recalled) {
      const map = mediaMapOf([mapValue(message.raw, 'c'), mapValue(message.raw, 'content'), message.text]);
      if (Object.keys(map).length > 0) content = encodeJson(map);
      else type = 1;
    } else if (type === 66 || message.recalled) {
      type = 1;
    }
    const nick = firstText([
      mapValue(message.raw, 'fromnick'),
      mapValue(message.raw, 'nick'),
      message.senderUid !== '' ? `UID ${message.senderUid}` : null,
    ]);
    return new ZevQuoteInfo(message.mid ?? '', content, type, nick);
  }

  get isValid(): boolean {
    return this.quotemid !== '' || this.quotemsgcontent !== '';
  }

  get previewText(): string {
    const label = mediaLabels[this.quotemsgtype];
    if (label !== undefined) return label;
    const decoded = decodeQuoteText(this.quotemsgcontent);
    return legacyMediaLabel(decoded) ?? decoded;
  }
}

const namedReferences: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/** Resolves HTML character references of a quoted text; invalid code points stay as written. */
export function decodeQuoteText(text: string): string {
  return text.replace(
    /&(?:#(x[0-9a-fA-F]+|[0-9]+)|(amp|lt|gt|quot|apos|nbsp));/g,
    (whole, numeric: string | undefined, named: string | undefined) => {
      if (named !== undefined) return namedReferences[named];
      const value = numeric!.startsWith('x') ? BigInt(`0x${numeric!.slice(1)}`) : BigInt(numeric!);
      if (value === 0n || value > 0x10ffffn || (value >= 0xd800n && value <= 0xdfffn)) return whole;
      return String.fromCodePoint(Number(value));
    },
  );
}
