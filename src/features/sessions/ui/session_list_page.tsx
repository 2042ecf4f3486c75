/*
 * Shows the conversation list with its title bar, action menu, system notices and the menu of a
 * single conversation. Page, body and list each subscribe to the one shared ChatController and
 * pick only the values they draw, so a stream of messages redraws as little as possible. The body
 * first decides between list, notices, loading, empty and error. Rows are memoized and report taps
 * and long presses upwards through stable callbacks; the list then opens the chat or positions the
 * menu, whose actions go back to the controller.
 */
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import GroupsIcon from '@mui/icons-material/Groups';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import PersonIcon from '@mui/icons-material/Person';
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { userFacingNetworkError } from '../../../core/network/api_response';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { showDialog } from '../../../shared/dialog_host';
import { onButtonKeys } from '../../../shared/key_press';
import { useNavigator } from '../../../shared/navigator';
import { usePageCovered } from '../../../shared/page_focus';
import { useSnackBar } from '../../../shared/snack_bar';
import { useNotifierPickPerFrame } from '../../../shared/use_notifier';
import { IsolatedName } from '../../../shared/widgets/isolated_name';
import { CountPill, HomeAvatar, PageBar, pushPage, StateView } from '../../../shared/widgets/page_widgets';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import type { ChatController } from '../../chat/controller/chat_controller';
import { chatIsMuted, chatIsPinned, chatlinkidOf, type ZevChat } from '../../chat/domain/conversation_record';
import { resourceAddress } from '../../chat/domain/resource_address';
import { emojiTextRuns } from '../../conversation/ui/zev_default_emoji';
import { QrScannerPage } from '../../discovery/ui/qr_scanner_page';
import { AddFriendPage } from '../../friends/ui/add_friend_page';
import {
  openCreateGroupPage,
  openGroupSearchPage,
  openMassSendPage,
  pushChatPage,
  pushChatReportPage,
} from '../../openers/page_openers';
import {
  conversationFooterText,
  mentionsCurrentUser,
  sessionBody,
  sessionMarker,
  sessionPreviewText,
  sessionRowKey,
  sessionTimeText,
  sessionTitle,
  shouldLoadMoreConversations,
} from './session_list_texts';
import { SystemNoticeCarousel } from './system_notice_carousel';

/**
 * Names the entries of the title bar menu. The name also goes into the operation log, so renaming
 * one changes what is logged.
 */
type SessionAction = 'addFriend' | 'createGroup' | 'searchGroup' | 'scan' | 'massSend' | 'refresh';

/** Opens the conversation screen on the controller's open chat. */
/** Under a stream of messages the list is drawn at most this often, yet each lone one at once. */
const sessionStreamFrameMs = 20;

