/*
 * Renders a page that looks users up by keyword and offers for each hit either a chat button or a
 * friend request. A search drops the signed-in user, asks the controller about every remaining
 * uid, and stores the hits and their friend flags side by side; the flag then picks the button of
 * a row. A request passes a privilege check, then the composer, then the controller, while a chat
 * tap opens the contact first and pushes the chat page afterwards. Both flows lock through refs
 * rather than state, and what arrives after the page has gone is not written to its state.
 * Outcomes of searches and requests are reported through one notice controller kept for the life
 * of the page.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ChatOutlinedIcon from '@mui/icons-material/ChatOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { snackTextOf } from '../../../shared/chat_error_text';
import { useNavigator } from '../../../shared/navigator';
import { usePageOwner } from '../../../shared/owner_hooks';
import { isSubmitEnter } from '../../../shared/submit_enter';
import { useLatestAnswer } from '../../../shared/use_latest_answer';
import { useMounted } from '../../../shared/use_mounted';
import { useNotifier } from '../../../shared/use_notifier';
import { IsolatedName } from '../../../shared/widgets/isolated_name';
import { HomeAvatar, PageBar } from '../../../shared/widgets/page_widgets';
import { ZevOperationNotice } from '../../../shared/widgets/zev_operation_notice';
import { ZevOperationNoticeController } from '../../../shared/widgets/zev_operation_notice_controller';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { ZevContact } from '../../chat/domain/contact_group_records';
import { resourceAddress } from '../../chat/domain/resource_address';
import { pushChatPage } from '../../openers/page_openers';
import { FriendCurfewNotice } from './friend_curfew_notice';
import { openFriendApplicationComposer } from './friend_request_composer';
import { applyFailureText, defaultFriendApplicationGreeting, searchHintText } from './friend_request_rules';

export interface AddFriendPageProps {
  controller: ChatController;
  /**
   * Read just for the first value of the text field and for the search on open; a later change of
   * this prop does not overwrite what the user has typed.
   */
  initialKeyword?: string;
  /** Runs the search once at start; only the QR scanner asks for it. */
  searchOnOpen?: boolean;
}

