// The chat records and the lenient readers they are built with. Server data varies in key
// spelling and value kinds, so every reader accepts numbers, truth values and identifiers as
// text and never throws; records keep the whole map they were read from.

import {
  decodeJson,
  encodeJson,
  isJsonObject,
  type JsonObject,
  JsonReal,
  type JsonValue,
  tryDecodeJson,
} from '../../../core/network/lossless_json';
import { dateFromEpochMs, formatLocalIso8601, parseLocalDateTimeExact } from './local_date_time';

export type JsonMap = JsonObject;

// ---------------------------------------------------------------------------------------------
// Lenient readers
// ---------------------------------------------------------------------------------------------

/** Sets an entry without ever touching the prototype (a server key may be "__proto__"). */
export function putEntry(map: JsonMap, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    map[key] = value;
  }
}

function copyMap(map: JsonMap): JsonMap {
  return { ...map };
}

function mapValue(map: JsonMap, key: string): JsonValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function valuesOf(map: JsonMap, keys: readonly string[]): Array<JsonValue | undefined> {
  return keys.map((k) => mapValue(map, k));
}

/** The text form of a value: integers in decimal, integral reals with ".0", bigint as digits. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      if (Number.isInteger(value)) return BigInt(value).toString();
      return String(value);
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      break;
  }
  if (value instanceof JsonReal) return value.toString();
  return encodeJson(value);
}

/** The first candidate whose trimmed text form is neither empty nor "null"; else the empty text. */
export function firstText(candidates: readonly unknown[]): string {
  for (const candidate of candidates) {
    if (candidate === null || candidate === undefined) continue;
    const text = textForm(candidate).trim();
    if (text !== '' && text !== 'null') return text;
  }
  return '';
}

/** The trimmed text form, or null for none, blanks and the word null. */
export function nullableText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = textForm(value).trim();
  return text === '' || text === 'null' ? null : text;
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const integerLiteral = /^([+-]?)(?:(\d+)|0x([0-9a-fA-F]+))$/;

/** Parses an integer literal (sign, decimal or 0x hexadecimal, blanks around); unbounded. */
export function parseBigIntLiteral(text: string): bigint | null {
  const m = integerLiteral.exec(text.trim());
  if (m === null) return null;
  const magnitude = m[2] !== undefined ? BigInt(m[2]) : BigInt(`0x${m[3]}`);
  return m[1] === '-' ? -magnitude : magnitude;
}

/** Parses an integer literal within the signed 64-bit range. */
export function parseInt64Literal(text: string): bigint | null {
  const n = parseBigIntLiteral(text);
  return n === null || n < int64Min || n > int64Max ? null : n;
}

/**
 * Reads an integer: integers as they are, reals truncated toward zero, texts as integer
 * literals; anything else gives the fallback. Values beyond 2^53 lose precision as numbers.
 */
export function intValue(value: unknown, options?: { fallback?: number }): number {
  const fallback = options?.fallback ?? 0;
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return value;
    return Number.isFinite(value) ? Math.trunc(value) : fallback;
  }
  if (typeof value === 'bigint') return value >= int64Min && value <= int64Max ? Number(value) : fallback;
  if (value instanceof JsonReal) return Number.isFinite(value.value) ? Math.trunc(value.value) : fallback;
  if (typeof value === 'boolean') return fallback;
  const n = parseInt64Literal(textForm(value));
  return n === null ? fallback : Number(n);
}

/** True for a truth value true, or a text form of true, 1 or yes (any case). */
export function boolValue(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  const text = textForm(value).trim().toLowerCase();
  return text === 'true' || text === '1' || text === 'yes';
}

const decimalReal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Turns a negative number written as text into its absolute integer; anything else unchanged. */
export function positiveId(text: string): string {
  const trimmed = text.trim();
  const n = parseBigIntLiteral(trimmed);
  if (n !== null) return n < 0n ? (-n).toString() : text;
  if (!decimalReal.test(trimmed)) return text;
  const real = Number(trimmed);
  if (!Number.isFinite(real) || real >= 0) return text;
  return BigInt(Math.trunc(-real)).toString();
}

