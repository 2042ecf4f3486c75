import { useEffect, useState } from 'react';
import { LatestAnswer } from '../core/async/latest_answer';

/**
 * The page's own `LatestAnswer`: every load of the page runs through it, so only the answer of
 * the latest load (and none that started before a local change) reaches the screen. It is closed
 * while the page is not shown; StrictMode's second mount reopens the same one.
 */
export function useLatestAnswer(): LatestAnswer {
  const [latest] = useState(() => new LatestAnswer());
  useEffect(() => {
    latest.reopen();
    return () => latest.close();
  }, [latest]);
  return latest;
}
