// The platform's video player, as the preview uses it: one source (a local file's URL, an HLS
// stream or a plain URL), initialisation, play, pause, seek and its state, with change listeners.

export type VideoSource =
  { kind: 'file'; url: string } | { kind: 'hls'; url: string } | { kind: 'network'; url: string };

export interface ZevVideoPlayer {
  initialize(): Promise<void>;
  readonly initialized: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly aspectRatio: number;
  readonly playing: boolean;
  readonly completed: boolean;
  play(): Promise<void>;
  pause(): void;
  seekTo(ms: number): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): Promise<void>;
  /** The element that shows the picture (the page puts it into its view). */
  readonly view: unknown;
}

export type ZevVideoPlayerFactory = (source: VideoSource) => ZevVideoPlayer;
