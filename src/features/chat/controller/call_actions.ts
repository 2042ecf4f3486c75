// The user's commands on the call: answer, reject, hang up or cancel, the switches and the
// minimised panel. The panel calls these without waiting, except for the answer.

import {
  callEndScope,
  callErrorText,
  cleanupCallEngine,
  ensureCallPermissions,
  loadCallConfig,
  requestCallEnd,
  showEndedCall,
  stopRinging,
} from './call_control';
import { joinCallChannel, safeCallReply, sendMediaSignalOnce } from './call_signalling';
import type { ChatControllerState } from './chat_controller_state';
import { setError } from './connection';
import { controllerTurn } from './controller_turn';

/**
 * Opens a log action under the current call id. The earlier state is turned into JSON text only
 * when the caller gives one.
 */
function trace(c: ChatControllerState, action: string, stateBefore?: Record<string, unknown>): void {
  c.log.beginAction(action, 'call', {
    targetId: c.callState.callId,
    stateBefore: stateBefore === undefined ? undefined : JSON.stringify(stateBefore),
  });
}

export async function answerCall(c: ChatControllerState): Promise<void> {
  trace(c, 'call.answer');
  if (c.callState.mode !== 'incoming' || c.callState.callId === '') return;
  const callId = c.callState.callId;
  // Taken before the first wait, so each later check can tell whether the tenant, enterprise, user
  // or profile changed meanwhile.
  const scope = callEndScope(c);
  const stillRinging = () =>
    !c.disposed &&
    callEndScope(c) === scope &&
    c.callState.callId === callId &&
    c.callState.mode === 'incoming';
  // Used once the mode has moved on to connecting, where `stillRinging` would be false: it accepts
  // the same call in whatever active mode it has reached.
  const stillCurrent = () =>
    !c.disposed && callEndScope(c) === scope && c.callState.active && c.callState.callId === callId;
  if (c.rtcAppId === '') await loadCallConfig(c);
  if (!stillRinging()) return;
  if (c.rtcAppId === '') {
    // The reply goes first, because `showEndedCall` closes the client when the page is in the
    // background.
    safeCallReply(c, callId, 3, '声网服务未配置');
    showEndedCall(c, '声网服务未配置');
    return;
  }
  const type = c.callState.type;
  const granted = await ensureCallPermissions(c, type);
  if (!stillRinging()) return;
  if (!granted) {
    safeCallReply(c, callId, 3, '没有摄像头或麦克风权限');
    showEndedCall(c, type === 'video' ? '需要麦克风和摄像头权限才能视频通话' : '需要麦克风权限才能语音通话');
    return;
  }
  // The leave of an earlier call may still be running on the shared engine, so the join waits for
  // it. The caller can give up during that wait, hence the check after it.
  if (c.callEngineCleanup !== null) {
    await c.callEngineCleanup;
    if (!stillRinging()) return;
  }
  // With the mode no longer incoming, a further answer or a reject stops at its own first guard.
  c.callState = c.callState.copyWith({ mode: 'connecting', reason: '' });
  stopRinging();
  c.notify();
  try {
    await joinCallChannel(c);
    if (!stillCurrent()) return;
    // The acceptance goes out only once this side is in the channel; its failure fails the answer.
    c.client.sendCallReply(callId, 1, { reason: '' });
    sendMediaSignalOnce(c);
  } catch (error) {
    // A join that fails after its call ended or was replaced must not end the call shown now.
    if (!stillCurrent()) return;
    safeCallReply(c, callId, 3, '无法使用摄像头或麦克风');
    showEndedCall(c, callErrorText(error));
    await cleanupCallEngine(c);
  }
}

export async function rejectCall(c: ChatControllerState): Promise<void> {
  trace(c, 'call.reject');
  const { mode, callId } = c.callState;
  if (mode !== 'incoming' || callId === '') return;
  safeCallReply(c, callId, 2, '对方暂时不方便接听');
  showEndedCall(c, '已拒接');
  await cleanupCallEngine(c);
}

