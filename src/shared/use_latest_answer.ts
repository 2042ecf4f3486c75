import { useEffect, useState } from 'react';
import { LatestAnswer } from '../core/async/latest_answer';
import { usePageOwner } from './owner_hooks';

/**
 * The page's own `LatestAnswer`: every load of the page runs through it, so only the answer of
 * the latest load (and none that started before a local change) reaches the screen. It lives in
 * the page's owner, so nothing counts once the page's route left the stack; it is also closed
 * while the component is unmounted, and StrictMode's second mount reopens the same one.
 */
export function useLatestAnswer(): LatestAnswer {
  const owner = usePageOwner();
  const [latest] = useState(() => new LatestAnswer(owner));
  useEffect(() => {
    latest.reopen();
    return () => latest.close();
  }, [latest]);
  return latest;
}
