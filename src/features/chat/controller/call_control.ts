// Starting a call from the open chat, the call-end scope, the display of an ended call, the
// engine clean-up and the hang-up that must reach the server across reconnects.

import { isRecoverableNetworkError } from '../../../core/network/api_response';
import { ZevPermissionService } from '../../../core/permissions/zev_permission_service';
import { ZevChatSounds } from '../../../core/platform/zev_chat_sounds';
import { peerUidOf, type ZevCallType } from '../domain/chat_models';
import { type PendingCallEnd, ZevCallState } from './call_binding';
import type { ChatControllerState } from './chat_controller_state';
import { setError } from './connection';
import { controllerTurn } from './controller_turn';

/** The caller's trimmed uid directly followed by the callee's. */
export function buildCallChannelName(callerUid: string, calleeUid: string): string {
  return `${callerUid.trim()}${calleeUid.trim()}`;
}

/** Ties a hang-up, a settled call and an RTC binding to one tenant, enterprise, user and profile. */
export function callEndScope(c: ChatControllerState): string {
  return JSON.stringify([
    c.repository.cacheTenantKey ?? '',
    c.routeEnterpriseId(),
    c.session?.uid ?? '',
    c.profile === '' ? '1' : c.profile,
  ]);
}

export function callErrorText(error: unknown): string {
  if (error !== null && error !== undefined && isRecoverableNetworkError(error)) {
    return '服务器连接失败，正在尝试重新连接';
  }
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

function fireAndForget(work: Promise<unknown>): void {
  // Sounds never decide anything about the call; a failure is only silence.
  void work.catch(() => {});
}

export function stopRinging(): void {
  fireAndForget(ZevChatSounds.stopRinging());
}

// ---- starting ---------------------------------------------------------------------------------

export async function startCall(c: ChatControllerState, type: ZevCallType): Promise<void> {
  if (c.disposed) return;
  if (c.callStartInProgress || c.callState.active) {
    setError(c, '当前通话尚未结束');
    c.notify();
    return;
  }
  if (currentPendingCallEnd(c) !== null) {
    tryPendingCallEnd(c, { restartRound: true });
    setError(c, '上一通挂断尚未确认，请联网后重试');
    c.notify();
    return;
  }
  c.callStartInProgress = true;
  try {
    // owner: the start's own flag is cleared however it ended, or no later call could start; the
    // start checks its chat and its session after each of its waits.
    await startCallInternal(c, type, callEndScope(c));
  } finally {
    c.callStartInProgress = false;
  }
}

async function startCallInternal(c: ChatControllerState, type: ZevCallType, scope: string): Promise<void> {
  const chat = c.activeChat;
  if (chat === null) return;
  const peerUid = (chat.peerUid ?? '').trim() || peerUidOf(chat.raw);
  c.log.beginAction(type === 'video' ? 'call.start_video' : 'call.start_audio', 'user', {
    targetId: peerUid,
    details: { chatlinkid: chat.chatlinkid },
  });
  const refuse = (text: string) => {
    setError(c, text);
    c.notify();
  };
  if (chat.isGroup) return refuse('群聊暂不支持直接拨打语音/视频');
  if (peerUid === '') return refuse('无法识别对方 UID');
  const turn = controllerTurn(c);
  if (c.rtcAppId === '') await loadCallConfig(c);
  // A call is placed from the chat it was asked in, while that chat is still the open one.
  const stale = () => turn.leftChat(chat) || callEndScope(c) !== scope || c.callState.active;
  if (stale()) return;
  if (type === 'audio' && !c.audioCallEnabled) return refuse('语音通话未开启');
  if (type === 'video' && !c.videoCallEnabled) return refuse('视频通话未开启');
  if (c.rtcAppId === '') return refuse('声网服务未配置');
  if (!c.client.isConnected) return refuse('IM 未连接，无法发起通话');
  const granted = await ensureCallPermissions(c, type);
  if (stale()) return;
  if (!granted) {
    return refuse(type === 'video' ? '需要麦克风和摄像头权限才能视频通话' : '需要麦克风权限才能语音通话');
  }
  if (currentPendingCallEnd(c) !== null) return refuse('上一通挂断尚未确认，请联网后重试');
  await resetCallState(c);
  if (stale() || currentPendingCallEnd(c) !== null) return;
  c.callState = new ZevCallState({
    ...ZevCallState.idle,
    mode: 'outgoing',
    type,
    direction: 'outgoing',
    channel: buildCallChannelName(c.session?.uid ?? '', peerUid),
    peerUid,
    peerName: chat.name,
    peerAvatar: chat.avatar ?? '',
  });
  fireAndForget(ZevChatSounds.startOutgoingRingback());
  c.notify();
  try {
    c.client.sendCallInvite(peerUid, type);
  } catch (error) {
    showEndedCall(c, callErrorText(error));
  }
}

/** The RTC application id; an empty id when it cannot be had. */
export async function loadCallConfig(c: ChatControllerState): Promise<string> {
  const turn = controllerTurn(c);
  let appId = '';
  try {
    appId = (await c.repository.agoraAppId?.()) ?? '';
  } catch {
    appId = '';
  }
  // The id read for a session that ended is not the next one's.
  if (!turn.ended()) c.rtcAppId = appId;
  return appId;
}

export async function ensureCallPermissions(c: ChatControllerState, type: ZevCallType): Promise<boolean> {
  const camera = type === 'video';
  const turn = controllerTurn(c);
  await c.log.record('call', 'media_permission_check_start', {
    result: 'info',
    details: { microphone: true, camera, platform: 'android' },
  });
  // No permission is asked for a call of a session that ended.
  if (turn.ended()) return false;
  try {
    const granted = await ZevPermissionService.requestMedia(camera ? '视频通话' : '语音通话', {
      microphone: true,
      camera,
    });
    c.log.record('call', 'media_permissions', {
      result: granted ? 'success' : 'error',
      details: { camera, granted },
    });
    await c.log.record('call', 'media_permission_check_result', {
      result: granted ? 'success' : 'error',
      message: granted ? undefined : '系统未授予音视频权限',
      details: { camera, granted, platform: 'android' },
    });
    return granted;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    c.log.record('call', 'media_permission_check_result', {
      result: 'error',
      message: text,
      details: { camera, platform: 'android' },
    });
    c.log.record('call', 'media_permissions', { result: 'error', message: text, details: { camera } });
    return false;
  }
}

// ---- ending -----------------------------------------------------------------------------------

export function clearRtcCallBinding(c: ChatControllerState): void {
  c.rtcBoundCallId = '';
  c.rtcBoundCallScope = '';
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

/** Shows the end of the call for 1800 ms, then goes back to idle. */
export function showEndedCall(c: ChatControllerState, reason: string): void {
  if (c.disposed) return;
  clearRtcCallBinding(c);
  stopRinging();
  clearCallTimers(c);
  c.callState = c.callState.copyWith({ mode: 'ended', reason, joined: false, remoteJoined: false });
  c.mediaSignalSent = false;
  if (c.backgrounded) {
    // The call was the only reason to keep the socket open in the background.
    if (c.reconnectTimer !== null) clearTimeout(c.reconnectTimer);
    c.reconnectTimer = null;
    c.client.close();
    c.connectionStatus = 'closed';
  }
  c.notify();
  c.endedCallTimer = setTimeout(() => {
    c.endedCallTimer = null;
    if (c.disposed) return;
    c.callState = ZevCallState.idle;
    c.notify();
  }, 1800);
}

export async function resetCallState(c: ChatControllerState): Promise<void> {
  clearRtcCallBinding(c);
  stopRinging();
  clearCallTimers(c);
  c.mediaSignalSent = false;
  c.callState = ZevCallState.idle;
  await cleanupCallEngine(c);
}

/** The engine's leave, shared while one runs. */
export function cleanupCallEngine(c: ChatControllerState): Promise<void> {
  const running = c.callEngineCleanup;
  if (running !== null) return running;
  const cleanup: Promise<void> = c.callEngine
    .leave()
    .catch(() => {})
    .finally(() => {
      if (c.callEngineCleanup === cleanup) c.callEngineCleanup = null;
    });
  c.callEngineCleanup = cleanup;
  return cleanup;
}

// ---- the pending hang-up ----------------------------------------------------------------------

export function currentPendingCallEnd(c: ChatControllerState): PendingCallEnd | null {
  const pending = c.pendingCallEnd;
  if (pending === null) return null;
  if (pending.scope === callEndScope(c)) return pending;
  discardPendingCallEnd(c);
  return null;
}

const SENDS_PER_ROUND = 5;
const ROUND_PAUSE_MS = 5000;

/** Sends the hang-up at 0, 1, 3, 7 and 15 s; a new round only on request, after a 5-second pause. */
export function tryPendingCallEnd(c: ChatControllerState, options: { restartRound?: boolean } = {}): void {
  if (c.disposed) return;
  const pending = currentPendingCallEnd(c);
  if (pending === null || pending.retryTimer !== null) return;
  if (pending.sends >= SENDS_PER_ROUND) {
    if (!(options.restartRound ?? false) || pending.pauseTimer !== null) return;
    pending.sends = 0;
  }
  if (!c.client.isConnected) return;
  pending.sends += 1;
  try {
    c.client.sendCallEnd(pending.callId);
  } catch {
    // The round's next send, or the next connection, tries again.
  }
  if (c.pendingCallEnd !== pending) return;
  if (pending.sends >= SENDS_PER_ROUND) {
    pending.pauseTimer = setTimeout(() => {
      pending.pauseTimer = null;
    }, ROUND_PAUSE_MS);
    return;
  }
  pending.retryTimer = setTimeout(
    () => {
      pending.retryTimer = null;
      tryPendingCallEnd(c);
    },
    1000 * 2 ** (pending.sends - 1),
  );
}

export function discardPendingCallEnd(c: ChatControllerState): void {
  const pending = c.pendingCallEnd;
  if (pending !== null) {
    if (pending.retryTimer !== null) clearTimeout(pending.retryTimer);
    if (pending.pauseTimer !== null) clearTimeout(pending.pauseTimer);
    pending.retryTimer = null;
    pending.pauseTimer = null;
  }
  c.pendingCallEnd = null;
}

/** Asks the server to end a call: one pending hang-up at a time, sent at once when connected. */
export function requestCallEnd(c: ChatControllerState, callId: string): void {
  if (callId === '' || c.disposed || currentPendingCallEnd(c) !== null) return;
  c.pendingCallEnd = { scope: callEndScope(c), callId, sends: 0, retryTimer: null, pauseTimer: null };
  tryPendingCallEnd(c);
}