/** Splits a comma-separated id list, trimming parts and dropping empty ones (duplicates kept). */
export function idList(text: string): string[] {
  if (text.trim() === '') return [];
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** A new map with the same entries in order, every key in its text form; later duplicates win. */
export function stringKeyMap(map: unknown): JsonMap {
  const out: JsonMap = {};
  if (map instanceof Map) {
    for (const [k, v] of map) putEntry(out, textForm(k), v as JsonValue);
    return out;
  }
  if (typeof map === 'object' && map !== null && !Array.isArray(map)) {
    for (const k of Object.keys(map)) putEntry(out, k, (map as JsonMap)[k]);
  }
  return out;
}

function isMapLike(value: unknown): value is JsonMap | Map<unknown, unknown> {
  return value instanceof Map || isJsonObject(value);
}

const listKeys = [
  'labels',
  'labelList',
  'groups',
  'groupList',
  'list',
  'records',
  'rows',
  'items',
  'members',
  'memberList',
  'groupusers',
  'groupUsers',
  'userlist',
  'userList',
  'users',
  'dataList',
  'page',
  'pageData',
  'result',
  'results',
  'fdList',
  'friendList',
] as const;

function mapsOf(list: readonly unknown[]): JsonMap[] {
  return list.filter(isMapLike).map((item) => stringKeyMap(item));
}

/** Finds the list of records inside a response value, searching wrapper keys depth first. */
export function listFrom(value: unknown): JsonMap[] {
  if (Array.isArray(value)) return mapsOf(value);
  if (!isMapLike(value)) return [];
  const map = stringKeyMap(value);
  for (const key of listKeys) {
    const inner = mapValue(map, key);
    if (Array.isArray(inner)) return mapsOf(inner);
    const nested = listFrom(inner);
    if (nested.length > 0) return nested;
  }
  return [];
}

/** A media description given as a map, a list or JSON text; the first candidate that yields one. */
export function mediaPayload(candidates: readonly unknown[]): JsonMap | JsonValue[] | null {
  for (const candidate of candidates) {
    if (candidate === null || candidate === undefined) continue;
    if (Array.isArray(candidate)) return candidate as JsonValue[];
    if (isMapLike(candidate)) return candidate instanceof Map ? stringKeyMap(candidate) : candidate;
    const text = textForm(candidate).trim();
    if (text === '' || (!text.startsWith('{') && !text.startsWith('['))) continue;
    const decoded = tryDecodeJson(text);
    if (decoded === undefined) continue;
    return decoded as JsonMap | JsonValue[] | null;
  }
  return null;
}

/** The media map of candidates: a list gives its first item; anything but a map gives {}. */
export function mediaMapOf(candidates: readonly unknown[]): JsonMap {
  let payload: unknown = mediaPayload(candidates);
  if (Array.isArray(payload)) payload = payload.length > 0 ? payload[0] : null;
  return isMapLike(payload) ? stringKeyMap(payload) : {};
}

const chatLinkKeysForGroup = [
  'imChatlinkid',
  'imChatLinkId',
  'serverChatlinkid',
  'serverChatLinkId',
  'chatlinkid',
  'chatLinkId',
  'chatLinkID',
  'chatLinkid',
  'conversationid',
  'conversationId',
] as const;

/** The group id a conversation or group record carries, without sign; empty when none. */
export function groupIdOf(record: JsonMap): string {
  let text = firstText(valuesOf(record, ['groupid', 'groupId', 'group_id', 'g', 'bizid', 'bizId']));
  if (text === '') {
    text = firstText(valuesOf(record, chatLinkKeysForGroup));
    if (!text.startsWith('-')) {
      text = firstText([mapValue(record, 'id')]);
      if (text === '' || intValue(mapValue(record, 'chatmode'), { fallback: 2 }) === 1) return '';
    }
  }
  return positiveId(text);
}

const peerUidKeys = [
  'peerUid',
  'peeruid',
  'peer_uid',
  'bizid',
  'bizId',
  'touid',
  'toUid',
  'to_uid',
  'frienduid',
  'friendUid',
  'friend_uid',
  'toid',
  'toId',
  'targetuid',
  'targetUid',
  'target_uid',
  'otheruid',
  'otherUid',
  'other_uid',
  'uid',
] as const;

/** The other user of a one-to-one conversation record; empty when none. */
export function peerUidOf(record: JsonMap): string {
  return firstText(valuesOf(record, peerUidKeys));
}

/** True for paths (query ignored) ending in .gif or .webp. */
export function isAnimatedImagePath(path: string): boolean {
  const lower = path.trim().toLowerCase();
  const q = lower.indexOf('?');
  const bare = q >= 0 ? lower.slice(0, q) : lower;
  return bare.endsWith('.gif') || bare.endsWith('.webp');
}

// ---------------------------------------------------------------------------------------------
// Message record
// ---------------------------------------------------------------------------------------------

/** Where a message map comes from: a server payload (untrusted) or this device's stored JSON. */
export type MessageSource = 'server' | 'stored';

export interface MessageReadOptions {
  fallbackChatlinkid?: string;
  /** Defaults to 'server': local-copy fields are then never taken from the map. */
  source?: MessageSource;
}

// These describe this device's own copy of a message; a server payload must never set them.
const deviceOnlyKeys = ['localFilePath', 'isLocal', 'sending'] as const;

const messageChatLinkKeys = [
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
   * Reads a message. From a server payload (the default) the device-only keys `localFilePath`,
   * `isLocal` and `sending` are dropped from the map and their fields stay unset, so that a
   * message from anyone cannot point the client at a file of its choosing.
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
    const status = firstText([get('localStatus'), get('status')]);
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
  const source = firstText([info.coverUrl, info.url]);
  if (source.startsWith('//')) return null;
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

const maxMediaTextLength = 65_536;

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

// ---------------------------------------------------------------------------------------------
// Message texts
// ---------------------------------------------------------------------------------------------

/** The kind of a call and of a call record. */
export type ZevCallType = 'audio' | 'video';

const mediaLabels: Record<number, string> = {
  3: '[文件]',
  4: '[语音]',
  5: '[视频]',
  6: '[图片]',
  9: '[名片]',
};

/** The one-line preview of a message. */
export function messageSummaryText(message: ZevMessage): string {
  if (message.recalled) return recallNoticeText(message);
  const call = ZevCallRecord.fromMessage(message);
  if (call !== null) return callRecordText(call);
  return mediaLabels[message.contentType] ?? message.text;
}

export function recallNoticeText(message: ZevMessage): string {
  const name = firstText(valuesOf(message.raw, ['fromnick', 'nick']));
  return name !== '' ? `${name}撤回了一条消息` : '消息已撤回';
}

const hangupKeys = ['hanguptype', 'hangupType', 'hangUpType'] as const;

function roundedSecondsFromMs(ms: number): number {
  return Math.round(ms / 1000);
}

export class ZevCallRecord {
  constructor(
    readonly callType: ZevCallType,
    readonly hangupType: number,
    readonly durationSeconds: number,
  ) {}

  static fromMessage(message: ZevMessage): ZevCallRecord | null {
    const raw = message.raw;
    const map = mediaMapOf([...valuesOf(raw, ['c', 'content', 'msgresume']), message.text]);
    const value = intValue(firstText([mapValue(map, 'calltype'), message.contentType]));
    if (value !== 10 && value !== 11 && !hangupKeys.some((k) => Object.hasOwn(map, k))) return null;
    const hangupType = intValue(firstText(valuesOf(map, hangupKeys)), { fallback: 1 });
    const secondsKeys = ['seconds', 'durationSeconds', 'duration_seconds'];
    const secondsText = firstText([...valuesOf(map, secondsKeys), ...valuesOf(raw, secondsKeys)]);
    let duration: number;
    if (secondsText !== '') {
      const n = intValue(secondsText);
      duration = n < 1 ? 0 : n <= 86_400 ? n : roundedSecondsFromMs(n);
    } else {
      const durationKeys = ['callduration', 'callDuration', 'duration'];
      const n = intValue(firstText([...valuesOf(map, durationKeys), ...valuesOf(raw, durationKeys)]));
      duration = n < 1 ? 0 : n >= 1000 ? roundedSecondsFromMs(n) : n;
    }
    return new ZevCallRecord(value === 10 ? 'video' : 'audio', hangupType, duration);
  }
}

export function callRecordText(record: ZevCallRecord): string {
  const prefix = record.callType === 'video' ? '视频通话' : '语音通话';
  switch (record.hangupType) {
    case 2:
      return `${prefix}已拒接`;
    case 3:
      return '对方正在通话';
    case 8:
      return '对方不在线';
    case 9:
      return `${prefix}未接听`;
    case 10:
      return `${prefix}已取消`;
    default: {
      const duration = formatDuration(record.durationSeconds);
      return duration === '' ? `${prefix}结束` : `${prefix}结束，通话时长 ${duration}`;
    }
  }
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** mm:ss below an hour, hh:mm:ss from an hour on; empty below one second. */
export function formatDuration(seconds: number): string {
  if (!(seconds >= 1)) return '';
  const whole = Math.trunc(seconds);
  const hours = Math.trunc(whole / 3600);
  const minutes = Math.trunc(whole / 60) % 60;
  const secs = whole % 60;
  return hours > 0 ? `${pad2(hours)}:${pad2(minutes)}:${pad2(secs)}` : `${pad2(minutes)}:${pad2(secs)}`;
}

const systemTemplates: Record<string, string> = {
  create: '%%% 邀请 ### 加入了群聊',
  join: '%%% 邀请 ### 加入了群聊',
  ownerleave: '%%% 退出了群聊，### 自动成为群主',
  leave: '%%% 退出了群聊',
  operkick: '%%% 将 ### 移出了群聊',
  tokick: '### 被 %%% 移出了群聊',
  msgback: '%%% 撤回了一条消息',
  managermsgback: '%%% 撤回了一条成员消息',
  ownerchange: '%%% 将群主转让给了 ###',
  applyopen: '%%% 开启了群邀请开关：所有人都可以邀请人员进群',
  applyclose: '%%% 关闭了群邀请开关：只有群主或者群管理员才能邀请人员进群',
  reviewopen: '%%% 开启群审核开关：成员进群前，必须群主或者群管理员审核通过',
  reviewclose: '%%% 关闭了群审核开关：成员进群不需要审核',
  addnotice: '%%% 添加了群公告：###',
  updatenotice: '%%% 修改了群公告：###',
  delnotice: '%%% 删除了群公告：###',
  updatename: '%%% 修改了群名称：###',
  delgroup: '本群已解散',
  forbidden: '### 已被禁言',
  cancelforbidden: '### 已被解除禁言',
  cancelforbidden_ssdc: '%%% 已被解除禁言',
  groupnoticerollopen: '%%% 开启了群公告滚动',
  groupnoticerollclose: '%%% 关闭了群公告滚动',
  groupsign: '群成员 %%% 签到成功',
};

/** The sentence of a group event; a key without a template shows the message text. */
export function systemMessageText(message: ZevMessage, currentUserName: string): string {
  const raw = message.raw;
  const key = firstText(valuesOf(raw, ['sysmsgkey', 'sysMsgKey', 'sysmsgKey'])).toLowerCase();
  const template = Object.hasOwn(systemTemplates, key) ? systemTemplates[key] : undefined;
  if (template === undefined) return message.text;
  const me = currentUserName.trim();
  const display = (name: string): string => {
    const trimmed = name.trim();
    if (trimmed === '') return '';
    if (me !== '' && trimmed === me) return '你';
    return `“${trimmed}”`;
  };
  const operator = display(
    firstText([mapValue(raw, 'opernick'), mapValue(raw, 'operNick'), message.senderName]),
  );
  const targets = display(firstText(valuesOf(raw, ['tonicks', 'toNicks', 'targetNicks'])));
  // One pass, so that a name holding a marker is never replaced in turn.
  return template.replace(/%%%|###/g, (marker) => (marker === '%%%' ? operator : targets));
}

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

/** The badges shown beside a sender's name. */
export function senderIdentityLabelsOf(record: JsonMap): string[] {
  const labels: string[] = [];
  if (boolValue(firstText(valuesOf(record, ['isOfficial', 'is_official'])))) labels.push('官方');
  if (boolValue(firstText(valuesOf(record, ['isBeautifulId', 'is_beautiful_id'])))) labels.push('靓号');
  if (boolValue(mapValue(record, 'privileged'))) labels.push('担保');
  return labels;
}

// ---------------------------------------------------------------------------------------------
// Conversation record
// ---------------------------------------------------------------------------------------------

const chatLinkKeys = [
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
  'id',
] as const;

export function isGroupChatPayload(record: JsonMap): boolean {
  const groupKeys = [
    'groupid',
    'groupId',
    'group_id',
    'g',
    'groupname',
    'groupName',
    'groupavator',
    'groupAvatar',
  ];
  if (firstText(valuesOf(record, groupKeys)) !== '') return true;
  const mode = firstText(valuesOf(record, ['chatmode', 'chatMode', 'mode', 'chatType']));
  if (mode !== '') return intValue(mode, { fallback: 2 }) !== 1;
  return firstText(
    valuesOf(record, ['chatlinkid', 'chatLinkId', 'chatLinkID', 'imChatlinkid', 'id']),
  ).startsWith('-');
}

export function unreadCount(record: JsonMap): number {
  const keys = [
    'notreadcount',
    'notReadCount',
    'unreadcount',
    'unreadCount',
    'unread',
    'msgnotreadcount',
    'atnotreadcount',
  ];
  return Math.max(0, ...keys.map((k) => intValue(mapValue(record, k))));
}

export interface ZevChatFields {
  id: string;
  name: string;
  chatlinkid: string;
  isGroup: boolean;
  serverChatlinkid: string | null;
  groupid: string | null;
  peerUid: string | null;
  avatar: string | null;
  lastMessage: string;
  time: string;
  unread: number;
  raw: JsonMap;
}

export class ZevChat {
  readonly id: string;
  readonly name: string;
  readonly chatlinkid: string;
  readonly isGroup: boolean;
  readonly serverChatlinkid: string | null;
  readonly groupid: string | null;
  readonly peerUid: string | null;
  readonly avatar: string | null;
  readonly lastMessage: string;
  readonly time: string;
  readonly unread: number;
  readonly raw: JsonMap;

  constructor(fields: ZevChatFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.chatlinkid = fields.chatlinkid;
    this.isGroup = fields.isGroup;
    this.serverChatlinkid = fields.serverChatlinkid;
    this.groupid = fields.groupid;
    this.peerUid = fields.peerUid;
    this.avatar = fields.avatar;
    this.lastMessage = fields.lastMessage;
    this.time = fields.time;
    this.unread = fields.unread;
    this.raw = fields.raw;
  }

  static fromJson(record: JsonMap): ZevChat {
    const get = (k: string) => mapValue(record, k);
    const isGroup = isGroupChatPayload(record);
    const lastType = intValue(firstText([get('msgtype'), get('contenttype'), get('ct')]));
    const hidePreview = isGroup && lastType === 13;
    const groupId = isGroup ? groupIdOf(record) : '';
    const link = firstText(valuesOf(record, chatLinkKeys));
    const chatlinkid = isGroup && groupId !== '' ? `-${positiveId(groupId)}` : link;
    const peerUid = isGroup ? '' : peerUidOf(record);
    const name = firstText([
      ...valuesOf(record, [
        'name',
        'remarkname',
        'nick',
        'tonicks',
        'groupname',
        'groupName',
        'chatname',
        'chatName',
      ]),
      isGroup && groupId !== '' ? `群 ${groupId}` : null,
      peerUid !== '' ? `UID ${peerUid}` : null,
      '未命名会话',
    ]);
    return new ZevChat({
      id: firstText([chatlinkid, link, groupId, peerUid, name]),
      name,
      chatlinkid,
      isGroup,
      serverChatlinkid: link === '' || link.startsWith('-') ? null : link,
      groupid: groupId === '' ? null : groupId,
      peerUid: peerUid === '' ? null : peerUid,
      avatar: nullableText(
        firstText([
          get('avatar'),
          get('groupavator'),
          get('groupAvatar'),
          get('chat_avatar'),
          get('chatAvatar'),
        ]),
      ),
      lastMessage: hidePreview
        ? ''
        : firstText([get('msgresume'), get('lastmsg'), get('lastMessage'), get('content')]),
      time: firstText([get('t'), get('time'), get('sendtime'), get('createtime'), get('updatetime')]),
      unread: unreadCount(record),
      raw: record,
    });
  }

  toStoredJson(): JsonMap {
    const out = copyMap(this.raw);
    out.id = this.id;
    out.name = this.name;
    out.chatlinkid = this.chatlinkid;
    out.chatmode = this.isGroup ? 2 : 1;
    if (this.serverChatlinkid !== null) out.serverChatlinkid = this.serverChatlinkid;
    if (this.groupid !== null) out.groupid = this.groupid;
    if (this.peerUid !== null) out.peerUid = this.peerUid;
    if (this.avatar !== null) out.avatar = this.avatar;
    out.msgresume = this.lastMessage;
    out.sendtime = this.time;
    out.notreadcount = this.unread;
    return out;
  }

  copyWith(
    changes: { lastMessage?: string; rawUpdates?: JsonMap; time?: string; unread?: number } = {},
  ): ZevChat {
    const lastMessage = changes.lastMessage ?? this.lastMessage;
    const time = changes.time ?? this.time;
    const unread = changes.unread ?? this.unread;
    const raw = copyMap(this.raw);
    for (const [k, v] of Object.entries(changes.rawUpdates ?? {})) putEntry(raw, k, v);
    raw.msgresume = lastMessage;
    raw.sendtime = time;
    raw.updatetime = time;
    raw.notreadcount = unread;
    return new ZevChat({ ...this, lastMessage, time, unread, raw });
  }
}

const chatKeyWalkKeys = [
  'chatlinkid',
  'chatLinkId',
  'chatLinkID',
  'chatLinkid',
  'imChatlinkid',
  'imChatLinkId',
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

/** The chat key under which a conversation is addressed; empty when it has no usable link. */
export function chatlinkidOf(chat: ZevChat): string {
  if (chat.isGroup) {
    const group = firstText([
      chat.groupid,
      ...valuesOf(chat.raw, ['groupid', 'groupId', 'bizid', 'bizId']),
      chat.chatlinkid.startsWith('-') ? chat.chatlinkid : null,
    ]);
    if (group !== '') return `-${positiveId(group)}`;
  }
  // Unlike firstText, this walk keeps the word null and skips only 0.
  for (const candidate of [
    chat.chatlinkid,
    chat.serverChatlinkid,
    ...valuesOf(chat.raw, chatKeyWalkKeys),
    chat.id,
  ]) {
    if (candidate === null || candidate === undefined) continue;
    const text = textForm(candidate).trim();
    if (text !== '' && text !== '0') return text;
  }
  return '';
}

export function chatIsMuted(chat: ZevChat): boolean {
  return intValue(firstText(valuesOf(chat.raw, ['msgfreeflag', 'msgFreeFlag']))) === 1;
}

export function chatIsPinned(chat: ZevChat): boolean {
  return intValue(firstText(valuesOf(chat.raw, ['topflag', 'topFlag']))) === 1;
}

// ---------------------------------------------------------------------------------------------
// Contacts, friend requests and labels
// ---------------------------------------------------------------------------------------------

export function contactUid(record: JsonMap): string {
  return firstText(valuesOf(record, ['uid', 'frienduid', 'fuid', 'touid', 'toid', 'bizid', 'id']));
}

export class ZevContact {
  constructor(
    readonly uid: string,
    readonly name: string,
    readonly avatar: string | null,
    readonly labelIds: readonly string[],
    readonly raw: JsonMap,
  ) {}

  static fromJson(record: JsonMap): ZevContact {
    return new ZevContact(
      contactUid(record),
      firstText([...valuesOf(record, ['remarkname', 'remarkName', 'nick', 'name', 'loginname']), '好友']),
      nullableText(mapValue(record, 'avatar')),
      idList(firstText(valuesOf(record, ['labelids', 'labelIds']))),
      record,
    );
  }

  toStoredJson(): JsonMap {
    const out = copyMap(this.raw);
    out.uid = this.uid;
    out.nick = firstText([mapValue(this.raw, 'nick'), this.name]);
    if (this.avatar !== null) out.avatar = this.avatar;
    if (this.labelIds.length > 0) out.labelids = this.labelIds.join(',');
    return out;
  }
}

export class ZevFriendApply {
  constructor(
    readonly id: string,
    readonly nick: string,
    readonly avatar: string | null,
    readonly greet: string,
    readonly status: number,
  ) {}

  static fromJson(record: JsonMap): ZevFriendApply {
    return new ZevFriendApply(
      firstText(valuesOf(record, ['id', 'applyid'])),
      firstText([...valuesOf(record, ['nick', 'srcnick', 'fromnick', 'name']), '好友申请']),
      nullableText(mapValue(record, 'avatar')),
      firstText(valuesOf(record, ['greet', 'remark', 'msg'])),
      intValue(mapValue(record, 'status')),
    );
  }
}

function friendsOf(value: JsonValue | undefined): ZevContact[] {
  return listFrom(value)
    .map((r) => ZevContact.fromJson(r))
    .filter((c) => c.uid !== '');
}

export class ZevFriendLabel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly count: number,
    readonly friends: readonly ZevContact[],
  ) {}

  static fromJson(record: JsonMap): ZevFriendLabel {
    const id = firstText(valuesOf(record, ['id', 'labelid', 'labelId']));
    const friends = friendsOf(mapValue(record, 'friendList') ?? mapValue(record, 'fdList'));
    const name = firstText([
      ...valuesOf(record, ['labelname', 'labelName', 'name']),
      id !== '' ? `标签 ${id}` : '未命名标签',
    ]);
    const count = intValue(firstText([mapValue(record, 'num'), mapValue(record, 'count'), friends.length]));
    return new ZevFriendLabel(id, name, count, friends);
  }
}

export class ZevGroupFriendLabel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly friends: readonly ZevContact[],
  ) {}

  static fromJson(record: JsonMap): ZevGroupFriendLabel {
    const id = firstText(valuesOf(record, ['id', 'groupid', 'bizid']));
    const friends = friendsOf(mapValue(record, 'fdList') ?? mapValue(record, 'friendList'));
    const name = firstText([...valuesOf(record, ['name', 'groupname']), id !== '' ? `群 ${id}` : '群内好友']);
    return new ZevGroupFriendLabel(id, name, friends);
  }
}

// ---------------------------------------------------------------------------------------------
// Groups and members
// ---------------------------------------------------------------------------------------------

export const groupRoleLabels: Readonly<Record<number, string>> = { 1: '群主', 2: '成员', 3: '管理员' };

export class ZevGroup {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly avatar: string | null,
    readonly intro: string,
    readonly raw: JsonMap,
  ) {}

  static fromJson(record: JsonMap): ZevGroup {
    const id = groupIdOf(record);
    return new ZevGroup(
      id,
      firstText([
        ...valuesOf(record, ['name', 'groupname', 'groupName', 'chatname', 'chatName']),
        id !== '' ? `群 ${id}` : '未命名群聊',
      ]),
      nullableText(
        firstText(valuesOf(record, ['avatar', 'groupavator', 'groupAvatar', 'chat_avatar', 'chatAvatar'])),
      ),
      firstText(valuesOf(record, ['intro', 'description'])),
      record,
    );
  }

  toStoredJson(): JsonMap {
    const out = copyMap(this.raw);
    out.groupid = this.id;
    out.name = this.name;
    if (this.avatar !== null) out.avatar = this.avatar;
    if (this.intro !== '') out.intro = this.intro;
    return out;
  }

  /** The group conversation of this entry (chat key "-" and the group id). */
  toChat(): ZevChat {
    const out = copyMap(this.raw);
    out.groupid = this.id;
    out.bizid = this.id;
    out.chatmode = 2;
    out.chatlinkid = `-${positiveId(this.id)}`;
    out.name = this.name;
    if (this.avatar !== null) out.avatar = this.avatar;
    return ZevChat.fromJson(out);
  }
}

