/**
 * The long-press gesture as plain state, so its rules are tested without a DOM.
 *
 *   idle --down--> pressing --500 ms--> held --up--> idle (end)
 *                     |                   \--cancel--> idle (cancel)
 *                     \--move beyond slop / up / cancel--> idle (no long press; up is a tap)
 *
 * Moving more than the slop before the time cancels the press (the user is scrolling); once held,
 * moving keeps it (a finger may wander over a hold-to-talk area), and only a cancelled pointer
 * cancels it.
 */
export const longPressDelayMs = 500;
export const longPressSlopPx = 10;

export interface LongPressCallbacks {
  onLongPressStart?(at: { x: number; y: number }): void;
  onLongPressEnd?(): void;
  onLongPressCancel?(): void;
  onTap?(): void;
}

type Phase = { kind: 'idle' } | { kind: 'pressing'; x: number; y: number } | { kind: 'held' };

export class LongPressTracker {
  private phase: Phase = { kind: 'idle' };
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly callbacks: () => LongPressCallbacks) {}

  get held(): boolean {
    return this.phase.kind === 'held';
  }

  down(x: number, y: number): void {
    this.reset();
    this.phase = { kind: 'pressing', x, y };
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.phase.kind !== 'pressing') return;
      const at = { x: this.phase.x, y: this.phase.y };
      this.phase = { kind: 'held' };
      this.callbacks().onLongPressStart?.(at);
    }, longPressDelayMs);
  }

  move(x: number, y: number): void {
    if (this.phase.kind !== 'pressing') return;
    if (Math.hypot(x - this.phase.x, y - this.phase.y) > longPressSlopPx) this.reset();
  }

  up(): void {
    const phase = this.phase.kind;
    this.reset();
    if (phase === 'held') this.callbacks().onLongPressEnd?.();
    else if (phase === 'pressing') this.callbacks().onTap?.();
  }

  cancel(): void {
    const held = this.phase.kind === 'held';
    this.reset();
    if (held) this.callbacks().onLongPressCancel?.();
  }

  /** A mouse's context menu is a long press that has already ended. */
  contextMenu(x: number, y: number): void {
    this.reset();
    const callbacks = this.callbacks();
    callbacks.onLongPressStart?.({ x, y });
    callbacks.onLongPressEnd?.();
  }

  dispose(): void {
    this.reset();
  }

  private reset(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.phase = { kind: 'idle' };
  }
}