export function SessionListPage({ controller }: { controller: ChatController }) {
  // The title bar and its menu; the body and the list follow what they show themselves.
  useNotifierPickPerFrame(
    controller,
    (c) => [c.featureFlags, c.totalUnread, c.loading],
    sessionStreamFrameMs,
  );
  const navigator = useNavigator();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const flags = controller.featureFlags;
  // Closes the menu first, whatever the action, then logs the choice and carries it out.
  const runAction = (action: SessionAction) => {
    setMenuAnchor(null);
    const trace = ZevOperationLog.beginAction(`sessions.menu.${action}`, 'session_menu', {
      targetId: action,
    });
    // The log entry is finished before the action runs, so its success means that the entry was
    // chosen and says nothing about how the action ended.
    void ZevOperationLog.finishAction(`sessions.menu.${action}`, action, 'session_menu', trace, {
      result: 'success',
    });
    switch (action) {
      case 'addFriend':
        void pushPage(navigator, 'add_friend', () => <AddFriendPage controller={controller} />);
        return;
      case 'createGroup':
        void openCreateGroupPage(navigator, controller);
        return;
      case 'searchGroup':
        void openGroupSearchPage(navigator, controller);
        return;
      case 'scan':
        // The scanner gets a function that turns a scanned uid into a page builder. The page built
        // this way starts with the uid as its keyword and searches on opening.
        void pushPage(navigator, 'qr_scanner', () => (
          <QrScannerPage
            controller={controller}
            addFriendRoute={(uid) => () => (
              <AddFriendPage controller={controller} initialKeyword={uid} searchOnOpen />
            )}
          />
        ));
        return;
      case 'massSend':
        void openMassSendPage(navigator, controller);
        return;
      case 'refresh':
        // The promise is not awaited, so the empty catch keeps a failed refresh from becoming an
        // unhandled rejection.
        void controller.refresh().catch(() => {});
        return;
      default: {
        // Compiles only while the cases above cover the whole of SessionAction. An action added to
        // the type without a case here becomes a type error.
        const never: never = action;
        throw new Error(`unknown action ${String(never)}`);
      }
    }
  };
  // Two entries depend on feature flags. The flags are among the values picked above, so a change
  // of flags redraws the menu with the right entries.
  const entries: { action: SessionAction; text: string; subtitle?: string; shown: boolean }[] = [
    { action: 'addFriend', text: '添加好友', shown: true },
    { action: 'createGroup', text: '创建群聊', shown: flags.isOpenCreateGroup },
    { action: 'searchGroup', text: '添加群聊', shown: true },
    { action: 'scan', text: '扫一扫', subtitle: '扫码或从相册识别二维码', shown: flags.isOpenFriendQrCode },
    { action: 'massSend', text: '群发消息', subtitle: '可按好友分组或群聊批量选择', shown: true },
    { action: 'refresh', text: '刷新', shown: true },
  ];
  // The span around the refresh button is needed because a disabled button fires no pointer
  // events, and the tooltip would not show while loading without it.
  return (
    <Box
      data-screen="sessions"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar
        title={sessionTitle(controller.totalUnread)}
        actions={
          <>
            <Tooltip title="刷新">
              <span>
                <IconButton
                  aria-label="刷新"
                  disabled={controller.loading}
                  onClick={() => void controller.refresh().catch(() => {})}
                >
                  {controller.loading ? <CircularProgress size={18} /> : <RefreshIcon />}
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="更多">
              <IconButton aria-label="更多" onClick={(e) => setMenuAnchor(e.currentTarget)}>
                <AddCircleOutlineIcon />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {entries
          .filter((e) => e.shown)
          .map((e) => (
            <MenuItem key={e.action} onClick={() => runAction(e.action)}>
              <ListItemText primary={e.text} secondary={e.subtitle} />
            </MenuItem>
          ))}
      </Menu>
      <PullToRefresh ownScroll testId="session-pull" onRefresh={() => controller.refresh()}>
        <SessionBody controller={controller} />
      </PullToRefresh>
    </Box>
  );
}

/**
 * Serves both the subscription and the drawing in SessionBody, so what triggers a redraw and what
 * is drawn come from the same decision. An input added to sessionBody has to be passed here only
 * once.
 */
const bodyOf = (c: ChatController) =>
  sessionBody({
    error: c.error,
    chatCount: c.chats.length,
    noticeCount: c.systemNotices.length,
    loading: c.loading,
    waitingForInitialConversations: c.waitingForInitialConversations,
    status: c.status,
  });

/**
 * Picks which body to show. It follows the outcome of that choice and not the chats themselves, so
 * a new message that leaves the choice unchanged is left to SessionList.
 */
function SessionBody({ controller }: { controller: ChatController }) {
  useNotifierPickPerFrame(
    controller,
    (c) => {
      const body = bodyOf(c);
      // Plain strings instead of the body object, so that equal content compares as equal.
      // Variants without a title or message contribute an empty string, which keeps the array at
      // three entries.
      return [body.kind, 'title' in body ? body.title : '', 'message' in body ? body.message : ''];
    },
    sessionStreamFrameMs,
  );
  const body = bodyOf(controller);
  const refresh = (
    <Button
      variant="outlined"
      sx={{ mt: 2, borderRadius: 20 }}
      onClick={() => void controller.refresh().catch(() => {})}
    >
      刷新
    </Button>
  );
  switch (body.kind) {
    case 'noticesOnly':
      return (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <SystemNoticeCarousel notices={controller.systemNotices} />
        </Box>
      );
    case 'failed':
      return <StateView icon={<WifiOffIcon />} title="加载失败" message={body.message} action={refresh} />;
    case 'loading':
      return (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1.5,
          }}
        >
          <CircularProgress size={28} />
          <Typography variant="body2" color="text.secondary">
            消息正在加载中
          </Typography>
        </Box>
      );
    case 'empty':
      return (
        <StateView icon={<ForumOutlinedIcon />} title={body.title} message={body.message} action={refresh} />
      );
    case 'list':
      return <SessionList controller={controller} />;
    default: {
      // A kind added to the body type without a case above fails to compile here.
      const never: never = body;
      throw new Error(`unknown body ${String(never)}`);
    }
  }
}

