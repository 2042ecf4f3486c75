/*
 * Runs one voice or video call at a time: signalling goes through a WebSocket service, while audio
 * and video are left to a media backend. After initialize, joinChannel creates a session object
 * that the later steps share, and socket callbacks and timers act only while that object is still
 * the current one. Incoming frames are parsed, dispatched by operation, and turned into backend
 * calls and handler events. Losing the socket of an established call starts timed reconnects, and
 * a refused token waits for renewal. A call ended by the service keeps its session until
 * leaveChannel, which has to run before another join.
 */
import type { WebSocketConnection, WebSocketConnector } from '../ports';
import {
  type ChannelMediaOptions,
  type ConnectionChangedReasonType,
  type ConnectionStateType,
  type RtcConnection,
  type RtcEngine,
  type RtcEngineContext,
  RtcEngineError,
  type RtcEngineEventHandler,
  type RtcVideoCanvas,
  type RtcVideoSurface,
  type StreamPublishState,
} from './rtc_engine';
import { MedialessMediaBackend, type RtcMediaBackend } from './rtc_media_backend';
import {
  RTC_SERVICE_PATH,
  type RtcClientMessage,
  type RtcJoinRefusal,
  type RtcServiceMessage,
  readServiceMessage,
} from './rtc_wire';

export interface SignalledRtcEngineOptions {
  connector: WebSocketConnector;
  /** The RTC service's base address (wss://host:port); the service path is appended. */
  serviceUrl: string;
  /** The engine's media; none (the media-less engine) when not given. */
  media?: RtcMediaBackend;
  connectTimeoutMs?: number;
  /** How long a refused join waits for `renewToken` before it gives up. */
  renewalWaitMs?: number;
}

/*
 * One join, from `joinChannel` to `leaveChannel`:
 *
 *   connecting --joined--> connected --disconnect/socket lost--> disconnected
 *        |                     ^
 *        +--refused--> awaiting token --renewToken--> connecting (once more)
 *                          |
 *                          +--second refusal, or no renewal in time--> disconnected
 *
 * Events name the join's channel and uid; a later join gets a new session, so late frames of an
 * earlier socket are dropped by identity.
 */
interface JoinSession {
  readonly channel: string;
  readonly uid: number;
  token: string;
  options: ChannelMediaOptions;
  socket: WebSocketConnection | null;
  /**
   * While 'reconnecting', a delay is running or a new socket is being opened. Once it opens, the
   * state is 'connecting' again, and only `rejoining` tells this join from a first one.
   */
  state: 'connecting' | 'awaitingToken' | 'connected' | 'reconnecting' | 'disconnected';
  /** The join was made before: a new socket joins again without a second join event. */
  rejoining: boolean;
  /**
   * Index into RECONNECT_DELAYS_MS of the next wait.
   */
  reconnectAttempt: number;
  reconnectTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Token refusals that may still be answered by a renewal. It is set when the join is made and
   * never refilled, so a rejoin draws on the same allowance.
   */
  refusalsLeft: number;
  renewalTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Uids already handed to the media backend. Membership keeps a peer from being connected or
   * announced twice, and decides whether its signals and its departure are heeded.
   */
  readonly peers: Set<number>;
  readonly startedAt: number;
  publishState: StreamPublishState;
  publishStateAt: number;
}

const REFUSALS_RENEWED = 1;
/** Waits before each new socket after a lost one; the service keeps the member a while longer. */
const RECONNECT_DELAYS_MS = [300, 1000, 2000, 4000] as const;

/**
 * Only the two token codes can be cured by `renewToken`; the others end the join at once.
 */
const refusalReasons: Record<RtcJoinRefusal, ConnectionChangedReasonType> = {
  errInvalidToken: 'connectionChangedInvalidToken',
  errTokenExpired: 'connectionChangedTokenExpired',
  errInvalidAppId: 'connectionChangedInvalidAppId',
  errInvalidChannelName: 'connectionChangedInvalidChannelName',
};

/**
 * An RTC engine whose signalling goes through the RTC service over the WebSocket port. Media
 * are its backend's: WebRTC in the page, none for Node tests.
 */
