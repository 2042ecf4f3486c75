/*
 * Draws the attachment choices of a chat as icon buttons and reports each press to the parent. It
 * keeps no state: the parent decides which entries appear, in what order, and what a press starts.
 * Icon and label are both looked up by the entry's name, the icon in the table here and the label
 * in chat_attachments.
 */
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import VideoCameraBackOutlined from '@mui/icons-material/VideoCameraBackOutlined';
import VideoLibraryOutlined from '@mui/icons-material/VideoLibraryOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { type AttachmentEntry, attachmentLabels } from './chat_attachments';

/**
 * The Record type makes the compiler ask for an icon for each AttachmentEntry, so a new kind does
 * not build until it has one here.
 */
const icons: Record<AttachmentEntry, typeof BadgeOutlined> = {
  gallery: PhotoLibraryOutlined,
  camera: CameraAltOutlined,
  video: VideoLibraryOutlined,
  shoot: VideoCameraBackOutlined,
  file: InsertDriveFileOutlined,
  card: BadgeOutlined,
  groupCard: GroupsOutlined,
};

/** The attachment panel below the composer: a four-column grid of the entries shown. */
export function ChatAttachmentPanel(props: {
  /**
   * Shown in the order given. An entry must not occur twice, because it serves as the React key of
   * its button.
   */
  entries: readonly AttachmentEntry[];
  onEntry: (entry: AttachmentEntry) => void;
}) {
  // Rows form by wrapping: all seven entries make one row of four and one of three.
  return (
    <Box
      data-testid="attachment-panel"
      sx={{
        bgcolor: '#F6F7F9',
        borderTop: '1px solid #ECEFF3',
        display: 'grid',
        gridTemplateColumns: 'repeat(4, 1fr)',
        columnGap: '8px',
        rowGap: '14px',
        px: 2,
        py: 2,
      }}
    >
      {props.entries.map((entry) => {
        // The capital letter matters: JSX would take a lowercase name for an HTML tag instead of
        // this variable.
        const Icon = icons[entry];
        return (
          <ButtonBase
            key={entry}
            aria-label={attachmentLabels[entry]}
            onClick={() => props.onEntry(entry)}
            sx={{ flexDirection: 'column', gap: 0.75, borderRadius: 2, py: 0.5 }}
          >
            <Box
              sx={{
                width: 52,
                height: 52,
                borderRadius: '14px',
                bgcolor: '#fff',
                boxShadow: '0 2px 8px rgba(20, 30, 40, 0.08)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icon sx={{ fontSize: 27, color: '#03DB92' }} />
            </Box>
            <Typography sx={{ fontSize: 12, color: '#5F6B76' }}>{attachmentLabels[entry]}</Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
