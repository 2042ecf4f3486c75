/*
 * Implements the engine interface without any media or network, sending each promise-returning
 * method through the private `step`. That method logs the call, waits if the step is held, throws
 * if the step was told to fail, and otherwise resolves with nothing. Tests arrange this through
 * `failOn` and `hold`, and play events to the registered handlers with `emit`.
 */
import type { RtcEngine, RtcEngineEventHandler } from './rtc_engine';

/**
 * The excluded methods are synchronous and bypass `step`, so they leave no entry in `calls` and
 * can be neither held nor made to fail.
 */
type Step = Exclude<keyof RtcEngine, 'registerEventHandler' | 'unregisterEventHandler' | 'attachVideoView'>;

/**
 * An engine for unit tests of what drives it: every call is recorded by name, any step can be
 * made to fail or to wait until the test lets it go, and the test raises the events.
 */
export class ScriptedRtcEngine implements RtcEngine {
  readonly calls: Array<[Step, ...unknown[]]> = [];
  readonly handlers = new Set<RtcEngineEventHandler>();
  /**
   * Entries are not removed after use: a step told to fail fails on every later call too, unlike a
   * hold, which serves one call.
   */
  private readonly failures = new Map<Step, Error>();
  private readonly holds = new Map<Step, { release: () => void; promise: Promise<void> }>();

  failOn(step: Step, error: Error = new Error(`${step} failed`)): void {
    this.failures.set(step, error);
  }

  /** The next call of `step` waits for the returned release. */
  hold(step: Step): () => void {
    // A promise runs its executor synchronously, so `release` is already the resolver by the time
    // it is stored and returned.
    let release = () => {};
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holding a step again before it is called replaces the earlier hold, whose release then frees
    // nothing.
    this.holds.set(step, { release, promise });
    return release;
  }

  names(): Step[] {
    return this.calls.map((c) => c[0]);
  }

  emit(call: (handler: RtcEngineEventHandler) => void): void {
    // Loops over a copy, so a handler that registers or unregisters during the event does not
    // change who hears it.
    for (const handler of [...this.handlers]) call(handler);
  }

  private async step(step: Step, ...args: unknown[]): Promise<void> {
    // Logged before any wait, so a test can see a held call while it is still pending.
    this.calls.push([step, ...args]);
    const held = this.holds.get(step);
    if (held !== undefined) {
      // Taken out before waiting, so a second call of the same step made meanwhile passes without
      // stopping.
      this.holds.delete(step);
      await held.promise;
    }
    // Looked up after the wait, so a failure set while the call was held still applies to it.
    const failure = this.failures.get(step);
    if (failure !== undefined) throw failure;
  }

  registerEventHandler(handler: RtcEngineEventHandler): void {
    this.handlers.add(handler);
  }
  unregisterEventHandler(handler: RtcEngineEventHandler): void {
    this.handlers.delete(handler);
  }
  attachVideoView(): () => void {
    return () => {};
  }
  /**
   * Logs the id rather than the context object: `initialize({ appId: 'app' })` is recorded as
   * `['initialize', 'app']`.
   */
  initialize(context: { appId: string }) {
    return this.step('initialize', context.appId);
  }
  release() {
    return this.step('release');
  }
  enableAudio() {
    return this.step('enableAudio');
  }
  enableLocalAudio(enabled: boolean) {
    return this.step('enableLocalAudio', enabled);
  }
  muteLocalAudioStream(mute: boolean) {
    return this.step('muteLocalAudioStream', mute);
  }
  adjustRecordingSignalVolume(volume: number) {
    return this.step('adjustRecordingSignalVolume', volume);
  }
  setAudioProfile(profile: string, scenario: string) {
    return this.step('setAudioProfile', profile, scenario);
  }
  enableVideo() {
    return this.step('enableVideo');
  }
  disableVideo() {
    return this.step('disableVideo');
  }
  startPreview() {
    return this.step('startPreview');
  }
  stopPreview() {
    return this.step('stopPreview');
  }
  joinChannel(token: string, channelId: string, uid: number, options: object) {
    return this.step('joinChannel', token, channelId, uid, options);
  }
  leaveChannel() {
    return this.step('leaveChannel');
  }
  renewToken(token: string) {
    return this.step('renewToken', token);
  }
  updateChannelMediaOptions(options: object) {
    return this.step('updateChannelMediaOptions', options);
  }
  muteLocalVideoStream(mute: boolean) {
    return this.step('muteLocalVideoStream', mute);
  }
  enableLocalVideo(enabled: boolean) {
    return this.step('enableLocalVideo', enabled);
  }
  switchCamera() {
    return this.step('switchCamera');
  }
  setEnableSpeakerphone(enabled: boolean) {
    return this.step('setEnableSpeakerphone', enabled);
  }
}