export class SignalledRtcEngine implements RtcEngine {
  /**
   * The engine owns its backend, even one passed in through the options: `release` releases it
   * too.
   */
  readonly media: RtcMediaBackend;
  private readonly handlers = new Set<RtcEngineEventHandler>();
  private initialized = false;
  private released = false;
  private appId = '';
  private audioEnabled = false;
  /**
   * The local switches start on and the mutes off, so `enableAudio` or `enableVideo` alone is
   * enough to allow sending, subject to the channel options.
   */
  private localAudioEnabled = true;
  private audioMuted = false;
  private videoEnabled = false;
  private localVideoEnabled = true;
  private videoMuted = false;
  /** A preview was started and not stopped: the camera runs while local video is enabled. */
  private previewWanted = false;
  private speakerphone = false;
  /**
   * Null means a join is allowed. A session in state 'disconnected' still occupies this field
   * until `leaveChannel`, and asynchronous callbacks compare against it to find out whether they
   * are stale.
   */
  private session: JoinSession | null = null;

  constructor(private readonly options: SignalledRtcEngineOptions) {
    this.media = options.media ?? new MedialessMediaBackend();
  }

  /** The channel joined or being joined, for tests and views. */
  get currentChannel(): string | null {
    return this.session?.channel ?? null;
  }

  get isReleased(): boolean {
    return this.released;
  }

  /**
   * False during a reconnect as well, although `currentChannel` still names the channel then.
   */
  get isInChannel(): boolean {
    return this.session?.state === 'connected';
  }

  get speakerphoneEnabled(): boolean {
    return this.speakerphone;
  }

  /**
   * Release is final, so a released engine cannot be initialized again. A repeated call before
   * that just replaces the app id, which is read when the next join frame is sent.
   */
  async initialize(context: RtcEngineContext): Promise<void> {
    if (this.released) throw new RtcEngineError('errNotInitialized', '通话引擎已释放');
    this.appId = context.appId.trim();
    this.initialized = true;
  }

  async release(): Promise<void> {
    if (this.released) return;
    // Leaving comes before the handlers are cleared, so they still hear the disconnected event.
    await this.leaveChannel();
    this.media.release();
    this.handlers.clear();
    this.released = true;
    this.initialized = false;
  }

  registerEventHandler(handler: RtcEngineEventHandler): void {
    this.handlers.add(handler);
  }

  unregisterEventHandler(handler: RtcEngineEventHandler): void {
    this.handlers.delete(handler);
  }

  async enableAudio(): Promise<void> {
    this.ready();
    this.audioEnabled = true;
  }

  async enableLocalAudio(enabled: boolean): Promise<void> {
    this.ready();
    this.localAudioEnabled = enabled;
    this.applySending();
  }

  async muteLocalAudioStream(mute: boolean): Promise<void> {
    this.ready();
    this.audioMuted = mute;
    this.applySending();
  }

  async adjustRecordingSignalVolume(volume: number): Promise<void> {
    this.ready();
    if (!Number.isFinite(volume) || volume < 0 || volume > 400) {
      throw new RtcEngineError('errInvalidArgument', '音量超出范围');
    }
  }

  async setAudioProfile(): Promise<void> {
    this.ready();
  }

  async enableVideo(): Promise<void> {
    this.ready();
    this.videoEnabled = true;
  }

  async disableVideo(): Promise<void> {
    this.ready();
    this.videoEnabled = false;
    // Forgetting the wish matters: otherwise a later `enableVideo` followed by
    // `enableLocalVideo(true)` would start the camera unasked.
    this.previewWanted = false;
    this.media.stopPreview();
    this.applySending();
  }

  async startPreview(): Promise<void> {
    this.ready();
    // With video disabled the request is dropped, not remembered. With only local video off it is
    // remembered, and `enableLocalVideo(true)` opens the camera later.
    if (!this.videoEnabled) return;
    this.previewWanted = true;
    if (this.localVideoEnabled) await this.media.startPreview();
  }

  async stopPreview(): Promise<void> {
    this.ready();
    this.previewWanted = false;
    this.media.stopPreview();
  }

