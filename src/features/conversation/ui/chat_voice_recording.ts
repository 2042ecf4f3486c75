import { ChangeNotifier } from '../../../core/async/change_notifier';
import { snackTextOf } from '../../../shared/chat_error_text';
import { type ZevAudioRecorder, zevVoiceRecordSettings } from '../../chat/data/chat_audio_recorder';
import { chatChangedSendText } from './opened_chat_guard';

/**
 * Hold-to-talk recording of the conversation page.
 *
 *   idle --press--> starting --recorder runs--> recording --release--> idle (sent when >= 1 s)
 *                      |                            \--cancel/panel--> idle (discarded)
 *                      \--release while starting--> (recorder runs) --> cancelled --> idle
 *
 * The permission prompt and the recorder start may take long; a press that ends meanwhile is
 * remembered, and the recording is stopped and discarded as soon as it runs, so the microphone
 * never keeps recording with no press held.
 */
export interface ChatVoiceRecordingDeps {
  requestMicrophone(feature: string): Promise<boolean>;
  recorder(): ZevAudioRecorder;
  /** The app path text of a file of that name in the temporary folder. */
  temporaryPath(fileName: string): string;
  sendAudio(args: { path: string; fileName: string; durationSeconds: number }): Promise<void>;
  controllerError(): string | null;
  showSnack(text: string): void;
  mounted(): boolean;
  /** Whether the page is shown and the controller's open chat is still its own. */
  ownsChat(): boolean;
  beforeStart(): void;
  playRecordStarted(): Promise<void>;
  playRecordSent(): Promise<void>;
  now?: () => number;
}

export class ChatVoiceRecording extends ChangeNotifier {
  private _recording = false;
  private startedAt: number | null = null;
  private _recordingPath: string | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private _seconds = 0;
  private starting = false;
  private releasedWhileStarting = false;
  private readonly now: () => number;

  constructor(private readonly deps: ChatVoiceRecordingDeps) {
    super();
    this.now = deps.now ?? Date.now;
  }

  get recording(): boolean {
    return this._recording;
  }
  get recordingSeconds(): number {
    return this._seconds;
  }
  get recordingPath(): string | null {
    return this._recordingPath;
  }

  async start(): Promise<void> {
    if (this._recording || this.starting) return;
    const d = this.deps;
    d.beforeStart();
    this.starting = true;
    this.releasedWhileStarting = false;
    try {
      const granted = await d.requestMicrophone('语音消息');
      if (!d.mounted()) return;
      if (!granted) {
        d.showSnack('未授权，无法使用语音消息功能');
        return;
      }
      const recorder = d.recorder();
      const permitted = await recorder.hasPermission();
      if (!d.mounted()) return;
      if (!permitted) {
        d.showSnack('请允许麦克风权限后再录音');
        return;
      }
      if (this.releasedWhileStarting) return;
      const fileName = `zev_voice_${this.now()}.m4a`;
      this._recordingPath = fileName;
      const path = d.temporaryPath(fileName);
      await recorder.start(zevVoiceRecordSettings, path);
      if (!d.mounted() || this.releasedWhileStarting) {
        this._recordingPath = null;
        await recorder.cancel();
        return;
      }
      void d.playRecordStarted().catch(() => {}); // a missing sound never blocks the recording
      this.startedAt = this.now();
      this._seconds = 0;
      this.clearTicker();
      this.ticker = setInterval(() => {
        if (!d.mounted() || this.startedAt === null) return;
        this._seconds = Math.floor((this.now() - this.startedAt) / 1000);
        this.notifyListeners();
      }, 1000);
      this._recording = true;
      this.notifyListeners();
    } catch (error) {
      if (!d.mounted()) return;
      this._recordingPath = null;
      d.showSnack(snackTextOf(error));
    } finally {
      // A page gone takes no further press; its recorder is cancelled with the page.
      if (d.mounted()) this.starting = false;
    }
  }

  /** The press ended (`send` true) or was cancelled (`send` false). */
  async stop(send: boolean): Promise<void> {
    if (!this._recording) {
      if (this.starting) this.releasedWhileStarting = true;
      return;
    }
    const d = this.deps;
    this.clearTicker();
    const startedAt = this.startedAt;
    this.startedAt = null;
    this._recording = false;
    this.notifyListeners();
    try {
      const path = await d.recorder().stop();
      // A page gone sends nothing and says nothing.
      if (!d.mounted()) return;
      if (!send || path === null || startedAt === null) {
        this._recordingPath = null;
        return;
      }
      const durationSeconds = Math.floor((this.now() - startedAt) / 1000);
      if (durationSeconds < 1) {
        this._recordingPath = null;
        d.showSnack('录音时间太短');
        return;
      }
      const fileName = path.slice(path.lastIndexOf('/') + 1);
      // The recorder's stop is a wait: the chat may have changed meanwhile.
      if (!d.ownsChat()) {
        this._recordingPath = null;
        d.showSnack(chatChangedSendText);
        return;
      }
      await d.sendAudio({ path, fileName, durationSeconds });
      if (!d.mounted()) return;
      this._recordingPath = null;
      void d.playRecordSent().catch(() => {}); // the sound is a courtesy only
      const line = d.controllerError();
      if (line !== null && line !== '') d.showSnack(line);
    } catch (error) {
      if (d.mounted()) d.showSnack(snackTextOf(error));
    }
  }

  /** The page went away: no ticker survives it, and a pending start discards itself. */
  override dispose(): void {
    this.clearTicker();
    this.releasedWhileStarting = true;
    super.dispose();
  }

  private clearTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}
