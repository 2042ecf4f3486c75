/*
 * Reads one session entry from a map, deciding first whether it is a group, since that settles
 * which id fields and which chat key apply. A group is keyed by a minus sign and its group id, a
 * one-to-one chat by its link text. Entries are not edited in place: copyWith builds a new one
 * over a copied raw map, and toStoredJson writes a map for a later fromJson. The mute and pin
 * checks read raw, so a change to those flags has to arrive through rawUpdates.
 */
import {
  copyMap,
  firstText,
  groupIdOf,
  intValue,
  type JsonMap,
  mapValue,
  nullableText,
  peerUidOf,
  positiveId,
  putEntry,
  textForm,
  valuesOf,
} from './chat_readers';

// The conversation record: one entry of the session list.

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

/**
 * Any group field settles it, then the mode, where everything but 1 counts as a group, and last a
 * leading minus on the link. bizid is no evidence, because groupIdOf and peerUidOf both read it.
 */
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

const unreadKeys = [
  'notreadcount',
  'notReadCount',
  'unreadcount',
  'unreadCount',
  'unread',
  'msgnotreadcount',
  'atnotreadcount',
] as const;

export function unreadCount(record: JsonMap): number {
  // The counters overlap, so the largest is taken and they are not added: notreadcount 3 with
  // atnotreadcount 1 gives 3. The leading 0 keeps a negative count from getting through.
  return Math.max(0, ...unreadKeys.map((k) => intValue(mapValue(record, k))));
}

/**
 * Writes the time and the count under the keys this record is written with, and drops the
 * other keys a reading would take first (`t` and `time` before `sendtime`) or alongside (the
 * count is the largest of its keys): left in place, a server's older value would come back
 * on the next reading, and a conversation would show its previous message's time or unread.
 */
function writeTimeAndCount(
  raw: JsonMap,
  time: string,
  unread: number,
  options: { keepEmptyTime: boolean },
): void {
  delete raw.t;
  delete raw.time;
  // unreadCount takes the largest of these keys, so with an old unread of 5 left behind, a count
  // just set to 0 would read as 5 again.
  for (const k of unreadKeys) if (k !== 'notreadcount') delete raw[k];
  if (time !== '' || options.keepEmptyTime) raw.sendtime = time;
  raw.notreadcount = unread;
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
    // For a group whose last message has type 13 the preview is left empty, even if the record
    // carries a text for it.
    const hidePreview = isGroup && lastType === 13;
    const groupId = isGroup ? groupIdOf(record) : '';
    const link = firstText(valuesOf(record, chatLinkKeys));
    // The key is built from the group id and the link kept separately: groupid 57 with link 9001
    // gives chatlinkid "-57" and serverChatlinkid "9001". Without a group id the link itself is
    // the key.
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
    // The name closes the id candidates and always has a fallback text, so the id is not left
    // empty. A link starting with a minus is a group key, not a server link, and leaves
    // serverChatlinkid null.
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
    // Starting from raw keeps server fields this type does not model, such as the mute and pin
    // flags. Null ids and avatar are skipped, so raw's own entries for them stay.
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
    // An empty time is not written, so a merge over an older entry keeps that entry's time.
    writeTimeAndCount(out, this.time, this.unread, { keepEmptyTime: false });
    return out;
  }

  copyWith(
    changes: { lastMessage?: string; rawUpdates?: JsonMap; time?: string; unread?: number } = {},
  ): ZevChat {
    const lastMessage = changes.lastMessage ?? this.lastMessage;
    const time = changes.time ?? this.time;
    const unread = changes.unread ?? this.unread;
    const raw = copyMap(this.raw);
    // Extra updates go in first, so the message, time and unread values written below win over the
    // same keys in rawUpdates. putEntry is used because an update key may be "__proto__".
    for (const [k, v] of Object.entries(changes.rawUpdates ?? {})) putEntry(raw, k, v);
    raw.msgresume = lastMessage;
    writeTimeAndCount(raw, time, unread, { keepEmptyTime: true });
    raw.updatetime = time;
    // The other fields come from this entry, so a name or avatar given in rawUpdates changes raw
    // alone until the map is read again.
    return new ZevChat({ ...this, lastMessage, time, unread, raw });
  }
}

/**
 * Leaves out the server link spellings and id, which chatlinkidOf takes from the chat's own
 * fields: the server link before this walk, the id after it.
 */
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
  // A group is keyed by its group id before any link is considered, so group 57 gives "-57" even
  // when a server link exists. Only a group with no id to be found goes on to the links below.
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
  // Only the value 1 mutes; a missing flag or another number leaves the conversation unmuted.
  return intValue(firstText(valuesOf(chat.raw, ['msgfreeflag', 'msgFreeFlag']))) === 1;
}

export function chatIsPinned(chat: ZevChat): boolean {
  return intValue(firstText(valuesOf(chat.raw, ['topflag', 'topFlag']))) === 1;
}