  /**
   * Resolves once the join frame has been handed to the socket, not when the channel is entered.
   * Success or refusal arrives later through the event handlers.
   */
  async joinChannel(
    token: string,
    channelId: string,
    uid: number,
    options: ChannelMediaOptions,
  ): Promise<void> {
    this.ready();
    const channel = channelId.trim();
    if (channel === '') throw new RtcEngineError('errInvalidChannelName', '通话频道无效');
    if (!Number.isSafeInteger(uid) || uid < 0) throw new RtcEngineError('errInvalidArgument', '通话用户无效');
    if (this.session !== null) throw new RtcEngineError('errJoinChannelRejected', '已在通话频道中');
    const session: JoinSession = {
      channel,
      uid,
      token,
      options: { ...options },
      socket: null,
      state: 'connecting',
      rejoining: false,
      reconnectAttempt: 0,
      reconnectTimer: null,
      refusalsLeft: REFUSALS_RENEWED,
      renewalTimer: null,
      peers: new Set(),
      startedAt: Date.now(),
      publishState: 'pubStateIdle',
      publishStateAt: Date.now(),
    };
    // Set before the socket is awaited, so a second join is rejected meanwhile and `leaveChannel`
    // can cancel this one.
    this.session = session;
    this.emitConnection(session, 'connectionStateConnecting', 'connectionChangedConnecting');
    let socket: WebSocketConnection;
    try {
      socket = await this.openSocket();
    } catch (error) {
      // A failed connection frees the field, so the caller may join again without leaving first.
      // The check spares a newer session that took the place of this one during the wait.
      if (this.session === session) this.session = null;
      throw new RtcEngineError('errConnectionLost', `无法连接通话服务：${errorText(error)}`);
    }
    // The call was left while the socket was opening. `leaveChannel` found no socket on the
    // session then, so the new one has to be closed here.
    if (this.session !== session) {
      void socket.close(1000, 'left');
      throw new RtcEngineError('errLeaveChannelRejected', '通话已离开');
    }
    this.adoptSocket(session, socket);
    this.sendJoin(session);
  }

  /**
   * Trailing slashes are cut from the base address before the path is added, so a base ending in
   * "//" and one ending in none give the same URL. The timeout is 10 seconds unless the options
   * set one.
   */
  private openSocket(): Promise<WebSocketConnection> {
    return this.options.connector.connect({
      url: `${this.options.serviceUrl.replace(/\/+$/, '')}${RTC_SERVICE_PATH}`,
      timeoutMs: this.options.connectTimeoutMs ?? 10_000,
    });
  }

  /**
   * Binds a socket to the session as its current one. Both callbacks check the session and the
   * socket, because after a reconnect the session is the same but the socket is not.
   */
  private adoptSocket(session: JoinSession, socket: WebSocketConnection): void {
    session.socket = socket;
    socket.onFrame = (frame) => {
      if (typeof frame !== 'string' || this.session !== session || session.socket !== socket) return;
      const message = readServiceMessage(frame);
      if (message !== null) this.handleServiceMessage(session, message);
    };
    socket.onClose = () => {
      if (this.session !== session || session.socket !== socket) return;
      session.socket = null;
      if (session.state === 'disconnected') return;
      // `rejoining` covers a socket lost after a reconnect but before its 'joined' answer, when
      // the state is 'connecting'. A first join that loses its socket before being accepted is
      // ended instead.
      if (session.state === 'connected' || session.state === 'reconnecting' || session.rejoining) {
        this.reconnect(session);
      } else {
        this.dropSession(session, 'connectionChangedInterrupted');
      }
    };
  }

