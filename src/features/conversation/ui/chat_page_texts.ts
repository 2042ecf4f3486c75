// The conversation screen's plain decisions: composer notice, mentions, badges and the small
// readers of the content renderers. None of them touches the DOM.

import { boolValue, firstText, intValue } from '../../../core/network/lenient_readers';
import { copyMap, type JsonMap, mediaPayload, stringKeyMap, valuesOf } from '../../chat/domain/chat_readers';
import { groupIsSuspended } from '../../chat/domain/contact_group_records';
import type { ZevChat } from '../../chat/domain/conversation_record';
import { curfewBannerText } from '../../chat/domain/curfew_state';
import type { ZevMessage } from '../../chat/domain/message_record';
import type { ZevMediaInfo } from '../../chat/domain/quote_media_info';

/** Pending join applications on the settings button: empty below 1, "99+" from 100. */
export function zevPendingBadgeText(count: number): string {
  if (!(count >= 1)) return '';
  return count >= 100 ? '99+' : String(Math.floor(count));
}

export interface ComposerNoticeInput {
  readonly chat: ZevChat | null;
  readonly curfewActive: boolean;
  readonly curfewNotice: string;
  readonly curfewPeriod: string;
  readonly muteNotice: string | null;
  readonly muteProfileLoading: boolean;
}

/** Why the composer is disabled in a group chat, first match wins; null when it is enabled. */
export function composerNotice(s: ComposerNoticeInput): string | null {
  if (s.chat === null || !s.chat.isGroup) return null;
  if (groupIsSuspended(s.chat)) return '本群已封停，暂时无法发送消息';
  if (s.curfewActive) return curfewBannerText(s.curfewNotice, s.curfewPeriod);
  if (s.muteNotice !== null && s.muteNotice !== '') return s.muteNotice;
  if (s.muteProfileLoading) return '正在读取群禁言状态…';
  return null;
}

/** The last control of the composer: "更多" or the send button with its label and state. */
export function composerSendControl(
  text: string,
  voiceMode: boolean,
  disabled: boolean,
  sendPending: boolean,
  cooldownSeconds: number,
): { kind: 'more' } | { kind: 'send'; label: string; enabled: boolean } {
  if (voiceMode || (text.trim() === '' && !sendPending && cooldownSeconds <= 0)) return { kind: 'more' };
  const label = sendPending ? '发送中' : cooldownSeconds > 0 ? `${Math.ceil(cooldownSeconds)}秒` : '发送';
  return { kind: 'send', label, enabled: !disabled && !sendPending && cooldownSeconds <= 0 };
}

export interface MentionSelection {
  readonly text: string;
  readonly uids: readonly string[];
}

/** The uids of picked mentions whose text is still in the message, each once, in pick order. */
export function activeMentionUids(selections: readonly MentionSelection[], text: string): string[] {
  const uids = new Set<string>();
  for (const s of selections) {
    const token = s.text.trim();
    if (token !== '' && text.includes(token)) for (const uid of s.uids) uids.add(uid);
  }
  return [...uids];
}

/** The "@" token that ends at the cursor, opening the text or after white space; null otherwise. */
export function mentionTriggerRange(text: string, cursor: number): { start: number; end: number } | null {
  const at = cursor < 0 ? text.length : cursor;
  if (at > text.length) return null;
  const match = /(?:^|\s)(@[^\s@]*)$/.exec(text.slice(0, at));
  if (match === null) return null;
  const start = match[0].startsWith('@') ? match.index : match.index + 1;
  return { start, end: at };
}

/** The read flag of one of the user's own messages. */
export function messageHasBeenRead(message: ZevMessage): boolean {
  const raw = message.raw;
  for (const key of ['readflag', 'readFlag', 'isReaded', 'isreaded', 'isRead', 'read']) {
    const value = raw[key];
    if (value === null || value === undefined) continue;
    return boolValue(value) || intValue(value) === 1;
  }
  return false;
}

export function fileSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(1)} GB`;
}

export function fileMessageName(message: ZevMessage, media: ZevMediaInfo | null): string {
  const name = (media?.filename ?? '').trim();
  if (name !== '') return name;
  const source = firstText([media?.url, message.localFilePath]);
  if (source !== '') {
    const path = source.split('?')[0].replaceAll('\\', '/');
    const last = path.slice(path.lastIndexOf('/') + 1);
    if (last !== '') return last;
  }
  return '文件';
}

/** The card's record: "cardc", else the first map of "c", "content" and the text, else the payload. */
export function cardMessageData(message: ZevMessage): JsonMap {
  const raw = message.raw;
  const cardc = raw.cardc;
  if (cardc !== null && typeof cardc === 'object' && !Array.isArray(cardc))
    return stringKeyMap(cardc) ?? copyMap(raw);
  const payload = mediaPayload([...valuesOf(raw, ['c', 'content']), message.text]);
  if (payload !== null && !Array.isArray(payload)) return payload;
  return raw;
}

export interface CardInfo {
  readonly name: string;
  readonly isGroup: boolean;
  readonly avatar: string;
}

export function cardInfo(message: ZevMessage): CardInfo {
  const card = cardMessageData(message);
  const name = firstText([
    ...valuesOf(card, ['cardname', 'cardName', 'bizname', 'bizName', 'name']),
    message.text,
    '名片',
  ]);
  const type = intValue(
    firstText([
      ...valuesOf(card, ['cardtype', 'cardType']),
      ...valuesOf(message.raw, ['cardtype', 'cardType']),
    ]),
  );
  const avatar = firstText(valuesOf(card, ['bizavatar', 'avatar']));
  return { name, isGroup: type === 2, avatar };
}

const avatarKeys = [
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
  'avatar',
];
const nameKeys = [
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
];

export function bubbleAvatarRef(message: ZevMessage): string {
  return firstText([message.avatar, ...valuesOf(message.raw, avatarKeys)]);
}

export function bubbleSenderName(message: ZevMessage): string {
  const uid = message.senderUid;
  return firstText([message.senderName, ...valuesOf(message.raw, nameKeys), uid === '' ? '' : `UID ${uid}`]);
}

/** The key of a message on this screen: its server id, else its local id. */
export function messageKeyOf(message: ZevMessage): string {
  return message.mid !== null && message.mid !== '' ? message.mid : message.localId;
}
