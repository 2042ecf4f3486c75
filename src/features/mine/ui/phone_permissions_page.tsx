/*
 * Shows whether notifications, audio and video, and photos are permitted, on a page of its own and
 * as a row on the account tab. Both read the same three answers when they mount and whenever the
 * app returns to the front, and a newer read overrides an older one that answers late. A tap on
 * the page goes through one shared routine that locks the rows, asks the platform and reads the
 * states again. The row reduces the answers to a single flag, passes it to its parent and reads
 * again after the page closes.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MicIcon from '@mui/icons-material/MicNoneOutlined';
import NotificationsIcon from '@mui/icons-material/NotificationsNoneOutlined';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibraryOutlined';
import SettingsIcon from '@mui/icons-material/SettingsOutlined';
import TuneOutlinedIcon from '@mui/icons-material/TuneOutlined';
import WifiIcon from '@mui/icons-material/Wifi';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import {
  hasMissingRequiredPermissions,
  phonePermissionStates,
} from '../../../core/permissions/phone_permission_check';
import { ZevNotificationSettings } from '../../../core/permissions/zev_notification_settings';
import {
  ZevPermissionService,
  type ZevPermissionState,
} from '../../../core/permissions/zev_permission_service';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { appLifecycle } from '../../../host/app_lifecycle';
import { useNavigator } from '../../../shared/navigator';
import { usePageOwner } from '../../../shared/owner_hooks';
import { useSnackBar } from '../../../shared/snack_bar';
import { useLatestAnswer } from '../../../shared/use_latest_answer';
import { useMounted } from '../../../shared/use_mounted';
import { PageBar, pushPage } from '../../../shared/widgets/page_widgets';
import { MineTile } from './mine_page';

const attention = '#C03C41';
export const permissionRequestFailedText = '权限请求失败，请稍后重试';

/** The three answers as the rows show them, from the platform's services. */
function currentPhonePermissionStates(): Promise<ZevPermissionState[]> {
  // The result is positional: the page unpacks it as notifications, media, photos, so the order
  // has to stay the same on both sides.
  return phonePermissionStates({
    notificationsEnabled: () => ZevNotificationSettings.isEnabled(),
    permissionsGranted: (asked) => ZevPermissionService.isGranted(asked),
  });
}

/**
 * Three-valued on purpose: null, which the page also holds before its first answer, must not read
 * as refused. It gives 去设置, without the dot or the warning colour that false brings.
 */
export function permissionStatusText(state: ZevPermissionState): string {
  if (state === true) return '已开启';
  if (state === false) return '未开启，点击开启';
  return '去设置';
}

/** Runs `refresh` now and every time the app comes back to the front. */
function useRefreshOnResume(refresh: () => void): void {
  // `refresh` must keep its identity between renders. A new function each time would run this
  // effect again, and with it a read whose answer sets state and renders again, without end; hence
  // the useCallback in both callers.
  useEffect(() => {
    const lifecycle = appLifecycle();
    // Starts from the present state, so a listener call that still reports 'resumed' does not
    // repeat the read made on mounting.
    let last = lifecycle.state;
    const listener = () => {
      // Reacts to the change into 'resumed', not to the state itself: paused to resumed reads,
      // resumed to resumed does not. This is how a permission changed in the system settings shows
      // up on return.
      if (lifecycle.state === 'resumed' && last !== 'resumed') refresh();
      last = lifecycle.state;
    };
    lifecycle.addListener(listener);
    refresh();
    // Removal needs the same function object that was added, so the listener is kept in a
    // constant.
    return () => lifecycle.removeListener(listener);
  }, [refresh]);
}

