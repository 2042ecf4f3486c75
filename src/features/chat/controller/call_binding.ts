// The controller's side of the one-to-one call: the state the screens read, the RTC engine the
// controller builds once, and the packet hook that sees every IM packet before the dispatch.
// The call state machine, its actions and the RTC engine itself live with the calls.

import type { ZevCallEngine as RtcCallEngine } from '../data/zev_call_engine';

export { type ZevCallMode, ZevCallState, type ZevCallStateFields } from '../data/zev_call_state';

/** The inputs the RTC call engine is built with (besides its engine factory). */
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
export type ZevCallEngine = Pick<
  RtcCallEngine,
  'engine' | 'join' | 'leave' | 'dispose' | 'setMuted' | 'setSpeakerOn' | 'setCameraOff' | 'switchCamera'
>;

export type ZevCallEngineFactory = (callbacks: ZevCallEngineCallbacks) => ZevCallEngine;

/** An engine for builds and tests without RTC: it joins nothing and leaves at once. */
export const inertCallEngineFactory: ZevCallEngineFactory = () => ({
  engine: null,
  join: async () => {},
  leave: async () => {},
  dispose: async () => {},
  setMuted: async () => {},
  setSpeakerOn: async () => {},
  setCameraOff: async () => {},
  switchCamera: async () => {},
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
