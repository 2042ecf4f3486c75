/*
 * The IM connection of the controller: one attempt at a time, the reconnect schedule, the
 * status handler and the stable-connection check.
 *
 *   closed/error ──_scheduleReconnect (2·2^attempt s + 0..15 s, or retry-after ≥ 4 s + stable
 *        │          jitter)──▶ reconnectTimer ──fires──▶ connectIm
 *        ▼
 *   connecting ──admission, connect──▶ connected ──5 s up──▶ stable (attempt := 0)
 *        │ failure: "error", persistent error line           │ drop within 5 s: attempt kept,
 *        └──────────────▶ _scheduleReconnect                  └─ so the next delay grows
 *
 * Background without a call stops the schedule; a call keeps it (and the socket) running.
 */

import { ZevDiagnosticFlow } from '../../../core/diagnostics/zev_diagnostic_flow';
import { ApiException, AuthExpiredException } from '../../../core/network/api_exception';
import {
  isAuthExpiredMessage,
  isRecoverableNetworkError,
  localizedApiMessage,
  userFacingNetworkError,
} from '../../../core/network/api_response';
import type { AuthSession } from '../../auth/domain/auth_session';
import { imReconnectDelay, webSocketAdmissionRetryDelay } from '../data/im_reconnect_delays';
import { ZevCurfewState } from '../domain/curfew_state';
import { FeatureFlags } from '../domain/feature_flags';
import { ZevCallState } from './call_binding';
import { cleanupCallEngine } from './call_control';
import { discardPendingCallEnd, finishLocalCall, stopCallTimersAndRinging, tryPendingCallEnd } from './calls';
import { type ChatControllerState, ChatHistoryViewState } from './chat_controller_state';
import { beginSessionOwner, controllerTurn } from './controller_turn';
import { sameChat } from './conversation_list';
import { runPendingStartupExtras } from './lifecycle';
import {
  chatListChangedLocally,
  directoryChangedLocally,
  requestForegroundHomeReconcile,
} from './list_refresh';
import { awaitCachedImages, requestInitialMessages, resetPendingHistoryRequest } from './message_window';
import {
  completeRecoveryAdmission,
  ensureForegroundReconnectDiagnostics,
  failRecoveryDiagnostics,
  isRecoveryDiagnosticCurrent,
  recordRecoverySocketAuthenticated,
  scheduleServerRecovery,
  waitForRecoveryAdmission,
} from './recovery';
import { nativeFleetReconnectJitterWindowMilliseconds } from './stable_client_jitter';
import { sendPendingTexts } from './text_sending';

export const serverUnavailableText = '服务器连接失败，正在尝试重新连接';

/** The controller may connect: not disposed, and in the foreground or in a call. */
export function mayConnect(c: ChatControllerState): boolean {
  return !c.disposed && (!c.backgrounded || c.callState.active);
}

// ---- connecting ------------------------------------------------------------------------------

export function connectIm(c: ChatControllerState): Promise<void> {
  if (!mayConnect(c) || c.client.isConnected) return Promise.resolve();
  // The attempt serves the session it began in; it re-checks whether it may connect after each
  // wait, so a background period does not end it.
  return c.flights.run(
    'connect',
    () => {
      ensureForegroundReconnectDiagnostics(c);
      const flow = c.recoveryFlow;
      return isRecoveryDiagnosticCurrent(c, flow)
        ? ZevDiagnosticFlow.run(flow as ZevDiagnosticFlow, (enclosing) => connectImInternal(c, enclosing))
        : connectImInternal(c, null);
    },
    c.sessionOwner,
  );
}

/** `enclosing`: the recovery flow that every request of the attempt names as its parent. */
async function connectImInternal(c: ChatControllerState, enclosing: ZevDiagnosticFlow | null): Promise<void> {
  const flow = c.recoveryFlow;
  const turn = controllerTurn(c);
  c.imConnecting = true;
  let ticket: string | null = null;
  try {
    if (mayConnect(c)) {
      // owner: the attempt's flag and admission ticket are given back in the finally whoever is
      // signed in by then; the socket connects, and a failure shows, only for this session.
      ticket = await waitForRecoveryAdmission(c, enclosing);
      // owner: a refused socket goes to the catch, which checks the session; the flag and the
      // ticket are given back in the finally whoever is signed in.
      if (mayConnect(c) && !turn.ended()) await c.client.connect({ flow: enclosing });
    }
  } catch (error) {
    failRecoveryDiagnostics(c, flow, 'socket', error);
    if (turn.ended()) return;
    c.reconnectRetryAfter = error instanceof ApiException ? error.retryAfterMs : null;
    c.connectionStatus = 'error';
    setControllerError(c, error, { persistent: true, scheduleServerRecovery: false });
    c.notify();
  } finally {
    c.imConnecting = false;
    if (ticket !== null) await completeRecoveryAdmission(c, ticket, enclosing);
    if (!c.disposed && !c.client.isConnected) scheduleReconnect(c);
  }
}

