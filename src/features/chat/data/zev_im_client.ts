import { withTimeout } from '../../../core/async/timeout';
import { AppConfig } from '../../../core/config/app_config';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import type { ApiDiagnosticFlow } from '../../../core/network/api_diagnostics';
import { ApiException } from '../../../core/network/api_exception';
import { isAdmissionRefusal } from '../../../core/network/api_retry_policy';
import { textForm } from '../../../core/network/lenient_readers';
import { isJsonObject, type JsonObject } from '../../../core/network/lossless_json';
import { connectZevSocket, type ZevSocket } from '../../../core/network/zev_socket';
import {
  cleartextRefusedText,
  normalizeZevTransportBase,
  ZevTransportUrlKind,
  zevHttpOriginHost,
} from '../../../core/network/zev_transport_url';
import type { ZevRouteEndpoint } from '../../../core/routing/route_models';
import { TransportError, type WebSocketConnector, type WebSocketFrame } from '../../../host/ports';
import type { ZevQuoteInfo } from '../domain/chat_models';
import {
  callInviteCommand,
  cardMessageCommand,
  historyRequestCommand,
  type ImHistoryRequest,
  textMessageCommand,
} from './im_commands';
import {
  bareHost,
  directImServerForRoute,
  errorText,
  errorTypeName,
  imClientIdentity,
  imHeartbeatInterval,
  imServerAddress,
  isWebSocketAdmissionRejected,
  readCachedRegistrationId,
  safeOpenError,
  stackText,
  type ZevImClientIdentity,
} from './im_connection_rules';
import { FrameReader } from './im_frame_reader';
import { decodeImWebSocketPayload, encodeImFrame, type ImFrameRecorder, ImPacket } from './im_packet';
import {
  imReconnectDelay,
  webSocketAdmissionRetryDelay,
  webSocketAdmissionStableJitterMilliseconds,
} from './im_reconnect_delays';
import type {
  ZevImActivationListener,
  ZevImApiClient,
  ZevImClientHandler,
  ZevImClientOptions,
  ZevImConnectionStatus,
  ZevImLogOptions,
  ZevImOperationLog,
  ZevImPreferenceReader,
  ZevImRouteManager,
  ZevImServerSource,
} from './zev_im_client_ports';

export { ImPacket } from './im_packet';
export {
  imReconnectDelay,
  webSocketAdmissionRetryDelay,
  webSocketAdmissionStableJitterMilliseconds,
} from './im_reconnect_delays';

export type {
  ZevImActivationListener,
  ZevImApiClient,
  ZevImClientHandler,
  ZevImClientOptions,
  ZevImConnectionStatus,
  ZevImLogOptions,
  ZevImOperationLog,
  ZevImPreferenceReader,
  ZevImRouteManager,
  ZevImServerSource,
} from './zev_im_client_ports';

const handshakeTimeoutMs = 10_000;
const serverLookupTimeoutMs = 10_000;
const socketOpenTimeoutMs = 15_000;
const admissionRetryAfterMs = 4_000;
const bootstrapActiveBaseKey = 'zev.bootstrap.activeBase.v3.velorin-3-android-next.101';

const missingSessionText = '缺少 rud_session，请先登录';
const emptyServerText = 'IM 服务地址为空';
const invalidServerText = 'IM 服务地址无效';
const admissionBusyText = '服务器繁忙，正在排队重试';
const closedBeforeHandshakeText = 'IM 连接在握手前已关闭';
const handshakeTimeoutText = 'IM 握手超时，请检查网络后重试';
const notHandshakenText = 'WebSocket 尚未完成握手';

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

class TimedOut extends Error {}

interface ConnectInFlight {
  task: Promise<void>;
  routeGeneration: number;
}

/** Ends an attempt silently: the epoch or the route generation moved on. */
class Abandoned extends Error {}

