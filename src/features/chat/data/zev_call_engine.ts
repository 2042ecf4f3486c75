/*
 * Takes one call at a time from engine set-up through channel entry to clean-up, and turns engine
 * events into the callbacks given at construction. A join reuses or re-creates the engine,
 * registers one event handler, switches the media on and requests the channel; the success event
 * then marks the call as joined. Until that mark the user's switches are only stored, and later
 * steps read the stored values. Microphone failures run in a loop of event, timer and restore
 * until publishing works or the attempts are used up. Leaving keeps the engine for the next call,
 * while disposing releases it.
 */
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { hostPorts } from '../../../host/host_binding';
import { type MethodChannels, MissingPluginException, PlatformException } from '../../../host/ports';
import type {
  ChannelMediaOptions,
  RtcConnection,
  RtcEngine,
  RtcEngineEventHandler,
  RtcEngineFactory,
} from '../../../host/rtc/rtc_engine';
import type { ZevCallType } from './zev_call_state';

export { type ZevCallMode, ZevCallState, type ZevCallType } from './zev_call_state';

/*
 * The layer over the RTC engine for one call (or one meeting) at a time.
 *
 *   engine:  none --first join--> initialised --join with another app id--> re-created
 *                                     |                                      |
 *                                     +----------------dispose----------------+--> none
 *   call:    idle --join--> join requested --onJoinChannelSuccess--> joined
 *              ^                  |                                     |
 *              +--leave / dispose / newer join (call generation bumps)--+
 *
 * Two counters stand in for locks: the call generation (join, leave, dispose) makes an
 * overtaken join fail with "通话已结束"; the event generation (handler replaced or dropped)
 * keeps events and token renewals of an earlier call, channel or engine from the callbacks.
 */

export interface ZevCallEngineCallbacks {
  engineFactory: RtcEngineFactory;
  onJoined: () => void;
  onRemoteJoined: (remoteUid: number) => void;
  /**
   * Fires for each remote user who goes offline, right after onRemoteUserLeft. In a meeting where
   * three others leave it fires three times, so it does not mean that the channel is empty.
   */
  onRemoteLeft: () => void;
  onRemoteUserLeft?: ((remoteUid: number) => void) | null;
  /**
   * A blank token is ignored. A rejection reaches onError only when the renewal was started by a
   * token error, not when it was started by the expiry warning.
   */
  tokenProvider: (channel: string, uid: number) => Promise<string>;
  onDisconnected: (reason: string) => void;
  onError: (message: string) => void;
  /** The native channels; the bound host's when not given. */
  channels?: MethodChannels;
}

/** The user's switches when a join starts: choices made while the call rang carry over. */
export interface ZevCallJoinOptions {
  /**
   * A switch left out counts as false. The join overwrites the stored switches with these values,
   * so a mute from an earlier call does not carry over by itself.
   */
  meeting?: boolean;
  muted?: boolean;
  cameraOff?: boolean;
  speakerOn?: boolean;
}

/**
 * Thrown by a join that was overtaken, so callers can tell it from a real failure with instanceof.
 * The name property reads StateError, not the class name.
 */
export class ZevCallEndedError extends Error {
  constructor() {
    super('通话已结束');
    this.name = 'StateError';
  }
}

const KEEP_ALIVE_CHANNEL = 'zev/call_keep_alive';
const MICROPHONE_FAILURE_TEXT = '麦克风未能启动，请检查系统麦克风权限后重试';

/**
 * Matches a marker anywhere in the text, ignoring case: "ERR_INVALID_TOKEN" contains invalid_token
 * and counts. A match makes the event handler try a renewal before the user sees an error.
 */
export function isRtcTokenError(text: string): boolean {
  const lower = text.toLowerCase();
  return [
    'invalidtoken',
    'invalid token',
    'errinvalidtoken',
    'invalid_token',
    'token_expired',
    'token expired',
  ].some((marker) => lower.includes(marker));
}

/**
 * Token errors get one fixed text, blank input gets the general text, and anything else passes
 * through trimmed but otherwise unchanged.
 */
