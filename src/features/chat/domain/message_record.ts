import { decodeJson, isJsonObject, type JsonValue } from '../../../core/network/lossless_json';
import {
  boolValue,
  copyMap,
  firstText,
  intValue,
  type JsonMap,
  mapValue,
  mediaMapOf,
  mediaPayload,
  nullableText,
  parseBigIntLiteral,
  textForm,
  valuesOf,
} from './chat_readers';
import { firstMediaInfo, maxMediaTextLength, serverReference, ZevQuoteInfo } from './quote_media_info';

// The message record: one chat message as the server, the IM push path or the local store
// gives it, keeping the whole map it was read from.

/** Where a message map comes from: a server payload (untrusted) or this device's stored JSON. */
export type MessageSource = 'server' | 'stored';

export interface MessageReadOptions {
  fallbackChatlinkid?: string;
  /** Defaults to 'server': local-copy fields are then never taken from the map. */
  source?: MessageSource;
}

// These describe this device's own copy of a message; a server payload must never set them.
// Keys only this device writes; a server record carrying them is lying about its state.
const deviceOnlyKeys = [
  'localFilePath',
  'isLocal',
  'sending',
  'waitingForSync',
  'failed',
  'uploadProgress',
  'localStatus',
] as const;

/** The keys a message's chat link is read from, in order. */
export const messageChatLinkKeys = [
  'chatlinkid',
  'chatLinkId',
  'chatLinkID',
  'chatLinkid',
  'imChatlinkid',
  'imChatLinkId',
  'serverChatlinkid',
  'serverChatLinkId',
  'conversationid',
  'conversationId',
  'chatid',
  'chatId',
  'sessionid',
  'sessionId',
  'linkid',
  'linkId',
  'cid',
] as const;

const senderUidKeys = [
  'uid',
  'fromuid',
  'fromUid',
  'senduid',
  'sendUid',
  'srcuid',
  'srcUid',
  'userid',
  'userId',
  'f',
] as const;

const senderNameKeys = [
  'fromnick',
  'fromNick',
  'nick',
  'srcnick',
  'srcNick',
  'sendnick',
  'sendNick',
  'groupnick',
  'groupNick',
  'senderName',
  'sendername',
  'username',
  'userName',
  'name',
  'actname',
  'actName',
  'remarkname',
  'remarkName',
] as const;

const avatarKeys = [
  'avatar',
  'fromavatar',
  'fromAvatar',
  'sendavatar',
  'sendAvatar',
  'srcavatar',
  'srcAvatar',
  'groupavator',
  'groupavatar',
  'groupAvatar',
  'useravatar',
  'userAvatar',
  'senderAvatar',
  'senderavatar',
  'actavatar',
  'actAvatar',
] as const;

export interface ZevMessageFields {
  localId: string;
  chatlinkid: string;
  text: string;
  senderUid: string;
  senderName: string;
  contentType: number;
  mid: string | null;
  avatar: string | null;
  localFilePath: string | null;
  time: string;
  isLocal: boolean;
  sending: boolean;
  recalled: boolean;
  raw: JsonMap;
}

export interface ZevMessageChanges {
  avatar?: string | null;
  contentType?: number;
  localFilePath?: string | null;
  recalled?: boolean;
  senderName?: string;
  senderUid?: string;
  sending?: boolean;
  text?: string;
}

function nowMicrosText(): string {
  return String(Date.now() * 1000);
}

export class ZevMessage {
  readonly localId: string;
  readonly chatlinkid: string;
  readonly text: string;
  readonly senderUid: string;
  readonly senderName: string;
  readonly contentType: number;
  readonly mid: string | null;
  readonly avatar: string | null;
  readonly localFilePath: string | null;
  readonly time: string;
  readonly isLocal: boolean;
  readonly sending: boolean;
  readonly recalled: boolean;
  readonly raw: JsonMap;

