/*
 * Server recovery, recovery admission and the recovery diagnostic flow.
 *
 *   recovery:  idle ──recoverable HTTP failure──▶ scheduled (3·2^n s, ≤ 30 s, + 0..15 s)
 *              ──fires──▶ running (refresh, reconnect, reload open chat) ──ok──▶ idle (n := 0)
 *                                                      └─recoverable failure──▶ scheduled (n+1)
 *   admission: ask ──granted──▶ ticket │ denied: wait retryAfter (0.25..120 s) + jitter, ask again
 *              404/405 ──▶ legacy for good (one start jitter) │ 429/503-42901: wait it out
 *              other failures: 2 s, 4 s, then give up after a fallback jitter (connect without)
 *   flow:      none ──begin──▶ open ──socket+index+history──▶ success │ first failure ──▶ error
 *                                   └─ background/dispose: "cancelled"; new begin: "superseded"
 */

import { ZevDiagnosticFlow, zevFlowErrorKind } from '../../../core/diagnostics/zev_diagnostic_flow';
import { ApiException, AuthExpiredException } from '../../../core/network/api_exception';
import { isRecoverableNetworkError, userFacingNetworkError } from '../../../core/network/api_response';
import type { ChatControllerState } from './chat_controller_state';
import { cancelTimer, connectIm, mayConnect, setError } from './connection';
import { sleepUnlessDisposed } from './controller_sleep';
import { controllerTurn } from './controller_turn';
import {
  homeIndexTime,
  mobileHomeSnapshotNeedsReconcile,
  refresh,
  scheduleMobileHomeReconcile,
} from './list_refresh';
import { historyChatKey, requestMessagesWhenReady } from './message_window';
import {
  nativeFleetReconnectJitterWindowMilliseconds,
  stableClientJitterMilliseconds,
} from './stable_client_jitter';

// ---- server recovery -------------------------------------------------------------------------

/** Milliseconds: 3·2^attempt s (3..30 s) + jitter, or retry-after (≤ 120 s) + jitter when longer. */
export function serverRecoveryDelay(
  attempt: number,
  jitter: number,
  window: number,
  retryAfterMs: number | null,
): number {
  // With no retry-after, attempts 0 to 3 give a base of 3, 6, 12 and 24 s, and from attempt 4 on
  // the 48 s are cut to 30 s. Attempt 0 with jitter 1500 and window 2000 gives 4500 ms; a
  // retry-after of 10,000 raises that to 11,500, because the jitter is added to the server's wait
  // as well.
  const step = Math.min(4, Math.max(0, Math.trunc(attempt)));
  const base = Math.min(30_000, Math.max(3000, 3000 * 2 ** step));
  const w = Math.min(30_000, Math.max(0, Math.trunc(window)));
  // Negative or fractional input is brought into range here: the jitter ends between 0 and the
  // window, and the window itself never exceeds 30 s.
  const j = Math.min(w, Math.max(0, Math.trunc(jitter)));
  const delay = base + j;
  if (retryAfterMs === null) return delay;
  const retry = Math.min(120_000, Math.max(0, Math.trunc(retryAfterMs)));
  return Math.max(delay, retry + j);
}

export function scheduleServerRecovery(c: ChatControllerState, error: unknown): void {
  // A waiting timer means a retry is already planned. Further errors are then dropped without
  // raising the attempt, so a burst of failing requests counts as one step of the backoff.
  if (c.disposed || c.serverRecoveryTimer !== null) return;
  const retryAfter = error instanceof ApiException ? error.retryAfterMs : null;
  const window = nativeFleetReconnectJitterWindowMilliseconds({ otherPlatformMilliseconds: 2000 });
  // The `+ 1` makes the window itself a possible result, given a random number from 0 up to but
  // not including 1.
  const jitter = Math.floor(c.random() * (window + 1));
  const delay = serverRecoveryDelay(c.serverRecoveryAttempt, jitter, window, retryAfter);
  // Raised after the delay was computed: the first retry waits by attempt 0 but is logged as
  // attempt 1.
  c.serverRecoveryAttempt += 1;
  const details: Record<string, unknown> = { attempt: c.serverRecoveryAttempt, delayMs: Math.trunc(delay) };
  if (retryAfter !== null) details.retryAfterMs = Math.trunc(retryAfter);
  c.log.record('http', 'server_recovery_scheduled', { result: 'info', details });
  c.serverRecoveryTimer = setTimeout(() => {
    // Cleared before the run starts; otherwise a failure in that run would find the timer still
    // set and plan no further retry.
    c.serverRecoveryTimer = null;
    void tryRecoverServer(c);
  }, delay);
}