export function friendlyRtcError(text: string): string {
  const trimmed = text.trim();
  if (isRtcTokenError(trimmed)) return '通话 Token 无效，请重新拨打';
  return trimmed !== '' ? trimmed : '通话连接异常';
}

/**
 * Null and undefined become an empty string rather than the words "null" or "undefined", so
 * friendlyRtcError can replace them with its general text.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? '');
}

function stackText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

export class ZevCallEngine {
  /**
   * Set only once initialisation has finished for a call that is still current. Its identity also
   * serves as a check: work started on one engine stops when this field holds another or none.
   */
  private _engine: RtcEngine | null = null;
  private initialized = false;
  private previewing = false;
  private appId = '';
  private channel = '';
  private uid = 0;
  private renewing = false;
  private keepAliveStarted = false;
  /**
   * True from the join success event until the call is reset. The switches and the microphone
   * recovery touch the engine only while it is true.
   */
  private joined = false;
  /**
   * Covers the gap between requesting the channel and the success event, in which a leave must
   * still leave the channel.
   */
  private joinRequested = false;
  private meeting = false;
  /**
   * The user's choice, not the state of the engine. Resetting the call flags does not touch it;
   * the next join overwrites it.
   */
  private mutedByUser = false;
  private cameraOff = false;
  private speakerOn = false;
  private restoring = false;
  private microphoneFailureReported = false;
  /**
   * Runs from 0 to 3 and returns to 0 on a new join, on join success and once the audio is
   * published. A restore that merely completes does not reset it.
   */
  private audioRecoveryAttempt = 0;
  private callType: ZevCallType = 'audio';
  private audioRecoveryTimer: ReturnType<typeof setTimeout> | null = null;
  private callGeneration = 0;
  /** The call generation of the latest join; a newer join owns the keep-alive. */
  private latestJoinGeneration = 0;
  private eventGeneration = 0;
  private eventHandler: RtcEngineEventHandler | null = null;

  constructor(private readonly callbacks: ZevCallEngineCallbacks) {}

  /** The RTC engine instance, for the video views; none until the first join. */
  get engine(): RtcEngine | null {
    return this._engine;
  }

  private get channels(): MethodChannels {
    // Looked up on each use, so the bound host is needed only when a channel is first called, not
    // at construction.
    return this.callbacks.channels ?? hostPorts().channels;
  }

  // ---- initialise and join ------------------------------------------------------------------

  async initialize(appId: string): Promise<void> {
    // Reuse needs the same app id and a finished initialisation. Any other case goes through the
    // full tear-down below, which also stops the keep-alive.
    if (this._engine !== null && this.appId === appId && this.initialized) {
      await ZevOperationLog.record('call', 'agora_initialize_skipped', {
        result: 'success',
        details: { reason: 'already_initialized' },
      });
      return;
    }
    // Read but not raised: this runs as part of a join that has already raised the counter, and
    // raising it again would end that very join.
    const generation = this.callGeneration;
    await this._disposeEngine();
    if (generation !== this.callGeneration) throw new ZevCallEndedError();
    this.appId = appId;
    await this._nativeCheckpoint('agora_initialize_start', { appIdPresent: appId.trim() !== '' });
    try {
      if (generation !== this.callGeneration) throw new ZevCallEndedError();
      const engine = this.callbacks.engineFactory();
      await engine.initialize({ appId });
      // An engine that becomes ready after a leave or a newer join is never stored, so no later
      // dispose could find it. It is therefore released here and the join fails.
      if (generation === this.callGeneration) {
        this._engine = engine;
        this.initialized = true;
        void ZevOperationLog.record('call', 'agora_initialize_success', { result: 'success' });
      } else {
        await engine.release().catch(() => {});
        throw new ZevCallEndedError();
      }
    } catch (error) {
      void ZevOperationLog.record('call', 'agora_initialize_failed', {
        result: 'error',
        message: errorText(error),
        details: { stack: stackText(error) },
      });
      // Rethrown so the join fails as well. The engine field is still null at this point, so the
      // next join starts a fresh initialisation.
      throw error;
    }
  }

  async join(
    appId: string,
    channel: string,
    token: string,
    type: ZevCallType,
    uid: number,
    options: ZevCallJoinOptions = {},
  ): Promise<void> {
    // Raised before the first await, so an older join that is still running fails at its next
    // guard.
    const generation = ++this.callGeneration;
    // Lets an overtaken join decide whether to stop the keep-alive. If join 5 is overtaken by a
    // leave, the call generation is 6 but this stays 5, so join 5 still stops the service. If join
    // 6 overtakes it, this is 6 and join 5 leaves the service alone.
    this.latestJoinGeneration = generation;
    this._invalidateCallEvents();
    await this.initialize(appId);
    const engine = this._engine;
    if (engine === null) return;
    // Runs after each await below, because a leave, dispose or newer join can run while the engine
    // works. Without it an overtaken join would go on switching media on for a call that has
    // ended.
    const guard = () => {
      if (generation !== this.callGeneration || this._engine !== engine) throw new ZevCallEndedError();
    };
    guard();
    // Written only after the guard, so an overtaken join cannot overwrite a newer call's values,
    // and before the handler is installed, because the handler captures channel and uid.
    this.channel = channel;
    this.uid = uid;
    this.meeting = options.meeting ?? false;
    this.callType = type;
    this.joined = false;
    this.joinRequested = false;
    this.previewing = false;
    this.mutedByUser = options.muted ?? false;
    this.cameraOff = options.cameraOff ?? false;
    this.speakerOn = options.speakerOn ?? false;
    this.restoring = false;
    this.audioRecoveryAttempt = 0;
    this.microphoneFailureReported = false;
    this.cancelAudioRecoveryTimer();
    // Registered before the channel is requested, so the success event cannot arrive while nobody
    // listens.
    this._installCallEvents(engine);
    const video = type === 'video';
    try {
      await this._startAndroidCallKeepAlive(type);
      guard();
      await this._nativeCheckpoint('agora_media_enable_start', {
        type,
        meeting: this.meeting,
        permissionGranted: true,
      });
      guard();
      await engine.enableAudio();
      guard();
      await engine.enableLocalAudio(true);
      guard();
      // Muted while the call rang: nothing of the microphone goes out before the restore.
      await engine.muteLocalAudioStream(this.mutedByUser);
      guard();
      await engine.adjustRecordingSignalVolume(100);
      guard();
      await engine.setAudioProfile(
        'audioProfileDefault',
        this.meeting ? 'audioScenarioMeeting' : 'audioScenarioDefault',
      );
      guard();
      if (video) {
        await engine.enableVideo();
        guard();
        if (this.cameraOff) {
          await engine.muteLocalVideoStream(true);
          guard();
          await engine.enableLocalVideo(false);
          guard();
        }
        // Marked before the wait, so a leave that overtakes the start still stops the camera.
        this.previewing = true;
        await engine.startPreview();
        guard();
      } else {
        await engine.disableVideo();
        guard();
      }
      await this._nativeCheckpoint('agora_join_channel_start', {
        channelPresent: channel.trim() !== '',
        uid,
        type,
      });
      guard();
      // Set before the await: a leave that arrives while joinChannel is still pending sees it and
      // leaves the channel.
      this.joinRequested = true;
      // The camera is published only in a video call with the camera on: video with cameraOff
      // gives false, and so does an audio call.
      await engine.joinChannel(token, channel, uid, this.mediaOptions(video && !this.cameraOff));
      guard();
      void ZevOperationLog.record('call', 'agora_join_channel_requested', {
        result: 'success',
        details: { type, uid },
      });
    } catch (error) {
      void ZevOperationLog.record('call', 'agora_media_start_failed', {
        result: 'error',
        message: errorText(error),
        details: { stack: stackText(error) },
      });
      // A leave or dispose that overtook the keep-alive start found nothing to stop yet.
      if (generation === this.latestJoinGeneration) await this._stopAndroidCallKeepAlive();
      throw error;
    }
  }

  /**
   * Shared by the join and the microphone restore, so both send the same set. The microphone track
   * is published even when muted, since muting is done on the stream. Video subscription follows
   * the call type, so switching the own camera off does not stop incoming video.
   */
  private mediaOptions(publishCamera: boolean): ChannelMediaOptions {
    const video = this.callType === 'video';
    return {
      publishCameraTrack: publishCamera,
      publishMicrophoneTrack: true,
      autoSubscribeAudio: true,
      autoSubscribeVideo: video,
      clientRoleType: 'clientRoleBroadcaster',
      channelProfile: 'channelProfileCommunication',
    };
  }

  // ---- switches -----------------------------------------------------------------------------

  async setMuted(muted: boolean): Promise<void> {
    // Stored before the joined check, so a choice made while the join is under way is applied by
    // the restore that runs on join success.
    this.mutedByUser = muted;
    const engine = this._engine;
    if (engine === null || !this.joined) return;
    const generation = this.callGeneration;
    await engine.muteLocalAudioStream(muted);
    // A leave or a newer join meanwhile: that call's own steps apply the choice.
    if (generation !== this.callGeneration || muted || !this.joined) return;
    // Unmuting runs the whole restore, not just the unmute, because no recovery is scheduled while
    // the user is muted and a capture failure from that time may still stand.
    await this._restoreLocalAudioPublishing('user_unmute');
  }

  async setSpeakerOn(on: boolean): Promise<void> {
    this.speakerOn = on;
    const engine = this._engine;
    // Before the join succeeds the choice is only stored; the success event then switches the
    // speakerphone on if it is true.
    if (engine === null || !this.joined) return;
    await engine.setEnableSpeakerphone(on);
  }

  async setCameraOff(off: boolean): Promise<void> {
    this.cameraOff = off;
    const engine = this._engine;
    if (engine === null || !this.joined) return;
    const generation = this.callGeneration;
    await engine.muteLocalVideoStream(off);
    // Without this check, a leave between the two steps would let the second one change the camera
    // of the next call.
    if (generation !== this.callGeneration) return;
    await engine.enableLocalVideo(!off);
  }

  async switchCamera(): Promise<void> {
    const engine = this._engine;
    if (engine === null || !this.joined || this.callType !== 'video') return;
    await engine.switchCamera();
  }

  // ---- leave and dispose --------------------------------------------------------------------

  async leave(): Promise<void> {
    this.callGeneration++;
    this._invalidateCallEvents();
    // Read before resetCallFlags clears them. With joined false and joinRequested true, a leave
    // during connecting still leaves the channel.
    const leaveChannel = this.joined || this.joinRequested;
    const preview = this.previewing;
    this.resetCallFlags();
    const engine = this._engine;
    if (engine !== null) {
      // Each step on its own: a failing preview stop must not leave the user in the channel.
      // owner: a leave's steps stop what the call started and run to their end; the next join
      // begins only once this leave ended (the controller's one clean-up, the meeting's wait)
      if (preview) await engine.stopPreview().catch(() => {});
      // owner: as above
      if (leaveChannel) await engine.leaveChannel().catch(() => {});
    }
    await this._stopAndroidCallKeepAlive();
  }

  async dispose(): Promise<void> {
    // Raised here and not in _disposeEngine, because initialize also uses that method and must not
    // end its own join.
    this.callGeneration++;
    await this._disposeEngine();
  }

  private async _disposeEngine(): Promise<void> {
    // Has to come before the engine field is cleared, since unregistering the handler goes through
    // that field.
    this._invalidateCallEvents();
    const engine = this._engine;
    // Cleared before the first await, so switches and pending guards see at once that the engine
    // is gone, while the local variable carries it through the release steps.
    this._engine = null;
    const leaveChannel = this.joined || this.joinRequested;
    const preview = this.previewing;
    const wasInitialized = this.initialized;
    this.resetCallFlags();
    this.initialized = false;
    if (engine !== null) {
      // owner: as in `leave`: the steps release what the engine holds and run to their end
      if (preview) await engine.stopPreview().catch(() => {});
      // owner: as above
      if (leaveChannel) await engine.leaveChannel().catch(() => {});
      // owner: as above
      if (wasInitialized) await engine.release().catch(() => {});
    }
    await this._stopAndroidCallKeepAlive();
  }

  /**
   * Clears what belongs to the channel but leaves the user's switches and the recovery counter,
   * which the next join sets.
   */
  private resetCallFlags(): void {
    this.cancelAudioRecoveryTimer();
    this.channel = '';
    this.uid = 0;
    this.renewing = false;
    this.joined = false;
    this.joinRequested = false;
    this.previewing = false;
    this.restoring = false;
  }

  // ---- events -------------------------------------------------------------------------------

  private _invalidateCallEvents(): void {
    // Raised even when no handler is registered. Events still under way are then dropped by the
    // generation check, even if unregistering fails.
    this.eventGeneration++;
    const handler = this.eventHandler;
    this.eventHandler = null;
    if (handler !== null && this._engine !== null) {
      try {
        this._engine.unregisterEventHandler(handler);
      } catch {
        // The engine may already be gone; nothing of it can reach us any more.
      }
    }
  }

  private _installCallEvents(engine: RtcEngine): void {
    this._invalidateCallEvents();
    // Must be read after the invalidation above, which raises the counter; an earlier value would
    // make this handler's own events look outdated.
    const generation = this.eventGeneration;
    const channel = this.channel;
    const uid = this.uid;
    // Decides whether an event belongs to this call. A missing connection, an empty channel id or
    // a local uid of 0 counts as "not stated" and passes on the other checks. With uid 42, an
    // event for local uid 0 or 42 passes and one for 43 is dropped.
    const current = (connection?: RtcConnection): boolean => {
      if (generation !== this.eventGeneration || this._engine !== engine) return false;
      if (channel === '' || channel !== this.channel || this.uid !== uid) return false;
      if (connection === undefined) return true;
      const eventChannel = connection.channelId ?? '';
      if (eventChannel !== '' && eventChannel !== channel) return false;
      const localUid = connection.localUid ?? 0;
      return localUid === 0 || localUid === uid;
    };
    const handler: RtcEngineEventHandler = {
      onJoinChannelSuccess: (connection) => {
        if (!current(connection)) return;
        // Has to be set before the restore below, which returns at once while the call is not
        // joined. The restore is not awaited, so onJoined fires before it has finished.
        this.joined = true;
        this.audioRecoveryAttempt = 0;
        this.microphoneFailureReported = false;
        void this._restoreLocalAudioPublishing('join_success');
        if (this.speakerOn) void engine.setEnableSpeakerphone(true).catch(() => {});
        this.callbacks.onJoined();
      },
      onError: (code, message) => {
        if (!current()) return;
        const text = message.trim() !== '' ? message : code;
        // A token error triggers a renewal instead of a message, and the user hears of it only if
        // the renewal fails. Without a positive uid no renewal is possible, so the error is
        // reported directly.
        if (isRtcTokenError(text) && this.channel !== '' && this.uid > 0) {
          void this._renewToken(engine, true);
          return;
        }
        this.callbacks.onError(friendlyRtcError(text));
      },
      onUserJoined: (connection, remoteUid) => {
        if (current(connection)) this.callbacks.onRemoteJoined(remoteUid);
      },
      onUserOffline: (connection, remoteUid) => {
        if (!current(connection)) return;
        this.callbacks.onRemoteUserLeft?.(remoteUid);
        this.callbacks.onRemoteLeft();
      },
      onTokenPrivilegeWillExpire: (connection) => {
        if (current(connection)) void this._renewToken(engine, false);
      },
      onLocalAudioStateChanged: (_connection, state, reason) => {
        if (!current()) return;
        void ZevOperationLog.record('call', 'local_audio_state', {
          result: state === 'localAudioStreamStateFailed' ? 'error' : 'success',
          details: { state, reason },
        });
        if (state === 'localAudioStreamStateFailed')
          this._scheduleLocalAudioRecovery(`capture_failed_${reason}`);
      },
      onConnectionStateChanged: (connection, state, reason) => {
        if (!current(connection)) return;
        if (state === 'connectionStateDisconnected') this.callbacks.onDisconnected(reason);
      },
      onAudioPublishStateChanged: (_channel, oldState, newState, elapsed) => {
        if (!current()) return;
        void ZevOperationLog.record('call', 'audio_publish_state', {
          result: newState === 'pubStateNoPublished' ? 'error' : 'success',
          details: { oldState, newState, elapsed },
        });
        if (newState === 'pubStatePublished') {
          // Audio that gets through restores the full set of attempts, so a later failure in the
          // same call gets three tries again.
          this.audioRecoveryAttempt = 0;
          this.microphoneFailureReported = false;
        } else if (newState === 'pubStateNoPublished' && !this.mutedByUser) {
          // Not reached while the user is muted, when unpublished audio is expected rather than a
          // failure.
          this._scheduleLocalAudioRecovery('publish_pubStateNoPublished');
        }
      },
    };
    this.eventHandler = handler;
    engine.registerEventHandler(handler);
  }

  private async _renewToken(engine: RtcEngine, reportOnFailure: boolean): Promise<void> {
    // One renewal at a time: an expiry warning and a token error close together ask for one token,
    // not two.
    if (this.renewing || this.channel === '' || this.uid <= 0) return;
    const generation = this.eventGeneration;
    const channel = this.channel;
    const uid = this.uid;
    this.renewing = true;
    try {
      const token = await this.callbacks.tokenProvider(channel, uid);
      // The call may have changed while the token was fetched, and a token for the old channel
      // must not reach the engine. The flag is cleared only while the event generation is
      // unchanged, since afterwards it may belong to a newer call.
      if (
        generation !== this.eventGeneration ||
        this._engine !== engine ||
        this.channel !== channel ||
        this.uid !== uid
      ) {
        if (generation === this.eventGeneration) this.renewing = false;
        return;
      }
      if (token.trim() !== '') await engine.renewToken(token);
    } catch (error) {
      // The expiry warning passes false, because the current token still works at that moment.
      if (reportOnFailure && generation === this.eventGeneration) {
        this.callbacks.onError(friendlyRtcError(errorText(error)));
      }
    }
    if (generation === this.eventGeneration) this.renewing = false;
  }

  // ---- microphone recovery ------------------------------------------------------------------

  private cancelAudioRecoveryTimer(): void {
    if (this.audioRecoveryTimer !== null) clearTimeout(this.audioRecoveryTimer);
    this.audioRecoveryTimer = null;
  }

  /**
   * Waits 350, 700 and then 1050 ms for attempts 1 to 3; the next failure reports the microphone
   * error once. Requests made during a restore or a pending timer are dropped, so a burst of
   * failure events uses up one attempt.
   */
  private _scheduleLocalAudioRecovery(reason: string): void {
    if (!this.joined || this.mutedByUser || this.restoring || this.audioRecoveryTimer !== null) return;
    if (this.audioRecoveryAttempt < 3) {
      const attempt = ++this.audioRecoveryAttempt;
      this.audioRecoveryTimer = setTimeout(() => {
        // Cleared first, because a failed restore schedules the next attempt and a timer still set
        // here would block it.
        this.audioRecoveryTimer = null;
        void this._restoreLocalAudioPublishing(`${reason}_retry_${attempt}`);
      }, attempt * 350);
      return;
    }
    if (!this.microphoneFailureReported) {
      this.microphoneFailureReported = true;
      this.callbacks.onError(MICROPHONE_FAILURE_TEXT);
    }
  }

  /**
   * Brings the microphone back in steps: capture on, channel options, mute state, volume. True
   * means that all steps completed; false covers a failure, an overtaken call and a restore
   * already running.
   */
  private async _restoreLocalAudioPublishing(reason: string): Promise<boolean> {
    const engine = this._engine;
    if (engine === null || !this.joined || this.restoring) return false;
    // A restore overtaken by a leave or a newer join stops, leaving the flags to that call.
    const generation = this.callGeneration;
    this.restoring = true;
    let restored = false;
    try {
      await engine.enableLocalAudio(true);
      if (generation !== this.callGeneration) return false;
      await engine.updateChannelMediaOptions(this.mediaOptions(this.callType === 'video' && !this.cameraOff));
      if (generation !== this.callGeneration) return false;
      // Applies the stored choice, so restoring the microphone never unmutes a user who is muted.
      await engine.muteLocalAudioStream(this.mutedByUser);
      if (generation !== this.callGeneration) return false;
      await engine.adjustRecordingSignalVolume(100);
      if (generation !== this.callGeneration) return false;
      void ZevOperationLog.record('call', 'microphone_publish_restore', {
        result: 'success',
        details: {
          reason,
          meeting: this.meeting,
          attempt: this.audioRecoveryAttempt,
          mutedByUser: this.mutedByUser,
        },
      });
      restored = true;
    } catch (error) {
      void ZevOperationLog.record('call', 'microphone_publish_restore', {
        result: 'error',
        message: error instanceof Error ? error.name : typeof error,
        details: { reason, meeting: this.meeting, attempt: this.audioRecoveryAttempt },
      });
    }
    if (generation !== this.callGeneration) return false;
    // Must be cleared before scheduling, which does nothing while a restore is marked as running.
    // The reason grows with each retry, as in "join_success_retry_1_retry_2", so the log shows the
    // chain.
    this.restoring = false;
    if (!restored) this._scheduleLocalAudioRecovery(reason);
    return restored;
  }

  // ---- keep-alive ---------------------------------------------------------------------------

  private async _startAndroidCallKeepAlive(type: ZevCallType): Promise<void> {
    if (this.keepAliveStarted) return;
    const video = type === 'video';
    try {
      // owner: the flag records what the service answered, also for a join overtaken meanwhile,
      // whose failure path then stops the service again while no newer join owns it
      const answer = await this.channels.channel(KEEP_ALIVE_CHANNEL).invokeMethod('start', { video });
      // Only an explicit false counts as refused; an answer of null or undefined counts as started
      // and will be stopped later.
      this.keepAliveStarted = answer !== false;
      void ZevOperationLog.record('call', 'android_keep_alive_start', {
        result: this.keepAliveStarted ? 'success' : 'error',
        details: { video },
      });
    } catch (error) {
      // A platform error or a missing plugin does not stop the call, which goes on without the
      // keep-alive. Other errors are passed on and fail the join.
      if (error instanceof PlatformException || error instanceof MissingPluginException) {
        this.keepAliveStarted = false;
        void ZevOperationLog.record('call', 'android_keep_alive_start', {
          result: 'error',
          message: error instanceof PlatformException ? error.code : 'missing_plugin',
          details: { video },
        });
        return;
      }
      throw error;
    }
  }

  private async _stopAndroidCallKeepAlive(): Promise<void> {
    if (!this.keepAliveStarted) return;
    // Cleared before the await, so a second stop arriving meanwhile does not send the request
    // again.
    this.keepAliveStarted = false;
    try {
      await this.channels.channel(KEEP_ALIVE_CHANNEL).invokeMethod('stop');
      void ZevOperationLog.record('call', 'android_keep_alive_stop', { result: 'success' });
    } catch (error) {
      if (error instanceof PlatformException) {
        void ZevOperationLog.record('call', 'android_keep_alive_stop', {
          result: 'error',
          message: error.code,
        });
        return;
      }
      if (error instanceof MissingPluginException) return;
      throw error;
    }
  }

  /**
   * Returns the promise so callers can wait for the record before the native step starts, unlike
   * the success and error records that are not awaited.
   */
  private _nativeCheckpoint(action: string, details: Record<string, unknown>): Promise<void> {
    return ZevOperationLog.record('call', action, { result: 'info', details });
  }
}
