/*
 * Lists the friend requests and lets the user accept one with an optional remark or ignore it.
 * Opening the page, the refresh button, pulling down and every handled request go through the same
 * load, which replaces the list with the server's answer. Accept and ignore share one routine that
 * locks, runs the action, reloads and then reports, so a row changes through the reload and not by
 * local editing. The status of a request decides whether its row offers buttons or just a label.
 */
import PersonIcon from '@mui/icons-material/Person';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { snackTextOf } from '../../../shared/chat_error_text';
import { type CloseDialog, showDialog } from '../../../shared/dialog_host';
import { useNavigator } from '../../../shared/navigator';
import { isSubmitEnter } from '../../../shared/submit_enter';
import { useLatestAnswer } from '../../../shared/use_latest_answer';
import { useNotifier } from '../../../shared/use_notifier';
import { IsolatedName } from '../../../shared/widgets/isolated_name';
import { HomeAvatar, PageBar } from '../../../shared/widgets/page_widgets';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import { ZevOperationNotice } from '../../../shared/widgets/zev_operation_notice';
import { ZevOperationNoticeController } from '../../../shared/widgets/zev_operation_notice_controller';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { ZevFriendApply } from '../../chat/domain/contact_group_records';
import { resourceAddress } from '../../chat/domain/resource_address';
import { FriendCurfewNotice } from './friend_curfew_notice';
import {
  friendApplyAnswerable,
  friendApplyStatusLabel,
  friendApplySubtitle,
  remarkMaxLength,
} from './friend_request_rules';

/**
 * Closes with a string to accept and with null to cancel. An empty remark is a valid answer and
 * still accepts, so callers must compare with null instead of testing for a truthy value.
 */
function AcceptDialog({ name, close }: { name: string; close: CloseDialog<string> }) {
  const [remark, setRemark] = useState('');
  return (
    <>
      <DialogTitle sx={{ fontSize: 17 }}>
        同意“
        <IsolatedName name={name} />
        ”的好友请求
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          size="small"
          label="好友备注（选填）"
          placeholder="仅自己可见"
          value={remark}
          onChange={(e) => setRemark(e.target.value)}
          onKeyDown={(e) => {
            if (isSubmitEnter(e)) {
              e.preventDefault();
              // Enter confirms exactly as the accept button does, with the same trimming; "  Li "
              // is handed over as "Li".
              close(remark.trim());
            }
          }}
          sx={{ mt: 1, minWidth: 260 }}
          slotProps={{
            htmlInput: { maxLength: remarkMaxLength, enterKeyHint: 'done', 'data-testid': 'accept-remark' },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button onClick={() => close(remark.trim())}>同意</Button>
      </DialogActions>
    </>
  );
}

/** The friend requests that wait for an answer: accept with a remark, or ignore. */
export function FriendApplicationsPage({ controller }: { controller: ChatController }) {
  useNotifier(controller);
  const navigator = useNavigator();
  const [applications, setApplications] = useState<readonly ZevFriendApply[]>([]);
  // Drives the disabled refresh button and, only while the list is empty, the large spinner. A
  // reload over existing rows leaves them visible.
  const [loading, setLoading] = useState(false);
  // The id for drawing the busy row. The ref below is the actual lock, because a handler can run
  // again before this state has reached a new render.
  const [processingId, setProcessingId] = useState<string | null>(null);
  const [notice] = useState(() => new ZevOperationNoticeController());
  // Set to true again inside the effect and not only here, because StrictMode runs the effect's
  // cleanup and then the effect once more on the same refs.
  const mounted = useRef(true);
  const processingRef = useRef(false);

  // Only the latest load sets the list: a refresh still out when a request was handled would
  // show it again with live buttons.
  const latest = useLatestAnswer();
  // Kept stable by useCallback because the opening effect depends on it: a new function on every
  // render would start a new load after each one.
  const load = useCallback(async () => {
    if (!mounted.current) return;
    setLoading(true);
    notice.show(null);
    const outcome = await latest.run(() => controller.friendApplications());
    // An outcome that is neither an answer nor a failure changes neither the list nor the notice.
    // A failure keeps the rows that were already shown and only adds its text.
    if (outcome.kind === 'answer') {
      setApplications(outcome.value);
      // This message stays until something replaces or clears it, as does the failure text below;
      // messages about a handled request use the default instead.
      if (outcome.value.length === 0) notice.show('暂无好友请求', { autoDismiss: false });
    } else if (outcome.kind === 'failure') {
      notice.show(snackTextOf(outcome.error), { autoDismiss: false });
    }
    // The loading flag is not simply cleared in every case: a load that was overtaken must not end
    // the spinner of the newer one, and a closed page gets no state update.
    if (!latest.isClosed && latest.endsLoading(outcome)) setLoading(false);
  }, [controller, notice, latest]);

  useEffect(() => {
    mounted.current = true;
    ZevOperationLog.setPage('friend_applications');
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);
  // Leaving stops the notice's timer; the controller itself stays usable, as StrictMode
  // mounts the page a second time with the same state.
  useEffect(() => () => notice.show(null), [notice]);

  // The shared path for accept and ignore. The lock covers the whole list, so a second request
  // cannot be handled until the first action and its reload have ended.
  const deal = async (apply: ZevFriendApply, action: () => Promise<void>, success: string) => {
    if (processingRef.current) return;
    processingRef.current = true;
    setProcessingId(apply.id);
    notice.show(null);
    try {
      // When the action rejects, the reload is skipped: the list stays as it was, the error text
      // is shown, and the buttons come back for another try.
      await action();
      if (!mounted.current) return;
      await load();
      // The order matters: load clears the notice when it starts and may put up the one for an
      // empty list, so a success text shown before the reload would be lost.
      if (mounted.current) notice.show(success);
    } catch (error) {
      if (mounted.current) notice.show(snackTextOf(error));
    } finally {
      // Reset whether or not the page is still there; only the state update below needs a mounted
      // page.
      processingRef.current = false;
      if (mounted.current) setProcessingId(null);
    }
  };

  const accept = async (apply: ZevFriendApply) => {
    // The dialog runs before deal takes the lock, so a row does not look busy while the user is
    // still typing the remark.
    const remark = await showDialog<string>(navigator, {
      name: 'friend_apply_accept',
      builder: (close) => <AcceptDialog name={apply.nick} close={close} />,
    });
    // Only null cancels. An empty string passes this check and accepts the request without a
    // remark.
    if (remark === null || !mounted.current) return;
    await deal(apply, () => controller.acceptFriendApply(apply.id, remark), '已同意好友请求');
  };
  // Acts at once, without a dialog. Errors are handled inside deal, so the caller can drop the
  // returned promise.
  const ignore = (apply: ZevFriendApply) =>
    deal(apply, () => controller.ignoreFriendApply(apply.id), '已忽略好友请求');

  return (
    <Box
      data-screen="friend_applications"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F6F8' }}
    >
      <PageBar
        title="好友请求"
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
      <PullToRefresh testId="friend-requests-pull" onRefresh={load}>
        <FriendCurfewNotice controller={controller} />
        <ZevOperationNotice
          controller={notice}
          scopeKey={[controller, controller.session?.uid ?? '']}
          padding="8px 16px 0"
        />
        {loading && applications.length === 0 ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress size={28} />
          </Box>
        ) : applications.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: AppThemeColors.textTertiary, py: 6, fontSize: 14 }}>
            暂无好友请求
          </Typography>
        ) : (
          <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
            {applications.map((apply) => (
              <FriendApplyTile
                key={apply.id}
                apply={apply}
                avatarUrl={resourceAddress(controller, apply.avatar)}
                processing={processingId === apply.id}
                onAccept={() => void accept(apply)}
                onIgnore={() => void ignore(apply)}
              />
            ))}
          </Box>
        )}
      </PullToRefresh>
    </Box>
  );
}

