/*
 * Runs whole calls between real controllers over a local server and checks what both ends see.
 * `signIn` builds one user's complete client stack, `openChatWith` picks the callee, and
 * `answeredCall` or `ringing` brings a pair to the point where a test begins. Assertions compare
 * the controllers' `callState` with the frames the server received and the members of its RTC
 * channels. One server serves every test, so the hooks around each test reset its relay, drop its
 * sockets and wait for its channels to empty.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeDataDirsAtRest } from '../../../../host/adapters/data_dirs.testing';
import { createNodeHostPorts } from '../../../../host/adapters/node_host_ports';
import { createNodeWebSocketConnector } from '../../../../host/adapters/node_websockets';
import { chatStateFor } from '../../../../standin/chat_state';
import { callRelayOf, type StandinCallRelay } from '../../../../standin/im_calls';
import { imServiceOf, type StandinImService } from '../../../../standin/im_service';
import { rtcServiceOf, type StandinRtcService } from '../../../../standin/rtc_service';
import { type SeedLoginName, seedAccount } from '../../../../standin/seed';
import { type StandinHandle, startStandin } from '../../../../standin/server';
import { waitUntil } from '../../../../standin/testing';
import { ApiClient } from '../../../core/network/api_client';
import { ZevPermissionService } from '../../../core/permissions/zev_permission_service';
import { ZevChatSounds } from '../../../core/platform/zev_chat_sounds';
import type { ZevRouteEndpoint } from '../../../core/routing/route_models';
import { ZevRouteEndpoint as RouteEndpoint } from '../../../core/routing/route_models';
import { SessionStore } from '../../../core/storage/session_store';
import { FakeMethodChannels } from '../../../host/fakes/fake_channels';
import type { MedialessMediaBackend } from '../../../host/rtc/rtc_media_backend';
import { SignalledRtcEngine } from '../../../host/rtc/signalled_rtc_engine';
import { AuthSession } from '../../auth/domain/auth_session';
import { buildChatCacheTenantKey } from '../data/chat_message_store';
import { ChatRepository } from '../data/chat_repository';
import { ZevImClient, type ZevImRouteManager } from '../data/zev_im_client';
import { ZevChat } from '../domain/chat_models';
import { rtcCallEngineFactory } from './call_engine_factory';
import { ChatController } from './chat_controller';
import type { ChatControllerRepository } from './chat_controller_repository';
import type { ChatControllerLog } from './chat_controller_state';

// The call state machine of two (or three) signed-in controllers against the stand-in: IM call
// commands through its IM service, tokens from its chat API, joins through its RTC service with
// the media-less engine. Timers are fake once the sockets are up; waits are on conditions.

let standin: StandinHandle;
let im: StandinImService;
let relay: StandinCallRelay;
let rtc: StandinRtcService;
/**
 * Collected here and removed only after the server has closed, at the end of the whole run.
 */
const folders: string[] = [];
const sounds = new FakeMethodChannels();

/**
 * There is a single route, so a failed socket has nowhere else to go: a reconnect returns to the
 * same server. The listeners can be ignored because the route never changes.
 */
class StaticRoute implements ZevImRouteManager {
  generation = 1;
  constructor(readonly activeRoute: ZevRouteEndpoint) {}
  addActivationListener(): void {}
  removeActivationListener(): void {}
  markWebSocketSuccess(): void {}
  async markWebSocketFailure(): Promise<boolean> {
    return false;
  }
}

/**
 * Satisfies the log interface without writing anything; every action gets the same fixed trace
 * name.
 */
const quietLog: ChatControllerLog = {
  record: () => Promise.resolve(),
  beginAction: () => 'trace',
  finishAction: async () => {},
  recordPerformanceOverrun: () => {},
  setPage: () => {},
};

/**
 * `engines` fills as the controller's engine factory runs, so `engines[0]` is the first engine
 * made for that user and the list is empty before that.
 */
interface Side {
  uid: string;
  controller: ChatController;
  engines: SignalledRtcEngine[];
}

const sides: Side[] = [];

