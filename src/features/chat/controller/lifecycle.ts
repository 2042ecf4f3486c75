/*
 * Start-up, background, resume, push registration and disposal.
 *
 *   constructed ──start──▶ snapshot (≤ 2 s) ─▶ plan ─▶ connect (+ refresh when fetchImmediately)
 *        ─▶ start-up extras after the per-user delay (≤ 15 s): switches, notices, stickers, calls
 *
 *   foreground ──handleAppBackground──▶ background, closed      (no call, no lease)
 *                                   ├─▶ background-transient   (a lease: 30 s grace, then closed)
 *                                   └─▶ background with a call (socket kept)
 *   any background ──reconnectImAfterResume──▶ foreground: reconnect when down, restore the
 *                                             visible chat, reconcile the list
 *   any ──dispose──▶ disposed (final: every timer cancelled, every continuation returns)
 */

import { withTimeout } from '../../../core/async/timeout';
import { ApiException } from '../../../core/network/api_exception';
import { chatlinkidOf } from '../domain/chat_models';
import { discardPendingCallEnd, stopCallTimersAndRinging } from './calls';
import {
  type ChatControllerState,
  ChatHistoryViewState,
  MobileHomeStartupPlan,
} from './chat_controller_state';
import { cancelTimer, connectIm, loadClientSwitches, setError } from './connection';
import { cancelControllerSleeps, sleepUnlessDisposed } from './controller_sleep';
import {
  beginForegroundOwner,
  controllerTurn,
  endControllerOwners,
  endForegroundOwner,
} from './controller_turn';
import { applyHomeBundle, flushHomeSnapshot, unreadContribution } from './conversation_list';
import {
  homeIndexTime,
  invalidateBusinessHome,
  loadFriendApplyCount,
  loadSystemNotices,
  mobileHomeSnapshotNeedsReconcile,
  refresh,
  requestForegroundHomeReconcile,
} from './list_refresh';
import { resetPendingHistoryRequest } from './message_window';
import { historyLoadBlocksSend, historyLoadingText, setIosChatPageVisible } from './open_chat';
import {
  beginRecoveryDiagnostics,
  cancelRecoveryDiagnostics,
  recordRecoverySocketAuthenticated,
} from './recovery';
import { stableClientJitterMilliseconds } from './stable_client_jitter';

/**
 * Sorts the cached list by age. With chats cached, a time 4 minutes back (240,000 ms) is within
 * the 300,000 ms limit and gives useFreshCache; 6 minutes back gives reconcileStaleCache, as does
 * a time ahead of now, whose age is negative.
 */
export function mobileHomeStartupPlan(
  timeMs: number,
  hasCachedChats: boolean,
  now = Date.now(),
): MobileHomeStartupPlan {
  // Must come before the age test, which also calls a zero time stale and would turn a missing
  // cache into a mere reconcile.
  if (!hasCachedChats || timeMs < 1) return MobileHomeStartupPlan.fetchImmediately;
  if (mobileHomeSnapshotNeedsReconcile(timeMs, { now })) return MobileHomeStartupPlan.reconcileStaleCache;
  return MobileHomeStartupPlan.useFreshCache;
}

// ---- start -----------------------------------------------------------------------------------

