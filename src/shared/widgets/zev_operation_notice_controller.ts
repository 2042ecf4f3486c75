import { ChangeNotifier } from '../../core/async/change_notifier';

/** How long an auto-dismissing notice stays. */
export const operationNoticeDismissMs = 4000;

/**
 * The state of one page's status line. A transient text (confirmations) clears itself after
 * 4 seconds; a persistent text (errors, standing states) stays until replaced or cleared, and
 * shows again once a transient text over it has gone.
 */
export class ZevOperationNoticeController extends ChangeNotifier {
  private _transientText: string | null = null;
  private _persistentText: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  get transientText(): string | null {
    return this._transientText;
  }

  get persistentText(): string | null {
    return this._persistentText;
  }

  show(text: string | null | undefined, { autoDismiss = true }: { autoDismiss?: boolean } = {}): void {
    if (this.isDisposed) return;
    this.cancelTimer();
    const trimmed = (text ?? '').trim();
    if (trimmed === '') {
      this._transientText = null;
      this._persistentText = null;
    } else if (autoDismiss) {
      this._transientText = trimmed;
      this.timer = setTimeout(() => {
        this.timer = null;
        this.clear();
      }, operationNoticeDismissMs);
    } else {
      this._transientText = null;
      this._persistentText = trimmed;
    }
    this.notifyListeners();
  }

  /** Removes the transient text only. */
  clear(): void {
    if (this.isDisposed) return;
    this.cancelTimer();
    this._transientText = null;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.cancelTimer();
    super.dispose();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
