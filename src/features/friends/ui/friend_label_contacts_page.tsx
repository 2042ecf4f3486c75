/*
 * Shows the friends of one label and searches among them by keyword. The list starts with the
 * friends that came with the label and is then replaced by the controller's answers; opening,
 * submitting a keyword, clearing it, pulling down and retrying all use the same load. That load
 * reads the keyword and the current list through refs renewed on each render, which keeps it
 * independent of typing. A failed load keeps the rows and reports the error above them, or takes
 * the place of the list when there are none.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PersonIcon from '@mui/icons-material/Person';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { snackTextOf } from '../../../shared/chat_error_text';
import { useNavigator } from '../../../shared/navigator';
import { usePageOwner } from '../../../shared/owner_hooks';
import { useSnackBar } from '../../../shared/snack_bar';
import { isSubmitEnter } from '../../../shared/submit_enter';
import { useLatestAnswer } from '../../../shared/use_latest_answer';
import { useMounted } from '../../../shared/use_mounted';
import { IsolatedName } from '../../../shared/widgets/isolated_name';
import { HomeAvatar, PageBar } from '../../../shared/widgets/page_widgets';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { ZevContact, ZevFriendLabel } from '../../chat/domain/contact_group_records';
import type { ZevChat } from '../../chat/domain/conversation_record';
import { resourceAddress } from '../../chat/domain/resource_address';
import { pushChatPage } from '../../openers/page_openers';
import { RetryTile } from './friend_list_page';
import { labelPageTitle } from './friend_request_rules';

/** The friends of one label, with a search inside the label. */
export function FriendLabelContactsPage({
  controller,
  label,
}: {
  controller: ChatController;
  /**
   * Supplies the name for the title, the id for the requests and the first rows. Later answers
   * live in the page's state and are not written back to this object.
   */
  label: ZevFriendLabel;
}) {
  const navigator = useNavigator();
  const snack = useSnackBar();
  const [search, setSearch] = useState('');
  // Starting from the label's own friends avoids an empty page during the first load. The title
  // counts this list, so after a search it shows the number of hits and not the size of the label.
  const [friends, setFriends] = useState<readonly ZevContact[]>(label.friends);
  const [loading, setLoading] = useState(false);
  // The text of the last failed load, or null. Together with the length of the list it picks the
  // display: a strip under the search field when rows exist, a retry tile when none do.
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const owner = usePageOwner();
  // Lets loadFriends read the current keyword without depending on the search state. As a
  // dependency, the keyword would change the callback on each keystroke, and the effect below
  // would send a request for every letter.
  const searchRef = useRef('');
  const friendsRef = useRef(friends);
  // Assigned during render, so a load that ends much later still sees the list now on screen and
  // not the one from when it began.
  friendsRef.current = friends;
  searchRef.current = search;

  // Only the latest load sets the friends: the opening load answering after a search must not
  // list the whole label under the keyword.
  const latest = useLatestAnswer();
  // Changes with the controller or the label but not with the keyword. Typing alone therefore
  // loads nothing; a submit, the clear button, a pull or a retry does.
  const loadFriends = useCallback(async () => {
    if (!mounted.current) return;
    setLoading(true);
    // Clears the error of the previous attempt at once, so a retry over an empty list shows the
    // spinner, which needs loading set and no rows.
    setError(null);
    const outcome = await latest.run(() => controller.labelFriends(label.id, searchRef.current));
    // An empty answer is stored like any other and leads to the empty text, not to the retry tile,
    // as error is still null.
    if (outcome.kind === 'answer') {
      setFriends(outcome.value);
    } else if (outcome.kind === 'failure') {
      const text = snackTextOf(outcome.error);
      setError(text);
      // The snack bar is used only when rows are on screen. With an empty list the retry tile
      // already carries the same text in the middle of the page.
      if (friendsRef.current.length > 0) snack.show(text);
    }
    // An overtaken load must leave the spinner to the newer one, so the outcome is asked whether
    // it ends the loading.
    if (!latest.isClosed && latest.endsLoading(outcome)) setLoading(false);
  }, [controller, label.id, snack, latest, mounted]);

  // Runs on opening and again when loadFriends changes, for example for another label id.
  useEffect(() => {
    void loadFriends();
  }, [loadFriends]);

  const openContact = async (contact: ZevContact) => {
    let chat: ZevChat;
    try {
      // The returned chat is kept because it identifies what this tap opened; the check after the
      // await compares it with the chat that is open by then.
      chat = await controller.openContact(contact, owner);
    } catch {
      // Without an opened chat there is nothing to push, so a failure ends the tap here and the
      // page stays where it is.
      return;
    }
    // Another contact may have been opened in the meantime. The push happens only if this tap's
    // chat is still the open one, so an early tap that finishes late does not push a page for the
    // wrong chat.
    if (mounted.current && controller.isOpenChat(chat)) void pushChatPage(navigator, controller, false);
  };

  return (
    <Box
      data-screen="friend_label_contacts"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar title={labelPageTitle(label.name, friends.length)} back />
      <Box sx={{ px: 2, py: 1, bgcolor: '#FFFFFF', borderBottom: '1px solid #F0F1F4' }}>
        <TextField
          fullWidth
          size="small"
          placeholder="搜索标签内好友"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          onKeyDown={(e) => {
            if (isSubmitEnter(e)) {
              e.preventDefault();
              // Nothing is passed along: the ref holds the text of the last render, which is what
              // the field shows when Enter is pressed.
              void loadFriends();
            }
          }}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: 5, bgcolor: '#F5F6F8' } }}
          slotProps={{
            htmlInput: { enterKeyHint: 'search', 'data-testid': 'label-search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
              endAdornment:
                search !== '' ? (
                  <InputAdornment position="end">
                    <Tooltip title="清空">
                      <IconButton
                        size="small"
                        aria-label="清空"
                        onClick={() => {
                          // The ref is emptied by hand because setSearch takes effect only with
                          // the next render. If "ab" is in the field and this line were missing,
                          // loadFriends would start with "ab" still in the ref and search for it
                          // again under an empty field.
                          searchRef.current = '';
                          setSearch('');
                          void loadFriends();
                        }}
                      >
                        <CloseIcon fontSize="small" />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
        {error !== null && friends.length > 0 ? (
          <Box
            role="alert"
            sx={{
              mt: 1,
              display: 'flex',
              gap: 1,
              alignItems: 'center',
              px: 1.5,
              py: 0.75,
              borderRadius: 2,
              bgcolor: '#FDECEC',
              color: '#A61B1B',
              fontSize: 13,
            }}
          >
            <ErrorOutlineIcon sx={{ fontSize: 18 }} />
            {error}
          </Box>
        ) : null}
      </Box>
      <PullToRefresh testId="label-friends-pull" onRefresh={loadFriends}>
        {loading && friends.length === 0 ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress size={28} />
          </Box>
        ) : error !== null && friends.length === 0 ? (
          <RetryTile title="标签成员加载失败" error={error} onRetry={() => void loadFriends()} />
        ) : friends.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: AppThemeColors.textTertiary, py: 6, fontSize: 14 }}>
            暂无标签好友
          </Typography>
        ) : (
          friends.map((friend) => (
            <Box
              key={friend.uid}
              role="button"
              tabIndex={0}
              data-testid="label-contact-row"
              onClick={() => void openContact(friend)}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                px: 2,
                minHeight: 60,
                cursor: 'pointer',
                borderBottom: '1px solid #F0F1F4',
                '&:active': { bgcolor: '#F4F5F7' },
              }}
            >
              <HomeAvatar url={resourceAddress(controller, friend.avatar)} size={40} icon={<PersonIcon />} />
              <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 16, color: '#1F2329' }}>
                <IsolatedName name={friend.name} />
              </Typography>
              <ChevronRightIcon sx={{ color: '#C5CAD3' }} />
            </Box>
          ))
        )}
      </PullToRefresh>
    </Box>
  );
}
