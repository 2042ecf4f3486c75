// The home snapshot: the conversation list as one bounded JSON text in the preference store,
// so the home screen can show the last known list before the server answers. Every text is
// cut, at most 50 conversations are kept, and a snapshot over the size limit is halved until
// it fits, so a large list can never make the preference store slow or fail.

import {
  decodeJson,
  encodeJson,
  isJsonObject,
  JsonReal,
  type JsonValue,
} from '../../../core/network/lossless_json';
import { firstText, intValue, type JsonMap, listFrom, ZevChat } from '../domain/chat_models';
import { ChatBundle } from './chat_repository_frame';

export const homeSnapshotKeyPrefix = 'zev.chat.home.cache';
export const homeSnapshotCacheVersion = 2;
export const homeSnapshotMaxChats = 50;
/** Both the UTF-16 length and the UTF-8 size of a stored snapshot stay within this. */
export const homeSnapshotMaxUnits = 262_144;

const textLimit = 128;
const summaryLimit = 512;
const timeLimit = 64;
const ownerLimit = 64;
const avatarLimit = 2048;

/** The raw keys of a conversation that the snapshot keeps, in this order. */
const storedRawKeys = [
  'adminPeerNotice',
  'bizid',
  'bizId',
  'chatid',
  'chatId',
  'chatlinkid',
  'chatLinkid',
  'chatLinkId',
  'chatLinkID',
  'chatlinkmetaid',
  'chatLinkMetaId',
  'chatUpdateTime',
  'chatuptime',
  'cid',
  'conversationid',
  'conversationId',
  'createtime',
  'createTime',
  'groupid',
  'groupId',
  'historyrevision',
  'historyRevision',
  'id',
  'imChatlinkid',
  'imChatLinkId',
  'lastmsgid',
  'lastMsgId',
  'linkid',
  'linkId',
  'mid',
  'msgfrequency',
  'msgFrequency',
  'msgid',
  'peer_chat_notice',
  'peerChatNotice',
  'revision',
  'sendtime',
  'sendTime',
  'serverChatlinkid',
  'serverChatLinkId',
  'sessionid',
  'sessionId',
  'stickerfrequency',
  'stickerFrequency',
  'time',
  'topflag',
  'topFlag',
  'uid',
  'updatetime',
  'updateTime',
] as const;

/** The home snapshot as read back. */
export class ChatHomeSnapshot {
  constructor(
    readonly bundle: ChatBundle,
    readonly cachedAt: number,
    readonly conversationVersion: string,
    readonly conversationTotal: number,
    readonly totalUnread: number | null,
    readonly directoryLoaded: boolean,
  ) {}
}

/** "zev.chat.home.cache.<tenant>.<uid>", with "legacy" and "anonymous" for blanks. */
export function homeSnapshotKey(tenantKey: string, uid: string): string {
  const tenant = tenantKey.trim() === '' ? 'legacy' : tenantKey.trim();
  const owner = uid.trim() === '' ? 'anonymous' : uid.trim();
  return `${homeSnapshotKeyPrefix}.${tenant}.${owner}`;
}

/** Kept whole within `n` UTF-16 units; otherwise its first `n` code points. */
export function boundedCacheText(text: string, n: number): string {
  if (text.length <= n) return text;
  let out = '';
  let count = 0;
  for (const point of text) {
    if (count >= n) break;
    out += point;
    count++;
  }
  return out;
}

export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

export function isHomeSnapshotWithinLimit(text: string): boolean {
  return text.length <= homeSnapshotMaxUnits && utf8Length(text) <= homeSnapshotMaxUnits;
}

function isScalar(value: JsonValue | undefined): boolean {
  return (
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    typeof value === 'boolean' ||
    value instanceof JsonReal
  );
}

