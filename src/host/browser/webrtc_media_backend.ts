/*
 * Captures the microphone and camera, sends them to one peer connection per remote user and shows
 * the streams in attached views. A local change, such as opening, closing or muting, reaches
 * existing connections by swapping the track on their senders. Signals from the other side run
 * through a chain per peer, and answers and candidates leave through the send callback given to
 * connectPeer. Captures and negotiations both wait on the browser, so each checks after a wait
 * whether it is still wanted, by generation number or by the peer's closed flag.
 */
import { SerialChain } from '../../core/async/serial_chain';
import type { RtcVideoCanvas, RtcVideoSurface } from '../rtc/rtc_engine';
import type { RtcMediaBackend, RtcSendingState } from '../rtc/rtc_media_backend';
import type { RtcSignal } from '../rtc/rtc_wire';

interface Peer {
  readonly uid: number;
  readonly pc: RTCPeerConnection;
  remote: MediaStream | null;
  readonly send: (signal: RtcSignal) => void;
  readonly chain: SerialChain;
  /**
   * Candidates that came before the remote description; flushCandidates hands them over once it is
   * set.
   */
  readonly pendingCandidates: RTCIceCandidateInit[];
  /**
   * Set once by disconnectPeer and read after waits, since a negotiation step may resume when its
   * connection is already gone.
   */
  closed: boolean;
}

interface View {
  readonly surface: RtcVideoSurface;
  readonly canvas: RtcVideoCanvas;
}

/**
 * Media over WebRTC: the microphone and camera through getUserMedia, one peer connection per
 * remote user (a mesh, enough for calls and small meetings), views as video elements. Mute and
 * camera-off disable the tracks, a camera switch replaces the sent track: nothing renegotiates.
 */
export class WebRtcMediaBackend implements RtcMediaBackend {
  private microphone: MediaStreamTrack | null = null;
  private camera: MediaStreamTrack | null = null;
  private localStream: MediaStream | null = null;
  private facing: 'user' | 'environment' = 'user';
  /**
   * Both start off, so a microphone opened before setSending is captured but muted.
   */
  private sending: RtcSendingState = { audio: false, video: false };
  private readonly peers = new Map<number, Peer>();
  private readonly views = new Set<View>();
  private speakerphone = false;
  // Raised by every close, so a capture still opening when its device was let go is stopped.
  private microphoneGeneration = 0;
  private cameraGeneration = 0;

  constructor(private readonly devices: MediaDevices = navigator.mediaDevices) {}

  get microphoneOpen(): boolean {
    // A track that ended by itself, for example because the device was unplugged, counts as
    // closed, and openMicrophone then asks for a new one.
    return this.microphone !== null && this.microphone.readyState === 'live';
  }

  /** The remote users with a peer connection, and its state (for tests and diagnostics). */
  peerStates(): Record<number, RTCPeerConnectionState> {
    const states: Record<number, RTCPeerConnectionState> = {};
    for (const [uid, peer] of this.peers) states[uid] = peer.pc.connectionState;
    return states;
  }

  get speakerphoneEnabled(): boolean {
    return this.speakerphone;
  }

  async openMicrophone(): Promise<void> {
    if (this.microphoneOpen) return;
    // Read before the wait. If closeMicrophone runs meanwhile the numbers differ, and the stream
    // that arrives late is stopped instead of being kept.
    const generation = this.microphoneGeneration;
    const stream = await this.devices.getUserMedia({ audio: true, video: false });
    if (generation !== this.microphoneGeneration) {
      stopTracks(stream);
      return;
    }
    const track = stream.getAudioTracks()[0];
    if (track === undefined) throw new Error('没有可用的麦克风');
    this.microphone = track;
    // Applied before any sender gets the track, so a muted microphone does not let sound through
    // at the start.
    track.enabled = this.sending.audio;
    this.replaceSent('audio', track);
  }

  closeMicrophone(): void {
    this.microphoneGeneration++;
    this.microphone?.stop();
    this.microphone = null;
    this.replaceSent('audio', null);
  }

  async startPreview(): Promise<void> {
    if (this.camera !== null && this.camera.readyState === 'live') return;
    await this.openCamera();
  }

  /**
   * Raising the generation also cancels a camera that is still opening. The stream is cleared
   * before the views refresh, so local previews go blank.
   */
  stopPreview(): void {
    this.cameraGeneration++;
    this.camera?.stop();
    this.camera = null;
    this.localStream = null;
    this.replaceSent('video', null);
    this.refreshViews(0);
  }

