// The platform's audio player, as a voice bubble uses it: one source at a time (a URL the
// page may load: the host's file URL of a voice file), play, stop, progress and the end of
// playback.

export interface ZevAudioPlayer {
  /** Sets the source and starts it; resolves once playback has started. */
  play(url: string): Promise<void>;
  stop(): Promise<void>;
  /** Position and length of the current source in milliseconds (0 while unknown). */
  readonly positionMs: number;
  readonly durationMs: number;
  /** Called at each position change and when playback completes; gives the unsubscribe. */
  onProgress(listener: () => void): () => void;
  onCompleted(listener: () => void): () => void;
  dispose(): Promise<void>;
}

export type ZevAudioPlayerFactory = () => ZevAudioPlayer;
