/*
 * Puts a proxy in front of an engine whose code has yet to arrive and switches it once from
 * queueing to forwarding. Engines of one factory share the `loaded` promise, but each builds its
 * own real engine from it and stores that in `real`. The synchronous methods look at `real` to
 * choose between a queue and the engine, while the promise-returning ones go through `run` and
 * wait on `ready`. The queues are drained before `ready` resolves, so handlers and views are in
 * place before the first waiting call starts.
 */
import type {
  AudioProfileType,
  AudioScenarioType,
  ChannelMediaOptions,
  RtcEngine,
  RtcEngineContext,
  RtcEngineEventHandler,
  RtcEngineFactory,
  RtcVideoCanvas,
  RtcVideoSurface,
} from './rtc_engine';

// The engine's implementation is large and the first screen never calls: a factory over
// `load` hands out engines at once, as the SDK does, and each fetches the implementation on
// creation. Until it is there, handlers and video views are kept and calls wait, in their order;
// a failed load fails every call with the load's error.

/** A factory whose engines come from the factory `load` gives, fetched when the first is made. */
export function deferredRtcEngineFactory(load: () => Promise<RtcEngineFactory>): RtcEngineFactory {
  // Null before the first engine and again after a failed load; otherwise the one fetch that later
  // engines reuse.
  let loaded: Promise<RtcEngineFactory> | null = null;
  return () => {
    loaded ??= load();
    const started = loaded;
    // A failed fetch is tried again by the next engine.
    started.catch(() => {
      // Several engines may be subscribed to the same failed load. The comparison keeps a late
      // callback from discarding a newer fetch that has already taken its place.
      if (loaded === started) loaded = null;
    });
    return new DeferredRtcEngine(started);
  };
}

interface PendingView {
  surface: RtcVideoSurface;
  canvas: RtcVideoCanvas;
  /**
   * Filled in when the real engine shows the view; null while the view is queued.
   */
  detach: (() => void) | null;
  detached: boolean;
}

class DeferredRtcEngine implements RtcEngine {
  private real: RtcEngine | null = null;
  private readonly ready: Promise<RtcEngine>;
  private readonly handlers: RtcEngineEventHandler[] = [];
  private readonly views: PendingView[] = [];

  constructor(factory: Promise<RtcEngineFactory>) {
    // Creating the engine, setting `real` and draining both queues happen in one synchronous run,
    // so nothing can be queued after its queue was emptied. If `make` throws, `ready` rejects just
    // as for a failed load and `real` stays null.
    this.ready = factory.then((make) => {
      const engine = make();
      this.real = engine;
      for (const handler of this.handlers.splice(0)) engine.registerEventHandler(handler);
      for (const view of this.views.splice(0)) {
        if (!view.detached) view.detach = engine.attachVideoView(view.surface, view.canvas);
      }
      return engine;
    });
    // Each call reports a failed load itself.
    this.ready.catch(() => {});
  }

  /**
   * Goes through `ready` even when it has long resolved, so the engine is called a microtask
   * later, never synchronously. Waiting calls start in the order they were made, but one does not
   * wait for the previous one to finish.
   */
  private async run<T>(call: (engine: RtcEngine) => Promise<T>): Promise<T> {
    return call(await this.ready);
  }

  /**
   * A queued handler is held once, by identity: registering it twice and unregistering it once
   * before the load leaves nothing to hand over.
   */
  registerEventHandler(handler: RtcEngineEventHandler): void {
    if (this.real !== null) this.real.registerEventHandler(handler);
    else if (!this.handlers.includes(handler)) this.handlers.push(handler);
  }

  unregisterEventHandler(handler: RtcEngineEventHandler): void {
    if (this.real !== null) {
      this.real.unregisterEventHandler(handler);
      return;
    }
    const at = this.handlers.indexOf(handler);
    if (at >= 0) this.handlers.splice(at, 1);
  }

  attachVideoView(surface: RtcVideoSurface, canvas: RtcVideoCanvas): () => void {
    if (this.real !== null) return this.real.attachVideoView(surface, canvas);
    const view: PendingView = { surface, canvas, detach: null, detached: false };
    this.views.push(view);
    // One function serves both phases. Called before the load, it finds `detach` null and only
    // sets the flag, which makes the constructor skip the view; called afterwards, it runs the
    // engine's own detachment. The flag also turns repeated calls into no-ops.
    return () => {
      if (view.detached) return;
      view.detached = true;
      view.detach?.();
    };
  }

  initialize(context: RtcEngineContext): Promise<void> {
    return this.run((e) => e.initialize(context));
  }
  /**
   * Waits like any other call, so releasing during the load still lets the real engine be created
   * and then releases it.
   */
  release(): Promise<void> {
    return this.run((e) => e.release());
  }
  enableAudio(): Promise<void> {
    return this.run((e) => e.enableAudio());
  }
  enableLocalAudio(enabled: boolean): Promise<void> {
    return this.run((e) => e.enableLocalAudio(enabled));
  }
  muteLocalAudioStream(mute: boolean): Promise<void> {
    return this.run((e) => e.muteLocalAudioStream(mute));
  }
  adjustRecordingSignalVolume(volume: number): Promise<void> {
    return this.run((e) => e.adjustRecordingSignalVolume(volume));
  }
  setAudioProfile(profile: AudioProfileType, scenario: AudioScenarioType): Promise<void> {
    return this.run((e) => e.setAudioProfile(profile, scenario));
  }
  enableVideo(): Promise<void> {
    return this.run((e) => e.enableVideo());
  }
  disableVideo(): Promise<void> {
    return this.run((e) => e.disableVideo());
  }
  startPreview(): Promise<void> {
    return this.run((e) => e.startPreview());
  }
  stopPreview(): Promise<void> {
    return this.run((e) => e.stopPreview());
  }
  joinChannel(token: string, channelId: string, uid: number, options: ChannelMediaOptions): Promise<void> {
    return this.run((e) => e.joinChannel(token, channelId, uid, options));
  }
  leaveChannel(): Promise<void> {
    return this.run((e) => e.leaveChannel());
  }
  renewToken(token: string): Promise<void> {
    return this.run((e) => e.renewToken(token));
  }
  updateChannelMediaOptions(options: ChannelMediaOptions): Promise<void> {
    return this.run((e) => e.updateChannelMediaOptions(options));
  }
  muteLocalVideoStream(mute: boolean): Promise<void> {
    return this.run((e) => e.muteLocalVideoStream(mute));
  }
  enableLocalVideo(enabled: boolean): Promise<void> {
    return this.run((e) => e.enableLocalVideo(enabled));
  }
  switchCamera(): Promise<void> {
    return this.run((e) => e.switchCamera());
  }
  setEnableSpeakerphone(enabled: boolean): Promise<void> {
    return this.run((e) => e.setEnableSpeakerphone(enabled));
  }
}
