import type { ServerResponse } from 'node:http';
import { stringify } from 'lossless-json';
import { type ChatStandinState, chatStateFor, memberMuted, NOT_SIGNED_IN } from '../chat_state';
import type { StandinContext } from '../context';
import { fieldTooLongText, type StandinRequest, sendJson } from '../http';
import { imServiceOf } from '../im_service';
import type { GroupMemberRecord, GroupRecord, MessageRecord, StandinStore, UserRecord } from '../store';

// What the chat route modules share: the signed-in user of a request, the request's fields
// (query and form alike), the JSON envelope, and the wire form of users, groups and messages.

export interface ChatCall {
  user: UserRecord;
  /** The request's session cookie: which of the user's sign-ins asked. */
  cookie: string;
  state: ChatStandinState;
  /** Query values, then form or multipart text fields over them. */
  fields: Map<string, string>;
  /** The file parts of a multipart request. */
  files: Map<string, File>;
  field(name: string): string;
}

const MAX_MULTIPART = 32 * 1024 * 1024;
/**
 * The longest text field a chat route takes, in UTF-16 units: above its largest use (a
 * favourite's record of a 5,000-character message). Routes hold their own fields tighter.
 */
export const MAX_CHAT_FIELD_CHARS = 64 * 1024;
export { fieldTooLongText };

/** Whether a text is longer than `max` characters, counted as user input is: in UTF-16 units. */
export function longerThan(text: string, max: number): boolean {
  return text.length > max;
}

/** The first `max` UTF-16 units of a text, never half of a surrogate pair. */
export function cutToLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** The call's user and fields, or null after answering 401. */
export async function chatCall(
  store: StandinStore,
  req: StandinRequest,
  res: ServerResponse,
): Promise<ChatCall | null> {
  const session = store.session(req.cookies().get('rud_session'));
  const user = session === null ? null : store.user(session.uid);
  if (user === null) {
    sendJson(res, 401, NOT_SIGNED_IN);
    return null;
  }
  const fields = new Map<string, string>();
  const files = new Map<string, File>();
  for (const [k, v] of req.query) fields.set(k, v);
  if (req.method === 'POST') {
    const type = req.header('content-type') ?? '';
    if (/^multipart\/form-data/i.test(type)) {
      const form = await req.multipart(MAX_MULTIPART);
      for (const [k, v] of form) {
        if (typeof v === 'string') fields.set(k, v);
        else files.set(k, v);
      }
    } else {
      for (const [k, v] of await req.form()) fields.set(k, v);
    }
  }
  for (const value of fields.values()) {
    if (value.length > MAX_CHAT_FIELD_CHARS) {
      refuse(res, fieldTooLongText, 413);
      return null;
    }
  }
  return {
    user,
    cookie: session?.cookie ?? '',
    state: chatStateFor(store),
    fields,
    files,
    field: (name) => fields.get(name) ?? '',
  };
}

export function ok(res: ServerResponse, data: unknown = null, extra: Record<string, unknown> = {}): void {
  sendJson(res, 200, { ok: true, code: 0, msg: 'success', data, ...extra });
}

export function refuse(res: ServerResponse, msg: string, code = 400): void {
  sendJson(res, 200, { ok: false, code, msg });
}

export function idList(text: string): string[] {
  const seen = new Set<string>();
  for (const part of text.split(',')) if (part.trim() !== '') seen.add(part.trim());
  return [...seen];
}

export function positive(text: string): string {
  const trimmed = text.trim();
  return /^-\d+$/.test(trimmed) ? trimmed.slice(1) : trimmed;
}

/** A uid as the wire carries it: a JSON number, exact beyond 2^53. */
export function wireId(id: string): bigint | string {
  return /^\d{1,20}$/.test(id) ? BigInt(id) : id;
}

export function contactJson(
  state: ChatStandinState,
  viewerUid: string,
  user: UserRecord,
): Record<string, unknown> {
  const labels = state.labels
    .filter((l) => l.ownerUid === viewerUid && l.memberUids.includes(user.uid))
    .map((l) => l.id);
  const remark = state.remarks.get(`${viewerUid}>${user.uid}`) ?? '';
  return {
    uid: wireId(user.uid),
    nick: user.nickname,
    ...(remark === '' ? {} : { remarkname: remark }),
    avatar: user.avatar,
    loginname: user.loginName,
    labelids: labels.join(','),
  };
}

export function memberOf(group: GroupRecord, uid: string): GroupMemberRecord | undefined {
  return group.members.find((m) => m.uid === uid);
}

export function isManager(group: GroupRecord, uid: string): boolean {
  const role = memberOf(group, uid)?.role;
  return role === 1 || role === 3;
}

/**
 * A group as the viewer may see it. A member sees the whole record; anyone else the public
 * card only (name, avatar, number and member count: what a search or a scanned code shows),
 * never the notices, the introduction or the settings.
 */
