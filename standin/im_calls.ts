import { randomBytes } from 'node:crypto';
import type { StandinHooks } from './hooks';
import type { ImConnection, StandinImService } from './im_service';
import type { StandinStore } from './store';

// The stand-in's call signalling: it relays the call commands between the two users of a
// one-to-one call as the client's call state machine expects them.
//
//   800 from the caller ─▶ 801 to the callee (or at once 813: 8 offline, 3 busy)
//   802 from the callee ─▶ 803 to the caller (result 1 accepted, else refused with a reason)
//   804 / 806 ─▶ 805 / 807 to the other party;  814 from the caller ─▶ 815 to the callee
//   812 from a party ─▶ 813 (hang-up type 1) to both: to the other as the end, to the sender as
//                       the confirmation (withheld in the mode that tests repeated hang-ups)
//   no answer within the ring time ─▶ 813 (type 9) to both
//
// Every call that ends leaves a call record in the pair's conversation, stored as the caller's
// message before the end goes out: how it ended (2 declined, 3 busy, 8 offline, 9 not answered,
// 10 cancelled, 1 ended) and, for a call that was answered, its length in seconds.
//
// The channel name (caller uid followed by callee uid) is not unique: (1, 23) and (12, 3) give
// the same. So a channel belongs to the one call that holds it: a second call whose name is
// held by another pair is refused, and the channel's token goes only to the holding call's
// two parties.

export type CallRelayMode = 'normal' | 'noAnswer' | 'offline' | 'busy';

export interface StandinCall {
  readonly id: string;
  readonly callerUid: string;
  readonly calleeUid: string;
  readonly type: number;
  readonly channel: string;
  state: 'ringing' | 'accepted' | 'ended';
  ringTimer: ReturnType<typeof setTimeout> | null;
  /** When the callee accepted; the talk time of the record counts from here. */
  acceptedAt: number | null;
}

/** How a call ended, as its record says it. */
export const HANGUP = { ended: 1, declined: 2, busy: 3, offline: 8, unanswered: 9, cancelled: 10 } as const;

/** The one-line text the server lists a call record with. */
export function callRecordSummary(video: boolean, hanguptype: number, seconds: number): string {
  const kind = video ? '视频通话' : '语音通话';
  switch (hanguptype) {
    case HANGUP.declined:
      return `${kind}已拒接`;
    case HANGUP.busy:
      return '对方正在通话';
    case HANGUP.offline:
      return '对方不在线';
    case HANGUP.unanswered:
      return `${kind}未接听`;
    case HANGUP.cancelled:
      return `${kind}已取消`;
    default: {
      if (seconds < 1) return `${kind}结束`;
      const p = (n: number) => String(n).padStart(2, '0');
      const h = Math.floor(seconds / 3600);
      const clock = `${h > 0 ? `${p(h)}:` : ''}${p(Math.floor(seconds / 60) % 60)}:${p(seconds % 60)}`;
      return `${kind}结束，通话时长 ${clock}`;
    }
  }
}

type Body = Record<string, unknown>;

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

export class StandinCallRelay {
  /** How callers are answered: as relayed, or at once with no answer, offline or busy. */
  mode: CallRelayMode = 'normal';
  /** When true, a hang-up (812) is not confirmed to its sender. */
  withholdEndConfirmation = false;
  /** How long a call rings before the server ends it with 813 type 9. */
  ringTimeoutMs = 60_000;
  readonly calls: StandinCall[] = [];

  constructor(
    private readonly store: StandinStore,
    private readonly im: StandinImService,
  ) {
    im.addCommandHandler((connection, command, body) => this.receive(connection, command, body));
  }

  /** The running call (ringing or accepted) that holds a channel, or null. */
  channelHolder(channel: string): StandinCall | null {
    return this.calls.find((c) => c.channel === channel && c.state !== 'ended') ?? null;
  }

  /** Whether the user may have a token for the call channel: only a party of its holding call. */
  mayJoinCallChannel(channel: string, uid: string): boolean {
    const call = this.channelHolder(channel);
    return call !== null && (call.callerUid === uid || call.calleeUid === uid);
  }

