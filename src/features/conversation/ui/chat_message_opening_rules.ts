import { firstText, intValue } from '../../../core/network/lenient_readers';
import { valuesOf } from '../../chat/domain/chat_readers';
import type { ZevMessage } from '../../chat/domain/message_record';
import { ZevCallRecord } from '../../chat/domain/message_texts';
import { firstMediaInfo } from '../../chat/domain/quote_media_info';
import { cardMessageData } from './chat_page_texts';

// What a tap on a message opens, and the fields of a card message, as plain decisions.

export type MessageOpening =
  | { readonly kind: 'call'; readonly callType: 'audio' | 'video' }
  | { readonly kind: 'file' }
  | { readonly kind: 'gallery' }
  | { readonly kind: 'card' }
  | { readonly kind: 'none' };

/** A call record calls back with the same kind of call; files, images and cards open; the rest nothing. */
export function messageOpeningOf(message: ZevMessage): MessageOpening {
  const call = ZevCallRecord.fromMessage(message);
  if (call !== null) return { kind: 'call', callType: call.callType };
  switch (message.contentType) {
    case 3:
      return { kind: 'file' };
    case 6:
      return { kind: 'gallery' };
    case 9:
      return { kind: 'card' };
    default:
      return { kind: 'none' };
  }
}

export interface CardTarget {
  readonly isGroup: boolean;
  readonly id: string;
  readonly name: string;
  readonly avatar: string | null;
  /** Who shared the card (group cards): the card's sharer, else the message's sender. */
  readonly sharerUid: string;
  /** When the card was sent: the payload's "t" or "sendtime", else the message's time. */
  readonly sendTime: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export function cardTargetOf(message: ZevMessage): CardTarget {
  const data = cardMessageData(message);
  const raw = message.raw;
  const type = intValue(
    firstText([...valuesOf(data, ['cardtype', 'cardType']), ...valuesOf(raw, ['cardtype', 'cardType'])]),
  );
  const isGroup = type === 2;
  const avatar = firstText(valuesOf(data, ['bizavatar', 'avatar']));
  return {
    isGroup,
    id: firstText(valuesOf(data, ['bizid', 'uid', 'groupid', 'id'])),
    name: firstText([...valuesOf(data, ['bizname', 'name', 'nick']), isGroup ? '群聊' : '个人名片']),
    avatar: avatar === '' ? null : avatar,
    sharerUid: firstText([...valuesOf(data, ['shareFromUid', 'sharefromuid']), message.senderUid]),
    sendTime: firstText([...valuesOf(raw, ['t', 'sendtime']), message.time]),
    data,
  };
}

/** The title of the file image preview: the file's own name, else the path's last segment. */
export function fileImagePreviewTitle(message: ZevMessage, path: string): string {
  const media = firstMediaInfo(message.localFilePath, message.raw, message.text);
  const segments = path.replaceAll('\\', '/').split('/');
  return firstText([media?.filename, segments[segments.length - 1], '图片预览']);
}

export const joinGroupMessageMaxLength = 30;

export function joinGroupDefaultMessage(currentUserName: string): string {
  return `我是${currentUserName}`;
}
