/*
 * Draws the conversation screen around one shared controller. Chat, messages and notices come from
 * the controller, while what the user is composing lives in React state here; helpers built once
 * per page handle attachments, voice, stickers, message actions and opening messages. The chat and
 * generation seen at the first render mark the conversation this page owns: sends and calls are
 * checked against it, and the delayed cleanup after unmount closes with it. Row callbacks keep
 * their identity so that the list can leave unchanged rows alone. With no messages, a placeholder
 * follows the history's loading state.
 */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import CallOutlinedIcon from '@mui/icons-material/CallOutlined';
import CloseIcon from '@mui/icons-material/Close';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import ReportGmailerrorredOutlinedIcon from '@mui/icons-material/ReportGmailerrorredOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { firstText } from '../../../core/network/lenient_readers';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { appLifecycle } from '../../../host/app_lifecycle';
import { showSheet } from '../../../shared/dialog_host';
import { type Navigator, useNavigator, useRoute, ZevPageRoute } from '../../../shared/navigator';
import { usePageOwner } from '../../../shared/owner_hooks';
import { useSnackBar } from '../../../shared/snack_bar';
import { useNotifier, useNotifierPick, useNotifierPickPerFrame } from '../../../shared/use_notifier';
import { IsolatedName } from '../../../shared/widgets/isolated_name';
import { PageBar, pushPage } from '../../../shared/widgets/page_widgets';
import { startCallWithPermission } from '../../calls/ui/chat_call_start';
import { type ChatController, ChatHistoryViewState } from '../../chat/controller/chat_controller';
import { groupidForChat } from '../../chat/controller/conversation_list';
import { ForwardTaskProgress } from '../../chat/data/forward_task_progress';
import type { ZevCallType } from '../../chat/data/zev_call_state';
import { groupIdOf, peerUidOf, positiveId } from '../../chat/domain/chat_readers';
import { groupIsSuspended } from '../../chat/domain/contact_group_records';
import type { ZevChat } from '../../chat/domain/conversation_record';
import { curfewBannerText } from '../../chat/domain/curfew_state';
import type { ZevMessage } from '../../chat/domain/message_record';
import type { ZevQuoteInfo } from '../../chat/domain/quote_media_info';
import { ChatAttachmentPanel } from './chat_attachment_panel';
import { attachmentEntries } from './chat_attachments';
import { openCardPicker } from './chat_card_picker';
import { Composer, MentionSheet } from './chat_composer';
import {
  openGroupAvatarActions,
  openGroupSettingsFromChat,
  useRetiredGroupClose,
} from './chat_group_avatar_menu';
import { ChatOnlineIndicator, GroupNoticeTicker } from './chat_header_indicators';
import { type LatestButtonState, latestButtonHidden, latestButtonText } from './chat_history_scroll_policy';
import { selectionTitle } from './chat_message_action_rules';
import { pageMessageActionsUi, SelectionBar, SelectionTitleActions } from './chat_message_action_views';
import { ChatMessageActions } from './chat_message_actions';
import { ChatMessageList, type ChatMessageListHandle } from './chat_message_list';
import { jumpToQuotedMessage, openMessage } from './chat_message_opening';
import { pageAttachmentActions, pageVoiceRecording, runAttachmentEntry } from './chat_page_media';
import { messageOpeningContext } from './chat_page_opening';
import { openPeerSettingsFromChat, reapplyDeletedPeer } from './chat_page_peer_actions';
import { pageStickerActions } from './chat_page_stickers';
import {
  activeMentionUids,
  composerNotice,
  type MentionSelection,
  mentionTriggerRange,
  zevPendingBadgeText,
} from './chat_page_texts';
import { ChatReportPage } from './chat_report_page';
import { StickerPanel } from './chat_sticker_panel';
import { useComposerCaret } from './composer_caret';
import { ForwardTaskProgressBanner } from './forward_task_progress_banner';
import { FriendReapplyMessageNotice, SafeMessageBubble } from './message_bubble';
import { chatChangedSendText, OpenedChatGuard } from './opened_chat_guard';

/*
 * ChatPage: the conversation screen of the controller's open chat. The page never opens a chat:
 * the home screens make one the open chat and push this page, which closes exactly that chat
 * (by its generation) when it goes away. Message actions, pickers, voice and the media panels
 * come as files of their own beside this one.
 */

function isFriendReapplySystemMessage(message: ZevMessage): boolean {
  // Three spellings of the flag count: true, 'true' and 1. Anything else, such as '1' or a missing
  // field, leaves the message an ordinary row.
  const flag = message.raw.zevFriendReapply;
  return flag === true || flag === 'true' || flag === 1;
}

function openChatReport(navigator: Navigator, controller: ChatController, chat: ZevChat) {
  // This id goes only into the operation log; the report page gets the chat itself. For a peer,
  // the raw record is consulted only when peerUid is null or undefined, so an empty peerUid is
  // logged as it is.
  const targetId = chat.isGroup ? groupidForChat(chat) : (chat.peerUid ?? peerUidOf(chat.raw));
  ZevOperationLog.beginAction('chat.report_open', chat.isGroup ? 'group' : 'user', { targetId });
  void pushPage<boolean>(navigator, 'chat_report', (route) => (
    <ChatReportPage chat={chat} controller={controller} onClose={(result) => route.close(result)} />
  ));
}

