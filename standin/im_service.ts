import { gzipSync } from 'node:zlib';
import { parse, stringify } from 'lossless-json';
import type { WebSocket } from 'ws';
import { pushBounded } from './bounded';
import { chatStateFor } from './chat_state';
import type { StandinHooks } from './hooks';
import { type HistoryOperation, historyLogFor, StandinHistoryLog } from './im_history';
import { ImStoredMessages, unreadBacklogText } from './im_stored_messages';
import { cardRefusal, groupView, messageBody, peerView, positive, textOf } from './im_wire';
import { type Rate, TokenBucket } from './rate_budget';
import type { MessageRecord, SessionRecord, StandinStore } from './store';

export { MAX_MESSAGES_PER_CONVERSATION, unreadBacklogText } from './im_stored_messages';

// The stand-in IM service: one WebSocket per signed-in device (two during a route handover),
// frames of five command digits and a JSON body. It keeps what a real server would: who is
// connected, each socket's open conversation, the stored messages, and it enforces that a
// one-to-one text goes only to a friend and a group text only from a member.
//
// Chat link ids as this service reads and writes them: one-to-one, the peer's uid as seen
// from each side; group, "-" followed by the group id.

/** The WebSocket paths of the service: the route's ws base and the bare server of the lookup. */
export const IM_PATHS = ['/im', '/'] as const;

const HISTORY_PAGE = 20;
/** A device holds two sockets for a moment during a handover; a third replaces its oldest. */
const MAX_SOCKETS_PER_DEVICE = 2;
/** All devices of one account together; beyond it the account's oldest socket is replaced. */
export const MAX_SOCKETS_PER_USER = 16;
/** The newest frames and closed sockets kept for the tests that read them back. */
export const MAX_KEPT_FRAMES = 2_000;
/** The kept frames' texts together stay under this many characters. */
export const MAX_KEPT_FRAME_CHARS = 4 * 1024 * 1024;
/** The longest text a message (or the quote it carries) may have. */
export const MAX_MESSAGE_TEXT_CHARS = 5_000;
export const messageTooLongText = '消息内容过长';
export const MAX_KEPT_CLOSED = 500;
/** Close code for a socket that broke the frame-rate or byte-budget policy. */
export const POLICY_VIOLATION = 1008;
/**
 * The refusal of a send the server could not take now (beyond the socket's frame budget, or a
 * receiver far behind): busy, try again later. Clients fail the send at once, for a retry.
 */
export const FRAME_BUDGET_CODE = 42901;
export const frameBudgetText = '发送太频繁，请稍后重试';

