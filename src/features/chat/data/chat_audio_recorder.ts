// The audio recorder a conversation records voice messages with. On a phone it is the
// platform's recorder; here the page captures the microphone and the host encodes the file.

/** The one fixed set of recorder settings for voice messages. */
export interface ZevRecordSettings {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export const zevVoiceRecordSettings: ZevRecordSettings = {
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export interface ZevAudioRecorder {
  /** Whether the microphone may be used (asks when the platform has not been told yet). */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file named by `path` (an app path text); resolves once it runs. */
  start(settings: ZevRecordSettings, path: string): Promise<void>;
  /** Stops and finishes the file; its path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Stops and throws the recording away. */
  cancel(): Promise<void>;
  isRecording(): Promise<boolean>;
  dispose(): Promise<void>;
}
