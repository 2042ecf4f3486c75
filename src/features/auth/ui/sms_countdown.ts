import { ChangeNotifier } from '../../../core/async/change_notifier';

export const smsCodeButtonText = '获取验证码';
export const smsCountdownSeconds = 60;

/**
 * The resend countdown of an SMS code button: started only by a request the server accepted,
 * 60 down to 1 on a 1-second periodic timer, then idle again. Owned by its page and stopped
 * with it.
 */
export class SmsCountdown extends ChangeNotifier {
  private _seconds = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  get seconds(): number {
    return this._seconds;
  }

  get running(): boolean {
    return this._seconds > 0;
  }

  start(seconds: number = smsCountdownSeconds): void {
    if (this.isDisposed) return;
    this.stopTimer();
    this._seconds = seconds;
    this.timer = setInterval(() => this.tick(), 1000);
    this.notifyListeners();
  }

  /** The button's text: the idle label, or the seconds left followed by the unit. */
  label(unit = 's'): string {
    return this._seconds < 1 ? smsCodeButtonText : `${this._seconds}${unit}`;
  }

  /** Stops counting without giving the notifier up (a page's effect clean-up may run twice). */
  cancel(): void {
    this.stopTimer();
    this._seconds = 0;
  }

  override dispose(): void {
    this.stopTimer();
    super.dispose();
  }

  private tick(): void {
    if (this.isDisposed) {
      this.stopTimer();
      return;
    }
    if (this._seconds <= 1) {
      this._seconds = 0;
      this.stopTimer();
    } else {
      this._seconds -= 1;
    }
    this.notifyListeners();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
