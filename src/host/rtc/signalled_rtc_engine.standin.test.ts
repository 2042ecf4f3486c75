/*
 * Runs signalled engines with a note-taking media half against a locally started service, and
 * checks the events each engine raises together with the membership the service reports. A test
 * makes its engines through `make`, joins with tokens the service issues, and polls with
 * `waitUntil`, because messages between sockets arrive at no fixed moment. One server is shared by
 * the whole suite, so tests keep apart by channel name and by the cleanup in `afterEach`, which
 * releases the engines and restores the service's settings.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodeWebSocketConnector } from '../../../host/adapters/node_websockets';
import { rtcServiceOf, type StandinRtcService } from '../../../standin/rtc_service';
import { type StandinHandle, startStandin } from '../../../standin/server';
import { openStandinSocket, waitUntil } from '../../../standin/testing';
import type { RtcEngineEventHandler } from './rtc_engine';
import type { MedialessMediaBackend } from './rtc_media_backend';
import { SignalledRtcEngine } from './signalled_rtc_engine';

type Event = [string, ...unknown[]];

/** A media-less engine with every event it hears, in order. */
function recordingEngine(standin: StandinHandle) {
  // The connector is given the server's own CA so that its secure URL can be verified. The short
  // renewal wait limits how long a refused join stays open for a new token, which one test below
  // sits through in full.
  const engine = new SignalledRtcEngine({
    connector: createNodeWebSocketConnector({ trustedCaPem: [standin.caPem] }),
    serviceUrl: standin.wssUrl,
    renewalWaitMs: 2_000,
  });
  const events: Event[] = [];
  const handler: RtcEngineEventHandler = {
    onJoinChannelSuccess: (c) => events.push(['joined', c.channelId, c.localUid]),
    onError: (code, msg) => events.push(['error', code, msg]),
    onUserJoined: (_c, uid) => events.push(['userJoined', uid]),
    onUserOffline: (_c, uid, reason) => events.push(['userOffline', uid, reason]),
    onTokenPrivilegeWillExpire: () => events.push(['willExpire']),
    onConnectionStateChanged: (_c, state, reason) => events.push(['state', state, reason]),
    // Only the new state is kept, so a match says nothing about the state it came from.
    onAudioPublishStateChanged: (_ch, _o, next) => events.push(['publish', next]),
  };
  engine.registerEventHandler(handler);
  // Compares only the arguments given: `has('userOffline', 2)` accepts any reason, while a third
  // argument pins it down. It searches the whole history, so it tells that an event has happened
  // at some time, not that its state still holds.
  const has = (name: string, ...args: unknown[]) =>
    events.some((e) => e[0] === name && args.every((a, i) => e[i + 1] === a));
  // The cast opens the backend's recorded fields, such as `peers` and `sending`, to the tests.
  return { engine, events, has, media: engine.media as MedialessMediaBackend };
}

/**
 * Both tracks are published, which is why a fresh join is expected to send audio and video. `as
 * const` keeps the role and profile as the literal types that the options accept.
 */
const broadcaster = {
  publishCameraTrack: true,
  publishMicrophoneTrack: true,
  autoSubscribeAudio: true,
  autoSubscribeVideo: true,
  clientRoleType: 'clientRoleBroadcaster',
  channelProfile: 'channelProfileCommunication',
} as const;

/**
 * Resolves once the join request is accepted, not once the member is in the channel; tests wait
 * for the `joined` event to know that. A bad token therefore does not reject here but turns up
 * later as an `error` event.
 */
async function joined(engine: SignalledRtcEngine, token: string, channel: string, uid: number) {
  await engine.initialize({ appId: 'app' });
  await engine.enableAudio();
  await engine.enableVideo();
  await engine.joinChannel(token, channel, uid, broadcaster);
}