  private activeCallOf(uid: string): StandinCall | null {
    return (
      this.calls.find((c) => c.state !== 'ended' && (c.callerUid === uid || c.calleeUid === uid)) ?? null
    );
  }

  private receive(connection: ImConnection, command: number, body: Body): boolean {
    switch (command) {
      case 800:
        this.placeCall(connection.uid, textOf(body.touid), Number(textOf(body.type)) === 2 ? 2 : 1);
        return true;
      case 802:
        this.reply(connection.uid, body);
        return true;
      case 804:
      case 806:
        this.relayMedia(connection.uid, command + 1, body);
        return true;
      case 808:
      case 809:
      case 810:
      case 811:
        return true;
      case 812:
        this.hangUp(connection.uid, body);
        return true;
      case 814:
        this.cancel(connection.uid);
        return true;
      default:
        return false;
    }
  }

  /** Test hook: a call between two users that is already accepted, without any signalling. */
  holdCall(callerUid: string, calleeUid: string, type: 1 | 2 = 1): StandinCall {
    const call: StandinCall = {
      id: `call-${randomBytes(6).toString('hex')}`,
      callerUid,
      calleeUid,
      type,
      channel: `${callerUid}${calleeUid}`,
      state: 'accepted',
      ringTimer: null,
      acceptedAt: Date.now(),
    };
    this.calls.push(call);
    return call;
  }

  /** A call from one user to another (command 800, or a test placing one); type 2 is video. */
  placeCall(callerUid: string, calleeUid: string, type: 1 | 2 = 1): void {
    const caller = this.store.user(callerUid);
    const callee = calleeUid === '' ? null : this.store.user(calleeUid);
    if (caller === null || callee === null || calleeUid === callerUid) {
      this.im.sendToUser(callerUid, 888, { result: 2, status: 0, reason: '对方账号不存在' });
      return;
    }
    const channel = `${callerUid}${calleeUid}`;
    const holder = this.channelHolder(channel);
    if (holder !== null) {
      this.im.sendToUser(callerUid, 888, { result: 2, status: 0, reason: '通话频道被占用，请稍后再试' });
      return;
    }
    if (this.activeCallOf(callerUid) !== null) {
      this.im.sendToUser(callerUid, 888, { result: 2, status: 0, reason: '你正在通话中' });
      return;
    }
    const call: StandinCall = {
      id: `call-${randomBytes(6).toString('hex')}`,
      callerUid,
      calleeUid,
      type,
      channel,
      state: 'ringing',
      ringTimer: null,
      acceptedAt: null,
    };
    this.calls.push(call);
    if (this.calls.length > 200) this.calls.splice(0, this.calls.length - 200);
    const offline = this.im.connectionsOf(calleeUid).length === 0;
    if (this.mode === 'offline' || offline) {
      this.endNow(call, HANGUP.offline);
      return;
    }
    if (this.mode === 'busy') {
      this.endNow(call, HANGUP.busy);
      return;
    }
    if (this.mode !== 'noAnswer') {
      this.im.sendToUser(calleeUid, 801, {
        id: call.id,
        fromuid: callerUid,
        touid: calleeUid,
        type,
        fromnick: caller.nickname,
        fromavatar: caller.avatar,
      });
    }
    call.ringTimer = setTimeout(() => {
      call.ringTimer = null;
      if (call.state === 'ringing') this.end(call, HANGUP.unanswered, [call.callerUid, call.calleeUid]);
    }, this.ringTimeoutMs);
  }

  private endNow(call: StandinCall, hanguptype: number): void {
    // The caller learns of the end before it knows the call's id; the id still comes along.
    this.end(call, hanguptype, [call.callerUid]);
  }

  private end(call: StandinCall, hanguptype: number, notify: readonly string[]): void {
    this.settle(call, hanguptype);
    for (const uid of notify) this.im.sendToUser(uid, 813, { id: call.id, hanguptype });
  }

