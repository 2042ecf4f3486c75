import { ChangeNotifier } from '../../../core/async/change_notifier';
import { isOwnerEnded } from '../../../core/async/owner';
import { VideoDownloadCancellation } from '../../../core/media/zev_video_cache';
import { userFacingNetworkError } from '../../../core/network/api_response';
import { intValue } from '../../../core/network/lenient_readers';
import type { ZevAudioPlayer } from '../../../host/audio_player';
import { formatDuration } from '../../chat/domain/message_texts';

// The state of the two bubbles that keep state of their own: a voice message that plays in place
// and a video that downloads in place. Both are shown (mounted) and hidden again by their element;
// a development double mount hides and shows them once more, so hiding is never final.

export const emptyVideoUrlText = '视频地址为空';

/** The text of a voice bubble: its length, or "语音消息" below one second. */
export function voiceBubbleText(seconds: number | null | undefined): string {
  return seconds === null || seconds === undefined || !(seconds >= 1) ? '语音消息' : formatDuration(seconds);
}

/** The upload percent a sending video shows: the payload's whole percent, held to 0..99. */
export function uploadPercentOf(raw: Record<string, unknown>): number {
  return Math.min(99, Math.max(0, intValue(raw.uploadProgress)));
}

export interface AudioMessageDeps {
  createPlayer(): ZevAudioPlayer;
  /**
   * The address the player loads: the sender's own file when it is still there, else the
   * received file downloaded through the host. Fails with "语音地址不可用" when there is none.
   */
  playableUrl(): Promise<string>;
  showSnack(text: string): void;
}

/**
 *   idle --tap--> busy --started--> playing --tap--> busy --stopped--> idle
 *                  \--failure (snack bar)--> idle      playing --completed--> idle
 */
export class AudioMessageState extends ChangeNotifier {
  playing = false;
  busy = false;
  private player: ZevAudioPlayer | null = null;
  private unsubscribe: Array<() => void> = [];
  private shown = false;

  constructor(private deps: AudioMessageDeps) {
    super();
  }

  /** The newest inputs of the element (the message may have changed). */
  update(deps: AudioMessageDeps): void {
    this.deps = deps;
  }

  get progress(): number {
    const player = this.player;
    if (!this.playing || player === null || player.durationMs <= 0) return 0;
    return Math.min(1, player.positionMs / player.durationMs);
  }

  show(): void {
    if (this.shown) return;
    this.shown = true;
    const player = this.deps.createPlayer();
    this.player = player;
    this.unsubscribe = [
      player.onCompleted(() => {
        if (!this.shown || this.player !== player) return;
        this.playing = false;
        this.notifyListeners();
      }),
      player.onProgress(() => {
        if (this.shown && this.player === player && this.playing) this.notifyListeners();
      }),
    ];
  }

  /** The voice stops when its bubble goes; the player's own failures no longer matter then. */
  hide(): void {
    if (!this.shown) return;
    this.shown = false;
    const player = this.player;
    this.player = null;
    for (const stop of this.unsubscribe) stop();
    this.unsubscribe = [];
    this.playing = false;
    this.busy = false;
    if (player !== null) {
      void player.stop().catch(() => {});
      void player.dispose().catch(() => {});
    }
  }

  async toggle(): Promise<void> {
    const player = this.player;
    if (!this.shown || this.busy || player === null) return;
    const current = () => this.shown && this.player === player;
    this.busy = true;
    this.notifyListeners();
    try {
      if (this.playing) {
        await player.stop();
        if (current()) this.playing = false;
      } else {
        const url = await this.deps.playableUrl();
        if (!current()) return;
        await player.play(url);
        if (current()) this.playing = true;
      }
    } catch (error) {
      // The file's download ended with the session (a sign-out): nothing to say.
      if (isOwnerEnded(error)) return;
      if (current()) this.deps.showSnack(`播放语音失败：${userFacingNetworkError(error)}`);
    } finally {
      if (current()) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }
}

/** What the video bubble reads of its message. */
export interface VideoMessageInputs {
  localId: string;
  /** The message's own file, only for a message this device made. */
  localPath: string;
  remoteUrl: string;
  hlsUrl: string;
}

export interface VideoMessageDeps {
  fileExists(path: string): Promise<boolean>;
  /** The cached copy of a URL (present and not empty), else null. */
  cachedFile(url: string): Promise<string | null>;
  download(
    url: string,
    onProgress: (fraction: number) => void,
    cancel: VideoDownloadCancellation,
  ): Promise<string>;
  openPreview(sources: { localPath: string; hlsUrl: string; url: string }): Promise<void>;
}

export type VideoCenter =
  | { kind: 'uploading'; percent: number }
  | { kind: 'checking' }
  | { kind: 'play' }
  | { kind: 'download' }
  | { kind: 'downloading'; percent: number };

/**
 *   checking --copy found--> ready --tap--> preview
 *       |----no copy------> not downloaded --tap--> downloading --done--> ready
 *       \----no URL-------> failed ("视频地址为空")      |--tap (cancel)--> not downloaded
 *                                                       \--failure--> not downloaded, error line
 * A changed message (another local id, URL or local path) starts checking again.
 */
export class VideoMessageState extends ChangeNotifier {
  playablePath: string | null = null;
  checking = true;
  downloading = false;
  progress: number | null = null;
  errorText: string | null = null;
  private loadGeneration = 0;
  private downloadGeneration = 0;
  private cancellation: VideoDownloadCancellation | null = null;
  private shown = false;

