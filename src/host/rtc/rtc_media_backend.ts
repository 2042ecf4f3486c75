import type { RtcVideoCanvas, RtcVideoSurface } from './rtc_engine';
import type { RtcSignal } from './rtc_wire';

/** What the local side publishes right now. */
export interface RtcSendingState {
  audio: boolean;
  video: boolean;
}

/**
 * The media half of an engine: capture, peer connections and views. The signalling half
 * (`SignalledRtcEngine`) drives it; the page gives a WebRTC one, Node tests the media-less one.
 */
export interface RtcMediaBackend {
  /** The microphone is captured (and may be sent). */
  readonly microphoneOpen: boolean;
  /** Captures the microphone for a join; fails when it cannot be opened. */
  openMicrophone(): Promise<void>;
  closeMicrophone(): void;
  /** Captures the camera and shows it in local views. */
  startPreview(): Promise<void>;
  stopPreview(): void;
  setSending(state: RtcSendingState): void;
  switchCamera(): Promise<void>;
  setSpeakerphone(enabled: boolean): void;
  /** A remote user to exchange media with; the offerer starts the negotiation. */
  connectPeer(uid: number, offerer: boolean, video: boolean, send: (signal: RtcSignal) => void): void;
  handleSignal(uid: number, signal: RtcSignal): void;
  disconnectPeer(uid: number): void;
  disconnectAll(): void;
  attachVideoView(surface: RtcVideoSurface, canvas: RtcVideoCanvas): () => void;
  release(): void;
}

/** An engine's media for Node tests: no capture and no peer connections, only what it was told. */
export class MedialessMediaBackend implements RtcMediaBackend {
  microphoneOpen = false;
  previewing = false;
  sending: RtcSendingState = { audio: false, video: false };
  speakerphone = false;
  cameraSwitches = 0;
  released = false;
  /** The remote users connected, with whether this side offers. */
  readonly peers = new Map<number, { offerer: boolean; video: boolean }>();
  readonly receivedSignals: Array<{ from: number; signal: RtcSignal }> = [];
  /** Set by a test to make the next microphone capture fail. */
  failMicrophone: Error | null = null;

  async openMicrophone(): Promise<void> {
    if (this.failMicrophone !== null) throw this.failMicrophone;
    this.microphoneOpen = true;
  }

  closeMicrophone(): void {
    this.microphoneOpen = false;
  }

  async startPreview(): Promise<void> {
    this.previewing = true;
  }

  stopPreview(): void {
    this.previewing = false;
  }

  setSending(state: RtcSendingState): void {
    this.sending = { ...state };
  }

  async switchCamera(): Promise<void> {
    this.cameraSwitches++;
  }

  setSpeakerphone(enabled: boolean): void {
    this.speakerphone = enabled;
  }

  connectPeer(uid: number, offerer: boolean, video: boolean, send: (signal: RtcSignal) => void): void {
    this.peers.set(uid, { offerer, video });
    // Enough for the service to relay: an offer without media.
    if (offerer) send({ kind: 'offer', sdp: 'v=0\r\n' });
  }

  handleSignal(uid: number, signal: RtcSignal): void {
    this.receivedSignals.push({ from: uid, signal });
  }

  disconnectPeer(uid: number): void {
    this.peers.delete(uid);
  }

  disconnectAll(): void {
    this.peers.clear();
  }

  attachVideoView(): () => void {
    return () => {};
  }

  release(): void {
    this.released = true;
    this.peers.clear();
    this.microphoneOpen = false;
    this.previewing = false;
  }
}
