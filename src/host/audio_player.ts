// The platform's audio player, as the mass-send history uses it: play one URL at a time, stop,
// release, and tell when playback reaches its end.

export interface ZevAudioPlayer {
  /** Resolves once playback has started; rejects when the source cannot be played. */
  play(url: string): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /** Subscribes to end-of-playback events; returns the unsubscribe call. */
  onComplete(listener: () => void): () => void;
}
