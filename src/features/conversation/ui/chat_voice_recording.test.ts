/*
 * Runs ChatVoiceRecording through a press and release with a fake recorder and a fake clock, and
 * checks recorder calls, sent messages and snack texts. start and stop are separate async calls
 * that can overlap, so many cases hold one of them on a Deferred and change the situation
 * meanwhile. The release, a leaving page or a switched chat then arrives during the permission
 * prompt, the recorder's start or its stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import type { ZevAudioRecorder } from '../../chat/data/chat_audio_recorder';
import { ChatVoiceRecording } from './chat_voice_recording';

/**
 * Records the start, stop and cancel calls in order and tracks whether the microphone would be
 * running. stop returns a path when a recording was running and null otherwise.
 */
class FakeRecorder implements ZevAudioRecorder {
  running = false;
  calls: string[] = [];
  /**
   * When set, start is logged but running stays false until the gate resolves, which opens the
   * window for a release during start-up.
   */
  startGate: Deferred<void> | null = null;
  permission = true;
  async hasPermission() {
    return this.permission;
  }
  async start(_settings: unknown, path: string) {
    this.calls.push(`start ${path}`);
    if (this.startGate) await this.startGate.promise;
    this.running = true;
  }
  async stop() {
    this.calls.push('stop');
    // The state is remembered before it is cleared, since the returned path depends on whether a
    // recording was running.
    const was = this.running;
    this.running = false;
    // The fixed name matches the one made at the fake clock's starting time of 1000.
    return was ? '/temporary/zev_voice_1000.m4a' : null;
  }
  async cancel() {
    this.calls.push('cancel');
    this.running = false;
  }
  async isRecording() {
    return this.running;
  }
  async dispose() {}
}

/**
 * Permission is granted at once by default. Passing a Deferred keeps the prompt open until the
 * test answers it.
 */
function setup(
  options: { permission?: Deferred<boolean>; controllerError?: string; ownsChat?: () => boolean } = {},
) {
  const recorder = new FakeRecorder();
  const snacks: string[] = [];
  const sent: unknown[] = [];
  let mounted = true;
  const voice = new ChatVoiceRecording({
    requestMicrophone: () => options.permission?.promise ?? Promise.resolve(true),
    recorder: () => recorder,
    temporaryPath: (name) => `/temporary/${name}`,
    sendAudio: async (args) => {
      sent.push(args);
    },
    controllerError: () => options.controllerError ?? null,
    showSnack: (text) => snacks.push(text),
    mounted: () => mounted,
    ownsChat: options.ownsChat ?? (() => true),
    beforeStart: () => {},
    playRecordStarted: async () => {},
    playRecordSent: async () => {},
  });
  // unmount changes the local variable that the mounted callback reads, so it takes effect in the
  // middle of a pending start or stop.
  return { voice, recorder, snacks, sent, unmount: () => (mounted = false) };
}

