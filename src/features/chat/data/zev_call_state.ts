// The one-to-one call of a signed-in session as one immutable value; the controller keeps
// exactly one and replaces it on every change.

import type { ZevCallType } from '../domain/chat_models';

export type { ZevCallType } from '../domain/chat_models';

/**
 * Both idle and ended mean that no call is running, but an ended state can still hold the peer and
 * the reason, while the idle value holds neither.
 */
export type ZevCallMode = 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'calling' | 'ended';

export interface ZevCallStateFields {
  mode: ZevCallMode;
  type: ZevCallType;
  direction: string;
  callId: string;
  channel: string;
  peerUid: string;
  peerName: string;
  peerAvatar: string;
  reason: string;
  joined: boolean;
  remoteJoined: boolean;
  remoteAgoraUid: number;
  muted: boolean;
  cameraOff: boolean;
  speakerOn: boolean;
  minimized: boolean;
  elapsedSeconds: number;
}

/**
 * Lists what may change during a call. Type, direction, channel and the peer's data are left out,
 * so passing one of them to copyWith as a literal fails type checking; a different call needs a
 * new state.
 */
export type ZevCallStateChanges = Partial<
  Pick<
    ZevCallStateFields,
    | 'callId'
    | 'cameraOff'
    | 'elapsedSeconds'
    | 'joined'
    | 'minimized'
    | 'mode'
    | 'muted'
    | 'reason'
    | 'remoteAgoraUid'
    | 'remoteJoined'
    | 'speakerOn'
  >
>;

export class ZevCallState implements ZevCallStateFields {
  readonly mode: ZevCallMode;
  readonly type: ZevCallType;
  readonly direction: string;
  readonly callId: string;
  readonly channel: string;
  readonly peerUid: string;
  readonly peerName: string;
  readonly peerAvatar: string;
  readonly reason: string;
  readonly joined: boolean;
  readonly remoteJoined: boolean;
  readonly remoteAgoraUid: number;
  readonly muted: boolean;
  readonly cameraOff: boolean;
  readonly speakerOn: boolean;
  readonly minimized: boolean;
  readonly elapsedSeconds: number;

  /**
   * Copies field by field, so extra properties on the argument are not carried over. A new field
   * has to be added here too, or it is missing from every copy.
   */
  constructor(fields: ZevCallStateFields) {
    this.mode = fields.mode;
    this.type = fields.type;
    this.direction = fields.direction;
    this.callId = fields.callId;
    this.channel = fields.channel;
    this.peerUid = fields.peerUid;
    this.peerName = fields.peerName;
    this.peerAvatar = fields.peerAvatar;
    this.reason = fields.reason;
    this.joined = fields.joined;
    this.remoteJoined = fields.remoteJoined;
    this.remoteAgoraUid = fields.remoteAgoraUid;
    this.muted = fields.muted;
    this.cameraOff = fields.cameraOff;
    this.speakerOn = fields.speakerOn;
    this.minimized = fields.minimized;
    this.elapsedSeconds = fields.elapsedSeconds;
  }

  /** The state whenever there is no call. */
  static readonly idle = new ZevCallState({
    mode: 'idle',
    type: 'audio',
    direction: '',
    callId: '',
    channel: '',
    peerUid: '',
    peerName: '',
    peerAvatar: '',
    reason: '',
    joined: false,
    remoteJoined: false,
    remoteAgoraUid: 0,
    muted: false,
    cameraOff: false,
    speakerOn: false,
    minimized: false,
    elapsedSeconds: 0,
  });

  /** A call is active while it is neither idle nor ended. */
  get active(): boolean {
    // Ringing counts as active: incoming, outgoing and connecting give true, just as calling does.
    return this.mode !== 'idle' && this.mode !== 'ended';
  }

  /**
   * The changes are spread last and win. From a state with elapsedSeconds 5, copyWith({
   * elapsedSeconds: 6 }) gives a new state with 6 and all else equal, while the old one keeps 5. A
   * key given as undefined also overwrites, so leave out what should stay.
   */
  copyWith(changes: ZevCallStateChanges): ZevCallState {
    return new ZevCallState({ ...this, ...changes });
  }
}