export async function start(c: ChatControllerState): Promise<void> {
  // The plan below reads the list and its time from what this restores, so it has to finish first.
  // Together with the favourites, each limited to 2 s, it can hold the connection back for about 4
  // s.
  await restoreCachedHomeSnapshot(c);
  if (c.disposed) return;
  await loadFavorites(c);
  if (c.disposed) return;
  const plan = mobileHomeStartupPlan(homeIndexTime(c), c.homeDataKnown && c.chats.length > 0);
  c.homeIndicatorsPending = true;
  let refreshing: Promise<void> | null = null;
  // The other two plans start no refresh here; the restored list stays on screen while the socket
  // connects.
  if (plan === MobileHomeStartupPlan.fetchImmediately) {
    c.startupRefreshRunning = true;
    refreshing = refresh(c);
  }
  // Connection and refresh run side by side, and allSettled waits for both even when one fails, so
  // the flags below are reset before a failure is thrown on.
  const results = await Promise.allSettled(refreshing === null ? [connectIm(c)] : [connectIm(c), refreshing]);
  if (c.disposed) return;
  if (refreshing !== null) {
    c.startupRefreshRunning = false;
    // The history-loading notice is taken down now unless the open chat still blocks sending
    // because of its history load. Other error texts are left alone.
    if (
      c.operationError === historyLoadingText &&
      (c.activeChat === null || !historyLoadBlocksSend(c, c.activeChat))
    ) {
      setError(c, null);
    }
    c.notify();
  }
  // The connection stands first in the array, so its error is the one thrown when both fail.
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed !== undefined) {
    // The extras follow the next connection instead.
    c.startupExtrasDeferred = true;
    throw failed.reason;
  }
  scheduleMobileStartupExtras(c);
}

/**
 * A failed, late or absent snapshot leaves the controller's fields as they were, so start falls
 * back on what it already knows about the list.
 */
async function restoreCachedHomeSnapshot(c: ChatControllerState): Promise<void> {
  let snapshot = null;
  const uid = c.uid;
  try {
    snapshot = await withTimeout(c.repository.cachedHomeSnapshot(uid), 2000, () => new Error('snapshot'));
  } catch {
    return;
  }
  // The account may have changed during the wait; a snapshot read for the earlier uid must not
  // fill the new one's list.
  if (snapshot === null || c.disposed || c.uid !== uid) return;
  applyHomeBundle(c, snapshot.bundle);
  c.homeDataKnown = true;
  c.homeDataTime = snapshot.cachedAt;
  c.homeDirectoryLoaded = snapshot.directoryLoaded;
  c.conversationVersion = snapshot.conversationVersion;
  c.conversationServerTotal = snapshot.conversationTotal;
  // Paging goes on after the rows restored: 40 chats of a total of 100 give offset 40 and more to
  // load, while 40 of 40 end the paging.
  c.conversationOffset = c.chats.length;
  c.hasMoreConversations = c.chats.length < snapshot.conversationTotal;
  c.serverUnreadTotal = snapshot.totalUnread;
  c.unreadDeltas = new Map();
  // With a known server total, each chat's share of it is noted under its link. Without a total
  // there is nothing to compare against and the map stays empty.
  if (c.serverUnreadTotal !== null) {
    for (const chat of c.chats) {
      const link = chatlinkidOf(chat);
      if (link !== '') c.unreadDeltas.set(link, unreadContribution(chat));
    }
  }
  c.notify();
}

/** Reads the account's favourites cache; the favourites belong to their own store. */
export async function loadFavorites(c: ChatControllerState): Promise<void> {
  const turn = controllerTurn(c);
  try {
    const read = c.readFavoriteCache();
    // The value read is not used here; the wait serves to notify once the read is done. A failure
    // or timeout ends without a notification.
    await withTimeout(read, 2000, () => new Error('favourites'));
  } catch {
    return;
  }
  if (turn.ended()) return;
  c.notify();
}

// ---- start-up extras -------------------------------------------------------------------------

export function scheduleMobileStartupExtras(c: ChatControllerState): void {
  // Calling this again while a timer is pending replaces it, so the delay counts from the latest
  // call. Once the extras have loaded it does nothing.
  if (c.disposed || c.startupExtrasLoaded) return;
  cancelTimer(c, 'startupExtrasTimer');
  const delay = stableClientJitterMilliseconds(`startup:${c.uid}:${c.profile}`, 15_000);
  c.startupExtrasTimer = setTimeout(() => {
    c.startupExtrasTimer = null;
    void loadMobileStartupExtras(c);
  }, delay);
}