/**
 * Notices, chats and footer share one array so that they scroll together in a single virtual list.
 * All notices take one row: two notices, three chats and a footer give 1 + 3 + 1 = 5 items.
 */
type ListItem = { kind: 'notices' } | { kind: 'chat'; chat: ZevChat } | { kind: 'footer' };

/**
 * The position is in viewport coordinates taken from the pointer, because the menu is anchored to
 * a point and not to a row element.
 */
type ChatMenu = { chat: ZevChat; x: number; y: number };

/**
 * The list: a change draws the rows whose conversation changed; the others keep their props.
 * Under an open conversation (a busy chat) it waits, and shows what changed once uncovered.
 */
function SessionList({ controller }: { controller: ChatController }) {
  const covered = usePageCovered();
  // The uid and user name are picked as well, since the mention mark of each row is computed from
  // them. While the page is covered the last argument holds redraws back.
  useNotifierPickPerFrame(
    controller,
    (c) => [
      c.chats,
      c.systemNotices,
      c.canLoadMoreConversations,
      c.loadingMoreConversations,
      c.conversationTotal,
      c.session?.uid,
      c.currentUserName,
    ],
    sessionStreamFrameMs,
    covered,
  );
  const navigator = useNavigator();
  const [menu, setMenu] = useState<ChatMenu | null>(null);
  const chats = controller.chats;
  const notices = controller.systemNotices;
  // The footer also stays while a page is loading, so that its spinner has a place even if no
  // further page is announced at that moment.
  const showFooter = controller.canLoadMoreConversations || controller.loadingMoreConversations;
  const items: ListItem[] = [];
  if (notices.length > 0) items.push({ kind: 'notices' });
  for (const chat of chats) items.push({ kind: 'chat', chat });
  if (showFooter) items.push({ kind: 'footer' });
  const uid = controller.session?.uid ?? '';
  const userName = controller.currentUserName;

  const closeMenu = useCallback(() => setMenu(null), []);
  // The callbacks are kept stable because they are props of the memoized SessionTile. A new
  // function on each render would redraw every visible row.
  const open = useCallback(
    (chat: ZevChat) => {
      // The chat must be opened on the controller before the page is pushed, because pushChatPage
      // receives only the controller and the group flag, not the chat.
      controller.openChat(chat);
      void pushChatPage(navigator, controller, chat.isGroup);
    },
    [controller, navigator],
  );
  // Needs no dependencies: it uses only the state setter, which React keeps stable, and functions
  // from outside the component.
  const openMenu = useCallback((chat: ZevChat, x: number, y: number) => {
    const trace = ZevOperationLog.beginAction(
      'sessions.chat_menu',
      chat.isGroup ? 'group_chat' : 'peer_chat',
      {
        targetId: chatlinkidOf(chat),
      },
    );
    void ZevOperationLog.finishAction(
      'sessions.chat_menu',
      chatlinkidOf(chat),
      chat.isGroup ? 'group_chat' : 'peer_chat',
      trace,
      {
        result: 'success',
      },
    );
    // Keeps the chat object as it was when the menu opened. The menu's labels and actions work on
    // this object.
    setMenu({ chat, x, y });
  }, []);

  // Chat keys carry the prefix chat: so that no row key can collide with the fixed keys of the
  // notices and the footer. Stable keys let a row keep its element when a new message moves the
  // chat to another position.
  return (
    <Box sx={{ flex: 1, minHeight: 0 }}>
      <Virtuoso
        data-testid="session-list"
        style={{ height: '100%' }}
        data={items}
        computeItemKey={(_, item) =>
          item.kind === 'chat'
            ? `chat:${sessionRowKey(item.chat)}`
            : item.kind === 'notices'
              ? 'notices'
              : 'footer'
        }
        atBottomThreshold={260}
        onScroll={(event) => {
          const el = event.currentTarget as HTMLElement;
          // The first argument is the largest possible scrollTop. With a scrollHeight of 2000 and
          // a clientHeight of 700 it is 1300, which is compared with the current offset. This runs
          // on every scroll event, so it should stay cheap.
          if (shouldLoadMoreConversations(el.scrollHeight - el.clientHeight, el.scrollTop))
            controller.loadMoreConversations();
        }}
        itemContent={(_, item) => {
          if (item.kind === 'notices') return <SystemNoticeCarousel notices={notices} />;
          if (item.kind === 'footer') {
            return (
              <Box
                sx={{
                  py: 2,
                  display: 'flex',
                  justifyContent: 'center',
                  alignItems: 'center',
                  gap: 1,
                  color: 'text.secondary',
                }}
              >
                {controller.loadingMoreConversations ? <CircularProgress size={14} /> : null}
                <Typography variant="caption">
                  {conversationFooterText(chats.length, controller.conversationTotal)}
                </Typography>
              </Box>
            );
          }
          // The avatar address and the mention flag are worked out here and passed as plain
          // values. The tile's memo can then compare them, and a changed user name redraws only
          // the rows whose flag flips.
          const chat = item.chat;
          return (
            <SessionTile
              chat={chat}
              avatarUrl={resourceAddress(controller, chat.avatar)}
              mentioned={mentionsCurrentUser(chat, userName, uid)}
              onOpen={open}
              onMenu={openMenu}
            />
          );
        }}
      />
      <SessionChatMenu controller={controller} menu={menu} close={closeMenu} />
    </Box>
  );
}

