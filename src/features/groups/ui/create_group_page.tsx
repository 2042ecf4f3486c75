/*
 * Creates a group chat out of ticked contacts. The contact list, its loading flag and its error
 * are read from the controller, while the search text and the ticks are local state passed down to
 * FriendPicker. Submitting has a fixed order: resolve the members, ask for a name in a dialog,
 * call createGroup, then replace this page with the chat page. The dialog and the request are both
 * awaited, so the page checks after each one that it is still shown.
 */
import GroupAddOutlined from '@mui/icons-material/GroupAddOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { snackTextOf } from '../../../shared/chat_error_text';
import { showDialog } from '../../../shared/dialog_host';
import { useNavigator } from '../../../shared/navigator';
import { useOwnRoute } from '../../../shared/owner_hooks';
import { useSnackBar } from '../../../shared/snack_bar';
import { useNotifier } from '../../../shared/use_notifier';
import { PageBar } from '../../../shared/widgets/page_widgets';
import { type ChatController, sameChat } from '../../chat/controller/chat_controller';
import { FriendPicker } from '../../friends/ui/friend_picker';
import { replaceWithChatPage } from '../../openers/page_openers';
import { InlineError, TextPromptDialog, useShown } from './group_page_parts';
import { createGroupBarTexts, createGroupMembers, filterFriends } from './group_pages_rules';

/** "发起群聊": ticks friends, asks for an optional name, then opens the new group's chat. */
export function CreateGroupPage({ controller }: { controller: ChatController }) {
  // The render reads contacts, directoryError and directoryLoading straight off the controller, so
  // it depends on this subscription to run again when they change.
  useNotifier(controller);
  const navigator = useNavigator();
  const route = useOwnRoute();
  const snack = useSnackBar();
  const shown = useShown();
  const [query, setQuery] = useState('');
  // Insertion-ordered; it outlives searches and reloads of the contact list.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [submitting, setSubmitting] = useState(false);

  useEffect(() => {
    // Runs on mount and again if another controller is passed in. The retry link calls the same
    // method with force: true.
    void controller.ensureHomeDirectoryLoaded();
  }, [controller]);

  const contacts = controller.contacts;
  const filtered = filterFriends(contacts, query);
  const toggle = (uid: string) =>
    setSelected((current) => {
      // Works on a copy because React compares state by reference; changing the current set in
      // place would not cause a render.
      const next = new Set(current);
      // Set.delete returns true when the uid was present, so one call both tests and unticks. With
      // {a, b}, toggling a gives {b}, and toggling it again gives {b, a}: a re-ticked friend moves
      // to the end.
      if (!next.delete(uid)) next.add(uid);
      return next;
    });

  const submit = async () => {
    if (submitting) return;
    // Uses the full contact list rather than the filtered one, so friends ticked under an earlier
    // search are not lost when the search text hides them.
    const members = createGroupMembers(controller.contacts, selected);
    if (members.length === 0) {
      snack.show('请选择至少一位好友');
      return;
    }
    const name = await showDialog<string>(navigator, {
      name: 'group_name',
      builder: (close) => (
        <TextPromptDialog
          title="群聊名称"
          hint="不填则使用默认群名"
          maxLength={24}
          confirm="创建"
          close={close}
        />
      ),
    });
    // A null name ends the attempt without a request. An empty string goes on to createGroup,
    // since the name is optional.
    if (name === null || !shown.current) return;
    // Set after the dialog is answered, so the early returns above have no flag to reset.
    setSubmitting(true);
    try {
      const created = await controller.createGroup(members, name);
      // Read after the await, because the active chat may have changed while the request ran. If
      // it is not the new group, the page neither closes a chat nor navigates.
      const open = controller.activeChat;
      const opened = open !== null && sameChat(open, created);
      if (!shown.current) {
        // Left before the group opened: no chat stays open without its page.
        if (opened) controller.closeChat(created, { expectedGeneration: controller.activeChatGeneration });
        return;
      }
      // In this page's own place: a dialog or page opened on it meanwhile stays on top.
      if (opened) void replaceWithChatPage(route, controller, true);
    } catch (error) {
      if (shown.current) snack.show(snackTextOf(error));
    } finally {
      // Also runs after the early return inside the try, hence the check that the page is still
      // there.
      if (shown.current) setSubmitting(false);
    }
  };

  // Counts all ticks, including friends the current search hides.
  const count = selected.size;
  const bar = createGroupBarTexts(count);
  // Shown only while there are no contacts at all; with a list already present, a directory error
  // does not appear on this page.
  const error = controller.directoryError;
  return (
    <Box
      data-screen="create_group"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar back title="发起群聊" />
      <FriendPicker
        controller={controller}
        searchLabel="搜索好友"
        search={query}
        onSearch={setQuery}
        clearable
        notice={
          error !== null && contacts.length === 0 ? (
            <InlineError
              text={error}
              onRetry={() => void controller.ensureHomeDirectoryLoaded({ force: true })}
            />
          ) : null
        }
        friends={filtered}
        empty={
          controller.directoryLoading ? (
            <Box sx={{ pt: 10, display: 'flex', justifyContent: 'center' }}>
              <CircularProgress size={28} aria-label="加载中" />
            </Box>
          ) : (
            <Typography
              sx={{ pt: 10, textAlign: 'center', color: AppThemeColors.textTertiary, fontSize: 14 }}
            >
              暂无可选择好友
            </Typography>
          )
        }
        isSelected={(uid) => selected.has(uid)}
        onToggle={toggle}
        rowTestId="pick-friend-row"
        subtitleOf={(contact) => `UID ${contact.uid}`}
        checkboxLabel={(name) => `选择${name}`}
      />
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1.25,
          borderTop: '1px solid #EEF0F3',
          bgcolor: '#FFFFFF',
        }}
      >
        <Typography sx={{ flex: 1, fontSize: 13, color: AppThemeColors.textSecondary }}>
          {bar.hint}
        </Typography>
        <Button
          variant="contained"
          disableElevation
          disabled={submitting}
          onClick={() => void submit()}
          startIcon={submitting ? <CircularProgress size={16} color="inherit" /> : <GroupAddOutlined />}
          sx={{ borderRadius: 5, px: 2.5 }}
        >
          {bar.button}
        </Button>
      </Box>
    </Box>
  );
}