/** On "connected": extras that could not run while the socket was down are scheduled again. */
export function runPendingStartupExtras(c: ChatControllerState): void {
  // The deferred flag is cleared only when a new schedule is really made; a return on these two
  // lines leaves it set for a later connection.
  if (!c.startupExtrasDeferred || c.startupExtrasLoaded || c.startupExtrasLoading) return;
  if (c.startupExtrasTimer !== null || c.backgrounded) return;
  c.startupExtrasDeferred = false;
  scheduleMobileStartupExtras(c);
}

/**
 * A run that falls into the background just returns, since the resume schedules the extras again.
 * A run without a socket sets the deferred flag and waits for runPendingStartupExtras.
 */
async function loadMobileStartupExtras(c: ChatControllerState): Promise<void> {
  if (c.disposed || c.backgrounded || c.startupExtrasLoading) return;
  if (!c.client.isConnected) {
    c.startupExtrasDeferred = true;
    return;
  }
  c.startupExtrasLoading = true;
  try {
    // owner: the run's own flag is cleared however it ended, or no later run could start; the
    // steps check their session and the background themselves.
    await runMobileStartupExtras(c);
  } finally {
    c.startupExtrasLoading = false;
  }
}

/** The extras of the signed-in session, loaded in the foreground: a background stops them. */
async function runMobileStartupExtras(c: ChatControllerState): Promise<void> {
  const turn = controllerTurn(c);
  const stopped = () => turn.ended() || c.backgrounded;
  try {
    await loadClientSwitches(c);
    // Stopping here or below leaves startupExtrasLoaded false, so the next run goes through the
    // whole sequence from the switches on.
    if (stopped()) return;
    startFeatureSwitchRefresh(c);
    if (c.homeIndicatorsPending) await refreshMobileHomeIndicators(c);
    if (turn.ended()) return;
    await c.loadStickers();
    if (stopped()) return;
    await sleepUnlessDisposed(c, 1000);
    if (stopped()) return;
    // A rejected call configuration is caught on the spot and does not reach the outer catch: the
    // run still counts as loaded.
    const appId = await c.loadCallConfig().catch(() => '');
    if (turn.ended()) return;
    c.rtcAppId = appId;
    c.startupExtrasLoaded = true;
  } catch {
    // A failed step puts the extras back in line for the next connection, but not for a session
    // that has ended.
    if (!turn.ended()) c.startupExtrasDeferred = true;
  }
}

/**
 * loadSystemNotices answers with the present notices when its request fails, and a failed count
 * keeps the old one, so the pending flag is cleared after failures too.
 */
async function refreshMobileHomeIndicators(c: ChatControllerState): Promise<void> {
  const turn = controllerTurn(c);
  const notices = await loadSystemNotices(c);
  if (turn.ended()) return;
  c.systemNotices = notices;
  await loadFriendApplyCount(c);
  if (turn.ended()) return;
  c.homeIndicatorsPending = false;
  c.notify();
}

/**
 * The first load comes after the per-user delay and the next ones every 60 s from there: a delay
 * of 20 s gives loads at 20, 80 and 140 s. Going to the background does not stop the timer; its
 * ticks merely skip the load.
 */
function startFeatureSwitchRefresh(c: ChatControllerState): void {
  clearSwitchTimer(c);
  const delay = stableClientJitterMilliseconds(`android:${c.uid}:${c.profile}`, 59_999);
  c.featureSwitchRefreshTimer = setTimeout(() => {
    if (c.disposed) return;
    if (!c.backgrounded) void loadClientSwitches(c);
    // The interval takes over the field of the timeout that has just fired, so clearSwitchTimer
    // can still reach it.
    c.featureSwitchRefreshTimer = setInterval(() => {
      if (c.disposed || c.backgrounded) return;
      void loadClientSwitches(c);
    }, 60_000);
  }, delay);
}

function clearSwitchTimer(c: ChatControllerState): void {
  // The field holds a timeout before the first load and an interval after it, hence both clear
  // calls.
  if (c.featureSwitchRefreshTimer !== null) {
    clearTimeout(c.featureSwitchRefreshTimer);
    clearInterval(c.featureSwitchRefreshTimer);
  }
  c.featureSwitchRefreshTimer = null;
}