export async function endCurrentCall(c: ChatControllerState): Promise<void> {
  const { mode, callId } = c.callState;
  if (mode === 'idle') return;
  // Also during the end display: the hang-up is shown for a further 1800 ms, and a call whose
  // hang-up is not pending gets one.
  trace(c, 'call.end', { mode });
  // Keeps the id and mode from before `showEndedCall` changes the state, so the log entries
  // describe the call as it was.
  const target = { targetType: 'call', targetId: callId, details: { mode } } as const;
  try {
    if (callId !== '') {
      // Does nothing while another hang-up is pending, so a second tap starts no second series of
      // sends.
      requestCallEnd(c, callId);
      c.log.record('call', 'end_signal_pending', target);
    } else {
      // Without an id there is nothing to repeat until confirmed, so the cancel is sent once per
      // tap.
      c.client.sendCallCancel();
      c.log.record('call', 'cancel_signal_sent', target);
    }
  } catch (error) {
    // The failure is only logged, so the end display and the engine's leave below still follow.
    c.log.record('call', callId !== '' ? 'end_signal_failed' : 'cancel_signal_failed', {
      result: 'error',
      message: error instanceof Error ? error.message : String(error),
      targetType: 'call',
      targetId: callId,
      details: { mode, stack: error instanceof Error ? (error.stack ?? '') : '' },
    });
  }
  showEndedCall(c, callId !== '' ? '已挂断' : '已取消');
  await cleanupCallEngine(c);
}

type CallSwitch = 'muted' | 'speakerOn' | 'cameraOff';

const switchActions: Record<CallSwitch, string> = {
  muted: 'call.toggle_mute',
  speakerOn: 'call.toggle_speaker',
  cameraOff: 'call.toggle_camera',
};

async function toggle(c: ChatControllerState, flag: CallSwitch): Promise<void> {
  const next = !c.callState[flag];
  const callId = c.callState.callId;
  // `!next` is the position before the flip, which is what the log wants as the earlier state.
  trace(c, switchActions[flag], { [flag]: !next });
  // The switch belongs to the call it was flipped in; a call ended meanwhile takes nothing.
  const ended = () => c.disposed || !c.callState.active || c.callState.callId !== callId;
  try {
    if (flag === 'muted') await c.callEngine.setMuted(next);
    else if (flag === 'speakerOn') await c.callEngine.setSpeakerOn(next);
    else await c.callEngine.setCameraOff(next);
  } catch (error) {
    if (ended()) return;
    // The switch keeps its old position; the failure is shown, not thrown at the panel.
    setError(c, callErrorText(error));
    c.notify();
    return;
  }
  if (ended()) return;
  // Written only after the engine took the change, so the flag follows the engine and a failure
  // needs no rollback.
  c.callState = c.callState.copyWith({ [flag]: next });
  c.notify();
}

export function toggleMute(c: ChatControllerState): Promise<void> {
  return toggle(c, 'muted');
}

export function toggleSpeaker(c: ChatControllerState): Promise<void> {
  return toggle(c, 'speakerOn');
}

export function toggleCamera(c: ChatControllerState): Promise<void> {
  return toggle(c, 'cameraOff');
}

export async function switchCamera(c: ChatControllerState): Promise<void> {
  trace(c, 'call.switch_camera');
  // The call state holds no flag for the camera in use, so success changes nothing on screen. Only
  // a failure is shown, and only while the turn has not ended.
  const turn = controllerTurn(c);
  try {
    await c.callEngine.switchCamera();
  } catch (error) {
    if (turn.ended()) return;
    setError(c, callErrorText(error));
    c.notify();
  }
}

export function setCallMinimized(c: ChatControllerState, minimized: boolean): void {
  // An unchanged value returns early, which spares the listeners a notification.
  if (!c.callState.active || c.callState.minimized === minimized) return;
  c.callState = c.callState.copyWith({ minimized });
  c.notify();
}
