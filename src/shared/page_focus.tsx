import { createContext, type HTMLAttributes, useContext, useEffect, useRef } from 'react';

// Where the keyboard's focus goes as pages come and go. A page that opens takes the focus on its
// title, so the next Tab starts at its top and a screen reader reads where it is; never a field,
// which would raise a phone's keyboard. A page that is uncovered again gets back the focus it had.

function titleIn(scope: HTMLElement): HTMLElement | null {
  return scope.querySelector<HTMLElement>('header h1, h1, [role="heading"]');
}

/**
 * Focuses a page's title, else the page itself until its title is drawn (a page whose script
 * is still on its way), then the title.
 */
function focusTitle(scope: HTMLElement): void {
  const title = titleIn(scope);
  const target = title ?? scope;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
  if (title !== null) return;
  const observer = new MutationObserver(() => {
    if (document.activeElement !== scope) {
      observer.disconnect();
      return;
    }
    const drawn = titleIn(scope);
    if (drawn === null) return;
    observer.disconnect();
    if (!drawn.hasAttribute('tabindex')) drawn.tabIndex = -1;
    drawn.focus({ preventScroll: true });
  });
  observer.observe(scope, { childList: true, subtree: true });
}

function focusable(el: Element | null, scope: HTMLElement): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && scope.contains(el) && !el.matches(':disabled');
}

const PageCoveredContext = createContext(false);

/** Whether another page lies over the page this is drawn in: a covered page shows nothing. */
export function usePageCovered(): boolean {
  return useContext(PageCoveredContext);
}

export interface PageFocusBoxProps extends HTMLAttributes<HTMLDivElement> {
  /** Whether another page lies over this one. */
  covered: boolean;
  /** Whether the focus moves in when the box first shows (pages, not the home screen). */
  takeFocusOnOpen: boolean;
}

export function PageFocusBox({ covered, takeFocusOnOpen, children, ...box }: PageFocusBoxProps) {
  const scope = useRef<HTMLDivElement | null>(null);
  const last = useRef<Element | null>(null);
  const wasCovered = useRef<boolean | null>(null);
  useEffect(() => {
    const el = scope.current;
    const before = wasCovered.current;
    wasCovered.current = covered;
    if (el === null || covered) return;
    const opening = before === null;
    if (opening && !takeFocusOnOpen) return;
    if (!opening && before === false) return;
    // Focus the page placed itself (a dialog's field, a search page's box) stays.
    if (el.contains(document.activeElement)) return;
    if (!opening && focusable(last.current, el)) last.current.focus({ preventScroll: true });
    else focusTitle(el);
  }, [covered, takeFocusOnOpen]);
  // The focused element can go away with a redraw (a lazy page arriving, a button that goes once
  // used); the focus then stays in the page rather than falling to <body>. Listened to on the
  // document: an element already taken out of the page reports its blur to no ancestor.
  useEffect(() => {
    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget !== null || event.target !== last.current) return;
      const left = event.target as Element;
      queueMicrotask(() => {
        const el = scope.current;
        if (el === null || left.isConnected || wasCovered.current !== false) return;
        const now = document.activeElement;
        if (now !== null && now !== document.body) return;
        focusTitle(el);
      });
    };
    document.addEventListener('focusout', onFocusOut, true);
    return () => document.removeEventListener('focusout', onFocusOut, true);
  }, []);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only notes where the focus went inside the page
    <div
      ref={scope}
      {...box}
      onFocus={(event) => {
        last.current = event.target;
      }}
    >
      <PageCoveredContext.Provider value={covered}>{children}</PageCoveredContext.Provider>
    </div>
  );
}
