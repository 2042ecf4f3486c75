/*
 * Draws a red banner with the curfew text while the controller reports an active curfew and
 * renders nothing otherwise, so pages can include it without a condition.
 */
import Box from '@mui/material/Box';
import { useNotifier } from '../../../shared/use_notifier';
import type { ChatController } from '../../chat/controller/chat_controller';
import { curfewBannerText } from '../../chat/domain/curfew_state';

/** The curfew banner of the friend pages; it only informs, the controller refuses. */
export function FriendCurfewNotice({ controller }: { controller: ChatController }) {
  // Must stay above the early return, as React needs the same hooks in every render.
  useNotifier(controller);
  if (!controller.curfew.active) return null;
  return (
    <Box
      data-testid="friend-curfew-notice"
      sx={{
        px: 2,
        py: 1.25,
        bgcolor: '#FDECEC',
        color: '#A61B1B',
        fontWeight: 600,
        fontSize: 13,
        lineHeight: 1.5,
      }}
    >
      {curfewBannerText(controller.curfewNotice, controller.curfewPeriodText)}
    </Box>
  );
}
