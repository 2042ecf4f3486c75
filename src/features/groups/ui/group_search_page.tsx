/*
 * Lets the user type a group number, search for it and act on the group found. A search fills the
 * result list, and groupSearchRow decides whether a row opens the group, shows a pending
 * application or offers to apply. Applying asks for a message in a dialog, sends it and then
 * searches again so that the row shows the new state. Searching and applying share one busy flag
 * and one notice line. Every wait is followed by a check that the page is still shown or that the
 * answer is still the latest, before anything on screen changes.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GroupsIcon from '@mui/icons-material/Groups';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { AppThemeColors, filledColors } from '../../../core/theme/app_theme';
import { snackTextOf } from '../../../shared/chat_error_text';
import { showDialog } from '../../../shared/dialog_host';
import { useNavigator } from '../../../shared/navigator';
import { useOwnRoute } from '../../../shared/owner_hooks';
import { isSubmitEnter } from '../../../shared/submit_enter';
import { useLatestAnswer } from '../../../shared/use_latest_answer';
import { IsolatedName } from '../../../shared/widgets/isolated_name';
import { HomeAvatar, PageBar } from '../../../shared/widgets/page_widgets';
import { ZevOperationNotice } from '../../../shared/widgets/zev_operation_notice';
import { ZevOperationNoticeController } from '../../../shared/widgets/zev_operation_notice_controller';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { ChatRepository } from '../../chat/data/chat_repository';
import type { ZevGroup } from '../../chat/domain/contact_group_records';
import { resourceAddress } from '../../chat/domain/resource_address';
import { replaceWithChatPage } from '../../openers/page_openers';
import { TextPromptDialog, useReleaseOnUnmount, useShown } from './group_page_parts';
import { groupSearchRow, joinApplicationPrefill } from './group_pages_rules';

/**
 * Narrowed to the calls this page makes, so that a small replacement can be passed in as a prop.
 */
export type GroupSearchRepository = Pick<ChatRepository, 'searchGroups' | 'joinGroupFromCard'>;

/** The session's chat repository, which the group pages call directly. */
export function groupSearchRepositoryOf(controller: ChatController): GroupSearchRepository {
  const repository = controller.repository as unknown as Partial<GroupSearchRepository>;
  // The cast above tells the compiler nothing about the real object, so both methods are checked
  // at run time. A repository without them fails as the page renders, not at the first tap.
  if (typeof repository.searchGroups !== 'function' || typeof repository.joinGroupFromCard !== 'function') {
    throw new Error('the chat repository offers no group search');
  }
  return repository as GroupSearchRepository;
}