  /**
   * A lost signalling socket is not a lost call: the media go directly between the peers, and
   * the service keeps the member for a while. A new socket joins again with the same token.
   */
  private reconnect(session: JoinSession): void {
    if (session.reconnectTimer !== null) return;
    // The first loss resets the counter and announces the reconnect. A retry after a failed
    // opening arrives with the state already 'reconnecting', so it keeps counting and emits
    // nothing.
    if (session.state !== 'reconnecting') {
      session.state = 'reconnecting';
      session.reconnectAttempt = 0;
      this.emitConnection(session, 'connectionStateReconnecting', 'connectionChangedInterrupted');
    }
    // If no socket can be opened, attempts 0 to 3 wait 300, 1000, 2000 and 4000 ms. Index 4 then
    // reads undefined and the session is dropped.
    const delay = RECONNECT_DELAYS_MS[session.reconnectAttempt];
    if (delay === undefined) {
      this.dropSession(session, 'connectionChangedInterrupted');
      return;
    }
    session.reconnectAttempt++;
    session.reconnectTimer = setTimeout(() => {
      // Cleared first, since after a failed opening `reconnect` is called again and would return
      // at its guard if a timer still seemed to be pending.
      session.reconnectTimer = null;
      if (this.session !== session || session.state !== 'reconnecting') return;
      this.openSocket().then(
        (socket) => {
          // The session may have been left or ended while the socket was opening; nothing else
          // holds this socket, so it is closed here.
          if (this.session !== session || session.state !== 'reconnecting') {
            void socket.close(1000, 'left');
            return;
          }
          // Both fields are set before the join is sent: `rejoining` routes the 'joined' answer to
          // `onRejoined`, and `onRefused` ignores refusals in any state but 'connecting'.
          session.rejoining = true;
          session.state = 'connecting';
          this.adoptSocket(session, socket);
          this.sendJoin(session);
        },
        () => {
          if (this.session === session && session.state === 'reconnecting') this.reconnect(session);
        },
      );
    }, delay);
  }

  async leaveChannel(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    // Detaching the session first makes its pending socket callbacks and timers stale, so closing
    // the socket below cannot start a reconnect.
    this.session = null;
    this.clearRenewalTimer(session);
    this.clearReconnectTimer(session);
    this.media.disconnectAll();
    this.media.closeMicrophone();
    const socket = session.socket;
    session.socket = null;
    if (socket !== null) {
      // A readyState of 1 means the WebSocket is open.
      if (socket.readyState === 1) this.sendOn(socket, { op: 'leave' });
      await socket.close(1000, 'left');
    }
    // A session already ended by `dropSession` has announced its disconnect, so it is not
    // announced twice.
    if (session.state !== 'disconnected') {
      session.state = 'disconnected';
      this.emitConnection(session, 'connectionStateDisconnected', 'connectionChangedLeaveChannel');
    }
  }

  /**
   * Waiting for a token, this repeats the join on the same socket; connected, it sends the token
   * to the service. In the other states the token is only stored, and any later join frame reads
   * it from the session.
   */
  async renewToken(token: string): Promise<void> {
    this.ready();
    const session = this.session;
    if (session === null) throw new RtcEngineError('errRefused', '未加入通话频道');
    session.token = token;
    if (session.state === 'awaitingToken') {
      this.clearRenewalTimer(session);
      session.state = 'connecting';
      this.sendJoin(session);
    } else if (session.state === 'connected' && session.socket !== null) {
      this.sendOn(session.socket, { op: 'renew', token });
    }
  }

  async updateChannelMediaOptions(options: ChannelMediaOptions): Promise<void> {
    this.ready();
    const session = this.session;
    if (session === null) throw new RtcEngineError('errRefused', '未加入通话频道');
    // Only the keys given change: passing just `publishCameraTrack` keeps the role and the other
    // options as they were.
    session.options = { ...session.options, ...options };
    this.applySending();
  }

  async muteLocalVideoStream(mute: boolean): Promise<void> {
    this.ready();
    this.videoMuted = mute;
    this.applySending();
  }

  async enableLocalVideo(enabled: boolean): Promise<void> {
    this.ready();
    this.localVideoEnabled = enabled;
    this.applySending();
    // Local video off lets the camera go, as the SDK's capture stops; on again reopens it.
    if (!enabled) this.media.stopPreview();
    else if (this.previewWanted && this.videoEnabled) await this.media.startPreview();
  }

  async switchCamera(): Promise<void> {
    this.ready();
    if (!this.videoEnabled) throw new RtcEngineError('errRefused', '当前不是视频通话');
    await this.media.switchCamera();
  }

