// The RTC engine as the call engine and the meeting room see it: the vendor SDK's calls and
// events that they use, with the channel id and local uid on every event that has a
// connection. Enumerations are the SDK's value names, so logs and tests can read them.

export type ConnectionStateType =
  | 'connectionStateDisconnected'
  | 'connectionStateConnecting'
  | 'connectionStateConnected'
  | 'connectionStateReconnecting'
  | 'connectionStateFailed';

export type ConnectionChangedReasonType =
  | 'connectionChangedConnecting'
  | 'connectionChangedJoinSuccess'
  | 'connectionChangedRejoinSuccess'
  | 'connectionChangedInterrupted'
  | 'connectionChangedBannedByServer'
  | 'connectionChangedJoinFailed'
  | 'connectionChangedLeaveChannel'
  | 'connectionChangedInvalidAppId'
  | 'connectionChangedInvalidChannelName'
  | 'connectionChangedInvalidToken'
  | 'connectionChangedTokenExpired'
  | 'connectionChangedRejectedByServer'
  | 'connectionChangedTooManyBroadcasters';

export type ErrorCodeType =
  | 'errOk'
  | 'errFailed'
  | 'errInvalidArgument'
  | 'errNotInitialized'
  | 'errRefused'
  | 'errInvalidAppId'
  | 'errInvalidChannelName'
  | 'errInvalidToken'
  | 'errTokenExpired'
  | 'errJoinChannelRejected'
  | 'errLeaveChannelRejected'
  | 'errConnectionLost'
  | 'errAdmGeneralError';

export type UserOfflineReasonType = 'userOfflineQuit' | 'userOfflineDropped' | 'userOfflineBecomeAudience';

export type LocalAudioStreamState =
  | 'localAudioStreamStateStopped'
  | 'localAudioStreamStateRecording'
  | 'localAudioStreamStateEncoding'
  | 'localAudioStreamStateFailed';

export type LocalAudioStreamReason =
  | 'localAudioStreamReasonOk'
  | 'localAudioStreamReasonFailure'
  | 'localAudioStreamReasonDeviceNoPermission'
  | 'localAudioStreamReasonDeviceBusy'
  | 'localAudioStreamReasonRecordFailure';

export type StreamPublishState =
  'pubStateIdle' | 'pubStateNoPublished' | 'pubStatePublishing' | 'pubStatePublished';

export type ClientRoleType = 'clientRoleBroadcaster' | 'clientRoleAudience';
export type ChannelProfileType = 'channelProfileCommunication' | 'channelProfileLiveBroadcasting';
export type AudioProfileType =
  'audioProfileDefault' | 'audioProfileSpeechStandard' | 'audioProfileMusicStandard';
export type AudioScenarioType = 'audioScenarioDefault' | 'audioScenarioMeeting' | 'audioScenarioChatroom';

/** The connection an event belongs to. */
export interface RtcConnection {
  channelId?: string;
  localUid?: number;
}

export interface ChannelMediaOptions {
  publishCameraTrack?: boolean;
  publishMicrophoneTrack?: boolean;
  autoSubscribeAudio?: boolean;
  autoSubscribeVideo?: boolean;
  clientRoleType?: ClientRoleType;
  channelProfile?: ChannelProfileType;
}

export interface RtcEngineContext {
  appId: string;
}

export interface RtcEngineEventHandler {
  onJoinChannelSuccess?(connection: RtcConnection, elapsed: number): void;
  onError?(err: ErrorCodeType, msg: string): void;
  onUserJoined?(connection: RtcConnection, remoteUid: number, elapsed: number): void;
  onUserOffline?(connection: RtcConnection, remoteUid: number, reason: UserOfflineReasonType): void;
  onTokenPrivilegeWillExpire?(connection: RtcConnection, token: string): void;
  onLocalAudioStateChanged?(
    connection: RtcConnection,
    state: LocalAudioStreamState,
    reason: LocalAudioStreamReason,
  ): void;
  onConnectionStateChanged?(
    connection: RtcConnection,
    state: ConnectionStateType,
    reason: ConnectionChangedReasonType,
  ): void;
  onAudioPublishStateChanged?(
    channel: string,
    oldState: StreamPublishState,
    newState: StreamPublishState,
    elapseSinceLastState: number,
  ): void;
}

/** Which video a view shows: uid 0 is the local camera, any other uid a remote user of the channel. */
export interface RtcVideoCanvas {
  uid: number;
  channelId?: string;
}

/** The element a video view draws into; a page's video element fits. */
export interface RtcVideoSurface {
  srcObject: unknown;
}

export interface RtcEngine {
  initialize(context: RtcEngineContext): Promise<void>;
  release(): Promise<void>;
  registerEventHandler(handler: RtcEngineEventHandler): void;
  unregisterEventHandler(handler: RtcEngineEventHandler): void;
  enableAudio(): Promise<void>;
  enableLocalAudio(enabled: boolean): Promise<void>;
  muteLocalAudioStream(mute: boolean): Promise<void>;
  adjustRecordingSignalVolume(volume: number): Promise<void>;
  setAudioProfile(profile: AudioProfileType, scenario: AudioScenarioType): Promise<void>;
  enableVideo(): Promise<void>;
  disableVideo(): Promise<void>;
  startPreview(): Promise<void>;
  stopPreview(): Promise<void>;
  /** Completes once the join request is accepted; the join itself is `onJoinChannelSuccess`. */
  joinChannel(token: string, channelId: string, uid: number, options: ChannelMediaOptions): Promise<void>;
  leaveChannel(): Promise<void>;
  renewToken(token: string): Promise<void>;
  updateChannelMediaOptions(options: ChannelMediaOptions): Promise<void>;
  muteLocalVideoStream(mute: boolean): Promise<void>;
  enableLocalVideo(enabled: boolean): Promise<void>;
  switchCamera(): Promise<void>;
  setEnableSpeakerphone(enabled: boolean): Promise<void>;
  /**
   * Shows the video of a canvas in a surface and keeps it current as tracks come and go; gives
   * the detachment. An engine without media leaves the surface empty.
   */
  attachVideoView(surface: RtcVideoSurface, canvas: RtcVideoCanvas): () => void;
}

/** Makes a new engine instance, as the SDK's engine-creation function does. */
export type RtcEngineFactory = () => RtcEngine;

/** A failure of an engine call, named by the SDK's error code. */
export class RtcEngineError extends Error {
  constructor(
    readonly code: ErrorCodeType,
    message: string,
  ) {
    super(message);
    this.name = 'RtcEngineError';
  }
}
