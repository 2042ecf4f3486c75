import { useEffect, useRef, useState } from 'react';
import type { ChangeNotifier } from '../../../core/async/change_notifier';
import { useNotifierVersion } from '../../../shared/use_notifier';

/**
 * A page's state holder, made when the page mounts and disposed when it unmounts; StrictMode's
 * second mount gets a fresh one, and the first one's pending steps see that it was disposed.
 * What the state is made from is fixed for the life of the page.
 */
export function usePageState<T extends ChangeNotifier & { start(): void }>(make: () => T): T | null {
  const [state, setState] = useState<T | null>(null);
  const maker = useRef(make);
  useEffect(() => {
    const made = maker.current();
    setState(made);
    made.start();
    return () => made.dispose();
  }, []);
  useNotifierVersion(state);
  return state;
}
