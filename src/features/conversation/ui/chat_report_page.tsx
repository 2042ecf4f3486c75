/*
 * Shows the form for reporting a chat: a type, a written reason and optional picture evidence.
 * Submitting builds one text from type and reason, sends it with the picture paths through the
 * controller, and closes the page with true on success. Picking pictures first asks for the photo
 * permission, then opens the gallery with the number of places left. Both flows wait on outside
 * work, so they check after each wait that the page is still mounted before they touch its state
 * or show a message. The limits and wording come from the report rules.
 */
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import CloseIcon from '@mui/icons-material/Close';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { isOwnerEnded } from '../../../core/async/owner';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { userFacingNetworkError } from '../../../core/network/api_response';
import { ZevPermissionService } from '../../../core/permissions/zev_permission_service';
import { ZevMediaPickers } from '../../../core/platform/zev_media_pickers';
import { AppThemeColors, appBarTitleStyle } from '../../../core/theme/app_theme';
import { useSnackBar } from '../../../shared/snack_bar';
import { ZevCachedImage } from '../../../shared/widgets/zev_cached_image';
import {
  appendReportImages,
  type ReportType,
  reportImageLimit,
  reportPickLimit,
  reportReasonMaxLength,
  reportTargetLine,
  reportText,
  reportTitle,
  reportTypes,
} from './chat_report_rules';

/** What the report page needs of the chat controller. */
export interface ChatReportController {
  reportChat(chat: { isGroup: boolean }, reason: string, imagePaths: readonly string[]): Promise<void>;
  /**
   * Wraps work that puts system UI over the app; the page runs the permission step and the gallery
   * inside one such call.
   */
  runWithTransientNativeUi<T>(reason: string, action: () => Promise<T>): Promise<T>;
}

/**
 * C keeps the opener's own chat type: the page reads just name and isGroup, but hands the whole
 * chat on to the controller.
 */
export interface ChatReportPageProps<C extends { name: string; isGroup: boolean }> {
  /**
   * The intersection adds a reportChat signature that accepts C, next to the narrower one of the
   * base interface.
   */
  controller: ChatReportController & {
    reportChat(chat: C, reason: string, imagePaths: readonly string[]): Promise<void>;
  };
  chat: C;
  /** Closes the page with its result (true after a report). */
  onClose: (result?: boolean) => void;
  /** The photo permission step before the gallery (every opener gets the platform's own). */
  requestMedia?: (feature: string, asked: { photos: boolean }) => Promise<boolean>;
  /** The gallery (tests and other platforms replace it). */
  pickImages?: (limit: number) => Promise<string[]>;
}

/**
 * Used when the opener passes no pickImages. Pictures are requested at quality 86 and at most 2048
 * wide, and limit caps how many may be chosen.
 */
const pickDefault = (limit: number) =>
  ZevMediaPickers.pickMultiImage({ imageQuality: 86, maxWidth: 2048, limit });

/**
 * One picture tile with its remove button. A null onRemove disables the button, which the page
 * uses while a report is being sent.
 */
function ReportImage({ path, onRemove }: { path: string; onRemove: (() => void) | null }) {
  return (
    <Box sx={{ position: 'relative', width: 92, height: 92 }} data-testid="report-image">
      <Box sx={{ width: 92, height: 92, borderRadius: '10px', overflow: 'hidden', bgcolor: '#F2F4F6' }}>
        <ZevCachedImage localPath={path} width={92} height={92} fit="cover" />
      </Box>
      <IconButton
        aria-label="移除图片"
        disabled={onRemove === null}
        onClick={onRemove ?? undefined}
        sx={{
          position: 'absolute',
          top: -8,
          right: -8,
          minWidth: 28,
          minHeight: 28,
          p: 0.5,
          bgcolor: 'rgba(0,0,0,0.62)',
          color: '#fff',
          '&:hover': { bgcolor: 'rgba(0,0,0,0.75)' },
          '&.Mui-disabled': { bgcolor: 'rgba(0,0,0,0.3)', color: '#eee' },
        }}
      >
        <CloseIcon sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );
}

