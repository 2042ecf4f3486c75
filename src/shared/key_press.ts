import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

/**
 * A key handler that gives a pointer-made control the keys of a button: Enter and Space act once
 * per press (a held key's repeats are the same press). Keys meant for a control inside it pass.
 */
export function onButtonKeys(action: () => void) {
  return (event: ReactKeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    if (event.repeat) return;
    action();
  };
}

const clickRoles = new Set(['button', 'tab', 'menuitem', 'option']);

/**
 * Enter and Space press any focused element that stands for a button by its role alone (a row,
 * a tile) and has no key handler of its own: every control a pointer can use answers the keys.
 * A handler of the element's own that took the key (preventDefault) keeps it.
 */
export function installButtonKeys(doc: Document): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || (event.key !== 'Enter' && event.key !== ' ')) return;
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const el = event.target;
    if (!(el instanceof HTMLElement) || el !== doc.activeElement) return;
    if (el.matches('button, a[href], input, textarea, select, summary, [contenteditable="true"]')) return;
    if (!clickRoles.has(el.getAttribute('role') ?? '')) return;
    if (el.getAttribute('aria-disabled') === 'true') return;
    event.preventDefault();
    if (!event.repeat) el.click();
  };
  doc.addEventListener('keydown', onKeyDown);
  return () => doc.removeEventListener('keydown', onKeyDown);
}