/**
 * The one instant-messaging WebSocket of a signed-in session: finds the IM server (the active
 * route's ws(s) base, else the chat API's lookup), opens the socket with the session cookie
 * and client identification in the query and the client headers on the upgrade, waits for
 * command 600, keeps a heartbeat, hands packets to the controller and follows route changes.
 *
 *                      connect()                  600 within 10 s: commit
 *   ┌──────┐  ───────────────────▶ ┌────────────┐ ───────────────────────▶ ┌───────────┐
 *   │ Idle │  "connecting"         │ Connecting │  "connected"             │ Connected │
 *   └──────┘ ◀─────────────────── └────────────┘                          └───────────┘
 *      ▲        failure / close()     ▲  (route activation while Connected:     │
 *      │                              │   Connecting keeps the old socket in    │
 *      │                              └── service until the new one commits,    │
 *      │                                  then closes it 1000 "route switched") │
 *      └─────────────────────────────────────────────────────────────────────────┘
 *        peer close / transport error ("closed"), failed heartbeat or re-announce
 *        ("error"), close() (no report), all routes paused ("paused")
 *
 *   Disposed: after dispose() route activations are no longer heard.
 *
 * Three counters keep interleaved waits honest: the connect epoch (raised by `close`) ends
 * abandoned attempts after any wait; the socket generation ties the receive loop, heartbeat
 * and commit to one socket; the route generation ties an attempt to one route activation.
 *
 * The socket URL carries the session cookie: neither it nor the URL ever goes into the log,
 * an error text or a status; failures are reported by the kind of error only.
 */
export class ZevImClient {
  private readonly apiClient: ZevImApiClient;
  private readonly repository: ZevImServerSource;
  private readonly routeManager: ZevImRouteManager;
  private readonly handler: ZevImClientHandler;
  private readonly pushRegistrationId: (() => string | null | undefined) | null;
  private readonly webSockets: WebSocketConnector;
  private readonly sessionStore: ZevImPreferenceReader | null;
  private readonly operationLog: ZevImOperationLog;
  private readonly clock: () => number;
  private readonly identity: ZevImClientIdentity;
  private readonly frameRecorder: ImFrameRecorder;

  private socket: ZevSocket | null = null;
  private connected = false;
  private socketGeneration = 0;
  private connectEpoch = 0;
  private connectedRouteGeneration = 0;
  private connectInFlight: ConnectInFlight | null = null;
  private routeHandoverTask: Promise<void> | null = null;
  private routeRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /** An activation came while the controller could not connect; the resume follows it. */
  private routeActivationDeferred = false;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private activeSession: string | null = null;
  /** The link the current socket was last told (710 oper 1 and 708), so a repeat sends nothing. */
  private announcedSession: { chatlinkid: string; generation: number } | null = null;
  private pushIdSent: string | null = null;
  private deviceIdSent = '';

  constructor(options: ZevImClientOptions) {
    this.apiClient = options.apiClient;
    this.repository = options.repository;
    this.routeManager = options.routeManager;
    this.handler = options.handler;
    this.pushRegistrationId = options.pushRegistrationId ?? null;
    this.webSockets = options.webSockets;
    this.sessionStore = options.sessionStore ?? null;
    this.operationLog = options.operationLog ?? ZevOperationLog;
    this.clock = options.clock ?? Date.now;
    this.identity = imClientIdentity(options.platformTag ?? AppConfig.platformTag);
    this.frameRecorder = {
      record: (category, action, details) => this.log(category, action, { details }),
    };
    this.routeManager.addActivationListener(this.handleRouteActivatedListener);
  }

  // ---- public state ---------------------------------------------------------------------------

  get isConnected(): boolean {
    return this.connected && this.socket !== null && this.socket.readyState === 1;
  }

  /** True when connected and a push id is known now that did not go into the socket's URL. */
  get pushRegistrationNeedsReconnect(): boolean {
    // A build that sends no push id never needs a new socket for one.
    if (!this.isConnected || !this.identity.sendsPushId) return false;
    const current = this.currentPushToken();
    return current !== null && current !== this.pushIdSent;
  }

  setActiveSession(chatlinkid: string | null): void {
    const trimmed = (chatlinkid ?? '').trim();
    this.activeSession = trimmed === '' ? null : trimmed;
  }

  /**
   * Starts or joins an attempt for the current route generation, replacing any socket. `flow`
   * (a recovery) encloses the server lookup of an attempt this call starts.
   */
  connect(options: { flow?: ApiDiagnosticFlow | null } = {}): Promise<void> {
    return this.startConnect(false, this.routeManager.generation, options.flow ?? null);
  }