export async function tryRecoverServer(c: ChatControllerState): Promise<void> {
  // Only one recovery runs at a time; a second caller returns at once and does not wait for the
  // first.
  if (c.disposed || c.serverRecoveryRunning) return;
  c.serverRecoveryRunning = true;
  try {
    // With no conversation index yet, the full refresh is awaited and its failure leads to the
    // catch. With one, a reconcile is merely scheduled if the index is too old for the time spent
    // offline, and it is forced from 30 s offline on.
    if (!c.conversationIndexApplied) {
      await refresh(c);
    } else {
      const force = c.lastOfflineDuration >= 30_000;
      if (mobileHomeSnapshotNeedsReconcile(homeIndexTime(c), { offlineDuration: c.lastOfflineDuration })) {
        scheduleMobileHomeReconcile(c, { force });
      }
    }
    if (c.disposed) return;
    // A retry planned meanwhile is no longer needed, and the backoff starts over at attempt 0,
    // also for an error thrown by the connect step below.
    cancelTimer(c, 'serverRecoveryTimer');
    c.serverRecoveryAttempt = 0;
    setError(c, null);
    c.notify();
    if (!c.client.isConnected) await connectIm(c);
    if (c.disposed) return;
    // Comes last because the open chat's messages are asked for once the connection attempt is
    // over.
    if (c.activeChat !== null) requestMessagesWhenReady(c, c.activeChat, { force: true });
  } catch (error) {
    if (c.disposed) return;
    setError(c, userFacingNetworkError(error));
    // An error that waiting cannot cure stays on display, and no retry is left pending.
    if (isRecoverableNetworkError(error)) scheduleServerRecovery(c, error);
    else cancelTimer(c, 'serverRecoveryTimer');
    c.notify();
  } finally {
    // The controller's own flag: whoever is signed in, the next recovery may run.
    if (!c.disposed) c.serverRecoveryRunning = false;
  }
}

// ---- admission -------------------------------------------------------------------------------

