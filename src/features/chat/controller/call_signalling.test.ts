/*
 * Checks the one-to-one call by feeding packets and user commands to a real `ChatController`, then
 * reading its call state, its error line and what it sent. `setup` joins that controller to a
 * recording client and a small repository, and its `packet` helper hands commands straight to
 * `handlePacket`. Timers are faked before each test, so the hang-up round and the 1800 ms end
 * display move only when a test advances the clock. The platform channels are static fields shared
 * by all controllers, so they are renewed before each test, and a test with its own channels must
 * set them before the call code uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZevPermissionService } from '../../../core/permissions/zev_permission_service';
import { ZevChatSounds } from '../../../core/platform/zev_chat_sounds';
import { FakeMethodChannels } from '../../../host/fakes/fake_channels';
import { AuthSession } from '../../auth/domain/auth_session';
import { ImPacket } from '../data/im_packet';
import type { ZevImClient } from '../data/zev_im_client';
import { ZevChat } from '../domain/chat_models';
import { ZevCallState } from './call_binding';
import { buildCallChannelName, callEndScope, callErrorText } from './call_control';
import { callDisconnectText, callEndText } from './call_signalling';
import { ChatController } from './chat_controller';
import type { ChatControllerRepository } from './chat_controller_repository';

// The state machine as plain sequences of packets against a controller whose IM client is a
// recorder; the stand-in tests run the same machine end to end.

function fakeClient() {
  // Each entry starts with the command number as text, followed by the arguments, so a test can
  // compare whole messages or filter by command.
  const sent: Array<[string, ...unknown[]]> = [];
  const client = {
    isConnected: true,
    sendCallInvite: (uid: string, type: string) => sent.push(['800', uid, type]),
    sendCallReply: (id: string, result: number, o: { reason?: string }) =>
      sent.push(['802', id, result, o.reason]),
    sendCallOffer: (id: string) => sent.push(['804', id]),
    sendCallAnswer: (id: string) => sent.push(['806', id]),
    sendCallEnd: (id: string) => {
      // Reads the live flag, so a test can cut the connection by setting `client.isConnected`. The
      // throw comes before the recording, so an attempt made offline never counts as sent.
      if (!client.isConnected) throw new Error('WebSocket 未连接');
      sent.push(['812', id]);
    },
    sendCallCancel: () => sent.push(['814']),
    close: () => {},
    dispose: () => {},
  };
  return { client, sent };
}

function session(uid: string) {
  return new AuthSession({
    uid,
    loginname: uid,
    nick: uid,
    avatar: null,
    phone: '',
    inviteCode: '',
    inviteShow: false,
    location: '',
    privileged: false,
    isOfficial: false,
    meetingEnabled: false,
  });
}

/**
 * The default uid is the callee of the `invite` used below; tests that place a call pass '1001'
 * and ring 2002 instead.
 */
function setup(uid = '2002') {
  const { client, sent } = fakeClient();
  // Holds just a few members, hence the cast. The application id is not empty, so starting a call
  // gets past the check for an unconfigured service.
  const repository = {
    cacheTenantKey: 't',
    rtcToken: async () => 'token',
    agoraAppId: async () => 'app',
  } as unknown as ChatControllerRepository;
  const controller = new ChatController(
    client as unknown as ZevImClient,
    async () => false,
    repository,
    session(uid),
  );
  const packet = (command: number, payload: Record<string, unknown> = {}) =>
    controller.handlePacket(new ImPacket(command, payload as never));
  return { controller, sent, packet, client };
}

beforeEach(() => {
  vi.useFakeTimers();
  const channels = new FakeMethodChannels();
  // Media permission is granted by default, so a test meets a pending prompt only when it installs
  // its own handler.
  channels.setHandler('zev/media_permissions', { request: () => true });
  ZevPermissionService.channels = channels;
  ZevChatSounds.channels = new FakeMethodChannels();
});

afterEach(() => vi.useRealTimers());

