/*
 * Shows where the user's real-name verification stands and, when a submission is possible,
 * collects the legal name, the ID number and two photos. One loader fills the status, the feature
 * switch and the status text; it runs on mount and again after a submission, so whether the form
 * is visible follows the latest successful answer. Photos are held as plain path strings and are
 * parsed into file paths only on submit. State is set after an await only if the page is still
 * mounted.
 */
import AddPhotoIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import HourglassIcon from '@mui/icons-material/HourglassTopOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import VerifiedIcon from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { ZevPermissionService } from '../../../core/permissions/zev_permission_service';
import { ZevMediaPickers } from '../../../core/platform/zev_media_pickers';
import { parseAppFilePath } from '../../../core/storage/app_file_path';
import { AppThemeColors } from '../../../core/theme/app_theme';
import type { AppFilePath } from '../../../host/ports';
import { snackTextOf } from '../../../shared/chat_error_text';
import { useSnackBar } from '../../../shared/snack_bar';
import { useMounted } from '../../../shared/use_mounted';
import { PageBar } from '../../../shared/widgets/page_widgets';
import { configFlag, realNameStatusText } from './mine_helpers';

export interface RealNameAppState {
  /**
   * The page reads status, isOpenCertification and msg from the answer. Their types are unknown,
   * so each is passed to a helper and not used raw.
   */
  realNameStatus(): Promise<Record<string, unknown>>;
  /**
   * The back photo comes before the front one and the number before the name. Both pairs share a
   * type, so swapped arguments would still compile.
   */
  submitRealName(back: AppFilePath, front: AppFilePath, idNumber: string, legalName: string): Promise<void>;
}

/**
 * Serves as the text of the status card and of the line below it when the switch is off.
 */
export const realNameOff = '实名认证功能当前未开启';

/** The status as a number: -99 when missing or not an integer. */
export function realNameStatusOf(value: unknown): number {
  // Numbers and numeric strings are treated alike: 1 and ' 1 ' both give 1, while '1.5', true and
  // null all give -99.
  const text = value === null || value === undefined ? '' : String(value).trim();
  // The pattern has to be tested before converting, because Number('') is 0, and 0 would show the
  // hourglass and hide the form for a status that was never sent.
  return /^[+-]?\d+$/.test(text) ? Number(text) : -99;
}

/**
 * Holds no state and uses the path only to tell chosen from not chosen. A tap on a filled tile
 * calls onTap again, which lets the user replace the photo.
 */
function DocumentPickerTile({
  label,
  path,
  onTap,
}: {
  label: string;
  path: string | null;
  onTap: () => void;
}) {
  return (
    <Box
      role="button"
      tabIndex={0}
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        bgcolor: '#FFFFFF',
        borderRadius: 2,
        border: '1px solid #ECEEF2',
        cursor: 'pointer',
      }}
    >
      {path === null ? (
        <AddPhotoIcon sx={{ color: AppThemeColors.iconSecondary }} />
      ) : (
        <CheckCircleIcon sx={{ color: AppThemeColors.primary }} />
      )}
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontSize: 15 }}>{label}</Typography>
        <Typography sx={{ fontSize: 12, color: AppThemeColors.textSecondary }}>
          {path === null ? '点击选择照片' : '已选择'}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: '#C5CAD3' }} />
    </Box>
  );
}