  constructor(fields: ZevMessageFields) {
    this.localId = fields.localId;
    this.chatlinkid = fields.chatlinkid;
    this.text = fields.text;
    this.senderUid = fields.senderUid;
    this.senderName = fields.senderName;
    this.contentType = fields.contentType;
    this.mid = fields.mid;
    this.avatar = fields.avatar;
    this.localFilePath = fields.localFilePath;
    this.time = fields.time;
    this.isLocal = fields.isLocal;
    this.sending = fields.sending;
    this.recalled = fields.recalled;
    this.raw = fields.raw;
  }

  /**
   * Reads a message. From a server payload (the default) the device-only keys (`localFilePath`,
   * `isLocal`, `sending`, the pending-send flags, `uploadProgress`, `localStatus`) are dropped
   * from the map and their fields stay unset, so that a message from anyone can neither point
   * the client at a file of its choosing nor pose as this device's unsent message.
   */
  static fromJson(record: JsonMap, options?: MessageReadOptions): ZevMessage {
    const stored = options?.source === 'stored';
    let raw = record;
    if (!stored && deviceOnlyKeys.some((k) => Object.hasOwn(record, k))) {
      raw = copyMap(record);
      for (const k of deviceOnlyKeys) delete raw[k];
    }
    const get = (k: string) => mapValue(raw, k);
    const mid = nullableText(firstText([get('mid'), get('id'), get('msgid')]));
    const text = firstText([get('c'), get('html'), get('msgresume'), get('content')]);
    const declaredType = intValue(firstText([get('ct'), get('contenttype'), get('msgtype'), get('type')]), {
      fallback: 1,
    });
    // Read before the device-only keys go: a recalled flag is no claim about this device.
    const status = firstText([mapValue(record, 'localStatus'), get('status')]);
    return new ZevMessage({
      localId: firstText([
        get('localId'),
        get('clientmsgid'),
        get('clientMsgId'),
        get('clientMessageId'),
        mid,
        nowMicrosText(),
      ]),
      chatlinkid: firstText([...valuesOf(raw, messageChatLinkKeys), options?.fallbackChatlinkid ?? '']),
      text,
      senderUid: firstText(valuesOf(raw, senderUidKeys)),
      senderName: firstText(valuesOf(raw, senderNameKeys)),
      contentType: normalizedMessageType(raw, text, declaredType),
      mid,
      avatar: nullableText(firstText(valuesOf(raw, avatarKeys))),
      localFilePath: stored ? nullableText(get('localFilePath')) : null,
      time: firstText([get('t'), get('time'), get('sendtime'), get('createtime')]),
      isLocal: stored ? boolValue(get('isLocal')) : false,
      sending: stored ? boolValue(get('sending')) : false,
      recalled: boolValue(get('recalled')) || status === 'recalled',
      raw,
    });
  }

  /** Reads a message from this device's own stored JSON (`toStoredJson`). */
  static fromStoredJson(record: JsonMap, options?: { fallbackChatlinkid?: string }): ZevMessage {
    return ZevMessage.fromJson(record, { ...options, source: 'stored' });
  }

  toStoredJson(): JsonMap {
    const out = copyMap(this.raw);
    out.localId = this.localId;
    out.chatlinkid = this.chatlinkid;
    out.c = this.text;
    out.uid = this.senderUid;
    if (this.senderName !== '') out.fromnick = this.senderName;
    out.ct = this.contentType;
    if (this.mid !== null) out.mid = this.mid;
    if (this.avatar !== null) out.avatar = this.avatar;
    if (this.localFilePath !== null) out.localFilePath = this.localFilePath;
    out.time = this.time;
    out.isLocal = this.isLocal;
    out.sending = this.sending;
    out.recalled = this.recalled;
    return out;
  }

  /** A copy with a new raw map; `localId`, `chatlinkid`, `mid`, `time` and `isLocal` always stay. */
  copyWith(raw: JsonMap, changes: ZevMessageChanges = {}): ZevMessage {
    return new ZevMessage({
      localId: this.localId,
      chatlinkid: this.chatlinkid,
      text: changes.text ?? this.text,
      senderUid: changes.senderUid ?? this.senderUid,
      senderName: changes.senderName ?? this.senderName,
      contentType: changes.contentType ?? this.contentType,
      mid: this.mid,
      avatar: changes.avatar ?? this.avatar,
      localFilePath: changes.localFilePath ?? this.localFilePath,
      time: this.time,
      isLocal: this.isLocal,
      sending: changes.sending ?? this.sending,
      recalled: changes.recalled ?? this.recalled,
      raw,
    });
  }

