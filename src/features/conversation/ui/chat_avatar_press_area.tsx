/*
 * Wraps a sender's avatar in a box that reports a long press with its position, leaving vertical
 * panning to the browser and turning off text selection and the iOS callout.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useLongPress } from '../../../shared/use_long_press';

/** The long-press area around a sender's avatar. */
export function AvatarPressArea({
  onLongPress,
  children,
}: {
  onLongPress: (at: { x: number; y: number }) => void;
  children: ReactNode;
}) {
  const press = useLongPress({ onLongPressStart: onLongPress });
  return (
    <Box
      data-testid="message-avatar"
      {...press}
      sx={{ flex: '0 0 auto', touchAction: 'pan-y', userSelect: 'none', WebkitTouchCallout: 'none' }}
    >
      {children}
    </Box>
  );
}
