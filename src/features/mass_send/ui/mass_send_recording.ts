import { ChangeNotifier } from '../../../core/async/change_notifier';
import { snackTextOf } from '../../../shared/chat_error_text';
import { type ZevAudioRecorder, zevVoiceRecordSettings } from '../../chat/data/chat_audio_recorder';

/**
 * The mass-send page's voice clip: press to start, press again (or reach 60 s) to stop.
 *
 *   idle --start (microphone granted)--> recording --stop/60 s--> idle with a clip (>= 1 s)
 *                                            \--stop before 1 s--> idle, "录音时间太短"
 *
 * The recorder is the one the conversation screen shares, so the page cancels it when it
 * closes; a tick or a stop after that changes nothing, and a start that ends after it is
 * cancelled at once.
 */
export interface MassSendRecordingDeps {
  requestMicrophone(feature: string): Promise<boolean>;
  recorder(): ZevAudioRecorder;
  /** The app path text of a file of that name in the temporary folder. */
  temporaryPath(fileName: string): string;
  showSnack(text: string): void;
  mounted(): boolean;
  /** Called once the recording runs: the page empties the rest of its composer. */
  onStarted(): void;
  now?: () => number;
}

export interface MassVoiceClip {
  readonly path: string;
  readonly fileName: string;
  readonly seconds: number;
}

export const massVoiceMaxSeconds = 60;

export class MassSendRecording extends ChangeNotifier {
  private _recording = false;
  /** A start waiting for the permission or the recorder: a second press then does nothing. */
  /** The start in flight: a press while it runs does nothing. */
  private startup: Promise<void> | null = null;
  private startedAt: number | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private _seconds = 0;
  private _clip: MassVoiceClip | null = null;
  private fileName = '';
  private disposed = false;
  private readonly now: () => number;

  constructor(private readonly deps: MassSendRecordingDeps) {
    super();
    this.now = deps.now ?? Date.now;
  }

  get recording(): boolean {
    return this._recording;
  }
  get recordingSeconds(): number {
    return this._seconds;
  }
  get clip(): MassVoiceClip | null {
    return this._clip;
  }

  clearClip(): void {
    if (this._clip === null) return;
    this._clip = null;
    this.notifyListeners();
  }

  toggle(): Promise<void> {
    return this._recording ? this.stop() : this.start();
  }

  start(): Promise<void> {
    if (this._recording || this.startup !== null) return Promise.resolve();
    const task = this.startNow();
    this.startup = task;
    const settle = () => {
      if (this.startup === task) this.startup = null;
    };
    task.then(settle, settle);
    return task;
  }

  private async startNow(): Promise<void> {
    const d = this.deps;
    try {
      const granted =
        (await d.requestMicrophone('群发语音')) && d.mounted() && (await d.recorder().hasPermission());
      if (!d.mounted()) return;
      if (!granted) {
        d.showSnack('请允许麦克风权限后再录音');
        return;
      }
      this.fileName = `zev_mass_voice_${this.now()}.m4a`;
      await d.recorder().start(zevVoiceRecordSettings, d.temporaryPath(this.fileName));
      if (!d.mounted() || this.disposed) {
        // The page closed while the recorder was starting: its cancel found nothing to end, so
        // the microphone is released here.
        await d.recorder().cancel();
        return;
      }
      this.startedAt = this.now();
      this._seconds = 0;
      this.stopTicker();
      this.ticker = setInterval(() => this.tick(), 1000);
      this._recording = true;
      this._clip = null;
      d.onStarted();
      this.notifyListeners();
    } catch (error) {
      if (d.mounted()) d.showSnack(`录音失败：${snackTextOf(error)}`);
    }
  }

  private tick(): void {
    if (!this.deps.mounted() || this.startedAt === null) return;
    this._seconds = Math.trunc((this.now() - this.startedAt) / 1000);
    this.notifyListeners();
    if (this._seconds >= massVoiceMaxSeconds) void this.stop();
  }

  async stop(): Promise<void> {
    if (!this._recording) return;
    const d = this.deps;
    this.stopTicker();
    const startedAt = this.startedAt;
    this.startedAt = null;
    this._recording = false;
    this.notifyListeners();
    try {
      const path = await d.recorder().stop();
      if (!d.mounted() || path === null || startedAt === null) return;
      const elapsed = Math.trunc((this.now() - startedAt) / 1000);
      if (elapsed < 1) {
        d.showSnack('录音时间太短');
        return;
      }
      this._clip = {
        path,
        fileName: this.fileName,
        seconds: Math.min(Math.max(elapsed, 1), massVoiceMaxSeconds),
      };
      this._seconds = 0;
      this.notifyListeners();
    } catch (error) {
      if (d.mounted()) d.showSnack(`停止录音失败：${snackTextOf(error)}`);
    }
  }

  /** The page is closing: no ticker and no recording outlive it. */
  override dispose(): void {
    this.disposed = true;
    this.stopTicker();
    this.startedAt = null;
    this._recording = false;
    super.dispose();
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}
