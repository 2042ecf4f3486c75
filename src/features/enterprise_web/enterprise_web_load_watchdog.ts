import { ChangeNotifier } from '../../core/async/change_notifier';

export type EnterpriseWebLoadPhase = 'waiting' | 'slow' | 'ready' | 'suspended' | 'failed';

export const enterpriseWebSlowThresholdMs = 30_000;

/**
 * Whether the web workspace is loading, slow, ready, paused or failed. It owns the only timer
 * of that decision and a generation that lets the page drop answers of an earlier load.
 *
 *            begin (any phase, +1)
 *   ┌──────────────────────────────────┐
 *   ▼                                  │
 *  waiting ──deadline (30 s, same gen)──▶ slow
 *   │  ▲                                │
 *   │  └─ not ready while ready: begin  │ ready
 *   └──────────── ready ────────▶ ready ◀┘
 *   suspend (any, +1) ──▶ suspended        failDocument (not failed, +1) ──▶ failed
 *   readiness results are ignored in suspended and failed, and for another generation.
 */
export class EnterpriseWebLoadWatchdog extends ChangeNotifier {
  private _phase: EnterpriseWebLoadPhase = 'waiting';
  private _generation = 0;
  private deadline: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(private readonly slowThresholdMs = enterpriseWebSlowThresholdMs) {
    super();
  }

  get phase(): EnterpriseWebLoadPhase {
    return this._phase;
  }

  get generation(): number {
    return this._generation;
  }

  begin(): void {
    if (this._disposed) return;
    this.cancelDeadline();
    const generation = ++this._generation;
    this._phase = 'waiting';
    this.deadline = setTimeout(() => {
      if (this._disposed || this._generation !== generation || this._phase !== 'waiting') return;
      this.deadline = null;
      this._phase = 'slow';
      this.notifyListeners();
    }, this.slowThresholdMs);
    this.notifyListeners();
  }

  observeReadiness(generation: number, ready: boolean): void {
    if (this._disposed || generation !== this._generation) return;
    if (this._phase === 'suspended' || this._phase === 'failed') return;
    if (ready) {
      this.cancelDeadline();
      if (this._phase !== 'ready') {
        this._phase = 'ready';
        this.notifyListeners();
      }
      return;
    }
    // A slow load stays slow until it proves ready; a ready page that lost it starts over.
    if (this._phase === 'ready') this.begin();
  }

  suspend(): void {
    if (this._disposed) return;
    this.cancelDeadline();
    this._generation += 1;
    this._phase = 'suspended';
    this.notifyListeners();
  }

  failDocument(): void {
    if (this._disposed || this._phase === 'failed') return;
    this.cancelDeadline();
    this._generation += 1;
    this._phase = 'failed';
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.cancelDeadline();
    super.dispose();
  }

  private cancelDeadline(): void {
    if (this.deadline !== null) clearTimeout(this.deadline);
    this.deadline = null;
  }
}