describe('call texts and names', () => {
  // Type 7 and a missing type give the same general text, so a packet without a type still ends
  // with something to show.
  it.each([
    [2, '对方已拒接'],
    [3, '对方正在通话'],
    [8, '对方不在线'],
    [9, '等待接听超时'],
    [10, '对方已取消'],
    [7, '通话已结束'],
    [undefined, '通话已结束'],
  ])('reads hang-up type %s as %s', (type, text) => {
    expect(callEndText(type === undefined ? {} : { hangupType: type })).toBe(text);
  });

  // The order of checks in `callErrorText` matters here. 'ERR_INVALID_TOKEN' in lower case matches
  // none of the listed forms because of its underscores, so it falls through to the plain 'token'
  // test and gets the retry text. 'errInvalidToken' does match and asks for a new call.
  it.each([
    ['ERR_INVALID_TOKEN', '通话 Token 获取失败，请重试'],
    ['errInvalidToken', '通话 Token 无效，请重新拨打'],
    ['', '通话连接异常'],
    ['SocketException: connection refused', '服务器连接失败，正在尝试重新连接'],
    ['当前用户 UID 无效', '当前用户 UID 无效'],
  ])('maps the error %j to %s', (text, expected) => {
    expect(callErrorText(new Error(text))).toBe(expected);
  });

  // Spelling decides here as well: 'token expired' with its space asks for a new call, while the
  // run-together 'TokenExpired' gets the retry text.
  it.each([
    ['connectionChangedBannedByServer', '通话已在其他设备接管'],
    ['connectionChangedTokenExpired', '通话 Token 获取失败，请重试'],
    ['token expired', '通话 Token 无效，请重新拨打'],
    ['connectionChangedInterrupted', '通话连接已断开'],
  ])('ends an RTC disconnection %s with %s', (reason, text) => {
    expect(callDisconnectText(reason)).toBe(text);
  });

  // The scope's second entry is empty because this controller has no enterprise on its route, and
  // an empty profile would count as '1'.
  it('joins the trimmed uids and scopes a call to tenant, enterprise, user and profile', () => {
    expect(buildCallChannelName(' 1001 ', ' 2002 ')).toBe('10012002');
    expect(callEndScope(setup('7').controller)).toBe(JSON.stringify(['t', '', '7', '1']));
  });
});

