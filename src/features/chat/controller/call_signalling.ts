/*
 * The call state machine: IM call commands and RTC engine events in, state changes, replies
 * and media signals out.
 *
 *            startCall ──▶ outgoing ──803 ok──▶ connecting ──peer joins──▶ calling ──┐
 *   idle ──┤                                       ▲   │ own join: joined        │ ticker
 *            801 ───▶ incoming ──answerCall────────┘   │                          │
 *              ▲          │ reject / 813 / 815 / 888 / hang-up / peer left / lost  │
 *              │          ▼                                                       ▼
 *              └─1800 ms── ended ◀────────────────────────────────────────────────┘
 *
 * A packet counts only when it is about the current call (`isCurrentCallPacket`), an engine
 * event only when the channel was joined for the current call id and scope (`isCurrentRtcCall`).
 * Every asynchronous flow remembers call id and scope before it waits and re-checks them after.
 */

import { ApiException } from '../../../core/network/api_exception';
import { ZevChatSounds } from '../../../core/platform/zev_chat_sounds';
import type { ImPacket } from '../data/im_packet';
import { firstText, intValue, type JsonMap } from '../domain/chat_models';
import { claimedCallCommands, type ZevCallEngineCallbacks, ZevCallState } from './call_binding';
import {
  buildCallChannelName,
  callEndScope,
  callErrorText,
  cleanupCallEngine,
  clearCallTimers,
  currentPendingCallEnd,
  discardPendingCallEnd,
  ensureCallPermissions,
  requestCallEnd,
  showEndedCall,
  stopRinging,
} from './call_control';
import type { ChatControllerState } from './chat_controller_state';
import { setError } from './connection';

/**
 * Limit on `c.settledCallKeys`. A call pushed out by newer ones is no longer recognised as settled
 * by `isCurrentCallPacket`.
 */
const SETTLED_CALLS_KEPT = 32;

/**
 * Three spellings of the id are accepted. The handlers read an empty result as "this packet names
 * no call", which `isCurrentCallPacket` lets count for the call on display.
 */
export function callIdOf(payload: JsonMap): string {
  return firstText([payload.id, payload.callid, payload.callId]);
}

/**
 * A payload without a hang-up type gives 0, which `handleCallResp` reads as no hang-up and
 * `callEndText` turns into its general text.
 */
function hangupTypeOf(payload: JsonMap): number {
  const text = firstText([payload.hanguptype, payload.hangupType, payload.hangUpType]);
  return text === '' ? 0 : intValue(text);
}

/**
 * Type 9 gives '等待接听超时', for example, while 0 and every unlisted type fall through to '通话已结束', so
 * an end is never shown without words.
 */
export function callEndText(payload: JsonMap): string {
  switch (hangupTypeOf(payload)) {
    case 2:
      return '对方已拒接';
    case 3:
      return '对方正在通话';
    case 8:
      return '对方不在线';
    case 9:
      return '等待接听超时';
    case 10:
      return '对方已取消';
    default:
      return '通话已结束';
  }
}

/**
 * Only the token texts of `callErrorText` pass through, because they tell the user what to do
 * next. Any other engine reason is reduced to the general text; its detail reaches the user
 * through `onError`.
 */
export function callDisconnectText(reason: string): string {
  if (reason === 'connectionChangedBannedByServer') return '通话已在其他设备接管';
  const text = callErrorText(reason);
  return text.startsWith('通话 Token') ? text : '通话连接已断开';
}

/** Takes the call commands; false for every other packet, which the dispatcher handles. */
export function handleCallPacket(c: ChatControllerState, packet: ImPacket): boolean {
  // True means the packet was claimed, not that it changed anything: a handler may drop it as
  // stale, and it still must not go on to the dispatcher. A claimed command without a case below
  // gives false.
  if (!claimedCallCommands.has(packet.command)) return false;
  const payload = (packet.payload ?? {}) as JsonMap;
  switch (packet.command) {
    case 801:
      handleIncomingCall(c, payload);
      break;
    case 803:
      handleCallReply(c, payload);
      break;
    case 805:
    case 807:
      handleCallMediaSignal(c, payload);
      break;
    case 813:
      handleCallFinished(c, payload, callEndText(payload));
      break;
    case 815:
      handleCallFinished(c, payload, '对方已取消');
      break;
    case 888:
      handleCallResp(c, payload);
      break;
    default:
      return false;
  }
  return true;
}

