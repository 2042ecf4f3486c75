import { useEffect, useRef } from 'react';
import { usePageOwner } from './owner_hooks';

/**
 * Whether the component is still shown: mounted, and its page's route still on the stack. Read
 * it after every `await` before touching state. A page whose route is removed counts as gone at
 * once, before React unmounts it.
 */
export function useMounted(): { readonly current: boolean } {
  const owner = usePageOwner();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const view = useRef<{ readonly current: boolean } | null>(null);
  view.current ??= {
    get current() {
      return mounted.current && owner.alive;
    },
  };
  return view.current;
}
