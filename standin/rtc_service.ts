import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import {
  isLoopbackCandidate,
  type RtcClientMessage,
  type RtcDisconnectReason,
  type RtcServiceMessage,
  type RtcSignal,
  readClientMessage,
  withLoopbackCandidatesOnly,
} from '../src/host/rtc/rtc_wire';
import type { StandinHooks } from './hooks';
import { type Rate, TokenBucket } from './rate_budget';
import { verifyRtcToken } from './rtc_tokens';

// The stand-in RTC service: the vendor's signalling as far as calls and meetings need it. A
// member joins a channel with a token the API issued for that channel and uid; the service
// announces joins and leaves, relays session descriptions and loopback candidates between
// members (media go directly between the peers), warns before a token expires and drops the
// member when it has. Tests can disconnect a member with a reason.
//
// Anyone may open the socket, so what it keeps is bounded before any token is seen: each socket
// has a frame and a byte budget and is closed with 1008 beyond it, a join's channel is checked
// first, nothing is recorded for a join whose token does not verify, and the event record keeps
// only the newest events. A socket must join within `joinTimeoutMs` or is closed, and one client
// address holds at most `maxSocketsPerClient` sockets at a time.

/** What a token allows: one uid (0: any) in one channel until a time. */
export interface RtcTokenGrant {
  channel: string;
  uid: number;
  expiresAt: number;
  kind: 'call' | 'meeting';
}

/** Reads the tokens the API issued: the grant of a token for this channel and uid, expired or not. */
export interface RtcTokenAuthority {
  verify(token: string, channel: string, uid: number): RtcTokenGrant | null;
}

/** The API's signed tokens (the token endpoints), read without their expiry so it can be told apart. */
const apiTokens: RtcTokenAuthority = {
  verify(token, channel, uid) {
    const claims = verifyRtcToken(token, channel, String(uid), 0);
    return claims === null ? null : { channel, uid, expiresAt: claims.expiresAt, kind: 'call' };
  },
};

/** Tokens kept in memory: opaque random texts naming their grant. */
export class StandinRtcTokens implements RtcTokenAuthority {
  private readonly grants = new Map<string, RtcTokenGrant>();

  issue(grant: RtcTokenGrant): string {
    const token = `zevrtc_${randomBytes(24).toString('base64url')}`;
    this.grants.set(token, { ...grant });
    // Old grants are of no use once expired; keep the map from growing without bound.
    if (this.grants.size > 4096) {
      const now = Date.now();
      for (const [key, value] of this.grants) if (value.expiresAt < now) this.grants.delete(key);
    }
    return token;
  }

  verify(token: string, channel: string, uid: number): RtcTokenGrant | null {
    const grant = this.grants.get(token);
    if (grant === undefined || grant.channel !== channel || (grant.uid !== 0 && grant.uid !== uid))
      return null;
    return grant;
  }
}

export type RtcDisconnectKind = 'banned' | 'tokenExpired' | 'tooManyBroadcasters';

const disconnectReasons: Record<RtcDisconnectKind, RtcDisconnectReason> = {
  banned: 'connectionChangedBannedByServer',
  tokenExpired: 'connectionChangedTokenExpired',
  tooManyBroadcasters: 'connectionChangedTooManyBroadcasters',
};

interface Member {
  /** The member's socket; null while it is away (lost, within the grace period). */
  ws: WebSocket | null;
  readonly channel: string;
  readonly uid: number;
  readonly broadcaster: boolean;
  grant: RtcTokenGrant;
  warnTimer: ReturnType<typeof setTimeout> | null;
  expiryTimer: ReturnType<typeof setTimeout> | null;
  graceTimer: ReturnType<typeof setTimeout> | null;
}

/** One event of the service, for tests. */
export type RtcServiceEvent =
  | { kind: 'joined'; channel: string; uid: number }
  | { kind: 'refused'; channel: string; uid: number; code: string }
  | { kind: 'left'; channel: string; uid: number; reason: 'quit' | 'dropped' | RtcDisconnectKind }
  | { kind: 'relayed'; channel: string; from: number; to: number; signal: RtcSignal['kind'] }
  | { kind: 'candidateDropped'; channel: string; from: number }
  | { kind: 'renewed'; channel: string; uid: number }
  | { kind: 'away'; channel: string; uid: number }
  | { kind: 'back'; channel: string; uid: number }
  | { kind: 'warned'; channel: string; uid: number };