function StatusRow({
  icon,
  title,
  subtitle,
  status,
  state,
  disabled,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  status: string;
  /**
   * Left out by the rows that have no permission to show, 网络权限 and 系统权限总设置. Undefined is not
   * false, so they get neither dot nor warning colour.
   */
  state?: ZevPermissionState;
  /**
   * Removes the click handler as well as dimming the row; aria-disabled carries the same value,
   * and the tests read it there.
   */
  disabled: boolean;
  onTap: () => void;
}) {
  // Strictly false: null and undefined mean not known, not refused.
  const missing = state === false;
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-disabled={disabled}
      data-testid="permission-row"
      onClick={disabled ? undefined : onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderBottom: '1px solid #F0F1F4',
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.6 : 1,
      }}
    >
      <Badge color="error" variant="dot" invisible={!missing} overlap="circular">
        <Box sx={{ color: AppThemeColors.primary, display: 'grid' }}>{icon}</Box>
      </Badge>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: AppThemeColors.textSecondary }}>{subtitle}</Typography>
      </Box>
      <Typography
        sx={{ fontSize: 13, color: missing ? attention : AppThemeColors.textSecondary, whiteSpace: 'nowrap' }}
      >
        {status}
      </Typography>
      <ChevronRightIcon sx={{ color: '#C5CAD3' }} />
    </Box>
  );
}