  close(): void {
    this.connectEpoch += 1;
    this.connectInFlight = null;
    this.routeHandoverTask = null;
    this.socketGeneration += 1;
    this.closeCurrentSocket();
  }

  dispose(): void {
    this.routeManager.removeActivationListener(this.handleRouteActivatedListener);
    this.close();
  }

  /**
   * On resume: a route activated in the background while the old socket stayed open (a
   * picker's grace) is handed over now. Without a socket the resume's connect takes the
   * newest route anyway.
   */
  followDeferredRouteActivation(): void {
    if (!this.routeActivationDeferred) return;
    this.routeActivationDeferred = false;
    const route = this.routeManager.activeRoute;
    if (route === null || !this.isConnected) return;
    this.handleRouteActivated(this.routeManager.generation, route, 0);
  }

  // ---- commands -------------------------------------------------------------------------------

  /** The one sending path: fails with "WebSocket 尚未完成握手" before the handshake. */
  send(command: number, body: Readonly<Record<string, unknown>> = {}): void {
    const socket = this.socket;
    if (!this.isConnected || socket === null) throw new ApiException(notHandshakenText);
    const frame = encodeImFrame(command, body);
    const chatlinkid = Object.hasOwn(body, 'chatlinkid') ? textForm(body.chatlinkid) : undefined;
    this.log('im', `send_${command}`, {
      result: 'info',
      ...(chatlinkid !== undefined ? { chatlinkid } : {}),
      details: {
        command,
        generation: this.socketGeneration,
        payloadBytes: utf8Length(frame),
        bodyKeys: Object.keys(body),
      },
    });
    socket.add(frame);
  }

  sendText(
    chatlinkid: string,
    isGroup: boolean,
    text: string,
    atUids: readonly string[] = [],
    clientMsgId = '',
    quote: ZevQuoteInfo | null = null,
  ): void {
    this.send(...textMessageCommand(chatlinkid, isGroup, text, atUids, clientMsgId, quote));
  }

  sendCard(chatlinkid: string, isGroup: boolean, cardId: string, cardType: number): void {
    this.send(...cardMessageCommand(chatlinkid, isGroup, cardId, cardType));
  }

  requestMessages(request: ImHistoryRequest): void {
    this.send(...historyRequestCommand(request));
  }

  /**
   * Makes the chat link the active session, then sends 710 (enter) and 708, unless this socket
   * was already told that link: a history request right after the page became visible must not
   * announce the conversation a second time.
   */
  markSession(chatlinkid: string): void {
    this.setActiveSession(chatlinkid);
    if (this.isAnnounced(chatlinkid)) return;
    this.send(710, { chatlinkid, oper: 1 });
    this.send(708, { chatlinkid });
    this.announcedSession = { chatlinkid, generation: this.socketGeneration };
  }

  private isAnnounced(chatlinkid: string): boolean {
    const announced = this.announcedSession;
    return (
      this.isConnected &&
      announced !== null &&
      announced.generation === this.socketGeneration &&
      announced.chatlinkid === chatlinkid
    );
  }

  leaveSession(): void {
    this.setActiveSession(null);
    this.announcedSession = null;
    if (!this.isConnected) return;
    try {
      this.send(710, { oper: 2 });
    } catch {
      // Leaving is best effort; the server forgets the session with the socket anyway.
    }
  }

  sendCallInvite(peerUid: string, callType: 'audio' | 'video'): void {
    this.send(...callInviteCommand(peerUid, callType));
  }

  sendCallReply(callId: string, result: number, options: { reason?: string } = {}): void {
    this.send(802, { id: callId, result, reason: options.reason ?? '' });
  }

  sendCallOffer(callId: string, sdp: string): void {
    this.send(804, { id: callId, sdp: { sdp, type: 'offer' } });
  }

  sendCallAnswer(callId: string, sdp: string): void {
    this.send(806, { id: callId, sdp: { sdp, type: 'answer' } });
  }

  sendCallEnd(callId: string): void {
    this.send(812, { id: callId, hanguptype: 1 });
  }

  sendCallCancel(): void {
    this.send(814, {});
  }