// ---- settled calls and the current call -------------------------------------------------------

function settledKey(c: ChatControllerState, callId: string): string {
  // The JSON array keeps the two parts apart. Plain concatenation would give scope "a" with id
  // "bc" the same key as scope "ab" with id "c".
  return JSON.stringify([callEndScope(c), callId]);
}

export function rememberSettledCall(c: ChatControllerState, callId: string): void {
  if (callId === '') return;
  c.settledCallKeys.add(settledKey(c, callId));
  // A Set iterates in insertion order, so its first value is the oldest: adding a 33rd key drops
  // the first one. Adding a key already present does not move it to the end.
  while (c.settledCallKeys.size > SETTLED_CALLS_KEPT) {
    const oldest = c.settledCallKeys.values().next().value;
    if (oldest === undefined) break;
    c.settledCallKeys.delete(oldest);
  }
}

/**
 * A packet without an id counts for whatever call is shown, even one in its end display. While the
 * state has no id yet, a packet with an unknown id is accepted too, which is how an outgoing call
 * learns its id from the 803.
 */
export function isCurrentCallPacket(c: ChatControllerState, payload: JsonMap): boolean {
  const state = c.callState;
  if (state.mode === 'idle') return false;
  const id = callIdOf(payload);
  // These two checks matter while the state's own id is still empty. They keep late packets of an
  // earlier call from being taken for the new one; once the state has an id, the comparison below
  // rejects foreign ids anyway.
  if (id !== '' && id !== state.callId) {
    if (c.settledCallKeys.has(settledKey(c, id))) return false;
    if (currentPendingCallEnd(c)?.callId === id) return false;
  }
  if (id !== '' && state.callId !== '') return id === state.callId;
  return true;
}

export function confirmCallEnd(c: ChatControllerState, callId: string): void {
  if (callId === '') return;
  const pending = currentPendingCallEnd(c);
  if (pending === null || pending.callId !== callId) return;
  // Settled before the pending end is discarded, so at no point is the id unknown to
  // `isCurrentCallPacket`, which looks in both places.
  rememberSettledCall(c, callId);
  discardPendingCallEnd(c);
}

/**
 * The reason travels with the 802 because the caller's `handleCallReply` shows it as the reason
 * its call ended.
 */
export function safeCallReply(c: ChatControllerState, callId: string, result: number, reason: string): void {
  try {
    c.client.sendCallReply(callId, result, { reason });
  } catch {
    // Best effort: a closed socket loses this reply, and the server ends the call its own way.
  }
}

// ---- packets ----------------------------------------------------------------------------------

function handleIncomingCall(c: ChatControllerState, payload: JsonMap): void {
  const id = callIdOf(payload);
  if (id === '') return;
  const mode = c.callState.mode;
  // A new call is taken only from idle or from the end display. A hang-up the server has not
  // confirmed also blocks it, even when the screen is already idle, and the inviter gets the busy
  // reply.
  if ((mode !== 'idle' && mode !== 'ended') || currentPendingCallEnd(c) !== null) {
    safeCallReply(c, id, 2, '正在通话');
    return;
  }
  // The end display of the previous call may still be running here, and timers left from it must
  // not act on the call now starting.
  clearCallTimers(c);
  const caller = firstText([payload.fromuid, payload.uid]);
  const callee = firstText([payload.touid, c.session?.uid ?? '']);
  const type = intValue(payload.type) === 2 ? 'video' : 'audio';
  const name = firstText([payload.fromnick]) || (caller !== '' ? `UID ${caller}` : '来电');
  // Built from the idle state rather than the previous one, so mute, joined flags and elapsed
  // seconds of an earlier call do not carry over. The channel name takes the caller first and the
  // callee second; both sides must use that order to meet in one channel.
  c.callState = new ZevCallState({
    ...ZevCallState.idle,
    mode: 'incoming',
    type,
    direction: 'incoming',
    callId: id,
    channel: buildCallChannelName(caller, callee),
    peerUid: caller,
    peerName: name,
    peerAvatar: firstText([payload.fromavatar]),
  });
  // Ringing is a side effect: the call is shown at once, and a failed ringtone neither stops it
  // nor becomes an unhandled rejection.
  void ZevChatSounds.startIncomingRingtone().catch(() => {});
  c.notify();
}

