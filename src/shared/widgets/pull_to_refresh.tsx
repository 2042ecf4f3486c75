import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, useRef, useState } from 'react';
import { useMounted } from '../use_mounted';

// A scrolling column that runs `onRefresh` when pulled down from its top, with a spinner that
// stays until the refresh has finished. The column always scrolls, so a short one can be pulled.
// A child that scrolls itself (a virtual list) says so with `ownScroll`; a pull counts only
// when every scroller between the finger and this column is at its top.

const trigger = 64;

/** Whether nothing between the touched element and the column is scrolled down. */
function atTop(target: EventTarget | null, column: HTMLElement | null): boolean {
  for (let el = target instanceof Element ? target : null; el !== null; el = el.parentElement) {
    if (el.scrollTop > 0) return false;
    if (el === column) return true;
  }
  return true;
}

export function PullToRefresh({
  onRefresh,
  children,
  testId,
  ownScroll = false,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  testId?: string;
  /** The child scrolls itself and fills the column (which then does not scroll). */
  ownScroll?: boolean;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  // Read at the finger's release: a quick flick lifts before the last move has been drawn.
  const pulled = useRef(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();

  const end = () => {
    const distance = pulled.current;
    pulled.current = 0;
    start.current = null;
    setPull(0);
    if (distance < trigger || refreshing) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => {
        // The page shows its own failure.
      })
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };

  return (
    <Box
      ref={box}
      data-testid={testId}
      onTouchStart={(e) => {
        start.current = atTop(e.target, box.current) ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        pulled.current = Math.max(0, Math.min(120, (e.touches[0].clientY - start.current) * 0.5));
        setPull(pulled.current);
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        start.current = null;
        pulled.current = 0;
        setPull(0);
      }}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: ownScroll ? 'hidden' : 'auto',
        position: 'relative',
        overscrollBehavior: 'contain',
        ...(ownScroll ? { display: 'flex', flexDirection: 'column' } : {}),
      }}
    >
      {refreshing || pull > 0 ? (
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            height: refreshing ? 48 : pull,
          }}
        >
          <CircularProgress
            size={22}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / trigger) * 100)}
          />
        </Box>
      ) : null}
      {ownScroll ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
      ) : (
        <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{children}</Box>
      )}
    </Box>
  );
}