/** Waits until admitted; gives the ticket or null. Fails only with an expired login. */
export async function waitForRecoveryAdmission(
  c: ChatControllerState,
  flow: ZevDiagnosticFlow | null = null,
): Promise<string | null> {
  // A null result covers several cases: no admission support, an empty ticket, giving up after
  // failures, and a turn that has ended. A caller cannot take it as leave to connect without
  // checking its own turn.
  if (c.recoveryAdmissionLegacy) return null;
  // The admission is asked for the session the connection attempt serves.
  const turn = controllerTurn(c);
  // Read once before the loop, so the jitter keys stay those of the session that asked, even if
  // another signs in during a wait.
  const uid = c.uid;
  const device = await c.stableDeviceId();
  let denials = 0;
  let failures = 0;
  for (;;) {
    // Checked on every pass, and so after each sleep, in which the session may have ended or
    // connecting may have become disallowed.
    if (turn.ended() || !mayConnect(c)) return null;
    try {
      const admission = await c.repository.requestRecoveryAdmission({ flow });
      // A granted ticket goes back to the attempt, which gives it back to the server.
      if (admission.granted) return admission.ticket === '' ? null : admission.ticket;
      if (turn.ended()) return null;
      denials += 1;
      // A denial with a retry-after of 0 still waits 250 ms, which prevents a tight loop, and one
      // of 300,000 is cut to 120,000. The denial count is part of the jitter key, so each round
      // has a key of its own.
      const wait = Math.min(120_000, Math.max(250, admission.retryAfterMs));
      await sleepUnlessDisposed(
        c,
        wait + stableClientJitterMilliseconds(`recovery-admit:${uid}:${device}:${denials}`, 2000),
      );
    } catch (error) {
      // Tested before the turn, so an expired login reaches the caller even when the turn has
      // ended.
      if (error instanceof AuthExpiredException) throw error;
      if (turn.ended()) return null;
      const status = error instanceof ApiException ? error.statusCode : null;
      if (status === 404 || status === 405) {
        // Set before the sleep, so later calls return at once. The start jitter has its own flag
        // and is waited out a single time.
        c.recoveryAdmissionLegacy = true;
        if (!c.legacyRecoveryJitterDone) {
          c.legacyRecoveryJitterDone = true;
          const delay = stableClientJitterMilliseconds(
            `legacy-recovery-start:${uid}:${device}`,
            nativeFleetReconnectJitterWindowMilliseconds(),
          );
          if (delay > 0) await sleepUnlessDisposed(c, delay);
        }
        c.log.record('connection_admission', 'server_admission_unsupported_legacy_jitter', {
          result: 'info',
          details: { platform: 'android' },
        });
        return null;
      }
      const retryAfter = error instanceof ApiException ? error.retryAfterMs : null;
      // A 503 counts as busy only with code 42901 and a retry-after; any other 503 is an ordinary
      // failure. A 429 without retry-after waits 1000 ms plus jitter.
      const busy =
        error instanceof ApiException &&
        (status === 429 || (status === 503 && error.code === 42901 && retryAfter !== null));
      if (busy) {
        await sleepUnlessDisposed(
          c,
          (retryAfter ?? 1000) +
            stableClientJitterMilliseconds(`recovery-admit-429:${uid}:${device}:${denials}`, 2000),
        );
        // Busy answers do not add to `failures`, so they never lead to the fallback; the loop goes
        // on until it is admitted or the turn ends.
        continue;
      }
      failures += 1;
      if (failures < 3) {
        // The shift gives 1000 << 1 = 2000 ms after the first failure and 1000 << 2 = 4000 ms
        // after the second; the third skips this branch. Denials in between do not reset the
        // count.
        await sleepUnlessDisposed(
          c,
          (1000 << failures) +
            stableClientJitterMilliseconds(`recovery-admit-retry:${uid}:${device}:${failures}`, 1500),
        );
        continue;
      }
      const delay = stableClientJitterMilliseconds(
        `recovery-admit-fallback:${uid}:${device}`,
        nativeFleetReconnectJitterWindowMilliseconds(),
      );
      c.log.record('connection_admission', 'server_admission_unavailable_jitter_fallback', {
        result: 'warning',
        message: error instanceof Error ? error.message : String(error),
        details: { platform: 'android', failures: 3, delayMs: delay },
      });
      if (delay > 0) await sleepUnlessDisposed(c, delay);
      return null;
    }
  }
}

export async function completeRecoveryAdmission(
  c: ChatControllerState,
  ticket: string,
  flow: ZevDiagnosticFlow | null = null,
): Promise<void> {
  try {
    await c.repository.completeRecoveryAdmission(ticket, { flow });
  } catch {
    // The ticket only tells the server that this client is done; nothing waits for it.
  }
}

// ---- diagnostics -----------------------------------------------------------------------------

export function isRecoveryDiagnosticCurrent(c: ChatControllerState, flow: ZevDiagnosticFlow | null): boolean {
  // Compared by identity: a request that still carries the flow of an earlier recovery cannot
  // record anything in the current one.
  return flow !== null && flow === c.recoveryFlow && !flow.isFinished;
}

/** The host of a base URL, undefined when there is none or it does not parse. */
function hostOf(base: string | null): string | undefined {
  if (base === null || base === '') return undefined;
  try {
    // `hostname` leaves out the port, and it is empty for URLs without a host, which also becomes
    // undefined.
    return new URL(base).hostname || undefined;
  } catch {
    return undefined;
  }
}

export function beginRecoveryDiagnostics(c: ChatControllerState, source = 'foreground'): void {
  // The old flow has to be finished before the fields below are reset, since they are shared by
  // whichever flow is current.
  cancelRecoveryDiagnostics(c, 'superseded');
  c.recoveryHistoryChatKey = c.activeChat === null ? '' : historyChatKey(c.activeChat);
  c.recoverySocketRecorded = false;
  c.recoveryIndexRecorded = false;
  // With no chat open there is no history to wait for, so that step counts as done from the start
  // and socket and index suffice.
  c.recoveryHistoryRecorded = c.activeChat === null;
  c.recoveryFlowSerial += 1;
  const flow = ZevDiagnosticFlow.start('recovery', {
    generation: c.recoveryFlowSerial,
    selectedEnterpriseId: c.routeEnterpriseId(),
    routeVersion: c.routeVersion() ?? undefined,
    host: hostOf(c.apiBaseUrl()),
  });
  c.recoveryFlow = flow;
  flow.event('attempt', { source });
  // A socket that is already connected will not authenticate again, so its step is recorded now;
  // otherwise the flow could not reach success.
  if (source === 'foreground' && c.client.isConnected) recordRecoverySocketAuthenticated(c, flow);
}

