import type Hls from 'hls.js';
import type { VideoSource, ZevVideoPlayer, ZevVideoPlayerFactory } from '../video_player';

// The page's video player: a <video> element for files (the host's file URLs) and plain URLs, and
// hls.js for HLS streams wherever Media Source is there. Nothing is rendered as a page.

// hls.js is most of a conversation screen's script, and only a stream needs it: fetched then.
// Its light build: chat videos carry no subtitles, alternate audio or DRM.
let hlsLibrary: Promise<typeof Hls> | null = null;
function loadHls(): Promise<typeof Hls> {
  hlsLibrary ??= import('hls.js/light').then(
    (module) => module.default,
    (error: unknown) => {
      // A failed fetch is tried again by the next stream.
      hlsLibrary = null;
      throw error;
    },
  );
  return hlsLibrary;
}

class PageVideoPlayer implements ZevVideoPlayer {
  readonly view: HTMLVideoElement;
  private hls: Hls | null = null;
  private listeners = new Set<() => void>();
  private _initialized = false;
  private disposed = false;
  private readonly notify = () => {
    for (const listener of [...this.listeners]) listener();
  };

  constructor(
    private readonly source: VideoSource,
    doc: Document,
  ) {
    this.view = doc.createElement('video');
    this.view.playsInline = true;
    this.view.preload = 'auto';
    this.view.setAttribute('data-testid', 'video-player');
    for (const event of [
      'timeupdate',
      'play',
      'pause',
      'ended',
      'durationchange',
      'seeked',
      'loadedmetadata',
    ]) {
      this.view.addEventListener(event, this.notify);
    }
  }

  async initialize(): Promise<void> {
    const video = this.view;
    let HlsPlayer: typeof Hls | null = null;
    if (this.source.kind === 'hls') {
      try {
        HlsPlayer = await loadHls();
      } catch {
        throw new Error('视频无法播放');
      }
      if (this.disposed) throw new Error('视频无法播放');
    }
    return new Promise<void>((resolve, reject) => {
      const fail = () => reject(new Error('视频无法播放'));
      video.addEventListener(
        'loadedmetadata',
        () => {
          this._initialized = true;
          resolve();
        },
        { once: true },
      );
      video.addEventListener('error', fail, { once: true });
      // hls.js wherever Media Source is there (one behaviour everywhere; newer Chromium also
      // plays HLS natively, with its own quirks); the browser's own HLS otherwise.
      if (HlsPlayer?.isSupported()) {
        const hls = new HlsPlayer();
        this.hls = hls;
        hls.on(HlsPlayer.Events.ERROR, (_event, data) => {
          if (data.fatal) fail();
        });
        hls.loadSource(this.source.url);
        hls.attachMedia(video);
      } else {
        video.src = this.source.url;
      }
    });
  }

  get initialized(): boolean {
    return this._initialized;
  }
  get positionMs(): number {
    return this.view.currentTime * 1000;
  }
  get durationMs(): number {
    const d = this.view.duration;
    return Number.isFinite(d) ? d * 1000 : 0;
  }
  get aspectRatio(): number {
    return this.view.videoHeight > 0 ? this.view.videoWidth / this.view.videoHeight : Number.NaN;
  }
  get playing(): boolean {
    return !this.view.paused && !this.view.ended;
  }
  get completed(): boolean {
    return this.view.ended;
  }
  play(): Promise<void> {
    return this.view.play();
  }
  pause(): void {
    this.view.pause();
  }
  seekTo(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.view.addEventListener('seeked', () => resolve(), { once: true });
      this.view.currentTime = ms / 1000;
    });
  }
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.listeners.clear();
    this.hls?.destroy();
    this.hls = null;
    this.view.pause();
    this.view.removeAttribute('src');
    this.view.load();
    this.view.remove();
  }
}

export function pageVideoPlayerFactory(doc: Document = document): ZevVideoPlayerFactory {
  return (source) => new PageVideoPlayer(source, doc);
}
