import { startTransition, useEffect, useRef, useState } from 'react';
import type { ChangeNotifier } from '../../../core/async/change_notifier';
import { useNotifierVersion } from '../../../shared/use_notifier';

/**
 * A page's state holder, made when the page mounts and disposed when it unmounts; StrictMode's
 * second mount gets a fresh one, and the first one's pending steps see that it was disposed.
 * What the state is made from is fixed for the life of the page.
 *
 * The page's first full render is a large one (a whole form): it runs in slices that leave the
 * page responsive, and the state starts once that render is on screen, so that no answer of its
 * loads changes the state halfway through it (which would make React draw it all again at once).
 */
export function usePageState<T extends ChangeNotifier & { start(): void }>(make: () => T): T | null {
  const [state, setState] = useState<T | null>(null);
  const maker = useRef(make);
  useEffect(() => {
    const made = maker.current();
    startTransition(() => setState(made));
    return () => made.dispose();
  }, []);
  useEffect(() => {
    state?.start();
  }, [state]);
  useNotifierVersion(state);
  return state;
}
