/*
 * Shows the join applications of one group and sends decisions on the pending ones. Rows come from
 * load, which runs on mount, on pull to refresh, on retry, on a new controller revision while no
 * decision is out, and after a decision that succeeded. An accepted answer sets the rows and the
 * controller's pending count together, so list and badge agree. deal handles one decision at a
 * time: the ref processing is the lock that handlers read, and the state processingId mirrors it
 * for the buttons.
 */
import ErrorOutline from '@mui/icons-material/ErrorOutlineRounded';
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { snackTextOf } from '../../../shared/chat_error_text';
import { showDialog } from '../../../shared/dialog_host';
import { useNavigator } from '../../../shared/navigator';
import { useSnackBar } from '../../../shared/snack_bar';
import { useLatestAnswer } from '../../../shared/use_latest_answer';
import { HomeAvatar, PageBar } from '../../../shared/widgets/page_widgets';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { ChatRepository } from '../../chat/data/chat_repository';
import type { JsonMap } from '../../chat/domain/chat_readers';
import { resourceAddress } from '../../chat/domain/resource_address';
import {
  applicationId,
  applicationRow,
  applicationRowId,
  applicationStatus,
  pendingApplicationCount,
  uniqueKeys,
} from './group_join_rules';
import { ConfirmDialog, useShown } from './group_page_parts';
import { GroupPullToRefresh } from './group_pull_to_refresh';

/**
 * Just the two calls the page makes, so a caller can pass a small object instead of a whole
 * ChatRepository.
 */
export type GroupJoinApplicationsRepository = Pick<
  ChatRepository,
  'groupJoinApplications' | 'dealGroupJoinApplication'
>;