export interface ImConnection {
  readonly id: number;
  readonly uid: string;
  readonly session: SessionRecord;
  readonly ws: WebSocket;
  /** The open conversation (710 with oper 1, or 708), null when none. */
  activeSession: string | null;
  readonly openedAt: number;
  /** The upgrade's query and headers, for tests that check what the client sent. */
  readonly query: URLSearchParams;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

/** How a socket ended, as the server saw it. */
export interface ImClosedSocket {
  connectionId: number;
  uid: string;
  code: number;
  reason: string;
}

/** One frame a client sent, as the server read it. */
export interface ImReceivedFrame {
  connectionId: number;
  uid: string;
  command: number;
  body: Record<string, unknown>;
  text: string;
}

type Body = Record<string, unknown>;

/** How the server refuses one send: a send error (701) or a message tip (16). */
export interface SendRefusal {
  command: 701 | 16;
  code: number;
  msg: string;
  /** False: the refusal names neither the conversation nor the client id. */
  withIds?: boolean;
}

/** Serves commands the service itself does not (calls); true when it took the frame. */
export type ImCommandHandler = (
  connection: ImConnection,
  command: number,
  body: Record<string, unknown>,
) => boolean;

/** A device is the rud-imei that signed in; a session without one counts as its own device. */
function deviceOf(session: SessionRecord): string {
  return session.deviceId !== undefined && session.deviceId !== ''
    ? `d|${session.deviceId}`
    : `s|${session.cookie}`;
}

function byteLengthOf(data: WebSocket.RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

export class StandinImService {
  /** The heartbeat time-out announced in 600; a socket silent for this long is closed. */
  timeoutMs = 30_000;
  /** Sends server frames as 00 78 + gzip binary frames. */
  gzipFrames = false;
  /** The newest frames clients sent, in arrival order (at most about `MAX_KEPT_FRAMES`). */
  readonly received: ImReceivedFrame[] = [];
  /** The newest sockets that ended, in order (at most about `MAX_KEPT_CLOSED`). */
  readonly closed: ImClosedSocket[] = [];
  /**
   * Frames a socket may send: a burst of `burst`, refilled at `perSecond`. A socket beyond it is
   * closed with 1008, as a real server sheds a client that floods it.
   */
  frameRate: Rate = { burst: 200, perSecond: 100 };
  /** Frames beyond `frameRate` that are still answered with a refusal before the socket is closed. */
  refusalRate: Rate = { burst: 200, perSecond: 100 };
  /** Bytes one socket may send, and one account over all its sockets and reconnects. */
  byteRate: Rate = { burst: 2 * 1024 * 1024, perSecond: 256 * 1024 };
  userByteRate: Rate = { burst: 4 * 1024 * 1024, perSecond: 512 * 1024 };

  /** The stored messages and their bounds (`stored.bound`, which tests lower). */
  readonly stored: ImStoredMessages;

  private receivedChars = 0;
  /** Outlive the sockets, so a reconnect gets no fresh budget. */
  private readonly userBytes = new Map<string, TokenBucket>();

  private readonly connections = new Set<ImConnection>();
  private nextConnectionId = 1;
  private withheldHandshakes = 0;
  private readonly listeners = new Set<(frame: ImReceivedFrame) => void>();
  private readonly swallowed = new Map<string, number>();
  private readonly held = new Map<string, { left: number; frames: (() => void)[] }>();
  private readonly sendRefusals = new Map<string, SendRefusal[]>();
  private readonly commandHandlers: ImCommandHandler[] = [];

  constructor(
    private readonly store: StandinStore,
    private readonly hooks: StandinHooks,
  ) {
    this.stored = new ImStoredMessages(store);
    hooks.onReset(() => {
      this.swallowed.clear();
      this.held.clear();
      this.sendRefusals.clear();
      this.withheldHandshakes = 0;
    });
  }

  // ---- test hooks ----------------------------------------------------------------------------

  /** The next `times` frames of `command` from `uid` are lost: read, then never acted on. */
  loseClientFrames(uid: string, command: number, times = 1): void {
    const key = `${uid}|${command}`;
    this.swallowed.set(key, (this.swallowed.get(key) ?? 0) + times);
  }

  /**
   * The next `times` frames of `command` from `uid` wait, read but not acted on, until `release`:
   * an answer held back. Released frames are acted on in order, on sockets still signed in.
   */
  holdClientFrames(uid: string, command: number, times = 1): { readonly held: number; release(): void } {
    const key = `${uid}|${command}`;
    const hold = { left: times, frames: [] as (() => void)[] };
    this.held.set(key, hold);
    return {
      get held() {
        return hold.frames.length;
      },
      release: () => {
        if (this.held.get(key) === hold) this.held.delete(key);
        for (const act of hold.frames.splice(0)) act();
      },
    };
  }

  /**
   * The next sends (602 or 606) of `uid`, one per refusal, are refused with it (701 or 16) and
   * not stored. Like the server's own refusals it names the send's conversation and client id,
   * unless `withIds` is false.
   */
  refuseNextSends(uid: string, ...refusals: SendRefusal[]): void {
    this.sendRefusals.set(uid, [...(this.sendRefusals.get(uid) ?? []), ...refusals]);
  }

  /** The next `times` sockets get no 600 handshake. */
  withholdHandshake(times = 1): void {
    this.withheldHandshakes += times;
  }

  /** The next `times` upgrades on the IM path are refused with `status` (429 by default). */
  refuseNextUpgrades(times = 1, status = 429, retryAfterSeconds?: number): void {
    const headers: Record<string, string> =
      retryAfterSeconds === undefined ? {} : { 'retry-after': String(retryAfterSeconds) };
    this.hooks.failNext('/im', status, times, { body: 'Too Many Requests', headers });
  }

  /** Sends a raw frame (text, or bytes as they stand) to every socket of a user; gives the count. */
  pushFrame(uid: string, frame: string | Uint8Array): number {
    let sent = 0;
    for (const connection of this.connectionsOf(uid)) {
      connection.ws.send(frame, { binary: typeof frame !== 'string' });
      sent++;
    }
    return sent;
  }

  /** Cuts a user's sockets (or all) without a close frame; gives the count. */
  dropSockets(uid?: string): number {
    let dropped = 0;
    for (const connection of [...this.connections]) {
      if (uid !== undefined && connection.uid !== uid) continue;
      connection.ws.terminate();
      dropped++;
    }
    return dropped;
  }

  /**
   * Handles a frame as if the user had sent it over one of their sockets (a detached one when
   * they have none): a test makes another user send any packet. Gives the socket's id.
   */
  actAs(uid: string, command: number, body: Record<string, unknown> = {}): number {
    let connection = this.connectionsOf(uid)[0];
    const detached = connection === undefined;
    if (connection === undefined) {
      const session = [...this.store.data.sessions.values()].find((s) => s.uid === uid);
      if (session === undefined) throw new Error(`stand-in: ${uid} has no session`);
      const silent = { send() {}, close() {}, terminate() {} } as unknown as WebSocket;
      connection = this.attachDetached(silent, session);
    }
    this.receive(connection, String(command).padStart(5, '0') + (stringify(body) ?? '{}'), detached);
    return connection.id;
  }

  /** Sends one packet to every live socket of a user but those `except` names; gives the count. */
  sendPacket(
    uid: string,
    command: number,
    body: Record<string, unknown>,
    except?: number | ((connection: ImConnection) => boolean),
  ): number {
    let sent = 0;
    for (const connection of this.liveConnectionsOf(uid)) {
      if (typeof except === 'number' ? connection.id === except : except?.(connection)) continue;
      this.send(connection, command, body);
      sent++;
    }
    return sent;
  }

  private attachDetached(ws: WebSocket, session: SessionRecord): ImConnection {
    const connection: ImConnection = {
      id: this.nextConnectionId++,
      uid: session.uid,
      session,
      ws,
      activeSession: null,
      openedAt: Date.now(),
      query: new URLSearchParams(),
      headers: {},
    };
    // Detached: it acts, but it is not one of the user's sockets and hears nothing.
    return connection;
  }

  /** Every open socket of the service. */
  allConnections(): ImConnection[] {
    return [...this.connections];
  }

  connectionsOf(uid: string): ImConnection[] {
    return [...this.connections].filter((c) => c.uid === uid);
  }

  /** Calls `listener` with every frame a client sends; gives the unsubscription. */
  onFrame(listener: (frame: ImReceivedFrame) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Adds a server for further commands (the call relay). */
  addCommandHandler(handler: ImCommandHandler): void {
    this.commandHandlers.push(handler);
  }

  /** Sends a server frame to every signed-in socket of a user; gives the count. */
  sendToUser(uid: string, command: number, body: Record<string, unknown>): number {
    const targets = this.liveConnectionsOf(uid);
    for (const target of targets) this.send(target, command, body);
    return targets.length;
  }

  // ---- connections ---------------------------------------------------------------------------

  /** The session of an upgrade: the query's rud_session, which a Cookie header must not contradict. */
  authenticate(query: URLSearchParams, cookies: ReadonlyMap<string, string>): SessionRecord | null {
    const fromQuery = query.get('rud_session') ?? '';
    const fromHeader = cookies.get('rud_session') ?? '';
    if (fromQuery !== '' && fromHeader !== '' && fromQuery !== fromHeader) return null;
    const cookie = fromQuery !== '' ? fromQuery : fromHeader;
    if (cookie === '') return null;
    return this.store.session(cookie);
  }

  attach(
    ws: WebSocket,
    session: SessionRecord,
    request: { query: URLSearchParams; headers: ImConnection['headers'] },
  ): ImConnection {
    const connection: ImConnection = {
      id: this.nextConnectionId++,
      uid: session.uid,
      session,
      ws,
      activeSession: null,
      openedAt: Date.now(),
      query: new URLSearchParams(request.query),
      headers: request.headers,
    };
    // Per device, as a real server keeps them: a handover holds two sockets of one device for
    // a moment and a third replaces its oldest; other devices of the account stay connected.
    const device = deviceOf(session);
    const existing = this.connectionsOf(session.uid).sort((a, b) => a.id - b.id);
    const ofDevice = existing.filter((c) => deviceOf(c.session) === device);
    while (ofDevice.length >= MAX_SOCKETS_PER_DEVICE) this.replace(ofDevice.shift()!, existing);
    while (existing.length >= MAX_SOCKETS_PER_USER) this.replace(existing[0], existing);
    this.connections.add(connection);

    let idle: ReturnType<typeof setTimeout> | null = null;
    const armIdle = () => {
      if (idle !== null) clearTimeout(idle);
      idle = setTimeout(() => ws.close(4000, 'heartbeat timeout'), this.timeoutMs);
    };
    armIdle();
    ws.on('close', (code, reason) => {
      pushBounded(
        this.closed,
        { connectionId: connection.id, uid: session.uid, code, reason: reason.toString('utf8') },
        MAX_KEPT_CLOSED,
      );
      if (idle !== null) clearTimeout(idle);
      this.connections.delete(connection);
    });
    const frames = new TokenBucket(() => this.frameRate);
    // Frames beyond the budget are answered, not acted on, as long as this holds; a client
    // that goes on past it is flooding, not catching up.
    const refusals = new TokenBucket(() => this.refusalRate);
    const bytes = new TokenBucket(() => this.byteRate);
    let userBytes = this.userBytes.get(session.uid);
    if (userBytes === undefined) {
      userBytes = new TokenBucket(() => this.userByteRate);
      this.userBytes.set(session.uid, userBytes);
    }
    const account = userBytes;
    let flooding = false;
    ws.on('message', (data, isBinary) => {
      if (flooding) return;
      const size = byteLengthOf(data);
      const overFrames = !frames.take();
      if (overFrames && refusals.take()) {
        armIdle();
        if (!isBinary) this.refuseOverBudget(connection, data.toString());
        return;
      }
      const refusal = overFrames
        ? 'too many frames'
        : !bytes.take(size) || !account.take(size)
          ? 'too many bytes'
          : null;
      if (refusal !== null) {
        // Nothing more of this socket is read; what it already queued is dropped with it.
        flooding = true;
        if (idle !== null) clearTimeout(idle);
        this.connections.delete(connection);
        ws.close(POLICY_VIOLATION, refusal);
        return;
      }
      armIdle();
      if (isBinary) return;
      try {
        this.receive(connection, data.toString());
      } catch (error) {
        // A malformed request must not take the server down; the client hears a 701.
        console.error('stand-in: IM frame failed', error);
        this.sendError(connection, 500, '服务器处理失败', {});
      }
    });

    if (this.withheldHandshakes > 0) {
      this.withheldHandshakes--;
    } else {
      this.send(connection, 600, { uid: session.uid, timeout: this.timeoutMs });
    }
    return connection;
  }

  /**
   * A frame beyond the socket's budget: a send hears a refusal naming its client id, which the
   * client can send again later; nothing of the frame is acted on or stored.
   */
  private refuseOverBudget(connection: ImConnection, text: string): void {
    const command = Number(text.slice(0, 5));
    if (command !== 602 && command !== 606) return;
    let body: Body = {};
    try {
      const value = parse(text.slice(5).trim() || '{}');
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) body = value as Body;
    } catch {
      return;
    }
    this.sendError(connection, FRAME_BUDGET_CODE, frameBudgetText, body);
  }

  private replace(connection: ImConnection, existing: ImConnection[]): void {
    const at = existing.indexOf(connection);
    if (at >= 0) existing.splice(at, 1);
    this.connections.delete(connection);
    connection.ws.close(4001, 'replaced');
  }

  /** Keeps the newest frames, bounded in count and in characters. */
  private keepFrame(frame: ImReceivedFrame): void {
    const kept = this.received;
    kept.push(frame);
    this.receivedChars += frame.text.length;
    const slack = (limit: number) => limit + Math.ceil(limit / 4);
    if (kept.length <= slack(MAX_KEPT_FRAMES) && this.receivedChars <= slack(MAX_KEPT_FRAME_CHARS)) return;
    let drop = 0;
    while (
      drop < kept.length - 1 &&
      (kept.length - drop > MAX_KEPT_FRAMES || this.receivedChars > MAX_KEPT_FRAME_CHARS)
    ) {
      this.receivedChars -= kept[drop].text.length;
      drop++;
    }
    kept.splice(0, drop);
  }

  /**
   * Whether the socket's session still stands. A socket whose session ended (sign-out, a kick,
   * expiry, account deletion) hears 701 with 401 and is closed: it neither acts nor receives.
   */
  private stillSignedIn(connection: ImConnection): boolean {
    const session = this.store.session(connection.session.cookie);
    if (session !== null && session.uid === connection.uid) return true;
    if (this.connections.delete(connection)) {
      this.sendError(connection, 401, '登录状态已失效，请重新登录', {});
      connection.ws.close(4401, 'session ended');
    }
    return false;
  }

  /** Closes the user's sockets whose session ended (a kick, a password change); gives how many. */
  closeEndedSessions(uid: string): number {
    const before = this.connectionsOf(uid).length;
    return before - this.liveConnectionsOf(uid).length;
  }

  /** The user's sockets whose session still stands. */
  private liveConnectionsOf(uid: string): ImConnection[] {
    return this.connectionsOf(uid).filter((c) => this.stillSignedIn(c));
  }

  private receive(connection: ImConnection, text: string, detached = false): void {
    if ((!detached && !this.connections.has(connection)) || !this.stillSignedIn(connection)) return;
    if (text.length < 5 || !/^\d{5}$/.test(text.slice(0, 5))) return;
    const command = Number(text.slice(0, 5));
    let body: Body = {};
    const rest = text.slice(5).trim();
    if (rest !== '') {
      try {
        const value = parse(rest);
        if (value !== null && typeof value === 'object' && !Array.isArray(value)) body = value as Body;
      } catch {
        return;
      }
    }
    const frame: ImReceivedFrame = { connectionId: connection.id, uid: connection.uid, command, body, text };
    this.keepFrame(frame);
    for (const listener of this.listeners) listener(frame);
    const swallowKey = `${connection.uid}|${command}`;
    const swallowed = this.swallowed.get(swallowKey) ?? 0;
    if (swallowed > 0) {
      this.swallowed.set(swallowKey, swallowed - 1);
      return;
    }
    const hold = this.held.get(swallowKey);
    if (hold !== undefined && hold.left > 0) {
      hold.left -= 1;
      hold.frames.push(() => {
        if (this.stillSignedIn(connection) && (detached || this.connections.has(connection)))
          this.act(connection, command, body);
      });
      return;
    }
    this.act(connection, command, body);
  }

  private act(connection: ImConnection, command: number, body: Body): void {
    switch (command) {
      case 710:
        connection.activeSession = textOf(body.oper) === '1' ? textOf(body.chatlinkid) || null : null;
        return;
      case 708:
        connection.activeSession = textOf(body.chatlinkid) || connection.activeSession;
        return;
      case 602:
        if (!this.refusedSend(connection, body)) this.sendPeerMessage(connection, body);
        return;
      case 606:
        if (!this.refusedSend(connection, body)) this.sendGroupMessage(connection, body);
        return;
      case 604:
      case 620:
        this.answerHistory(connection, command, body);
        return;
      default:
        // Heartbeats (1) only keep the socket alive; other commands go to the added servers.
        for (const handler of this.commandHandlers) if (handler(connection, command, body)) return;
        return;
    }
  }

  // ---- messages ------------------------------------------------------------------------------

  private refusedSend(connection: ImConnection, body: Body): boolean {
    const refusal = this.sendRefusals.get(connection.uid)?.shift();
    if (refusal === undefined) return false;
    const packet: Body = { code: refusal.code, msg: refusal.msg };
    if (refusal.withIds !== false) {
      const chatlinkid = textOf(body.chatlinkid);
      const clientId = textOf(body.clientmsgid);
      if (chatlinkid !== '') packet.chatlinkid = chatlinkid;
      if (clientId !== '') packet.clientmsgid = clientId;
    }
    this.send(connection, refusal.command, packet);
    return true;
  }

  private sendPeerMessage(connection: ImConnection, body: Body): void {
    const peerUid = positive(textOf(body.chatlinkid));
    const sender = connection.uid;
    if (peerUid === '' || this.store.user(peerUid) === null || !this.store.areFriends(sender, peerUid)) {
      this.sendError(connection, 40301, '对方不是你的好友，无法发送消息', body);
      return;
    }
    const cardRefused = cardRefusal(this.store, sender, body);
    if (cardRefused !== null) {
      this.sendError(connection, 40304, cardRefused, body);
      return;
    }
    if (this.textTooLong(connection, body)) return;
    if (this.echoStoredResend(connection, false, peerUid, body)) return;
    const record = this.stored.add(peerUid, false, sender, messageBody(this.store, body));
    if (record === null) {
      // Refused before it was acknowledged: the sender may send it again later.
      this.sendError(connection, FRAME_BUDGET_CODE, unreadBacklogText, body);
      return;
    }
    const targets = new Set([sender, peerUid]);
    for (const uid of targets) {
      for (const target of this.liveConnectionsOf(uid))
        this.send(target, 603, peerView(this.store, record, uid));
    }
    this.readWhereOpen(record);
  }

  private sendGroupMessage(connection: ImConnection, body: Body): void {
    const groupId = positive(textOf(body.g) || textOf(body.chatlinkid));
    const group = this.store.group(groupId);
    const member = group?.members.find((m) => m.uid === connection.uid);
    if (group === null || member === undefined) {
      this.sendError(connection, 40302, '你不是该群成员，无法发送消息', body);
      return;
    }
    // Whole-group mute, member mute and curfew, as the chat API's state has them.
    const refusal = chatStateFor(this.store).groupSendRefusal(groupId, connection.uid);
    if (refusal !== null) {
      this.sendError(connection, 40303, refusal, body);
      return;
    }
    if (historyLogFor(this.store).suspendedGroups.has(groupId)) {
      this.sendError(connection, 40303, '本群已封停', body);
      return;
    }
    const cardRefused = cardRefusal(this.store, connection.uid, body);
    if (cardRefused !== null) {
      this.sendError(connection, 40304, cardRefused, body);
      return;
    }
    if (this.textTooLong(connection, body)) return;
    if (this.echoStoredResend(connection, true, groupId, body)) return;
    const wait = this.groupIntervalWait(groupId, connection.uid, member.role);
    if (wait > 0) {
      // The tip a real server sends for a member who writes faster than the group allows.
      const tip: Body = {
        code: 2,
        msg: `发言过快，请${Math.ceil(wait / 1000)}秒后再发送`,
        chatlinkid: `-${groupId}`,
      };
      const clientId = textOf(body.clientmsgid);
      if (clientId !== '') tip.clientmsgid = clientId;
      this.send(connection, 16, tip);
      return;
    }
    const content = messageBody(this.store, body);
    const at = textOf(body.at);
    if (at !== '') content.at = at;
    const record = this.stored.add(groupId, true, connection.uid, content);
    if (record === null) return;
    for (const m of group.members) {
      for (const target of this.liveConnectionsOf(m.uid))
        this.send(target, 607, groupView(this.store, record));
    }
    this.readWhereOpen(record);
  }

  /**
   * Stores a message the chat API made (a forward, a mass send) and delivers it as 603 or 607.
   * Its conversation must have room (`stored.makeRoom` in the same turn): throws when not.
   */
  postMessage(conversationId: string, isGroup: boolean, senderUid: string, body: Body): MessageRecord {
    const record = this.offerMessage(conversationId, isGroup, senderUid, body);
    if (record === null) throw new Error('stand-in: the conversation has no room for the message');
    return record;
  }

  /** As `postMessage`, but null, storing nothing, when the receiver has too much unread. */
  offerMessage(
    conversationId: string,
    isGroup: boolean,
    senderUid: string,
    body: Body,
  ): MessageRecord | null {
    const record = this.stored.add(conversationId, isGroup, senderUid, body);
    if (record === null) return null;
    if (isGroup) {
      for (const m of this.store.group(conversationId)?.members ?? []) {
        for (const target of this.liveConnectionsOf(m.uid))
          this.send(target, 607, groupView(this.store, record));
      }
    } else {
      for (const uid of new Set([senderUid, conversationId])) {
        for (const target of this.liveConnectionsOf(uid))
          this.send(target, 603, peerView(this.store, record, uid));
      }
    }
    this.readWhereOpen(record);
    return record;
  }

  /**
   * The reader has seen a conversation up to now: its unread count clears for every device of
   * theirs, and in a one-to-one chat the peer's sockets hear the read receipt (700, oper 7).
   */
  markRead(readerUid: string, chatlinkid: string): void {
    chatStateFor(this.store).flagsOf(readerUid, chatlinkid).readAt = Date.now();
    // Kept: what was read decides which messages a full conversation may let go.
    this.store.noteChanged();
    if (!chatlinkid.startsWith('-')) this.sendToUser(chatlinkid, 700, { oper: 7, chatlinkid: readerUid });
  }

  /**
   * A message delivered to a member whose socket has the conversation open (710 oper 1 or 708)
   * counts as read at once, as a read acknowledgement would. Runs after the deliveries, so the
   * sender's echo always comes before the receipt.
   */
  private readWhereOpen(record: MessageRecord): void {
    const readers = record.isGroup
      ? (this.store.group(record.conversationId)?.members.map((m) => m.uid) ?? [])
      : [record.conversationId];
    for (const reader of readers) {
      if (reader === record.senderUid) continue;
      // The reader's link of the conversation: the group's, or the sender's uid one-to-one.
      const link = record.isGroup ? `-${record.conversationId}` : record.senderUid;
      if (this.liveConnectionsOf(reader).some((c) => c.activeSession === link)) this.markRead(reader, link);
    }
  }

  /** A text or quote beyond the client's own limit is refused, never stored. */
  private textTooLong(connection: ImConnection, body: Body): boolean {
    // Mentions are left to the byte budget: a whole large group's uids may pass the text cap.
    const texts = ['c', 'quotemsgcontent', 'quotesrcnick', 'quotemid', 'clientmsgid'];
    if (!texts.some((key) => textOf(body[key]).length > MAX_MESSAGE_TEXT_CHARS)) return false;
    this.sendError(connection, 40305, messageTooLongText, body);
    return true;
  }

  private answerHistory(connection: ImConnection, command: number, body: Body): void {
    const isGroup = command === 620;
    const chatlinkid = textOf(body.chatlinkid);
    const id = positive(chatlinkid);
    const uid = connection.uid;
    const answer = isGroup ? 621 : 605;
    if (isGroup) {
      const group = this.store.group(id);
      if (group === null || !group.members.some((m) => m.uid === uid)) {
        this.sendError(connection, 40302, '你不是该群成员，无法查看消息', body);
        return;
      }
    }
    const chat = chatStateFor(this.store);
    const all = this.store.data.messages.filter(
      (m) =>
        chat.visibleTo(m, uid) &&
        (isGroup
          ? m.isGroup && m.conversationId === id
          : !m.isGroup &&
            ((m.senderUid === uid && m.conversationId === id) ||
              (m.senderUid === id && m.conversationId === uid))),
    );
    const byMid = (m: MessageRecord) => BigInt(m.messageId);
    // Ids that are not numbers bound nothing: the page is the newest one.
    const bound = (text: string) => (/^\d+$/.test(text) ? BigInt(text) : null);
    all.sort((a, b) => (byMid(a) < byMid(b) ? -1 : byMid(a) > byMid(b) ? 1 : 0));
    const forward = body.forward === true;
    const startMid = bound(textOf(body.startmid));
    const endMid = bound(textOf(body.endmid));
    let page: MessageRecord[];
    let hasMore: boolean;
    let lastPage: boolean;
    if (forward && endMid !== null) {
      const newer = all.filter((m) => byMid(m) > endMid);
      page = newer.slice(0, HISTORY_PAGE);
      hasMore = newer.length > HISTORY_PAGE;
      lastPage = false;
    } else {
      const older = startMid !== null ? all.filter((m) => byMid(m) < startMid) : all;
      page = older.slice(-HISTORY_PAGE).reverse();
      hasMore = false;
      lastPage = older.length <= HISTORY_PAGE;
    }
    // One-to-one rows say whether their receiver has read them, as the open window was told.
    const readflag = (m: MessageRecord) =>
      chat.flagsOf(m.conversationId, m.senderUid).readAt >= m.sentAt ? 1 : 2;
    const rows = page.map((m) =>
      isGroup ? groupView(this.store, m) : { ...peerView(this.store, m, uid), readflag: readflag(m) },
    );
    const payload: Body = { chatlinkid, data: rows, lastPage };
    if (forward) {
      payload.forward = true;
      payload.hasMore = hasMore;
      if (hasMore && page.length > 0) payload.nextAfterMid = page[page.length - 1].messageId;
    }
    const log = historyLogFor(this.store);
    const key = StandinHistoryLog.key(isGroup, id, uid);
    payload.revision = log.revision(key);
    payload.cacheEpoch = log.cacheEpoch(key, isGroup ? id : '0');
    if (all.length > 0) payload.serverLastMid = all[all.length - 1].messageId;
    const known = textOf(body.knownrevision);
    if (known !== '') {
      const operations = log.operationsSince(key, known);
      if (operations === null) payload.resyncRequired = true;
      else if (operations.length > 0) payload.operations = operations.map((op) => ({ ...op }));
    }
    this.send(connection, answer, payload);
  }

  // ---- history log ---------------------------------------------------------------------------

  /** Records an operation on a conversation's history; `peerOf` names the other side of a pair. */
  recordOperation(
    isGroup: boolean,
    conversationId: string,
    peerOf: string,
    operation: Omit<HistoryOperation, 'revision'>,
  ): HistoryOperation {
    return historyLogFor(this.store).record(
      StandinHistoryLog.key(isGroup, conversationId, peerOf),
      operation,
    );
  }

  /**
   * Edits a stored text as its sender would, and tells the conversation's members (700, oper
   * 30); a client catching up later finds the edit in the history log.
   */
  editMessage(messageId: string, text: string): boolean {
    const record = this.store.data.messages.find((m) => m.messageId === messageId);
    if (record === undefined) return false;
    (record.body as Body).c = text;
    this.store.noteMessageChanged(record);
    const operation = { oper: 30, mids: messageId, content: text };
    if (record.isGroup) {
      this.recordOperation(true, record.conversationId, '', operation);
      for (const m of this.store.group(record.conversationId)?.members ?? []) {
        for (const target of this.liveConnectionsOf(m.uid)) {
          this.send(target, 700, { ...operation, mid: messageId, c: text, g: record.conversationId });
        }
      }
      return true;
    }
    this.recordOperation(false, record.conversationId, record.senderUid, operation);
    for (const uid of new Set([record.senderUid, record.conversationId])) {
      const link = uid === record.senderUid ? record.conversationId : record.senderUid;
      for (const target of this.liveConnectionsOf(uid)) {
        this.send(target, 700, { ...operation, mid: messageId, c: text, chatlinkid: link });
      }
    }
    return true;
  }

  /** Makes every client drop its cache of the conversation at its next history page. */
  resetHistoryEpoch(isGroup: boolean, conversationId: string, peerOf = ''): void {
    historyLogFor(this.store).resetEpoch(StandinHistoryLog.key(isGroup, conversationId, peerOf));
  }

  /** Suspends a group (or releases it) and tells its members with group sync 6, oper 27. */
  setGroupSuspended(groupId: string, suspended: boolean): void {
    const log = historyLogFor(this.store);
    if (suspended) log.suspendedGroups.add(groupId);
    else log.suspendedGroups.delete(groupId);
    const status = suspended ? 2 : 1;
    for (const m of this.store.group(groupId)?.members ?? []) {
      for (const target of this.liveConnectionsOf(m.uid)) {
        this.send(target, 6, { oper: 27, g: groupId, groupid: groupId, status, t: Date.now() });
      }
    }
  }

  /** A resend of a stored client id is echoed to the sender again, never stored twice. */
  private echoStoredResend(
    connection: ImConnection,
    isGroup: boolean,
    conversationId: string,
    body: Body,
  ): boolean {
    const clientId = textOf(body.clientmsgid);
    if (clientId === '') return false;
    const key = StandinHistoryLog.key(isGroup, conversationId, connection.uid);
    const stored = historyLogFor(this.store).storedFor(key, connection.uid, clientId);
    if (stored === undefined) return false;
    const record = this.store.data.messages.find((m) => m.messageId === stored);
    if (record === undefined) return false;
    const view = isGroup ? groupView(this.store, record) : peerView(this.store, record, connection.uid);
    this.send(connection, isGroup ? 607 : 603, view);
    return true;
  }

  /** Milliseconds an ordinary member still has to wait before the group takes the next message. */
  private groupIntervalWait(groupId: string, uid: string, role: number): number {
    if (role === 1 || role === 3) return 0;
    const interval = chatStateFor(this.store).extrasOf(groupId).msgFrequency;
    if (!(interval > 0)) return 0;
    const log = historyLogFor(this.store);
    const key = `${groupId}|${uid}`;
    const now = Date.now();
    const last = log.lastGroupSend.get(key);
    if (last !== undefined && now - last < interval) return interval - (now - last);
    log.lastGroupSend.set(key, now);
    return 0;
  }

  private sendError(connection: ImConnection, code: number, msg: string, body: Body): void {
    const payload: Body = { code, msg };
    const chatlinkid = textOf(body.chatlinkid);
    if (chatlinkid !== '') payload.chatlinkid = chatlinkid;
    const clientId = textOf(body.clientmsgid);
    if (clientId !== '') payload.clientmsgid = clientId;
    this.send(connection, 701, payload);
  }

  private send(connection: ImConnection, command: number, body: Body): void {
    const text = String(command).padStart(5, '0') + (stringify(body) ?? '{}');
    if (this.gzipFrames) {
      const frame = Buffer.concat([Buffer.from([0x00, 0x78]), gzipSync(Buffer.from(text, 'utf8'))]);
      connection.ws.send(frame, { binary: true });
    } else {
      connection.ws.send(text);
    }
  }
}

const services = new WeakMap<StandinHooks, StandinImService>();

export function registerImService(hooks: StandinHooks, service: StandinImService): void {
  services.set(hooks, service);
}

/** The IM service of a running stand-in (the handle's hooks name it). */
export function imServiceOf(target: { hooks: StandinHooks }): StandinImService {
  const service = services.get(target.hooks);
  if (service === undefined) throw new Error('stand-in: no IM service registered');
  return service;
}
