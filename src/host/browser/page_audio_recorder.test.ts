/*
 * Drives the recorder through overlapping starts and cancels, with microphone requests queued
 * until a test answers them oldest first. Each answer creates one track, and a track goes from
 * live to ended only through its own stop(), so the live count shows what the recorder still
 * holds. Audio nodes are inert stubs: no samples flow, and the assertions concern start outcomes
 * and track release, not recorded sound.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { zevVoiceRecordSettings } from '../../features/chat/data/chat_audio_recorder';
import { MassSendRecording } from '../../features/mass_send/ui/mass_send_recording';
import { FakeAppFiles } from '../fakes/fake_files';
import type { MethodChannels, PlatformException } from '../ports';
import { PageAudioRecorder } from './page_audio_recorder';

// The page recorder over a fake microphone whose answers the test releases one by one: however
// the starts overlap, a cancel leaves no track live.

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  stop(): void {
    this.readyState = 'ended';
  }
}

class FakeAudioContext {
  readonly destination = {};
  constructor(readonly options: unknown) {}
  createMediaStreamSource() {
    return { connect() {}, disconnect() {} };
  }
  createScriptProcessor() {
    return { connect() {}, disconnect() {}, onaudioprocess: null };
  }
  async resume() {}
  async close() {}
}

function fakeMicrophone() {
  const tracks: FakeTrack[] = [];
  const waiting: Array<() => void> = [];
  const media = {
    getUserMedia: (_constraints: MediaStreamConstraints) =>
      new Promise<MediaStream>((resolve) => {
        // The track is made on answering, not on asking, so `tracks` counts granted requests while
        // `waiting` holds the open ones.
        waiting.push(() => {
          const track = new FakeTrack();
          tracks.push(track);
          resolve({ getTracks: () => [track] } as unknown as MediaStream);
        });
      }),
  } as unknown as MediaDevices;
  return {
    media,
    tracks,
    waiting: () => waiting.length,
    /** Answers the oldest request for the microphone. */
    answer: async () => {
      // A start may reach getUserMedia only after some async steps, so this polls for a request
      // first; shifting an empty queue would answer nobody.
      await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      waiting.shift()?.();
    },
    live: () => tracks.filter((t) => t.readyState === 'live').length,
  };
}

const path = '/temporary/voice.m4a';

describe('the page recorder', () => {
  beforeEach(() => vi.stubGlobal('AudioContext', FakeAudioContext));
  afterEach(() => vi.unstubAllGlobals());

  const recorderOver = (mic: ReturnType<typeof fakeMicrophone>) =>
    new PageAudioRecorder(
      () => new FakeAppFiles(),
      () => ({}) as MethodChannels,
      () => mic.media,
    );

  it.each([
    ['before the microphone answers', false],
    ['once the microphone answered', true],
  ])(
    'refuses a second start while the first waits, and a cancel %s leaves no live track',
    async (_name, answered) => {
      const mic = fakeMicrophone();
      const recorder = recorderOver(mic);
      const first = recorder.start(zevVoiceRecordSettings, path);
      // Both outcomes become strings at once, so the rejection a cancel causes already has a
      // handler before the test gets round to awaiting it.
      const firstOutcome = first.then(
        () => 'started',
        (e: PlatformException) => e.code,
      );
      await expect(recorder.start(zevVoiceRecordSettings, path)).rejects.toMatchObject({ code: 'busy' });
      if (answered) {
        await mic.answer();
        expect(await firstOutcome).toBe('started');
        expect(await recorder.isRecording()).toBe(true);
      }
      await recorder.cancel();
      // In this row the stream arrives after the cancel: one track is created, and the recorder
      // itself must stop it for the live count to reach 0.
      if (!answered) {
        await mic.answer();
        expect(await firstOutcome).toBe('cancelled');
      }
      expect(mic.tracks).toHaveLength(1);
      expect(mic.live()).toBe(0);
      expect(await recorder.isRecording()).toBe(false);
    },
  );

  it('starts again after a cancelled start, and the late stream of the old one is released', async () => {
    const mic = fakeMicrophone();
    const recorder = recorderOver(mic);
    const old = recorder.start(zevVoiceRecordSettings, path).catch((e: PlatformException) => e.code);
    await recorder.cancel();
    const fresh = recorder.start(zevVoiceRecordSettings, path);
    // The first answer goes to the cancelled start, the second to the fresh one. Two tracks then
    // exist and one is stopped, so the live count is 1.
    await mic.answer();
    await mic.answer();
    await fresh;
    expect(await old).toBe('cancelled');
    expect(mic.live()).toBe(1);
    await recorder.cancel();
    expect(mic.live()).toBe(0);
  });

  it('leaves no live track after a double press on the mass-send voice button and the page closing', async () => {
    const mic = fakeMicrophone();
    const recorder = recorderOver(mic);
    let allow: (granted: boolean) => void = () => {};
    let mounted = true;
    const snacks: string[] = [];
    const recording = new MassSendRecording({
      requestMicrophone: () =>
        new Promise<boolean>((resolve) => {
          allow = resolve;
        }),
      recorder: () => recorder,
      temporaryPath: (name) => `/temporary/${name}`,
      showSnack: (t) => snacks.push(t),
      mounted: () => mounted,
      onStarted: () => {},
    });
    // Two presses while the permission prompt is up.
    const first = recording.toggle();
    // A second permission request here would overwrite `allow`, leaving the first press unresolved
    // and `await first` hanging.
    const second = recording.toggle();
    allow(true);
    await second;
    // The permission check opens and closes the microphone once; then the one recording start.
    await mic.answer();
    await mic.answer();
    await first;
    expect(recording.recording).toBe(true);
    expect(mic.tracks).toHaveLength(2);
    expect(mic.waiting()).toBe(0);
    // The page closes.
    mounted = false;
    // `mounted` is already false, so dispose runs as it would for a page that has gone, and no
    // snack may appear.
    recording.dispose();
    await recorder.cancel();
    expect(mic.live()).toBe(0);
    expect(snacks).toEqual([]);
  });
});
