import { ChangeNotifier } from '../core/async/change_notifier';

/*
 * The application's life cycle as the phone reports it, fed on a page by visibilitychange,
 * focus and pagehide/pageshow. Screens and controllers read this, never the DOM events.
 *
 *   resumed ──blur──▶ inactive ──hidden──▶ hidden ──▶ paused
 *      ▲                                               │
 *      └──────────────visible / pageshow───────────────┘
 *   any ──pagehide (not kept in the back-forward cache)──▶ detached
 */
export type ZevAppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export class ZevAppLifecycle extends ChangeNotifier {
  private _state: ZevAppLifecycleState = 'resumed';

  get state(): ZevAppLifecycleState {
    return this._state;
  }

  /** Moves to a state; no notification when it is the current one. */
  set(state: ZevAppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this.notifyListeners();
  }

  /** Moves through the states between the current one and the target, as the phone reports them. */
  goTo(target: ZevAppLifecycleState): void {
    const order: ZevAppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];
    const from = order.indexOf(this._state);
    const to = order.indexOf(target);
    if (from < 0 || to < 0) {
      this.set(target);
      return;
    }
    const step = to > from ? 1 : -1;
    for (let i = from + step; step > 0 ? i <= to : i >= to; i += step) this.set(order[i]);
  }
}

let shared: ZevAppLifecycle | null = null;

/** The process's life cycle; on a page it follows the page's visibility. */
export function appLifecycle(): ZevAppLifecycle {
  if (shared !== null) return shared;
  const lifecycle = new ZevAppLifecycle();
  shared = lifecycle;
  const doc = (globalThis as { document?: Document }).document;
  const win = (globalThis as { window?: Window }).window;
  if (doc === undefined || win === undefined) return lifecycle;
  const follow = () => lifecycle.goTo(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
  doc.addEventListener('visibilitychange', follow);
  win.addEventListener('pageshow', follow);
  win.addEventListener('pagehide', (event) => {
    if (event.persisted) lifecycle.goTo('paused');
    else lifecycle.set('detached');
  });
  return lifecycle;
}

/** Replaces the shared life cycle; for tests. */
export function setAppLifecycleForTesting(lifecycle: ZevAppLifecycle | null): void {
  shared = lifecycle;
}