  async setEnableSpeakerphone(enabled: boolean): Promise<void> {
    this.ready();
    this.speakerphone = enabled;
    this.media.setSpeakerphone(enabled);
  }

  attachVideoView(surface: RtcVideoSurface, canvas: RtcVideoCanvas): () => void {
    // A view attached after release still gets a detach function, one that does nothing, so its
    // cleanup needs no special case.
    if (this.released) return () => {};
    return this.media.attachVideoView(surface, canvas);
  }

  // ---- the session --------------------------------------------------------------------------

  private ready(): void {
    if (this.released || !this.initialized) throw new RtcEngineError('errNotInitialized', '通话引擎未初始化');
  }

  private sendJoin(session: JoinSession): void {
    if (session.socket === null) return;
    // A role that is not set counts as broadcaster; only the explicit audience role joins without
    // publishing.
    const publishes = session.options.clientRoleType !== 'clientRoleAudience';
    this.sendOn(session.socket, {
      op: 'join',
      appId: this.appId,
      channel: session.channel,
      uid: session.uid,
      token: session.token,
      role: publishes ? 'broadcaster' : 'audience',
    });
  }

  private sendOn(socket: WebSocketConnection, message: RtcClientMessage): void {
    try {
      socket.send(JSON.stringify(message));
    } catch {
      // A socket that closed meanwhile reports itself through onClose.
    }
  }

  private connectionOf(session: JoinSession): RtcConnection {
    return { channelId: session.channel, localUid: session.uid };
  }

  private handleServiceMessage(session: JoinSession, message: RtcServiceMessage): void {
    switch (message.op) {
      case 'joined':
        void this.onJoined(session, message.peers);
        return;
      case 'refused':
        this.onRefused(session, message.code, message.message);
        return;
      case 'renewed':
        return;
      case 'user-joined':
        // Ignores a repeated announcement, and one that comes before the join is accepted or
        // during a reconnect; the 'joined' answer carries the list of peers present.
        if (session.state !== 'connected' || session.peers.has(message.uid)) return;
        session.peers.add(message.uid);
        // The newcomer offers; this side answers.
        this.connectPeer(session, message.uid, false);
        this.emit((h) =>
          h.onUserJoined?.(this.connectionOf(session), message.uid, Date.now() - session.startedAt),
        );
        return;
      case 'user-offline':
        // A uid that was never added, or was already removed, produces no offline event.
        if (!session.peers.delete(message.uid)) return;
        this.media.disconnectPeer(message.uid);
        this.emit((h) => h.onUserOffline?.(this.connectionOf(session), message.uid, message.reason));
        return;
      case 'token-will-expire':
        this.emit((h) => h.onTokenPrivilegeWillExpire?.(this.connectionOf(session), session.token));
        return;
      case 'signal':
        if (session.peers.has(message.from)) this.media.handleSignal(message.from, message.signal);
        return;
      case 'disconnect':
        this.dropSession(session, message.reason);
        return;
      default:
        // `satisfies never` makes the compiler reject this switch when a new operation is added to
        // the message type without a case.
        throw new Error(`unhandled RTC message ${JSON.stringify(message satisfies never)}`);
    }
  }

  private async onJoined(session: JoinSession, peers: readonly number[]): Promise<void> {
    // A repeated 'joined' must not open the microphone or announce the success again.
    if (session.state === 'connected') return;
    if (session.rejoining) {
      this.onRejoined(session, peers);
      return;
    }
    session.state = 'connected';
    this.emitConnection(session, 'connectionStateConnected', 'connectionChangedJoinSuccess');
    this.emit((h) => h.onJoinChannelSuccess?.(this.connectionOf(session), Date.now() - session.startedAt));
    // The microphone is settled, opened or failed, before the listed peers are connected. Frames
    // are still handled during this wait, so the session is checked again afterwards.
    await this.startMicrophone(session);
    if (this.session !== session) return;
    for (const uid of peers) {
      // The own uid may be in the list, and a peer may already have been added by a 'user-joined'
      // frame during the microphone wait.
      if (uid === session.uid || session.peers.has(uid)) continue;
      session.peers.add(uid);
      // The side that arrives offers to the peers already present, and they answer, so that the
      // two do not both offer.
      this.connectPeer(session, uid, true);
      this.emit((h) => h.onUserJoined?.(this.connectionOf(session), uid, Date.now() - session.startedAt));
    }
  }