  get quote(): ZevQuoteInfo | null {
    return ZevQuoteInfo.fromRaw(this.raw);
  }
}

const videoNamePattern = /\.(mp4|mov|m4v|avi|webm)(\?|$)/;
const voiceNamePattern = /\.(m4a|aac|amr|mp3|wav|ogg)(\?|$)/;
const imageNamePattern = /\.(png|jpe?g|gif|webp|heic)(\?|$)/;

/** Corrects a text or untyped message that actually carries a media description. */
export function normalizedMessageType(record: JsonMap, text: string, type: number): number {
  if (type >= 2) return type;
  const payload = mediaPayload([...valuesOf(record, ['c', 'content', 'ic', 'ac', 'msgresume']), text]);
  if (payload === null) return type;
  const map = mediaMapOf([payload]);
  const name = firstText(
    valuesOf(map, ['filename', 'name', 'title', 'url', 'initurl', 'fileUrl']),
  ).toLowerCase();
  if (videoNamePattern.test(name)) return 5;
  if (voiceNamePattern.test(name)) return 4;
  if (imageNamePattern.test(name)) return 6;
  if (Object.hasOwn(map, 'seconds') && Object.hasOwn(map, 'url')) return 4;
  if (Object.hasOwn(map, 'coverurl') && Object.hasOwn(map, 'url')) return 5;
  return type;
}

export interface ResourceUrlResolver {
  resourceUrl(path: string): string | null;
}

const inlineImageExtension = /\.(?:jpe?g|png|gif|webp|bmp)$/i;
const unsafeSourcePath = /%2e|%2f|%5c|%00|%25|\\|(?:^|\/)\.{1,2}(?:\/|$)/i;
const apiPathPrefix = /^\/(?:zizez|webapi|api|ndapi)(?:\/|$)/i;