export function scheduleReconnect(c: ChatControllerState): void {
  if (c.disposed || !mayConnect(c) || c.imConnecting || c.client.isConnected || c.reconnectTimer !== null)
    return;
  const attempt = c.reconnectAttempt;
  const retryAfter = c.reconnectRetryAfter;
  c.reconnectRetryAfter = null;
  const window = nativeFleetReconnectJitterWindowMilliseconds();
  let delay: number;
  if (retryAfter === null) {
    const jitter = Math.floor(c.random() * (window + 1));
    delay = imReconnectDelay(attempt, jitter, window);
  } else {
    const key = `${c.uid === '' ? 'anonymous' : c.uid}:android`;
    delay = webSocketAdmissionRetryDelay(attempt + 1, retryAfter, key);
  }
  c.reconnectAttempt = attempt + 1;
  const details: Record<string, unknown> = { attempt: attempt + 1, delayMs: Math.trunc(delay) };
  if (retryAfter !== null) details.retryAfterMs = Math.trunc(retryAfter);
  c.log.record('im', 'reconnect_scheduled', { details });
  c.reconnectTimer = setTimeout(() => {
    c.reconnectTimer = null;
    if (c.disposed) return;
    if (mayConnect(c) && !c.client.isConnected) void connectIm(c);
  }, delay);
}

// ---- status ----------------------------------------------------------------------------------

export function handleStatus(c: ChatControllerState, status: string): void {
  if (c.disposed) return;
  if (status === 'connected') onConnected(c);
  else if (status === 'closed' || status === 'error') onDisconnected(c, status);
  else c.connectionStatus = status;
  c.notify();
}

function onConnected(c: ChatControllerState): void {
  recordRecoverySocketAuthenticated(c, c.recoveryFlow);
  c.connectionStatus = 'connected';
  tryPendingCallEnd(c, { restartRound: true });
  const reconnection = c.everConnected;
  const now = Date.now();
  c.lastOfflineDuration =
    c.everConnected && c.disconnectedAt > 0 ? Math.min(86_400_000, Math.max(0, now - c.disconnectedAt)) : 0;
  c.disconnectedAt = 0;
  c.everConnected = true;
  cancelTimer(c, 'reconnectTimer');
  cancelTimer(c, 'serverRecoveryTimer');
  clearRecoverableError(c);
  resetPendingHistoryRequest(c);
  const chat = c.activeChat;
  if (reconnection && chat !== null) {
    c.historyTailRefreshPending = true;
    awaitCachedImages(c, c.messages);
  }
  if (c.callState.active && c.callSignalingRecovering) {
    cancelTimer(c, 'callSignalingRecoveryTimer');
    c.callSignalingRecovering = false;
    c.callState = c.callState.copyWith({ reason: '' });
    c.log.record('call', 'signaling_reconnected', {
      result: 'success',
      targetType: 'call',
      targetId: c.callState.callId,
    });
  }
  if (chat !== null) {
    const empty = c.messages.length === 0;
    if (empty) {
      c.historyViewState = ChatHistoryViewState.loading;
      c.historyError = null;
    }
    queueMicrotask(() => {
      if (c.disposed || c.activeChat === null || !sameChat(c.activeChat, chat) || !c.client.isConnected)
        return;
      requestInitialMessages(c, chat, { force: empty });
    });
  }
  requestForegroundHomeReconcile(c);
  scheduleStableConnectionCheck(c, false);
  // Start-up extras that found the socket down (or a failed start) run now.
  runPendingStartupExtras(c);
  // Texts typed while the socket was down, in whichever conversation.
  sendPendingTexts(c);
}

function onDisconnected(c: ChatControllerState, status: string): void {
  c.connectionStatus = status;
  if (c.unvalidatedCachedImageKeys.size > 0) c.cachedImageCheckFailed = true;
  ensureForegroundReconnectDiagnostics(c);
  if (c.disconnectedAt <= 0) c.disconnectedAt = Date.now();
  cancelTimer(c, 'stableConnectionTimer');
  resetPendingHistoryRequest(c);
  if (c.activeChat !== null && c.messages.length === 0) {
    c.historyViewState = ChatHistoryViewState.offline;
    c.historyError = null;
  }
  if (c.callState.active) beginCallSignalingRecovery(c, status);
  scheduleReconnect(c);
}