export function ensureForegroundReconnectDiagnostics(c: ChatControllerState): void {
  if (c.disposed || c.backgrounded || !c.everConnected) return;
  // An open flow still waiting for its socket is kept and will take this reconnect. If its socket
  // step is already recorded, the connection was lost again, and a new flow replaces it.
  if (!isRecoveryDiagnosticCurrent(c, c.recoveryFlow) || c.recoverySocketRecorded) {
    beginRecoveryDiagnostics(c, 'reconnect');
  }
}

export function recordRecoverySocketAuthenticated(
  c: ChatControllerState,
  flow: ZevDiagnosticFlow | null,
): void {
  if (!isRecoveryDiagnosticCurrent(c, flow) || c.recoverySocketRecorded) return;
  // The flag has to be set before the finish check, which reads it; the same holds for the index
  // and the history.
  c.recoverySocketRecorded = true;
  flow?.event('socket_authenticated', { outcome: 'success', source: 'socket' });
  finishAppliedRecoveryDiagnostics(c, flow);
}

export function recordRecoveryIndexApplied(
  c: ChatControllerState,
  flow: ZevDiagnosticFlow | null,
  count: number,
) {
  if (!isRecoveryDiagnosticCurrent(c, flow) || c.recoveryIndexRecorded) return;
  c.recoveryIndexRecorded = true;
  flow?.event('index_applied', { outcome: 'success', source: 'index', flags: { indexCount: count } });
  finishAppliedRecoveryDiagnostics(c, flow);
}

export function recordRecoveryHistoryApplied(
  c: ChatControllerState,
  flow: ZevDiagnosticFlow | null,
  chatKey: string,
  count: number,
): void {
  if (!isRecoveryDiagnosticCurrent(c, flow) || c.recoveryHistoryRecorded) return;
  // Only the chat that was open when the flow began counts; history loaded for another one leaves
  // the step open.
  if (chatKey !== c.recoveryHistoryChatKey) return;
  c.recoveryHistoryRecorded = true;
  flow?.event('history_applied', { outcome: 'success', source: 'history', flags: { historyCount: count } });
  finishAppliedRecoveryDiagnostics(c, flow);
}

function finishAppliedRecoveryDiagnostics(c: ChatControllerState, flow: ZevDiagnosticFlow | null): void {
  if (!isRecoveryDiagnosticCurrent(c, flow)) return;
  // The three steps may arrive in any order, and whichever is last closes the flow.
  if (c.recoverySocketRecorded && c.recoveryIndexRecorded && c.recoveryHistoryRecorded) {
    flow?.finish({ outcome: 'success' });
  }
}

export function failRecoveryDiagnostics(
  c: ChatControllerState,
  flow: ZevDiagnosticFlow | null,
  component: string,
  error: unknown,
): void {
  // Once a failure has finished the flow, later ones stop here, so the first failing component is
  // the one reported.
  if (flow === null || !isRecoveryDiagnosticCurrent(c, flow)) return;
  const kind = zevFlowErrorKind(error);
  flow.event('component_failed', { outcome: 'error', source: component, errorKind: kind });
  flow.finish({ outcome: 'error', errorKind: kind, flags: { component } });
}

export function cancelRecoveryDiagnostics(c: ChatControllerState, outcome = 'cancelled'): void {
  const flow = c.recoveryFlow;
  if (flow !== null && !flow.isFinished) {
    flow.event(outcome, { outcome, errorKind: outcome });
    flow.finish({ outcome, errorKind: outcome });
  }
  // Dropped even when the flow had already finished, so late callers holding it no longer match
  // the current flow.
  c.recoveryFlow = null;
}
