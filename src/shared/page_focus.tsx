import Box, { type BoxProps } from '@mui/material/Box';
import { useEffect, useRef } from 'react';

// Where the keyboard's focus goes as pages come and go. A page that opens takes the focus on its
// title, so the next Tab starts at its top and a screen reader reads where it is; never a field,
// which would raise a phone's keyboard. A page that is uncovered again gets back the focus it had.

/** The element a page's focus starts on: its title, else the page itself. */
function titleOf(scope: HTMLElement): HTMLElement {
  const title = scope.querySelector<HTMLElement>('header h1, h1, [role="heading"]');
  const target = title ?? scope;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  return target;
}

function focusable(el: Element | null, scope: HTMLElement): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && scope.contains(el) && !el.matches(':disabled');
}

export interface PageFocusBoxProps extends BoxProps {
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
    const target = !opening && focusable(last.current, el) ? last.current : titleOf(el);
    target.focus({ preventScroll: true });
  }, [covered, takeFocusOnOpen]);
  return (
    <Box
      ref={scope}
      {...box}
      onFocus={(event) => {
        last.current = event.target;
      }}
    >
      {children}
    </Box>
  );
}