export function PhonePermissionsPage() {
  const snack = useSnackBar();
  const mounted = useMounted();
  // The ref and the state below hold the same fact for different readers. The ref changes at once,
  // so a second tap before the next render is turned away; the state is what redraws the rows as
  // disabled.
  const busyRef = useRef(false);
  // Null for each until the first read answers, so the page does not flash warnings while it
  // waits.
  const [states, setStates] = useState<ZevPermissionState[]>([null, null, null]);
  const [busy, setBusy] = useState(false);

  // Only the latest read shows: the one at opening, read before a grant, may answer after the
  // read that follows the grant.
  const latest = useLatestAnswer();
  // An outcome of another kind leaves the rows as they were. Depending on `latest` alone keeps
  // this function stable for the effect that runs it.
  const refresh = useCallback(async () => {
    const outcome = await latest.run(() => currentPhonePermissionStates());
    if (outcome.kind === 'answer') setStates(outcome.value);
  }, [latest]);
  useRefreshOnResume(
    useCallback(() => {
      void refresh();
    }, [refresh]),
  );

  // Shared by the three permission rows; `request` resolves to whether the permission was granted.
  // A refusal and a failure end differently: with false the record says 权限未开启, the states are read
  // again and the user is pointed to the system settings, while a throw skips that read and shows
  // the failure text.
  const requestPermission = async (action: string, targetId: string, request: () => Promise<boolean>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const trace = ZevOperationLog.beginAction(action, 'system_settings', {
      page: 'phone_permissions',
      targetId,
    });
    try {
      const granted = await request();
      // Not awaited, so the log does not delay the new states. The record is written even if the
      // page has closed during the request.
      void ZevOperationLog.finishAction(
        action,
        targetId,
        'system_settings',
        trace,
        granted ? { result: 'success' } : { result: 'error', message: '权限未开启' },
      );
      // A page gone reads nothing more.
      if (!mounted.current) return;
      // Awaited inside the try, so the rows stay locked until the new states are in and the hint
      // appears after them.
      await refresh();
      if (mounted.current && !granted) snack.show('权限未开启，请按提示前往系统设置');
    } catch {
      // The platform could not ask at all (the host went away): say so rather than fail silently.
      void ZevOperationLog.finishAction(action, targetId, 'system_settings', trace, {
        result: 'error',
        message: 'permission_request_failed',
      });
      if (mounted.current) snack.show(permissionRequestFailedText);
    } finally {
      // Runs on the early return for a closed page too. The ref is released in every case, the
      // state just while there is a page to redraw.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Takes no part in the busy lock, although its row is disabled while a request runs. There is no
  // state to read afterwards, because the network row shows a fixed text.
  const openNetwork = async () => {
    const trace = ZevOperationLog.beginAction('network.settings.open', 'system_settings', {
      page: 'phone_permissions',
      targetId: 'network',
    });
    const opened = await ZevPermissionService.openNetworkSettings();
    void ZevOperationLog.finishAction(
      'network.settings.open',
      'network',
      'system_settings',
      trace,
      opened ? { result: 'success' } : { result: 'error', message: '无法打开网络设置' },
    );
    if (!opened && mounted.current) snack.show('无法打开网络设置');
  };

  // Changes made in the system settings are picked up by the read on resume, so nothing is read
  // here. Its row stays enabled during a request and remains a way out if the platform is slow to
  // answer.
  const openSettings = async () => {
    const opened = await ZevPermissionService.openSettings();
    if (!opened && mounted.current) snack.show('无法打开系统权限设置');
  };

  const [notifications, media, photos] = states;
  // One busy flag disables the network row and the three permission rows together, since a second
  // request would be turned away by the ref anyway.
  return (
    <Box
      data-screen="phone_permissions"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar title="手机权限" back />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Typography
          sx={{
            px: 2,
            py: 1.5,
            fontSize: 13,
            color: AppThemeColors.textSecondary,
            lineHeight: 1.7,
            bgcolor: '#F7F8FA',
          }}
        >
          在这里统一管理本应用需要的手机权限。首次点击会申请权限；若曾拒绝，会引导前往系统设置。
        </Typography>
        <StatusRow
          icon={<WifiIcon />}
          title="网络权限"
          subtitle="联网权限已随应用启用；可在此切换无线网络或移动数据"
          status="去设置"
          disabled={busy}
          onTap={() => void openNetwork()}
        />
        <StatusRow
          icon={<NotificationsIcon />}
          title="消息推送"
          subtitle="新消息、好友请求和来电提醒"
          status={permissionStatusText(notifications)}
          state={notifications}
          disabled={busy}
          onTap={() =>
            void requestPermission('notification.settings.open', 'notifications', () =>
              ZevNotificationSettings.request(),
            )
          }
        />
        <StatusRow
          icon={<MicIcon />}
          title="音视频权限"
          subtitle="麦克风、语音通话、视频通话和企业会议"
          status={permissionStatusText(media)}
          state={media}
          disabled={busy}
          onTap={() =>
            void requestPermission('media.permissions.open', 'microphone_camera', () =>
              ZevPermissionService.requestMedia('音视频通话', { microphone: true, camera: true }),
            )
          }
        />
        <StatusRow
          icon={<PhotoLibraryIcon />}
          title="相册权限"
          subtitle="选择、发送和保存图片"
          status={permissionStatusText(photos)}
          state={photos}
          disabled={busy}
          onTap={() =>
            void requestPermission('photos.permissions.open', 'photos', () =>
              ZevPermissionService.requestMedia('相册', { photos: true }),
            )
          }
        />
        <Box sx={{ height: 8, bgcolor: '#F5F6F8' }} />
        <StatusRow
          icon={<SettingsIcon />}
          title="系统权限总设置"
          subtitle="直接打开手机系统中的本应用权限页面"
          status=""
          disabled={false}
          onTap={() => void openSettings()}
        />
      </Box>
    </Box>
  );
}

/** The "我的" row: says when something is missing and lights the tab's dot through the callback. */
export function PhonePermissionsMineTile({
  onAttentionChanged,
}: {
  /**
   * Called after each read that gives an answer, even when the value is unchanged, so the receiver
   * must cope with repeats.
   */
  onAttentionChanged: (missing: boolean) => void;
}) {
  const navigator = useNavigator();
  const owner = usePageOwner();
  const [missing, setMissing] = useState(false);
  // Keeps the parent's callback out of the dependencies of `refresh`. A parent passing a new
  // inline function on each render would otherwise restart the effect and its read each time;
  // assigning during render still gives the newest callback.
  const report = useRef(onAttentionChanged);
  report.current = onAttentionChanged;
  const latest = useLatestAnswer();
  const refresh = useCallback(async () => {
    const outcome = await latest.run(() => currentPhonePermissionStates());
    // Without a current answer neither the parent nor the row changes, so the tab's dot keeps its
    // last known value.
    if (outcome.kind !== 'answer') return;
    const next = hasMissingRequiredPermissions(outcome.value);
    report.current(next);
    setMissing(next);
  }, [latest]);
  useRefreshOnResume(
    useCallback(() => {
      void refresh();
    }, [refresh]),
  );
  return (
    <MineTile
      icon={<TuneOutlinedIcon />}
      title="手机权限"
      subtitle={missing ? '有权限未开启，点击去设置' : '网络、消息推送、音视频、相册等系统权限'}
      showDot={missing}
      dotSize={14}
      onTap={() => {
        // A permission granted on the page need not send the app to the background, so the resume
        // listener alone could miss it. The row therefore reads again once the push resolves, with
        // the owner's guard around that step in case this tab has gone.
        void pushPage(navigator, 'phone_permissions', () => <PhonePermissionsPage />).then(
          owner.guard(() => void refresh()),
        );
      }}
    />
  );
}
