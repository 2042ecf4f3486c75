/*
 * Drives the voice clip's start, tick, stop and dispose against an in-memory recorder, with
 * vitest's fake timers in place of real waiting. The setup function keeps the clock, the mounted
 * flag and the recorder's capturing flag in closures, so a test can move time or close the page
 * between two steps. Results are read back from the clip, the snack texts and the count of timers
 * left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZevAudioRecorder } from '../../chat/data/chat_audio_recorder';
import { MassSendRecording } from './mass_send_recording';

function setUp(options: { granted?: boolean; startFails?: boolean; startGate?: Promise<void> } = {}) {
  let now = 1_000_000;
  const snacks: string[] = [];
  let mounted = true;
  const started: string[] = [];
  let capturing = false;
  const recorder: ZevAudioRecorder = {
    hasPermission: async () => options.granted ?? true,
    // The path is recorded only after the gate opens, so an entry in `started` means the recorder
    // really began capturing. Without a gate, awaiting undefined just yields once.
    start: async (_settings, path) => {
      if (options.startFails) throw new Error('设备忙');
      await options.startGate;
      started.push(path);
      capturing = true;
    },
    stop: async () => {
      capturing = false;
      return started.at(-1) ?? null;
    },
    cancel: async () => {
      capturing = false;
    },
    isRecording: async () => capturing,
    dispose: async () => {},
  };
  const onStarted = vi.fn();
  const recording = new MassSendRecording({
    requestMicrophone: async () => true,
    recorder: () => recorder,
    temporaryPath: (name) => `zev-app://temporary/${name}`,
    showSnack: (t) => snacks.push(t),
    mounted: () => mounted,
    onStarted,
    now: () => now,
  });
  return {
    recording,
    recorder,
    snacks,
    started,
    onStarted,
    // The clock moves before the timers fire because each tick computes seconds from `now`, not by
    // counting ticks. In a 59,000 ms step every tick therefore already reads 59.
    advance: async (ms: number) => {
      now += ms;
      await vi.advanceTimersByTimeAsync(ms);
    },
    unmount: () => {
      mounted = false;
    },
  };
}

describe('mass-send voice clip', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stops by itself at 60 seconds with a 60-second clip', async () => {
    const t = setUp();
    await t.recording.start();
    expect(t.recording.recording).toBe(true);
    expect(t.onStarted).toHaveBeenCalledOnce();
    expect(t.started[0]).toMatch(/^zev-app:\/\/temporary\/zev_mass_voice_\d+\.m4a$/);
    await t.advance(59_000);
    expect(t.recording.recordingSeconds).toBe(59);
    await t.advance(1_000);
    expect(t.recording.recording).toBe(false);
    expect(t.recording.clip?.seconds).toBe(60);
  });

  it('keeps no clip under one second', async () => {
    const t = setUp();
    await t.recording.start();
    // 600 ms truncates to 0 whole seconds, so the stop reports the short recording and stores no
    // clip.
    await t.advance(600);
    await t.recording.toggle();
    expect(t.recording.clip).toBeNull();
    expect(t.snacks).toEqual(['录音时间太短']);
  });

  it.each([
    [{ granted: false }, '请允许麦克风权限后再录音'],
    [{ startFails: true }, '录音失败：设备忙'],
  ])('does not record when %j', async (options, text) => {
    const t = setUp(options);
    await t.recording.start();
    expect(t.recording.recording).toBe(false);
    expect(t.snacks).toEqual([text]);
  });

  it('leaves no ticker running after the page has gone', async () => {
    const t = setUp();
    await t.recording.start();
    t.unmount();
    t.recording.dispose();
    await t.advance(61_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(t.recording.clip).toBeNull();
  });

  it('releases the microphone when the page closes while the recorder is still starting', async () => {
    let release = () => {};
    const t = setUp({ startGate: new Promise<void>((resolve) => (release = resolve)) });
    const starting = t.recording.start();
    // Advancing by 0 ms lets the pending permission promises settle, which brings the start as far
    // as the closed gate.
    await vi.advanceTimersByTimeAsync(0);
    // The page closes: its cancel runs before the recorder has started.
    await t.recorder.cancel();
    t.unmount();
    t.recording.dispose();
    release();
    await starting;
    // The recorder did begin after the page's cancel, so the false below can only come from the
    // second cancel, made once the start finds the page unmounted.
    expect(t.started).toHaveLength(1);
    await expect(t.recorder.isRecording()).resolves.toBe(false);
    expect(t.recording.recording).toBe(false);
    expect(t.onStarted).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