export function groupOwnerUidOf(record: JsonMap): string {
  return firstText(
    valuesOf(record, [
      'owneruid',
      'ownerUid',
      'owner_uid',
      'groupowneruid',
      'groupOwnerUid',
      'masteruid',
      'masterUid',
      'creatoruid',
      'creatorUid',
      'createuid',
      'createUid',
      'userId',
      'userid',
      'uid',
      'owner',
    ]),
  );
}

export function firstGroupNotice(record: JsonMap): JsonMap {
  const notices = mapValue(record, 'groupNotices');
  if (Array.isArray(notices) && notices.length > 0 && isMapLike(notices[0])) return stringKeyMap(notices[0]);
  return {};
}

const roleKeys = [
  'grouprole',
  'groupRole',
  'bizrole',
  'bizRole',
  'groupuserrole',
  'groupUserRole',
  'memberrole',
  'memberRole',
  'role',
] as const;
const roleLabelKeys = ['label', 'lable', 'groupLabel', 'grouplabel', 'groupLable'] as const;

export function groupRoleOf(record: JsonMap, options?: { fallback?: number }): number {
  const role = intValue(firstText(valuesOf(record, roleKeys)));
  if (role > 0) return role;
  const ownerKeys = ['isowner', 'isOwner', 'ownerflag', 'ownerFlag', 'masterflag', 'masterFlag'];
  if (boolValue(firstText(valuesOf(record, ownerKeys)))) return 1;
  const managerKeys = ['ismanager', 'isManager', 'managerflag', 'managerFlag', 'adminflag', 'adminFlag'];
  if (boolValue(firstText(valuesOf(record, managerKeys)))) return 3;
  const label = firstText(valuesOf(record, roleLabelKeys)).toLowerCase();
  if (label.includes('群主') || label.includes('owner') || label.includes('master')) return 1;
  if (label.includes('管理员') || label.includes('admin') || label.includes('manager')) return 3;
  if (label.includes('成员') || label === 'member') return 2;
  return options?.fallback ?? 2;
}