/** One conversation as the snapshot stores it: whitelisted raw keys, then the typed fields. */
export function homeCacheChatJson(chat: ZevChat): JsonMap {
  const out: JsonMap = {};
  const raw = chat.raw;
  for (const key of storedRawKeys) {
    if (!Object.hasOwn(raw, key)) continue;
    const value = raw[key];
    if (typeof value === 'string') out[key] = boundedCacheText(value, textLimit);
    else if (isScalar(value)) out[key] = value;
  }
  out.id = boundedCacheText(chat.id, textLimit);
  out.name = boundedCacheText(chat.name, textLimit);
  out.chatlinkid = boundedCacheText(chat.chatlinkid, textLimit);
  out.chatmode = chat.isGroup ? 2 : 1;
  const server = chat.serverChatlinkid ?? '';
  if (server !== '') out.serverChatlinkid = boundedCacheText(server, textLimit);
  const groupId = chat.groupid ?? '';
  if (groupId !== '') {
    out.groupid = boundedCacheText(groupId, textLimit);
    out.bizid = boundedCacheText(groupId, textLimit);
  }
  const peerUid = chat.peerUid ?? '';
  if (peerUid !== '') {
    const peer = boundedCacheText(peerUid, textLimit);
    out.peerUid = peer;
    out.uid = peer;
    out.bizid = peer;
  }
  const avatar = chat.avatar ?? '';
  if (avatar !== '' && avatar.length <= avatarLimit) out.avatar = avatar;
  out.msgresume = boundedCacheText(chat.lastMessage, summaryLimit);
  out.sendtime = boundedCacheText(chat.time, timeLimit);
  out.notreadcount = chat.unread;
  return out;
}

export interface HomeSnapshotMetadata {
  ownerUid: string;
  cachedAt: number;
  directoryLoaded: boolean;
  conversationVersion: string;
  conversationTotal: number;
  totalUnread: number | null;
}

function snapshotText(entries: readonly JsonMap[], meta: HomeSnapshotMetadata): string {
  const out: JsonMap = {
    cacheversion: homeSnapshotCacheVersion,
    owneruid: boundedCacheText(meta.ownerUid, ownerLimit),
    cachedat: meta.cachedAt,
  };
  if (meta.conversationVersion.trim() !== '') {
    out.conversationversion = boundedCacheText(meta.conversationVersion, textLimit);
  }
  if (meta.conversationTotal > 0) out.conversationtotal = meta.conversationTotal;
  if (meta.totalUnread !== null) out.totalunread = meta.totalUnread;
  out.directoryloaded = meta.directoryLoaded;
  out.chats = [...entries];
  out.contacts = [];
  out.groups = [];
  return encodeJson(out);
}

/** The snapshot text of at most 50 conversations, halved (rounding up) until it fits, else none. */
export function encodeHomeSnapshot(chats: readonly ZevChat[], meta: HomeSnapshotMetadata): string {
  // Entries are built once; halving only drops the tail.
  const entries = chats.slice(0, homeSnapshotMaxChats).map(homeCacheChatJson);
  let kept = entries.length;
  for (;;) {
    const text = snapshotText(entries.slice(0, kept), meta);
    if (isHomeSnapshotWithinLimit(text) || kept === 0) return text;
    // Halving 1 rounds up to 1 again; a single entry that cannot fit is dropped.
    kept = kept === 1 ? 0 : Math.ceil(kept / 2);
  }
}

/**
 * Reads a stored text: a snapshot; "absent" for none or a value that is not an object (the
 * key stays); "broken" for a text over the limit or unreadable (the caller removes the key).
 */
export function decodeHomeSnapshot(text: string | null): ChatHomeSnapshot | 'absent' | 'broken' {
  if (text === null || text === '') return 'absent';
  if (!isHomeSnapshotWithinLimit(text)) return 'broken';
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch {
    return 'broken';
  }
  if (!isJsonObject(value)) return 'absent';
  try {
    const map = value;
    const get = (k: string) => (Object.hasOwn(map, k) ? map[k] : undefined);
    const directoryLoaded = intValue(get('cacheversion')) < 2 ? false : get('directoryloaded') === true;
    const chats = listFrom(get('chats'))
      .slice(0, homeSnapshotMaxChats)
      .map((r) => ZevChat.fromJson(r));
    return new ChatHomeSnapshot(
      new ChatBundle(chats, [], [], directoryLoaded),
      intValue(get('cachedat')),
      firstText([get('conversationversion')]),
      intValue(get('conversationtotal')),
      Object.hasOwn(map, 'totalunread') ? intValue(get('totalunread')) : null,
      directoryLoaded,
    );
  } catch {
    return 'broken';
  }
}