/** "入群审核": the join applications of one group, approved or rejected by its managers. */
export function GroupJoinApplicationsPage({
  controller,
  groupId,
  repository = controller.repository as unknown as GroupJoinApplicationsRepository,
}: {
  controller: ChatController;
  groupId: string;
  repository?: GroupJoinApplicationsRepository;
}) {
  const navigator = useNavigator();
  const snack = useSnackBar();
  // Read again after awaits, because the page may have been left while a request or the dialog was
  // open.
  const shown = useShown();
  // StrictMode mounts twice; the first load runs once.
  const started = useRef(false);
  const [applications, setApplications] = useState<readonly JsonMap[]>([]);
  // Starts true so that the first render shows the spinner; with false it would show the
  // empty-list text until the effect has started a load.
  const [loading, setLoading] = useState(true);
  // Empty means no decision is in flight. This copy exists for rendering and lags behind the ref
  // until the next render.
  const [processingId, setProcessingId] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Two clicks before a re-render would both see the old processingId, but the second one finds
  // this ref already set.
  const processing = useRef('');
  // Only the latest load sets the rows and the badge: an earlier answer would bring back an
  // application decided since.
  const latest = useLatestAnswer();

  // A page gone asks nothing more (a decision answered after 返回 reloads nothing).
  const load = async () => {
    if (!shown.current) return;
    setLoading(true);
    // Removes an old error banner at once. The rows stay, so a reload over a filled list shows no
    // spinner.
    setError(null);
    // A failed request comes back as an outcome of kind 'failure'. A reload that fails after a
    // decision therefore raises the banner here and is not reported by deal as a failed decision.
    const outcome = await latest.run(() => repository.groupJoinApplications(groupId));
    if (outcome.kind === 'answer') {
      // Counted from the same answer that becomes the rows: statuses 0, 2, 1 and -1 give 2.
      controller.setPendingGroupApplicationCount(groupId, pendingApplicationCount(outcome.value));
      setApplications(outcome.value);
    } else if (outcome.kind === 'failure') {
      setError(snackTextOf(outcome.error));
    }
    // Loads can overlap, so a returning load does not simply clear the flag; latest decides
    // whether this outcome ends the loading.
    if (!latest.isClosed && latest.endsLoading(outcome)) setLoading(false);
  };
  const loadRef = useRef(load);
  // The listener below is bound once per controller. Going through this ref lets it call the load
  // of the newest render, with that render's groupId and repository.
  loadRef.current = load;

  useEffect(() => {
    ZevOperationLog.setPage('group_join_applications');
    // A notification that leaves the revision as it was loads nothing.
    let lastRevision = controller.groupJoinApplicationRevision;
    // A load in flight may have been answered before the change the notice reports, so a notice
    // starts a newer one; during a decision the decision's own reload follows.
    const onChange = () => {
      if (controller.groupJoinApplicationRevision === lastRevision) return;
      // Stored before the check of processing, so a notice during a decision counts as seen here.
      // deal compares revisions on its own to catch one that comes during its reload.
      lastRevision = controller.groupJoinApplicationRevision;
      if (processing.current === '') void loadRef.current();
    };
    controller.addListener(onChange);
    if (!started.current) {
      // The ref survives the second run of the effect while the listener is removed and added
      // again. A changed controller likewise gets a new listener but no new first load.
      started.current = true;
      void loadRef.current();
    }
    return () => controller.removeListener(onChange);
  }, [controller]);

  // Asks for confirmation on a rejection, takes the lock, sends the decision, reloads, and
  // releases the lock only once no load is running. An approval goes out without a question.
  const deal = async (record: JsonMap, approve: boolean) => {
    const id = applicationId(record);
    // A record without an id cannot be named in the request, and a second decision is dropped
    // while one is out.
    if (id === '' || processing.current !== '') return;
    if (!approve) {
      // The lock is not held while the dialog is open; it is taken only after the answer.
      const answer = await showDialog<boolean>(navigator, {
        name: 'group_join_application_reject',
        builder: (close) => (
          <ConfirmDialog
            title="拒绝入群申请"
            body="确定拒绝这条入群申请吗？"
            confirm="确认拒绝"
            danger
            close={close}
          />
        ),
      });
      // Anything but true means no. The other two checks repeat because the page may have gone, or
      // another decision started, while the dialog was open.
      if (answer !== true || !shown.current || processing.current !== '') return;
    }
    const action = approve ? 'group.join_application.approve' : 'group.join_application.reject';
    // Begun after the confirmation, so a cancelled rejection leaves no action in the log.
    const trace = ZevOperationLog.beginAction(action, 'group_application', {
      targetId: id,
      details: { groupId },
    });
    // Set before the first await, so that a click or notice from here on finds the lock taken.
    processing.current = id;
    setProcessingId(id);
    try {
      await repository.dealGroupJoinApplication(id, approve);
      void ZevOperationLog.finishAction(action, id, 'group_application', trace);
      // Read after the decision is answered and before the reload starts. A change that came
      // earlier is covered by that reload: revision 5 before and after means one load, 5 then 6
      // means a second.
      const seen = controller.groupJoinApplicationRevision;
      await load();
      // A notice during that reload may report what its answer missed; the decision stays in
      // flight until the rows it leaves are the newest.
      if (controller.groupJoinApplicationRevision !== seen) await load();
      // Another load, such as one from a pull to refresh, may still be running. Waiting for it
      // keeps the buttons disabled until the list has settled.
      await latest.whenIdle();
      if (shown.current) snack.show(approve ? '已同意，成员已加入群聊' : '已拒绝入群申请');
    } catch (e) {
      // The rows stay as they were and nothing is reloaded; once the lock is released the user can
      // try again.
      const text = snackTextOf(e);
      void ZevOperationLog.finishAction(action, id, 'group_application', trace, {
        result: 'error',
        message: text,
      });
      if (shown.current) snack.show(text);
    } finally {
      // Released on success and failure alike, even when the page has gone; only the state update
      // depends on the page being shown.
      processing.current = '';
      if (shown.current) setProcessingId('');
    }
  };

  // One decision in flight disables the buttons of every pending row, not just its own.
  const busy = processingId !== '';
  return (
    <Box
      data-screen="group_join_applications"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F6F8' }}
    >
      <PageBar back title="入群审核" />
      <GroupPullToRefresh onRefresh={() => void load()} disabled={false} testId="join-applications-list">
        {loading && applications.length === 0 ? (
          <Box sx={{ pt: 14, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="正在加载" />
          </Box>
        ) : (
          <>
            {error !== null && error !== '' ? (
              <Box
                role="alert"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1,
                  px: 2,
                  py: 1.25,
                  bgcolor: '#FFFFFF',
                  mb: 1,
                }}
              >
                <ErrorOutline sx={{ color: '#E53935' }} />
                <Typography sx={{ flex: 1, fontSize: 14, color: '#D33431' }}>{error}</Typography>
                <Button size="small" onClick={() => void load()}>
                  重试
                </Button>
              </Box>
            ) : null}
            {applications.length === 0 && (error === null || error === '') ? (
              <Box sx={{ pt: 14, textAlign: 'center' }}>
                <Typography sx={{ color: AppThemeColors.textSecondary, fontSize: 14 }}>
                  暂无待审核申请
                </Typography>
              </Box>
            ) : (
              <Box sx={{ bgcolor: '#FFFFFF' }}>
                {applications.map((record, index, all) => {
                  const row = applicationRow(record);
                  const status = applicationStatus(record);
                  // Empty for a record that carries only applyid. Such a row is disabled with the
                  // others, but its button keeps reading "同意" because an empty id never equals the
                  // id in flight.
                  const rowId = applicationRowId(record);
                  return (
                    <Box
                      key={uniqueKeys(all.map(applicationRowId))[index]}
                      data-testid="join-application-row"
                      sx={{
                        display: 'flex',
                        alignItems: 'flex-start',
                        gap: 1.5,
                        px: 2,
                        py: 1.5,
                        borderBottom: '1px solid #F0F1F3',
                      }}
                    >
                      <HomeAvatar
                        url={resourceAddress(controller, row.avatar)}
                        size={44}
                        icon={<PersonIcon />}
                      />
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography
                          sx={{ fontSize: 15, fontWeight: 500, color: '#1B1F24', wordBreak: 'break-all' }}
                        >
                          {row.title}
                        </Typography>
                        <Typography
                          sx={{
                            fontSize: 12,
                            color: AppThemeColors.textSecondary,
                            whiteSpace: 'pre-line',
                            mt: 0.25,
                          }}
                        >
                          {`${row.message}\n${row.source}${row.time === '' ? '' : `\n申请时间：${row.time}`}`}
                        </Typography>
                      </Box>
                      {status === 'pending' ? (
                        <Box sx={{ display: 'flex', gap: 0.5, alignItems: 'center', alignSelf: 'center' }}>
                          <Button
                            size="small"
                            color="inherit"
                            disabled={busy}
                            onClick={() => void deal(record, false)}
                          >
                            拒绝
                          </Button>
                          <Button
                            size="small"
                            variant="contained"
                            disableElevation
                            disabled={busy}
                            onClick={() => void deal(record, true)}
                            sx={{ borderRadius: 4, minWidth: 64 }}
                          >
                            {busy && rowId === processingId ? '处理中' : '同意'}
                          </Button>
                        </Box>
                      ) : (
                        <Typography
                          sx={{ fontSize: 13, color: AppThemeColors.textSecondary, alignSelf: 'center' }}
                        >
                          {status === 'approved' ? '已同意' : '已拒绝'}
                        </Typography>
                      )}
                    </Box>
                  );
                })}
              </Box>
            )}
          </>
        )}
      </GroupPullToRefresh>
    </Box>
  );
}
