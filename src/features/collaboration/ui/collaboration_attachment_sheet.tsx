/*
 * Shows a list of attachments in a bottom sheet, where tapping a row downloads and opens it and an
 * optional button uploads a new one. The list is loaded on mount and again after each successful
 * upload, and `useLatestAnswer` decides which of the overlapping loads may set it. Opening goes
 * through a hook that allows one download per attachment at a time and reports failures in the
 * snack bar. Both flows are tied to the page owner, so leaving stops them from opening a file or
 * starting an upload, and state is set after an await only while the sheet is still there.
 */
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { isOwnerEnded } from '../../../core/async/owner';
import { withoutBidiControls } from '../../../core/text/bidi_text';
import { AppThemeColors } from '../../../core/theme/app_theme';
import type { AppFilePath } from '../../../host/ports';
import { showSheet } from '../../../shared/dialog_host';
import type { Navigator } from '../../../shared/navigator';
import { usePageOwner } from '../../../shared/owner_hooks';
import { useSnackBar } from '../../../shared/snack_bar';
import { useLatestAnswer } from '../../../shared/use_latest_answer';
import { useMounted } from '../../../shared/use_mounted';
import { IsolatedName } from '../../../shared/widgets/isolated_name';
import { dividerAbove } from '../../../shared/widgets/page_widgets';
import type { CollaborationAttachment } from '../domain/collaboration_models';
import {
  collaborationFileSizeText,
  openCollaborationAttachment,
  pickAndUploadCollaborationAttachment,
} from './collaboration_attachment_files';
import { collaborationErrorText } from './collaboration_page_texts';

// The attachment sheet of an approval or a meeting: the list, opening a file with the system
// viewer, and uploading where the caller allows it.

export interface CollaborationAttachmentSheetOptions {
  title: string;
  canUpload: boolean;
  /**
   * Called on mount and after each upload, so it must fetch afresh each time. Its rejection
   * becomes the text shown in place of an empty list.
   */
  load: () => Promise<CollaborationAttachment[]>;
  /**
   * Gets the attachment's id. The length of the result must equal the listed `fileSize`, unless
   * that is 0.
   */
  download: (id: number) => Promise<Uint8Array>;
  /**
   * Should reject on failure: the error is shown in the snack bar and the reload is skipped.
   * Resolving counts as success.
   */
  upload: (path: AppFilePath, name: string) => Promise<void>;
}

export async function showCollaborationAttachmentSheet(
  navigator: Navigator,
  options: CollaborationAttachmentSheetOptions,
): Promise<void> {
  await showSheet<void>(navigator, {
    name: 'collaboration_attachments',
    builder: () => <CollaborationAttachmentSheet {...options} />,
  });
}

/**
 * The size and the kinds of file are written out here by hand, while the checks use
 * `maxCollaborationAttachmentBytes` and `collaborationAttachmentExtensions`. A change to either
 * constant needs this text changed too.
 */
export const attachmentSubtitleHint = '支持文档、表格、演示文稿、压缩包和图片，单个不超过20MB';

/** One attachment row of a list: icon, name, size and the open or spinner mark. */
export function AttachmentRow({
  attachment,
  downloading,
  onOpen,
  divided = false,
}: {
  attachment: CollaborationAttachment;
  /**
   * Swaps the trailing icon for a spinner and nothing else: the row stays clickable, and the
   * opener drops repeated taps.
   */
  downloading: boolean;
  onOpen: () => void;
  /** A hairline above it, after the first row. */
  divided?: boolean;
}) {
  return (
    <ListItem disablePadding sx={divided ? dividerAbove() : undefined}>
      <ListItemButton data-testid="attachment-row" onClick={onOpen} sx={{ px: 2 }}>
        <ListItemIcon sx={{ minWidth: 40, color: '#2E7DFF' }}>
          <InsertDriveFileOutlinedIcon />
        </ListItemIcon>
        <ListItemText
          // Whoever uploaded it chose the name: a U+202E in it would turn "gnp.exe" into "exe.png".
          primary={<IsolatedName name={withoutBidiControls(attachment.fileName)} />}
          secondary={`${collaborationFileSizeText(attachment.fileSize)} · 点击打开查看`}
          slotProps={{ primary: { noWrap: true, sx: { fontSize: 15 } }, secondary: { sx: { fontSize: 12 } } }}
        />
        {downloading ? (
          <CircularProgress size={18} data-testid="attachment-downloading" />
        ) : (
          <OpenInNewIcon sx={{ fontSize: 20, color: AppThemeColors.iconSecondary }} />
        )}
      </ListItemButton>
    </ListItem>
  );
}

