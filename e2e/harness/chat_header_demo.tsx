/*
 * Lays out two chat top bars to look at the small indicators in them: a peer chat with its online
 * word, and a group chat with a notice ticker below. The online status and the notice come in as
 * plain values and are handed to the indicators through async functions, as loaded data would be.
 */
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { appBarTitleStyle } from '../../src/core/theme/app_theme';
import {
  ChatOnlineIndicator,
  GroupNoticeTicker,
} from '../../src/features/conversation/ui/chat_header_indicators';

/** A peer chat's top bar with its online word, and a group chat's bar with its notice. */
export function ChatHeaderIndicatorsDemo({
  online,
  notice,
}: {
  online: Record<string, unknown>;
  notice: string;
}) {
  // The state initializer runs once, so the indicator gets the same controller and chat objects on
  // every render. It also keeps the first online value: a changed prop is seen only after a new
  // mount.
  const [controller] = useState(() => ({ activePeerOnlineStatus: async () => online }));
  const [peer] = useState(() => ({ chatlinkid: '1002', isGroup: false }));
  const bar = (title: string, trailing: React.ReactNode) => (
    <Box
      sx={{
        height: 56,
        display: 'flex',
        alignItems: 'center',
        px: 0.5,
        bgcolor: '#fff',
        borderBottom: '1px solid #F0F1F3',
      }}
    >
      <IconButton aria-label="返回">
        <ArrowBackIosNew sx={{ fontSize: 20 }} />
      </IconButton>
      <Typography sx={appBarTitleStyle}>{title}</Typography>
      <Box sx={{ minWidth: 72, display: 'flex', justifyContent: 'flex-end' }}>{trailing}</Box>
    </Box>
  );
  return (
    <Box>
      {bar('李四', <ChatOnlineIndicator controller={controller} chat={peer} />)}
      <Box sx={{ height: 24 }} />
      {bar('产品研发群（12）', null)}
      <GroupNoticeTicker chatKey="-2001" noticeRevision={0} loadNotice={async () => notice} />
    </Box>
  );
}