/**
 * Draws one request without state of its own. Whether it can still be answered is derived from
 * apply.status on each render, so a reload that brings a new status swaps the buttons for a label.
 */
function FriendApplyTile({
  apply,
  avatarUrl,
  processing,
  onAccept,
  onIgnore,
}: {
  apply: ZevFriendApply;
  avatarUrl: string | null;
  /**
   * Disables both buttons of this row. The spinner takes the place of the accept label in either
   * case, also when the request is being ignored.
   */
  processing: boolean;
  onAccept: () => void;
  onIgnore: () => void;
}) {
  return (
    <Box
      data-testid="friend-apply"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: 3, bgcolor: '#FFFFFF' }}
    >
      <HomeAvatar url={avatarUrl} size={44} icon={<PersonIcon />} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16, color: '#1F2329' }}>
          <IsolatedName name={apply.nick} />
        </Typography>
        <Typography sx={{ fontSize: 12, color: AppThemeColors.textSecondary, wordBreak: 'break-word' }}>
          {friendApplySubtitle(apply.greet, apply.status)}
        </Typography>
      </Box>
      {friendApplyAnswerable(apply.status) ? (
        <Box sx={{ display: 'flex', gap: 1, flex: '0 0 auto' }}>
          <Button size="small" variant="outlined" color="inherit" disabled={processing} onClick={onIgnore}>
            忽略
          </Button>
          <Button
            size="small"
            variant="contained"
            disableElevation
            disabled={processing}
            onClick={onAccept}
            sx={{ minWidth: 56 }}
          >
            {processing ? <CircularProgress size={16} color="inherit" /> : '同意'}
          </Button>
        </Box>
      ) : (
        <Typography sx={{ fontSize: 13, color: AppThemeColors.textSecondary }}>
          {friendApplyStatusLabel(apply.status)}
        </Typography>
      )}
    </Box>
  );
}
