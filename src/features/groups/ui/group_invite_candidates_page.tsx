/*
 * Lets a member pick friends to bring into a group and sends the picks either as a direct
 * invitation or as an application with a reason. Typing waits briefly, then load asks the
 * repository for candidates, and the answer replaces the list and trims the selection to it.
 * Submitting locks the page, sends the picks, logs how the action ended and closes the route with
 * true on success. Search text and the submit lock are each kept twice, as state for drawing and
 * as a ref for code that runs between renders.
 */
import CheckIcon from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { snackTextOf } from '../../../shared/chat_error_text';
import { showDialog } from '../../../shared/dialog_host';
import { useNavigator, useRoute } from '../../../shared/navigator';
import { useLatestAnswer } from '../../../shared/use_latest_answer';
import { PageBar } from '../../../shared/widgets/page_widgets';
import { ZevOperationNotice } from '../../../shared/widgets/zev_operation_notice';
import { ZevOperationNoticeController } from '../../../shared/widgets/zev_operation_notice_controller';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { ChatRepository } from '../../chat/data/chat_repository';
import type { ZevContact } from '../../chat/domain/contact_group_records';
import { FriendPicker } from '../../friends/ui/friend_picker';
import { groupInviteContactDisplayName } from './group_join_rules';
import { TextPromptDialog, useReleaseOnUnmount, useShown } from './group_page_parts';
import { GroupPullToRefresh } from './group_pull_to_refresh';

/**
 * Narrowed to the three calls this page makes, so a caller can pass a small substitute instead of
 * a whole ChatRepository.
 */
export type GroupInviteRepository = Pick<
  ChatRepository,
  'groupInviteCandidates' | 'inviteGroupMembers' | 'applyToInviteGroupMembers'
>;

