/*
 * Shows the user's profile and lets them change the avatar and nickname or go on to real-name
 * verification. Each render reads the session, enterprise name and feature flags afresh from the
 * app state and controller, while the component itself holds just the avatar preview and two busy
 * flags. Both edits take the same path: get the user's choice, stop if the page has unmounted,
 * call the app state, then report the outcome in a snack bar. The info rows come from one pure
 * function as a single list, which the page splits around the nickname row.
 */
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PersonIcon from '@mui/icons-material/Person';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { AppBrand } from '../../../core/config/app_brand';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { ZevPermissionService } from '../../../core/permissions/zev_permission_service';
import { ZevMediaPickers } from '../../../core/platform/zev_media_pickers';
import { parseAppFilePath } from '../../../core/storage/app_file_path';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { hostPorts } from '../../../host/host_binding';
import type { AppFilePath } from '../../../host/ports';
import { snackTextOf } from '../../../shared/chat_error_text';
import { showDialog } from '../../../shared/dialog_host';
import { useNavigator } from '../../../shared/navigator';
import { useSnackBar } from '../../../shared/snack_bar';
import { isSubmitEnter } from '../../../shared/submit_enter';
import { useMounted } from '../../../shared/use_mounted';
import { useNotifier } from '../../../shared/use_notifier';
import { PageBar, pushPage } from '../../../shared/widgets/page_widgets';
import { ZevSafeAvatar } from '../../../shared/widgets/zev_safe_avatar';
import type { HomeAppState } from '../../auth/data/home_app_state';
import type { AuthSession } from '../../auth/domain/auth_session';
import type { ChatController } from '../../chat/controller/chat_controller';
import { resourceAddress } from '../../chat/domain/resource_address';
import { ThickDivider } from '../../friends/ui/friend_list_page';
import { InfoTile } from './mine_page';
import { type RealNameAppState, RealNamePage } from './real_name_page';

/**
 * The real-name methods are part of this contract because the page hands the same object on to
 * RealNamePage.
 */
export interface ProfileAppState extends HomeAppState, RealNameAppState {
  /**
   * The page announces success as soon as this resolves and shows the error text when it rejects,
   * so an implementation has to reject on failure. The same holds for updateNickname.
   */
  updateAvatar(file: AppFilePath | null, bytes: Uint8Array | null, fileName: string): Promise<void>;
  updateNickname(nick: string): Promise<void>;
}

/**
 * Counted in UTF-16 code units, as both slice and the input's maxLength count, so one emoji can
 * use up two or more of the 30.
 */
export const nicknameMaxLength = 30;

/** The read-only rows the enterprise lets the page show, in order. */
export function profileInfoRows(
  session: AuthSession | null,
  enterpriseName: string,
  flags: { isOpenAddressShow: boolean; isOpenInviteShow: boolean },
): Array<{ label: string; value: string }> {
  // The page cuts the result at index 2 and puts the nickname row there, so these two must stay
  // first and unconditional. Without a session their values are empty but the rows remain.
  const rows = [
    { label: 'UID', value: session?.uid ?? '' },
    { label: '账号', value: session?.loginname ?? '' },
  ];
  const after = [{ label: '企业', value: enterpriseName }];
  // The optional chain skips trim() as well when the session is null, so the result is '' and the
  // region row is left out.
  const location = session?.location.trim() ?? '';
  if (flags.isOpenAddressShow && location !== '') after.push({ label: '地区', value: location });
  const invite = session?.inviteCode.trim() ?? '';
  // Three conditions must hold: the client switch, the account's own inviteShow being exactly
  // true, and a code that is not blank. With code 'AB12' and the switch on, inviteShow false still
  // gives no row.
  if (flags.isOpenInviteShow && session?.inviteShow === true && invite !== '') {
    after.push({ label: '邀请码', value: invite });
  }
  return [...rows, ...after];
}

/** The nick to save, or none when the dialog gave nothing new. */
export function nicknameToSave(result: string | null, current: string): string | null {
  // A cancelled dialog gives null, which becomes '' here and so ends the same way as a blank
  // entry. For example '  老张 ' over '张三' becomes '老张' and is returned, while ' 张三 ' becomes '张三',
  // equals the current nick and gives null.
  const next = (result ?? '').trim();
  return next === '' || next === current ? null : next;
}