  // ---- attempts -------------------------------------------------------------------------------

  private startConnect(
    keepExisting: boolean,
    routeGeneration: number,
    flow: ApiDiagnosticFlow | null = null,
  ): Promise<void> {
    const inFlight = this.connectInFlight;
    if (inFlight === null) {
      const task = this.connectOnce(keepExisting, routeGeneration, flow);
      const entry: ConnectInFlight = { task, routeGeneration };
      this.connectInFlight = entry;
      const forget = () => {
        if (this.connectInFlight?.task === task) this.connectInFlight = null;
      };
      task.then(forget, forget);
      return task;
    }
    if (inFlight.routeGeneration === routeGeneration) return inFlight.task;
    const epoch = this.connectEpoch;
    return inFlight.task
      .catch(() => {
        // The running attempt's error belongs to its own callers.
      })
      .then(() => {
        if (this.connectEpoch !== epoch) return;
        if (this.routeManager.generation === routeGeneration) {
          return this.startConnect(keepExisting, routeGeneration, flow);
        }
        return this.startConnect(this.isConnected, this.routeManager.generation, flow);
      });
  }

  private routeGenerationIsCurrent(routeGeneration: number): boolean {
    return this.routeManager.generation === routeGeneration;
  }

  private async connectOnce(
    keepExisting: boolean,
    routeGeneration: number,
    flow: ApiDiagnosticFlow | null,
  ): Promise<void> {
    try {
      await this.connectSteps(keepExisting, routeGeneration, flow);
    } catch (error) {
      if (error instanceof Abandoned) return;
      throw error;
    }
  }