/** The group's notice text, from its settings; "" when the chat names no group. */
async function loadGroupNotice(controller: ChatController, chat: ZevChat): Promise<string> {
  // The candidates stand in order of preference: the chat's own group id, the id in its raw
  // record, then the link id. The link id counts only with a leading minus, as in '-5'; a link
  // such as '7' adds an empty candidate instead of a wrong group id.
  const groupId = firstText([
    chat.groupid,
    groupIdOf(chat.raw),
    chat.chatlinkid.startsWith('-') ? positiveId(chat.chatlinkid) : '',
  ]);
  if (groupId === '') return '';
  // Nothing is caught here, so a failed request rejects to the caller, which is the loadNotice
  // callback given to the notice ticker. Without a session the uid is sent as an empty string.
  const profile = await controller.repository.groupProfile(groupId, controller.session?.uid ?? '', chat);
  return profile.info.notice;
}

/**
 * What the page draws beside the list: its frame, banners, title bar and composer. The list and
 * its rows follow the window themselves, so a new message does not draw the page.
 */
function pickPage(c: ChatController, opened: ZevChat | null): readonly unknown[] {
  const chat = c.activeChat;
  // The page is redrawn for changes in these values, so a controller value that the page itself
  // draws belongs in this list; otherwise its change alone would not show. The retired check uses
  // the chat the page was opened for, because the active chat may already be another one or none.
  // The history state is left out on purpose: the placeholder for an empty history subscribes to
  // it by itself.
  return [
    chat,
    opened !== null && c.groupConversationRetired(opened),
    c.messages.length === 0,
    c.session?.uid,
    c.featureFlags,
    c.readReceiptsEnabled,
    c.currentUserName,
    c.audioCallEnabled,
    c.videoCallEnabled,
    c.operationError,
    c.canDismissOperationError,
    c.forwardTask,
    c.forwardTaskControlBusy,
    c.forwardTaskPolling,
    c.forwardTaskPollError,
    c.forwardTaskUpdatedAt,
    c.curfew,
    c.curfewPeriodText,
    c.groupSendPending,
    c.peerChatNotice(chat),
    chat === null ? 0 : c.groupSendCooldownFor(chat),
    chat === null ? null : c.groupMuteComposerNotice(chat),
    chat === null ? null : c.groupAllMuteStatus(chat),
    chat === null ? 0 : c.pendingGroupApplicationCount(chat),
  ];
}