export function groupRoleLabelOf(record: JsonMap): string {
  const custom = firstText(valuesOf(record, roleLabelKeys));
  if (custom !== '') return custom;
  return groupRoleLabels[groupRoleOf(record, { fallback: 0 })] ?? '';
}

export interface ZevGroupInfoFields {
  groupid: string;
  name: string;
  avatar: string | null;
  intro: string;
  ownerUid: string | null;
  joinnum: number;
  notice: string;
  noticetime: string;
  noticeid: string | null;
  istop: number;
  grouprole: number;
  applyflag: number;
  joinmode: number;
  forbiddenflag: number;
  forbiddenPeriodFlag: number;
  forbiddenStartMinute: number;
  forbiddenEndMinute: number;
  friendflag: number;
  isOpenMemberNum: number;
  noticeRoll: number;
  msgFrequency: number;
  stickerFrequency: number;
  raw: JsonMap;
}

export type ZevGroupInfoChanges = Partial<
  Pick<
    ZevGroupInfoFields,
    | 'applyflag'
    | 'avatar'
    | 'forbiddenflag'
    | 'friendflag'
    | 'intro'
    | 'isOpenMemberNum'
    | 'joinmode'
    | 'msgFrequency'
    | 'name'
    | 'noticeRoll'
    | 'stickerFrequency'
  >