function handleCallReply(c: ChatControllerState, payload: JsonMap): void {
  const state = c.callState;
  if (state.mode === 'idle' || state.mode === 'ended' || state.direction !== 'outgoing') return;
  if (!isCurrentCallPacket(c, payload)) return;
  const result = intValue(payload.result);
  const id = callIdOf(payload);
  // `isCurrentCallPacket` accepts an id equal to the state's even when a hang-up for it is
  // pending, so an acceptance crossing that hang-up has to be stopped here.
  if (id !== '' && id === currentPendingCallEnd(c)?.callId) return;
  // The id must be in the state before the join starts, since `joinCallChannel` remembers it and
  // compares against it after each wait.
  if (id !== '') c.callState = c.callState.copyWith({ callId: id });
  if (result === 1) {
    c.callState = c.callState.copyWith({ mode: 'connecting', reason: '' });
    stopRinging();
    c.notify();
    void joinOutgoingCallAfterAccept(c);
    return;
  }
  // Every result but 1 ends the call. Marking it settled matters for the next one: while that call
  // has no id yet, a late packet of this one would otherwise be accepted.
  rememberSettledCall(c, id);
  void finishRemoteCall(c, firstText([payload.reason]) || '对方未接听');
}

function handleCallMediaSignal(c: ChatControllerState, payload: JsonMap): void {
  if (!isCurrentCallPacket(c, payload)) return;
  const mode = c.callState.mode;
  // A media signal that arrives late must neither revive an ended call nor take a running one back
  // from calling to connecting.
  if (mode === 'ended' || mode === 'calling') return;
  c.callState = c.callState.copyWith({ mode: 'connecting', reason: '正在连接音视频…' });
  c.notify();
}

function handleCallFinished(c: ChatControllerState, payload: JsonMap, text: string): void {
  const id = callIdOf(payload);
  // Confirmed before the check below, because the end display may be over and the state idle by
  // the time the server answers the hang-up. After the check, that answer would be dropped and the
  // pending end would stay.
  confirmCallEnd(c, id);
  if (!isCurrentCallPacket(c, payload)) return;
  rememberSettledCall(c, id);
  void finishRemoteCall(c, text);
}

function handleCallResp(c: ChatControllerState, payload: JsonMap): void {
  const result = intValue(payload.result);
  const status = intValue(payload.status);
  const hangupType = hangupTypeOf(payload);
  // Status 4 ends the call whatever the type says; without it, types 0 and 99 do not count as an
  // end. Status 1 with type 99 therefore ends nothing, while status 1 with type 9 does.
  const ends = status === 4 || (hangupType !== 0 && hangupType !== 99);
  const id = callIdOf(payload);
  if (ends) confirmCallEnd(c, id);
  if (!isCurrentCallPacket(c, payload)) return;
  // Result 2 ends the call on display but, unlike a true end, has not confirmed a pending hang-up
  // above.
  if (ends || result === 2) {
    rememberSettledCall(c, id);
    void finishRemoteCall(c, firstText([payload.reason]) || callEndText(payload));
    return;
  }
  if (result === 1 && c.callState.mode === 'incoming') {
    c.callState = c.callState.copyWith({ mode: 'connecting' });
    c.notify();
  }
}

