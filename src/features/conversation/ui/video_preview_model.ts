import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ChangeNotifier } from '../../../core/async/change_notifier';
import { isOwnerEnded, Owner } from '../../../core/async/owner';
import { ApiException } from '../../../core/network/api_exception';
import { userFacingNetworkError } from '../../../core/network/api_response';
import type { VideoSource, ZevVideoPlayer } from '../../../host/video_player';

/**
 * The video preview's state.
 *
 *   preparing --a source plays--> playing
 *       |  \--every source failed--> failed --"重新加载"--> preparing
 *       \-- save (from any view) clears the error; a failed save --> failed
 *
 * Sources are tried in order: the local file, the HLS stream, the plain URL, then the URL
 * downloaded into the video cache and played from there. The position is remembered per video
 * under a key of the first present source, and a video resumes there unless it is short or the
 * position is within 3 s of its end.
 *
 * The model owns a child of its page's owner and ends it in `dispose` (or with the page): the
 * player start and the reloads then stop, while a save to the album, the user's command,
 * finishes and only its outcome is no longer shown.
 */

export const playerInitTimeoutMs = 20_000;
const positionSaveEveryMs = 5000;

export function playbackPositionKey(sources: { localPath?: string; hlsUrl?: string; url?: string }): string {
  const first = sources.localPath ?? sources.hlsUrl ?? sources.url ?? '';
  return `video_playback_position_${bytesToHex(sha256(new TextEncoder().encode(first)))}`;
}

/** Where playback resumes: the saved position, or 0 for a short video or one saved near its end. */
export function resumePositionMs(savedMs: number, durationMs: number): number {
  if (savedMs > 0 && durationMs > 5000 && savedMs < Math.trunc(durationMs) - 3000) return savedMs;
  return 0;
}

/** What leaving (or a periodic save) writes: null removes the key. */
export function positionToStore(positionMs: number, durationMs: number, completed: boolean): number | null {
  if (completed || positionMs >= durationMs - 3000) return null;
  return Math.trunc(positionMs);
}