describe('packet sequences', () => {
  const invite = { id: 'c1', fromuid: '1001', touid: '2002', type: 2, fromnick: '张三' };

  // `toBe` compares identity, so this also proves that the idle state object was never replaced.
  it('ignores an invitation without a call id', () => {
    const s = setup();
    s.packet(801, { fromuid: '1001' });
    expect(s.controller.callState).toBe(ZevCallState.idle);
    expect(s.sent).toEqual([]);
  });

  // The channel is the caller's uid followed by the callee's. Without `touid` the own uid 2002
  // fills the second half, giving '10012002'.
  it('names the caller by uid or "来电" and builds the channel from the own uid without touid', () => {
    const s = setup();
    s.packet(801, { id: 'c1', fromuid: '1001' });
    expect(s.controller.callState).toMatchObject({
      peerName: 'UID 1001',
      channel: '10012002',
      type: 'audio',
    });
    const t = setup();
    t.packet(801, { id: 'c2' });
    expect(t.controller.callState.peerName).toBe('来电');
  });

  // The busy reply must carry the second call's id; with the first id it would turn down the call
  // that is still ringing.
  it('answers a second invitation busy without touching the first', () => {
    const s = setup();
    s.packet(801, invite);
    s.packet(801, { ...invite, id: 'c2', fromuid: '3003' });
    expect(s.sent).toEqual([['802', 'c2', 2, '正在通话']]);
    expect(s.controller.callState).toMatchObject({ callId: 'c1', peerUid: '1001', mode: 'incoming' });
  });

  // The end display starts at 0 ms and would go idle at 1800. The new invitation arrives at 1000
  // and the clock then runs to 2000, so a timer left alive would have wiped out call c2.
  it('replaces an ended call shown by a new invitation, whose display timer no longer fires', async () => {
    const s = setup();
    s.packet(801, invite);
    s.packet(815, { id: 'c1' });
    expect(s.controller.callState).toMatchObject({ mode: 'ended', reason: '对方已取消' });
    await vi.advanceTimersByTimeAsync(1000);
    s.packet(801, { ...invite, id: 'c2' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.controller.callState).toMatchObject({ mode: 'incoming', callId: 'c2' });
  });

  // A packet for another id changes nothing. In the rows with type 99 the result decides: 1 moves
  // on to connecting and 2 ends the call, where a reason in the packet replaces the general text.
  // Type 9 ends the call with its own text.
  it.each([
    [{ id: 'other', status: 4 }, 'incoming', ''],
    [{ id: 'c1', hanguptype: 99, result: 1 }, 'connecting', ''],
    [{ id: 'c1', hanguptype: 99, result: 2 }, 'ended', '通话已结束'],
    [{ id: 'c1', hanguptype: 99, result: 2, reason: '对方忙' }, 'ended', '对方忙'],
    [{ id: 'c1', hanguptype: 9 }, 'ended', '等待接听超时'],
  ])('takes 888 %j during an incoming call to %s', (payload, mode, reason) => {
    const s = setup();
    s.packet(801, invite);
    s.packet(888, payload);
    expect(s.controller.callState.mode).toBe(mode);
    expect(s.controller.callState.reason).toBe(reason);
  });

  it('keeps 32 settled calls and drops the oldest', () => {
    const s = setup();
    for (let i = 1; i <= 33; i++) {
      s.packet(801, { ...invite, id: `c${i}` });
      s.packet(813, { id: `c${i}`, hanguptype: 7 });
      // Set by hand because the faked clock stands still in this loop, so the end display would
      // never go back to idle by itself.
      s.controller.callState = ZevCallState.idle;
    }
    const keys = [...s.controller.settledCallKeys];
    expect(keys).toHaveLength(32);
    // 33 calls were settled and 32 are kept, so c1 is gone and c2 leads. The quotes in the search
    // text keep it from matching c20 to c29.
    expect(keys[0]).toContain('"c2"');
  });

  it('invites the peer of the open chat and ends the call on a refused reply', async () => {
    const s = setup('1001');
    s.controller.activeChat = ZevChat.fromJson({
      chatlinkid: '2002',
      chatmode: 1,
      uid: '2002',
      name: '李四',
    });
    s.controller.audioCallEnabled = true;
    await s.controller.startCall('audio');
    expect(s.sent).toEqual([['800', '2002', 'audio']]);
    // The invitation went out without a call id, so the outgoing call has none of its own yet and
    // takes this reply although c9 was never seen before.
    s.packet(803, { id: 'c9', result: 2 });
    expect(s.controller.callState.mode).toBe('ended');
    expect(s.controller.callState.reason).toBe('对方未接听');
  });

  it('sends 814 for an outgoing call without an id, and repeats nothing', async () => {
    const s = setup('1001');
    s.controller.activeChat = ZevChat.fromJson({
      chatlinkid: '2002',
      chatmode: 1,
      uid: '2002',
      name: '李四',
    });
    s.controller.videoCallEnabled = true;
    await s.controller.startCall('video');
    await s.controller.endCurrentCall();
    // The first entry is the invitation, so the slice leaves only what the hang-up sent.
    expect(s.sent.slice(1)).toEqual([['814']]);
    expect(s.controller.callState.reason).toBe('已取消');
    // A repeated hang-up makes its last send of a round at 15 s, so 20 s is long enough to show
    // that a cancel starts no such round.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.sent).toHaveLength(2);
  });

  it('cancels again on a tap during the end display of a cancelled call, shown 1800 ms more', async () => {
    const s = setup('1001');
    s.controller.activeChat = ZevChat.fromJson({
      chatlinkid: '2002',
      chatmode: 1,
      uid: '2002',
      name: '李四',
    });
    s.controller.videoCallEnabled = true;
    await s.controller.startCall('video');
    await s.controller.endCurrentCall();
    await vi.advanceTimersByTimeAsync(1000);
    // The ended state still has an empty id, so this tap takes the cancel branch again and leaves
    // no pending hang-up. It also restarts the display: the first would have closed at 1800 ms,
    // the second closes at 1000 + 1800 = 2800 ms, which the steps of 1799 and 1 below pin to the
    // millisecond.
    await s.controller.endCurrentCall();
    expect(s.sent.slice(1)).toEqual([['814'], ['814']]);
    expect(s.controller.callState).toMatchObject({ mode: 'ended', reason: '已取消' });
    expect(s.controller.pendingCallEnd).toBeNull();
    await vi.advanceTimersByTimeAsync(1799);
    expect(s.controller.callState.mode).toBe('ended');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.controller.callState.mode).toBe('idle');
  });

  it('sends nothing for a hang-up while offline, then the round once connected', async () => {
    const s = setup();
    s.packet(801, invite);
    s.client.isConnected = false;
    // The hang-up is stored as pending, but `tryPendingCallEnd` returns before counting a send, so
    // the later round still has all five.
    await s.controller.endCurrentCall();
    expect(s.sent.filter((m) => m[0] === '812')).toEqual([]);
    s.client.isConnected = true;
    s.controller.handleStatus('connected');
    // The gaps double after the second send, which puts the sends at 0, 1, 3, 7 and 15 s after the
    // connection is back.
    for (const wait of [0, 1000, 2000, 4000, 8000]) await vi.advanceTimersByTimeAsync(wait);
    expect(s.sent.filter((m) => m[0] === '812')).toHaveLength(5);
    // A finished round does not restart by itself, however long the wait; it takes a request with
    // `restartRound`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.sent.filter((m) => m[0] === '812')).toHaveLength(5);
  });

  it('refuses a start while a hang-up is unconfirmed, retrying it', async () => {
    const s = setup();
    s.packet(801, invite);
    await s.controller.endCurrentCall();
    // Gets past the last send at 15 s and the 5-second pause after it. During that pause a start
    // would still be refused, but would send nothing.
    await vi.advanceTimersByTimeAsync(40_000);
    s.controller.activeChat = ZevChat.fromJson({
      chatlinkid: '1001',
      chatmode: 1,
      uid: '1001',
      name: '张三',
    });
    s.controller.audioCallEnabled = true;
    await s.controller.startCall('audio');
    expect(s.controller.operationError).toBe('上一通挂断尚未确认，请联网后重试');
    // Five sends from the finished round and one from the new round that the refused start opened.
    expect(s.sent.filter((m) => m[0] === '812')).toHaveLength(6);
    expect(s.sent.some((m) => m[0] === '800')).toBe(false);
  });

  it('refuses calls from a group chat and switched-off calls with their texts', async () => {
    const s = setup();
    // Audio is switched on so that the group chat is the reason for the first refusal. Video stays
    // off, which gives the second refusal in an ordinary chat.
    s.controller.audioCallEnabled = true;
    s.controller.activeChat = ZevChat.fromJson({ chatlinkid: '-9', chatmode: 2, groupid: '9', name: '群' });
    await s.controller.startCall('audio');
    expect(s.controller.operationError).toBe('群聊暂不支持直接拨打语音/视频');
    s.controller.activeChat = ZevChat.fromJson({
      chatlinkid: '1001',
      chatmode: 1,
      uid: '1001',
      name: '张三',
    });
    await s.controller.startCall('video');
    expect(s.controller.operationError).toBe('视频通话未开启');
  });

  it('places no call when its chat was left while the permission prompt was up', async () => {
    let grant!: (granted: boolean) => void;
    const channels = new FakeMethodChannels();
    channels.setHandler('zev/media_permissions', {
      // Keeps the prompt open until the test calls `grant`, which makes room to leave the chat in
      // between.
      request: () => new Promise<boolean>((resolve) => (grant = resolve)),
    });
    ZevPermissionService.channels = channels;
    const s = setup('1001');
    const peer = ZevChat.fromJson({ chatlinkid: '2002', chatmode: 1, uid: '2002', name: '李四' });
    s.controller.activeChat = peer;
    s.controller.audioCallEnabled = true;
    const starting = s.controller.startCall('audio');
    // The start waits for its log entry before it asks for permission, so `grant` is not set until
    // the request has reached the channel.
    await vi.waitFor(() => expect(channels.calls).toHaveLength(1));
    // Left as the page's close leaves it: no chat open.
    s.controller.activeChat = null;
    // Permission is given, so only the closed chat can stop the call. That path returns without a
    // text, which is why the error line stays null.
    grant(true);
    await starting;
    expect(s.sent).toEqual([]);
    expect(s.controller.callState.mode).toBe('idle');
    expect(s.controller.operationError).toBeNull();
  });

  it('a switch answered after its call ended touches neither the next state nor the error line', async () => {
    const s = setup();
    s.packet(801, invite);
    const engine = s.controller.callEngine as { setMuted: (m: boolean) => Promise<void> };
    let fail!: (error: Error) => void;
    // Holds the engine's answer back so that the call can be rejected while the switch is still
    // waiting.
    engine.setMuted = () => new Promise<void>((_, reject) => (fail = reject));
    const toggling = s.controller.toggleMute();
    await s.controller.rejectCall();
    // The failure arrives after the rejection, so `toggle` drops it instead of showing an error
    // for a call that is over.
    fail(new Error('麦克风不可用'));
    await toggling;
    expect(s.controller.callState.muted).toBe(false);
    expect(s.controller.operationError).toBeNull();
  });

  it('shows a failed switch as the error and keeps the flag', async () => {
    const s = setup();
    s.packet(801, invite);
    const engine = s.controller.callEngine as { setMuted: (m: boolean) => Promise<void> };
    engine.setMuted = async () => {
      throw new Error('麦克风不可用');
    };
    // The panel does not wait for the switches, so a rejected promise would go unhandled; the
    // failure has to appear in `operationError` instead.
    await expect(s.controller.toggleMute()).resolves.toBeUndefined();
    expect(s.controller.callState.muted).toBe(false);
    expect(s.controller.operationError).toBe('麦克风不可用');
  });
});