  /** Ends a running call and stores its record; a call already ended is left as it is. */
  private settle(call: StandinCall, hanguptype: number): void {
    if (call.ringTimer !== null) clearTimeout(call.ringTimer);
    call.ringTimer = null;
    if (call.state === 'ended') return;
    const answered = call.state === 'accepted' && call.acceptedAt !== null;
    call.state = 'ended';
    const seconds = answered ? Math.round((Date.now() - (call.acceptedAt as number)) / 1000) : 0;
    const video = call.type === 2;
    const record = { calltype: video ? 10 : 11, hanguptype, seconds };
    // The server's own record: left out, rather than push out what the callee has not read.
    this.im.offerMessage(call.calleeUid, false, call.callerUid, {
      ct: 1,
      c: JSON.stringify(record),
      summary: callRecordSummary(video, hanguptype, seconds),
    });
  }

  private callFor(uid: string, body: Body): StandinCall | null {
    const id = textOf(body.id) || textOf(body.callid) || textOf(body.callId);
    const call = this.calls.find((c) => c.id === id);
    if (call === undefined || (call.callerUid !== uid && call.calleeUid !== uid)) return null;
    return call;
  }

  private reply(uid: string, body: Body): void {
    const call = this.callFor(uid, body);
    if (call === null || call.calleeUid !== uid || call.state !== 'ringing') return;
    const result = Number(textOf(body.result));
    if (call.ringTimer !== null) clearTimeout(call.ringTimer);
    call.ringTimer = null;
    if (result === 1) {
      call.state = 'accepted';
      call.acceptedAt = Date.now();
      this.im.sendToUser(call.callerUid, 803, { id: call.id, result: 1, reason: '' });
      return;
    }
    // A refusal (2, declined or busy) is a declined call; a callee that could not take it (3)
    // ended it without talk time.
    this.settle(call, result === 2 ? HANGUP.declined : HANGUP.ended);
    this.im.sendToUser(call.callerUid, 803, { id: call.id, result, reason: textOf(body.reason) });
  }

  private relayMedia(uid: string, command: number, body: Body): void {
    const call = this.callFor(uid, body);
    if (call === null || call.state === 'ended') return;
    const other = call.callerUid === uid ? call.calleeUid : call.callerUid;
    this.im.sendToUser(other, command, { id: call.id, sdp: body.sdp ?? {} });
  }

  private hangUp(uid: string, body: Body): void {
    const call = this.callFor(uid, body);
    if (call === null) return;
    if (call.state !== 'ended') {
      const other = call.callerUid === uid ? call.calleeUid : call.callerUid;
      // Hung up while it rang: the caller cancelled it, the callee declined it.
      const ringing = call.state === 'ringing';
      const type = !ringing ? HANGUP.ended : uid === call.callerUid ? HANGUP.cancelled : HANGUP.declined;
      this.settle(call, type);
      this.im.sendToUser(other, 813, { id: call.id, hanguptype: 1 });
    }
    // Confirmed also for a call that had already ended, so the client stops repeating it.
    if (!this.withholdEndConfirmation) this.im.sendToUser(uid, 813, { id: call.id, hanguptype: 1 });
  }

  private cancel(uid: string): void {
    const call = this.calls.find((c) => c.callerUid === uid && c.state === 'ringing');
    if (call === undefined) return;
    this.settle(call, HANGUP.cancelled);
    this.im.sendToUser(call.calleeUid, 815, { id: call.id });
  }

  /** Test hook: forgets every call and goes back to the normal mode. */
  reset(): void {
    for (const call of this.calls) if (call.ringTimer !== null) clearTimeout(call.ringTimer);
    this.calls.length = 0;
    this.mode = 'normal';
    this.withholdEndConfirmation = false;
    this.ringTimeoutMs = 60_000;
  }
}

const relays = new WeakMap<StandinHooks, StandinCallRelay>();

export function registerCallRelay(hooks: StandinHooks, relay: StandinCallRelay): void {
  relays.set(hooks, relay);
}

/** The call relay of a running stand-in (the handle's hooks name it). */
export function callRelayOf(target: { hooks: StandinHooks }): StandinCallRelay {
  const relay = relays.get(target.hooks);
  if (relay === undefined) throw new Error('stand-in: no call relay registered');
  return relay;
}
