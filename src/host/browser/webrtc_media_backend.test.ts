/*
 * Drives the backend's captures against fake devices whose requests stay open until the test
 * grants them, so that a close can fall between a request and its stream. One test runs that order
 * for microphone and camera, each with its own close and with release; the other grants without a
 * close and expects a live track.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebRtcMediaBackend } from './webrtc_media_backend';

// Captures that are still opening when their device is let go: the device a user was told is
// off must not come on afterwards.

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  enabled = true;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.readyState = 'ended';
  }
}

/**
 * The track exists as soon as it is requested, while its stream is held back until grant, which
 * resolves the oldest waiting request.
 */
function fakeDevices() {
  const tracks: FakeTrack[] = [];
  const pending: Array<() => void> = [];
  const devices = {
    getUserMedia: (constraints: MediaStreamConstraints) =>
      new Promise((resolve) => {
        const track = new FakeTrack(constraints.video ? 'video' : 'audio');
        tracks.push(track);
        const stream = {
          getTracks: () => [track],
          getAudioTracks: () => (track.kind === 'audio' ? [track] : []),
          getVideoTracks: () => (track.kind === 'video' ? [track] : []),
        };
        pending.push(() => resolve(stream));
      }),
  } as unknown as MediaDevices;
  return { devices, tracks, grant: () => pending.shift()?.() };
}

afterEach(() => vi.unstubAllGlobals());

describe('a capture let go while it opens', () => {
  it.each([
    [
      'microphone',
      (b: WebRtcMediaBackend) => b.openMicrophone(),
      (b: WebRtcMediaBackend) => b.closeMicrophone(),
    ],
    ['camera', (b: WebRtcMediaBackend) => b.startPreview(), (b: WebRtcMediaBackend) => b.stopPreview()],
    [
      'microphone, on release',
      (b: WebRtcMediaBackend) => b.openMicrophone(),
      (b: WebRtcMediaBackend) => b.release(),
    ],
    [
      'camera, on release',
      (b: WebRtcMediaBackend) => b.startPreview(),
      (b: WebRtcMediaBackend) => b.release(),
    ],
  ])('stops the %s that arrives after it was closed', async (_name, open, close) => {
    // The backend builds a MediaStream only for a camera it keeps. With this stub, a camera kept
    // by mistake fails the assertion on its track and not on a missing class.
    vi.stubGlobal(
      'MediaStream',
      class {
        constructor(readonly tracks: unknown[]) {}
      },
    );
    const { devices, tracks, grant } = fakeDevices();
    const backend = new WebRtcMediaBackend(devices);
    const opening = open(backend);
    // By now open has run up to its wait for the device and has read the generation, so this close
    // makes that number stale.
    close(backend);
    grant();
    await opening;
    expect(tracks.map((t) => t.readyState)).toEqual(['ended']);
    expect(backend.microphoneOpen).toBe(false);
  });

  it('keeps a microphone opened without a close in between', async () => {
    const { devices, tracks, grant } = fakeDevices();
    const backend = new WebRtcMediaBackend(devices);
    const opening = backend.openMicrophone();
    grant();
    await opening;
    expect(tracks.map((t) => t.readyState)).toEqual(['live']);
    expect(backend.microphoneOpen).toBe(true);
  });
});