/** The menu of one conversation, drawn only when it opens, closes or acts. */
const SessionChatMenu = memo(function SessionChatMenu({
  controller,
  menu,
  close,
}: {
  controller: ChatController;
  /**
   * Null means closed. The component stays mounted either way, which lets an action finish after
   * the menu has closed.
   */
  menu: ChatMenu | null;
  close: () => void;
}) {
  const navigator = useNavigator();
  const snack = useSnackBar();
  // Lets an action that is still waiting find out that the list has gone, so it shows no message
  // on a page the user has left.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's strict mode runs the cleanup and then the
    // effect once more on mount, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Carries out one menu entry. The menu closes before any waiting starts, and failures of the
  // awaited steps end up in one message.
  const run = async (what: 'pin' | 'delete' | 'mute' | 'report') => {
    const target = menu?.chat;
    close();
    // Reached when an entry is clicked while the menu is still fading out: the menu state is
    // already null and there is no chat to act on.
    if (target === undefined) return;
    // Both states are read before the first await, so the message describes the change that was
    // made even if the chat is updated meanwhile. For a pinned chat, pinned is true, setChatPinned
    // gets false and the message is 已取消置顶.
    const pinned = chatIsPinned(target);
    const muted = chatIsMuted(target);
    try {
      if (what === 'pin') {
        await controller.setChatPinned(target, !pinned);
        if (mounted.current) snack.show(pinned ? '已取消置顶' : '已置顶聊天');
      } else if (what === 'mute') {
        await controller.setChatMuted(target, !muted);
        if (mounted.current) snack.show(muted ? '已关闭消息免打扰' : '已开启消息免打扰');
      } else if (what === 'delete') {
        // The dialog has three answers: null for cancel, false for removing the chat from the
        // list, and true for deleting its history as well.
        const withHistory = await showDialog<boolean>(navigator, {
          name: 'delete_chat_dialog',
          builder: (closeDialog) => <DeleteChatDialog name={target.name} close={closeDialog} />,
        });
        // Compared with null explicitly, because false is a valid answer and must still delete the
        // chat. If the list went away while the dialog was open, nothing is deleted.
        if (withHistory === null || !mounted.current) return;
        await controller.deleteChatSession(target, withHistory);
        if (mounted.current) snack.show('已删除聊天');
      } else {
        void pushChatReportPage(navigator, controller, target);
      }
    } catch (error) {
      // Covers pinning, muting and deleting alike.
      if (mounted.current) snack.show(userFacingNetworkError(error));
    }
  };

  return (
    <Menu
      open={menu !== null}
      onClose={close}
      anchorReference="anchorPosition"
      anchorPosition={menu === null ? undefined : { top: menu.y, left: menu.x }}
    >
      <MenuItem onClick={() => void run('pin')}>
        {menu !== null && chatIsPinned(menu.chat) ? '取消置顶' : '置顶聊天'}
      </MenuItem>
      <MenuItem onClick={() => void run('delete')}>删除聊天</MenuItem>
      <MenuItem onClick={() => void run('mute')}>
        {menu !== null && chatIsMuted(menu.chat) ? '取消消息免打扰' : '消息免打扰'}
      </MenuItem>
      <MenuItem onClick={() => void run('report')}>投诉</MenuItem>
    </Menu>
  );
});