/** Per-attachment download guard shared by the sheet and the task detail page. */
export function useAttachmentOpener(download: (id: number) => Promise<Uint8Array>) {
  const snack = useSnackBar();
  const mounted = useMounted();
  // A file fetched for a page that the user left is not handed to the viewer.
  const owner = usePageOwner();
  const [running, setRunning] = useState<ReadonlySet<number>>(new Set());
  // The ref is the guard and the state above is for drawing. Two taps can come before a render,
  // and the second would still see the old state, whereas the ref changes at once.
  const runningRef = useRef(new Set<number>());
  const open = async (attachment: CollaborationAttachment) => {
    if (runningRef.current.has(attachment.id)) return;
    runningRef.current.add(attachment.id);
    // A copy, because React compares by identity: passing the same mutated set again would not
    // cause a render.
    setRunning(new Set(runningRef.current));
    try {
      await openCollaborationAttachment(attachment, download, owner);
    } catch (error) {
      // `OwnerEnded` means that the user left, which is no failure to report. Other errors already
      // carry the text meant for the user.
      if (mounted.current && !isOwnerEnded(error)) snack.show(collaborationErrorText(error));
    } finally {
      // A page that has gone keeps no guard any more.
      if (mounted.current) {
        // Runs after success and failure alike, so a failed attachment can be tapped again. Other
        // ids stay in the set, as different files may download side by side.
        runningRef.current.delete(attachment.id);
        setRunning(new Set(runningRef.current));
      }
    }
  };
  // `open` handles download and viewer failures itself, so callers can start it without awaiting
  // it.
  return { running, open };
}

export function CollaborationAttachmentSheet({
  title,
  canUpload,
  load,
  download,
  upload,
}: CollaborationAttachmentSheetOptions) {
  const snack = useSnackBar();
  const mounted = useMounted();
  const [list, setList] = useState<CollaborationAttachment[]>([]);
  // Starts as true so that the first render, which comes before the effect, shows the spinner and
  // not the empty-list text.
  const [loading, setLoading] = useState(true);
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const opener = useAttachmentOpener(download);
  const owner = usePageOwner();

  // Only the latest load sets the list: the opening load, read before an upload, must not
  // answer over the reload that shows the new file.
  const latest = useLatestAnswer();
  const reload = async () => {
    if (mounted.current) setLoading(true);
    const outcome = await latest.run(() => load());
    // A failed load leaves the rows already listed as they are, and an outcome that is neither an
    // answer nor a failure changes neither the list nor the error.
    if (outcome.kind === 'answer') setList(outcome.value);
    else if (outcome.kind === 'failure') setError(collaborationErrorText(outcome.error));
    // Not every finished load may stop the spinner: with a newer one pending, the outcome of the
    // older is checked first. A closed `latest` sets no state at all.
    if (!latest.isClosed && latest.endsLoading(outcome)) setLoading(false);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once when the sheet opens
  useEffect(() => {
    void reload();
  }, []);

  const startUpload = async () => {
    try {
      // `setUploading` is passed as the start callback, which runs once a file has been picked and
      // has passed the size and path checks. While the picker is open the button therefore shows
      // no spinner, and a cancelled or oversized pick never turns it on.
      const outcome = await pickAndUploadCollaborationAttachment(upload, owner, () => setUploading(true));
      // A 'cancelled' outcome matches neither branch and ends without a message.
      if (outcome === 'tooLarge') {
        if (mounted.current) snack.show('附件不能超过20MB');
      } else if (outcome === 'uploaded' && mounted.current) {
        // Awaited, so the button stays disabled until the list has been fetched again and not
        // merely until the upload ends.
        await reload();
      }
    } catch (e) {
      if (mounted.current) snack.show(collaborationErrorText(e));
    }
    // Placed after the `catch` so that a failed upload also frees the button.
    if (mounted.current) setUploading(false);
  };

  let body: ReactNode;
  // The spinner replaces the body only while there are no rows; during a reload the existing rows
  // stay visible and usable.
  if (loading && list.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={28} />
      </Box>
    );
  } else if (list.length === 0) {
    // An empty list after loading has two readings: the load's error text if there is one,
    // otherwise the plain "nothing here" text.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
        <Typography color="text.secondary" sx={{ fontSize: 14, textAlign: 'center' }}>
          {error ?? '暂无附件'}
        </Typography>
      </Box>
    );
  } else {
    // Spinners are looked up by attachment id, so several rows can show one at once. The list
    // scrolls by itself while the header above stays put.
    body = (
      <List sx={{ flex: 1, overflowY: 'auto', py: 0 }}>
        {list.map((a, index) => (
          <AttachmentRow
            key={a.id}
            attachment={a}
            downloading={opener.running.has(a.id)}
            onOpen={() => void opener.open(a)}
            divided={index > 0}
          />
        ))}
      </List>
    );
  }

  // The fixed height keeps the sheet from changing size between spinner, message and list; each
  // body takes the space left under the header through `flex: 1`.
  return (
    <Box
      data-testid="attachment-sheet"
      sx={{ height: '68vh', display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.75 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 17, fontWeight: 700 }}>{title}</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.25 }}>
            {attachmentSubtitleHint}
          </Typography>
        </Box>
        {canUpload ? (
          <Button
            variant="contained"
            disableElevation
            disabled={uploading}
            startIcon={uploading ? <CircularProgress size={16} color="inherit" /> : <UploadFileIcon />}
            onClick={() => void startUpload()}
          >
            上传
          </Button>
        ) : null}
      </Box>
      <Divider />
      {body}
    </Box>
  );
}
