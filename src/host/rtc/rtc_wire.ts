// The messages between an RTC engine and the RTC service: JSON text frames, one socket per
// join. The service checks the token, announces members, relays the peers' session
// descriptions and candidates, and warns before a token expires. Media never pass through it.

export type RtcSignal =
  | { kind: 'offer'; sdp: string }
  | { kind: 'answer'; sdp: string }
  | { kind: 'candidate'; candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };

export type RtcClientMessage =
  | {
      op: 'join';
      appId: string;
      channel: string;
      uid: number;
      token: string;
      role: 'broadcaster' | 'audience';
    }
  | { op: 'renew'; token: string }
  | { op: 'leave' }
  | { op: 'signal'; to: number; signal: RtcSignal };

export type RtcDisconnectReason =
  | 'connectionChangedBannedByServer'
  | 'connectionChangedTokenExpired'
  | 'connectionChangedTooManyBroadcasters';

export type RtcJoinRefusal =
  'errInvalidToken' | 'errTokenExpired' | 'errInvalidAppId' | 'errInvalidChannelName';

export type RtcServiceMessage =
  | { op: 'joined'; channel: string; uid: number; peers: number[] }
  | { op: 'refused'; code: RtcJoinRefusal; message: string }
  | { op: 'renewed' }
  | { op: 'user-joined'; uid: number }
  | { op: 'user-offline'; uid: number; reason: 'userOfflineQuit' | 'userOfflineDropped' }
  | { op: 'token-will-expire' }
  | { op: 'signal'; from: number; signal: RtcSignal }
  | { op: 'disconnect'; reason: RtcDisconnectReason };

/** The WebSocket path of the RTC service. */
export const RTC_SERVICE_PATH = '/rtc';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readSignal(value: unknown): RtcSignal | null {
  if (!isRecord(value)) return null;
  if ((value.kind === 'offer' || value.kind === 'answer') && typeof value.sdp === 'string') {
    return { kind: value.kind, sdp: value.sdp };
  }
  if (value.kind === 'candidate' && typeof value.candidate === 'string') {
    return {
      kind: 'candidate',
      candidate: value.candidate,
      sdpMid: typeof value.sdpMid === 'string' ? value.sdpMid : null,
      sdpMLineIndex: Number.isInteger(value.sdpMLineIndex) ? (value.sdpMLineIndex as number) : null,
    };
  }
  return null;
}

function uidOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** A client frame as the service reads it; null for anything malformed. */
export function readClientMessage(text: string): RtcClientMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  switch (value.op) {
    case 'join': {
      const uid = uidOf(value.uid);
      if (uid === null || typeof value.channel !== 'string' || typeof value.token !== 'string') return null;
      return {
        op: 'join',
        appId: typeof value.appId === 'string' ? value.appId : '',
        channel: value.channel,
        uid,
        token: value.token,
        role: value.role === 'audience' ? 'audience' : 'broadcaster',
      };
    }
    case 'renew':
      return typeof value.token === 'string' ? { op: 'renew', token: value.token } : null;
    case 'leave':
      return { op: 'leave' };
    case 'signal': {
      const to = uidOf(value.to);
      const signal = readSignal(value.signal);
      return to === null || signal === null ? null : { op: 'signal', to, signal };
    }
    default:
      return null;
  }
}

/** A service frame as an engine reads it; null for anything malformed. */
export function readServiceMessage(text: string): RtcServiceMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  switch (value.op) {
    case 'joined': {
      const uid = uidOf(value.uid);
      const peers = Array.isArray(value.peers) ? value.peers.map(uidOf).filter((p) => p !== null) : [];
      if (uid === null || typeof value.channel !== 'string') return null;
      return { op: 'joined', channel: value.channel, uid, peers };
    }
    case 'refused':
      return typeof value.code === 'string'
        ? {
            op: 'refused',
            code: value.code as RtcJoinRefusal,
            message: typeof value.message === 'string' ? value.message : '',
          }
        : null;
    case 'renewed':
      return { op: 'renewed' };
    case 'token-will-expire':
      return { op: 'token-will-expire' };
    case 'user-joined': {
      const uid = uidOf(value.uid);
      return uid === null ? null : { op: 'user-joined', uid };
    }
    case 'user-offline': {
      const uid = uidOf(value.uid);
      if (uid === null) return null;
      return {
        op: 'user-offline',
        uid,
        reason: value.reason === 'userOfflineDropped' ? 'userOfflineDropped' : 'userOfflineQuit',
      };
    }
    case 'signal': {
      const from = uidOf(value.from);
      const signal = readSignal(value.signal);
      return from === null || signal === null ? null : { op: 'signal', from, signal };
    }
    case 'disconnect':
      return typeof value.reason === 'string'
        ? { op: 'disconnect', reason: value.reason as RtcDisconnectReason }
        : null;
    default:
      return null;
  }
}

const loopbackHosts = new Set(['127.0.0.1', '::1', '0:0:0:0:0:0:0:1']);

/**
 * Whether an ICE candidate line names a loopback address. Test traffic must never leave the
 * machine, so only these are relayed (a candidate line's fifth field is its address).
 */
export function isLoopbackCandidate(candidate: string): boolean {
  const line = candidate.trim();
  // One line only: a second one would carry a candidate of its own past this check.
  if (/[\r\n]/.test(line)) return false;
  const fields = line.replace(/^a=/, '').split(/\s+/);
  if (fields.length < 6 || !fields[0].startsWith('candidate:')) return false;
  return loopbackHosts.has(fields[4].replace(/^\[|\]$/g, '').toLowerCase());
}

/**
 * A session description keeping only loopback candidates. Browsers take lines ended by a bare
 * "\n" too, so the lines are split on either ending (and joined with "\r\n").
 */
export function withLoopbackCandidatesOnly(sdp: string): string {
  return sdp
    .split(/\r?\n/)
    .filter((line) => !line.startsWith('a=candidate:') || isLoopbackCandidate(line))
    .join('\r\n');
}