describe('hold-to-talk recording', () => {
  beforeEach(() => {
    // The clock starts at 1000 ms, which makes the file name predictable: zev_voice_1000.m4a.
    vi.useFakeTimers({ now: 1000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends a 3.9-second press with durationSeconds 3 and counts the seconds while it runs', async () => {
    const { voice, recorder, sent } = setup();
    await voice.start();
    expect(voice.recording).toBe(true);
    expect(recorder.calls).toEqual(['start /temporary/zev_voice_1000.m4a']);
    // The async variant also lets pending promises run between timers, which the awaits inside the
    // recording need.
    await vi.advanceTimersByTimeAsync(2000);
    expect(voice.recordingSeconds).toBe(2);
    // 2000 + 1900 = 3900 ms in total, and whole seconds are sent, so the duration is 3 and not 4.
    await vi.advanceTimersByTimeAsync(1900);
    await voice.stop(true);
    expect(sent).toEqual([
      { path: '/temporary/zev_voice_1000.m4a', fileName: 'zev_voice_1000.m4a', durationSeconds: 3 },
    ]);
    expect(voice.recording).toBe(false);
    expect(voice.recordingPath).toBeNull();
  });

  it('says the recording is too short after half a second and sends nothing', async () => {
    const { voice, sent, snacks } = setup();
    await voice.start();
    // Half a second has no full second in it, so the release asks for sending but ends in the
    // message instead.
    await vi.advanceTimersByTimeAsync(500);
    await voice.stop(true);
    expect(snacks).toEqual(['录音时间太短']);
    expect(sent).toEqual([]);
  });

  it('stops the recorder and sends nothing when the press is cancelled', async () => {
    const { voice, recorder, sent } = setup();
    await voice.start();
    await vi.advanceTimersByTimeAsync(3000);
    await voice.stop(false);
    // A cancelled press still has to stop the recorder, or the microphone would go on running.
    expect(recorder.calls.at(-1)).toBe('stop');
    expect(recorder.running).toBe(false);
    expect(sent).toEqual([]);
  });

  it('discards the recording as soon as it runs when the press ended during the permission prompt', async () => {
    const permission = new Deferred<boolean>();
    const { voice, recorder, sent } = setup({ permission });
    // Not awaited, because start cannot finish until the permission is answered further down.
    const started = voice.start();
    // The release comes first and the grant second, so start has to notice on its own that the
    // finger is already up.
    await voice.stop(true);
    permission.resolve(true);
    await started;
    expect(voice.recording).toBe(false);
    expect(recorder.running).toBe(false);
    expect(sent).toEqual([]);
  });

  it('discards the recording when the press ended while the recorder was starting', async () => {
    const { voice, recorder } = setup();
    recorder.startGate = new Deferred<void>();
    const started = voice.start();
    // Advancing by 0 ms passes no time but flushes promises, which brings start past the
    // permissions and into the gated recorder call.
    await vi.advanceTimersByTimeAsync(0);
    await voice.stop(true);
    recorder.startGate.resolve();
    await started;
    // The discard goes through cancel once the recorder has started; there is no stop call, so no
    // file path is asked for.
    expect(recorder.calls).toEqual(['start /temporary/zev_voice_1000.m4a', 'cancel']);
    expect(recorder.running).toBe(false);
    expect(voice.recording).toBe(false);
  });

  it('ignores a second press during a running recording', async () => {
    const { voice, recorder } = setup();
    await voice.start();
    await voice.start();
    // A second start call in the recorder would show up here as a second entry.
    expect(recorder.calls).toHaveLength(1);
  });

  it.each([
    ['the media permission', false, true, '未授权，无法使用语音消息功能'],
    ['the recorder permission', true, false, '请允许麦克风权限后再录音'],
  ])('explains a refused %s and never starts', async (_name, media, mic, text) => {
    const permission = new Deferred<boolean>();
    // Answered before start is called. The first row refuses here; the second grants this and is
    // refused by the recorder's own hasPermission.
    permission.resolve(media);
    const { voice, recorder, snacks } = setup({ permission });
    recorder.permission = mic;
    await voice.start();
    expect(snacks).toEqual([text]);
    expect(recorder.calls).toEqual([]);
  });

  it('shows the controller error line after a refused send', async () => {
    const { voice, snacks, sent } = setup({ controllerError: '你已被禁言' });
    await voice.start();
    await vi.advanceTimersByTimeAsync(1500);
    await voice.stop(true);
    // sendAudio resolves normally even for a refused message, so the refusal is learned from
    // controllerError after the send.
    expect(sent).toHaveLength(1);
    expect(snacks).toEqual(['你已被禁言']);
  });

  it('says nothing of a refused permission answered after the page went away', async () => {
    const permission = new Deferred<boolean>();
    const { voice, recorder, snacks, unmount } = setup({ permission });
    const starting = voice.start();
    // The page leaves while the prompt is open, and even the refusal text has to be dropped.
    unmount();
    permission.resolve(false);
    await starting;
    expect(snacks).toEqual([]);
    expect(recorder.calls).toEqual([]);
  });

  it('sends and says nothing once the page went away while the recorder stopped', async () => {
    let shown = true;
    const { voice, snacks, sent, recorder, unmount } = setup({ ownsChat: () => shown });
    await voice.start();
    await vi.advanceTimersByTimeAsync(1500);
    // Bound to the recorder because the original stop uses this, and the property is replaced just
    // below.
    const stop = recorder.stop.bind(recorder);
    const stopped = new Deferred<void>();
    // Holds the stop open, so the page can go away after the release but before the file path is
    // known.
    recorder.stop = async () => {
      await stopped.promise;
      return stop();
    };
    const stopping = voice.stop(true);
    unmount();
    shown = false;
    stopped.resolve();
    await stopping;
    expect(sent).toEqual([]);
    expect(snacks).toEqual([]);
  });

  it('sends no recording whose chat changed while the recorder stopped', async () => {
    let owns = true;
    const { voice, snacks, sent, recorder } = setup({ ownsChat: () => owns });
    await voice.start();
    await vi.advanceTimersByTimeAsync(1500);
    const stop = recorder.stop.bind(recorder);
    recorder.stop = async () => {
      // The chat changes during the stop while the page stays mounted. Ownership therefore has to
      // be checked after the recorder answers, and this time the user is told why nothing was
      // sent.
      owns = false;
      return stop();
    };
    await voice.stop(true);
    expect(sent).toEqual([]);
    expect(snacks).toEqual(['当前聊天已切换，消息未发送']);
  });
});