  /** Back in the channel: peers that came meanwhile are connected, those that left let go. */
  private onRejoined(session: JoinSession, peers: readonly number[]): void {
    session.state = 'connected';
    session.rejoining = false;
    session.reconnectAttempt = 0;
    this.emitConnection(session, 'connectionStateConnected', 'connectionChangedRejoinSuccess');
    // With own uid 1, known peers 2 and 3, and a list of 1, 3 and 4, `present` holds 3 and 4. Peer
    // 2 is let go, 4 is connected and announced, and 3 keeps its media connection with no event.
    const present = new Set(peers.filter((uid) => uid !== session.uid));
    for (const uid of [...session.peers]) {
      if (present.has(uid)) continue;
      session.peers.delete(uid);
      this.media.disconnectPeer(uid);
      this.emit((h) => h.onUserOffline?.(this.connectionOf(session), uid, 'userOfflineDropped'));
    }
    for (const uid of present) {
      if (session.peers.has(uid)) continue;
      session.peers.add(uid);
      this.connectPeer(session, uid, true);
      this.emit((h) => h.onUserJoined?.(this.connectionOf(session), uid, Date.now() - session.startedAt));
    }
  }

  /**
   * A microphone that cannot be opened does not end the call: the failure is reported to the
   * handlers, the error goes no further, and the sending state is still applied.
   */
  private async startMicrophone(session: JoinSession): Promise<void> {
    if (!this.publishesMicrophone(session)) {
      this.applySending();
      return;
    }
    try {
      await this.media.openMicrophone();
      if (this.session !== session) return;
      this.emit((h) =>
        h.onLocalAudioStateChanged?.(
          this.connectionOf(session),
          'localAudioStreamStateRecording',
          'localAudioStreamReasonOk',
        ),
      );
    } catch (error) {
      if (this.session !== session) return;
      // Browsers reject a refused microphone with a NotAllowedError, which the name matches
      // whatever the message says. Other errors count as a recording failure.
      const denied =
        error instanceof Error && /notallowed|permission/i.test(`${error.name} ${error.message}`);
      this.emit((h) =>
        h.onLocalAudioStateChanged?.(
          this.connectionOf(session),
          'localAudioStreamStateFailed',
          denied ? 'localAudioStreamReasonDeviceNoPermission' : 'localAudioStreamReasonRecordFailure',
        ),
      );
    }
    this.applySending();
  }

  private onRefused(session: JoinSession, code: RtcJoinRefusal, message: string): void {
    if (session.state !== 'connecting') return;
    const renewable = code === 'errInvalidToken' || code === 'errTokenExpired';
    // The first token refusal takes `refusalsLeft` from 1 to 0 and waits; a second one falls
    // through and ends the session.
    if (renewable && session.refusalsLeft > 0) {
      session.refusalsLeft--;
      session.state = 'awaitingToken';
      session.renewalTimer = setTimeout(() => {
        session.renewalTimer = null;
        if (this.session === session && session.state === 'awaitingToken') {
          this.dropSession(session, refusalReasons[code]);
        }
      }, this.options.renewalWaitMs ?? 10_000);
      // Emitted after the state and timer are set, so a handler may call `renewToken` directly
      // from `onError` and find the session waiting for it.
      this.emit((h) => h.onError?.(code, message));
      return;
    }
    this.emit((h) => h.onError?.(code, message));
    this.dropSession(session, refusalReasons[code] ?? 'connectionChangedRejectedByServer');
  }

