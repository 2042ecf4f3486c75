import { stringify } from 'lossless-json';
import type { MessageRecord, StandinStore } from './store';

// The IM service's wire forms of messages: what a send may carry and how it is stored, and a
// stored message as each reader sees it (one-to-one from either side, or in a group).

type Body = Record<string, unknown>;

/** A field's text, a lossless number's digits included. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object' && 'isLosslessNumber' in (value as object)) return String(value);
  return String(value);
}

/** A group's id from its chat link ("-" and the id) or as it stands. */
export function positive(text: string): string {
  const trimmed = text.trim();
  return /^-\d+$/.test(trimmed) ? trimmed.slice(1) : trimmed;
}

/** A recalled message shows as its notice: its content is gone for everyone. */
function shownBody(body: Body): Body {
  return body.recalled === true ? { ...body, c: '消息已撤回', ct: 1 } : body;
}

/** A card may show a friend of the sender (or the sender) or a group the sender is in. */
export function cardRefusal(store: StandinStore, senderUid: string, body: Body): string | null {
  if (body.cardid === undefined) return null;
  const id = textOf(body.cardid).trim();
  const type = Number(textOf(body.cardtype));
  if (type === 1) {
    const user = store.user(id);
    if (user === null || (id !== senderUid && !store.areFriends(senderUid, id))) return '名片用户不存在';
    return null;
  }
  if (type === 2) {
    const group = store.group(positive(id));
    if (group === null || !group.members.some((m) => m.uid === senderUid)) return '名片群聊不存在';
    return null;
  }
  return '名片类型无效';
}

/** What a send carries, as the server stores it. */
export function messageBody(store: StandinStore, body: Body): Body {
  const content: Body = {};
  if (body.cardid !== undefined) {
    const id = textOf(body.cardid).trim();
    const type = Number(textOf(body.cardtype)) || 0;
    // The server fills in what the card shows: the name and avatar, never the account or group number.
    const user = type === 1 ? store.user(id) : null;
    const group = type === 2 ? store.group(positive(id)) : null;
    content.ct = 9;
    content.c = stringify({
      cardid: type === 2 ? positive(id) : id,
      cardtype: type,
      bizid: type === 2 ? positive(id) : id,
      bizname: user?.nickname ?? group?.name ?? '',
      bizavatar: user?.avatar ?? group?.avatar ?? '',
    });
  } else {
    content.ct = 1;
    content.c = textOf(body.c);
  }
  const clientId = textOf(body.clientmsgid);
  if (clientId !== '') content.clientmsgid = clientId;
  for (const key of ['quotemid', 'quotemsgcontent', 'quotemsgtype', 'quotesrcnick']) {
    if (body[key] !== undefined)
      content[key] = key === 'quotemsgtype' ? Number(textOf(body[key])) : textOf(body[key]);
  }
  return content;
}

/** A one-to-one message as `viewerUid` sees it: the chat link is the other side's uid. */
export function peerView(store: StandinStore, record: MessageRecord, viewerUid: string): Body {
  const sender = store.user(record.senderUid);
  const other = viewerUid === record.senderUid ? record.conversationId : record.senderUid;
  return {
    mid: record.messageId,
    chatlinkid: other,
    uid: record.senderUid,
    touid: record.conversationId,
    fromnick: sender?.nickname ?? '',
    avatar: sender?.avatar ?? '',
    ...shownBody(record.body as Body),
    t: record.sentAt,
  };
}

/** A group message as every member sees it. */
export function groupView(store: StandinStore, record: MessageRecord): Body {
  const sender = store.user(record.senderUid);
  const group = store.group(record.conversationId);
  return {
    mid: record.messageId,
    chatlinkid: `-${record.conversationId}`,
    g: record.conversationId,
    groupid: record.conversationId,
    // A client that does not know the group yet names its conversation from these.
    groupname: group?.name ?? '',
    groupavator: group?.avatar ?? '',
    uid: record.senderUid,
    fromnick: sender?.nickname ?? '',
    avatar: sender?.avatar ?? '',
    ...shownBody(record.body as Body),
    t: record.sentAt,
  };
}