export interface VideoPreviewDeps {
  fileExists(path: string): Promise<boolean>;
  fileUrl(path: string): Promise<string>;
  download(url: string, onProgress: (fraction: number) => void): Promise<string>;
  createPlayer(source: VideoSource): ZevVideoPlayer;
  readPosition(key: string): Promise<number | null>;
  writePosition(key: string, ms: number): Promise<void>;
  removePosition(key: string): Promise<void>;
  saveVideo(path: string): Promise<void>;
  openFile(path: string): Promise<void>;
  openFileErrorText(error: unknown): string;
  showSnack(text: string): void;
  now?: () => number;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('视频初始化超时')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export class VideoPreviewModel extends ChangeNotifier {
  player: ZevVideoPlayer | null = null;
  error: string | null = null;
  playablePath: string | null = null;
  progress: number | null = null;
  saving = false;
  private lastPositionSave = 0;
  private readonly owner: Owner;
  // Each init is an attempt; a retry or dispose supersedes the running one, whose players are
  // released, never adopted.
  private attempt = 0;
  private readonly starting = new Set<ZevVideoPlayer>();
  private readonly key: string;
  private readonly now: () => number;
  private readonly onPlayer = () => this.onPlayerChanged();

  constructor(
    readonly sources: { localPath?: string; hlsUrl?: string; url?: string },
    private readonly deps: VideoPreviewDeps,
    pageOwner: Owner | null = null,
  ) {
    super();
    this.owner = new Owner('video preview', pageOwner);
    this.key = playbackPositionKey(sources);
    this.now = deps.now ?? Date.now;
  }

  /** The page is still shown and the model not disposed. */
  private get mounted(): boolean {
    return this.owner.alive;
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  async init(): Promise<void> {
    this.attempt += 1;
    const attempt = this.attempt;
    const live = () => this.mounted && attempt === this.attempt;
    const { localPath, hlsUrl, url } = this.sources;
    const d = this.deps;
    if (localPath && (await d.fileExists(localPath).catch(() => false))) {
      if (!live()) return;
      this.playablePath = localPath;
      if ((await this.tryFile(localPath, attempt)) || !live()) return;
    }
    if (!live()) return;
    if (hlsUrl && ((await this.tryPlayer({ kind: 'hls', url: hlsUrl }, attempt)) || !live())) return;
    if (url) {
      if ((await this.tryPlayer({ kind: 'network', url }, attempt)) || !live()) return;
      try {
        const path = await d.download(url, (value) => {
          if (!live()) return;
          this.progress = value;
          this.changed();
        });
        if (!live()) return;
        this.playablePath = path;
        this.progress = null;
        this.changed();
        if ((await this.tryFile(path, attempt)) || !live()) return;
      } catch {
        // the download's failure is shown as the page's own text below
      }
    }
    if (!live()) return;
    this.error =
      this.playablePath === null
        ? '视频加载失败，请检查网络后重试'
        : '当前设备无法直接播放，可使用系统播放器打开';
    this.changed();
  }

  private async tryFile(path: string, attempt: number): Promise<boolean> {
    let url: string;
    try {
      url = await this.deps.fileUrl(path);
    } catch {
      return false;
    }
    return this.tryPlayer({ kind: 'file', url }, attempt);
  }

  /** Releases a player not (yet) adopted; once only, so a late start cannot release it twice. */
  private async releaseStarting(player: ZevVideoPlayer): Promise<void> {
    if (this.starting.delete(player)) await player.dispose().catch(() => {});
  }

  private async tryPlayer(source: VideoSource, attempt: number): Promise<boolean> {
    if (!this.mounted || attempt !== this.attempt) return false;
    let player: ZevVideoPlayer;
    try {
      player = this.deps.createPlayer(source);
    } catch {
      return false;
    }
    this.starting.add(player);
    try {
      await this.owner.wait(withTimeout(player.initialize(), playerInitTimeoutMs));
      const saved = (await this.owner.wait(this.deps.readPosition(this.key))) ?? 0;
      const resume = resumePositionMs(saved, player.durationMs);
      if (resume > 0) await this.owner.wait(player.seekTo(resume));
      if (attempt !== this.attempt || !this.starting.has(player)) {
        await this.releaseStarting(player);
        return false;
      }
      this.starting.delete(player);
      player.addListener(this.onPlayer);
      this.player = player;
      this.error = null;
      this.changed();
      await player.play().catch(() => {}); // autoplay may be refused; the play button remains
      return true;
    } catch (error) {
      // A model that ended released its starting players in `dispose`.
      if (isOwnerEnded(error)) return false;
      await this.releaseStarting(player);
      return false;
    }
  }

  private onPlayerChanged(): void {
    const player = this.player;
    if (!this.mounted || player === null) return;
    this.changed();
    if (this.now() - this.lastPositionSave >= positionSaveEveryMs || player.completed) {
      this.lastPositionSave = this.now();
      void this.savePosition(player).catch(() => {}); // a failed write ends only that write
    }
  }

  async savePosition(player: ZevVideoPlayer): Promise<void> {
    if (!player.initialized) return;
    const value = positionToStore(player.positionMs, player.durationMs, player.completed);
    if (value === null) await this.deps.removePosition(this.key);
    else await this.deps.writePosition(this.key, value);
  }

  /**
   * Offered with an error, which a failed save also shows while the first attempt still starts
   * a player: that attempt is superseded and its players released.
   */
  async retry(): Promise<void> {
    this.attempt += 1;
    for (const starting of [...this.starting]) void this.releaseStarting(starting);
    const player = this.player;
    this.player = null;
    if (player !== null) {
      player.removeListener(this.onPlayer);
      await player.dispose().catch(() => {});
    }
    if (!this.mounted) return;
    this.error = null;
    this.progress = null;
    this.changed();
    await this.init();
  }

  async saveToAlbum(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.error = null;
    this.changed();
    const d = this.deps;
    try {
      let file = this.playablePath ?? this.sources.localPath ?? '';
      // owner: the save is the user's command and goes on after the page left
      if (file === '' || !(await d.fileExists(file))) {
        file = '';
        if (this.sources.url) {
          // owner: as above: the download is the save's own, shared with any other asker
          file = await d.download(this.sources.url, (value) => {
            this.progress = value;
            this.changed();
          });
          if (this.mounted) this.playablePath = file;
        }
      }
      // owner: as above: the album gets the file whether or not the page is still shown
      if (file === '' || !(await d.fileExists(file))) {
        throw new ApiException('视频文件尚未下载完成', { retryable: false });
      }
      await d.saveVideo(file);
      if (this.mounted) d.showSnack('视频已保存到系统相册');
    } catch (error) {
      if (this.mounted) this.error = userFacingNetworkError(error);
    } finally {
      if (this.mounted) {
        this.saving = false;
        this.progress = null;
        this.changed();
      }
    }
  }

  async openWithSystemPlayer(): Promise<void> {
    const path = this.playablePath;
    if (path === null) return;
    try {
      await this.deps.openFile(path);
    } catch (error) {
      if (!this.mounted) return;
      this.error = this.deps.openFileErrorText(error);
      this.changed();
    }
  }

  saveLabel(): string {
    if (!this.saving) return '保存到相册';
    return this.progress !== null ? `下载 ${Math.round(this.progress * 100)}%` : '正在保存';
  }

  override dispose(): void {
    this.owner.end();
    this.attempt += 1;
    for (const starting of [...this.starting]) void this.releaseStarting(starting);
    const player = this.player;
    if (player !== null) {
      player.removeListener(this.onPlayer);
      void this.savePosition(player)
        .catch(() => {})
        .finally(() => void player.dispose()); // released after the last position is read
    }
    super.dispose();
  }
}
