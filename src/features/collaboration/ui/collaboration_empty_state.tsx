/*
 * Stacks an icon, a title and a message in a centred column; it keeps no state, and the wording
 * and the reload action come from the caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** The centred empty, failed or loading-failed state of a collaboration list, with an optional reload. */
export function CollaborationEmptyState({
  testId,
  icon,
  title,
  message,
  onRetry,
}: {
  testId: string;
  /**
   * The wrapper sets the size of any svg inside it, so the icon can be passed without a size of
   * its own.
   */
  icon: ReactNode;
  title: string;
  message: string;
  /**
   * Without it no button is drawn.
   */
  onRetry?: () => void;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        px: 4,
        pt: 12,
        textAlign: 'center',
      }}
    >
      <Box sx={{ color: '#C5CAD3', '& svg': { fontSize: 60 } }}>{icon}</Box>
      <Typography sx={{ fontSize: 16, fontWeight: 700, color: '#2C2F36' }}>{title}</Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{message}</Typography>
      {onRetry ? (
        <Button variant="outlined" onClick={onRetry} sx={{ mt: 1 }}>
          重新加载
        </Button>
      ) : null}
    </Box>
  );
}
