// The controller's side of the one-to-one call: the state the screens read, the RTC engine the
// controller builds once, and the packet hook that sees every IM packet before the dispatch.
// The call state machine, its actions and the RTC engine itself live with the calls.

import type { ZevCallType } from '../domain/chat_models';

export type ZevCallMode = 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'calling' | 'ended';

export interface ZevCallStateFields {
  mode: ZevCallMode;
  type: ZevCallType;
  direction: '' | 'outgoing' | 'incoming';
  callId: string;
  channel: string;
  peerUid: string;
  peerName: string;
  peerAvatar: string;
  reason: string;
  joined: boolean;
  remoteJoined: boolean;
  remoteRtcUid: number;
  muted: boolean;
  cameraOff: boolean;
  speakerOn: boolean;
  minimized: boolean;
  elapsedSeconds: number;
}

/** The immutable state of a one-to-one call. */
export class ZevCallState implements ZevCallStateFields {
  readonly mode!: ZevCallMode;
  readonly type!: ZevCallType;
  readonly direction!: '' | 'outgoing' | 'incoming';
  readonly callId!: string;
  readonly channel!: string;
  readonly peerUid!: string;
  readonly peerName!: string;
  readonly peerAvatar!: string;
  readonly reason!: string;
  readonly joined!: boolean;
  readonly remoteJoined!: boolean;
  readonly remoteRtcUid!: number;
  readonly muted!: boolean;
  readonly cameraOff!: boolean;
  readonly speakerOn!: boolean;
  readonly minimized!: boolean;
  readonly elapsedSeconds!: number;

  constructor(fields: ZevCallStateFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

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
    remoteRtcUid: 0,
    muted: false,
    cameraOff: false,
    speakerOn: false,
    minimized: false,
    elapsedSeconds: 0,
  });

  /** A call runs: neither idle nor ended. */
  get active(): boolean {
    return this.mode !== 'idle' && this.mode !== 'ended';
  }

  copyWith(changes: Partial<ZevCallStateFields>): ZevCallState {
    return new ZevCallState({ ...this, ...changes });
  }
}

/** The inputs the RTC call engine is built with. */
export interface ZevCallEngineCallbacks {
  /** Gives a fresh channel token. */
  tokenProvider(channel: string, uid: number): Promise<string>;
  onJoined(): void;
  onRemoteJoined(remoteUid: number): void;
  onRemoteLeft(): void;
  /** Told before `onRemoteLeft`; meetings set it, the chat controller does not. */
  onRemoteUserLeft?: (remoteUid: number) => void;
  onDisconnected(reason: string): void;
  onError(message: string): void;
}

/** What the controller uses of the RTC call engine. */
export interface ZevCallEngine {
  leave(): Promise<void>;
  dispose(): void;
}

export type ZevCallEngineFactory = (callbacks: ZevCallEngineCallbacks) => ZevCallEngine;

/** An engine for builds and tests without RTC: it joins nothing and leaves at once. */
export const inertCallEngineFactory: ZevCallEngineFactory = () => ({
  leave: async () => {},
  dispose: () => {},
});

/** The commands the call state machine claims before the dispatch. */
export const claimedCallCommands: ReadonlySet<number> = new Set([801, 803, 805, 807, 813, 815, 888]);

/** The hang-up repeated until the server confirms it. */
export interface PendingCallEnd {
  readonly callId: string;
  readonly scope: string;
  sends: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
  pauseTimer: ReturnType<typeof setTimeout> | null;
}