describe('the media-less engine against the stand-in RTC service', () => {
  let standin: StandinHandle;
  let service: StandinRtcService;
  // Filled by `make`, so engines are released even when a test fails halfway.
  const engines: SignalledRtcEngine[] = [];

  beforeAll(async () => {
    standin = await startStandin({ port: 0 });
    service = rtcServiceOf(standin);
  });

  afterEach(async () => {
    // `splice(0)` empties the list before the first release, so the next test starts with none. An
    // engine may already have been released by its own test, so this relies on a second release
    // being harmless.
    for (const engine of engines.splice(0)) await engine.release();
    // Tests lower these settings on the shared service. Left in place, a limit of one broadcaster
    // would turn away the second member of any later test.
    service.warnBeforeExpiryMs = 30_000;
    service.maxBroadcasters = 17;
    service.awayGraceMs = 10_000;
  });

  afterAll(async () => {
    // The optional call covers a server that failed to start, which leaves `standin` unassigned.
    await standin?.close();
  });

  function make() {
    const made = recordingEngine(standin);
    engines.push(made.engine);
    return made;
  }

  it('announces two members to each other, relays the offer and tells of a leave', async () => {
    const a = make();
    const b = make();
    await joined(a.engine, service.issueToken('10012002', 1001, 600), '10012002', 1001);
    await waitUntil(() => a.has('joined', '10012002', 1001));
    // Checked without a wait, so the publish state must have been reported by the time polling
    // notices the join.
    expect(a.has('publish', 'pubStatePublished')).toBe(true);
    await joined(b.engine, service.issueToken('10012002', 2002, 600), '10012002', 2002);
    await waitUntil(() => a.has('userJoined', 2002) && b.has('userJoined', 1001));
    // The newcomer offers, the member already there hears it.
    await waitUntil(() => a.media.receivedSignals.some((s) => s.from === 2002 && s.signal.kind === 'offer'));
    // Exactly one side of a pair offers, so the two do not negotiate against each other. The
    // media-less backend sends its bare offer only when `offerer` is true, so these flags and the
    // offer awaited above confirm one another.
    expect(b.media.peers.get(1001)).toEqual({ offerer: true, video: true });
    expect(a.media.peers.get(2002)).toEqual({ offerer: false, video: true });

    await b.engine.leaveChannel();
    await waitUntil(() => a.has('userOffline', 2002, 'userOfflineQuit'));
    expect(service.membersOf('10012002')).toEqual([1001]);
    expect(a.media.peers.size).toBe(0);
  });

  // Every row joins `room` as uid 7, so a token for `other` or for uid 8 does not match, and a
  // lifetime of -1 is over before it is used. The tokens are made by functions because `service`
  // is assigned in `beforeAll`, after this table has been built.
  it.each([
    ['another channel', (s: StandinRtcService) => s.issueToken('other', 7, 600), 'errInvalidToken'],
    ['another uid', (s: StandinRtcService) => s.issueToken('room', 8, 600), 'errInvalidToken'],
    ['an unknown text', () => 'made-up', 'errInvalidToken'],
    ['an expired grant', (s: StandinRtcService) => s.issueToken('room', 7, -1), 'errTokenExpired'],
  ])('refuses a token for %s and takes a renewed one', async (_name, badToken, code) => {
    const a = make();
    await joined(a.engine, badToken(service), 'room', 7);
    await waitUntil(() => a.has('error', code));
    expect(a.has('joined')).toBe(false);
    expect(service.membersOf('room')).toEqual([]);
    // The refused join is still open, so a good token completes it without a second `joinChannel`.
    await a.engine.renewToken(service.issueToken('room', 7, 600));
    await waitUntil(() => a.has('joined', 'room', 7));
    expect(service.membersOf('room')).toEqual([7]);
  });

  it('gives up a refused join that gets no good token, as disconnected', async () => {
    const a = make();
    await joined(a.engine, 'bad', 'room2', 7);
    await waitUntil(() => a.has('error', 'errInvalidToken'));
    await a.engine.renewToken('still-bad');
    await waitUntil(() => a.has('state', 'connectionStateDisconnected', 'connectionChangedInvalidToken'));
    const b = make();
    // This engine never renews, so only the end of its `renewalWaitMs`, 2 000 ms, can close the
    // join.
    await joined(b.engine, 'bad', 'room3', 8);
    // No renewal at all ends it too, after the wait.
    await waitUntil(
      () => b.has('state', 'connectionStateDisconnected', 'connectionChangedInvalidToken'),
      10_000,
    );
  });

  it('warns before the token expires, keeps a renewed member and drops one that did not renew', async () => {
    service.warnBeforeExpiryMs = 400;
    const a = make();
    const b = make();
    await joined(a.engine, service.issueToken('expiring', 1, 600), 'expiring', 1);
    await joined(b.engine, service.issueToken('expiring', 2, 600), 'expiring', 2);
    await waitUntil(() => a.has('userJoined', 2) && b.has('joined'));
    // Both members join on long-lived tokens and are cut short only here, so expiry cannot disturb
    // the joins. With 800 left and the warning due 400 before the end, the warning comes about
    // halfway and leaves the other half for renewing.
    service.expireTokenSoon('expiring', 1, 800);
    service.expireTokenSoon('expiring', 2, 800);
    await waitUntil(() => a.has('willExpire') && b.has('willExpire'));
    await a.engine.renewToken(service.issueToken('expiring', 1, 600));
    await waitUntil(() => b.has('state', 'connectionStateDisconnected', 'connectionChangedTokenExpired'));
    // The others hear of an expired member as dropped, not as having quit, since it never sent a
    // leave.
    await waitUntil(() => a.has('userOffline', 2, 'userOfflineDropped'));
    expect(service.membersOf('expiring')).toEqual([1]);
  });

  it.each([
    ['banned', 'connectionChangedBannedByServer'],
    ['tokenExpired', 'connectionChangedTokenExpired'],
    ['tooManyBroadcasters', 'connectionChangedTooManyBroadcasters'],
  ] as const)('disconnects a member on demand (%s) and tells the other', async (kind, reason) => {
    // A channel for each kind, `kick-banned` for example, keeps the rows apart on the shared
    // service.
    const channel = `kick-${kind}`;
    const a = make();
    const b = make();
    await joined(a.engine, service.issueToken(channel, 1, 600), channel, 1);
    await joined(b.engine, service.issueToken(channel, 2, 600), channel, 2);
    await waitUntil(() => a.has('userJoined', 2));
    expect(service.disconnect(channel, 2, kind)).toBe(true);
    await waitUntil(() => b.has('state', 'connectionStateDisconnected', reason));
    await waitUntil(() => a.has('userOffline', 2));
    // The engine has to give up its place in the channel by itself here, as nobody calls
    // `leaveChannel` on it.
    expect(b.engine.isInChannel).toBe(false);
  });

  it('lets the same uid take over its join, and turns away a broadcaster beyond the limit', async () => {
    const first = make();
    const second = make();
    await joined(first.engine, service.issueToken('takeover', 5, 600), 'takeover', 5);
    await waitUntil(() => first.has('joined'));
    // With the same channel and uid the newer join wins. The older engine is told the reason that
    // the `banned` row above also gives, so the reason alone does not distinguish a takeover from
    // a ban.
    await joined(second.engine, service.issueToken('takeover', 5, 600), 'takeover', 5);
    await waitUntil(() =>
      first.has('state', 'connectionStateDisconnected', 'connectionChangedBannedByServer'),
    );
    await waitUntil(() => second.has('joined'));

    // Lowered only after the takeover, when uid 5 already fills the single place. The token for
    // uid 6 is good, so its disconnection can come from the limit alone.
    service.maxBroadcasters = 1;
    const third = make();
    await joined(third.engine, service.issueToken('takeover', 6, 600), 'takeover', 6);
    await waitUntil(() =>
      third.has('state', 'connectionStateDisconnected', 'connectionChangedTooManyBroadcasters'),
    );
    expect(service.membersOf('takeover')).toEqual([5]);
  });

  it('comes back on a new socket after losing its own, unnoticed by the other member', async () => {
    const a = make();
    const b = make();
    await joined(a.engine, service.issueToken('blip', 1, 600), 'blip', 1);
    await joined(b.engine, service.issueToken('blip', 2, 600), 'blip', 2);
    await waitUntil(() => a.has('userJoined', 2) && b.has('userJoined', 1));
    // The service cuts the connection without a leave, so the engine must notice the loss and join
    // again on its own.
    expect(service.dropSocket('blip', 2)).toBe(true);
    await waitUntil(() => b.has('state', 'connectionStateReconnecting', 'connectionChangedInterrupted'));
    await waitUntil(() => b.has('state', 'connectionStateConnected', 'connectionChangedRejoinSuccess'));
    expect(b.engine.isInChannel).toBe(true);
    // A rejoin shows only as a connection state; a second join event would make listeners treat it
    // as a new call.
    expect(b.events.filter((e) => e[0] === 'joined')).toHaveLength(1);
    expect(b.media.peers.has(1)).toBe(true);
    // The grace period, 10 000 ms here, has to outlast the reconnection, or member 1 would be told
    // that member 2 had gone.
    expect(a.has('userOffline')).toBe(false);
    expect(service.membersOf('blip')).toEqual([1, 2]);
  });

  it('lets the others know once a lost member stays away past the grace period', async () => {
    service.awayGraceMs = 300;
    const a = make();
    await joined(a.engine, service.issueToken('away', 1, 600), 'away', 1);
    // A bare socket plays the second member because an engine would reconnect after the loss and
    // not stay away.
    const raw = await openStandinSocket(standin, '/rtc');
    raw.send(
      JSON.stringify({
        op: 'join',
        appId: 'app',
        channel: 'away',
        uid: 2,
        token: service.issueToken('away', 2, 600),
        role: 'broadcaster',
      }),
    );
    await waitUntil(() => a.has('userJoined', 2));
    raw.terminate();
    // The absence must be on record before the next check; otherwise that check could pass merely
    // because the service had not yet noticed the loss. It then has to run within the 300 ms of
    // grace.
    await waitUntil(() => service.events.some((e) => e.kind === 'away' && e.channel === 'away'));
    expect(a.has('userOffline')).toBe(false);
    await waitUntil(() => a.has('userOffline', 2, 'userOfflineDropped'));
    expect(service.membersOf('away')).toEqual([1]);
  });

  it('relays loopback candidates only', async () => {
    const a = make();
    const b = make();
    await joined(a.engine, service.issueToken('cand', 1, 600), 'cand', 1);
    await joined(b.engine, service.issueToken('cand', 2, 600), 'cand', 2);
    await waitUntil(() => a.has('userJoined', 2) && b.has('userJoined', 1));
    // Writes straight to the engine's own socket through its private session, since the media-less
    // backend never produces a candidate. This works only while the engine is joined, hence the
    // wait above.
    const send = (candidate: string) =>
      (b.engine as unknown as { session: { socket: { send(t: string): void } } }).session.socket.send(
        JSON.stringify({
          op: 'signal',
          to: 1,
          signal: { kind: 'candidate', candidate, sdpMid: '0', sdpMLineIndex: 0 },
        }),
      );
    // The fifth field decides each case. The two loopback addresses pass, while the private
    // network address and the `.local` name are dropped, a name never being in the loopback set.
    send('candidate:1 1 udp 2122260223 192.168.1.20 50000 typ host');
    send('candidate:2 1 udp 2122260223 127.0.0.1 50001 typ host');
    send('candidate:3 1 udp 2122260223 ::1 50002 typ host');
    send('candidate:4 1 udp 2122260223 abcd.local 50003 typ host');
    // Two candidates in one string, the first of them loopback. Checking only the first line would
    // carry the second along, so the whole text has to be dropped.
    send(
      'candidate:5 1 udp 2122260223 127.0.0.1 50004 typ host\na=candidate:6 1 udp 1 192.168.1.20 50005 typ host',
    );
    // Five candidates go out, two arrive and three are counted as dropped, so none is still on its
    // way when the addresses are compared.
    await waitUntil(() => a.media.receivedSignals.filter((s) => s.signal.kind === 'candidate').length === 2);
    await waitUntil(
      () => service.events.filter((e) => e.kind === 'candidateDropped' && e.channel === 'cand').length === 3,
    );
    // After splitting on spaces, index 4 is the address. The kind is tested again inside `map`
    // because the filter does not narrow the signal's type.
    const addresses = a.media.receivedSignals
      .filter((s) => s.signal.kind === 'candidate')
      .map((s) => (s.signal.kind === 'candidate' ? s.signal.candidate.split(' ')[4] : ''));
    expect(addresses).toEqual(['127.0.0.1', '::1']);
  });

  it.each([
    ['CRLF', '\r\n'],
    ['bare LF', '\n'],
  ])('relays an offer with %s line ends keeping only its loopback candidates', async (_name, eol) => {
    const a = make();
    const b = make();
    // The line ends are 2 and 1 characters long, which gives the channels `sdp-2` and `sdp-1`.
    const channel = `sdp-${eol.length}`;
    await joined(a.engine, service.issueToken(channel, 1, 600), channel, 1);
    await joined(b.engine, service.issueToken(channel, 2, 600), channel, 2);
    await waitUntil(() => a.has('userJoined', 2) && b.has('userJoined', 1));
    const head = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111'];
    const loopback = 'a=candidate:2 1 udp 2122260223 127.0.0.1 50001 typ host';
    // The loopback candidate sits between two others, and ordinary lines stand on both sides, so
    // the result shows that filtering keeps the order of what remains. The closing empty string
    // makes the description end with a line break, which must survive too.
    const sdp = [
      ...head,
      'a=candidate:1 1 udp 2122260223 192.168.1.20 50000 typ host',
      loopback,
      'a=candidate:3 1 udp 1686052607 203.0.113.7 50002 typ srflx raddr 0.0.0.0 rport 0',
      'a=mid:test',
      '',
    ].join(eol);
    (b.engine as unknown as { session: { socket: { send(t: string): void } } }).session.socket.send(
      JSON.stringify({ op: 'signal', to: 1, signal: { kind: 'offer', sdp } }),
    );
    // Member 1 has also been sent the newcomer's automatic offer, so the crafted one is picked out
    // by its `a=mid:test` line.
    const crafted = () =>
      a.media.receivedSignals
        .map((s) => (s.signal.kind === 'offer' ? s.signal.sdp : ''))
        .find((text) => text.includes('a=mid:test'));
    await waitUntil(() => crafted() !== undefined);
    // The lines come back joined with CRLF whichever ending they were sent with.
    expect(crafted()).toBe([...head, loopback, 'a=mid:test', ''].join('\r\n'));
  });

  it('follows mute and camera switches in what it publishes, and leaves and releases cleanly', async () => {
    const a = make();
    await joined(a.engine, service.issueToken('switches', 3, 600), 'switches', 3);
    await waitUntil(() => a.has('joined'));
    expect(a.media.sending).toEqual({ audio: true, video: true });
    await a.engine.muteLocalAudioStream(true);
    await a.engine.startPreview();
    // The preview is started first so that there is something to stop: switching local video off
    // ends both the sending of video and the running preview.
    await a.engine.enableLocalVideo(false);
    expect(a.media.sending).toEqual({ audio: false, video: false });
    expect(a.media.previewing).toBe(false);
    // Switching it on again brings the preview back without another `startPreview`.
    await a.engine.enableLocalVideo(true);
    expect(a.media.previewing).toBe(true);
    await a.engine.enableLocalVideo(false);
    expect(a.has('publish', 'pubStateNoPublished')).toBe(true);
    await a.engine.leaveChannel();
    await a.engine.release();
    expect(a.media.released).toBe(true);
    // The media is let go by the time `release` resolves, but the service learns of the leave over
    // the socket, so its member list needs a wait.
    await waitUntil(() => service.membersOf('switches').length === 0);
    // A released engine counts as not initialized, so the join itself rejects, whereas a bad token
    // on a live engine is reported through an `error` event.
    await expect(a.engine.joinChannel('t', 'switches', 3, broadcaster)).rejects.toMatchObject({
      code: 'errNotInitialized',
    });
  });
});