  private async connectSteps(
    keepExisting: boolean,
    routeGeneration: number,
    flow: ApiDiagnosticFlow | null,
  ): Promise<void> {
    const epoch = this.connectEpoch;
    const g = this.socketGeneration;
    const keeping = keepExisting && this.isConnected;
    const oldSocket = keeping ? this.socket : null;
    const route = this.routeManager.activeRoute;
    if (!this.routeGenerationIsCurrent(routeGeneration)) return;
    const afterWait = () => {
      if (this.connectEpoch !== epoch) throw new Abandoned();
    };

    const next = g + 1;
    if (!keeping) {
      this.socketGeneration = next;
      this.closeCurrentSocket();
      this.reportStatus('connecting');
    }

    let serverInfo = directImServerForRoute(route);
    if (serverInfo === null) {
      let response: JsonObject;
      try {
        response = await withTimeout(
          this.repository.imServer({ flow }),
          serverLookupTimeoutMs,
          () => new TimedOut(),
        );
      } catch (caught) {
        afterWait();
        const error = caught instanceof TimedOut ? new TransportError('timedOut') : caught;
        if (this.routeGenerationIsCurrent(routeGeneration) && !isAdmissionRefusal(error)) {
          this.reportFailure(`imserver_resolve_${errorTypeName(error)}`);
        }
        throw error;
      }
      afterWait();
      const data = response.data;
      serverInfo = isJsonObject(data) ? data : response;
    }

    const interval = imHeartbeatInterval(serverInfo);
    const sslText = textForm(serverInfo.ssl);
    this.log('im', 'resolve_server', {
      result: 'info',
      details: {
        ip: textForm(serverInfo.ip),
        port: textForm(serverInfo.port),
        ssl: sslText,
        generation: next,
        heartbeatIntervalMs: interval,
        routeId: route?.routeId ?? 'legacy',
        routeGeneration,
      },
    });

    const cookie = await this.apiClient.cookieValue();
    afterWait();
    if (cookie === null || cookie === '') throw new ApiException(missingSessionText);

    const scheme = /^[+-]?\d+$/.test(sslText.trim()) && Number(sslText.trim()) === 1 ? 'wss' : 'ws';
    const host = textForm(serverInfo.ip).trim();
    const port = textForm(serverInfo.port).trim();
    if (host === '') throw new ApiException(emptyServerText);

    const pushId = this.identity.sendsPushId ? this.currentPushToken() : null;
    if (pushId === null) {
      this.log('push', 'platform_token_not_ready', {
        result: 'info',
        details: { generation: next, platform: this.identity.platform },
      });
    }
    const callId = this.readActiveCallId();
    const deviceId = await this.apiClient.stableDeviceId();
    afterWait();
    const bootstrapHost = await this.readBootstrapHost();
    afterWait();
    const connectionEpoch = this.clock();

    const routeBase =
      route === null ? null : normalizeZevTransportBase(route.wsUrl, ZevTransportUrlKind.websocket);
    let base: string;
    if (routeBase !== null && routeBase !== '') {
      base = routeBase;
    } else {
      // The cookie rides in the socket URL: a server without TLS is reached on loopback only.
      const address = imServerAddress(scheme === 'wss', host, port);
      if (address.kind !== 'base') {
        this.log('im', 'resolve_server', {
          result: 'error',
          message: address.kind === 'cleartext' ? 'cleartext_refused' : 'invalid_address',
          details: { generation: next, routeGeneration },
        });
        throw new ApiException(address.kind === 'cleartext' ? cleartextRefusedText : invalidServerText);
      }
      base = address.base;
    }
    let url: URL;
    try {
      url = new URL(base);
    } catch {
      throw new ApiException(invalidServerText);
    }
    const query: Array<[string, string]> = [
      ['wx', '1'],
      ['app', '1'],
      ['devicetype', this.identity.deviceType],
      ['rud_session', cookie],
      ['frompath', '/home'],
    ];
    if (pushId !== null) query.push(['jpushinfo', pushId]);
    if (callId !== '') query.push(['activecallid', callId]);
    query.push(
      ['zevdeviceid', deviceId],
      ['zevconnectionid', `${connectionEpoch}-${next}`],
      ['zevconnectionepoch', String(connectionEpoch)],
      ['zevroutegeneration', String(routeGeneration)],
      ['zevrouteid', route?.routeId ?? 'core-direct'],
      ['zevroutename', route?.name ?? '核心直连'],
      ['zevroutehost', bareHost(url.hostname)],
    );
    if (bootstrapHost !== null) query.push(['zevbootstraphost', bootstrapHost]);
    query.push(['zevplatform', this.identity.platform]);
    for (const [name, value] of query) url.searchParams.set(name, value);
    const logTarget = { host: bareHost(url.hostname), port, scheme: url.protocol.replace(/:$/, '') };

    if (!this.routeGenerationIsCurrent(routeGeneration)) return;
    const socket = await this.openWebSocket(url.toString(), next, epoch, routeGeneration, logTarget);
    if (!this.routeGenerationIsCurrent(routeGeneration)) {
      this.closeQuietly(socket);
      return;
    }
    this.log('im', 'socket_open', { result: 'success', details: { ...logTarget, generation: next } });

    const reader = new FrameReader(socket);
    const early: ImPacket[] = [];
    let committed = false;
    try {
      await withTimeout(this.waitForHandshake(reader, early), handshakeTimeoutMs, () => new TimedOut());
      const abandon = keeping
        ? this.socketGeneration !== g || (this.socket !== null && this.socket !== oldSocket)
        : this.socketGeneration !== next;
      if (abandon || !this.routeGenerationIsCurrent(routeGeneration)) {
        reader.cancel();
        this.closeQuietly(socket);
        return;
      }
      this.commit({ socket, reader, early, next, pushId, routeGeneration, deviceId });
      committed = true;
      await this.routeManager.markWebSocketSuccess();
      // A close() during the report must not leave a heartbeat or a "connected" behind.
      afterWait();
      this.startHeartbeat(interval, socket, next);
      this.log('im', 'handshake', { result: 'success', details: { generation: next } });
      if (!this.restoreActiveSession()) this.send(1, {});
      this.reportStatus('connected');
      if (oldSocket !== null && oldSocket !== socket) this.closeQuietly(oldSocket, 1000, 'route switched');
    } catch (caught) {
      // owner: a failed attempt closes only what it opened or committed (the client's socket only
      // while it is still this attempt's), and the epoch check below drops the rest
      // Once committed over, the kept socket has no owner left: it must not stay open.
      if (committed && oldSocket !== null && oldSocket !== socket) {
        this.closeQuietly(oldSocket, 1000, 'route switched');
      }
      reader.cancel();
      this.closeQuietly(socket);
      if (!keeping && this.socket === socket) this.closeCurrentSocket();
      if (this.connectEpoch !== epoch) throw new Abandoned();
      if (this.routeGenerationIsCurrent(routeGeneration)) {
        await this.routeManager.markWebSocketFailure('websocket_handshake');
        afterWait();
      }
      const error = caught instanceof TimedOut ? new ApiException(handshakeTimeoutText) : caught;
      this.log('im', 'handshake', {
        result: 'error',
        message: errorText(error),
        details: { generation: next },
      });
      throw error;
    }
  }

