import type { KeyboardEvent } from 'react';

/**
 * A key handler that gives a pointer-made control the keys of a button: Enter and Space act once
 * per press (a held key's repeats are the same press). Keys meant for a control inside it pass.
 */
export function onButtonKeys(action: () => void) {
  return (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    if (event.repeat) return;
    action();
  };
}
