/*
 * Drives the deferred engine factory with a load promise that each test settles by hand, so the
 * time before the implementation exists can be held open and inspected. `heldFactory` bundles the
 * factory with the engines it has produced and the switches that resolve or reject the load; an
 * entry appears in `engines` only after the load has resolved. The tests act on the deferred
 * engine first, settle the load, await a call, and then compare what reached the recording engine.
 */
import { Deferred } from '../../core/async/deferred';
import { deferredRtcEngineFactory } from './deferred_rtc_engine';
import type { RtcEngineEventHandler, RtcEngineFactory, RtcVideoSurface } from './rtc_engine';
import { ScriptedRtcEngine } from './scripted_rtc_engine.testing';

/** An engine that also records the views it shows and lets go. */
class ViewingEngine extends ScriptedRtcEngine {
  readonly attached: RtcVideoSurface[] = [];
  readonly detached: RtcVideoSurface[] = [];
  /**
   * The base method declares no parameters, so the surface is read from a rest list. Each run of
   * the returned function adds an entry, which makes a repeated detachment visible.
   */
  override attachVideoView(...args: unknown[]): () => void {
    const surface = args[0] as RtcVideoSurface;
    this.attached.push(surface);
    return () => this.detached.push(surface);
  }
}

/** A factory whose implementation arrives when the test says, with the engines it made. */
function heldFactory() {
  const load = new Deferred<RtcEngineFactory>();
  const engines: ViewingEngine[] = [];
  // Both fetches would get this same promise, so after `fail` the second one rejects too; only the
  // number of fetches matters.
  const loads = vi.fn(() => load.promise);
  const arrive = () =>
    load.resolve(() => {
      const engine = new ViewingEngine();
      engines.push(engine);
      return engine;
    });
  return {
    factory: deferredRtcEngineFactory(loads),
    engines,
    loads,
    arrive,
    fail: (e: Error) => load.reject(e),
  };
}

const options = { publishMicrophoneTrack: true };

describe('deferredRtcEngineFactory', () => {
  it('keeps what was asked before the implementation came, in order, and the handlers get its events', async () => {
    const { factory, engines, loads, arrive } = heldFactory();
    const engine = factory();
    const kept: string[] = [];
    const dropped: string[] = [];
    const handler: RtcEngineEventHandler = { onJoinChannelSuccess: (c) => kept.push(c.channelId ?? '') };
    const removed: RtcEngineEventHandler = { onJoinChannelSuccess: (c) => dropped.push(c.channelId ?? '') };
    engine.registerEventHandler(handler);
    engine.registerEventHandler(removed);
    engine.unregisterEventHandler(removed);
    const initialized = engine.initialize({ appId: 'app' });
    const joined = engine.joinChannel('token', 'room', 7, options);
    expect(loads).toHaveBeenCalledTimes(1);
    expect(engines).toHaveLength(0);

    arrive();
    await Promise.all([initialized, joined]);
    const real = engines[0];
    // Registering handlers is not a recorded step, so only the two waiting calls appear, in the
    // order they were made.
    expect(real.names()).toEqual(['initialize', 'joinChannel']);
    expect(real.calls[1]).toEqual(['joinChannel', 'token', 'room', 7, options]);
    real.emit((h) => h.onJoinChannelSuccess?.({ channelId: 'room', localUid: 7 }, 0));
    expect(kept).toEqual(['room']);
    expect(dropped).toEqual([]);

    // Once there, calls and handlers go straight to it; a second engine needs no second fetch.
    engine.unregisterEventHandler(handler);
    expect(real.handlers.size).toBe(0);
    await factory().initialize({ appId: 'app' });
    expect(loads).toHaveBeenCalledTimes(1);
    expect(engines).toHaveLength(2);
  });

  it('shows a view made while loading unless it was let go first, and lets go of it later', async () => {
    const { factory, engines, arrive } = heldFactory();
    const engine = factory();
    const kept: RtcVideoSurface = { srcObject: null };
    const gone: RtcVideoSurface = { srcObject: null };
    const detachKept = engine.attachVideoView(kept, { uid: 0 });
    // The detachment runs at once, while the view is still queued, so the real engine must not see
    // this surface at all.
    engine.attachVideoView(gone, { uid: 9 })();
    arrive();
    await engine.initialize({ appId: 'app' });
    const real = engines[0];
    expect(real.attached).toEqual([kept]);
    detachKept();
    // A second detachment has to do nothing; passed on, it would put `kept` into `detached` twice.
    detachKept();
    expect(real.detached).toEqual([kept]);
  });

  it('fails every waiting call with the load failure, and the next engine fetches again', async () => {
    const { factory, loads, fail } = heldFactory();
    const engine = factory();
    const initialized = engine.initialize({ appId: 'app' });
    const joined = engine.joinChannel('token', 'room', 7, options);
    fail(new Error('script failed'));
    await expect(initialized).rejects.toThrow('script failed');
    await expect(joined).rejects.toThrow('script failed');
    // Creating an engine is enough to start a fetch, and the rejection awaited above has already
    // cleared the shared promise.
    factory();
    expect(loads).toHaveBeenCalledTimes(2);
  });
});