>;

export class ZevGroupInfo implements ZevGroupInfoFields {
  readonly groupid!: string;
  readonly name!: string;
  readonly avatar!: string | null;
  readonly intro!: string;
  readonly ownerUid!: string | null;
  readonly joinnum!: number;
  readonly notice!: string;
  readonly noticetime!: string;
  readonly noticeid!: string | null;
  readonly istop!: number;
  readonly grouprole!: number;
  readonly applyflag!: number;
  readonly joinmode!: number;
  readonly forbiddenflag!: number;
  readonly forbiddenPeriodFlag!: number;
  readonly forbiddenStartMinute!: number;
  readonly forbiddenEndMinute!: number;
  readonly friendflag!: number;
  readonly isOpenMemberNum!: number;
  readonly noticeRoll!: number;
  readonly msgFrequency!: number;
  readonly stickerFrequency!: number;
  readonly raw!: JsonMap;

  constructor(fields: ZevGroupInfoFields) {
    Object.assign(this, fields);
  }

  static fromJson(record: JsonMap): ZevGroupInfo {
    const get = (k: string) => mapValue(record, k);
    const groupid = groupIdOf(record);
    const notice = firstGroupNotice(record);
    const flag = (k: string) => intValue(get(k), { fallback: 2 });
    const textInt = (keys: string[], fallback: number) =>
      intValue(firstText(valuesOf(record, keys)), { fallback });
    return new ZevGroupInfo({
      groupid,
      name: firstText([
        get('name'),
        get('groupname'),
        get('groupName'),
        groupid !== '' ? `群 ${groupid}` : '未命名群聊',
      ]),
      avatar: nullableText(firstText([get('avatar'), get('groupavator'), get('groupAvatar')])),
      intro: firstText([get('intro'), get('description')]),
      ownerUid: nullableText(groupOwnerUidOf(record)),
      joinnum: intValue(get('joinnum')),
      notice: firstText([mapValue(notice, 'content'), get('notice')]),
      noticetime: firstText([
        mapValue(notice, 'updatetime'),
        mapValue(notice, 'createtime'),
        get('noticetime'),
      ]),
      noticeid: nullableText(mapValue(notice, 'id')),
      istop: intValue(mapValue(notice, 'istop')),
      grouprole: groupRoleOf(record, { fallback: 0 }),
      applyflag: flag('applyflag'),
      joinmode: flag('joinmode'),
      forbiddenflag: flag('forbiddenflag'),
      forbiddenPeriodFlag: textInt(['forbiddenperiodflag', 'forbiddenPeriodFlag'], 2),
      forbiddenStartMinute: textInt(['forbiddenstartminute', 'forbiddenStartMinute'], 1320),
      forbiddenEndMinute: textInt(['forbiddenendminute', 'forbiddenEndMinute'], 420),
      friendflag: flag('friendflag'),
      isOpenMemberNum: flag('isOpenMemberNum'),
      noticeRoll: intValue(get('noticeRoll')),
      msgFrequency: textInt(['msgfrequency', 'msgFrequency'], 0),
      stickerFrequency: textInt(['stickerfrequency', 'stickerFrequency'], 1000),
      raw: record,
    });
  }