/** Finds a user of the enterprise, then opens the conversation or sends a friend request. */
export function AddFriendPage({ controller, initialKeyword = '', searchOnOpen = false }: AddFriendPageProps) {
  // Session, feature flags and privileges are read straight from the controller and copied into no
  // state here, so the page relies on this subscription to redraw when they change.
  useNotifier(controller);
  const navigator = useNavigator();
  const [keyword, setKeyword] = useState(() => initialKeyword.trim());
  // An empty list stands for "not searched yet", "search running" and "nobody found" alike, and
  // the body shows the same prompt for all three; the spinner and the notice tell them apart.
  const [results, setResults] = useState<readonly ZevContact[]>([]);
  // Keyed by uid. A uid without an entry counts as not a friend, because the row tests for exactly
  // true.
  const [friendFlags, setFriendFlags] = useState<ReadonlyMap<string, boolean>>(new Map());
  const [searching, setSearching] = useState(false);
  // The uid whose request is being sent, for the spinner of that row. It stays null while the
  // composer is open, unlike applyingRef, which is already set then.
  const [applyingUid, setApplyingUid] = useState<string | null>(null);
  const [notice] = useState(() => new ZevOperationNoticeController());
  const mounted = useMounted();
  const owner = usePageOwner();
  const opens = useLatestAnswer();
  // Guards read synchronously, so a second tap in the same frame does nothing.
  const searchingRef = useRef(false);
  // One lock for the whole list, not one per row: while the composer for one contact is open or
  // its request is under way, a tap on another row's button returns at once.
  const applyingRef = useRef(false);

  useEffect(() => {
    ZevOperationLog.setPage('add_friend');
  }, []);
  // Leaving stops the notice's timer; the controller itself stays usable, as StrictMode
  // mounts the page a second time with the same state.
  useEffect(() => () => notice.show(null), [notice]);

  // Takes the text as an argument instead of reading the keyword state, so the same path serves
  // the field, the arrow button and the search on open. The key is trimmed here, and a blank one
  // ends the call without a notice.
  const search = async (text: string) => {
    const key = text.trim();
    if (key === '' || searchingRef.current) return;
    // This refusal comes before the lock is taken, so returning here leaves nothing to release,
    // and the earlier results stay on screen.
    if (!controller.canSearchUsers(key)) {
      notice.show('当前搜索方式不支持该内容');
      return;
    }
    searchingRef.current = true;
    setSearching(true);
    notice.show(null);
    // The old hits go away before the request starts, so nobody can act on a row of the previous
    // keyword while the new answer is awaited.
    setResults([]);
    try {
      const me = controller.session?.uid ?? '';
      // The user's own account is removed from the hits. With 10001 signed in and hits 10001 and
      // 10002, only 10002 is checked and listed.
      const found = (await controller.searchUsers(key)).filter((c) => c.uid !== me);
      // The checks run in parallel, and Promise.all keeps the order of found, which the index
      // lookup below depends on. Each check has its own catch: when one fails, that user is judged
      // by the locally held contacts, and the other answers are not lost.
      const flags = await Promise.all(
        found.map((c) =>
          controller
            .isFriendAuthoritatively(c.uid)
            .catch(() => controller.contacts.some((f) => f.uid === c.uid)),
        ),
      );
      if (!mounted.current) return;
      setResults(found);
      // Pairs each hit with the flag at the same index: hits a and b with flags true and false
      // give a→true and b→false. Filtering or sorting found between the two steps would hand flags
      // to the wrong users.
      setFriendFlags(new Map(found.map((c, i) => [c.uid, flags[i]] as const)));
      // An empty answer is a success and not an error, so it needs its own message; it does not
      // dismiss itself, as the list area looks the same as before a search.
      if (found.length === 0) notice.show('输入的用户账号或昵称无效，未找到对应用户', { autoDismiss: false });
    } catch (error) {
      // The page may have gone while the request was out. Leaving has already cleared the notice,
      // so a late error must not put one up again.
      if (mounted.current) notice.show(snackTextOf(error), { autoDismiss: false });
    } finally {
      // Released on success, on failure and on the early return for a page that has gone. Without
      // the finally block a failed search would block all later ones.
      searchingRef.current = false;
      if (mounted.current) setSearching(false);
    }
  };

  // The QR scanner's user id is searched once, after the first frame.
  const searchedOnOpen = useRef(false);
  useEffect(() => {
    if (searchedOnOpen.current || !searchOnOpen || initialKeyword.trim() === '') return;
    searchedOnOpen.current = true;
    const frame = requestAnimationFrame(() => void search(initialKeyword));
    return () => cancelAnimationFrame(frame);
  });

  // Runs from the tap to the answer of the server under one lock: privilege check, composer,
  // request. The lock is taken before the composer opens, so a quick second tap cannot open a
  // second composer.
  const apply = async (contact: ZevContact) => {
    if (applyingRef.current) return;
    if (!controller.canApplyFriendByPrivilege(contact)) {
      notice.show('普通账号添加好友已关闭，仅特权账号可以添加或被添加');
      return;
    }
    applyingRef.current = true;
    try {
      const draft = await openFriendApplicationComposer(navigator, {
        displayName: contact.name,
        avatarUrl: resourceAddress(controller, contact.avatar),
        initialGreeting: defaultFriendApplicationGreeting(controller.currentUserName),
      });
      // A null draft means the composer ended without anything to send. The outer finally still
      // runs on this return and frees the lock.
      if (draft === null || !mounted.current) return;
      setApplyingUid(contact.uid);
      notice.show(null);
      // The inner try covers just the sending, so applyFailureText rewords errors of the request
      // itself and not those of the composer step.
      try {
        await controller.applyFriend(contact, draft.message, draft.remark);
        // Sending does not change friendFlags: the other side still has to accept, so the row goes
        // on offering a request rather than a chat.
        if (mounted.current) notice.show('好友申请已发送，等待对方通过');
      } catch (error) {
        if (mounted.current) notice.show(applyFailureText(snackTextOf(error)));
      }
    } finally {
      applyingRef.current = false;
      if (mounted.current) setApplyingUid(null);
    }
  };

  const openChat = async (contact: ZevContact) => {
    // Only the latest tap opens its page: an earlier open that ends later would push a second one.
    const latestTap = opens.begin();
    await controller.openContact(contact, owner);
    // Both conditions are checked after the await, since either the page or the latest tap may
    // have changed while the contact was opening.
    if (mounted.current && latestTap()) void pushChatPage(navigator, controller, false);
  };

  const hint = searchHintText(controller.featureFlags.searchType);
  return (
    <Box
      data-screen="add_friend"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F6F8' }}
    >
      <PageBar title="添加好友" back />
      <FriendCurfewNotice controller={controller} />
      <Box sx={{ px: 2, pt: 1.5, pb: 1, bgcolor: '#FFFFFF' }}>
        <TextField
          fullWidth
          size="small"
          placeholder={hint}
          value={keyword}
          onChange={(e) => setKeyword(e.target.value)}
          onKeyDown={(e) => {
            // Enter can still arrive while the arrow button is replaced by the spinner; the lock
            // in search then turns the call away.
            if (isSubmitEnter(e)) {
              e.preventDefault();
              void search(keyword);
            }
          }}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: 5, bgcolor: '#F5F6F8' } }}
          slotProps={{
            htmlInput: { enterKeyHint: 'search', 'data-testid': 'add-friend-keyword' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  {searching ? (
                    <CircularProgress size={18} sx={{ mr: 0.75 }} />
                  ) : (
                    <Tooltip title="搜索">
                      <IconButton size="small" aria-label="搜索" onClick={() => void search(keyword)}>
                        <ArrowForwardIcon fontSize="small" />
                      </IconButton>
                    </Tooltip>
                  )}
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <ZevOperationNotice
        controller={notice}
        scopeKey={[controller, controller.session?.uid ?? '']}
        padding="8px 16px"
      />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {results.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: AppThemeColors.textTertiary, py: 6, fontSize: 14 }}>
            搜索用户账号或昵称添加好友
          </Typography>
        ) : (
          <Box sx={{ bgcolor: '#FFFFFF', mt: 1 }}>
            {results.map((contact) => (
              <FriendResultTile
                key={contact.uid}
                contact={contact}
                avatarUrl={resourceAddress(controller, contact.avatar)}
                isFriend={friendFlags.get(contact.uid) === true}
                applying={applyingUid === contact.uid}
                onChat={() => void openChat(contact)}
                onApply={() => void apply(contact)}
              />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Draws one hit and keeps no state. isFriend picks both the caption and the button, so a row
 * offers either a chat or a request, not both.
 */
function FriendResultTile({
  contact,
  avatarUrl,
  isFriend,
  applying,
  onChat,
  onApply,
}: {
  contact: ZevContact;
  avatarUrl: string | null;
  isFriend: boolean;
  /**
   * True for at most one row at a time. Other rows still look enabled meanwhile, and their taps
   * are ignored by the lock in apply.
   */
  applying: boolean;
  onChat: () => void;
  onApply: () => void;
}) {
  return (
    <Box
      data-testid="friend-result"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        minHeight: 68,
        borderBottom: '1px solid #F0F1F4',
      }}
    >
      <HomeAvatar url={avatarUrl} size={44} icon={<PersonIcon />} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16, color: '#1F2329' }}>
          <IsolatedName name={contact.name} />
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: AppThemeColors.textSecondary }}>
          {isFriend ? '已在联系人中' : '可以发送好友申请'}
        </Typography>
      </Box>
      {isFriend ? (
        <Button
          variant="contained"
          disableElevation
          size="small"
          startIcon={<ChatOutlinedIcon />}
          onClick={onChat}
        >
          聊天
        </Button>
      ) : (
        <Button
          variant="contained"
          disableElevation
          size="small"
          disabled={applying}
          startIcon={applying ? <CircularProgress size={14} color="inherit" /> : <PersonAddAlt1Icon />}
          onClick={onApply}
        >
          申请
        </Button>
      )}
    </Box>
  );
}