  /** The join ends on the service's side; `leaveChannel` still tidies up. */
  private dropSession(session: JoinSession, reason: ConnectionChangedReasonType): void {
    if (session.state === 'disconnected') return;
    // Set before anything else, so a nested or repeated call returns at the check above and the
    // disconnect is announced once.
    session.state = 'disconnected';
    this.clearRenewalTimer(session);
    this.clearReconnectTimer(session);
    session.peers.clear();
    this.media.disconnectAll();
    const socket = session.socket;
    // Cleared before the close, so that the socket's `onClose` no longer matches the session and
    // does nothing.
    session.socket = null;
    if (socket !== null) void socket.close(1000, 'disconnected');
    this.setPublishState(session, 'pubStateIdle');
    this.emitConnection(session, 'connectionStateDisconnected', reason);
  }

  private clearReconnectTimer(session: JoinSession): void {
    if (session.reconnectTimer !== null) clearTimeout(session.reconnectTimer);
    session.reconnectTimer = null;
  }

  private clearRenewalTimer(session: JoinSession): void {
    if (session.renewalTimer !== null) clearTimeout(session.renewalTimer);
    session.renewalTimer = null;
  }

  private connectPeer(session: JoinSession, uid: number, offerer: boolean): void {
    // Video is asked for unless `autoSubscribeVideo` is explicitly false, but the engine's own
    // video must be enabled too.
    const video = this.videoEnabled && session.options.autoSubscribeVideo !== false;
    this.media.connectPeer(uid, offerer, video, (signal) => {
      // The socket is looked up for each signal, so after a reconnect signals go out on the new
      // one. Those raised while there is no socket are dropped, not queued.
      if (this.session === session && session.socket !== null) {
        this.sendOn(session.socket, { op: 'signal', to: uid, signal });
      }
    });
  }

  /**
   * Decides whether the microphone is opened at all; muting is left out on purpose, since it only
   * stops the sending. An unset `publishMicrophoneTrack` counts as yes, whereas the camera track
   * must be explicitly true.
   */
  private publishesMicrophone(session: JoinSession): boolean {
    return (
      this.audioEnabled &&
      this.localAudioEnabled &&
      session.options.publishMicrophoneTrack !== false &&
      session.options.clientRoleType !== 'clientRoleAudience'
    );
  }

  /**
   * Recomputes what is sent from all the switches, so every setter can just store its flag and
   * call this. Without a session there is nothing to apply; the stored flags take effect when a
   * join succeeds.
   */
  private applySending(): void {
    const session = this.session;
    if (session === null) return;
    const broadcaster = session.options.clientRoleType !== 'clientRoleAudience';
    const audio = this.publishesMicrophone(session) && !this.audioMuted;
    const video =
      broadcaster &&
      this.videoEnabled &&
      this.localVideoEnabled &&
      !this.videoMuted &&
      session.options.publishCameraTrack === true;
    this.media.setSending({ audio, video });
    // Before the join is accepted, and during a reconnect, the publish state stays as it was. Once
    // connected, a muted but open microphone counts as not published.
    if (session.state === 'connected') {
      this.setPublishState(
        session,
        audio && this.media.microphoneOpen ? 'pubStatePublished' : 'pubStateNoPublished',
      );
    }
  }

  private setPublishState(session: JoinSession, next: StreamPublishState): void {
    const previous = session.publishState;
    // Handlers hear only real changes, with the time spent in the previous state: leaving idle 800
    // ms after the session was created reports 800.
    if (previous === next) return;
    const now = Date.now();
    const elapsed = now - session.publishStateAt;
    session.publishState = next;
    session.publishStateAt = now;
    this.emit((h) => h.onAudioPublishStateChanged?.(session.channel, previous, next, elapsed));
  }

  private emitConnection(
    session: JoinSession,
    state: ConnectionStateType,
    reason: ConnectionChangedReasonType,
  ): void {
    this.emit((h) => h.onConnectionStateChanged?.(this.connectionOf(session), state, reason));
  }

  private emit(call: (handler: RtcEngineEventHandler) => void): void {
    // Iterates over a copy, so a handler may register or unregister others during the event; one
    // added meanwhile hears only later events.
    for (const handler of [...this.handlers]) {
      try {
        call(handler);
      } catch (error) {
        // One handler's fault must not keep the others from hearing the event.
        console.error('RTC 事件处理失败', error instanceof Error ? error.name : 'error');
      }
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
