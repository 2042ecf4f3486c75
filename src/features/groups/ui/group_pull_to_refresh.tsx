/*
 * Wraps a scrolling list and turns a downward drag at its top into a reload. A touch start records
 * where the finger went down, moves turn the distance into the height of an arrow strip above the
 * children, and the release compares that height with the threshold. Ending or cancelling the
 * touch resets both values, so each gesture starts from zero.
 */
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import Box from '@mui/material/Box';
import { type ReactNode, useRef, useState } from 'react';
import { AppThemeColors } from '../../../core/theme/app_theme';

// Pull down at the top of the list to reload: past the threshold a release runs `onRefresh`.
// Touch only; a mouse uses the page's refresh button.

const threshold = 64;
/**
 * Lies above the threshold, so the strip can still grow a little after the arrow has flipped.
 */
const maxPull = 96;

/**
 * The strip follows at half the finger's speed: 100 px down gives 50, 128 px reaches the threshold
 * of 64, and from 192 px on it stays at 96. Moving up gives 0, never a negative height.
 */
export function pullDistance(startY: number, y: number): number {
  return Math.max(0, Math.min(maxPull, (y - startY) * 0.5));
}

export function GroupPullToRefresh({
  onRefresh,
  disabled,
  children,
  testId,
}: {
  onRefresh: () => void;
  disabled: boolean;
  children: ReactNode;
  testId?: string;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // The finger's starting height, or null when this touch is no pull; moves and the release then
  // do nothing but reset.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  return (
    <Box
      ref={scroller}
      data-testid={testId}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 3, overscrollBehaviorY: 'contain' }}
      onTouchStart={(e) => {
        // Decided once per touch: a drag that begins further down the list does not become a pull
        // on reaching the top. Some browsers report a negative scrollTop while bouncing, hence <=
        // 0.
        start.current = !disabled && (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current !== null) setPull(pullDistance(start.current, e.touches[0].clientY));
      }}
      onTouchEnd={() => {
        // Runs before the reset below, which clears the start that this check needs.
        if (start.current !== null && pull >= threshold) onRefresh();
        start.current = null;
        setPull(0);
      }}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      <Box
        aria-hidden
        sx={{
          height: pull,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: 'center',
          color: AppThemeColors.textTertiary,
        }}
      >
        <ArrowDownwardRounded
          sx={{ mb: 1, fontSize: 20, transform: pull >= threshold ? 'rotate(180deg)' : 'none' }}
        />
      </Box>
      {children}
    </Box>
  );
}