  constructor(
    private inputs: VideoMessageInputs,
    private readonly deps: VideoMessageDeps,
  ) {
    super();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  show(): void {
    if (this.shown) return;
    this.shown = true;
    void this.loadCachedVideo(); // the lookup shows its own outcome
  }

  hide(): void {
    if (!this.shown) return;
    this.shown = false;
    this.loadGeneration += 1;
    if (this.downloading) this.stopDownload();
  }

  /** The element was given a message; only another video starts the lookup again. */
  update(next: VideoMessageInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    if (
      previous.localId === next.localId &&
      previous.remoteUrl === next.remoteUrl &&
      previous.localPath === next.localPath
    )
      return;
    if (this.shown) void this.loadCachedVideo();
  }

  center(sending: boolean, uploadPercent: number): VideoCenter {
    if (sending) return { kind: 'uploading', percent: uploadPercent };
    if (this.checking) return { kind: 'checking' };
    if (!this.downloading && (this.playablePath ?? '') !== '') return { kind: 'play' };
    if (!this.downloading) return { kind: 'download' };
    return { kind: 'downloading', percent: Math.round((this.progress ?? 0) * 100) };
  }

  async loadCachedVideo(): Promise<void> {
    const generation = ++this.loadGeneration;
    const current = () => this.shown && generation === this.loadGeneration;
    const { localPath, remoteUrl } = this.inputs;
    this.checking = true;
    this.errorText = null;
    this.changed();
    if (localPath !== '') {
      const exists = await this.deps.fileExists(localPath).catch(() => false);
      if (!current()) return;
      if (exists) {
        this.playablePath = localPath;
        this.checking = false;
        this.changed();
        return;
      }
    }
    if (remoteUrl !== '') {
      // A lookup that cannot read the cache counts as no copy: a download can still be tried.
      const cached = await this.deps.cachedFile(remoteUrl).catch(() => null);
      if (!current()) return;
      this.playablePath = cached;
      this.checking = false;
      this.changed();
      return;
    }
    if (!current()) return;
    this.playablePath = null;
    this.checking = false;
    this.errorText = emptyVideoUrlText;
    this.changed();
  }

  async handleTap(): Promise<void> {
    if (this.downloading) {
      this.cancelDownload();
      return;
    }
    if (this.checking) return;
    const path = this.playablePath ?? '';
    if (path !== '') {
      await this.deps.openPreview({
        localPath: path,
        hlsUrl: this.inputs.hlsUrl,
        url: this.inputs.remoteUrl,
      });
      return;
    }
    await this.downloadInBubble();
  }

  async downloadInBubble(): Promise<void> {
    const url = this.inputs.remoteUrl;
    if (url === '' || this.downloading) return;
    const generation = ++this.downloadGeneration;
    const token = new VideoDownloadCancellation();
    const current = () => this.shown && generation === this.downloadGeneration;
    this.cancellation = token;
    this.downloading = true;
    this.progress = 0;
    this.errorText = null;
    this.changed();
    try {
      const path = await this.deps.download(
        url,
        (fraction) => {
          if (!current()) return;
          this.progress = fraction;
          this.changed();
        },
        token,
      );
      if (current()) {
        this.playablePath = path;
        this.progress = 1;
      }
    } catch (error) {
      if (current() && !token.cancelled) this.errorText = userFacingNetworkError(error);
    } finally {
      if (current()) {
        this.downloading = false;
        this.progress = null;
        this.cancellation = null;
        this.changed();
      }
    }
  }

  cancelDownload(): void {
    if (!this.downloading) return;
    this.stopDownload();
    this.errorText = null;
    this.changed();
  }

  private stopDownload(): void {
    this.downloadGeneration += 1;
    this.cancellation?.cancel();
    this.cancellation = null;
    this.downloading = false;
    this.progress = null;
  }
}