const CHANNEL_PATTERN = /^[A-Za-z0-9!#$%&()+\-:;<=.>?@[\]^_{}|~, ]{1,64}$/;
/** The newest events kept for the tests that read them back. */
export const MAX_KEPT_RTC_EVENTS = 2_000;
/** Close code for a socket beyond its budget. */
export const RTC_POLICY_VIOLATION = 1008;

export class StandinRtcService {
  /** The application id joins must name; empty accepts any. */
  appId = '';
  /** How long before a token's expiry the member is warned. */
  warnBeforeExpiryMs = 30_000;
  /** Broadcasters one channel takes; one more is disconnected. */
  maxBroadcasters = 17;
  /** How long a member whose socket was lost stays in the channel, waiting for it to come back. */
  awayGraceMs = 10_000;
  /** Frames and bytes one socket may send (session descriptions are a few kilobytes). */
  frameRate: Rate = { burst: 200, perSecond: 100 };
  byteRate: Rate = { burst: 512 * 1024, perSecond: 128 * 1024 };
  /** How long a socket may stay open without joining a channel. */
  joinTimeoutMs = 15_000;
  /** Sockets one client address may hold open at once (calls and meetings need a few each). */
  maxSocketsPerClient = 64;
  readonly tokens = new StandinRtcTokens();
  /** The newest events, in order (at most about `MAX_KEPT_RTC_EVENTS`). */
  readonly events: RtcServiceEvent[] = [];
  private authority: RtcTokenAuthority = {
    verify: (token, channel, uid) =>
      this.tokens.verify(token, channel, uid) ?? apiTokens.verify(token, channel, uid),
  };
  private readonly channels = new Map<string, Map<number, Member>>();
  private readonly memberOf = new Map<WebSocket, Member>();
  private readonly listeners = new Set<(event: RtcServiceEvent) => void>();
  private readonly socketsByClient = new Map<string, number>();

  /** Reads tokens with another authority (the API's own issuing). */
  useTokenAuthority(authority: RtcTokenAuthority): void {
    this.authority = authority;
  }

  /** Issues a token in the service's own store (the API's token endpoints use it too). */
  issueToken(channel: string, uid: number, ttlSeconds: number, kind: RtcTokenGrant['kind'] = 'call'): string {
    return this.tokens.issue({ channel, uid, expiresAt: Date.now() + ttlSeconds * 1000, kind });
  }

  /** The uids in a channel, in join order. */
  membersOf(channel: string): number[] {
    return [...(this.channels.get(channel)?.keys() ?? [])];
  }

  /** Channels with at least one member. */
  activeChannels(): string[] {
    return [...this.channels.keys()];
  }

  onEvent(listener: (event: RtcServiceEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Test hook: ends a member's join with a reason; gives whether it was there. */
  disconnect(channel: string, uid: number, kind: RtcDisconnectKind): boolean {
    const member = this.channels.get(channel)?.get(uid);
    if (member === undefined) return false;
    this.expel(member, kind);
    return true;
  }

  /** Test hook: the member's token is about to expire (as if `inMs` were left). */
  expireTokenSoon(channel: string, uid: number, inMs: number): boolean {
    const member = this.channels.get(channel)?.get(uid);
    if (member === undefined) return false;
    member.grant = { ...member.grant, expiresAt: Date.now() + inMs };
    this.armExpiry(member);
    return true;
  }

  /** Open sockets of a client address, counted from their admission. */
  socketsOf(client: string): number {
    return this.socketsByClient.get(client) ?? 0;
  }

  /**
   * Counts one more socket of the client before its upgrade is answered; null when it holds its
   * cap already. The release it gives (called once its connection closed) may be called again.
   */
  admit(client: string): (() => void) | null {
    const held = this.socketsOf(client);
    if (held >= this.maxSocketsPerClient) return null;
    this.socketsByClient.set(client, held + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = this.socketsOf(client) - 1;
      if (left > 0) this.socketsByClient.set(client, left);
      else this.socketsByClient.delete(client);
    };
  }

  attach(ws: WebSocket): void {
    // An idle socket that never joins holds a connection for nothing.
    const joinTimer = setTimeout(() => {
      if (!this.memberOf.has(ws)) ws.close(RTC_POLICY_VIOLATION, 'no join');
    }, this.joinTimeoutMs);
    const frames = new TokenBucket(() => this.frameRate);
    const bytes = new TokenBucket(() => this.byteRate);
    let flooding = false;
    ws.on('message', (data, isBinary) => {
      if (flooding) return;
      const size = Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
      const refusal = !frames.take() ? 'too many frames' : !bytes.take(size) ? 'too many bytes' : null;
      if (refusal !== null) {
        // Read no further; the member (if it joined) is away as over a lost network.
        flooding = true;
        ws.close(RTC_POLICY_VIOLATION, refusal);
        return;
      }
      if (isBinary) return;
      const message = readClientMessage(data.toString());
      if (message !== null) this.receive(ws, message);
      if (this.memberOf.has(ws)) clearTimeout(joinTimer);
    });
    ws.on('close', () => {
      clearTimeout(joinTimer);
      const member = this.memberOf.get(ws);
      if (member !== undefined) this.away(member);
    });
  }

  private receive(ws: WebSocket, message: RtcClientMessage): void {
    const member = this.memberOf.get(ws);
    switch (message.op) {
      case 'join':
        if (member === undefined) this.join(ws, message);
        return;
      case 'renew':
        if (member !== undefined) this.renew(member, message.token);
        return;
      case 'leave':
        if (member !== undefined) {
          this.remove(member, 'quit');
          ws.close(1000, 'left');
        }
        return;
      case 'signal':
        if (member !== undefined) this.relay(member, message.to, message.signal);
        return;
      default:
        throw new Error(`unhandled RTC message ${JSON.stringify(message satisfies never)}`);
    }
  }

  private join(ws: WebSocket, message: Extract<RtcClientMessage, { op: 'join' }>): void {
    const { channel, uid } = message;
    const refuse = (
      code: 'errInvalidToken' | 'errTokenExpired' | 'errInvalidAppId' | 'errInvalidChannelName',
      text: string,
    ) => {
      this.send(ws, { op: 'refused', code, message: text });
    };
    // The channel first: nothing of a name beyond the pattern is looked at or kept.
    if (!CHANNEL_PATTERN.test(channel)) {
      refuse('errInvalidChannelName', 'invalid channel name');
      return;
    }
    if (this.appId !== '' && message.appId !== this.appId) {
      refuse('errInvalidAppId', 'invalid app id');
      return;
    }
    const grant = this.authority.verify(message.token, channel, uid);
    if (grant === null) {
      refuse('errInvalidToken', 'invalid token');
      return;
    }
    if (grant.expiresAt <= Date.now()) {
      // A token the API did issue: worth a record, unlike a guess.
      this.record({ kind: 'refused', channel, uid, code: 'errTokenExpired' });
      refuse('errTokenExpired', 'token expired');
      return;
    }

    const members = this.channels.get(channel) ?? new Map<number, Member>();
    const previous = members.get(uid);
    if (previous !== undefined && previous.ws === null) {
      // Back within the grace period: the same member on a new socket, unnoticed by the others.
      if (previous.graceTimer !== null) clearTimeout(previous.graceTimer);
      previous.graceTimer = null;
      previous.ws = ws;
      previous.grant = grant;
      this.memberOf.set(ws, previous);
      this.armExpiry(previous);
      this.record({ kind: 'back', channel, uid });
      this.send(ws, { op: 'joined', channel, uid, peers: [...members.keys()].filter((u) => u !== uid) });
      return;
    }
    // The same uid joining again takes over: the older join is told it was taken over.
    if (previous !== undefined) this.expel(previous, 'banned');
    const broadcaster = message.role === 'broadcaster';
    const member: Member = {
      ws,
      channel,
      uid,
      broadcaster,
      grant,
      warnTimer: null,
      expiryTimer: null,
      graceTimer: null,
    };
    if (broadcaster && [...members.values()].filter((m) => m.broadcaster).length >= this.maxBroadcasters) {
      this.memberOf.set(ws, member);
      this.send(ws, { op: 'disconnect', reason: disconnectReasons.tooManyBroadcasters });
      this.memberOf.delete(ws);
      ws.close(1000, 'too many broadcasters');
      return;
    }
    const peers = [...members.keys()];
    members.set(uid, member);
    this.channels.set(channel, members);
    this.memberOf.set(ws, member);
    this.armExpiry(member);
    this.record({ kind: 'joined', channel, uid });
    this.send(ws, { op: 'joined', channel, uid, peers });
    for (const other of members.values()) {
      if (other !== member) this.send(other.ws, { op: 'user-joined', uid });
    }
  }

  private away(member: Member): void {
    if (member.ws !== null) this.memberOf.delete(member.ws);
    member.ws = null;
    this.record({ kind: 'away', channel: member.channel, uid: member.uid });
    member.graceTimer = setTimeout(() => {
      member.graceTimer = null;
      if (member.ws === null) this.remove(member, 'dropped');
    }, this.awayGraceMs);
  }

  private renew(member: Member, token: string): void {
    const grant = this.authority.verify(token, member.channel, member.uid);
    if (grant === null || grant.expiresAt <= Date.now()) {
      // A bad renewal changes nothing: the old token's expiry still stands.
      return;
    }
    member.grant = grant;
    this.armExpiry(member);
    this.record({ kind: 'renewed', channel: member.channel, uid: member.uid });
    this.send(member.ws, { op: 'renewed' });
  }

  private relay(member: Member, to: number, signal: RtcSignal): void {
    const target = this.channels.get(member.channel)?.get(to);
    // A member that is away misses what is sent meanwhile, as over a lost network.
    if (target === undefined || target === member || target.ws === null) return;
    let relayed: RtcSignal = signal;
    if (signal.kind === 'candidate') {
      // An empty candidate ends the gathering; anything else must be a loopback address.
      if (signal.candidate !== '' && !isLoopbackCandidate(signal.candidate)) {
        this.record({ kind: 'candidateDropped', channel: member.channel, from: member.uid });
        return;
      }
    } else {
      relayed = { kind: signal.kind, sdp: withLoopbackCandidatesOnly(signal.sdp) };
    }
    this.record({ kind: 'relayed', channel: member.channel, from: member.uid, to, signal: signal.kind });
    this.send(target.ws, { op: 'signal', from: member.uid, signal: relayed });
  }

  private isMember(member: Member): boolean {
    return this.channels.get(member.channel)?.get(member.uid) === member;
  }

  private armExpiry(member: Member): void {
    if (member.warnTimer !== null) clearTimeout(member.warnTimer);
    if (member.expiryTimer !== null) clearTimeout(member.expiryTimer);
    const left = member.grant.expiresAt - Date.now();
    const warnIn = Math.max(0, left - Math.min(this.warnBeforeExpiryMs, Math.floor(left / 2)));
    member.warnTimer = setTimeout(() => {
      member.warnTimer = null;
      if (!this.isMember(member)) return;
      this.record({ kind: 'warned', channel: member.channel, uid: member.uid });
      this.send(member.ws, { op: 'token-will-expire' });
    }, warnIn);
    member.expiryTimer = setTimeout(
      () => {
        member.expiryTimer = null;
        if (this.isMember(member)) this.expel(member, 'tokenExpired');
      },
      Math.max(0, left),
    );
  }

  private clearTimers(member: Member): void {
    if (member.warnTimer !== null) clearTimeout(member.warnTimer);
    if (member.expiryTimer !== null) clearTimeout(member.expiryTimer);
    if (member.graceTimer !== null) clearTimeout(member.graceTimer);
    member.warnTimer = null;
    member.expiryTimer = null;
    member.graceTimer = null;
  }

  private expel(member: Member, kind: RtcDisconnectKind): void {
    const ws = member.ws;
    this.send(ws, { op: 'disconnect', reason: disconnectReasons[kind] });
    this.remove(member, kind);
    ws?.close(1000, kind);
  }

  private remove(member: Member, reason: 'quit' | 'dropped' | RtcDisconnectKind): void {
    const members = this.channels.get(member.channel);
    if (members?.get(member.uid) !== member) return;
    if (member.ws !== null) this.memberOf.delete(member.ws);
    this.clearTimers(member);
    members.delete(member.uid);
    if (members.size === 0) this.channels.delete(member.channel);
    this.record({ kind: 'left', channel: member.channel, uid: member.uid, reason });
    const offline = reason === 'quit' || reason === 'banned' ? 'userOfflineQuit' : 'userOfflineDropped';
    for (const other of members?.values() ?? []) {
      this.send(other.ws, { op: 'user-offline', uid: member.uid, reason: offline });
    }
  }

  /** Test hook: cuts a member's socket without a leave, as a lost network would. */
  dropSocket(channel: string, uid: number): boolean {
    const ws = this.channels.get(channel)?.get(uid)?.ws ?? null;
    if (ws === null) return false;
    ws.terminate();
    return true;
  }

  /** Ends every join (the stand-in is closing). */
  close(): void {
    for (const members of this.channels.values())
      for (const member of members.values()) this.clearTimers(member);
    this.memberOf.clear();
    this.channels.clear();
  }

  private record(event: RtcServiceEvent): void {
    this.events.push(event);
    const slack = Math.ceil(MAX_KEPT_RTC_EVENTS / 4);
    if (this.events.length > MAX_KEPT_RTC_EVENTS + slack)
      this.events.splice(0, this.events.length - MAX_KEPT_RTC_EVENTS);
    for (const listener of this.listeners) listener(event);
  }

  private send(ws: WebSocket | null, message: RtcServiceMessage): void {
    if (ws !== null && ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  }
}

const services = new WeakMap<StandinHooks, StandinRtcService>();

export function registerRtcService(hooks: StandinHooks, service: StandinRtcService): void {
  services.set(hooks, service);
}

/** The RTC service of a running stand-in (the handle's hooks name it). */
export function rtcServiceOf(target: { hooks: StandinHooks }): StandinRtcService {
  const service = services.get(target.hooks);
  if (service === undefined) throw new Error('stand-in: no RTC service registered');
  return service;
}
