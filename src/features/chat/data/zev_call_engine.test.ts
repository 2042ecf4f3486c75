/*
 * Drives the call engine with a scripted RTC engine that logs each SDK call by name and can hold
 * one open or make it fail. Fake method channels stand for the native keep-alive. Callbacks, SDK
 * calls and keep-alive calls land in separate lists, and the assertions compare their contents and
 * order. Many cases hold a step open, let `leave` or `dispose` overtake it, then release it and
 * check what the interrupted step still does. `join` resolves before the channel is reported as
 * joined, so tests that need a running call emit that event themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMethodChannels } from '../../../host/fakes/fake_channels';
import { PlatformException } from '../../../host/ports';
import type { ErrorCodeType, RtcConnection } from '../../../host/rtc/rtc_engine';
import { ScriptedRtcEngine } from '../../../host/rtc/scripted_rtc_engine.testing';
import { ZevCallEngine, ZevCallState } from './zev_call_engine';

/**
 * `tokens` scripts the token provider: entries are used in order, an Error entry is thrown, and
 * once the list is empty each request gets `fresh-token`.
 */
function setup(options: { tokens?: Array<string | Error> } = {}) {
  const engines: ScriptedRtcEngine[] = [];
  const heard: Array<[string, ...unknown[]]> = [];
  const channels = new FakeMethodChannels();
  const keepAlive: string[] = [];
  channels.setHandler('zev/call_keep_alive', {
    start: () => {
      keepAlive.push('start');
      return true;
    },
    stop: () => {
      keepAlive.push('stop');
      return null;
    },
  });
  // Copied because the provider shifts entries off, which would otherwise empty the caller's
  // array.
  const tokens = [...(options.tokens ?? [])];
  const callEngine = new ZevCallEngine({
    engineFactory: () => {
      const engine = new ScriptedRtcEngine();
      engines.push(engine);
      return engine;
    },
    onJoined: () => heard.push(['joined']),
    onRemoteJoined: (uid) => heard.push(['remoteJoined', uid]),
    onRemoteLeft: () => heard.push(['remoteLeft']),
    tokenProvider: async () => {
      // `??` replaces just the undefined of an empty list, so a scripted blank token still reaches
      // the engine.
      const next = tokens.shift() ?? 'fresh-token';
      if (next instanceof Error) throw next;
      return next;
    },
    onDisconnected: (reason) => heard.push(['disconnected', reason]),
    onError: (message) => heard.push(['error', message]),
    channels,
  });
  // The newest engine, so it follows a change of app id; undefined until the factory has run.
  const last = () => engines[engines.length - 1];
  // The defaults match the channel and uid most tests join with; overriding one of them makes an
  // event that belongs to another call.
  const connection = (c: Partial<RtcConnection> = {}): RtcConnection => ({
    channelId: 'ch',
    localUid: 7,
    ...c,
  });
  const joinSuccess = () => last().emit((h) => h.onJoinChannelSuccess?.(connection(), 0));
  return { callEngine, engines, last, heard, keepAlive, connection, joinSuccess };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so work begun by an emitted event can
 * advance. Under fake timers it would not fire by itself; those tests advance the clock by 0 ms
 * instead.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('ZevCallState', () => {
  it('copies every field it is not told to change, and is active only between idle and ended', () => {
    const ringing = new ZevCallState({
      ...ZevCallState.idle,
      mode: 'incoming',
      peerName: '李四',
      channel: '12',
    });
    const muted = ringing.copyWith({ muted: true });
    expect(muted).toMatchObject({ mode: 'incoming', peerName: '李四', channel: '12', muted: true });
    // `copyWith` returns a new state; the one it was called on keeps its value.
    expect(ringing.muted).toBe(false);
    expect(ZevCallState.idle.active).toBe(false);
    expect(muted.active).toBe(true);
    expect(muted.copyWith({ mode: 'ended' }).active).toBe(false);
  });
});

describe('ZevCallEngine', () => {
  it('joins a video call in order: keep-alive, audio, preview, then the channel as broadcaster', async () => {
    const s = setup();
    await s.callEngine.join('app', 'ch', 'tok', 'video', 7);
    expect(s.keepAlive).toEqual(['start']);
    // The full list is compared, so an extra SDK call or a swapped step fails here, not just a
    // missing one.
    expect(s.last().names()).toEqual([
      'initialize',
      'enableAudio',
      'enableLocalAudio',
      'muteLocalAudioStream',
      'adjustRecordingSignalVolume',
      'setAudioProfile',
      'enableVideo',
      'startPreview',
      'joinChannel',
    ]);
    expect(s.last().calls.at(-1)).toEqual([
      'joinChannel',
      'tok',
      'ch',
      7,
      expect.objectContaining({ publishCameraTrack: true, clientRoleType: 'clientRoleBroadcaster' }),
    ]);
  });

  it('keeps the engine for the same app id and makes a new one for another', async () => {
    const s = setup();
    await s.callEngine.join('app', 'ch', 'tok', 'audio', 7);
    await s.callEngine.join('app', 'ch', 'tok', 'audio', 7);
    expect(s.engines).toHaveLength(1);
    await s.callEngine.join('other', 'ch', 'tok', 'audio', 7);
    expect(s.engines).toHaveLength(2);
    // The old engine leaves its channel before it is released, and both happen by the time the
    // join with the new app id resolves.
    expect(s.engines[0].names().slice(-2)).toEqual(['leaveChannel', 'release']);
  });

  // The first join runs to its end because an engine must exist before one of its calls can be
  // held. The second join reuses that engine and stops at `enableAudio`.
  it('fails a join overtaken by leave with "通话已结束", without requesting the channel', async () => {
    const s = setup();
    await s.callEngine.join('app', 'ch', 'tok', 'audio', 7);
    const release = s.last().hold('enableAudio');
    const joining = s.callEngine.join('app', 'ch', 'tok', 'audio', 7);
    // Gives the second join time to reach the held call; otherwise the leave could come before the
    // point under test.
    await flush();
    await s.callEngine.leave();
    release();
    await expect(joining).rejects.toThrow('通话已结束');
    // The single `joinChannel` belongs to the first join, so the overtaken one stopped before
    // requesting the channel.
    expect(
      s
        .last()
        .names()
        .filter((n) => n === 'joinChannel'),
    ).toHaveLength(1);
  });

  it('stops a keep-alive still starting when a leave overtakes the join', async () => {
    const channels = new FakeMethodChannels();
    const keepAlive: string[] = [];
    // The handler replaces this no-op when `start` is invoked. Calling it sooner would do nothing
    // and leave the join pending, which is why the test first waits for the recorded `start` call.
    let started = () => {};
    channels.setHandler('zev/call_keep_alive', {
      start: () =>
        new Promise((resolve) => {
          started = () => {
            keepAlive.push('start');
            resolve(true);
          };
        }),
      stop: () => keepAlive.push('stop'),
    });
    const callEngine = new ZevCallEngine({
      engineFactory: () => new ScriptedRtcEngine(),
      onJoined: () => {},
      onRemoteJoined: () => {},
      onRemoteLeft: () => {},
      tokenProvider: async () => 'tok',
      onDisconnected: () => {},
      onError: () => {},
      channels,
    });
    const joining = callEngine.join('app', 'ch', 'tok', 'audio', 7);
    await vi.waitFor(() => expect(channels.calls.map((c) => c.method)).toEqual(['start']));
    await callEngine.leave();
    started();
    await expect(joining).rejects.toThrow('通话已结束');
    // `start` is noted on completion, after the leave. A stop sent only during the leave would
    // therefore come first in the list, or stand alone before it; the expected order shows a stop
    // following the late start.
    expect(keepAlive).toEqual(['start', 'stop']);
  });

  it.each([
    ['leave', (e: ZevCallEngine) => e.leave()],
    ['dispose', (e: ZevCallEngine) => e.dispose()],
  ])('stops a camera preview still starting when %s overtakes the join', async (_name, end) => {
    const s = setup();
    // An audio join first, so that there is an engine whose `startPreview` can be held before the
    // video join begins.
    await s.callEngine.join('app', 'ch', 'tok', 'audio', 7);
    const engine = s.last();
    const release = engine.hold('startPreview');
    const joining = s.callEngine.join('app', 'ch', 'tok', 'video', 7);
    await vi.waitFor(() => expect(engine.names().at(-1)).toBe('startPreview'));
    // Not awaited yet: an ending that waits for the held preview would otherwise block the test
    // before `release()` is reached.
    const ending = end(s.callEngine);
    release();
    await expect(joining).rejects.toThrow('通话已结束');
    await ending;
    // Looks only at calls from the last `startPreview` on, so an earlier `stopPreview` cannot
    // satisfy the check.
    expect(engine.names().slice(engine.names().lastIndexOf('startPreview'))).toContain('stopPreview');
  });

  it.each(['stopPreview', 'leaveChannel'] as const)(
    'still leaves the channel and stops the keep-alive when %s fails during leave',
    async (failing) => {
      const s = setup();
      await s.callEngine.join('app', 'ch', 'tok', 'video', 7);
      s.joinSuccess();
      await flush();
      // Set after the join, so the failure hits the leave and not the setup. A failing call is
      // still logged, which is why both names are expected in either case.
      s.last().failOn(failing);
      await s.callEngine.leave();
      expect(s.last().names().slice(-2)).toEqual(['stopPreview', 'leaveChannel']);
      expect(s.keepAlive).toEqual(['start', 'stop']);
    },
  );

  it('still releases the engine when stopPreview and leaveChannel fail during dispose', async () => {
    const s = setup();
    await s.callEngine.join('app', 'ch', 'tok', 'video', 7);
    s.last().failOn('stopPreview');
    s.last().failOn('leaveChannel');
    await s.callEngine.dispose();
    expect(s.last().names().slice(-3)).toEqual(['stopPreview', 'leaveChannel', 'release']);
    // The reference is cleared even though two of the three closing steps failed.
    expect(s.callEngine.engine).toBeNull();
  });

  // The switches are set before an engine exists and then passed again as join options, as with
  // choices made on a ringing screen.
  it('applies mute, camera-off and speaker chosen while ringing before anything is published', async () => {
    const s = setup();
    await s.callEngine.setMuted(true);
    await s.callEngine.setCameraOff(true);
    await s.callEngine.setSpeakerOn(true);
    await s.callEngine.join('app', 'ch', 'tok', 'video', 7, {
      muted: true,
      cameraOff: true,
      speakerOn: true,
    });
    const calls = s.last().calls;
    expect(calls).toContainEqual(['muteLocalAudioStream', true]);
    // Even a brief unmute during the join would let sound out, so no such call may appear anywhere
    // in the log.
    expect(calls).not.toContainEqual(['muteLocalAudioStream', false]);
    expect(calls).toContainEqual(['enableLocalVideo', false]);
    // Index 4 holds the media options, after the call name, token, channel and uid.
    expect(calls.find((c) => c[0] === 'joinChannel')?.[4]).toMatchObject({ publishCameraTrack: false });
    s.joinSuccess();
    await flush();
    expect(s.last().calls).toContainEqual(['setEnableSpeakerphone', true]);
    // Takes the last update because later options override earlier ones: the microphone restore
    // after the join must not turn the camera back on.
    expect(
      s
        .last()
        .calls.filter((c) => c[0] === 'updateChannelMediaOptions')
        .at(-1)?.[1],
    ).toMatchObject({
      publishCameraTrack: false,
    });
  });

  it('makes no SDK call for switches before the join is reported, nor a camera switch in an audio call', async () => {
    const s = setup();
    await s.callEngine.join('app', 'ch', 'tok', 'audio', 7);
    const before = s.last().calls.length;
    await s.callEngine.setMuted(true);
    await s.callEngine.setSpeakerOn(true);
    await s.callEngine.setCameraOff(true);
    await s.callEngine.switchCamera();
    expect(s.last().calls.length).toBe(before);
    s.joinSuccess();
    await flush();
    // Counted again after the join is reported, so the second check isolates the audio call as the
    // reason that `switchCamera` does nothing.
    const after = s.last().calls.length;
    await s.callEngine.switchCamera();
    expect(s.last().calls.length).toBe(after);
  });

  // The rows differ in what triggers the held call. The camera row starts it through `act`; the
  // microphone row starts it through `start`, where a second join event sets off another restore.
  it.each([
    ['a camera switch', 'muteLocalVideoStream', (e: ZevCallEngine) => e.setCameraOff(true), async () => {}],
    [
      'a microphone restore',
      'enableLocalAudio',
      async () => {},
      async (s: ReturnType<typeof setup>) => s.joinSuccess(),
    ],
  ] as const)('makes no further SDK call for %s that a leave overtook', async (_name, held, act, start) => {
    const s = setup();
    await s.callEngine.join('app', 'ch', 'tok', 'video', 7);
    s.joinSuccess();
    await flush();
    const engine = s.last();
    const release = engine.hold(held);
    const acting = act(s.callEngine);
    await start(s);
    // Once the held call is the last one logged, the operation is suspended inside it and the
    // leave can overtake it.
    await vi.waitFor(() => expect(engine.names().at(-1)).toBe(held));
    await s.callEngine.leave();
    // Taken after the leave has finished, so its own calls are excluded and anything later comes
    // from the overtaken operation.
    const left = engine.names().length;
    release();
    await acting;
    await flush();
    expect(engine.names().slice(left)).toEqual([]);
    // The next call restores its microphone: the overtaken restore left its flag alone.
    await s.callEngine.join('app', 'ch', 'tok', 'audio', 7);
    s.joinSuccess();
    await flush();
    expect(engine.names().slice(left)).toContain('updateChannelMediaOptions');
  });

  // Of the three events only the third is heard: the first names another channel, the second
  // another local uid. A local uid of 0 is accepted although the call was joined with 7.
  it('ignores events of another channel or local uid, and takes a connection with local uid 0', async () => {
    const s = setup();
    await s.callEngine.join('app', 'ch', 'tok', 'audio', 7);
    s.last().emit((h) => h.onUserJoined?.(s.connection({ channelId: 'other' }), 9, 0));
    s.last().emit((h) => h.onUserJoined?.(s.connection({ localUid: 8 }), 9, 0));
    s.last().emit((h) => h.onUserJoined?.(s.connection({ localUid: 0 }), 9, 0));
    expect(s.heard).toEqual([['remoteJoined', 9]]);
  });

  // The three events use up the provider in turn. The blank token leads to no `renewToken`, the
  // thrown error becomes the user message, and the expiry warning finds the list empty and renews
  // with `fresh-token`.
  it('renews a token on a token error, skips a blank renewal and reports a failed one', async () => {
    const s = setup({ tokens: ['   ', new Error('token expired')] });
    await s.callEngine.join('app', 'ch', 'tok', 'audio', 7);
    s.last().emit((h) => h.onError?.('errInvalidToken', ''));
    await flush();
    expect(s.last().names()).not.toContain('renewToken');
    s.last().emit((h) => h.onError?.('errInvalidToken', ''));
    await flush();
    expect(s.heard).toEqual([['error', '通话 Token 无效，请重新拨打']]);
    s.last().emit((h) => h.onTokenPrivilegeWillExpire?.(s.connection(), 'tok'));
    await flush();
    expect(s.last().calls).toContainEqual(['renewToken', 'fresh-token']);
  });

  // Messages are trimmed, and a blank one gives way to the error code. The last row is treated as
  // a token problem because of its text, although its code is `errFailed`; with uid 0 it is
  // reported rather than renewed.
  it.each<[ErrorCodeType, string, string]>([
    ['errInvalidAppId', ' invalid app id ', 'invalid app id'],
    ['errInvalidAppId', '', 'errInvalidAppId'],
    ['errInvalidChannelName', '  ', 'errInvalidChannelName'],
    ['errJoinChannelRejected', '频道已满', '频道已满'],
    ['errFailed', 'token expired', '通话 Token 无效，请重新拨打'],
  ])('reports the error event %s with message %j as %j', async (code, message, shown) => {
    const s = setup();
    await s.callEngine.join('app', 'ch', 'tok', 'audio', 0);
    s.last().emit((h) => h.onError?.(code, message));
    expect(s.heard).toEqual([['error', shown]]);
  });

  it('reports a token error with uid 0 instead of renewing', async () => {
    const s = setup();
    await s.callEngine.join('app', 'ch', 'tok', 'audio', 0);
    s.last().emit((h) => h.onError?.('errInvalidToken', ''));
    // No flush is needed: the report is made while the event is being handled.
    expect(s.heard).toEqual([['error', '通话 Token 无效，请重新拨打']]);
  });

  describe('microphone recovery', () => {
    beforeEach(() => vi.useFakeTimers());
    // Real timers must return after each test, or `flush` in later tests would wait on a faked
    // `setImmediate`.
    afterEach(() => vi.useRealTimers());

    // Each delay counts from the previous attempt, so the retries fall 350, 1050 and 2100 ms after
    // the first restore. That makes four attempts in all, and the message follows the fourth
    // failure.
    it('restores three times at 350, 700 and 1050 ms, then tells the user once', async () => {
      const s = setup();
      await s.callEngine.join('app', 'ch', 'tok', 'audio', 7);
      s.last().failOn('updateChannelMediaOptions');
      s.joinSuccess();
      await vi.advanceTimersByTimeAsync(0);
      const restores = () =>
        s
          .last()
          .names()
          .filter((n) => n === 'updateChannelMediaOptions').length;
      expect(restores()).toBe(1);
      for (const [wait, count] of [
        [350, 2],
        [700, 3],
        [1050, 4],
      ] as const) {
        await vi.advanceTimersByTimeAsync(wait);
        expect(restores()).toBe(count);
      }
      expect(s.heard.filter((h) => h[0] === 'error')).toEqual([
        ['error', '麦克风未能启动，请检查系统麦克风权限后重试'],
      ]);
      // Another loss of the published microphone after the message must not repeat it, even with 5
      // seconds for retries to run.
      s.last().emit((h) =>
        h.onAudioPublishStateChanged?.('ch', 'pubStatePublished', 'pubStateNoPublished', 0),
      );
      await vi.advanceTimersByTimeAsync(5_000);
      expect(s.heard.filter((h) => h[0] === 'error')).toHaveLength(1);
    });

    it('schedules nothing for an unpublished microphone the user muted', async () => {
      const s = setup();
      await s.callEngine.join('app', 'ch', 'tok', 'audio', 7);
      s.joinSuccess();
      await vi.advanceTimersByTimeAsync(0);
      await s.callEngine.setMuted(true);
      // Read after `setMuted`, so an SDK call made by the mute itself is not mistaken for a
      // recovery. The 2000 ms that follow exceed the first retry delay of 350 ms.
      const before = s.last().calls.length;
      s.last().emit((h) =>
        h.onAudioPublishStateChanged?.('ch', 'pubStatePublished', 'pubStateNoPublished', 0),
      );
      await vi.advanceTimersByTimeAsync(2_000);
      expect(s.last().calls.length).toBe(before);
    });
  });

  it('goes on without a keep-alive plug-in and records the platform error', async () => {
    const s = setup();
    const channels = new FakeMethodChannels();
    channels.setHandler('zev/call_keep_alive', {
      start: () => {
        throw new PlatformException('denied');
      },
    });
    const engine = new ZevCallEngine({
      engineFactory: () => new ScriptedRtcEngine(),
      onJoined: () => {},
      onRemoteJoined: () => {},
      onRemoteLeft: () => {},
      tokenProvider: async () => 't',
      onDisconnected: () => {},
      onError: () => {},
      channels,
    });
    await expect(engine.join('app', 'ch', 'tok', 'audio', 7)).resolves.toBeUndefined();
    await engine.leave();
    // A keep-alive that failed to start is not stopped, so `start` remains the sole recorded call
    // after the leave.
    expect(channels.calls.map((c) => c.method)).toEqual(['start']);
    expect(s.keepAlive).toEqual([]);
  });

  // The first join and leave give the test an engine to arm with a failure. The same app id reuses
  // it, so the second join starts the keep-alive, fails at `enableAudio` and stops it again, which
  // gives the second start and stop pair.
  it('stops the keep-alive and passes the failure on when an SDK step of the join fails', async () => {
    const s = setup();
    await s.callEngine.join('app', 'ch', 'tok', 'audio', 7);
    await s.callEngine.leave();
    s.last().failOn('enableAudio', new Error('no audio'));
    await expect(s.callEngine.join('app', 'ch', 'tok', 'audio', 7)).rejects.toThrow('no audio');
    expect(s.keepAlive).toEqual(['start', 'stop', 'start', 'stop']);
  });
});