describe('dropping a ringing call', () => {
  it.each([
    ['disposal', (c: ChatController) => c.dispose()],
    ['a change of user', (c: ChatController) => c.updateSession(session('3003'))],
  ])('stops the ring on %s', (_name, drop) => {
    const sounds = new FakeMethodChannels();
    // Replaces the channels before the invitation, so that the test holds the object on which the
    // ring is recorded.
    ZevChatSounds.channels = sounds;
    const s = setup();
    s.packet(801, { id: 'c1', fromuid: '1001', touid: '2002', type: 1 });
    expect(sounds.calls.at(-1)?.method).toBe('startRinging');
    drop(s.controller);
    // Looks at the last call, so a ring started again after the stop would fail the test too.
    expect(sounds.calls.at(-1)?.method).toBe('stopRinging');
  });
});

describe('a change of user', () => {
  it('leaves the engine through the shared clean-up, which a second change and an answer wait for', async () => {
    const s = setup();
    let leaves = 0;
    let release = () => {};
    const engine = s.controller.callEngine as { leave: () => Promise<void> };
    // The leave stays open until `release`, so the second change of user falls inside the first
    // clean-up.
    engine.leave = () => {
      leaves++;
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    s.controller.updateSession(session('3003'));
    const cleanup = s.controller.callEngineCleanup;
    expect(cleanup).not.toBeNull();
    s.controller.updateSession(session('4004'));
    // The second change found a clean-up running and took its promise, so the engine was asked to
    // leave once. Two overlapping leaves would count 2 here.
    expect(leaves).toBe(1);
    expect(s.controller.callEngineCleanup).toBe(cleanup);
    release();
    // Advancing by 0 ms lets the waiting promise steps run, among them the `finally` that clears
    // the shared field.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.controller.callEngineCleanup).toBeNull();
  });
});