  private commit(c: {
    socket: ZevSocket;
    reader: FrameReader;
    early: ImPacket[];
    next: number;
    pushId: string | null;
    routeGeneration: number;
    deviceId: string;
  }): void {
    this.stopHeartbeat();
    this.socketGeneration = c.next;
    this.socket = c.socket;
    this.connected = true;
    this.pushIdSent = c.pushId;
    this.connectedRouteGeneration = c.routeGeneration;
    if (c.routeGeneration === this.routeManager.generation) this.routeActivationDeferred = false;
    this.deviceIdSent = c.deviceId;
    c.socket.pingInterval = null;
    // Not awaited: the loop hands the early packets over before it first waits.
    void this.listen(c.reader, c.socket, c.next, c.early);
  }

  private async openWebSocket(
    uri: string,
    generation: number,
    epoch: number,
    routeGeneration: number,
    logTarget: { host: string; port: string; scheme: string },
  ): Promise<ZevSocket> {
    let socket: ZevSocket;
    try {
      const headers = await this.apiClient.clientHeaders();
      if (this.connectEpoch !== epoch) throw new Abandoned();
      socket = await withTimeout(
        connectZevSocket(this.webSockets, uri, headers),
        socketOpenTimeoutMs,
        () => new TimedOut(),
        (late) => this.closeQuietly(late),
      );
    } catch (caught) {
      if (caught instanceof Abandoned || this.connectEpoch !== epoch) throw new Abandoned();
      const error = caught instanceof TimedOut ? new TransportError('timedOut') : caught;
      const rejected = isWebSocketAdmissionRejected(error);
      if (this.routeGenerationIsCurrent(routeGeneration) && !rejected && !isAdmissionRefusal(error)) {
        this.reportFailure(`websocket_open_${errorTypeName(error)}`);
      }
      this.log('im', 'connect_failure_stage', {
        result: 'error',
        details: { stage: 'websocket_open', errorType: errorTypeName(error), ...logTarget, generation },
      });
      if (rejected) {
        throw new ApiException(admissionBusyText, {
          retryable: true,
          statusCode: 429,
          retryAfterMs: admissionRetryAfterMs,
        });
      }
      throw safeOpenError(error);
    }
    if (this.connectEpoch !== epoch) {
      this.closeQuietly(socket);
      throw new Abandoned();
    }
    return socket;
  }

  private async waitForHandshake(reader: FrameReader, early: ImPacket[]): Promise<void> {
    for (;;) {
      // owner: frames of this attempt's own socket, kept in its own list; the attempt checks its
      // epoch and generation once the handshake is in and cancels the reader of one abandoned
      const event = await reader.next();
      if (event.kind === 'done') throw new ApiException(closedBeforeHandshakeText);
      const packet = ImPacket.tryParse(decodeImWebSocketPayload(event.frame, this.frameRecorder));
      if (packet === null) continue;
      if (packet.command === 600) return;
      early.push(packet);
    }
  }

  // ---- the committed socket -------------------------------------------------------------------