function parseHttpUrl(text: string | null): URL | null {
  if (text === null) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function cutAt(text: string, marker: string): string {
  const i = text.indexOf(marker);
  return i >= 0 ? text.slice(0, i) : text;
}

/** The same-origin URL under which a file message is shown inline as a picture, or null. */
export function inlineFileImageUrl(message: ZevMessage, controller: ResourceUrlResolver): string | null {
  if (message.contentType !== 3 || message.recalled) return null;
  const info = firstMediaInfo(message.localFilePath, message.raw, message.text);
  if (info === null) return null;
  if (!inlineImageExtension.test(cutAt(firstText([info.filename, info.url]), '?'))) return null;
  const base = parseHttpUrl(controller.resourceUrl('/'));
  if (base === null || base.host === '') return null;
  // A file still being sent names the device's copy, which no server must be asked for.
  const source = serverReference([info.coverUrl, info.url], message.localFilePath) ?? '';
  if (source === '' || source.startsWith('//')) return null;
  if (unsafeSourcePath.test(cutAt(cutAt(source, '?'), '#'))) return null;
  const resolved = parseHttpUrl(controller.resourceUrl(source));
  if (resolved === null || resolved.hostname === '' || resolved.username !== '' || resolved.password !== '') {
    return null;
  }
  if (resolved.origin !== base.origin) return null;
  if (!inlineImageExtension.test(resolved.pathname)) return null;
  if (apiPathPrefix.test(resolved.pathname)) return null;
  return resolved.toString();
}

export function messageSendFailed(message: ZevMessage): boolean {
  return boolValue(mapValue(message.raw, 'failed'));
}

/** True when the message is shown as a centred system notice. */
export function isSystemMessage(message: ZevMessage): boolean {
  const raw = message.raw;
  if (message.recalled) return true;
  if (intValue(firstText(valuesOf(raw, ['sendbysys', 'sendBySys', 'sendBySystem']))) === 1) {
    const ct = intValue(firstText(valuesOf(raw, ['ct', 'contenttype', 'contentType'])));
    return ct !== 18 && ct !== 20;
  }
  if (firstText(valuesOf(raw, ['sysmsgkey', 'sysMsgKey', 'sysmsgKey'])) !== '') return true;
  const marker = firstText(valuesOf(raw, ['cmd', 'command', 'event', 'msgtype', 'type'])).toLowerCase();
  if (['system', 'notice', 'msgback', 'recall'].some((w) => marker.includes(w))) return true;
  if (boolValue(mapValue(raw, 'system')) || boolValue(mapValue(raw, 'isSystem'))) return true;
  if (message.senderUid !== '') return false;
  return message.text.includes('撤回了一条消息') || message.text.includes('你们已经是好友');
}

/** The image-edit revision inside a media description text; 0n when it has none. */
export function imageEditRevision(text: string): bigint {
  if (text.length > maxMediaTextLength) return 0n;
  const payload = mediaPayload([text]);
  if (!isJsonObject(payload)) return 0n;
  const url = mapValue(payload, 'url');
  if (typeof url !== 'string' || url.trim() === '') return 0n;
  const revisionText = textForm(mapValue(payload, '_zevImageEditRevision'));
  if (revisionText.length > 20) return 0n;
  const revision = parseBigIntLiteral(revisionText);
  return revision !== null && revision > 0n ? revision : 0n;
}

function imageEditedRaw(raw: JsonMap, content: string, withContentType: boolean): JsonMap {
  const out = copyMap(raw);
  out.c = content;
  out.content = content;
  out.ct = 6;
  if (withContentType) out.contenttype = 6;
  out.localFilePath = '';
  out.localStatus = 'imageEdited';
  return out;
}

/** Applies an edited picture announced by the server when its revision is newer. */
export function applyImageMessageEdit(message: ZevMessage, content: string): ZevMessage {
  if (message.contentType !== 6 || message.recalled) return message;
  const revision = imageEditRevision(content);
  if (revision === 0n || revision <= imageEditRevision(message.text)) return message;
  return message.copyWith(imageEditedRaw(message.raw, content, true), { text: content, localFilePath: '' });
}

/** Keeps a local image edit of higher revision when an older server copy arrives. */
export function preserveImageEdit(stored: ZevMessage, incoming: ZevMessage): ZevMessage {
  if (incoming.contentType !== 6 || incoming.recalled) return incoming;
  if (stored.recalled) return stored;
  const incomingRevision = imageEditRevision(incoming.text);
  if (imageEditRevision(stored.text) > incomingRevision) {
    return incoming.copyWith(imageEditedRaw(incoming.raw, stored.text, false), {
      text: stored.text,
      localFilePath: '',
    });
  }
  if (incomingRevision > 0n) {
    const raw = copyMap(incoming.raw);
    raw.localFilePath = '';
    return incoming.copyWith(raw, { localFilePath: '' });
  }
  return incoming;
}

/** An instruction that hides one sender's group messages up to a message id. */
export class ZevSenderMessageClear {
  constructor(
    readonly groupid: string,
    readonly targetUid: string,
    readonly throughMid: bigint,
  ) {}

  static parse(text: string): ZevSenderMessageClear | null {
    if (text.length > 4096) return null;
    let decoded: JsonValue;
    try {
      decoded = decodeJson(text);
    } catch {
      return null;
    }
    if (!isJsonObject(decoded)) return null;
    const groupid = textForm(mapValue(decoded, 'groupid'));
    const targetUid = textForm(mapValue(decoded, 'targetUid'));
    const throughMid = textForm(mapValue(decoded, 'throughMid'));
    if (
      !/^[1-9]\d{0,18}$/.test(groupid) ||
      !/^[1-9]\d{0,9}$/.test(targetUid) ||
      !/^\d{1,20}$/.test(throughMid)
    ) {
      return null;
    }
    return new ZevSenderMessageClear(groupid, targetUid, BigInt(throughMid));
  }

  matches(message: ZevMessage): boolean {
    if (message.senderUid !== this.targetUid) return false;
    const mid = parseBigIntLiteral(message.mid ?? '');
    if (mid === null || mid <= 0n || mid > this.throughMid) return false;
    return intValue(mapValue(message.raw, 'sendbysys')) !== 1;
  }
}