/** "邀请好友进群": adds picked friends at once, or files them for review with a reason. */
export function GroupInviteCandidatesPage({
  controller,
  groupId,
  manages,
  joinReview,
  repository = controller.repository as unknown as GroupInviteRepository,
}: {
  controller: ChatController;
  groupId: string;
  manages: boolean;
  joinReview: boolean;
  repository?: GroupInviteRepository;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  const shown = useShown();
  // StrictMode mounts twice; the first load runs once.
  const started = useRef(false);
  const [search, setSearch] = useState('');
  // Lets a load started by the timer or by a pull read the newest text instead of the text
  // captured when its callback was made.
  const searchRef = useRef(search);
  searchRef.current = search;
  // Kept in tick order, and pruned by each accepted answer, so it never outlives a search that
  // drops the friend.
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [candidates, setCandidates] = useState<readonly ZevContact[]>([]);
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  // The actual lock. A ref changes at once, while the submitting state a handler sees stays old
  // until the next render, so two quick taps could both pass a check on the state.
  const submittingRef = useRef(false);
  // The initializer form creates the controller once and keeps it for the page's life; the unmount
  // hook below disposes it.
  const [notice] = useState(() => new ZevOperationNoticeController());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useReleaseOnUnmount(() => notice.dispose());

  // The list is the answer for the text in the box: typing drops every answer still out.
  const latest = useLatestAnswer();

  // Handles two kinds of outcome, an answer and a failure. Any other kind leaves the list, the
  // picks and the notice alone.
  const load = async () => {
    setLoading(true);
    notice.show(null);
    const outcome = await latest.run(() => repository.groupInviteCandidates(groupId, searchRef.current));
    if (outcome.kind === 'answer') {
      const me = controller.session?.uid ?? '';
      // Drops blank uids and the user's own. With me = 'u1', the uids '', 'u1' and 'u2' leave just
      // 'u2'. Without a session me is '', and the second test adds nothing to the first.
      const kept = outcome.value.filter((c) => c.uid !== '' && c.uid !== me);
      const uids = new Set(kept.map((c) => c.uid));
      setCandidates(kept);
      // Removes picks the new list does not contain, so the count on the button matches rows the
      // user can see. With a and b picked, an answer listing b and c leaves b.
      setSelected((s) => s.filter((u) => uids.has(u)));
    } else if (outcome.kind === 'failure') {
      // The previous candidates and picks stay in place, and the message remains until something
      // replaces or clears it.
      notice.show(snackTextOf(outcome.error), { autoDismiss: false });
    }
    // Not every outcome may end the spinner: one overtaken by newer typing must not hide the
    // loading state of the request that follows it.
    if (!latest.isClosed && latest.endsLoading(outcome)) setLoading(false);
  };
  // The mount effect and the timer go through this ref, so they run the load of the latest render,
  // not the one they captured.
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    ZevOperationLog.setPage('group_invite_candidates');
    if (!started.current) {
      started.current = true;
      void loadRef.current();
    }
    // Cancels a waiting search, so leaving within the delay does not start a request for a page
    // that is gone.
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  // Restarts a 300 ms wait on each change. With changes at 0, 200 and 450 ms, a single load starts
  // at 750 ms. Answers already on their way are dropped at once, not when the timer fires.
  const changeSearch = (value: string) => {
    setSearch(value);
    searchRef.current = value;
    latest.change();
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void loadRef.current();
    }, 300);
  };

  const toggle = (uid: string) => {
    // Holds the selection still from the start of a submit, including the time the reason dialog
    // is open.
    if (submittingRef.current) return;
    setSelected((s) => (s.includes(uid) ? s.filter((u) => u !== uid) : [...s, uid]));
  };

  // An application is filed only when the group reviews joins and the user does not manage it. A
  // manager invites directly even with review turned on.
  const byApplication = joinReview && !manages;
  const submit = async () => {
    if (submittingRef.current || selected.length === 0) return;
    // Fixes the picks for this attempt, so the logged count and the request agree even if a load
    // prunes the selection while the dialog is open.
    const uids = [...selected];
    const action = byApplication ? 'group.invite.apply' : 'group.invite.submit';
    // The trace is handed to finishAction on each way out: cancelled, succeeded or failed. A new
    // exit path needs its own call.
    const trace = ZevOperationLog.beginAction(action, 'group', {
      targetId: groupId,
      details: { memberCount: uids.length },
    });
    // Taken before the first await, so a second tap is refused while the reason dialog is up as
    // well as during the request.
    submittingRef.current = true;
    setSubmitting(true);
    notice.show(null);
    try {
      if (byApplication) {
        const reason = await showDialog<string>(navigator, {
          name: 'group_invite_reason',
          builder: (close) => (
            <TextPromptDialog
              title="入群审核"
              hint="请输入邀请理由"
              maxLength={30}
              confirm="提交"
              requireText
              close={close}
            />
          ),
        });
        // A page gone while its dialog was up sends nothing.
        if (reason === null || reason === '' || !shown.current) {
          // An empty reason counts as cancelled too. The return still passes through finally,
          // which releases the lock.
          void ZevOperationLog.finishAction(action, groupId, 'group', trace, { result: 'cancelled' });
          return;
        }
        await repository.applyToInviteGroupMembers(groupId, uids, reason);
      } else {
        await repository.inviteGroupMembers(groupId, uids);
      }
      void ZevOperationLog.finishAction(action, groupId, 'group', trace, {
        stateAfter: JSON.stringify({ memberCount: uids.length }),
      });
      // The true result tells whoever opened the page that the invitation went through. After an
      // error the page stays open with its picks, ready for another try.
      if (shown.current) route?.close(true);
    } catch (e) {
      const text = snackTextOf(e);
      void ZevOperationLog.finishAction(action, groupId, 'group', trace, { result: 'error', message: text });
      if (shown.current) notice.show(text);
    } finally {
      // Released even when the page is gone, while the state below is touched only if it is still
      // shown.
      submittingRef.current = false;
      if (shown.current) setSubmitting(false);
    }
  };

  // Pull to refresh calls load directly, without the typing delay. The spinner replaces only an
  // empty list, so existing candidates stay visible during a reload.
  return (
    <Box
      data-screen="group_invite_candidates"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar back title="邀请好友进群" />
      <FriendPicker
        controller={controller}
        searchLabel="搜索可邀请好友"
        search={search}
        onSearch={changeSearch}
        notice={
          <ZevOperationNotice
            controller={notice}
            scopeKey={[controller, controller.session?.uid ?? '', groupId]}
            padding="0 16px 8px"
          />
        }
        frame={(list) => (
          <GroupPullToRefresh onRefresh={() => void load()} disabled={false} testId="invite-candidates-list">
            {list}
          </GroupPullToRefresh>
        )}
        friends={candidates}
        empty={
          loading ? (
            <Box sx={{ pt: 14, display: 'flex', justifyContent: 'center' }}>
              <CircularProgress aria-label="正在加载" />
            </Box>
          ) : (
            <Box sx={{ pt: 14, textAlign: 'center' }}>
              <Typography sx={{ color: AppThemeColors.textSecondary, fontSize: 14 }}>
                暂无可邀请好友
              </Typography>
            </Box>
          )
        }
        isSelected={(uid) => selected.includes(uid)}
        onToggle={toggle}
        disabled={submitting}
        rowTestId="invite-candidate-row"
        nameOf={groupInviteContactDisplayName}
      />
      <Box sx={{ p: 2, borderTop: '1px solid #F0F1F3', pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          size="large"
          startIcon={<CheckIcon />}
          disabled={submitting || selected.length === 0}
          onClick={() => void submit()}
          sx={{ borderRadius: 6 }}
        >
          {submitting ? '处理中' : `同意邀请（${selected.length}人）`}
        </Button>
      </Box>
    </Box>
  );
}