  /**
   * Audio is muted on the track itself. Video is switched off by giving the senders null, because
   * disabling the camera track would blacken the local preview too.
   */
  setSending(state: RtcSendingState): void {
    const videoChanged = state.video !== this.sending.video;
    this.sending = { ...state };
    if (this.microphone !== null) this.microphone.enabled = state.audio;
    // The preview keeps the camera; only what is sent stops.
    if (videoChanged) this.replaceSent('video', this.sentCamera());
  }

  /**
   * Does nothing without a camera. The chosen facing outlives stopPreview, so the next preview
   * opens with it.
   */
  async switchCamera(): Promise<void> {
    if (this.camera === null) return;
    this.facing = this.facing === 'user' ? 'environment' : 'user';
    await this.openCamera();
  }

  setSpeakerphone(enabled: boolean): void {
    // A page has no earpiece: the flag is kept for the call screen and nothing is re-routed.
    this.speakerphone = enabled;
  }

  /**
   * Replaces an existing connection for the same uid. The offerer sets up the media and sends the
   * offer; the other side stops after the handlers and waits for that offer in applySignal.
   */
  connectPeer(uid: number, offerer: boolean, video: boolean, send: (signal: RtcSignal) => void): void {
    this.disconnectPeer(uid);
    const pc = new RTCPeerConnection({ iceServers: [] });
    const peer: Peer = {
      uid,
      pc,
      remote: null,
      send,
      chain: new SerialChain(),
      pendingCandidates: [],
      closed: false,
    };
    this.peers.set(uid, peer);
    pc.onicecandidate = (event) => {
      // A null or empty candidate only marks the end of gathering, so it is not sent.
      if (peer.closed || event.candidate === null || event.candidate.candidate === '') return;
      send({
        kind: 'candidate',
        candidate: event.candidate.candidate,
        sdpMid: event.candidate.sdpMid,
        sdpMLineIndex: event.candidate.sdpMLineIndex,
      });
    };
    pc.ontrack = (event) => {
      if (peer.closed) return;
      // A new stream object per change, so a view notices it.
      peer.remote = new MediaStream([...(peer.remote?.getTracks() ?? []), event.track]);
      this.refreshViews(uid);
    };
    if (!offerer) return;
    // Without a microphone the kind alone still reserves an audio line, which lets replaceSent add
    // the track later without a new offer.
    pc.addTransceiver(this.microphone ?? 'audio', { direction: 'sendrecv' });
    // Without video no such line is made, so replaceSent finds nothing to fill for this peer.
    if (video) pc.addTransceiver(this.sentCamera() ?? 'video', { direction: 'sendrecv' });
    void peer.chain
      .run(async () => {
        const offer = await pc.createOffer();
        if (peer.closed) return;
        await pc.setLocalDescription(offer);
        if (!peer.closed) send({ kind: 'offer', sdp: offer.sdp ?? '' });
      })
      .catch(() => this.failPeer(peer));
  }

  /**
   * A signal for a uid without a connection is dropped. An error while applying one disconnects
   * the peer through failPeer.
   */
  handleSignal(uid: number, signal: RtcSignal): void {
    const peer = this.peers.get(uid);
    if (peer === undefined) return;
    void peer.chain.run(() => this.applySignal(peer, signal)).catch(() => this.failPeer(peer));
  }

  private async applySignal(peer: Peer, signal: RtcSignal): Promise<void> {
    if (peer.closed) return;
    const { pc } = peer;
    switch (signal.kind) {
      case 'offer': {
        await pc.setRemoteDescription({ type: 'offer', sdp: signal.sdp });
        for (const transceiver of pc.getTransceivers()) {
          const kind = transceiver.receiver.track.kind;
          // Transceivers created by a remote offer start out receiving only. Direction and track
          // are set before the answer is made, so that it announces media both ways.
          transceiver.direction = 'sendrecv';
          await transceiver.sender.replaceTrack(kind === 'audio' ? this.microphone : this.sentCamera());
        }
        const answer = await pc.createAnswer();
        if (peer.closed) return;
        await pc.setLocalDescription(answer);
        peer.send({ kind: 'answer', sdp: answer.sdp ?? '' });
        await this.flushCandidates(peer);
        return;
      }
      case 'answer':
        await pc.setRemoteDescription({ type: 'answer', sdp: signal.sdp });
        await this.flushCandidates(peer);
        return;
      case 'candidate': {
        const candidate = {
          candidate: signal.candidate,
          sdpMid: signal.sdpMid,
          sdpMLineIndex: signal.sdpMLineIndex,
        };
        // The browser rejects a candidate while no remote description is set, so early ones are
        // held back.
        if (pc.remoteDescription === null) peer.pendingCandidates.push(candidate);
        else await pc.addIceCandidate(candidate).catch(() => {});
        return;
      }
      default:
        throw new Error(`unhandled signal ${JSON.stringify(signal satisfies never)}`);
    }
  }

