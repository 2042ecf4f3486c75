import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/async/change_notifier';

/**
 * Re-renders the component whenever the notifier notifies. The snapshot is the notifier's
 * version counter, not its state, so every getter is simply read again on the next render.
 * Returns that version for use in dependency lists.
 */
export function useNotifierVersion(notifier: ChangeNotifier | null): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (notifier === null) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = () => notifier?.version ?? 0;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Subscribes to the notifier and hands it back, for `const state = useNotifier(appState)`. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useNotifierVersion(notifier);
  return notifier;
}

/**
 * Re-renders only when `select` gives another value: for a part of a screen that reads a little
 * of a notifier that notifies often (a row of the message list). `select` returns a primitive.
 */
export function useNotifierSelect<T extends ChangeNotifier, V extends string | number | boolean>(
  notifier: T,
  select: (notifier: T) => V,
): V {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = () => select(notifier);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