export function RealNamePage({ appState }: { appState: RealNameAppState }) {
  const snack = useSnackBar();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [number, setNumber] = useState('');
  const [front, setFront] = useState<string | null>(null);
  const [back, setBack] = useState<string | null>(null);
  const [statusText, setStatusText] = useState('');
  // Starts at the same value as an unreadable status. Together with enabled being true at first,
  // this means a failed first load still leaves the form open, under the error text.
  const [status, setStatus] = useState(-99);
  const [enabled, setEnabled] = useState(true);
  // Goes to false after the first load and is not raised again, so the reload after a submission
  // keeps the form and its contents on screen.
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);

  // Loads never overlap: the form shows only after the first one, and the only other load is
  // the one a submission awaits.
  const loadStatus = useCallback(async () => {
    try {
      const answer = await appState.realNameStatus();
      const next = realNameStatusOf(answer.status);
      const on = configFlag(answer.isOpenCertification);
      if (!mounted.current) return;
      setStatus(next);
      setEnabled(on);
      // A closed feature takes precedence over whatever status came with it.
      setStatusText(on ? realNameStatusText(next, answer.msg) : realNameOff);
      setLoading(false);
    } catch (error) {
      // The error ends here and is not rethrown: it becomes the status text, while the last known
      // status and switch stay. A failed reload after a submission is therefore not reported as a
      // failed submission.
      if (!mounted.current) return;
      setLoading(false);
      setStatusText(snackTextOf(error));
    }
  }, [appState, mounted]);

  useEffect(() => {
    ZevOperationLog.setPage('real_name');
    // loadStatus is rebuilt when appState changes, so a different appState object starts a new
    // load.
    void loadStatus();
  }, [loadStatus]);

  // A page gone opens no picker and shows nothing.
  const pick = async (side: 'front' | 'back') => {
    const granted = await ZevPermissionService.requestMedia('选择实名核验材料', { photos: true });
    if (!mounted.current) return;
    if (!granted) {
      snack.show('需要相册权限才能选择实名核验材料');
      return;
    }
    // An empty result leaves path undefined, and the return below then keeps any photo chosen
    // earlier for that side.
    const [path] = await ZevMediaPickers.pickGalleryImages(1);
    if (path === undefined || !mounted.current) return;
    if (side === 'front') setFront(path);
    else setBack(path);
  };

  const submit = async () => {
    // A path that does not parse gives null and is treated like a photo that was not chosen.
    const frontFile = parseAppFilePath(front);
    const backFile = parseAppFilePath(back);
    if (name.trim() === '' || number.trim() === '' || frontFile === null || backFile === null) {
      snack.show('请完整填写姓名、身份证号并选择正反面照片');
      return;
    }
    // Disables the submit button until both the submission and the status reload have finished.
    setSubmitting(true);
    try {
      // Name and number are passed on as typed; the trimming above serves only the blank check.
      await appState.submitRealName(backFile, frontFile, number, name);
      if (!mounted.current) return;
      // Awaited so that the card is up to date before the message appears; if the new status is 0
      // or 1, the form goes away.
      await loadStatus();
      if (mounted.current) snack.show('已提交，等待后台审核');
    } catch (error) {
      if (mounted.current) snack.show(snackTextOf(error));
    } finally {
      // Runs on success, on failure and after the early return for an unmounted page, hence its
      // own check.
      if (mounted.current) setSubmitting(false);
    }
  };

  // Status 1 and 0 have icons of their own and are also the two values that hide the form. Any
  // other number, -99 included, shows the info icon and leaves the form available while the
  // feature is on.
  const icon =
    status === 1 ? (
      <VerifiedIcon sx={{ color: AppThemeColors.primary, fontSize: 32 }} />
    ) : status === 0 ? (
      <HourglassIcon sx={{ color: '#F5A623', fontSize: 32 }} />
    ) : (
      <InfoOutlinedIcon sx={{ color: AppThemeColors.iconSecondary, fontSize: 32 }} />
    );
  return (
    <Box
      data-screen="real_name"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F6F8' }}
    >
      <PageBar title="实名认证" back />
      {loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box
          sx={{
            flex: 1,
            overflowY: 'auto',
            px: 2,
            py: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          <Box
            data-testid="real-name-status"
            data-status={status}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              bgcolor: '#FFFFFF',
              borderRadius: 3,
              px: 2,
              py: 2,
            }}
          >
            {icon}
            <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{statusText}</Typography>
          </Box>
          {!enabled ? (
            <Typography sx={{ fontSize: 13, color: AppThemeColors.textSecondary, px: 0.5 }}>
              {realNameOff}
            </Typography>
          ) : null}
          {enabled && status !== 1 && status !== 0 ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1 }}>
              <TextField
                label="真实姓名"
                value={name}
                onChange={(e) => setName(e.target.value)}
                sx={{ bgcolor: '#FFFFFF' }}
                slotProps={{
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <BadgeOutlinedIcon />
                      </InputAdornment>
                    ),
                  },
                }}
              />
              <TextField
                label="身份证号码"
                value={number}
                onChange={(e) => setNumber(e.target.value)}
                sx={{ bgcolor: '#FFFFFF' }}
                slotProps={{
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <CreditCardIcon />
                      </InputAdornment>
                    ),
                  },
                }}
              />
              <DocumentPickerTile label="身份证正面" path={front} onTap={() => void pick('front')} />
              <DocumentPickerTile label="身份证反面" path={back} onTap={() => void pick('back')} />
              <Button
                variant="contained"
                disableElevation
                size="large"
                disabled={submitting}
                onClick={() => void submit()}
                sx={{ borderRadius: 6, py: 1.25, mt: 1 }}
              >
                {submitting ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} /> : '提交审核'}
              </Button>
            </Box>
          ) : null}
        </Box>
      )}
    </Box>
  );
}
