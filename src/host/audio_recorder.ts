// The platform's audio recorder. On a phone it is the native recorder; in the page it captures
// the microphone and has the host encode the file (src/host/browser/page_audio_recorder.ts).

/** What a recording is encoded as. */
export interface ZevRecordSettings {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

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