  copyWith(changes: ZevGroupInfoChanges = {}): ZevGroupInfo {
    const defined = Object.fromEntries(
      Object.entries(changes).filter(([, v]) => v !== undefined && v !== null),
    );
    const next: ZevGroupInfoFields = { ...this, ...defined };
    const raw = copyMap(this.raw);
    if (typeof changes.avatar === 'string') raw.avatar = changes.avatar;
    if (changes.name !== undefined) raw.name = changes.name;
    if (changes.intro !== undefined) raw.intro = changes.intro;
    raw.msgfrequency = next.msgFrequency;
    raw.stickerfrequency = next.stickerFrequency;
    return new ZevGroupInfo({ ...next, raw });
  }
}

export function memberUid(record: JsonMap): string {
  return firstText(valuesOf(record, ['uid', 'userid', 'userId', 'i', 'id', 'bizid', 'frienduid']));
}

export class ZevGroupMember {
  constructor(
    readonly uid: string,
    readonly nick: string,
    readonly avatar: string | null,
    readonly role: number,
    readonly muted: boolean,
    readonly forbiddenFlag: number,
    readonly muteDuration: number,
    readonly raw: JsonMap,
  ) {}

  static fromJson(record: JsonMap): ZevGroupMember {
    const forbiddenFlag = intValue(mapValue(record, 'forbiddenflag'), { fallback: 2 });
    return new ZevGroupMember(
      memberUid(record),
      firstText([
        ...valuesOf(record, [
          'nick',
          'srcnick',
          'srcNick',
          'n',
          'groupnick',
          'groupNick',
          'remarkname',
          'remarkName',
          'loginname',
        ]),
        '群成员',
      ]),
      nullableText(
        firstText(
          valuesOf(record, [
            'avatar',
            'a',
            'groupavator',
            'groupavatar',
            'groupAvatar',
            'useravatar',
            'userAvatar',
          ]),
        ),
      ),
      groupRoleOf(record),
      forbiddenFlag !== 2,
      forbiddenFlag,
      intValue(mapValue(record, 'forbiddenduration')),
      record,
    );
  }

  copyWith(
    changes: { role?: number; forbiddenFlag?: number; muteDuration?: number; muted?: boolean } = {},
  ): ZevGroupMember {
    const role = changes.role ?? this.role;
    const forbiddenFlag = changes.forbiddenFlag ?? this.forbiddenFlag;
    const muteDuration = changes.muteDuration ?? this.muteDuration;
    const raw = copyMap(this.raw);
    raw.grouprole = role;
    raw.forbiddenflag = forbiddenFlag;
    raw.forbiddenduration = muteDuration;
    return new ZevGroupMember(
      this.uid,
      this.nick,
      this.avatar,
      role,
      changes.muted ?? this.muted,
      forbiddenFlag,
      muteDuration,
      raw,
    );
  }
}

export class ZevGroupProfile {
  constructor(
    readonly info: ZevGroupInfo,
    readonly me: ZevGroupMember | null,
    readonly hasGroup: boolean,
  ) {}
}

export class ZevGroupSettingsSnapshot {
  constructor(
    readonly profile: ZevGroupProfile,
    readonly pendingApplicationCount: number,
    readonly loadedAt: Date,
  ) {}

  copyWith(changes: { loadedAt?: Date; pendingApplicationCount?: number } = {}): ZevGroupSettingsSnapshot {
    return new ZevGroupSettingsSnapshot(
      this.profile,
      changes.pendingApplicationCount ?? this.pendingApplicationCount,
      changes.loadedAt ?? this.loadedAt,
    );
  }
}

function roleRank(role: number): number {
  return role === 1 ? 0 : role === 3 ? 1 : 2;
}