  private async flushCandidates(peer: Peer): Promise<void> {
    // Taking the entries out while reading them means that no candidate is added twice.
    for (const candidate of peer.pendingCandidates.splice(0)) {
      // A candidate the connection cannot use is simply not a path.
      await peer.pc.addIceCandidate(candidate).catch(() => {});
    }
  }

  /**
   * The comparison matters after a reconnect: a late failure of the old connection must not close
   * the new one under the same uid.
   */
  private failPeer(peer: Peer): void {
    // A negotiation that failed leaves this peer without media; the call's state says the rest.
    if (this.peers.get(peer.uid) === peer) this.disconnectPeer(peer.uid);
  }

  disconnectPeer(uid: number): void {
    const peer = this.peers.get(uid);
    if (peer === undefined) return;
    // Marked first, so steps still waiting stop when they resume.
    peer.closed = true;
    this.peers.delete(uid);
    peer.pc.onicecandidate = null;
    peer.pc.ontrack = null;
    peer.pc.close();
    peer.remote = null;
    // Runs after the peer has left the map, so its views find no stream and are cleared.
    this.refreshViews(uid);
  }

  disconnectAll(): void {
    for (const uid of [...this.peers.keys()]) this.disconnectPeer(uid);
  }

  /**
   * Shows the current stream at once; later changes reach the surface through refreshViews until
   * the returned function is called.
   */
  attachVideoView(surface: RtcVideoSurface, canvas: RtcVideoCanvas): () => void {
    const view: View = { surface, canvas };
    this.views.add(view);
    this.showIn(view);
    return () => {
      this.views.delete(view);
      if (surface.srcObject !== null) surface.srcObject = null;
    };
  }

  /**
   * The two closes raise both generations, so a capture still opening is stopped when it arrives.
   */
  release(): void {
    this.disconnectAll();
    this.closeMicrophone();
    this.stopPreview();
    for (const view of this.views) view.surface.srcObject = null;
    this.views.clear();
  }

  private async openCamera(): Promise<void> {
    const generation = this.cameraGeneration;
    const stream = await this.devices.getUserMedia({
      audio: false,
      video: { facingMode: this.facing, width: { ideal: 640 }, height: { ideal: 480 } },
    });
    if (generation !== this.cameraGeneration) {
      stopTracks(stream);
      return;
    }
    const track = stream.getVideoTracks()[0];
    if (track === undefined) throw new Error('没有可用的摄像头');
    // The previous camera is stopped only now, so a failed request leaves it running.
    this.camera?.stop();
    this.camera = track;
    // Needs to be a new object, because showIn assigns a stream only when it differs from the one
    // shown.
    this.localStream = new MediaStream([track]);
    this.replaceSent('video', this.sentCamera());
    this.refreshViews(0);
  }

  private sentCamera(): MediaStreamTrack | null {
    return this.sending.video ? this.camera : null;
  }

  private replaceSent(kind: 'audio' | 'video', track: MediaStreamTrack | null): void {
    for (const peer of this.peers.values()) {
      for (const transceiver of peer.pc.getTransceivers()) {
        // Matched by the receiver's track, which exists even while the sender has none; this is
        // how a sender holding null gets a track again.
        if (transceiver.receiver.track.kind !== kind || transceiver.currentDirection === 'stopped') continue;
        void transceiver.sender.replaceTrack(track).catch(() => {});
      }
    }
  }

  private refreshViews(uid: number): void {
    for (const view of this.views) if (view.canvas.uid === uid) this.showIn(view);
  }

  /**
   * The uid 0 means the local camera, any other the remote user. Assigning the same stream again
   * would make the video element reload, hence the comparison.
   */
  private showIn(view: View): void {
    const shown =
      view.canvas.uid === 0 ? this.localStream : (this.peers.get(view.canvas.uid)?.remote ?? null);
    if (view.surface.srcObject !== shown) view.surface.srcObject = shown;
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
