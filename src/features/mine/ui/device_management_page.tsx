/*
 * Shows the account's devices and pending logins, and lets the user approve or reject a login,
 * kick a device or revoke its trust. `load` is the single source of the list: it runs at mount, on
 * refresh and after an action succeeds on a page still mounted, so no action edits the snapshot
 * itself. Small pure functions decide a card's tags, detail line and buttons. Kick and revoke ask
 * for confirmation and then share one runner, while a review goes straight to the repository. Work
 * that resumes after an await checks whether the page is still there before going on.
 */
import NewReleasesIcon from '@mui/icons-material/NewReleasesOutlined';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PhoneIphoneIcon from '@mui/icons-material/PhoneIphone';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { snackTextOf } from '../../../shared/chat_error_text';
import { showDialog } from '../../../shared/dialog_host';
import { type Navigator, useNavigator } from '../../../shared/navigator';
import { useSnackBar } from '../../../shared/snack_bar';
import { useLatestAnswer } from '../../../shared/use_latest_answer';
import { useMounted } from '../../../shared/use_mounted';
import { PageBar } from '../../../shared/widgets/page_widgets';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import type { AuthRepository } from '../../auth/data/auth_repository';
import type {
  AccountDevice,
  DeviceManagementSnapshot,
  PendingDeviceApproval,
} from '../../auth/domain/account_device';
import { deviceTime } from './mine_helpers';

/**
 * `Pick` narrows the repository to the five calls this page makes, which keeps a substitute object
 * small.
 */
export interface DeviceManagementAppState {
  readonly authRepository: Pick<
    AuthRepository,
    'accountDevices' | 'approveDeviceLogin' | 'rejectDeviceLogin' | 'kickDevice' | 'revokeTrustedDevice'
  >;
  /**
   * Called with a freshly loaded snapshot, and only by a load that is still the current one.
   */
  markDeviceAttentionSeen(snapshot: DeviceManagementSnapshot): Promise<void>;
}

// Red deep enough to read as text on white and on its own pale tint.
const warning = '#C03C41';

/** The tags after a device's name. */
export function deviceTags(device: AccountDevice): Array<{ label: string; warning: boolean }> {
  // The first two tags exclude each other: a device that is both current and online gets only
  // 当前设备. The revoked tag is independent of them, so an online device without trust shows 在线 and
  // then 已撤销.
  const tags: Array<{ label: string; warning: boolean }> = [];
  if (device.current) tags.push({ label: '当前设备', warning: false });
  else if (device.online) tags.push({ label: '在线', warning: false });
  if (!device.trusted) tags.push({ label: '已撤销', warning: true });
  return tags;
}

/**
 * Joins the known facts about a device into one line. Empty strings and a `lastSeenAt` of 0 or
 * less drop out before the join, so no stray separators remain: kind `ios`, version `3`, no IP and
 * time 0 give `ios · 版本 3`. With nothing known the result is empty, and the card leaves the line
 * out.
 */