function beginCallSignalingRecovery(c: ChatControllerState, status: string): void {
  if (!c.callState.active) return;
  c.callSignalingRecovering = true;
  c.callState = c.callState.copyWith({ reason: 'IM 正在重连，通话保持中…' });
  c.log.record('call', 'signaling_disconnected', {
    result: 'error',
    message: status,
    targetType: 'call',
    targetId: c.callState.callId,
  });
  if (c.callSignalingRecoveryTimer !== null) return;
  c.callSignalingRecoveryTimer = setTimeout(() => {
    c.callSignalingRecoveryTimer = null;
    if (c.disposed || !c.callSignalingRecovering) return;
    if (!c.callState.active) return;
    c.callSignalingRecovering = false;
    c.log.record('call', 'signaling_reconnect_timeout', {
      result: 'error',
      targetType: 'call',
      targetId: c.callState.callId,
    });
    finishLocalCall(c, 'IM 重连超时，通话已结束');
  }, 25_000);
}

export function scheduleStableConnectionCheck(c: ChatControllerState, syncHome: boolean): void {
  cancelTimer(c, 'stableConnectionTimer');
  c.stableConnectionTimer = setTimeout(() => {
    c.stableConnectionTimer = null;
    if (c.disposed || c.backgrounded || !c.client.isConnected) return;
    c.reconnectAttempt = 0;
    c.reconnectRetryAfter = null;
    c.log.record('im', 'connection_stable', { result: 'success', details: { syncHome, delayMs: 5000 } });
  }, 5000);
}

type TimerField =
  | 'reconnectTimer'
  | 'serverRecoveryTimer'
  | 'stableConnectionTimer'
  | 'callSignalingRecoveryTimer'
  | 'operationErrorTimer'
  | 'backgroundHomeRefreshTimer'
  | 'businessHomeInvalidateTimer'
  | 'homeReconcileTimer'
  | 'startupExtrasTimer'
  | 'historyRequestTimer'
  | 'textPostSendReconcileTimer'
  | 'backgroundGraceTimer'
  | 'unreadBatchTimer'
  | 'forwardTaskPollTimer'
  | 'endedCallTimer';

/** Cancels and forgets one of the controller's one-shot timers. */
export function cancelTimer(c: ChatControllerState, field: TimerField): void {
  const timer = c[field];
  if (timer !== null) clearTimeout(timer);
  c[field] = null;
}

// ---- the error line --------------------------------------------------------------------------

export function canDismissOperationError(c: ChatControllerState): boolean {
  const text = c.operationError;
  return (
    text !== null &&
    !c.operationErrorPersistent &&
    !isRecoverableNetworkError(text) &&
    !isAuthExpiredMessage(text)
  );
}

/** Sets (or, with null, clears) the error line with its 4-second auto-clear; does not notify. */
export function setError(
  c: ChatControllerState,
  text: string | null,
  options: { persistent?: boolean } = {},
): void {
  if (c.disposed) return;
  cancelTimer(c, 'operationErrorTimer');
  c.operationErrorGeneration += 1;
  c.operationError = text;
  c.operationErrorPersistent = text !== null && (options.persistent ?? false);
  if (!canDismissOperationError(c)) return;
  const generation = c.operationErrorGeneration;
  const shown = text;
  c.operationErrorTimer = setTimeout(() => {
    c.operationErrorTimer = null;
    if (c.disposed || c.operationErrorGeneration !== generation || shown === null) return;
    dismissOperationError(c, shown);
  }, 4000);
}

export function dismissOperationError(c: ChatControllerState, text: string): void {
  if (c.disposed || c.operationError !== text) return;
  if (!canDismissOperationError(c)) return;
  setError(c, null);
  c.notify();
}

export function clearRecoverableError(c: ChatControllerState): void {
  if (c.operationError === serverUnavailableText) setError(c, null);
}

/** Shows an error; an expired login also asks, once, for its confirmation. Does not notify. */
export function setControllerError(
  c: ChatControllerState,
  error: unknown,
  options: { persistent?: boolean; scheduleServerRecovery?: boolean } = {},
): void {
  if (error instanceof AuthExpiredException) {
    setError(c, localizedApiMessage(error.msg), { persistent: true });
    if (!c.sessionExpiryConfirming && !c.disposed) {
      c.sessionExpiryConfirming = true;
      void confirmSessionExpired(c);
    }
    return;
  }
  setError(c, userFacingNetworkError(error), { persistent: options.persistent ?? false });
  if (isRecoverableNetworkError(error) && (options.scheduleServerRecovery ?? true))
    scheduleServerRecovery(c, error);
}