// ---- joining ----------------------------------------------------------------------------------

function stillCurrent(c: ChatControllerState, scope: string, callId: string): boolean {
  // The id alone is not enough after a wait: the same id under another scope belongs to a
  // different context, and a disposed controller must not be touched.
  return !c.disposed && callEndScope(c) === scope && c.callState.active && c.callState.callId === callId;
}

/** Joins the RTC channel of the current call; fails with a text the end display can show. */
export async function joinCallChannel(c: ChatControllerState): Promise<void> {
  const { callId, channel, type } = c.callState;
  const scope = callEndScope(c);
  const current = () => stillCurrent(c, scope, callId) && c.callState.channel === channel;
  const granted = await ensureCallPermissions(c, type);
  // Checked before the permission result, so a call that ended while the user was being asked
  // counts as ended and not as refused.
  if (!current()) throw new Error('通话已结束');
  if (!granted) {
    throw new Error(type === 'video' ? '需要麦克风和摄像头权限才能视频通话' : '需要麦克风权限才能语音通话');
  }
  const uidText = (c.session?.uid ?? '').trim();
  // Text that is not all digits becomes 0 and is refused below. So is a number above
  // 9007199254740991, which JavaScript could round to another user's uid.
  const uid = /^\d+$/.test(uidText) ? Number(uidText) : 0;
  if (!Number.isSafeInteger(uid) || uid <= 0)
    throw new ApiException('当前用户 UID 无效', { retryable: false });
  const token = await c.repository.rtcToken(channel, uid);
  if (!current()) throw new Error('通话已结束');
  // Bound before the join is awaited: `isCurrentRtcCall` drops events of an unbound call, so an
  // `onJoined` arriving before `join` resolves would be lost.
  c.rtcBoundCallId = callId;
  c.rtcBoundCallScope = scope;
  // Choices made while the call rang go in with the join, before anything is published.
  const { muted, cameraOff, speakerOn } = c.callState;
  await c.callEngine.join(c.rtcAppId, channel, token, type, uid, { muted, cameraOff, speakerOn });
  // Throwing rather than returning keeps the caller from sending a media signal for a call that
  // ended during the join.
  if (!current()) throw new Error('通话已结束');
}

async function joinOutgoingCallAfterAccept(c: ChatControllerState): Promise<void> {
  const state = c.callState;
  if (!state.active || state.direction !== 'outgoing' || state.callId === '') return;
  const scope = callEndScope(c);
  const callId = state.callId;
  try {
    await joinCallChannel(c);
    if (stillCurrent(c, scope, callId)) sendMediaSignalOnce(c);
  } catch (error) {
    c.log.record('call', 'outgoing_media_start_failed', {
      result: 'error',
      message: error instanceof Error ? error.message : String(error),
      targetType: 'call',
      targetId: c.callState.callId,
      details: { stack: error instanceof Error ? (error.stack ?? '') : '' },
    });
    // A call that was replaced or ended meanwhile is only logged; the state now belongs to
    // something else.
    if (!stillCurrent(c, scope, callId)) return;
    // The end is requested and shown before the cleanup is awaited, so neither waits for the
    // engine to shut down.
    requestCallEnd(c, callId);
    showEndedCall(c, callErrorText(error));
    await cleanupCallEngine(c);
  }
}

/**
 * Called after the join, on the own joined event and on the peer's join, whichever comes first.
 * The flag is set only once the send has returned, so a failed attempt leaves the signal due. The
 * caller sends an offer, the callee an answer.
 */
export function sendMediaSignalOnce(c: ChatControllerState): void {
  const { callId, channel, direction } = c.callState;
  if (c.mediaSignalSent || callId === '' || channel === '') return;
  try {
    if (direction === 'outgoing') c.client.sendCallOffer(callId, channel);
    else c.client.sendCallAnswer(callId, channel);
    c.mediaSignalSent = true;
  } catch {
    // Left unsent: the next join, peer join or reply tries again.
  }
}

