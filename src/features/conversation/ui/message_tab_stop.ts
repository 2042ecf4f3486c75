import {
  createContext,
  type KeyboardEvent,
  type RefObject,
  useContext,
  useLayoutEffect,
  useState,
} from 'react';
import { flushSync } from 'react-dom';

// The messages of a page share one Tab stop, so the way from the title bar to the composer is
// the same for ten messages or ten thousand. The stop is the message last focused while it is
// drawn, else the newest drawn (also once the newest was the one focused); the arrow keys move it. It knows the rows only as they mount
// and leave, so a list that draws just the rows in view keeps it as well as one that draws all.

class TabStopGroup {
  private readonly rows = new Map<HTMLElement, (isStop: boolean) => void>();
  private chosen: HTMLElement | null = null;
  private current: HTMLElement | null = null;
  private settling = false;
  private focusOnSettle = false;

  add(row: HTMLElement, tell: (isStop: boolean) => void): void {
    this.rows.set(row, tell);
    this.schedule();
  }

  remove(row: HTMLElement): void {
    this.rows.delete(row);
    if (this.chosen === row) this.chosen = null;
    if (this.current === row) this.current = null;
    this.schedule();
  }

  /** The newest message chosen means following the newest, as new messages come in. */
  choose(row: HTMLElement): void {
    if (!this.rows.has(row)) return;
    const chosen = row === this.newest() ? null : row;
    if (this.chosen === chosen) return;
    this.chosen = chosen;
    this.settle();
  }

  /** The drawn row `step` rows away in the page's order, the first or the last at the ends. */
  neighbour(row: HTMLElement, step: number): HTMLElement | null {
    const rows = this.ordered();
    const at = rows.indexOf(row);
    if (at < 0) return null;
    return rows[Math.max(0, Math.min(rows.length - 1, at + step))] ?? null;
  }

  private ordered(): HTMLElement[] {
    return [...this.rows.keys()].sort((a, b) =>
      a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
    );
  }

  private newest(): HTMLElement | null {
    let last: HTMLElement | null = null;
    for (const row of this.rows.keys()) {
      if (last === null || last.compareDocumentPosition(row) & Node.DOCUMENT_POSITION_FOLLOWING) last = row;
    }
    return last;
  }

  // Rows mount in batches; the stop is worked out once per batch, and drawn in the same task as
  // the batch (a busy chat would otherwise draw every new message twice, the second time alone).
  private schedule(): void {
    if (this.settling) return;
    this.settling = true;
    queueMicrotask(() => flushSync(() => this.settle()));
  }

  /** The next change of rows moves the focus onto the stop: an action is about to redraw its row. */
  focusStopOnNextChange(): void {
    this.focusOnSettle = true;
  }

  private settle(): void {
    this.settling = false;
    const stop = this.chosen ?? this.newest();
    if (stop !== this.current) {
      if (this.current !== null) this.rows.get(this.current)?.(false);
      this.current = stop;
      if (stop !== null) this.rows.get(stop)?.(true);
    }
    if (this.focusOnSettle && stop !== null) {
      this.focusOnSettle = false;
      stop.focus({ preventScroll: true });
    }
  }
}

const groups = new WeakMap<Element, TabStopGroup>();

// One group per page on the stack: a chat under another keeps its own stop.
function groupOf(row: HTMLElement): TabStopGroup {
  const scope = row.closest('[data-route]') ?? row.ownerDocument.body;
  let group = groups.get(scope);
  if (group === undefined) {
    group = new TabStopGroup();
    groups.set(scope, group);
  }
  return group;
}

const stepKeys: Record<string, number> = {
  ArrowUp: -1,
  ArrowDown: 1,
  PageUp: -10,
  PageDown: 10,
  Home: Number.NEGATIVE_INFINITY,
  End: Number.POSITIVE_INFINITY,
};

/**
 * Makes `row` (the element a message takes focus on) one of its page's messages: `isStop` says
 * whether it holds the Tab stop; `onFocus` and `onKeyDown` go on an element that holds it.
 */
export function useMessageTabStop(row: RefObject<HTMLElement | null>) {
  const [isStop, setStop] = useState(false);
  useLayoutEffect(() => {
    const el = row.current;
    if (el === null) return;
    const group = groupOf(el);
    group.add(el, setStop);
    return () => group.remove(el);
  }, [row]);
  return {
    isStop,
    /** Keeps the focus on the messages when an action (a retry) takes this row away. */
    keepFocusAfterRedraw() {
      const el = row.current;
      if (el === null) return;
      groupOf(el).focusStopOnNextChange();
      el.focus({ preventScroll: true });
    },
    onFocus() {
      const el = row.current;
      if (el !== null) groupOf(el).choose(el);
    },
    onKeyDown(event: KeyboardEvent<HTMLElement>) {
      const step = stepKeys[event.key];
      const el = row.current;
      if (step === undefined || el === null || event.altKey || event.ctrlKey || event.metaKey) return;
      // Keys typed into a field or a player inside the message stay theirs.
      if (event.target !== el) return;
      const next = groupOf(el).neighbour(el, step);
      if (next === null) return;
      event.preventDefault();
      next.focus();
      next.scrollIntoView?.({ block: 'nearest' });
    },
  };
}

/** The tab index of a control inside a message: in the Tab order only while its message holds the stop. */
export const MessageControlTabIndex = createContext<0 | -1>(0);

export function useMessageControlTabIndex(): 0 | -1 {
  return useContext(MessageControlTabIndex);
}