/**
 * Returns only when the IM connection is up, so a test can place a call right away. The real
 * repository, API client and IM client are used; the session, the route and a few device calls are
 * supplied directly.
 */
async function signIn(loginName: SeedLoginName): Promise<Side> {
  const account = seedAccount(loginName);
  const uid = account.uid;
  const dataDir = mkdtempSync(join(tmpdir(), 'zev-calls-'));
  folders.push(dataDir);
  const ports = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] });
  const store = new SessionStore(ports.preferences);
  const api = new ApiClient(store, ports, { operationLog: null });
  await api.configure(standin.httpsUrl, '');
  // The session is created in the server's store without a login request. The same cookie then
  // goes to the API client through its preferences and to the IM client through its headers, so
  // both act as one user.
  const cookie = standin.store.createSession(uid, 'zevdemo').cookie;
  await store.writeString('zev.cookie', `rud_session=${cookie}`);
  const chatRepository = new ChatRepository(api, {
    store,
    cacheTenantKey: buildChatCacheTenantKey(standin.httpsUrl, 'zevdemo'),
  });
  // The real repository is the prototype, so every method works as usual except the two defined
  // here, which need no device or upload.
  const repository = Object.assign(Object.create(chatRepository), {
    stableDeviceId: async () => `device-${uid}`,
    uploadReportImage: async () => '',
  }) as ChatControllerRepository;
  const engines: SignalledRtcEngine[] = [];
  const connector = createNodeWebSocketConnector({ trustedCaPem: [standin.caPem] });
  // The client needs the controller for its packets and the controller needs the client, so the
  // handlers below read this variable late. Until it is set, `?.` lets packets and status changes
  // pass unnoticed.
  let controller: ChatController | null = null;
  const client = new ZevImClient({
    apiClient: {
      cookieValue: async () => cookie,
      stableDeviceId: async () => `device-${uid}`,
      clientHeaders: async () => ({ 'rud-imei': `device-${uid}`, Cookie: `rud_session=${cookie}` }),
    },
    repository: { imServer: () => Promise.reject(new Error('no lookup expected')) },
    routeManager: new StaticRoute(
      RouteEndpoint.fromJson({
        id: 'r1',
        name: '线路1',
        apiUrl: standin.httpsUrl,
        resourceUrl: standin.httpsUrl,
        wsUrl: `${standin.wssUrl}/im`,
        enabled: true,
      }),
    ),
    handler: {
      handlePacket: (packet) => controller?.handlePacket(packet),
      handleStatus: (status) => controller?.handleStatus(status),
      activeCallId: () => controller?.activeCallId() ?? null,
    },
    webSockets: connector,
    operationLog: { record() {} },
  });
  const session = new AuthSession({
    uid,
    loginname: loginName,
    nick: account.nickname,
    avatar: null,
    phone: '',
    inviteCode: '',
    inviteShow: false,
    location: '',
    privileged: false,
    isOfficial: false,
    meetingEnabled: false,
  });
  controller = new ChatController(client, async () => false, repository, session, {
    operationLog: quietLog,
    callEngineFactory: rtcCallEngineFactory(() => {
      // Each engine is kept for the test to look at its channel and media. It goes through the
      // same connector as the IM client, which trusts the local server's certificate.
      const engine = new SignalledRtcEngine({ connector, serviceUrl: standin.wssUrl });
      engines.push(engine);
      return engine;
    }, new FakeMethodChannels()),
  });
  controller.audioCallEnabled = true;
  controller.videoCallEnabled = true;
  await controller.connectIm();
  // The connection status is what counts here, not that `connectIm` has returned: a call command
  // sent before the handshake is complete would fail.
  await waitUntil(() => controller?.connectionStatus === 'connected');
  const side = { uid, controller, engines };
  sides.push(side);
  return side;
}

/**
 * `startCall` is given only a type, so the open chat has to name the callee. A bare uid stands for
 * a user who never signs in.
 */