/**
 * Keeps the draft in its own state and closes with the raw text, or with null on cancel. Trimming
 * and the comparison with the old nick are left to nicknameToSave, so the dialog also closes
 * normally on a blank or unchanged entry.
 */
function NicknameDialog({ current, close }: { current: string; close: (value: string | null) => void }) {
  const [text, setText] = useState(current);
  return (
    <>
      <DialogTitle>修改昵称</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="请输入昵称"
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, nicknameMaxLength))}
          onKeyDown={(e) => {
            // Enter hands over the same untrimmed text as the save button.
            if (isSubmitEnter(e)) close(text);
          }}
          slotProps={{ htmlInput: { maxLength: nicknameMaxLength, 'aria-label': '昵称' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button onClick={() => close(text)}>保存</Button>
      </DialogActions>
    </>
  );
}

export function ProfilePage({
  appState,
  controller,
}: {
  appState: ProfileAppState;
  controller: ChatController;
}) {
  const navigator = useNavigator();
  const snack = useSnackBar();
  // The client switches may arrive after the page opened.
  useNotifier(controller);
  // Read again after each await in the two edit handlers, since the user can leave the page while
  // a prompt, a picker or a request is still open.
  const mounted = useMounted();
  // Bytes of the picture chosen on this page, or null before any choice. They are set before the
  // upload starts, stay after a success and are put back to the earlier value on failure.
  const [preview, setPreview] = useState<Uint8Array | null>(null);
  // Turns true once the file has been read and the upload begins; it drives the overlay on the
  // avatar and the early return in pickAvatar.
  const [uploading, setUploading] = useState(false);
  const [savingNick, setSavingNick] = useState(false);
  useEffect(() => {
    ZevOperationLog.setPage('profile');
  }, []);

  // Read during render and not copied into state, so the render caused by clearing a busy flag
  // after an edit picks up whatever session the app state holds by then.
  const session = appState.session;
  const nick = session?.nick ?? '';
  const flags = controller.featureFlags;

  const pickAvatar = async () => {
    if (uploading) return;
    const granted = await ZevPermissionService.requestMedia('修改个人头像', { photos: true });
    // A page gone opens no picker and shows nothing.
    if (!mounted.current) return;
    if (!granted) {
      snack.show('未授权相册权限，无法选择头像，其他功能仍可正常使用');
      return;
    }
    const path = await ZevMediaPickers.pickGalleryImage({ imageQuality: 82, maxWidth: 512, maxHeight: 512 });
    // Leaving the picker without a choice ends quietly, unlike a refused permission, which gets a
    // message.
    if (path === null || !mounted.current) return;
    // Kept for the catch block: null if this is the first picture chosen here, otherwise the bytes
    // of the previous one.
    const before = preview;
    try {
      const file = parseAppFilePath(path);
      // Thrown and not shown directly, so that an unusable path, an empty file and a failed upload
      // share one catch that restores the preview and shows the text.
      if (file === null) throw new Error('头像文件为空');
      const bytes = await hostPorts().files.read(file);
      if (bytes.length === 0) throw new Error('头像文件为空');
      if (!mounted.current) return;
      // The preview is set ahead of the upload, so the chosen bytes reach the avatar while the
      // request is still running.
      setPreview(bytes);
      setUploading(true);
      // The file name is what follows the last slash: 'a/b/c.jpg' gives 'c.jpg'. Without a slash
      // lastIndexOf returns -1, the slice starts at 0 and the whole path is used.
      await appState.updateAvatar(file, bytes, file.path.slice(file.path.lastIndexOf('/') + 1));
      if (!mounted.current) return;
      setUploading(false);
      snack.show('头像已更新');
    } catch (error) {
      if (!mounted.current) return;
      setPreview(before);
      setUploading(false);
      snack.show(snackTextOf(error));
    }
  };

  const editNickname = async () => {
    if (savingNick) return;
    // Read once at the tap and used both to fill the dialog and to compare the result, so a
    // session that changes in the meantime does not alter what counts as unchanged.
    const current = appState.session?.nick ?? '';
    const result = await showDialog<string>(navigator, {
      name: 'nickname_dialog',
      builder: (close) => <NicknameDialog current={current} close={close} />,
    });
    const next = nicknameToSave(result, current);
    // Cancelled, blank and unchanged entries stop here, with no request and no message.
    if (next === null || !mounted.current) return;
    setSavingNick(true);
    try {
      await appState.updateNickname(next);
      if (!mounted.current) return;
      snack.show('昵称已更新');
    } catch (error) {
      if (mounted.current) snack.show(snackTextOf(error));
    } finally {
      // The finally block also runs after the early return above, when the page is already gone,
      // so the mounted check is needed here again.
      if (mounted.current) setSavingNick(false);
    }
  };

  // A missing enterprise gives an empty name, and its row is still listed.
  const rows = profileInfoRows(session, appState.enterprise?.name ?? '', flags);
  return (
    <Box
      data-screen="profile"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar title="个人资料" back />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 3, gap: 1 }}>
          <Box
            role="button"
            aria-label="修改头像"
            tabIndex={0}
            onClick={() => void pickAvatar()}
            sx={{ position: 'relative', cursor: uploading ? 'default' : 'pointer' }}
          >
            <ZevSafeAvatar
              imageUrl={resourceAddress(controller, session?.avatar ?? null)}
              previewBytes={preview}
              radius={44}
              fallbackIcon={<PersonIcon />}
              iconSize={48}
            />
            {uploading ? (
              <Box
                data-testid="avatar-uploading"
                sx={{
                  position: 'absolute',
                  inset: 0,
                  borderRadius: '50%',
                  bgcolor: 'rgba(0,0,0,0.45)',
                  display: 'grid',
                  placeItems: 'center',
                }}
              >
                <CircularProgress size={28} sx={{ color: '#FFFFFF' }} />
              </Box>
            ) : null}
            <Box
              sx={{
                position: 'absolute',
                right: -2,
                bottom: -2,
                width: 28,
                height: 28,
                borderRadius: '50%',
                bgcolor: AppThemeColors.primary,
                border: '2px solid #FFFFFF',
                display: 'grid',
                placeItems: 'center',
                color: '#FFFFFF',
              }}
            >
              <CameraAltIcon sx={{ fontSize: 15 }} />
            </Box>
          </Box>
          <Typography sx={{ fontSize: 19, fontWeight: 700, mt: 1 }}>
            {nick.trim() === '' ? AppBrand.userDisplayName() : nick}
          </Typography>
          <Typography sx={{ fontSize: 13, color: AppThemeColors.textSecondary, minHeight: 18 }}>
            {session?.loginname ?? ''}
          </Typography>
        </Box>
        <ThickDivider />
        {rows.slice(0, 2).map((row) => (
          <InfoTile key={row.label} label={row.label} value={row.value} />
        ))}
        <Box
          role="button"
          tabIndex={0}
          aria-disabled={savingNick}
          onClick={() => void editNickname()}
          sx={{
            display: 'flex',
            alignItems: 'center',
            px: 2,
            py: 1.25,
            borderBottom: '1px solid #F0F1F4',
            cursor: savingNick ? 'default' : 'pointer',
            pointerEvents: savingNick ? 'none' : 'auto',
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 15 }}>昵称</Typography>
            <Typography
              noWrap
              data-testid="profile-nick"
              sx={{ fontSize: 13, color: AppThemeColors.textSecondary }}
            >
              {nick}
            </Typography>
          </Box>
          {savingNick ? <CircularProgress size={18} /> : <ChevronRightIcon sx={{ color: '#C5CAD3' }} />}
        </Box>
        {rows.slice(2).map((row) => (
          <InfoTile key={row.label} label={row.label} value={row.value} />
        ))}
        {controller.certificationEnabled ? (
          <Box
            role="button"
            tabIndex={0}
            onClick={() => void pushPage(navigator, 'real_name', () => <RealNamePage appState={appState} />)}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              px: 2,
              py: 1.25,
              cursor: 'pointer',
              borderBottom: '1px solid #F0F1F4',
            }}
          >
            <VerifiedUserOutlinedIcon sx={{ color: AppThemeColors.primary }} />
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontSize: 15 }}>实名认证</Typography>
              <Typography sx={{ fontSize: 13, color: AppThemeColors.textSecondary }}>
                身份证信息提交后由后台审核
              </Typography>
            </Box>
            <ChevronRightIcon sx={{ color: '#C5CAD3' }} />
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}