// ---- background and resume -------------------------------------------------------------------

export function handleAppBackground(c: ChatControllerState): void {
  // A repeated background event must not restart the 30 s grace.
  if (c.disposed || c.backgrounded) return;
  cancelRecoveryDiagnostics(c);
  c.backgrounded = true;
  // Ends the period that a running resume belongs to, so that resume stops at its next check, and
  // a refresh begun before is not shared with callers after the return.
  endForegroundOwner(c);
  // The app may be killed in the background without another word.
  flushHomeSnapshot(c);
  cancelTimer(c, 'stableConnectionTimer');
  cancelTimer(c, 'backgroundHomeRefreshTimer');
  cancelTimer(c, 'homeReconcileTimer');
  cancelTimer(c, 'startupExtrasTimer');
  if (!c.callState.active) {
    // Without a lease the socket is closed at once; closeSocketForBackground notifies by itself,
    // so the notify at the end is skipped.
    if (c.transientNativeUiLeases.size === 0) {
      cancelTimer(c, 'backgroundGraceTimer');
      closeSocketForBackground(c);
      return;
    }
    cancelTimer(c, 'backgroundGraceTimer');
    c.backgroundGraceTimer = setTimeout(() => {
      c.backgroundGraceTimer = null;
      // Much can change in 30 s: the app may be back in front or a call may have begun, and either
      // one needs the socket.
      if (c.disposed || !c.backgrounded || c.callState.active) return;
      closeSocketForBackground(c, { logAction: 'transient_native_ui_grace_expired', graceMs: 30_000 });
    }, 30_000);
    c.connectionStatus = 'background-transient';
    c.log.record('lifecycle', 'transient_native_ui_background_deferred', {
      result: 'info',
      details: { graceSeconds: 30, leaseCount: c.transientNativeUiLeases.size },
    });
  } else {
    c.log.record('call', 'app_background', {
      result: 'info',
      targetType: 'call',
      targetId: c.callState.callId,
      details: { rtcJoined: c.callState.joined, remoteJoined: c.callState.remoteJoined },
    });
  }
  c.notify();
}

export function closeSocketForBackground(
  c: ChatControllerState,
  options: { logAction?: string; graceMs?: number } = {},
): void {
  resetPendingHistoryRequest(c);
  c.activeChatSessionMarked = false;
  c.client.leaveSession();
  c.client.close();
  c.connectionStatus = 'closed';
  // An open chat with nothing loaded shows the offline state in place of an error. A chat that
  // already has messages keeps its view.
  if (c.activeChat !== null && c.messages.length === 0) {
    c.historyViewState = ChatHistoryViewState.offline;
    c.historyError = null;
  }
  if (options.logAction !== undefined) {
    c.log.record(options.logAction.startsWith('background') ? 'push' : 'lifecycle', options.logAction, {
      result: 'info',
      details: { graceSeconds: Math.trunc((options.graceMs ?? 0) / 1000) },
    });
  }
  c.notify();
}

/**
 * A resume in flight answers a caller only while the foreground period it began lives: after
 * another background the app is in the background again, and only a resume of its own brings it
 * back (the older one stops at its next wait).
 */
export function reconnectImAfterResume(c: ChatControllerState): Promise<void> {
  // A live socket alone is not enough to skip the resume: one kept through the background still
  // needs the foreground state restored.
  if (c.disposed || (!c.backgrounded && c.client.isConnected)) return Promise.resolve();
  // The owner is passed as a function because the resume itself begins a new foreground period; a
  // value taken here would belong to the period before.
  return c.flights.run(
    'resume',
    () => reconnectImAfterResumeInternal(c),
    () => c.foregroundOwner,
  );
}