// ---- engine events ----------------------------------------------------------------------------

export function isCurrentRtcCall(c: ChatControllerState): boolean {
  // The test for an empty bound id matters: without it, an unbound engine and a state without an
  // id would compare as equal.
  return (
    !c.disposed &&
    c.callState.active &&
    c.rtcBoundCallId !== '' &&
    c.rtcBoundCallId === c.callState.callId &&
    c.rtcBoundCallScope === callEndScope(c)
  );
}

export function startCallTimer(c: ChatControllerState): void {
  if (!c.callState.active) return;
  c.callState = c.callState.copyWith({ mode: 'calling', reason: '' });
  // A second peer join keeps the interval already running; a second one would count two seconds
  // per second. The time is a count of ticks, not a clock difference.
  c.callTicker ??= setInterval(() => {
    if (!c.callState.active) return;
    c.callState = c.callState.copyWith({ elapsedSeconds: c.callState.elapsedSeconds + 1 });
    c.notify();
  }, 1000);
  c.notify();
}

function handleRtcJoined(c: ChatControllerState): void {
  if (!isCurrentRtcCall(c)) return;
  // Joining alone leaves the mode as it is: the call counts as running only when the peer is in
  // the channel too.
  c.callState = c.callState.copyWith({ joined: true, reason: '' });
  c.notify();
  if (c.callState.callId !== '') sendMediaSignalOnce(c);
}

function handleRtcRemoteJoined(c: ChatControllerState, remoteUid: number): void {
  if (!isCurrentRtcCall(c)) return;
  c.callState = c.callState.copyWith({ remoteJoined: true, remoteAgoraUid: remoteUid, reason: '' });
  c.notify();
  startCallTimer(c);
  sendMediaSignalOnce(c);
}

async function finishLocalRtcCall(c: ChatControllerState, text: string): Promise<void> {
  // While a cleanup runs, the engine's events come from this side's own teardown and must not end
  // the call again. A call still ringing is ended by call commands, not by the engine.
  const mode = c.callState.mode;
  if (!isCurrentRtcCall(c) || c.callEngineCleanup !== null || mode === 'incoming' || mode === 'outgoing')
    return;
  await finishLocalCall(c, text);
}

/** Ends the call from this side: the server is asked to end it (the pending hang-up). */
export async function finishLocalCall(c: ChatControllerState, text: string): Promise<void> {
  if (c.disposed || !c.callState.active) return;
  requestCallEnd(c, c.callState.callId);
  showEndedCall(c, text);
  await cleanupCallEngine(c);
}

/** Ends the call because the other side or the server did; nothing is sent. */
export async function finishRemoteCall(c: ChatControllerState, text: string): Promise<void> {
  // Runs before the active check, so the ringtone stops even when no call is active any more.
  stopRinging();
  if (!c.callState.active) return;
  showEndedCall(c, text);
  await cleanupCallEngine(c);
}

/** The engine's callbacks: into the state machine, tokens from the repository. */
export function callEngineCallbacks(c: ChatControllerState): ZevCallEngineCallbacks {
  return {
    tokenProvider: (channel, uid) => c.repository.rtcToken(channel, uid),
    onJoined: () => handleRtcJoined(c),
    onRemoteJoined: (uid) => handleRtcRemoteJoined(c, uid),
    // The peer leaving the channel is no call command, so this side asks the server to end the
    // call instead of waiting for an 813.
    onRemoteLeft: () => void finishLocalRtcCall(c, '对方已挂断'),
    // The end says how the connection went; an engine error stays on the error line.
    onDisconnected: (reason) => void finishLocalRtcCall(c, callDisconnectText(reason)),
    // An engine error does not end the call by itself; the end comes through `onDisconnected`.
    onError: (message) => {
      setError(c, callErrorText(message));
      c.notify();
    },
  };
}
