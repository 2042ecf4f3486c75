// The controller's call hooks: the engine built once with its callbacks, the packet hook that
// sees every packet first, and the timers and pending hang-up that disposal and a change of
// user clear. The call state machine and the call actions fill these in.

import type { ImPacket } from '../data/im_packet';
import { claimedCallCommands, type ZevCallEngineCallbacks, ZevCallState } from './call_binding';
import type { ChatControllerState } from './chat_controller_state';
import { setError } from './connection';

/** Call signalling is offered every packet first; it claims the commands it owns. */
export function handleCallPacket(_c: ChatControllerState, packet: ImPacket): boolean {
  return claimedCallCommands.has(packet.command);
}

export function callErrorText(error: unknown): string {
  const text = (error instanceof Error ? error.message : String(error ?? '')).trim();
  const lower = text.toLowerCase();
  if (
    ['invalidtoken', 'invalid token', 'errinvalidtoken', 'token_expired', 'token expired'].some((n) =>
      lower.includes(n),
    )
  ) {
    return '通话 Token 无效，请重新拨打';
  }
  if (lower.includes('token')) return '通话 Token 获取失败，请重试';
  return text === '' ? '通话连接异常' : text;
}

/** The engine's inputs: into the call state machine, tokens from the repository. */
export function callEngineCallbacks(c: ChatControllerState): ZevCallEngineCallbacks {
  return {
    tokenProvider: (channel, uid) => c.repository.rtcToken(channel, uid),
    onJoined: () => handleRtcJoined(c),
    onRemoteJoined: (uid) => handleRtcRemoteJoined(c, uid),
    onRemoteLeft: () => finishLocalRtcCall(c, '对方已挂断'),
    onDisconnected: (reason) => finishLocalRtcCall(c, callDisconnectText(reason)),
    onError: (message) => {
      setError(c, callErrorText(message));
      c.notify();
    },
  };
}

function handleRtcJoined(c: ChatControllerState): void {
  if (c.disposed || !c.callState.active) return;
  c.callState = c.callState.copyWith({ joined: true });
  c.notify();
}

function handleRtcRemoteJoined(c: ChatControllerState, remoteUid: number): void {
  if (c.disposed || !c.callState.active) return;
  c.callState = c.callState.copyWith({ remoteJoined: true, remoteRtcUid: remoteUid });
  c.notify();
}

function callDisconnectText(_reason: string): string {
  return '通话连接已断开';
}

function finishLocalRtcCall(c: ChatControllerState, text: string): void {
  finishLocalCall(c, text);
}

/** Ends the call here: the server is asked to end it, the ended call is shown briefly. */
export function finishLocalCall(c: ChatControllerState, text: string): void {
  if (c.disposed || !c.callState.active) return;
  const callId = c.callState.callId;
  if (c.client.isConnected) {
    try {
      if (callId !== '') c.client.sendCallEnd(callId);
      else c.client.sendCallCancel();
    } catch {
      // Best effort: the pending hang-up of the call state machine repeats it.
    }
  }
  clearCallTimers(c);
  c.mediaSignalSent = false;
  c.callState = c.callState.copyWith({ mode: 'ended', reason: text, joined: false, remoteJoined: false });
  c.notify();
  void c.callEngine.leave().catch(() => {});
  if (c.endedCallTimer !== null) clearTimeout(c.endedCallTimer);
  c.endedCallTimer = setTimeout(() => {
    c.endedCallTimer = null;
    if (c.disposed) return;
    c.callState = ZevCallState.idle;
    c.notify();
  }, 1800);
}

/** Retries an unconfirmed hang-up; the call state machine owns its schedule. */
export function tryPendingCallEnd(_c: ChatControllerState, _options: { restartRound?: boolean } = {}): void {}

export function discardPendingCallEnd(c: ChatControllerState): void {
  const pending = c.pendingCallEnd;
  if (pending !== null) {
    if (pending.retryTimer !== null) clearTimeout(pending.retryTimer);
    if (pending.pauseTimer !== null) clearTimeout(pending.pauseTimer);
  }
  c.pendingCallEnd = null;
}

export function clearCallTimers(c: ChatControllerState): void {
  if (c.callTicker !== null) clearInterval(c.callTicker);
  c.callTicker = null;
  if (c.endedCallTimer !== null) clearTimeout(c.endedCallTimer);
  c.endedCallTimer = null;
  if (c.callSignalingRecoveryTimer !== null) clearTimeout(c.callSignalingRecoveryTimer);
  c.callSignalingRecoveryTimer = null;
  c.callSignalingRecovering = false;
}