async function reconnectImAfterResumeInternal(c: ChatControllerState): Promise<void> {
  beginRecoveryDiagnostics(c);
  // Has to be cleared before the steps below, because invalidateBusinessHome sets no timer while
  // the controller counts as backgrounded.
  c.backgrounded = false;
  beginForegroundOwner(c);
  // Kept in a local because another background and resume would put a new owner in the field and
  // set backgrounded to false again; only this one tells the run that its own period is over.
  const foreground = c.foregroundOwner;
  const stopped = () => c.disposed || c.backgrounded || foreground.ended;
  // An invalidation that came in the background left its flag but no timer. This starts the timer,
  // and a directory already marked stale stays marked.
  if (c.businessHomeInvalidated) invalidateBusinessHome(c, { refreshDirectory: false });
  cancelTimer(c, 'backgroundGraceTimer');
  cancelTimer(c, 'reconnectTimer');
  scheduleMobileStartupExtras(c);
  if (c.client.isConnected) requestForegroundHomeReconcile(c);
  // With a call active on a live socket the connection is left untouched, status included, and
  // just the visible chat is restored.
  if (!(c.callState.active && c.client.isConnected)) {
    if (c.client.isConnected) {
      c.connectionStatus = 'connected';
      // A route activated while the socket was kept in the background takes over now.
      c.client.followDeferredRouteActivation();
    } else {
      resetPendingHistoryRequest(c);
      // Taken before the close, so the attempt that was under way can be waited for; its failure
      // does not matter, as a new connection follows.
      const running = c.connectFuture;
      c.client.close();
      c.connectionStatus = 'closed';
      c.notify();
      if (running !== null) await running.catch(() => {});
      if (stopped()) return;
      try {
        await connectIm(c);
      } catch {
        // A failed connection ends the resume quietly: callers of reconnectImAfterResume get no
        // rejection from it.
        return;
      }
      if (stopped()) return;
      if (c.client.isConnected) recordRecoverySocketAuthenticated(c, c.recoveryFlow);
      restoreVisibleChatAfterResume(c);
      return;
    }
  }
  restoreVisibleChatAfterResume(c);
  c.notify();
}

function restoreVisibleChatAfterResume(c: ChatControllerState): void {
  if (c.chatPageVisible && c.activeChat !== null) {
    setIosChatPageVisible(c, c.activeChat, c.activeChatGeneration, true);
  }
}

// ---- push registration -----------------------------------------------------------------------

export function registerPushToken(c: ChatControllerState, registrationId: string): Promise<void> {
  // Trimming and lower-casing make " Android " and "android" the same key, so repeated
  // registrations of one id meet in the same binding.
  const platform = c.platform.trim().toLowerCase();
  const id = registrationId.trim();
  if (c.disposed || id === '' || (platform !== 'android' && platform !== 'ios')) return Promise.resolve();
  // A binding serves the signed-in user it began for.
  return c.pushBinds.run(
    `${platform}:${id}`,
    () => registerPushTokenInternal(c, platform, id),
    c.sessionOwner,
  );
}

/**
 * Binds over HTTP first. Where that route does not exist, the registration goes through the socket
 * instead, which is connected and, if the client asks for it, reconnected.
 */
async function registerPushTokenInternal(
  c: ChatControllerState,
  platform: string,
  id: string,
): Promise<void> {
  const session = c.sessionOwner;
  const delay = stableClientJitterMilliseconds(`push-bind:${platform}:${c.uid}:${c.profile}`, 30_000);
  if (delay > 0) await sleepUnlessDisposed(c, delay);
  // Up to 30 s may have passed. A binding that finds the app in the background is dropped here,
  // not postponed.
  if (c.disposed || c.backgrounded || session.ended) return;
  if (!c.pushBindingLegacy) {
    try {
      await c.repository.bindPushToken(platform, id);
      c.log.record('push', 'token_bound_without_im_reconnect', { result: 'success', details: { platform } });
      return;
    } catch (error) {
      const status = error instanceof ApiException ? error.statusCode : null;
      // Only 404 and 405 are read as a server without the HTTP route. A 500, or an error that is
      // no ApiException and so has a null status, is logged and ends the attempt without touching
      // the socket.
      if (status !== 404 && status !== 405) {
        c.log.record('push', 'token_http_binding_failed', {
          result: 'error',
          message: error instanceof Error ? error.message : String(error),
          details: { platform },
        });
        return;
      }
      if (session.ended) return;
      // Later registrations on this controller skip the HTTP attempt.
      c.pushBindingLegacy = true;
      c.log.record('push', 'token_http_binding_legacy_fallback', { result: 'info', details: { platform } });
    }
  }
  if (c.disposed || c.backgrounded || session.ended) return;
  await connectIm(c);
  if (!c.disposed && !session.ended) await reconnectForPushRegistration(c);
}