export function ChatReportPage<C extends { name: string; isGroup: boolean }>(props: ChatReportPageProps<C>) {
  const { controller, chat } = props;
  const snack = useSnackBar();
  // Holds the text as typed, cut to the maximum length on each change; surrounding spaces are
  // dropped only when the report text is built.
  const [reason, setReason] = useState('');
  const [images, setImages] = useState<string[]>([]);
  const [submitting, setSubmitting] = useState(false);
  // Null means no error. It changes in submit alone, so a message stays under the field while the
  // user types, until the next attempt.
  const [reasonError, setReasonError] = useState<string | null>(null);
  // A type is selected from the start, and a chip replaces it without ever clearing it, so a
  // report cannot lack one.
  const [reportType, setReportType] = useState<ReportType>('骚扰辱骂');
  // True while the page is mounted. A ref rather than state, because async code must read the
  // present value and not the one from the render it started in.
  const shown = useRef(true);
  // Mirrors the picture list on each render, so a flow that has been waiting sees the latest list
  // instead of the one its closure captured.
  const imagesRef = useRef(images);
  imagesRef.current = images;

  useEffect(() => {
    // Set again on each run: when isGroup changes, the cleanup of the previous run has just made
    // it false, and the page would otherwise count as gone.
    shown.current = true;
    ZevOperationLog.setPage(chat.isGroup ? 'group_report' : 'peer_report');
    return () => {
      shown.current = false;
    };
  }, [chat.isGroup]);

  // Validates, locks the form, sends, then reports the outcome. The lock is the submitting flag,
  // which disables the form's inputs and the submit button but not the back button.
  const submit = async () => {
    const built = reportText(reportType, reason);
    // A refused reason returns before the form is locked, so the user can correct it at once.
    // Blank input, for example, shows "请输入举报理由" and sends nothing.
    if ('error' in built) {
      setReasonError(built.error);
      return;
    }
    setReasonError(null);
    setSubmitting(true);
    try {
      await controller.reportChat(chat, built.text, imagesRef.current);
      // The user may go back during sending. The report then still completes, but the closed page
      // shows no message and does not call onClose a second time.
      if (!shown.current) return;
      snack.show('举报已提交');
      props.onClose(true);
    } catch (error) {
      // Its picture uploads ended with the session (a sign-out): nothing to say.
      if (isOwnerEnded(error)) return;
      if (shown.current) snack.show(userFacingNetworkError(error));
    } finally {
      // Runs after the early returns too, so a page still shown when the session ended gets its
      // controls back instead of staying locked.
      if (shown.current) setSubmitting(false);
    }
  };

  // Adds gallery pictures to the evidence. A refused permission and an empty selection both come
  // out as an empty list, which leaves the pictures unchanged.
  const pickImages = async () => {
    try {
      const picked = await controller.runWithTransientNativeUi('chat_report_image_gallery', async () => {
        // The fallback is an arrow function, so requestMedia is called on the service itself and
        // not as a detached method.
        const request =
          props.requestMedia ?? ((feature, asked) => ZevPermissionService.requestMedia(feature, asked));
        const granted = await request('上传举报图片证据', { photos: true });
        // No picker opens over a page that is gone.
        if (!shown.current) return [];
        // Tells the user why no gallery appears; the empty result then ends the flow without an
        // error.
        if (!granted) {
          snack.show('需要相册权限才能选择举报图片');
          return [];
        }
        // The count is read after the permission wait, so it reflects the list at that point. With
        // 8 pictures held, the gallery is asked for 1.
        return (props.pickImages ?? pickDefault)(reportPickLimit(imagesRef.current.length));
      });
      // Checked again because the page may have closed while the gallery was open.
      if (!shown.current || picked.length === 0) return;
      // The updater form appends to the list as it is now, not to the one seen when the button was
      // pressed. The rule also enforces the cap, so a gallery that ignores the limit and returns
      // 12 pictures still leaves 9.
      setImages((current) => appendReportImages(current, picked));
    } catch (error) {
      // Covers a failure in either the permission step or the gallery, since both run inside the
      // awaited call.
      if (shown.current) snack.show(userFacingNetworkError(error));
    }
  };

  const Icon = chat.isGroup ? GroupsOutlined : PersonOutline;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <Box
        sx={{ height: 56, display: 'flex', alignItems: 'center', px: 0.5, borderBottom: '1px solid #F0F1F3' }}
      >
        <IconButton aria-label="返回" onClick={() => props.onClose()}>
          <ArrowBackIosNew sx={{ fontSize: 20 }} />
        </IconButton>
        <Typography component="h1" sx={appBarTitleStyle}>
          {reportTitle(chat.isGroup)}
        </Typography>
        <Box sx={{ width: 40 }} />
      </Box>
      <Box
        sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.25,
            p: 1.5,
            borderRadius: '12px',
            bgcolor: '#EFFBF6',
          }}
        >
          <Icon sx={{ color: '#03A872' }} />
          <Typography
            sx={{
              fontSize: 14,
              color: '#1B1F24',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {reportTargetLine(chat.name, chat.isGroup)}
          </Typography>
        </Box>
        <Box>
          <Typography sx={{ fontSize: 15, fontWeight: 600, mb: 1 }}>举报类型</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {reportTypes.map((type) => (
              <Chip
                key={type}
                label={type}
                disabled={submitting}
                variant="outlined"
                onClick={() => setReportType(type)}
                aria-pressed={type === reportType}
                sx={
                  type === reportType
                    ? {
                        bgcolor: '#E3FAF1',
                        borderColor: '#03DB92',
                        color: AppThemeColors.brandText,
                        fontWeight: 600,
                        '&&:hover': { bgcolor: '#D3F6E8' },
                      }
                    : { borderColor: '#DDE1E6', color: '#3A3F45' }
                }
              />
            ))}
          </Box>
        </Box>
        <TextField
          label="举报理由"
          placeholder="请描述具体情况，便于后台审核"
          multiline
          minRows={5}
          maxRows={8}
          value={reason}
          onChange={(event) => setReason(event.target.value.slice(0, reportReasonMaxLength))}
          disabled={submitting}
          error={reasonError !== null}
          helperText={
            <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between' }}>
              <span>{reasonError ?? ''}</span>
              <span>{`${reason.length}/${reportReasonMaxLength}`}</span>
            </Box>
          }
          slotProps={{ htmlInput: { maxLength: reportReasonMaxLength } }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600, flex: 1 }}>图片证据（选填，最多9张）</Typography>
          <Typography
            sx={{ fontSize: 13, color: AppThemeColors.textSecondary }}
          >{`${images.length}/${reportImageLimit}`}</Typography>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
          {images.map((path, index) => (
            <ReportImage
              key={path}
              path={path}
              onRemove={
                submitting ? null : () => setImages((current) => current.filter((_, i) => i !== index))
              }
            />
          ))}
          {images.length < reportImageLimit && (
            <Button
              onClick={() => void pickImages()}
              disabled={submitting}
              aria-label="选择图片"
              sx={{
                width: 92,
                height: 92,
                minWidth: 92,
                border: '1px solid #DDE1E6',
                borderRadius: '10px',
                flexDirection: 'column',
                gap: 0.5,
                color: '#5F6B76',
              }}
            >
              <AddPhotoAlternateOutlined />
              <Typography sx={{ fontSize: 12 }}>选择图片</Typography>
            </Button>
          )}
        </Box>
        <Button
          variant="contained"
          disableElevation
          disabled={submitting}
          onClick={() => void submit()}
          sx={{ height: 46, borderRadius: '23px', fontSize: 16, color: AppThemeColors.onPrimary, mt: 1 }}
        >
          {submitting ? <CircularProgress size={20} sx={{ color: '#fff' }} /> : '提交举报'}
        </Button>
        <Typography sx={{ fontSize: 12, color: AppThemeColors.textSecondary, textAlign: 'center', pb: 2 }}>
          举报提交后将进入后台审核，请勿重复提交相同内容。
        </Typography>
      </Box>
    </Box>
  );
}