/** "添加群聊": finds a group by its 8-digit number, opens it for members, else applies to join. */
export function GroupSearchPage({
  controller,
  repository = groupSearchRepositoryOf(controller),
}: {
  controller: ChatController;
  repository?: GroupSearchRepository;
}) {
  const navigator = useNavigator();
  const route = useOwnRoute();
  const shown = useShown();
  const [text, setText] = useState('');
  // Holds the text of the latest render. applyJoin runs across several waits, and its own copy of
  // text would still be the one from the render in which it was started.
  const textRef = useRef(text);
  textRef.current = text;
  const [results, setResults] = useState<readonly ZevGroup[]>([]);
  // Shared by search and applyJoin; it disables the search button and the apply buttons.
  const [busy, setBusy] = useState(false);
  // Created through the initializer so that one controller lasts as long as the page and is not
  // rebuilt on each render.
  const [notice] = useState(() => new ZevOperationNoticeController());
  useReleaseOnUnmount(() => notice.dispose());

  // Only the latest search shows: a slower answer for the number before would list its group
  // under the new number, and "申请加入" would apply to it.
  const latest = useLatestAnswer();

  // Runs one search and shows its outcome. An outcome that is neither an answer nor a failure,
  // such as that of an overtaken search, changes neither the list nor the notice. A failure leaves
  // the earlier results in place below its message.
  const search = async (value: string) => {
    setBusy(true);
    // Clears the message of the previous search, which would otherwise stand beside a search still
    // running.
    notice.show(null);
    const outcome = await latest.run(() => repository.searchGroups(value.trim()));
    if (outcome.kind === 'answer') {
      setResults(outcome.value);
      // An empty list is a valid answer and gets a message; a found group passes null, which keeps
      // the line empty.
      notice.show(outcome.value.length === 0 ? '没有找到该群聊' : null, { autoDismiss: false });
    } else if (outcome.kind === 'failure') {
      notice.show(snackTextOf(outcome.error), { autoDismiss: false });
    }
    // An overtaken search must not clear the flag while the newer one is still running, and a
    // closed page has no state left to update.
    if (!latest.isClosed && latest.endsLoading(outcome)) setBusy(false);
  };

  // Opens the group in the controller first and swaps the page afterwards, so the chat page does
  // not appear before the group is open.
  const openGroup = async (group: ZevGroup) => {
    // A failed opening is left to the application's handling of uncaught errors.
    await controller.openGroup(group, route.owner);
    // The user may have left during the wait. The page's own route is replaced, not the top one,
    // so a page opened above it stays.
    if (shown.current) void replaceWithChatPage(route, controller, true);
  };

  // Asks for the message, sends the application and refreshes the row. The dialog is prefilled
  // with the user's name, and an emptied field still counts as an answer.
  const applyJoin = async (group: ZevGroup) => {
    const answer = await showDialog<string>(navigator, {
      name: 'group_join_apply',
      builder: (close) => (
        <TextPromptDialog
          title={
            <>
              申请加入“
              <IsolatedName name={group.name} />”
            </>
          }
          hint="入群申请说明"
          maxLength={30}
          initial={joinApplicationPrefill(controller.currentUserName)}
          confirm="提交"
          close={close}
        />
      ),
    });
    // Null means cancelled. Testing for falsiness instead would also drop an application with an
    // empty message.
    if (!shown.current || answer === null) return;
    setBusy(true);
    try {
      await repository.joinGroupFromCard(2, group.id, answer);
      if (!shown.current) return;
      // Searches for what is in the box now, which may differ from the text at the time the dialog
      // was opened.
      await search(textRef.current);
      // Has to come after the search, which clears the notice at its start and sets its own at the
      // end.
      if (shown.current) notice.show('入群请求已提交，开启审核的群需管理员通过');
    } catch (error) {
      if (shown.current) notice.show(snackTextOf(error));
    } finally {
      // Covers success and failure alike; without it, a failed application would leave the buttons
      // disabled.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <Box
      data-screen="group_search"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar back title="添加群聊" />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="输入8位群号"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter is not held back by busy as the button is, so two searches can overlap.
            // isSubmitEnter leaves out the Enter that merely commits an input method's candidate.
            if (isSubmitEnter(e)) void search(text);
          }}
          slotProps={{
            htmlInput: { enterKeyHint: 'search', inputMode: 'numeric', 'aria-label': '输入8位群号' },
            input: {
              sx: { borderRadius: 5, bgcolor: '#F5F6F8' },
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: AppThemeColors.iconMuted }} />
                </InputAdornment>
              ),
            },
          }}
        />
        <Tooltip title="搜索">
          <span>
            <IconButton
              aria-label="搜索"
              disabled={busy}
              onClick={() => void search(text)}
              sx={filledColors(AppThemeColors.primary)}
            >
              {busy ? <CircularProgress size={20} color="inherit" /> : <SearchIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <ZevOperationNotice controller={notice} scopeKey={[controller.uid]} padding="0 16px 8px" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {results.length === 0 ? (
          <Box sx={{ pt: 12, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
            <GroupsIcon sx={{ fontSize: 56, color: '#D5DAE3' }} />
            <Typography sx={{ color: AppThemeColors.textTertiary, fontSize: 14 }}>
              输入8位群号搜索并添加群聊
            </Typography>
          </Box>
        ) : (
          results.map((group) => {
            // Worked out once per row, because the click handling, the subtitle and the trailing
            // control must all agree on the same action.
            const row = groupSearchRow(group);
            // Just the 'open' rows get the button role, a tab stop and a click handler. A pending
            // row does nothing, and an 'apply' row acts through its own button.
            return (
              <Box
                key={group.id}
                data-testid="group-search-row"
                role={row.action === 'open' ? 'button' : undefined}
                tabIndex={row.action === 'open' ? 0 : undefined}
                onClick={row.action === 'open' ? () => void openGroup(group) : undefined}
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  px: 2,
                  py: 1.5,
                  borderBottom: '1px solid #F0F1F3',
                  cursor: row.action === 'open' ? 'pointer' : 'default',
                }}
              >
                <HomeAvatar url={resourceAddress(controller, group.avatar)} size={46} icon={<GroupsIcon />} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontSize: 15, fontWeight: 500, color: '#1B1F24' }}>
                    <IsolatedName name={group.name} />
                  </Typography>
                  <Typography noWrap sx={{ fontSize: 12, color: AppThemeColors.textSecondary }}>
                    {row.subtitle}
                  </Typography>
                </Box>
                {row.action === 'open' ? (
                  <ChevronRightIcon sx={{ color: '#C5CAD3' }} />
                ) : row.action === 'pending' ? (
                  <Typography sx={{ fontSize: 13, color: '#B55731' }}>待审核</Typography>
                ) : (
                  <Button
                    variant="contained"
                    color="primary"
                    disableElevation
                    size="small"
                    disabled={busy}
                    onClick={() => void applyJoin(group)}
                    sx={{
                      borderRadius: 4,
                      bgcolor: 'rgba(3, 219, 146, 0.14)',
                      color: AppThemeColors.brandText,
                      '&:hover': { bgcolor: 'rgba(3, 219, 146, 0.22)' },
                    }}
                  >
                    申请加入
                  </Button>
                )}
              </Box>
            );
          })
        )}
      </Box>
    </Box>
  );
}
