import { startTransition, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/async/change_notifier';

/** The `subscribe` of `useSyncExternalStore` for a notifier (none: nothing to follow). */
function useSubscribe(notifier: ChangeNotifier | null): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => {
      if (notifier === null) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
}

/**
 * Re-renders the component whenever the notifier notifies. The snapshot is the notifier's
 * version counter, not its state, so every getter is simply read again on the next render.
 * Returns that version for use in dependency lists.
 */
export function useNotifierVersion(notifier: ChangeNotifier | null): number {
  const subscribe = useSubscribe(notifier);
  const snapshot = () => notifier?.version ?? 0;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Subscribes to the notifier and hands it back, for `const state = useNotifier(appState)`. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useNotifierVersion(notifier);
  return notifier;
}

/**
 * Re-renders in a transition whenever the notifier notifies: for a root whose change swaps whole
 * screens (the login page for the home, and back). React draws such a render in slices, so the
 * page answers input meanwhile; `useNotifier` would draw it in one go. Not for a component
 * whose notifier follows typing: a field must show each keystroke at once.
 */
export function useNotifierInTransition(notifier: ChangeNotifier): void {
  const [, setVersion] = useState(notifier.version);
  useEffect(() => {
    const follow = () => startTransition(() => setVersion(notifier.version));
    notifier.addListener(follow);
    // A change between the render and this effect.
    follow();
    return () => notifier.removeListener(follow);
  }, [notifier]);
}

/**
 * Re-renders only when `select` gives another value: for a part of a screen that reads a little
 * of a notifier that notifies often (a row of the message list). `select` returns a primitive.
 */
export function useNotifierSelect<T extends ChangeNotifier, V extends string | number | boolean>(
  notifier: T,
  select: (notifier: T) => V,
): V {
  const subscribe = useSubscribe(notifier);
  const snapshot = () => select(notifier);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Re-renders only when one of the values `pick` gives changed (compared with `Object.is`): for a
 * part of a screen that shows a few fields of a notifier that notifies often. Each value is a
 * primitive or a field the notifier replaces rather than changes (its lists, its flags).
 * Returns the notifier, for reading those fields.
 */
export function useNotifierPick<T extends ChangeNotifier>(
  notifier: T,
  pick: (notifier: T) => readonly unknown[],
): T {
  const last = useRef<readonly unknown[] | null>(null);
  const subscribe = useSubscribe(notifier);
  const snapshot = () => {
    const next = pick(notifier);
    const previous = last.current;
    if (
      previous !== null &&
      previous.length === next.length &&
      previous.every((v, i) => Object.is(v, next[i]))
    )
      return previous;
    last.current = next;
    return next;
  };
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}

/** Under a stream of notifications a screen is drawn at most this often. */
export const notifierStreamFrameMs = 50;
/** A stream: this many draws within `notifierStreamSpanMs`; fewer are drawn at once. */
const streamDraws = 4;
const notifierStreamSpanMs = 200;
/**
 * Under a stream a part's draws take at most about this share of the time: a slow phone, where
 * one draw costs more, draws a busy chat less often rather than doing nothing else. Never less
 * often than `streamLongestGapMs`, so the newest is on screen soon whatever the phone.
 */
const streamDrawShare = 0.1;
const streamLongestGapMs = 150;

/**
 * The `subscribe` of a part drawn at most once a frame under a stream. `look(false)` answers
 * whether there is something new to draw; `look(true)` takes it as drawn and answers the same.
 */
function useStreamSubscribe(
  notifier: ChangeNotifier,
  intervalMs: number,
  look: { readonly current: (take: boolean) => boolean },
): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => {
      let live = true;
      let scheduled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      // The times of the last draws, oldest first.
      const draws: number[] = [];
      // What the last draw took (React draws it in a microtask after this task: a zero timer
      // comes after it), and so how far apart the draws of a stream are.
      let gap = intervalMs;
      const draw = () => {
        timer = null;
        scheduled = false;
        if (!live || !look.current(true)) return;
        const started = performance.now();
        draws.push(started);
        if (draws.length > streamDraws) draws.shift();
        onChange();
        setTimeout(() => {
          if (!live) return;
          const took = performance.now() - started;
          gap = Math.min(streamLongestGapMs, Math.max(intervalMs, took / streamDrawShare));
        }, 0);
      };
      const follow = () => {
        if (scheduled || !look.current(false)) return;
        scheduled = true;
        const now = performance.now();
        const span = Math.max(notifierStreamSpanMs, gap * streamDraws);
        const streaming = draws.length >= streamDraws && now - draws[0] < span;
        const wait = streaming ? draws[draws.length - 1] + gap - now : 0;
        if (wait <= 0) queueMicrotask(draw);
        else timer = setTimeout(draw, wait);
      };
      notifier.addListener(follow);
      // A change between the render and this subscription.
      follow();
      return () => {
        live = false;
        notifier.removeListener(follow);
        if (timer !== null) clearTimeout(timer);
      };
    },
    [notifier, intervalMs, look],
  );
}

/**
 * Re-renders once for a burst of notifications, and under a stream of them (a busy chat) at most
 * every `intervalMs`: one render then shows all that came meanwhile. A few changes in a row (a
 * chat opening) are drawn at once, as `useNotifier` draws them. Not for a component whose
 * notifier follows typing: a field must show each keystroke at once.
 */
export function useNotifierPerFrame(notifier: ChangeNotifier, intervalMs = notifierStreamFrameMs): void {
  // The version last let through: a render reads it, a draw moves it on.
  const drawn = useRef(notifier.version);
  const look = useRef<(take: boolean) => boolean>(() => false);
  look.current = (take) => {
    if (notifier.version === drawn.current) return false;
    if (take) drawn.current = notifier.version;
    return true;
  };
  const subscribe = useStreamSubscribe(notifier, intervalMs, look);
  const snapshot = () => drawn.current;
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

function samePick(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/**
 * `useNotifierPick` drawn as `useNotifierPerFrame` draws: only when a picked value changed, a
 * lone change at once, under a stream of changes at most every `intervalMs`. For a part of a
 * screen that shows a little of a notifier that notifies often and may change with every
 * notification (the window of a busy chat). While `paused` (its page lies under another) it
 * draws nothing; the render that ends the pause shows what is there by then. Returns the
 * notifier, for reading those fields.
 */
export function useNotifierPickPerFrame<T extends ChangeNotifier>(
  notifier: T,
  pick: (notifier: T) => readonly unknown[],
  intervalMs = notifierStreamFrameMs,
  paused = false,
): T {
  // The values last drawn: a render reads them, a draw moves them on.
  const drawn = useRef<readonly unknown[] | null>(null);
  const wasPaused = useRef(paused);
  if (drawn.current === null || (wasPaused.current && !paused)) drawn.current = pick(notifier);
  wasPaused.current = paused;
  const look = useRef<(take: boolean) => boolean>(() => false);
  look.current = (take) => {
    if (paused) return false;
    const next = pick(notifier);
    if (drawn.current !== null && samePick(drawn.current, next)) return false;
    if (take) drawn.current = next;
    return true;
  };
  const subscribe = useStreamSubscribe(notifier, intervalMs, look);
  const snapshot = () => drawn.current;
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}