function openChatWith(side: Side, peer: Side | string): void {
  const uid = typeof peer === 'string' ? peer : peer.uid;
  side.controller.activeChat = ZevChat.fromJson({ chatlinkid: uid, chatmode: 1, uid, name: `好友 ${uid}` });
}

/**
 * `im.received` grows over the whole run, so each test notes where its own frames begin.
 */
let receivedBefore = 0;

/** Every 812 a user sent in this test, in order. */
function hangUps(uid: string) {
  return im.received.slice(receivedBefore).filter((f) => f.uid === uid && f.command === 812);
}

/**
 * Read afresh on every call, because the controller replaces its state object with each change; a
 * stored object would never show the new mode to `waitUntil`.
 */
const mode = (side: Side) => side.controller.callState.mode;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  standin = await startStandin({ port: 0 });
  im = imServiceOf(standin);
  relay = callRelayOf(standin);
  rtc = rtcServiceOf(standin);
  // Fake time runs far ahead of the heartbeats, which keep real time: the server must not
  // take the quiet sockets for dead ones.
  im.timeoutMs = 3_600_000;
});

afterAll(async () => {
  // The optional call covers a server that failed to start, so that failure is not hidden behind a
  // second one.
  await standin?.close();
  await removeDataDirsAtRest(folders);
});

beforeEach(() => {
  receivedBefore = im.received.length;
  ZevPermissionService.channels = new FakeMethodChannels();
  // Permissions are granted by default. A test about a refusal replaces this handler, and the
  // fresh channels made here undo that for the next test.
  (ZevPermissionService.channels as FakeMethodChannels).setHandler('zev/media_permissions', {
    request: () => true,
  });
  // The same sound object serves the whole run and is emptied in place, so a test sees only its
  // own ringtones.
  sounds.calls.length = 0;
  sounds.setHandler('zev/chat_sounds', { startRinging: () => null, stopRinging: () => null });
  ZevChatSounds.channels = sounds;
  relay.reset();
});

afterEach(async () => {
  // Real time comes back first, since the teardown below waits for sockets and channels to close.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing out its entries, so no controller is disposed twice
  // and the next test starts with none.
  for (const side of sides.splice(0)) side.controller.dispose();
  im.dropSockets();
  relay.reset();
  // The tests reuse the same users and so the same channel names. Without this wait, a member
  // still leaving could show up in the next test's channel.
  await waitUntil(() => rtc.activeChannels().length === 0);
});

/**
 * Only timeouts and intervals are faked. `setImmediate` and the socket input and output stay real,
 * so frames still travel while the call timers stand still.
 */
const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

async function answeredCall(type: 'audio' | 'video' = 'video') {
  const a = await signIn('zhangsan');
  const b = await signIn('lisi');
  // Switched after both sign-ins, which need real time to connect, but before the call, so its
  // ticker, resends and end display run only when a test advances them.
  fakeTimers();
  openChatWith(a, b);
  await a.controller.startCall(type);
  expect(mode(a)).toBe('outgoing');
  // The invitation travels over a real socket; answering before it has arrived would find no call
  // to answer.
  await waitUntil(() => mode(b) === 'incoming');
  await b.controller.answerCall();
  await waitUntil(() => mode(a) === 'calling' && mode(b) === 'calling');
  return { a, b };
}