  private async listen(reader: FrameReader, socket: ZevSocket, generation: number, early: ImPacket[]) {
    const current = () => this.socketGeneration === generation && this.socket === socket;
    let failure: { error: unknown } | null = null;
    let closeCode: number | null = null;
    let closeReason: string | null = null;
    try {
      for (const packet of early) {
        if (!current()) break;
        this.handler.handlePacket(packet);
      }
      while (current()) {
        const event = await reader.next();
        if (!current()) break;
        if (event.kind === 'done') {
          closeCode = event.code;
          closeReason = event.reason;
          break;
        }
        this.receiveFrame(event.frame, generation);
      }
    } catch (error) {
      failure = { error };
      closeCode = socket.closeCode;
      closeReason = socket.closeReason;
      this.log('im', 'socket_listen', {
        result: 'error',
        message: errorText(error),
        details: { generation, closeCode, closeReason: closeReason ?? '', stack: stackText(error) },
      });
      if (current()) this.connected = false;
    }
    reader.cancel();
    if (!current()) return;
    this.log('im', 'socket_closed', {
      result: failure === null ? 'closed' : 'error',
      ...(failure === null ? {} : { message: errorText(failure.error) }),
      details: { generation, closeCode, closeReason: closeReason ?? '' },
    });
    this.socket = null;
    this.connected = false;
    this.stopHeartbeat();
    this.closeQuietly(socket);
    this.reportStatus('closed');
    if (this.connectedRouteGeneration === this.routeManager.generation) {
      this.reportFailure(failure === null ? 'websocket_closed' : 'websocket_error');
    }
  }

  private receiveFrame(frame: WebSocketFrame, generation: number): void {
    const text = decodeImWebSocketPayload(frame, this.frameRecorder);
    const packet = ImPacket.tryParse(text);
    if (packet === null) {
      this.log('im', 'parse_packet', {
        result: 'error',
        details: {
          frameType: typeof frame === 'string' ? 'text' : 'binary',
          frameBytes: frame.length,
          generation,
          prefix: text.slice(0, 5),
        },
      });
      return;
    }
    this.log('im', `receive_${packet.command}`, {
      result: 'info',
      details: { command: packet.command, generation, payloadBytes: utf8Length(text) },
    });
    if (packet.command === 600) return;
    this.handler.handlePacket(packet);
  }