export function ChatPage({ controller }: { controller: ChatController }) {
  const navigator = useNavigator();
  const snack = useSnackBar();
  // The chat and generation this page belongs to, fixed when it is created.
  const [opened] = useState(() => ({
    chat: controller.activeChat,
    generation: controller.activeChatGeneration,
  }));
  useNotifierPickPerFrame(controller, (c) => pickPage(c, opened.chat));
  const [latestButton, setLatestButton] = useState<LatestButtonState>(latestButtonHidden);
  const listHandle = useRef<ChatMessageListHandle | null>(null);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const [text, setText] = useState('');
  // Grows with each pick and is emptied only by a successful send. Deleting a mention's text does
  // not remove its entry here, which is why send passes the list together with the current text
  // through activeMentionUids.
  const [mentions, setMentions] = useState<MentionSelection[]>([]);
  const [quoted, setQuoted] = useState<ZevMessage | null>(null);
  const [voiceMode, setVoiceMode] = useState(false);
  const [reapplying, setReapplying] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  // Emoji and stickers share one panel: emojiOpen says whether it is shown, this flag which of its
  // tabs. The flag keeps its value while the panel is closed.
  const [stickerTab, setStickerTab] = useState(false);
  const [attachmentsOpen, setAttachmentsOpen] = useState(false);
  // The group key and its loading flag sit in one state so that a finished request can be matched
  // to its group: a result for an earlier group finds a different key and changes nothing.
  const [mutePending, setMutePending] = useState<{ key: string; loading: boolean }>({
    key: '',
    loading: false,
  });
  // A plain counter whose value has no meaning. Raising it hands the notice ticker a changed prop
  // while the chat key stays the same, after the group settings asked for the notice to be
  // reloaded.
  const [groupNoticeRevision, setGroupNoticeRevision] = useState(0);
  // The mention token that last opened the sheet, kept so that the same token does not open it
  // again. Nothing is drawn from it, so a ref spares a render.
  const lastTrigger = useRef('');
  // The route this page renders in: what "this page is on top" and "close this page" refer to.
  const route = useRoute();
  const owner = usePageOwner();
  // A ref and not state: the callbacks made at the first render read it long afterwards, often
  // after an await, and must see the present value instead of the one from their own render.
  const mounted = useRef(true);
  // Shown while mounted and while its route is on the stack: a route taken off counts as gone at
  // once, before React unmounts the page, for every helper handed `mounted`.
  useEffect(
    () =>
      owner.onEnd(() => {
        mounted.current = false;
      }),
    [owner],
  );
  // Holds the delayed close between an effect cleanup and the next run of that effect, which
  // cancels it when the page was not really going away.
  const pendingClose = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [guard] = useState(() => new OpenedChatGuard(controller, opened, (t) => snack.show(t)));
  // Both halves are needed. After unmount the controller still holds this chat until the delayed
  // close runs, and while the page is mounted another chat can become the open one.
  const ownsChat = useCallback(() => mounted.current && guard.owns, [guard]);
  // The initializer runs once per page and the setter is dropped, so this helper and the ones
  // below keep the callbacks of the first render. Those callbacks must therefore reach changing
  // values through refs, state setters or function calls; a state variable read directly in them
  // would stay at its first value.
  const [attachments] = useState(() =>
    pageAttachmentActions(controller, {
      showSnack: (t) => snack.show(t),
      mounted: () => mounted.current,
      ownsChat,
    }),
  );
  const [voice] = useState(() =>
    pageVoiceRecording(controller, {
      showSnack: (t) => snack.show(t),
      mounted: () => mounted.current,
      ownsChat,
      // Recording starts from a bare composer: the keyboard and both panels are put away first.
      beforeStart: () => {
        inputRef.current?.blur();
        setEmojiOpen(false);
        setAttachmentsOpen(false);
      },
    }),
  );
  // The recording flag and its seconds live in the voice object, outside React state. This
  // subscription is what redraws the composer while they change.
  useNotifier(voice);
  const [messageActions] = useState(
    () =>
      new ChatMessageActions(
        controller,
        pageMessageActionsUi(navigator, controller, {
          showSnack: (t) => snack.show(t),
          mounted: () => mounted.current,
          ownsChat,
          setQuoted,
        }),
      ),
  );
  // The selection is held by messageActions as well. Redrawing on its notifications lets the title
  // bar, the selection bar and the row inputs below pick up the new mode and version.
  useNotifier(messageActions);
  const [stickerActions] = useState(() =>
    pageStickerActions(controller, navigator, {
      showSnack: (t) => snack.show(t),
      mounted: () => mounted.current,
      closePanels: () => {
        setEmojiOpen(false);
        setAttachmentsOpen(false);
      },
    }),
  );
  const caret = useComposerCaret(inputRef);

  // Drawing follows the controller's active chat, while ownership checks follow `opened`. The two
  // differ while a conversation opened from a card lies on top of this page.
  const chat = controller.activeChat;
  const isGroup = chat?.isGroup === true;

  // The group settings the composer notice needs, once per group.
  const groupKey = isGroup ? (chat?.chatlinkid ?? '') : '';
  // Setting state during render makes React discard this pass and render again at once, so the
  // composer is not shown with the previous group's loading flag. The comparison ends the
  // repetition: going from '' to '-5' sets the key, and the next pass finds both equal. A
  // one-to-one chat has the key '' and is not loading.
  if (groupKey !== mutePending.key) setMutePending({ key: groupKey, loading: groupKey !== '' });
  useEffect(() => {
    if (groupKey === '' || chat === null) return;
    // Cleared by the cleanup when the group or the chat object changes, so a request from an
    // earlier run can no longer touch the flag.
    let live = true;
    const done = () => {
      if (live && mounted.current)
        setMutePending((s) => (s.key === groupKey ? { key: groupKey, loading: false } : s));
    };
    // Success and failure both end the loading state; otherwise a failed preload would leave the
    // composer treating the mute settings as still on their way.
    controller.preloadGroupSettings(chat).then(done, done);
    return () => {
      live = false;
    };
  }, [controller, groupKey, chat]);

  // Reports to the controller whether the user is looking at this conversation. It runs after
  // mount, on page stack changes and on application state changes, and does nothing for an
  // unmounted page, a page without a chat, or where the controller does not use this lifecycle.
  // The opened chat and generation go with the report, not the active ones, so a covered page
  // speaks only for its own conversation.
  const syncVisibility = useCallback(
    (forceHidden = false) => {
      const openedChat = opened.chat;
      if (!mounted.current || openedChat === null || !controller.usesMobileChatVisibilityLifecycle()) return;
      const top = navigator.top;
      // The null test matters for a page drawn outside a route: an empty stack and a missing route
      // would otherwise compare equal and count as visible.
      const visible = !forceHidden && top !== null && top === route;
      controller.setIosChatPageVisible(openedChat, opened.generation, visible);
    },
    [controller, navigator, opened, route],
  );

  const [opening] = useState(() =>
    messageOpeningContext(navigator, controller, {
      owner,
      mounted: () => mounted.current,
      mayCall: () => mounted.current && guard.check(),
      forwardMessage: (m) => messageActions.openForwardPage([m]),
      showSnack: (t) => snack.show(t),
      // While the empty-history placeholder stands in for the list there is no handle, and the
      // jump does nothing.
      jumpToMessageMid: (mid) =>
        void listHandle.current?.jumpToMessage(mid, (t) => {
          // The jump may report its result late, when the page has already gone.
          if (mounted.current) snack.show(t);
        }),
      // This puts a second chat page on the same controller, and the follow-up runs when that page
      // closes. In between, the controller's active chat belongs to the upper page.
      openChatPage: () =>
        void pushPage(navigator, null, () => <ChatPage controller={controller} />).then(() => {
          // Back from a card's conversation: this page shows its own conversation again, unless
          // it is no longer on top (a session that ended took every page with it).
          const own = opened.chat;
          // An unchanged generation means the controller still holds this page's conversation, so
          // there is nothing to open again. The check of the top route keeps a buried or removed
          // page from taking the active chat away from the one in front.
          if (
            !mounted.current ||
            own === null ||
            navigator.top !== route ||
            controller.activeChatGeneration === opened.generation
          )
            return;
          controller.openChat(own);
          // The object is changed in place because the closures of the first render hold this same
          // object. With the old number left in it, the close after unmount would name a
          // generation that has passed. The visibility report on the next frame also relies on
          // this write, as it sends the number along.
          opened.generation = controller.activeChatGeneration;
          requestAnimationFrame(() => syncVisibility());
        }),
    }),
  );

  useEffect(() => {
    // The cleanup below sets this to false, and StrictMode runs effect, cleanup and effect again
    // on one instance with the same refs. Without this line the page would count as gone from then
    // on.
    mounted.current = true;
    // A remount in the same turn (StrictMode) keeps the chat open.
    if (pendingClose.current !== null) clearTimeout(pendingClose.current);
    pendingClose.current = null;
    ZevOperationLog.setPage(opened.chat?.isGroup ? 'chat_group' : 'chat_peer');
    const frame = requestAnimationFrame(() => syncVisibility());
    const lifecycle = appLifecycle();
    const onLifecycle = () => {
      // Coming back to the front re-checks the page on the next frame. Any other state reports it
      // hidden, except while a lease in transientNativeUiLeases is held: then the last report
      // stands. A detached application is reported hidden even with a lease held.
      const state = lifecycle.state;
      if (state === 'resumed') requestAnimationFrame(() => syncVisibility());
      else if (state !== 'detached' && controller.transientNativeUiLeases.size > 0) return;
      else syncVisibility(true);
    };
    // Each change of the page stack is checked again, so a page pushed on top hides this one and
    // its removal shows it.
    const onNavigation = () => syncVisibility();
    lifecycle.addListener(onLifecycle);
    navigator.addListener(onNavigation);
    return () => {
      cancelAnimationFrame(frame);
      lifecycle.removeListener(onLifecycle);
      navigator.removeListener(onNavigation);
      mounted.current = false;
      // The zero delay leaves room for an effect run in the same turn to cancel the close. The
      // flag above is already false by then, so callbacks that test it refuse to act at once and
      // do not wait for the timer.
      pendingClose.current = setTimeout(() => {
        pendingClose.current = null;
        const openedChat = opened.chat;
        if (openedChat !== null) {
          // The controller is told directly, because syncVisibility returns early once the page is
          // unmounted. The hidden report goes out before the close, while the conversation is
          // still the one it names.
          if (controller.usesMobileChatVisibilityLifecycle())
            controller.setIosChatPageVisible(openedChat, opened.generation, false);
          // The generation limits the close to this page's own conversation. If another page has
          // opened a chat in the meantime, the numbers differ and that chat is not the one meant
          // here.
          controller.closeChat(openedChat, { expectedGeneration: opened.generation });
        }
        // This belongs in the timer and not directly in the cleanup: the voice object is built
        // once per page, so a StrictMode rerun would otherwise carry on with a disposed one.
        voice.dispose();
        void controller.cancelChatAudioRecording();
      }, 0);
    };
  }, [controller, navigator, opened, syncVisibility, voice]);

  // Stable row callbacks, so a notification redraws only the rows whose message changed.
  const onRowTap = useCallback(
    (message: ZevMessage) => {
      // While messages are being picked, a tap marks or unmarks the row and ends there, so nothing
      // opens in the middle of a selection.
      if (messageActions.selectionMode) {
        messageActions.toggleSelected(message);
        return;
      }
      // Videos are opened by their own bubble, which first makes sure a copy is on the device.
      if (message.contentType !== 5) void openMessage(opening, message);
    },
    [opening, messageActions],
  );
  const onQuoteTap = useCallback((quote: ZevQuoteInfo) => jumpToQuotedMessage(opening, quote), [opening]);
  const onRowLongPress = useCallback(
    (message: ZevMessage) => void messageActions.openMessageActions(message),
    [messageActions],
  );
  const onRowRetry = useCallback(
    (message: ZevMessage) => {
      // The controller may have moved to another chat since the row was drawn. A retry is
      // therefore held to the same check, with the same message, as a new send.
      if (guard.check(chatChangedSendText)) controller.retryMessage(message);
    },
    [controller, guard],
  );
  // Filled during render further down, with a function that closes over the current text. Going
  // through the ref keeps the avatar callback stable; depending on the insert function itself
  // would change that callback with every typed character and draw the rows anew.
  const insertMentionRef = useRef<(selection: MentionSelection) => void>(() => {});
  const onAvatarLongPress = useCallback(
    (message: ZevMessage, at: { x: number; y: number }) =>
      void openGroupAvatarActions(navigator, controller, message, at, {
        mounted: () => mounted.current,
        showSnack: (t) => snack.show(t),
        mention: (selection) => insertMentionRef.current(selection),
      }),
    [controller, navigator, snack],
  );

  // What the rows draw with beside their message: a change of one draws the rows anew; otherwise
  // the list keeps its rows and draws only those whose message changed.
  const rows = useMemo(
    () => ({
      chat,
      isGroup,
      uid: controller.session?.uid ?? '',
      showGroupRole: isGroup && controller.featureFlags.groupShowRole,
      currentUserName: controller.currentUserName,
      showReadState: !isGroup && controller.readReceiptsEnabled,
      selecting: messageActions.selectionMode,
      selection: messageActions.version,
      reapplying,
    }),
    [
      chat,
      isGroup,
      controller.session,
      controller.featureFlags,
      controller.currentUserName,
      controller.readReceiptsEnabled,
      messageActions.selectionMode,
      messageActions.version,
      reapplying,
    ],
  );
  // The selection version in `rows` is not read in this function. It is there because isSelected
  // asks an object whose identity stays the same: only the new version gives a new `rows`, hence a
  // new function and freshly drawn check marks.
  const renderRow = useCallback(
    (m: ZevMessage) => {
      const { chat: rowChat, isGroup: group, reapplying: busy } = rows;
      // The reapply notice exists only in one-to-one chats; in a group the same flag leaves the
      // message an ordinary bubble. While a request is under way, or without a chat, the notice
      // gets no send handler.
      if (!group && isFriendReapplySystemMessage(m)) {
        return (
          <FriendReapplyMessageNotice
            sending={busy}
            onSend={
              busy || rowChat === null
                ? undefined
                : () =>
                    void reapplyDeletedPeer(navigator, controller, rowChat, {
                      mounted: () => mounted.current,
                      ownsChat,
                      showSnack: (t) => snack.show(t),
                      busy: { get: () => busy, set: setReapplying },
                    })
            }
          />
        );
      }
      return (
        <SafeMessageBubble
          message={m}
          controller={controller}
          isMine={m.senderUid === rows.uid}
          isGroup={group}
          showGroupRole={rows.showGroupRole}
          currentUserName={rows.currentUserName}
          showReadState={rows.showReadState}
          selected={rows.selecting && messageActions.isSelected(m)}
          selectionMode={rows.selecting}
          onTap={onRowTap}
          onLongPress={onRowLongPress}
          onAvatarLongPress={group ? onAvatarLongPress : undefined}
          onRetry={onRowRetry}
          onQuoteTap={onQuoteTap}
        />
      );
    },
    [
      rows,
      navigator,
      controller,
      ownsChat,
      snack,
      messageActions,
      onRowTap,
      onRowLongPress,
      onAvatarLongPress,
      onRowRetry,
      onQuoteTap,
    ],
  );

  const isCurrentPage = useCallback(() => navigator.top === route, [navigator, route]);
  // Without a route there is nothing to close, and the call does nothing.
  const closePage = useCallback(() => route?.close(), [route]);
  useRetiredGroupClose(controller, navigator, opened.chat, isCurrentPage, closePage);

  // This early return must stay below the last hook, since React needs the same hooks in the same
  // order on every render. It tests the opened chat, so the message still shows when the
  // controller no longer has that group as its active chat.
  if (opened.chat !== null && controller.groupConversationRetired(opened.chat)) {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <PageBar title="聊天" back />
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: AppThemeColors.textSecondary,
          }}
        >
          该群聊已不可用，请返回会话列表
        </Box>
      </Box>
    );
  }

  const flags = controller.featureFlags;
  const noMessages = controller.messages.length === 0;
  // One value does two jobs in the composer: any notice disables it and also replaces the hint
  // '输入消息'. Null means the user may write.
  const notice = composerNotice({
    chat,
    curfewActive: controller.curfew.active,
    curfewNotice: controller.curfew.notice,
    curfewPeriod: controller.curfewPeriodText,
    muteNotice: chat !== null && isGroup ? controller.groupMuteComposerNotice(chat) : null,
    muteProfileLoading: mutePending.loading,
  });
  const peerNotice = controller.peerChatNotice(chat);
  const error = controller.operationError;
  // Only a definite true shows the mute line; a status that is not known yet shows nothing.
  const allMuted = chat !== null && isGroup && controller.groupAllMuteStatus(chat) === true;
  // The button state is the last one the list reported. Once the history is empty the list is no
  // longer drawn and cannot withdraw it, so the empty history hides the button here.
  const latestShown = latestButton.shown && !noMessages;

  // Checked by class, so any other value the controller holds reads as no running task and the
  // banner stays away.
  const forwardTask = controller.forwardTask instanceof ForwardTaskProgress ? controller.forwardTask : null;
  const controlForwardTask = (pause: boolean) => messageActions.controlForwardTask(pause);
  const selecting = messageActions.selectionMode;
  const selected = selecting ? messageActions.selectedMessages : [];
  // With nothing selected both bars get undefined instead of a handler. Otherwise the messages are
  // read again at the moment of the click, not taken from this render's list.
  const forwardSelected =
    selected.length > 0
      ? () => void messageActions.openForwardPage(messageActions.selectedMessages)
      : undefined;
  const deleteSelected = selected.length > 0 ? () => void messageActions.deleteSelected() : undefined;

  const send = () => {
    // Trimming only decides whether there is anything to send: '  ' stops here, while ' hi ' is
    // handed on with its spaces.
    if (text.trim() === '') return;
    // The text stays in the composer, so nothing typed is lost.
    if (!guard.check(chatChangedSendText)) return;
    // The result is known at once and says whether the controller took the message. Only then are
    // text, mentions and quote cleared; after a refusal all three stay for another try, and the
    // controller's error is shown if there is one.
    const ok = controller.sendText(text, activeMentionUids(mentions, text), quoted);
    if (ok) {
      setText('');
      setMentions([]);
      setQuoted(null);
    } else if (controller.operationError) {
      snack.show(controller.operationError);
    }
  };

  const openMentionSheet = async (current: string, cursor: number) => {
    if (chat === null || !chat.isGroup || mentionTriggerRange(current, cursor) === null) return;
    const picked = await showSheet<MentionSelection>(navigator, {
      name: 'mention_sheet',
      builder: (close) => <MentionSheet controller={controller} chat={chat} close={close} />,
    });
    // The sheet can stay open for a long time: the page may have gone by now, or the sheet was
    // closed without a choice.
    if (!mounted.current || picked === null || picked.text === '') return;
    setMentions((m) => [...m, picked]);
    // The updater works on the text as it is now, and the trigger is searched for again, because
    // both may have moved while the sheet was open.
    setText((value) => {
      const at = caret.range(value.length).start;
      const range = mentionTriggerRange(value, at);
      const next =
        range === null
          ? value.slice(0, at) + picked.text + value.slice(at)
          : value.slice(0, range.start) + picked.text + value.slice(range.end);
      caret.placeAfterUpdate((range === null ? at : range.start) + picked.text.length);
      return next;
    });
  };

  const onTextChanged = (value: string, cursor: number) => {
    setText(value);
    const range = isGroup ? mentionTriggerRange(value, cursor) : null;
    if (range === null) {
      lastTrigger.current = '';
      return;
    }
    const token = value.slice(range.start, range.end);
    // Text changes that keep the same token do not open a second sheet, for instance after the
    // first was dismissed. Leaving the trigger clears the stored token above, so typing it again
    // later opens the sheet anew.
    if (token === lastTrigger.current) return;
    lastTrigger.current = token;
    void openMentionSheet(value, cursor);
  };

  // Opening a panel from voice mode discards a running recording first.
  const leaveVoiceMode = async () => {
    if (voice.recording) await voice.stop(false);
    if (mounted.current) setVoiceMode(false);
  };

  const insertAtCursor = (inserted: string) => {
    // A selected stretch is replaced, a bare caret only receives the text. With 'abcd', a
    // selection from 1 to 3 and 'X' inserted, the text becomes 'aXd' and the caret stands at 2.
    const { start, end } = caret.range(text.length);
    caret.placeAfterUpdate(start + inserted.length);
    setText(text.slice(0, start) + inserted + text.slice(end));
  };

  // Opens the panel on the tab asked for, or closes it when it is open on that tab.
  const toggleStickerPanel = async (showStickers: boolean) => {
    await leaveVoiceMode();
    // Stopping a recording can take a while, and the page may have closed in the meantime.
    if (!mounted.current) return;
    if (emojiOpen && stickerTab === showStickers) {
      setEmojiOpen(false);
      return;
    }
    inputRef.current?.blur();
    setStickerTab(showStickers);
    setEmojiOpen(true);
    // Only one panel is open at a time, so opening this one closes the other.
    setAttachmentsOpen(false);
    // The list refreshes behind the open panel: syncing many stickers to the account must not
    // hold the panel shut. A failure leaves the list as it was.
    void controller.loadStickers().catch(() => {});
  };

  // The panel takes the keyboard's place, so the input gives up its focus.
  const toggleAttachmentPanel = async () => {
    await leaveVoiceMode();
    if (!mounted.current) return;
    inputRef.current?.blur();
    // The updater form is needed after the await above: the value captured when the button was
    // pressed may be out of date.
    setAttachmentsOpen((v) => !v);
    setEmojiOpen(false);
  };

  // Renewed on each render so that a long press on an avatar inserts into the current text. Unlike
  // the sheet, there is no typed trigger to replace here, so the mention goes in at the cursor.
  // Recording the selection alongside the text is what lets send turn it into a uid.
  insertMentionRef.current = (selection) => {
    setMentions((m) => [...m, selection]);
    insertAtCursor(selection.text);
  };

  // Back from the group settings with true: a retired group closes this page (the retired-group
  // listener does that); a member's conversation opened there takes this page's place.
  const closeRetired = () => {
    const openedChat = opened.chat;
    if (openedChat === null || controller.groupConversationRetired(openedChat)) return;
    const now = controller.activeChat;
    // The same link id means the user came back to this very conversation, and the page stays as
    // it is.
    if (now === null || now.chatlinkid === openedChat.chatlinkid || route === null) return;
    // In this page's own place, wherever it stands; nothing once it has left.
    void route.replaceWith(
      new ZevPageRoute({
        name: now.isGroup ? 'chat_group' : 'chat_peer',
        // The new page takes its chat and generation from the controller at its first render, so
        // the other conversation has to be the active one before the route is replaced.
        builder: () => <ChatPage controller={controller} />,
      }),
    );
  };

  // Only the controller is passed on, not a chat, so the callback has to confirm that the open
  // chat is still this page's own. It is a function and not a result, because asking for the
  // permission takes time in which the chat can change.
  const startCall = (type: ZevCallType) =>
    void startCallWithPermission(controller, type, () => mounted.current && guard.check()).catch(() => {});

  const actions = (
    <>
      {!isGroup && chat !== null && controller.audioCallEnabled ? (
        <Tooltip title="语音通话">
          <IconButton aria-label="语音通话" onClick={() => startCall('audio')}>
            <CallOutlinedIcon />
          </IconButton>
        </Tooltip>
      ) : null}
      {!isGroup && chat !== null && controller.videoCallEnabled ? (
        <Tooltip title="视频通话">
          <IconButton aria-label="视频通话" onClick={() => startCall('video')}>
            <VideocamOutlinedIcon />
          </IconButton>
        </Tooltip>
      ) : null}
      {chat !== null ? (
        <Tooltip title={isGroup ? '举报群聊' : '举报'}>
          <IconButton
            aria-label={isGroup ? '举报群聊' : '举报'}
            onClick={() => openChatReport(navigator, controller, chat)}
          >
            <ReportGmailerrorredOutlinedIcon />
          </IconButton>
        </Tooltip>
      ) : null}
      {chat !== null && !isGroup ? (
        <Tooltip title="聊天设置">
          <IconButton
            aria-label="聊天设置"
            onClick={() =>
              void openPeerSettingsFromChat(navigator, controller, chat, {
                mounted: () => mounted.current,
                closePage,
              })
            }
          >
            <MoreHorizIcon />
          </IconButton>
        </Tooltip>
      ) : null}
      {chat !== null && isGroup ? (
        <Tooltip title="群设置">
          <IconButton
            aria-label="群设置"
            onClick={() =>
              void openGroupSettingsFromChat(navigator, controller, chat, {
                mounted: () => mounted.current,
                retired: closeRetired,
                reloadNotice: () => setGroupNoticeRevision((r) => r + 1),
              })
            }
          >
            <Badge
              badgeContent={zevPendingBadgeText(controller.pendingGroupApplicationCount(chat))}
              invisible={controller.pendingGroupApplicationCount(chat) < 1}
              color="error"
            >
              <SettingsOutlinedIcon />
            </Badge>
          </IconButton>
        </Tooltip>
      ) : null}
      {chat !== null && !isGroup && flags.isShowOnlineStatus ? (
        <ChatOnlineIndicator controller={controller} chat={chat} isCurrentPage={isCurrentPage} />
      ) : null}
    </>
  );

  // The banners, the list and the composer share one column. The relative position of the frame
  // anchors the button for the latest messages, which floats above the composer and takes no room
  // from the list.
  return (
    <Box
      data-screen="chat"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#FFFFFF',
        position: 'relative',
      }}
    >
      {selecting ? (
        <PageBar
          title={selectionTitle(selected.length)}
          leading={
            <Tooltip title="取消">
              <IconButton aria-label="取消" onClick={() => messageActions.exitSelection()}>
                <CloseIcon />
              </IconButton>
            </Tooltip>
          }
          actions={<SelectionTitleActions onForward={forwardSelected} onDelete={deleteSelected} />}
        />
      ) : (
        <PageBar title={<IsolatedName name={chat?.name || '聊天'} />} back actions={actions} />
      )}
      {error !== null ? (
        <Box
          role="status"
          aria-live="polite"
          sx={{
            display: 'flex',
            alignItems: 'center',
            px: 1.5,
            py: 0.75,
            bgcolor: '#FFF4DA',
            color: '#8A5A00',
            fontSize: 13,
          }}
        >
          <Box sx={{ flex: 1 }}>{error}</Box>
          {controller.canDismissOperationError ? (
            <Tooltip title="关闭操作提示">
              <IconButton
                aria-label="关闭操作提示"
                size="small"
                onClick={() => controller.dismissOperationError(error)}
              >
                <CloseIcon sx={{ fontSize: 16 }} />
              </IconButton>
            </Tooltip>
          ) : null}
        </Box>
      ) : null}
      {forwardTask !== null ? (
        <ForwardTaskProgressBanner
          progress={forwardTask}
          controlBusy={controller.forwardTaskControlBusy}
          polling={controller.forwardTaskPolling}
          pollError={controller.forwardTaskPollError}
          updatedAt={controller.forwardTaskUpdatedAt}
          onDismiss={controller.dismissForwardTask}
          onPause={() => void controlForwardTask(true)}
          onResume={() => void controlForwardTask(false)}
          onRefresh={() => void controller.refreshForwardTaskStatus()}
        />
      ) : null}
      {!isGroup && peerNotice !== '' ? (
        <Box
          sx={{
            display: 'flex',
            gap: 0.75,
            alignItems: 'center',
            px: 1.5,
            py: 0.75,
            bgcolor: '#FFF8E6',
            color: '#8A6D1F',
            fontSize: 12,
          }}
        >
          <InfoOutlinedIcon sx={{ fontSize: 16 }} />
          {peerNotice}
        </Box>
      ) : null}
      {isGroup && controller.curfew.active ? (
        <Box sx={{ px: 1.5, py: 0.75, color: '#D93025', fontWeight: 600, fontSize: 13, bgcolor: '#FFF1F0' }}>
          {curfewBannerText(controller.curfew.notice, controller.curfewPeriodText)}
        </Box>
      ) : null}
      {chat !== null && groupIsSuspended(chat) ? (
        <Box sx={{ px: 1.5, py: 0.75, color: '#D93025', fontWeight: 600, fontSize: 13, bgcolor: '#FFF1F0' }}>
          本群已封停，暂时无法发送消息
        </Box>
      ) : null}
      {chat !== null && isGroup ? (
        <GroupNoticeTicker
          chatKey={chat.chatlinkid}
          noticeRevision={groupNoticeRevision}
          loadNotice={() => loadGroupNotice(controller, chat)}
        />
      ) : null}
      {noMessages ? (
        <EmptyHistory controller={controller} />
      ) : (
        <ChatMessageList
          controller={controller}
          chat={chat}
          renderRow={renderRow}
          onLatestButtonChanged={setLatestButton}
          handleRef={listHandle}
        />
      )}
      {allMuted ? (
        <Box sx={{ textAlign: 'center', color: '#AB5C00', fontWeight: 600, fontSize: 13, py: 0.5 }}>
          群禁言开启
        </Box>
      ) : null}
      {selecting ? (
        <SelectionBar count={selected.length} onForward={forwardSelected} onDelete={deleteSelected} />
      ) : (
        <Composer
          text={text}
          inputRef={inputRef}
          disabled={notice !== null}
          hintText={notice ?? '输入消息'}
          voiceMode={voiceMode}
          recording={voice.recording}
          recordingSeconds={voice.recordingSeconds}
          sendCooldownSeconds={chat === null ? 0 : controller.groupSendCooldownFor(chat)}
          sendPending={controller.groupSendPending}
          quotedMessage={quoted}
          stickerPanelOpen={emojiOpen}
          attachmentPanelOpen={attachmentsOpen}
          onToggleVoice={() => {
            inputRef.current?.blur();
            setVoiceMode((v) => !v);
            setEmojiOpen(false);
            setAttachmentsOpen(false);
          }}
          onInputTap={() => {
            // Going back to typing brings the keyboard up, so both panels give way.
            setEmojiOpen(false);
            setAttachmentsOpen(false);
          }}
          onTextChanged={onTextChanged}
          onInputFocus={caret.onFocus}
          onInputBlur={caret.onBlur}
          onToggleEmoji={() => void toggleStickerPanel(false)}
          onToggleAttachments={() => void toggleAttachmentPanel()}
          onSend={send}
          onCancelQuote={() => setQuoted(null)}
          onStartRecording={() => void voice.start()}
          onStopAndSend={() => void voice.stop(true)}
          onCancelRecording={() => void voice.stop(false)}
          stickerPanel={
            <StickerPanel
              controller={controller}
              showStickers={stickerTab}
              onEmoji={(e) => insertAtCursor(e.emoji)}
              onAddFromGallery={() => void stickerActions.addStickerFromGallery()}
              onLoadCloud={() => void stickerActions.loadCloudStickers()}
              onSend={(sticker) => {
                // Stickers leave from the panel without passing through send, so they need the
                // same check of their own.
                if (guard.check(chatChangedSendText)) void stickerActions.sendSticker(sticker);
              }}
              onRemove={(sticker) => void stickerActions.confirmRemoveSticker(sticker)}
            />
          }
          attachmentPanel={
            <ChatAttachmentPanel
              entries={attachmentEntries(flags)}
              onEntry={(entry) => {
                setAttachmentsOpen(false);
                // The card picker gets the check as a function: the user chooses a card later, and
                // by then another chat may be open. Its messages are likewise shown only while
                // this page is mounted.
                runAttachmentEntry(attachments, entry, (type) =>
                  openCardPicker(
                    navigator,
                    controller,
                    type,
                    (t) => mounted.current && snack.show(t),
                    () => guard.check(chatChangedSendText),
                  ),
                );
              }}
            />
          }
        />
      )}
      {latestShown ? (
        <Button
          data-testid="chat-new-messages-below"
          variant="contained"
          color="inherit"
          startIcon={<ArrowDownwardIcon />}
          onClick={() => listHandle.current?.jumpToLatest()}
          sx={{
            position: 'absolute',
            right: 14,
            bottom: 92,
            borderRadius: 18,
            bgcolor: '#E6FBF3',
            color: AppThemeColors.brandText,
            boxShadow: 2,
          }}
        >
          {latestButtonText(latestButton.unreadBelow)}
        </Button>
      ) : null}
    </Box>
  );
}