export async function reconnectForPushRegistration(c: ChatControllerState): Promise<void> {
  // Reconnecting closes the socket, which would cut into a running call.
  if (c.disposed || c.backgrounded || c.callState.active) return;
  if (!c.client.pushRegistrationNeedsReconnect) return;
  c.log.record('push', 'registration_id_reconnect', { result: 'info' });
  c.client.close();
  c.connectionStatus = 'connecting';
  c.notify();
  await connectIm(c);
}

// ---- disposal --------------------------------------------------------------------------------

export function disposeController(c: ChatControllerState): void {
  if (c.disposed) return;
  flushHomeSnapshot(c);
  cancelRecoveryDiagnostics(c);
  c.rtcBoundCallId = '';
  c.rtcBoundCallScope = '';
  discardPendingCallEnd(c);
  // Set ahead of the clean-up, so that callbacks and continuations which test it return instead of
  // starting new work.
  c.disposed = true;
  endControllerOwners(c);
  c.groupSendReservations.clear();
  if (c.operationErrorTimer !== null) clearTimeout(c.operationErrorTimer);
  c.operationErrorTimer = null;
  c.operationErrorGeneration += 1;
  stopCallTimersAndRinging(c);
  // A new timer field that goes through cancelTimer has to be added to this list, or it outlives
  // the controller. The switch timer and the cooldown ticker can be intervals and are cleared
  // separately below.
  for (const field of [
    'reconnectTimer',
    'stableConnectionTimer',
    'serverRecoveryTimer',
    'backgroundHomeRefreshTimer',
    'businessHomeInvalidateTimer',
    'homeReconcileTimer',
    'startupExtrasTimer',
    'historyRequestTimer',
    'textPostSendReconcileTimer',
    'backgroundGraceTimer',
    'unreadBatchTimer',
    'forwardTaskPollTimer',
  ] as const) {
    cancelTimer(c, field);
  }
  clearSwitchTimer(c);
  if (c.groupCooldownTicker !== null) clearInterval(c.groupCooldownTicker);
  c.groupCooldownTicker = null;
  cancelControllerSleeps(c);
  c.forwardTaskPollGeneration += 1;
  c.unreadBatch.clear();
  c.pendingIncomingCaches.clear();
  c.textPostSendReconcileChat = null;
  // The timers are stopped before the map is emptied, since it holds their handles.
  for (const timer of c.textSendTimeouts.values()) clearTimeout(timer);
  c.textSendTimeouts.clear();
  c.flights.clear();
  // Has to happen before the client is disposed. A call that has an id is ended by it; one still
  // without an id can only be cancelled.
  if (c.callState.active && c.client.isConnected) {
    try {
      if (c.callState.callId !== '') c.client.sendCallEnd(c.callState.callId);
      else c.client.sendCallCancel();
    } catch {
      // Best effort on the way out.
    }
  }
  c.client.dispose();
  // Disposal is synchronous and does not wait for the engine; the empty catch keeps a late failure
  // from surfacing as an unhandled rejection.
  void c.callEngine.dispose().catch(() => {});
  const recorder = c.chatAudioRecorder;
  // The field is emptied first, so nothing picks up a recorder that is being disposed.
  c.chatAudioRecorder = null;
  if (recorder !== null) void recorder.dispose().catch(() => {});
}