export function deviceDetails(device: AccountDevice): string {
  return [
    device.deviceKind,
    device.appVersion === '' ? '' : `版本 ${device.appVersion}`,
    device.lastIp === '' ? '' : `最近IP ${device.lastIp}`,
    device.lastSeenAt > 0 ? `最近 ${deviceTime(device.lastSeenAt)}` : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

/** Which buttons a device card offers: none for this device and for revoked ones. */
export function deviceActions(device: AccountDevice): { kick: boolean; revoke: boolean } {
  // This comes first because it overrides the online state: a revoked device that is still online
  // gets no kick button either.
  if (device.current || !device.trusted) return { kick: false, revoke: false };
  // A kick ends a running session, so it needs the device to be online; revoking also works on an
  // offline one. `kick` is never true without `revoke`, and the card relies on that by drawing the
  // button row only when `revoke` is set.
  return { kick: device.online, revoke: true };
}

/**
 * Asks a yes or no question in a dialog and resolves to a plain boolean. Only the confirm button
 * closes with true; the final comparison turns any other result into false, so leaving the dialog
 * another way cannot start the action.
 */
function confirm(navigator: Navigator, title: string, message: string): Promise<boolean> {
  return showDialog<boolean>(navigator, {
    name: 'device_confirm',
    builder: (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <Typography variant="body2">{message}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button variant="contained" disableElevation onClick={() => close(true)}>
            确认
          </Button>
        </DialogActions>
      </>
    ),
  }).then((answer) => answer === true);
}

/**
 * The `warning` prop is renamed to `warn` because the module constant `warning`, the text colour,
 * is needed in the same scope.
 */
function Tag({ label, warning: warn }: { label: string; warning: boolean }) {
  const color = warn ? warning : AppThemeColors.brandText;
  return (
    <Box
      component="span"
      sx={{
        fontSize: 11,
        px: 0.75,
        py: 0.125,
        borderRadius: 1,
        color,
        bgcolor: warn ? 'rgba(229,72,77,0.1)' : 'rgba(3,219,146,0.12)',
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </Box>
  );
}

/**
 * Shared by the pending rows, the device cards and the box for an empty list; the pending rows
 * spread it and add their own flex layout.
 */
const card = { bgcolor: '#FFFFFF', borderRadius: 3, px: 2, py: 1.5, border: '1px solid #ECEEF2' } as const;

/**
 * Holds the snapshot and the progress flags and draws from them. Until the first load ends it
 * shows a spinner; later reloads keep the old list on screen and only disable the refresh button.
 */
export function DeviceManagementPage({ appState }: { appState: DeviceManagementAppState }) {
  const navigator = useNavigator();
  const snack = useSnackBar();
  const mounted = useMounted();
  // Null means that no load has delivered a list yet. Only a successful answer replaces it, so a
  // failed refresh leaves the previous devices visible under the error text.
  const [snapshot, setSnapshot] = useState<DeviceManagementSnapshot | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starts true because the first load begins in an effect, after the first render; with false,
  // that render would briefly show the text for an empty device list.
  const [loading, setLoading] = useState(true);
  // Id of the device being kicked or revoked, null when none is. The card with this id has its
  // buttons disabled.
  const [busyDeviceId, setBusyDeviceId] = useState<number | null>(null);
  // The same idea for pending logins, keyed by request number; the matching row shows a spinner in
  // place of its two buttons.
  const [busyRequestNo, setBusyRequestNo] = useState<string | null>(null);
  const repository = appState.authRepository;

  // Only the latest load sets the list: a refresh still out when a device was kicked or a login
  // reviewed would show it again with live buttons.
  const latest = useLatestAnswer();
  // A page gone asks for nothing more.
  const load = useCallback(async () => {
    // Callers may get here after waiting for a request, so the check stands before any state
    // change or network call.
    if (!mounted.current) return;
    setLoading(true);
    // Takes the previous failure off the screen while the new attempt runs.
    setError(null);
    // `isCurrent` is asked after the list has arrived, because a newer load may have started
    // meanwhile; a superseded answer must not mark anything as seen. The marking is awaited inside
    // the run, so the new list appears only once it has finished.
    const outcome = await latest.run(async (isCurrent) => {
      const next = await repository.accountDevices();
      if (isCurrent()) await appState.markDeviceAttentionSeen(next);
      return next;
    });
    // An outcome that is neither an answer nor a failure changes neither the list nor the error.
    if (outcome.kind === 'answer') setSnapshot(outcome.value);
    else if (outcome.kind === 'failure') setError(snackTextOf(outcome.error));
    // `latest` decides whether this outcome ends the loading state. Clearing the flag
    // unconditionally could re-enable the refresh button while a newer load is still out.
    if (!latest.isClosed && latest.endsLoading(outcome)) setLoading(false);
  }, [appState, repository, latest, mounted]);

  // Loads at mount, and again if `load` changes because another `appState` was passed in. This
  // depends on `load` being memoized: a new function on each render would rerun the effect after
  // each state change and load without end.
  useEffect(() => {
    void load();
  }, [load]);

  // Snack bar messages go through here so that a request ending after the page has left stays
  // silent.
  const show = (text: string) => {
    if (!mounted.current) return;
    snack.show(text);
  };

  // Common path for kick and revoke: open a trace, mark the device busy, send the request, log the
  // result, show a message and reload. `request` arrives as a function, so nothing is sent until
  // the trace is open and the busy mark is set.
  const runDeviceAction = async (
    device: AccountDevice,
    request: () => Promise<void>,
    action: string,
    success: string,
  ) => {
    // The log is given text ids, while the busy mark keeps the numeric one for comparison with
    // `device.id`.
    const targetId = String(device.id);
    const trace = ZevOperationLog.beginAction(action, 'trusted_device', {
      page: 'device_management',
      targetId,
    });
    setBusyDeviceId(device.id);
    try {
      await request();
      // Not awaited, so the message and the reload do not wait for the log entry. Passing `trace`
      // links this entry to the one opened above.
      void ZevOperationLog.finishAction(action, targetId, 'trusted_device', trace, { result: 'success' });
      show(success);
      if (!mounted.current) return;
      // Awaited inside the `try`, so the busy mark stays until the reload is over and the buttons
      // do not come back on the outdated card.
      await load();
    } catch (e) {
      void ZevOperationLog.finishAction(action, targetId, 'trusted_device', trace, { result: 'failure' });
      show(snackTextOf(e));
    } finally {
      // Runs after success, failure and the early return alike; otherwise a failed request would
      // leave the card disabled.
      if (mounted.current) setBusyDeviceId(null);
    }
  };

  // Ends the device's current login but keeps its trust, as the dialog text tells the user.
  const kick = async (device: AccountDevice) => {
    const yes = await confirm(
      navigator,
      '踢此设备下线？',
      `只结束“${device.deviceName}”当前登录，不会删除其信任；下次可直接登录。`,
    );
    // The dialog can stay open for any length of time, so the page is checked again after the
    // answer and before a request goes out.
    if (!yes || !mounted.current) return;
    await runDeviceAction(device, () => repository.kickDevice(device.id), 'device.kick', '该设备已下线');
  };

  // Same sequence as `kick`, with the stronger effect: the device loses its trust too. After the
  // reload, a device returned as untrusted has the 已撤销 tag and no buttons.
  const revoke = async (device: AccountDevice) => {
    const yes = await confirm(
      navigator,
      '撤销此设备信任？',
      `“${device.deviceName}”会立即下线，再次登录时必须由可信设备或后台重新审核。`,
    );
    if (!yes || !mounted.current) return;
    await runDeviceAction(
      device,
      () => repository.revokeTrustedDevice(device.id),
      'device.trust.revoke',
      '设备信任已撤销',
    );
  };

  // Handles both 通过 and 拒绝; `approve` selects the log action and the repository call. Unlike kick
  // and revoke it asks no question first and shows no success message: the reloaded list is the
  // feedback.
  const review = async (approval: PendingDeviceApproval, approve: boolean) => {
    const action = approve ? 'device.approval.approve' : 'device.approval.reject';
    const trace = ZevOperationLog.beginAction(action, 'device_approval', {
      page: 'device_management',
      targetId: approval.requestNo,
    });
    // Swaps the row's buttons for a spinner, so the same request cannot be pressed again while its
    // answer is out.
    setBusyRequestNo(approval.requestNo);
    try {
      if (approve) await repository.approveDeviceLogin(approval.requestNo);
      else await repository.rejectDeviceLogin(approval.requestNo);
      void ZevOperationLog.finishAction(action, approval.requestNo, 'device_approval', trace, {
        result: 'success',
      });
      // The review itself is complete and logged by now; a page that has left merely skips the
      // reload.
      if (!mounted.current) return;
      // Starting this load also supersedes a refresh begun before the review, whose answer could
      // still contain the reviewed request.
      await load();
    } catch (e) {
      void ZevOperationLog.finishAction(action, approval.requestNo, 'device_approval', trace, {
        result: 'failure',
      });
      // The list is not reloaded after a failure, so the request keeps its row and can be tried
      // again.
      show(snackTextOf(e));
    } finally {
      if (mounted.current) setBusyRequestNo(null);
    }
  };

  // Both lists fall back to empty while there is no snapshot. If the first load fails, the page
  // therefore shows the error text above the empty-list box, and pulling down tries again.
  const devices = snapshot?.devices ?? [];
  const approvals = snapshot?.approvals ?? [];
  return (
    <Box
      data-screen="device_management"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F6F8' }}
    >
      <PageBar
        title="登录设备管理"
        back
        actions={
          <Tooltip title="刷新">
            <span>
              <IconButton aria-label="刷新" disabled={loading} onClick={() => void load()}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      {loading && snapshot === null ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <PullToRefresh onRefresh={load} testId="device-list">
          <Box sx={{ px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Box sx={{ bgcolor: 'rgba(3,219,146,0.08)', borderRadius: 3, px: 2, py: 1.5 }}>
              <Typography sx={{ fontSize: 13, color: '#4B5263', lineHeight: 1.7 }}>
                Android、iOS
                可同时在线。踢下线只结束指定设备会话；撤销信任还会让该设备下次登录重新进入审核。当前设备请使用“退出登录”。
              </Typography>
            </Box>
            {error !== null ? <Typography sx={{ color: warning, fontSize: 14 }}>{error}</Typography> : null}
            {approvals.length > 0 ? (
              <>
                <Typography sx={{ fontSize: 14, fontWeight: 700, mt: 0.5 }}>待审核登录</Typography>
                {approvals.map((approval) => {
                  const busy = busyRequestNo === approval.requestNo;
                  // Empty parts are dropped as in `deviceDetails`, but the values stand without
                  // labels; if all three are empty, the row shows only the name.
                  const subtitle = [approval.deviceKind, approval.appVersion, approval.requestIp]
                    .filter((p) => p !== '')
                    .join(' · ');
                  return (
                    <Box
                      key={approval.requestNo}
                      data-testid="pending-device"
                      sx={{ ...card, display: 'flex', alignItems: 'center', gap: 1.5 }}
                    >
                      <NewReleasesIcon sx={{ color: '#F5A623' }} />
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
                          {approval.deviceName}
                        </Typography>
                        {subtitle !== '' ? (
                          <Typography noWrap sx={{ fontSize: 12, color: AppThemeColors.textSecondary }}>
                            {subtitle}
                          </Typography>
                        ) : null}
                      </Box>
                      {busy ? (
                        <CircularProgress size={20} />
                      ) : (
                        <Box sx={{ display: 'flex', gap: 0.5 }}>
                          <Button size="small" color="inherit" onClick={() => void review(approval, false)}>
                            拒绝
                          </Button>
                          <Button
                            size="small"
                            variant="contained"
                            disableElevation
                            onClick={() => void review(approval, true)}
                          >
                            通过
                          </Button>
                        </Box>
                      )}
                    </Box>
                  );
                })}
              </>
            ) : null}
            <Typography sx={{ fontSize: 14, fontWeight: 700, mt: 0.5 }}>我的设备</Typography>
            {devices.length === 0 ? (
              <Box sx={card}>
                <Typography sx={{ fontSize: 14, color: AppThemeColors.textSecondary }}>
                  暂无设备记录，设备保护开启并成功登录后会显示。
                </Typography>
              </Box>
            ) : (
              devices.map((device) => {
                const busy = busyDeviceId === device.id;
                const actions = deviceActions(device);
                const details = deviceDetails(device);
                // Case is ignored and a partial match is enough, so `iOS` and `ios-app` both get
                // the iPhone icon. Everything else, an empty kind included, gets the Android one.
                const ios = device.deviceKind.toLowerCase().includes('ios');
                return (
                  <Box key={device.id} data-testid="device-card" sx={card}>
                    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
                      {ios ? (
                        <PhoneIphoneIcon sx={{ color: AppThemeColors.primary, mt: 0.25 }} />
                      ) : (
                        <PhoneAndroidIcon sx={{ color: AppThemeColors.primary, mt: 0.25 }} />
                      )}
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexWrap: 'wrap' }}>
                          <Typography
                            sx={{
                              fontSize: 15,
                              fontWeight: 700,
                              display: '-webkit-box',
                              WebkitLineClamp: 2,
                              WebkitBoxOrient: 'vertical',
                              overflow: 'hidden',
                            }}
                          >
                            {device.deviceName}
                          </Typography>
                          {deviceTags(device).map((tag) => (
                            <Tag key={tag.label} label={tag.label} warning={tag.warning} />
                          ))}
                        </Box>
                        {details !== '' ? (
                          <Typography sx={{ fontSize: 12, color: AppThemeColors.textSecondary, mt: 0.5 }}>
                            {details}
                          </Typography>
                        ) : null}
                      </Box>
                    </Box>
                    {actions.revoke ? (
                      <Box
                        sx={{
                          borderTop: '1px solid #F0F1F4',
                          mt: 1.25,
                          pt: 1,
                          display: 'flex',
                          justifyContent: 'flex-end',
                          gap: 1,
                        }}
                      >
                        {actions.kick ? (
                          <Button size="small" disabled={busy} onClick={() => void kick(device)}>
                            踢下线
                          </Button>
                        ) : null}
                        <Button
                          size="small"
                          disabled={busy}
                          onClick={() => void revoke(device)}
                          sx={{ color: warning }}
                        >
                          {busy ? '处理中…' : '撤销信任'}
                        </Button>
                      </Box>
                    ) : null}
                  </Box>
                );
              })
            )}
          </Box>
        </PullToRefresh>
      )}
    </Box>
  );
}