/** Owner first, then admins, then everybody else; equal ranks by lower-cased nick (code units). */
export function sortGroupMembersByRole(members: readonly ZevGroupMember[]): ZevGroupMember[] {
  return [...members].sort((a, b) => {
    const rank = roleRank(a.role) - roleRank(b.role);
    if (rank !== 0) return rank;
    const x = a.nick.toLowerCase();
    const y = b.nick.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export function firstGroupRole(items: readonly unknown[], options?: { fallback?: number }): number {
  for (const item of items) {
    const role = isMapLike(item) ? groupRoleOf(stringKeyMap(item), { fallback: 0 }) : intValue(item);
    if (role === 1 || role === 2 || role === 3) return role;
  }
  return options?.fallback ?? 2;
}

export function canViewGroupMembers(isOpenMemberNum: number, myRole: number): boolean {
  if (myRole === 1 || myRole === 3) return true;
  return myRole === 2 && isOpenMemberNum === 1;
}

export function groupStatusOf(chat: ZevChat): number {
  return intValue(firstText(valuesOf(chat.raw, ['status', 'groupstatus', 'groupStatus'])));
}

export function groupIsSuspended(chat: ZevChat): boolean {
  return chat.isGroup && groupStatusOf(chat) === 2;
}

export function groupPublicNoOf(record: JsonMap): string {
  return firstText(valuesOf(record, ['groupNo', 'groupno', 'group_no']));
}

// ---------------------------------------------------------------------------------------------
// Favourites, stickers, notices and mass-send records
// ---------------------------------------------------------------------------------------------

function categoryOfContentType(contentType: number): number {
  return contentType === 4 || contentType === 5 || contentType === 6 ? contentType : 1;
}

/** "mid:" and the server id, else "local:" and the local id, else link, sender, time and text. */
export function favoriteMessageKey(message: ZevMessage, chatlinkid: string): string {
  const mid = (message.mid ?? '').trim();
  if (mid !== '') return `mid:${mid}`;
  if (message.localId !== '') return `local:${message.localId}`;
  return [chatlinkid, message.senderUid, message.time, message.text].join(':');
}

function favoriteTime(text: string): Date {
  if (text === '') return new Date();
  const n = parseInt64Literal(text);
  if (n !== null) {
    const ms = text.length < 13 ? Number(n) * 1000 : Number(n);
    return dateFromEpochMs(ms) ?? new Date();
  }
  const dashed = text.replaceAll('/', '-');
  const instant = parseLocalDateTimeExact(dashed) ?? parseLocalDateTimeExact(dashed.replace(' ', 'T'));
  return instant === null ? new Date() : new Date(instant.ms);
}

export interface ZevFavoriteFields {
  localId: string;
  remoteId: string;
  messageKey: string;
  message: ZevMessage;
  chatlinkid: string;
  chatName: string;
  fromType: number;
  fromId: string;
  category: number;
  createdAt: Date;
  localOnly: boolean;
  raw: JsonMap;
}

export class ZevFavorite implements ZevFavoriteFields {
  readonly localId!: string;
  readonly remoteId!: string;
  readonly messageKey!: string;
  readonly message!: ZevMessage;
  readonly chatlinkid!: string;
  readonly chatName!: string;
  readonly fromType!: number;
  readonly fromId!: string;
  readonly category!: number;
  readonly createdAt!: Date;
  readonly localOnly!: boolean;
  readonly raw!: JsonMap;

  constructor(fields: ZevFavoriteFields) {
    Object.assign(this, fields);
  }

  /**
   * Reads a server favourite or a locally stored one. The saved message is read as a server
   * payload unless `source` is 'stored' (the local favourites cache).
   */
  static fromJson(record: JsonMap, options?: { source?: MessageSource }): ZevFavorite {
    const get = (k: string) => mapValue(record, k);
    const contentValue = get('content');
    let content: JsonMap;
    if (isMapLike(contentValue)) {
      content = stringKeyMap(contentValue);
    } else {
      const decoded = tryDecodeJson(textForm(contentValue));
      // Plain-text content is the message text when the record has no text or title of its own.
      content =
        textForm(contentValue) !== '' && isJsonObject(decoded)
          ? decoded
          : { c: firstText([get('text'), get('title'), isJsonObject(decoded) ? null : contentValue]) };
    }
    let category = intValue(get('category'));
    const chatlinkid = firstText([
      mapValue(content, 'chatlinkid'),
      mapValue(content, 'chatLinkId'),
      get('chatlinkid'),
      get('chatLinkId'),
    ]);
    const messageRecord = copyMap(content);
    if (!Object.hasOwn(messageRecord, 'ct')) {
      messageRecord.ct = category === 6 || category === 4 || category === 5 ? category : 1;
    }
    if (!Object.hasOwn(messageRecord, 'c')) messageRecord.c = firstText([get('text'), get('title')]);
    if (chatlinkid !== '') messageRecord.chatlinkid = chatlinkid;
    const message = ZevMessage.fromJson(messageRecord, {
      fallbackChatlinkid: chatlinkid,
      source: options?.source,
    });
    const remoteId = firstText([get('remoteId'), get('id'), get('cid')]);
    const messageKey = firstText([get('messageKey'), favoriteMessageKey(message, chatlinkid)]);
    if (category === 0) category = categoryOfContentType(message.contentType);
    return new ZevFavorite({
      localId: firstText([get('localId'), get('favoriteId'), remoteId, messageKey]),
      remoteId,
      messageKey,
      message,
      chatlinkid,
      chatName: firstText([get('chatName'), get('fromName'), get('title')]),
      fromType: intValue(firstText([get('fromType'), get('from_type')])),
      fromId: firstText([get('fromId'), get('from_id')]),
      category,
      createdAt: favoriteTime(
        firstText([get('createdAt'), get('create_time'), get('createTime'), get('time')]),
      ),
      localOnly: boolValue(get('localOnly')),
      raw: record,
    });
  }

  /** A new local favourite of a message the user saves. */
  static fromMessage(message: ZevMessage, chat: ZevChat): ZevFavorite {
    const chatlinkid = firstText([message.chatlinkid, chat.chatlinkid]);
    const isGroup = chat.isGroup;
    const fromId = isGroup
      ? positiveId(firstText([chat.groupid, chat.id, chatlinkid.replace('-', '')]))
      : firstText([chat.peerUid, mapValue(message.raw, 'touid'), message.senderUid]);
    const messageKey = favoriteMessageKey(message, chatlinkid);
    return new ZevFavorite({
      localId: messageKey,
      remoteId: '',
      messageKey,
      message,
      chatlinkid,
      chatName: chat.name,
      fromType: isGroup ? 2 : 1,
      fromId,
      category: categoryOfContentType(message.contentType),
      createdAt: new Date(),
      localOnly: false,
      raw: {},
    });
  }

  toStoredJson(): JsonMap {
    const out = copyMap(this.raw);
    out.localId = this.localId;
    out.remoteId = this.remoteId;
    out.messageKey = this.messageKey;
    out.chatlinkid = this.chatlinkid;
    out.chatName = this.chatName;
    out.fromType = this.fromType;
    out.fromId = this.fromId;
    out.category = this.category;
    out.createdAt = formatLocalIso8601(this.createdAt);
    out.localOnly = this.localOnly;
    out.content = encodeJson(this.message.toStoredJson());
    return out;
  }

  copyWith(localOnly: boolean, changes: { id?: string; remoteId?: string } = {}): ZevFavorite {
    return new ZevFavorite({
      ...this,
      localOnly,
      localId: changes.id ?? this.localId,
      remoteId: changes.remoteId ?? this.remoteId,
    });
  }

  get summary(): string {
    return messageSummaryText(this.message);
  }
}

/** The content record of a favourite as the server receives it. */
export function favoriteContentForMessage(message: ZevMessage): JsonMap {
  const out = message.toStoredJson();
  const ct = message.contentType;
  out.msgtype = ct === 6 ? 2 : ct === 4 ? 3 : ct === 5 ? 4 : 1;
  out.ct = ct;
  if (message.senderName !== '') out.nick = message.senderName;
  if (message.time !== '') out.t = message.time;
  return out;
}

function stickerPayload(favorite: ZevFavorite): JsonMap {
  const raw = favorite.message.raw;
  return mediaMapOf([mapValue(raw, 'c'), mapValue(raw, 'content'), favorite.message.text]);
}

export function isAccountStickerFavorite(favorite: ZevFavorite): boolean {
  if (favorite.category !== 6) return false;
  const payload = stickerPayload(favorite);
  const raw = favorite.message.raw;
  return boolValue(
    firstText([
      mapValue(payload, 'issticker'),
      mapValue(payload, 'isSticker'),
      mapValue(raw, 'issticker'),
      mapValue(raw, 'isSticker'),
    ]),
  );
}

export function accountStickerId(favorite: ZevFavorite): string {
  const payload = stickerPayload(favorite);
  const raw = favorite.message.raw;
  return firstText([
    mapValue(payload, 'stickerid'),
    mapValue(payload, 'stickerId'),
    mapValue(raw, 'stickerid'),
    mapValue(raw, 'stickerId'),
  ]);
}

export function accountStickerRemoteUrl(favorite: ZevFavorite): string {
  return firstText(valuesOf(stickerPayload(favorite), ['url', 'initurl', 'fileUrl', 'coverurl', 'coverUrl']));
}

export class ZevSticker {
  constructor(
    readonly id: string,
    readonly filePath: string,
    readonly createdAt: number,
    readonly remoteId: string,
    readonly remoteUrl: string,
  ) {}

  static fromJson(record: JsonMap): ZevSticker {
    return new ZevSticker(
      firstText([mapValue(record, 'id')]),
      firstText(valuesOf(record, ['filePath', 'path'])),
      intValue(firstText(valuesOf(record, ['createdAt', 'created_at', 'time']))),
      firstText(valuesOf(record, ['remoteId', 'remote_id'])),
      firstText(valuesOf(record, ['remoteUrl', 'remote_url'])),
    );
  }

  toJson(): JsonMap {
    const out: JsonMap = { id: this.id, filePath: this.filePath, createdAt: this.createdAt };
    if (this.remoteId !== '') out.remoteId = this.remoteId;
    if (this.remoteUrl !== '') out.remoteUrl = this.remoteUrl;
    return out;
  }

  copyWith(remoteUrl: string, changes: { remoteId?: string } = {}): ZevSticker {
    return new ZevSticker(
      this.id,
      this.filePath,
      this.createdAt,
      changes.remoteId ?? this.remoteId,
      remoteUrl,
    );
  }

  get filename(): string {
    const parts = this.filePath
      .replaceAll('\\', '/')
      .split('/')
      .filter((p) => p !== '');
    return parts.length > 0 ? parts[parts.length - 1] : `${this.id}.jpg`;
  }

  get accountSynced(): boolean {
    return this.remoteId !== '' && this.remoteUrl !== '';
  }
}

export class ZevSystemNotice {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly content: string,
  ) {}

  static fromJson(record: JsonMap): ZevSystemNotice {
    return new ZevSystemNotice(
      firstText(valuesOf(record, ['id', 'noticeid', 'noticeId'])),
      firstText(valuesOf(record, ['title', 'name'])),
      firstText(valuesOf(record, ['content', 'text', 'c'])),
    );
  }

  get isValid(): boolean {
    return this.title.trim() !== '' || this.content.trim() !== '';
  }
}

function splitNames(text: string): string[] {
  const seen = new Set<string>();
  for (const part of text.split(/[,，;；\s]+/)) {
    const trimmed = part.trim();
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen];
}

function commaParts(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export interface ZevMassSendRecordFields {
  id: string;
  contentType: number;
  createTime: string;
  message: string;
  file: JsonValue | null;
  uids: string;
  groupIds: string;
  nicks: string;
  groupnames: string;
  count: number;
  raw: JsonMap;
}

export class ZevMassSendRecord implements ZevMassSendRecordFields {
  readonly id!: string;
  readonly contentType!: number;
  readonly createTime!: string;
  readonly message!: string;
  readonly file!: JsonValue | null;
  readonly uids!: string;
  readonly groupIds!: string;
  readonly nicks!: string;
  readonly groupnames!: string;
  readonly count!: number;
  readonly raw!: JsonMap;

  constructor(fields: ZevMassSendRecordFields) {
    Object.assign(this, fields);
  }

  static fromJson(record: JsonMap): ZevMassSendRecord {
    const text = (keys: string[]) => firstText(valuesOf(record, keys));
    return new ZevMassSendRecord({
      id: text(['id', 'msgid', 'msgId']),
      contentType: intValue(text(['contenttype', 'contentType']), { fallback: 1 }),
      createTime: text(['createtime', 'createTime', 'createdAt']),
      message: text(['msg', 'message', 'content']),
      file:
        mapValue(record, 'file') ?? mapValue(record, 'filePayload') ?? mapValue(record, 'fileinfo') ?? null,
      uids: text(['uids', 'userids', 'userIds']),
      groupIds: text(['groupids', 'groupIds']),
      nicks: text(['nicks', 'nicknames']),
      groupnames: text(['groups', 'groupnames']),
      count: intValue(text(['num', 'count', 'recipientCount'])),
      raw: record,
    });
  }

  private get fileMap(): JsonMap {
    return mediaMapOf([this.file, this.message]);
  }

  get groupNameList(): string[] {
    return splitNames(this.groupnames);
  }

  get friendNameList(): string[] {
    return splitNames(this.nicks);
  }

  get groupIdList(): string[] {
    return splitNames(this.groupIds);
  }

  get friendIdList(): string[] {
    return splitNames(this.uids);
  }

  get targetSummary(): string {
    const names = [...commaParts(this.groupnames), ...commaParts(this.nicks)];
    if (names.length > 0) return names.join('、');
    let count = this.count;
    if (count < 1) count = commaParts(this.uids).length + commaParts(this.groupIds).length;
    return count >= 1 ? `${count} 个对象` : '群发对象';
  }

  get audioDurationSeconds(): number {
    if (this.contentType !== 4) return 0;
    const map = this.fileMap;
    return intValue(
      firstText([
        ...valuesOf(map, ['seconds', 'duration', 'durationSeconds']),
        ...valuesOf(this.raw, ['seconds', 'duration']),
      ]),
    );
  }

  get imagePath(): string | null {
    if (this.contentType !== 6) return null;
    const map = this.fileMap;
    if (Object.keys(map).length > 0) {
      return nullableText(
        firstText(valuesOf(map, ['coverurl', 'coverUrl', 'url', 'fileurl', 'fileUrl', 'initurl'])),
      );
    }
    return nullableText(firstText([this.file, this.message]));
  }

  get audioPath(): string | null {
    if (this.contentType !== 4) return null;
    return nullableText(
      firstText([...valuesOf(this.fileMap, ['url', 'fileurl', 'fileUrl', 'initurl', 'initUrl']), this.file]),
    );
  }
}