function DeleteChatDialog({ name, close }: { name: string; close: (result?: boolean | null) => void }) {
  // Starts unchecked, so deleting the history takes a deliberate choice. The value is reported
  // only through the delete button; cancel sends null whatever the box says.
  const [withHistory, setWithHistory] = useState(false);
  return (
    <>
      <DialogTitle>删除聊天</DialogTitle>
      <DialogContent>
        <Typography variant="body2">
          确定从聊天列表删除“
          <IsolatedName name={name} />
          ”吗？
        </Typography>
        <FormControlLabel
          control={<Checkbox checked={withHistory} onChange={(e) => setWithHistory(e.target.checked)} />}
          label="同时删除聊天记录"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button color="error" onClick={() => close(withHistory)}>
          删除
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * How long a touch or pen must stay down before the menu opens.
 */
const longPressMs = 500;

/**
 * One row of the list. Being memoized, it is drawn again only when one of its props changes
 * identity, so a changed conversation has to arrive as a new chat object.
 */
const SessionTile = memo(function SessionTile({
  chat,
  avatarUrl,
  mentioned,
  onOpen,
  onMenu,
}: {
  chat: ZevChat;
  /**
   * Null when the chat has no usable address. HomeAvatar also gets a group or person icon.
   */
  avatarUrl: string | null;
  mentioned: boolean;
  onOpen: (chat: ZevChat) => void;
  onMenu: (chat: ZevChat, x: number, y: number) => void;
}) {
  const muted = chatIsMuted(chat);
  const pinned = chatIsPinned(chat);
  // Chooses a single mark from mute state, unread count and mention: the mention badge, the count,
  // a grey dot, or nothing.
  const marker = sessionMarker(muted, chat.unread, mentioned);
  // A ref and not state, since a press should not redraw the row. It stays set after the press
  // ends, because the click that follows still needs to read fired.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; fired: boolean } | null>(null);
  // Stops the timer but keeps the press record, so the click handler can still tell a long press
  // from a tap.
  const cancelPress = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
  };
  // The row height is fixed at 72 and the mark's slot at 18, so a mark that comes or goes does not
  // shift the layout. The zero minWidth on the text column lets a long name or preview be cut with
  // an ellipsis instead of pushing the time out.
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="session-row"
      data-chat={sessionRowKey(chat)}
      onClick={() => {
        // Lifting the finger after a long press also produces a click, which must not open the
        // chat under the menu. Held for 600 ms, the timer fires at 500 and the click is dropped; a
        // tap of 120 ms clears the timer, fired stays false and the chat opens.
        if (press.current?.fired) return;
        onOpen(chat);
      }}
      onKeyDown={onButtonKeys(() => onOpen(chat))}
      onContextMenu={(e) => {
        // Keeps the browser's own context menu from opening over this one.
        e.preventDefault();
        onMenu(chat, e.clientX, e.clientY);
      }}
      onPointerDown={(e) => {
        // A mouse opens the menu by right click, so holding its button down starts no timer.
        if (e.pointerType === 'mouse') return;
        // Copied now because the timer runs later; the menu opens where the press began.
        const { clientX, clientY } = e;
        // A second finger on the same row would otherwise replace the record while the first timer
        // was still running and could no longer be cancelled.
        cancelPress();
        // The timer marks this very object, so a press is flagged only by its own timer.
        const state = {
          fired: false,
          timer: setTimeout(() => {
            state.fired = true;
            onMenu(chat, clientX, clientY);
          }, longPressMs),
        };
        press.current = state;
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        height: 72,
        bgcolor: pinned ? '#F4F5F7' : '#FFFFFF',
        borderBottom: '1px solid #F0F1F4',
        cursor: 'pointer',
        userSelect: 'none',
        '&:active': { bgcolor: '#EEF0F3' },
      }}
    >
      <HomeAvatar url={avatarUrl} size={48} icon={chat.isGroup ? <GroupsIcon /> : <PersonIcon />} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography
            noWrap
            sx={{ fontSize: 16, fontWeight: 500, color: '#1F2329' }}
            data-testid="session-name"
          >
            <IsolatedName name={chat.name} />
          </Typography>
          {muted ? (
            <NotificationsOffOutlinedIcon
              aria-label="消息免打扰"
              sx={{ fontSize: 15, color: AppThemeColors.iconMuted }}
            />
          ) : null}
        </Box>
        <Typography
          noWrap
          sx={{ fontSize: 13, color: AppThemeColors.textSecondary, mt: 0.25 }}
          data-testid="session-preview"
        >
          {emojiTextRuns(sessionPreviewText(chat, muted)).join('')}
        </Typography>
      </Box>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: 0.75,
          flex: '0 0 auto',
          maxWidth: 120,
        }}
      >
        <Typography
          noWrap
          sx={{ fontSize: 11, color: AppThemeColors.textTertiary }}
          data-testid="session-time"
        >
          {sessionTimeText(chat.time)}
        </Typography>
        <Box sx={{ height: 18, display: 'flex', alignItems: 'center' }}>
          {marker === 'mention' ? (
            <Box
              component="span"
              sx={{
                px: '6px',
                height: 18,
                borderRadius: 9,
                bgcolor: AppThemeColors.alertFill,
                color: '#FFF',
                fontSize: 11,
                fontWeight: 600,
                display: 'inline-flex',
                alignItems: 'center',
              }}
            >
              @我
            </Box>
          ) : marker === 'count' ? (
            <CountPill count={chat.unread} />
          ) : marker === 'dot' ? (
            <Box
              component="span"
              data-testid="muted-dot"
              sx={{ width: 8, height: 8, borderRadius: 4, bgcolor: '#C5CAD3' }}
            />
          ) : null}
        </Box>
      </Box>
    </Box>
  );
});
