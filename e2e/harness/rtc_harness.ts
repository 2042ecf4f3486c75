// Calls in the test page: the call engine over the page's WebRTC engine, with a local and a
// remote video element, driven by a browser test.
import { ZevCallEngine } from '../../src/features/chat/data/zev_call_engine';
import { webRtcEngineFactory } from '../../src/host/browser/webrtc_engine';
import type { HostPorts } from '../../src/host/ports';
import type { SignalledRtcEngine } from '../../src/host/rtc/signalled_rtc_engine';

/**
 * What one join needs: `serviceUrl` goes to the engine factory, the other fields to the call
 * engine's `join`. The token is also what `tokenProvider` hands back.
 */
export interface RtcJoinRequest {
  serviceUrl: string;
  appId: string;
  channel: string;
  token: string;
  uid: number;
  type: 'audio' | 'video';
}

/**
 * Muted because browsers commonly refuse to autoplay video with sound before the user has touched
 * the page, and no one does so here.
 */
function videoElement(id: string): HTMLVideoElement {
  const video = document.createElement('video');
  video.id = id;
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  video.width = 160;
  video.height = 120;
  document.body.append(video);
  return video;
}

/**
 * Adds the two video elements at once and keeps the state its methods share: the call engine, the
 * last signalled engine it made, and the functions that undo each view attachment. The element ids
 * are fixed, so call it once per page.
 */
export function rtcHarness(ports: HostPorts) {
  const events: string[] = [];
  let callEngine: ZevCallEngine | null = null;
  let lastEngine: SignalledRtcEngine | null = null;
  const local = videoElement('local-video');
  const remote = videoElement('remote-video');
  let detach: Array<() => void> = [];

  // Runs when a remote user joins. Without a current engine there is nothing to attach; otherwise
  // the undo function is kept for `leave` or `dispose`.
  const showRemote = (uid: number) => {
    const engine = callEngine?.engine;
    if (engine) detach.push(engine.attachVideoView(remote, { uid }));
  };

  return {
    async join(request: RtcJoinRequest): Promise<void> {
      const factory = webRtcEngineFactory(ports.webSockets, request.serviceUrl);
      // Made on the first join and reused afterwards, together with the callbacks given here. They
      // write to `events` in the order they fire, for example 'joined' and then 'remoteJoined:7'
      // for uid 7.
      callEngine ??= new ZevCallEngine({
        engineFactory: () => {
          // Kept aside so that `state` can still read flags such as `isReleased` from this engine
          // when `callEngine.engine` is null.
          lastEngine = factory() as SignalledRtcEngine;
          return lastEngine;
        },
        onJoined: () => events.push('joined'),
        onRemoteJoined: (uid) => {
          events.push(`remoteJoined:${uid}`);
          showRemote(uid);
        },
        onRemoteLeft: () => events.push('remoteLeft'),
        tokenProvider: async () => request.token,
        onDisconnected: (reason) => events.push(`disconnected:${reason}`),
        onError: (message) => events.push(`error:${message}`),
        channels: ports.channels,
      });
      await callEngine.join(request.appId, request.channel, request.token, request.type, request.uid);
      const engine = callEngine.engine;
      // The local view is attached only after `join` has resolved, under uid 0; remote views use
      // the uid reported by `onRemoteJoined`.
      if (engine) detach.push(engine.attachVideoView(local, { uid: 0 }));
    },
    // A copy, so a caller that holds or changes the result does not touch the running list.
    events: () => [...events],
    /** Frames decoded so far by each view, and the remote video's size. */
    frames() {
      // The frame counts are running totals: to show that video moves, take two readings and
      // compare them.
      return {
        local: local.getVideoPlaybackQuality().totalVideoFrames,
        remote: remote.getVideoPlaybackQuality().totalVideoFrames,
        remoteWidth: remote.videoWidth,
        remotePlaying: remote.srcObject !== null && !remote.paused,
      };
    },
    setMuted: (muted: boolean) => callEngine?.setMuted(muted),
    setCameraOff: (off: boolean) => callEngine?.setCameraOff(off),
    switchCamera: () => callEngine?.switchCamera(),
    /** Whether the microphone track is sent enabled, and the engine's channel. */
    state() {
      // The cast reaches the microphone track behind the engine's declared type. Before the first
      // join there is no engine and the result is null rather than false.
      const media = lastEngine?.media as unknown as { microphone: MediaStreamTrack | null } | undefined;
      return {
        microphoneEnabled: media?.microphone?.enabled ?? null,
        inChannel: lastEngine?.isInChannel ?? false,
        channel: lastEngine?.currentChannel ?? null,
        released: lastEngine?.isReleased ?? null,
        hasEngine: callEngine?.engine != null,
      };
    },
    async leave(): Promise<void> {
      // `splice(0)` empties the list before the first function runs, so no view is detached twice
      // when `dispose` follows `leave`. Views are let go before the engine leaves.
      for (const d of detach.splice(0)) d();
      detach = [];
      await callEngine?.leave();
    },
    async dispose(): Promise<void> {
      for (const d of detach.splice(0)) d();
      await callEngine?.dispose();
    },
  };
}