function EmptyHistory({ controller }: { controller: ChatController }) {
  // This subscription is needed because the page itself does not follow the history state. Without
  // it, a change from loading to an error would leave the old placeholder standing.
  useNotifierPick(controller, (c) => [c.historyViewState, c.historyError]);
  const state = controller.historyViewState;
  const ring = (label: string) => (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        color: AppThemeColors.textSecondary,
      }}
    >
      <CircularProgress size={22} thickness={4} />
      <Typography sx={{ fontSize: 13 }}>{label}</Typography>
    </Box>
  );
  switch (state) {
    case ChatHistoryViewState.loading:
    // A ready cache still shows the ring: this placeholder appears only when there are no
    // messages, so the cache brought none. That the conversation is empty is said only for
    // loadedEmpty.
    case ChatHistoryViewState.cacheReady:
      return ring('正在加载消息');
    // No retry button is offered here; the ring stays until the controller reports another state.
    case ChatHistoryViewState.offline:
      return ring('正在重新连接');
    case ChatHistoryViewState.loadedEmpty:
      return (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: AppThemeColors.textTertiary,
            fontSize: 14,
          }}
        >
          暂无消息
        </Box>
      );
    case ChatHistoryViewState.error:
      // The only state that offers a retry. The controller's own error text is preferred, with a
      // general one when it has none.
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
          <Typography sx={{ fontSize: 14, color: AppThemeColors.textSecondary }}>
            {controller.historyError ?? '消息加载失败'}
          </Typography>
          <Button variant="outlined" onClick={controller.retryActiveHistory}>
            重新加载
          </Button>
        </Box>
      );
    default: {
      // The assignment compiles only while every state has a case above, so adding a state without
      // one fails the type check. The throw covers a value that gets past the types at run time.
      const never: never = state;
      throw new Error(`unknown history state ${String(never)}`);
    }
  }
}