async function confirmSessionExpired(c: ChatControllerState): Promise<void> {
  let expired = false;
  try {
    expired = (await c.onSessionExpired()) === true;
  } catch {
    expired = false;
  }
  if (expired || c.disposed) return;
  c.sessionExpiryConfirming = false;
  if (isAuthExpiredMessage(c.operationError)) setError(c, null);
  c.notify();
}

// ---- session, switches and leases ------------------------------------------------------------

export function updateSession(c: ChatControllerState, session: AuthSession | null): void {
  if (c.disposed || session === c.session) return;
  if ((session?.uid ?? null) !== (c.session?.uid ?? null)) {
    c.activeChatGeneration += 1;
    beginSessionOwner(c);
    resetPendingHistoryRequest(c);
    c.releasedCachedImageKeys = new Set();
    setError(c, null);
    c.groupSendReservations.clear();
    discardPendingCallEnd(c);
    c.settledCallKeys.clear();
    c.rtcBoundCallId = '';
    c.rtcBoundCallScope = '';
    stopCallTimersAndRinging(c);
    c.callState = ZevCallState.idle;
    // Through the shared clean-up, so an answer that starts meanwhile waits for this leave.
    void cleanupCallEngine(c);
    // What was read or received for the previous user never lands in this one's lists or cache.
    chatListChangedLocally(c);
    directoryChangedLocally(c);
    c.friendApplyCountAnswers.change();
    for (const answers of [...c.groupSettingsAnswers.values(), ...c.peerSettingsAnswers.values()])
      answers.change();
    cancelTimer(c, 'unreadBatchTimer');
    c.unreadBatch.clear();
    c.pendingIncomingCaches.clear();
    // The stickers are the previous user's; this one's come with the next load.
    c.stickers = [];
  }
  c.session = session;
  c.notify();
}

/**
 * Whether the controller still holds the default switches: the start-up extras load the
 * enterprise's only after a per-user delay, and a failed load puts the defaults back. A received
 * recall loads them first: the defaults say "no recall notices", which would drop the bubble
 * that every later history page shows as "消息已撤回".
 */
export function clientSwitchesUnknown(c: ChatControllerState): boolean {
  return c.featureFlags === FeatureFlags.fallback;
}

export function loadClientSwitches(c: ChatControllerState): Promise<void> {
  return c.flights.run('switches', () => loadClientSwitchesOnce(c), c.sessionOwner);
}

async function loadClientSwitchesOnce(c: ChatControllerState): Promise<void> {
  // Switches read for a session that ended are not the next one's.
  const turn = controllerTurn(c);
  try {
    const flags = FeatureFlags.fromResponse(await c.repository.refreshClientConfig());
    if (turn.ended()) return;
    c.featureFlags = flags;
    c.readReceiptsEnabled = flags.isReadOpen;
    c.audioCallEnabled = flags.isOpenAgora && flags.isOpenVoice;
    c.videoCallEnabled = flags.isOpenAgora && flags.isOpenVideo;
  } catch {
    if (turn.ended()) return;
    c.featureFlags = FeatureFlags.fallback;
    c.readReceiptsEnabled = false;
    c.audioCallEnabled = false;
    c.videoCallEnabled = false;
  }
  try {
    const curfew = await c.repository.loadCurfewState();
    if (turn.ended()) return;
    if (curfew instanceof ZevCurfewState) c.curfew = curfew;
  } catch {
    // The previous curfew stays.
  }
  if (turn.ended()) return;
  c.notify();
}

export async function runWithTransientNativeUi<T>(
  c: ChatControllerState,
  reason: string,
  action: () => Promise<T>,
): Promise<T> {
  c.transientNativeUiLeaseSerial += 1;
  const lease = c.transientNativeUiLeaseSerial;
  c.transientNativeUiLeases.set(lease, reason);
  c.log.record('lifecycle', 'transient_native_ui_started', {
    result: 'info',
    details: { reason, leaseCount: c.transientNativeUiLeases.size },
  });
  try {
    // owner: the lease is given back however the action ends, or the app would keep its socket
    // through every later background.
    return await action();
  } finally {
    c.transientNativeUiLeases.delete(lease);
    c.log.record('lifecycle', 'transient_native_ui_finished', {
      result: 'info',
      details: { reason, leaseCount: c.transientNativeUiLeases.size },
    });
  }
}