describe('calls between two controllers over the stand-in', () => {
  it('rings, answers, joins both with their tokens, counts time and hangs up with 813 to both', async () => {
    const a = await signIn('zhangsan');
    const b = await signIn('lisi');
    fakeTimers();
    openChatWith(a, b);
    await a.controller.startCall('video');
    await waitUntil(() => mode(b) === 'incoming');
    // Kept as a snapshot of the ringing state: later changes make new objects, so its call id can
    // be compared with the caller's once both are connected.
    const incoming = b.controller.callState;
    expect(incoming).toMatchObject({
      type: 'video',
      direction: 'incoming',
      peerUid: a.uid,
      channel: `${a.uid}${b.uid}`,
    });
    // Only the two ring kinds have to appear, in any order and with any other sound calls between
    // them.
    expect(sounds.calls.map((c) => c.args)).toEqual(
      expect.arrayContaining([{ kind: 'outgoing' }, { kind: 'incoming' }]),
    );

    await b.controller.answerCall();
    await waitUntil(() => mode(a) === 'calling' && mode(b) === 'calling');
    expect(a.controller.callState.callId).toBe(incoming.callId);
    // Both lists are sorted the same way because the order in which the two joined does not
    // matter.
    expect(rtc.membersOf(`${a.uid}${b.uid}`).sort()).toEqual([Number(a.uid), Number(b.uid)].sort());
    expect(a.controller.callState).toMatchObject({
      joined: true,
      remoteJoined: true,
      remoteAgoraUid: Number(b.uid),
    });
    // Each side sent its media signal once: the caller 804, the callee 806.
    expect(im.received.filter((f) => f.command === 804 && f.uid === a.uid)).toHaveLength(1);
    expect(im.received.filter((f) => f.command === 806 && f.uid === b.uid)).toHaveLength(1);

    // The ticker adds one per 1000 ms, so 3000 ms give exactly 3 seconds.
    await vi.advanceTimersByTimeAsync(3000);
    expect(a.controller.callState.elapsedSeconds).toBe(3);

    await a.controller.endCurrentCall();
    expect(a.controller.callState).toMatchObject({ mode: 'ended', reason: '已挂断' });
    // The 813 ends the call for the callee and confirms the caller's hang-up: `confirmCallEnd`
    // then clears the pending end.
    await waitUntil(() => mode(b) === 'ended' && a.controller.pendingCallEnd === null);
    // The callee is shown the general text, the default of `callEndText`, because the hang-up came
    // after the call was connected.
    expect(b.controller.callState.reason).toBe('通话已结束');
    expect(hangUps(a.uid)).toHaveLength(1);
    // The end display lasts 1800 ms on both sides, then each returns to idle without any packet.
    await vi.advanceTimersByTimeAsync(1800);
    expect(mode(a)).toBe('idle');
    expect(mode(b)).toBe('idle');
    vi.useRealTimers();
    await waitUntil(() => rtc.membersOf(`${a.uid}${b.uid}`).length === 0);
    expect(a.engines[0].isInChannel).toBe(false);
  });

  it('resends an unconfirmed hang-up at 0, 1, 3, 7 and 15 s, and again after a reconnect', async () => {
    const { a } = await answeredCall('audio');
    // Without a confirmation the hang-up stays pending, which is what keeps the resends going.
    relay.withholdEndConfirmation = true;
    await a.controller.endCurrentCall();
    const sent = async (count: number) => waitUntil(() => hangUps(a.uid).length === count);
    await sent(1);
    // These are the gaps between sends, not times since the start: 1000, 2000, 4000 and 8000 ms
    // add up to sends at 1, 3, 7 and 15 s after the first.
    for (const [wait, count] of [
      [1000, 2],
      [2000, 3],
      [4000, 4],
      [8000, 5],
    ] as const) {
      // Stopping one millisecond short shows that the resend is not early; the last millisecond
      // then triggers it. `sent` waits because the frame still has to cross a real socket.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(hangUps(a.uid)).toHaveLength(count - 1);
      await vi.advanceTimersByTimeAsync(1);
      await sent(count);
    }
    // The round is over after the fifth send: another 10 s bring no sixth.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(hangUps(a.uid)).toHaveLength(5);

    // A new connection starts a new round; this time the server confirms it.
    relay.withholdEndConfirmation = false;
    im.dropSockets(a.uid);
    await waitUntil(() => a.controller.connectionStatus !== 'connected');
    // Each turn moves the fake clock by one second and then yields to real socket work, so
    // reconnect timers and the handshake can alternate. It stops at the first confirmation, or
    // after 60 turns.
    for (let i = 0; i < 60 && a.controller.pendingCallEnd !== null; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(a.controller.pendingCallEnd).toBeNull();
    // Five sends of the first round and at least one of the second. The exact number is open,
    // since another resend may leave before the confirmation is back.
    expect(hangUps(a.uid).length).toBeGreaterThanOrEqual(6);
  });

  it('answers a second invitation during a call busy, leaving the call as it was', async () => {
    const { a, b } = await answeredCall('audio');
    const c = await signIn('wangwu');
    openChatWith(c, b);
    await c.controller.startCall('audio');
    // The busy callee answers with an 802 of result 2. The third controller's `handleCallReply`
    // ends its call with the reason in that reply.
    await waitUntil(() => mode(c) === 'ended');
    expect(c.controller.callState.reason).toBe('正在通话');
    expect(
      im.received.some((f) => f.uid === b.uid && f.command === 802 && f.body.reason === '正在通话'),
    ).toBe(true);
    // The refused invitation must not touch the running call on either side.
    expect(mode(a)).toBe('calling');
    expect(mode(b)).toBe('calling');
  });

  it.each([
    ['offline', '对方不在线'],
    ['busy', '对方正在通话'],
  ] as const)('ends a call to a callee the server finds %s', async (relayMode, text) => {
    const a = await signIn('zhangsan');
    const b = await signIn('lisi');
    // Set before the call starts, since the relay decides about the callee when the invitation
    // arrives. The two texts are those `callEndText` has for hang-up types 8 and 3.
    relay.mode = relayMode;
    openChatWith(a, b);
    await a.controller.startCall('audio');
    await waitUntil(() => mode(a) === 'ended');
    expect(a.controller.callState.reason).toBe(text);
    // The callee was never rung, so there is no end to show on that side.
    expect(mode(b)).toBe('idle');
  });

  it('ends a call to a user without a connection as offline', async () => {
    const a = await signIn('zhangsan');
    // The relay stays in its normal mode here: the callee is offline only because nobody signed in
    // under that uid.
    openChatWith(a, seedAccount('zhaoliu').uid);
    await a.controller.startCall('audio');
    await waitUntil(() => mode(a) === 'ended');
    expect(a.controller.callState.reason).toBe('对方不在线');
  });

  it.each([
    ['rings unanswered', 'normal'],
    ['never reaches the callee', 'noAnswer'],
  ] as const)('times out a call that %s on both sides', async (_name, relayMode) => {
    const a = await signIn('zhangsan');
    const b = await signIn('lisi');
    relay.mode = relayMode;
    fakeTimers();
    openChatWith(a, b);
    await a.controller.startCall('video');
    if (relayMode === 'normal') await waitUntil(() => mode(b) === 'incoming');
    // When the callee is never reached, its state gives no sign of ringing, so the relay's own
    // record is used. The clock may move only after that, or the 60 s could pass before the ring
    // timeout is running.
    await waitUntil(() => relay.calls.some((call) => call.callerUid === a.uid && call.state === 'ringing'));
    await vi.advanceTimersByTimeAsync(60_000);
    await waitUntil(() => mode(a) === 'ended');
    expect(a.controller.callState.reason).toBe('等待接听超时');
    // In the other case the callee never saw the call and has nothing to end.
    if (relayMode === 'normal') {
      await waitUntil(() => mode(b) === 'ended');
      expect(b.controller.callState.reason).toBe('等待接听超时');
    }
  });

  it('applies a mute chosen while ringing before the join publishes anything', async () => {
    const a = await signIn('zhangsan');
    const b = await signIn('lisi');
    openChatWith(a, b);
    await a.controller.startCall('video');
    // Neither side has joined yet, so these choices exist only in `callState`. `joinCallChannel`
    // reads them there and hands them to the engine together with the join.
    await a.controller.toggleMute();
    await a.controller.toggleCamera();
    expect(a.controller.callState).toMatchObject({ muted: true, cameraOff: true });
    await waitUntil(() => mode(b) === 'incoming');
    await b.controller.answerCall();
    await waitUntil(() => mode(a) === 'calling');
    const media = a.engines[0].media as MedialessMediaBackend;
    // Nothing is sent although the call is running, which shows that the join itself carried the
    // choices. Unmuting afterwards reaches the engine directly.
    expect(media.sending).toEqual({ audio: false, video: false });
    await a.controller.toggleMute();
    expect(media.sending.audio).toBe(true);
  });

  it.each([
    ['its own confirmed hang-up', false, '已挂断'],
    ['its own hang-up still unconfirmed', true, '已挂断'],
    ["the peer's hang-up", false, '通话已结束'],
  ] as const)(
    'shows a hang-up during the end display of %s for a further 1800 ms, pending an 812 unless one is',
    async (name, withhold, firstEnd) => {
      const { a, b } = await answeredCall('audio');
      relay.withholdEndConfirmation = withhold;
      // In the third case the peer ends the call, so no hang-up of this side's own is pending when
      // the user taps.
      if (name === "the peer's hang-up") await b.controller.endCurrentCall();
      else await a.controller.endCurrentCall();
      await waitUntil(() => mode(a) === 'ended' && a.controller.callState.reason === firstEnd);
      // In the confirmed cases the pending end must be gone before the second tap; otherwise that
      // tap would find one and send nothing new.
      if (!withhold) await waitUntil(() => a.controller.pendingCallEnd === null);
      const pending = a.controller.pendingCallEnd;
      // 1000 of the 1800 ms have passed when the user taps again, and the display starts over. It
      // is still there 2799 ms after the first end and gives way to idle at 2800.
      await vi.advanceTimersByTimeAsync(1000);
      const before = hangUps(a.uid).length;

      await a.controller.endCurrentCall();
      expect(a.controller.callState).toMatchObject({ mode: 'ended', reason: '已挂断' });
      if (withhold) {
        // The unconfirmed hang-up stays the one pending; the tap sends nothing of its own.
        expect(a.controller.pendingCallEnd).toBe(pending);
        expect(hangUps(a.uid)).toHaveLength(before);
      } else {
        // The peer's state still holds the id during its own end display, so it can tell which
        // call the new hang-up names.
        expect(a.controller.pendingCallEnd?.callId).toBe(b.controller.callState.callId);
        await waitUntil(() => hangUps(a.uid).length === before + 1 && a.controller.pendingCallEnd === null);
      }
      await vi.advanceTimersByTimeAsync(1799);
      expect(mode(a)).toBe('ended');
      await vi.advanceTimersByTimeAsync(1);
      expect(mode(a)).toBe('idle');
    },
  );

  // A channel name is the two uids run together, so different pairs can share one. Uids 12 and 34
  // give 1234, and so do 1 and 234; the held call is built in that way from the same digits.
  it('refuses a call whose channel name another call holds', async () => {
    const a = await signIn('zhangsan');
    const b = await signIn('lisi');
    // Another pair whose uids run together to the same channel name.
    const held = relay.holdCall(`${a.uid}${b.uid}`.slice(0, 1), `${a.uid}${b.uid}`.slice(1));
    openChatWith(a, b);
    await a.controller.startCall('audio');
    await waitUntil(() => mode(a) === 'ended');
    expect(a.controller.callState.reason).toBe('通话频道被占用，请稍后再试');
    held.state = 'ended';
  });
});

describe('an answer that fails', () => {
  // A function, because `describe` bodies run while the tests are collected, before `beforeAll`
  // has started the server.
  const switches = () => chatStateFor(standin.store).clientSwitches;
  let appId: unknown;

  beforeEach(() => {
    appId = switches().agoraAppId;
  });

  afterEach(() => {
    // The application ids and the hooks live in the shared server, so a change left behind would
    // make calls in later tests fail.
    switches().agoraAppId = appId as string;
    rtc.appId = '';
    standin.hooks.reset();
  });

  /** Every 802 a user sent in this test, as result and reason. */
  const replies = (uid: string) =>
    im.received
      .slice(receivedBefore)
      .filter((f) => f.uid === uid && f.command === 802)
      .map((f) => [Number(f.body.result), String(f.body.reason)]);

  async function ringing(type: 'audio' | 'video') {
    const a = await signIn('zhangsan');
    const b = await signIn('lisi');
    openChatWith(a, b);
    await a.controller.startCall(type);
    await waitUntil(() => mode(b) === 'incoming');
    // The end display must not give way to idle before it is looked at, however slow the run.
    fakeTimers();
    // The caller's uid comes first in the channel name, just as the callee builds it from the
    // invitation.
    return { a, b, channel: `${a.uid}${b.uid}` };
  }

  // Replaces the granting handler set before each test; one refusal covers microphone and camera
  // alike.
  const refusePermissions = () =>
    (ZevPermissionService.channels as FakeMethodChannels).setHandler('zev/media_permissions', {
      request: () => false,
    });

  // Each row ends in two texts: the reason sent to the caller in the 802, and the one shown to the
  // callee. They differ because the callee is told what to do, while the caller only learns why
  // the call was not taken.
  it.each([
    [
      'without an RTC application id',
      'video',
      () => {
        switches().agoraAppId = '';
      },
      '声网服务未配置',
      '声网服务未配置',
    ],
    [
      'with the camera refused',
      'video',
      refusePermissions,
      '没有摄像头或麦克风权限',
      '需要麦克风和摄像头权限才能视频通话',
    ],
    [
      'with the microphone refused',
      'audio',
      refusePermissions,
      '没有摄像头或麦克风权限',
      '需要麦克风权限才能语音通话',
    ],
    [
      'when no call token comes',
      'audio',
      () =>
        standin.hooks.failNext('/zizez/chat/getToken*', 200, 6, {
          body: { ok: true, code: 0, msg: 'success', data: { token: '' } },
        }),
      '无法使用摄像头或麦克风',
      '通话 Token 获取失败，请重试',
    ],
  ] as const)(
    '%s declines with its reason, shows its text and leaves nothing joined',
    async (_name, type, arrange, reply, text) => {
      const { a, b, channel } = await ringing(type);
      // Arranged only after the call rings, so that sign-in and invitation run normally and the
      // answer is the one step that fails.
      arrange();
      await b.controller.answerCall();
      // Checked without waiting: once `answerCall` has resolved, the failure is shown and the
      // engine cleanup is finished.
      expect(b.controller.callState.mode).toBe('ended');
      expect(b.controller.callState.reason).toBe(text);
      expect(b.controller.callEngineCleanup).toBeNull();
      expect(b.engines.some((e) => e.isInChannel)).toBe(false);
      expect(rtc.membersOf(channel)).not.toContain(Number(b.uid));
      // One refusal, never an acceptance, and no hang-up: the refusal ends the call for the caller.
      await waitUntil(() => replies(b.uid).length > 0);
      // Exactly one reply, with result 3. The caller's `handleCallReply` ends the call on any
      // result but 1 and shows the same reason, as checked below.
      expect(replies(b.uid)).toEqual([[3, reply]]);
      expect(hangUps(b.uid)).toEqual([]);
      await waitUntil(() => mode(a) === 'ended');
      expect(a.controller.callState.reason).toBe(reply);
      expect(rtc.membersOf(channel)).toEqual([]);
    },
  );

  it('stops silently when the caller hangs up while the answer waits for its token', async () => {
    const { a, b, channel } = await ringing('audio');
    // The token request is held at the server, which stops the answer inside `joinCallChannel`
    // between its permission check and its join.
    const held = standin.hooks.holdNext('/zizez/chat/getToken.rud_x');
    // Not awaited here, since it cannot finish until the held request is released.
    const answer = b.controller.answerCall();
    await held.arrived();
    expect(mode(b)).toBe('connecting');
    await a.controller.endCurrentCall();
    await waitUntil(() => mode(b) === 'ended');
    // The state object itself is kept: if the resumed answer changed anything, even to equal
    // values, `callState` would be another object and the check below would fail.
    const ended = b.controller.callState;
    held.release();
    await answer;
    expect(b.controller.callState).toBe(ended);
    expect(replies(b.uid)).toEqual([]);
    // After the token arrives, `joinCallChannel` finds the call no longer current and throws
    // before it reaches the engine.
    expect(b.engines.some((e) => e.isInChannel)).toBe(false);
    expect(rtc.membersOf(channel)).not.toContain(Number(b.uid));
  });

  it('fails the answer whose acceptance cannot be sent, and leaves the channel it joined', async () => {
    const { b, channel } = await ringing('audio');
    const held = standin.hooks.holdNext('/zizez/chat/getToken.rud_x');
    const answer = b.controller.answerCall();
    await held.arrived();
    // Only the IM socket is cut. The token and the RTC join use other connections, so the join
    // succeeds and the acceptance that follows it has no socket.
    im.dropSockets(b.uid);
    await waitUntil(() => b.controller.connectionStatus !== 'connected');
    held.release();
    await answer;
    expect(b.controller.callState.mode).toBe('ended');
    // The end says why the acceptance failed: the socket was not up to carry it.
    expect(b.controller.callState.reason).toBe('WebSocket 尚未完成握手');
    expect(replies(b.uid)).toEqual([]);
    expect(b.controller.callEngineCleanup).toBeNull();
    expect(b.engines.some((e) => e.isInChannel)).toBe(false);
    // Looks at past events rather than present members, because the callee may have joined and
    // left again before the check runs. Not every event carries a uid, hence the `in` test.
    const ofCallee = (kind: string) =>
      rtc.events.some(
        (e) => e.kind === kind && 'uid' in e && e.uid === Number(b.uid) && e.channel === channel,
      );
    await waitUntil(() => ofCallee('joined') && ofCallee('left'));
    expect(rtc.membersOf(channel)).not.toContain(Number(b.uid));
  });

  // The join request itself is taken; the service refuses it afterwards. The end names the
  // disconnection, the error line the engine's error.
  it.each([
    [
      'an application id it does not know',
      () => {
        rtc.appId = 'another-app';
      },
      '通话连接已断开',
      'invalid app id',
    ],
    [
      'a token it does not take',
      () =>
        standin.hooks.failNext('/zizez/chat/getToken*', 200, 6, {
          body: { ok: true, code: 0, msg: 'success', data: { token: 'not-a-token' } },
        }),
      '通话 Token 无效，请重新拨打',
      null,
    ],
  ])(
    'ends the answered call when the RTC service refuses the join for %s',
    async (_name, arrange, text, line) => {
      const { a, b, channel } = await ringing('audio');
      arrange();
      await b.controller.answerCall();
      // `answerCall` may already have resolved when the refusal arrives, because it comes later as
      // an engine disconnection. The end is therefore waited for.
      await waitUntil(() => mode(b) === 'ended');
      // `callDisconnectText` passes the token text on and turns the unknown application id into
      // the general one; the detail of the latter is found on the error line.
      expect(b.controller.callState.reason).toBe(text);
      expect(b.controller.operationError).toBe(line);
      expect(b.engines.some((e) => e.isInChannel)).toBe(false);
      expect(rtc.membersOf(channel)).not.toContain(Number(b.uid));
      // The caller hears the end through the hang-up.
      await waitUntil(() => hangUps(b.uid).length === 1 && mode(a) === 'ended');
    },
  );

  it('ends the call for the caller whose own join the RTC service refuses', async () => {
    const { a, b } = await ringing('audio');
    const answered = b.controller.answerCall();
    // The id is changed only once the callee is in the channel, so its join is unaffected. The
    // caller joins after the acceptance, and that later join is the one refused.
    await waitUntil(() => b.engines.some((e) => e.isInChannel));
    rtc.appId = 'another-app';
    await answered;
    await waitUntil(() => mode(a) === 'ended');
    // The call had left the outgoing state when the refusal came, so `finishLocalRtcCall` ends it
    // here and sends the hang-up counted below.
    expect(a.controller.callState.reason).toBe('通话连接已断开');
    expect(a.controller.operationError).toBe('invalid app id');
    // The callee hears the end through the caller's hang-up.
    await waitUntil(() => hangUps(a.uid).length === 1 && mode(b) === 'ended');
  });
});