export function groupJson(
  state: ChatStandinState,
  group: GroupRecord,
  viewerUid: string,
): Record<string, unknown> {
  const extras = state.extrasOf(group.groupId);
  if (memberOf(group, viewerUid) === undefined) {
    return {
      groupid: wireId(group.groupId),
      name: group.name,
      avatar: group.avatar,
      groupNo: extras.groupNo,
      joinnum: group.members.length,
      grouprole: 0,
    };
  }
  const owner = group.members.find((m) => m.role === 1);
  const role = memberOf(group, viewerUid)?.role ?? 0;
  return {
    groupid: wireId(group.groupId),
    name: group.name,
    avatar: group.avatar,
    intro: extras.intro,
    groupNo: extras.groupNo,
    owneruid: owner === undefined ? '' : wireId(owner.uid),
    joinnum: group.members.length,
    grouprole: role,
    applyflag: extras.applyflag,
    joinmode: extras.joinmode,
    friendflag: extras.friendflag,
    isOpenMemberNum: extras.isOpenMemberNum,
    noticeRoll: extras.noticeRoll,
    forbiddenflag: extras.forbiddenflag,
    msgfrequency: extras.msgFrequency,
    stickerfrequency: extras.stickerFrequency,
    groupNotices:
      extras.notice === null
        ? []
        : [
            {
              id: extras.notice.id,
              content: extras.notice.content,
              istop: extras.notice.isTop,
              updatetime: serverTimeText(extras.notice.updatedAt),
            },
          ],
  };
}

/** A time as the server writes it: local date and time with milliseconds, no zone. */
export function serverTimeText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

export function memberJson(store: StandinStore, member: GroupMemberRecord): Record<string, unknown> {
  const user = store.user(member.uid);
  const muted = memberMuted(member);
  return {
    uid: wireId(member.uid),
    nick: user?.nickname ?? '',
    avatar: user?.avatar ?? '',
    grouprole: member.role,
    forbiddenflag: muted ? (member.muteMode ?? 1) : 2,
    ...(muted && member.mutedUntil !== undefined
      ? { forbiddenduration: Math.max(0, Math.ceil((member.mutedUntil - Date.now()) / 1000)) }
      : {}),
  };
}

export function summaryOf(message: MessageRecord | null): string {
  if (message === null) return '';
  const body = message.body as Record<string, unknown>;
  if (body.recalled === true) return '消息已撤回';
  // A record the server wrote itself (a call's) names its own summary.
  if (typeof body.summary === 'string') return body.summary;
  const ct = Number(body.ct ?? 1);
  const labels: Record<number, string> = { 3: '[文件]', 4: '[语音]', 5: '[视频]', 6: '[图片]', 9: '[名片]' };
  return labels[ct] ?? String(body.c ?? '');
}

/** Sends one raw IM frame (command and JSON body) to every socket of the users. */
export function pushFrame(ctx: StandinContext, uids: Iterable<string>, command: number, body: unknown): void {
  let service: ReturnType<typeof imServiceOf>;
  try {
    service = imServiceOf(ctx);
  } catch {
    return;
  }
  const text = String(command).padStart(5, '0') + (stringify(body) ?? '{}');
  for (const uid of new Set(uids)) service.pushFrame(uid, text);
}

/** Records an operation in a conversation's history log, for clients catching up by revision. */
export function recordHistoryOperation(
  ctx: StandinContext,
  isGroup: boolean,
  conversationId: string,
  peerOf: string,
  operation: { oper: number; mids?: string; scopeUid?: string; content?: string },
): void {
  try {
    imServiceOf(ctx).recordOperation(isGroup, conversationId, peerOf, operation);
  } catch {
    // No IM service (an HTTP-only test): nothing keeps a history log.
  }
}

/**
 * Stores a message and delivers it as the IM service would (603 or 607), once `makeRoom` said
 * yes in the same turn.
 */
export function postMessage(
  ctx: StandinContext,
  conversationId: string,
  isGroup: boolean,
  senderUid: string,
  body: Record<string, unknown>,
): MessageRecord {
  return imServiceOf(ctx).postMessage(conversationId, isGroup, senderUid, body);
}

/** As `postMessage`, after a wait since `makeRoom`: null when the receiver has too much unread. */
export function offerMessage(
  ctx: StandinContext,
  conversationId: string,
  isGroup: boolean,
  senderUid: string,
  body: Record<string, unknown>,
): MessageRecord | null {
  return imServiceOf(ctx).offerMessage(conversationId, isGroup, senderUid, body);
}

/** Whether the conversation takes `count` more messages from the sender, making room if need be. */
export function makeRoom(
  ctx: StandinContext,
  conversationId: string,
  isGroup: boolean,
  senderUid: string,
  count = 1,
): boolean {
  return imServiceOf(ctx).stored.makeRoom(conversationId, isGroup, senderUid, count);
}