  private startHeartbeat(interval: number, socket: ZevSocket, generation: number): void {
    this.stopHeartbeat();
    const timer = setInterval(() => {
      if (this.socketGeneration === generation && this.socket === socket && this.connected) {
        try {
          this.send(1, {});
        } catch {
          this.dropSocket();
        }
        return;
      }
      clearInterval(timer);
      if (this.heartbeatTimer === timer) this.heartbeatTimer = null;
      if (this.socket === socket && this.connected) this.dropSocket();
    }, interval);
    this.heartbeatTimer = timer;
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private dropSocket(): void {
    const socket = this.socket;
    if (socket === null) return;
    this.socketGeneration += 1;
    this.socket = null;
    this.connected = false;
    this.stopHeartbeat();
    this.reportStatus('error');
    this.closeQuietly(socket);
  }

  private closeCurrentSocket(): void {
    this.cancelRouteRetryTimer();
    this.stopHeartbeat();
    this.connected = false;
    const socket = this.socket;
    this.socket = null;
    if (socket !== null) this.closeQuietly(socket);
  }

  /** Re-announces the open conversation; a failing send drops the socket and propagates. */
  private restoreActiveSession(): boolean {
    const chatlinkid = this.activeSession;
    if (chatlinkid === null || !this.isConnected) return false;
    try {
      this.send(710, { chatlinkid, oper: 1 });
      this.send(708, { chatlinkid });
      this.announcedSession = { chatlinkid, generation: this.socketGeneration };
    } catch (error) {
      this.dropSocket();
      throw error;
    }
    return true;
  }

  // ---- route handover -------------------------------------------------------------------------

  private readonly handleRouteActivatedListener: ZevImActivationListener = (generation, route) => {
    try {
      this.handleRouteActivated(generation, route, 0);
    } catch {
      // The route manager must hear of no failure of ours; the handover logs its own.
    }
  };

  private handleRouteActivated(
    routeGeneration: number,
    route: ZevRouteEndpoint | null,
    attempt: number,
  ): void {
    this.cancelRouteRetryTimer();
    if (route === null) {
      this.close();
      this.reportStatus('paused');
      this.log('route', 'websocket_closed_all_routes_paused', {
        result: 'info',
        details: { routeGeneration },
      });
      return;
    }
    if (this.connectedRouteGeneration === routeGeneration) return;
    this.log('route', 'websocket_reconnect_required', {
      result: 'info',
      details: {
        routeId: route.routeId,
        routeGeneration,
        connectedRouteGeneration: this.connectedRouteGeneration,
      },
    });
    if (!this.handlerMayConnect()) {
      // In the background no socket opens; the resume connects on the newest route.
      this.routeActivationDeferred = true;
      this.log('route', 'websocket_handover_deferred', {
        result: 'info',
        details: { routeId: route.routeId, routeGeneration },
      });
      return;
    }
    if (this.routeHandoverTask !== null) return;
    let retryAfter: number | null = null;
    const epoch = this.connectEpoch;
    // owner: the failure is recorded for the callback below, which checks its slot first, and is
    // reported as an error only in the epoch it began in
    const task: Promise<void> = this.startConnect(this.isConnected, routeGeneration).catch((error) => {
      retryAfter = error instanceof ApiException ? error.retryAfterMs : null;
      this.log('route', 'websocket_handover', {
        result: 'error',
        message: errorText(error),
        details: { routeId: route.routeId, routeGeneration, stack: stackText(error) },
      });
      // With no socket left the controller reconnects only on a reported failure; while the
      // old socket serves, the back-off below retries instead.
      if (!this.isConnected && this.connectEpoch === epoch) this.reportStatus('error');
    });
    this.routeHandoverTask = task;
    void task.then(() => {
      if (this.routeHandoverTask !== task) return;
      this.routeHandoverTask = null;
      const current = this.routeManager.activeRoute;
      if (current === null) return;
      const generation = this.routeManager.generation;
      if (generation === this.connectedRouteGeneration) return;
      if (generation !== routeGeneration) {
        this.handleRouteActivated(generation, current, 0);
        return;
      }
      if (!this.isConnected) return;
      const delay =
        retryAfter === null
          ? imReconnectDelay(
              attempt,
              webSocketAdmissionStableJitterMilliseconds(this.deviceIdSent, attempt + 1, 1000),
            )
          : webSocketAdmissionRetryDelay(attempt + 1, retryAfter, this.deviceIdSent);
      this.routeRetryTimer = setTimeout(() => {
        this.routeRetryTimer = null;
        if (!this.isConnected || this.routeManager.generation !== routeGeneration) return;
        if (this.connectedRouteGeneration !== routeGeneration) {
          this.handleRouteActivated(routeGeneration, current, attempt + 1);
        }
      }, delay);
    });
  }

  private cancelRouteRetryTimer(): void {
    if (this.routeRetryTimer !== null) clearTimeout(this.routeRetryTimer);
    this.routeRetryTimer = null;
  }

  // ---- small helpers --------------------------------------------------------------------------

  private currentPushToken(): string | null {
    return readCachedRegistrationId(this.pushRegistrationId);
  }

  private handlerMayConnect(): boolean {
    try {
      return this.handler.mayConnect?.() ?? true;
    } catch {
      return true;
    }
  }

  private readActiveCallId(): string {
    try {
      return (this.handler.activeCallId() ?? '').trim();
    } catch {
      return '';
    }
  }

  private async readBootstrapHost(): Promise<string | null> {
    if (this.sessionStore === null) return null;
    try {
      // owner: a read that only computes its answer; the connect attempt checks its epoch after it
      return zevHttpOriginHost(await this.sessionStore.readString(bootstrapActiveBaseKey));
    } catch {
      return null;
    }
  }

  private reportStatus(status: ZevImConnectionStatus): void {
    this.handler.handleStatus(status);
  }

  private reportFailure(reason: string): void {
    try {
      // Not waited for: the manager may probe routes for seconds; its answer changes nothing here.
      void Promise.resolve(this.routeManager.markWebSocketFailure(reason)).catch(() => {});
    } catch {
      // A manager that throws at once is treated like one that rejects.
    }
  }

  private closeQuietly(socket: ZevSocket, code?: number, reason?: string): void {
    try {
      void socket.close(code, reason).catch(() => {});
    } catch {
      // Closing is best effort: the socket may already be gone.
    }
  }

  private log(category: string, action: string, options: ZevImLogOptions): void {
    try {
      void Promise.resolve(this.operationLog.record(category, action, options)).catch(() => {});
    } catch {
      // Logging never disturbs the connection.
    }
  }
}
