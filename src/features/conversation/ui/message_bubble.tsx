/*
 * Draws one row of a conversation and keeps a row that fails to render from taking the list down
 * with it. The memoised outer component wraps the row in an error boundary and, in selection mode,
 * takes pointer clicks over for the whole row. Inside it a system message becomes a centred
 * notice, and any other message becomes a bubble whose avatar, header and content are memoised
 * apart from the Tab stop. Selection, retry and quote jumps belong to the caller: the row reports
 * them through callbacks and draws what its props say. A long press and the click that ends it
 * share one flag, so a gesture on the bubble counts once.
 */
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { Component, memo, type ReactNode, useMemo, useRef, useState } from 'react';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { onButtonKeys } from '../../../shared/key_press';
import { useLongPress } from '../../../shared/use_long_press';
import { IsolatedName } from '../../../shared/widgets/isolated_name';
import type { ChatController } from '../../chat/controller/chat_controller';
import { groupRoleLabelOf, groupRoleOf } from '../../chat/domain/contact_group_records';
import { isSystemMessage, messageSendFailed, type ZevMessage } from '../../chat/domain/message_record';
import {
  messageSummaryText,
  type SystemMessagePart,
  senderIdentityLabelsOf,
  systemMessageParts,
} from '../../chat/domain/message_texts';
import { messageTimestampLabel } from '../../chat/domain/message_timestamp';
import { firstMediaInfo, ZevQuoteInfo } from '../../chat/domain/quote_media_info';
import { resourceAddress } from '../../chat/domain/resource_address';
import { GroupRoleBadge } from '../../groups/ui/group_role_badge';
import { AvatarPressArea } from './chat_avatar_press_area';
import { bubbleAvatarRef, bubbleSenderName, messageHasBeenRead } from './chat_page_texts';
import { MessageContent } from './message_content';
import { MessageControlTabIndex, useMessageTabStop } from './message_tab_stop';

// One row of the message list: a system notice, or a bubble on the sender's side with avatar,
// header, quote, content, state line and, for the user's own messages, the sending state.

const textColor = '#222222';

// The parts every text row draws come from one stylesheet rather than per-element styles: a busy
// chat mounts a few rows a frame, and each would otherwise serialise and hash its styles anew.
const rowStyles = `
.zev-msg-inert { pointer-events: none; }
.zev-msg-row { display: flex; align-items: flex-start; gap: 8px; padding: 0 12px 10px; justify-content: flex-start; }
.zev-msg-row.zev-msg-mine { justify-content: flex-end; }
.zev-msg-col { display: flex; flex-direction: column; align-items: flex-start; max-width: 72%; min-width: 0; }
.zev-msg-group { display: flex; flex-direction: column; align-items: flex-start; max-width: 100%; }
.zev-msg-mine > .zev-msg-col, .zev-msg-mine .zev-msg-group { align-items: flex-end; }
.zev-msg-header { display: flex; flex-wrap: wrap; align-items: center; column-gap: 5px; row-gap: 4px; margin-bottom: 4px; justify-content: flex-start; }
.zev-msg-mine .zev-msg-header { justify-content: flex-end; }
.zev-msg-meta { font-size: 11px; color: ${AppThemeColors.textTertiary}; }
.zev-msg-name { max-width: 160px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.zev-msg-line { display: flex; align-items: flex-end; gap: 7px; max-width: 100%; }
.zev-msg-bubble { min-width: 0; padding: 9px 12px; border-radius: 8px; background-color: #F1F2F4; border: 1px solid #ECEFF3; }
.zev-msg-mine .zev-msg-bubble { background-color: #BFEBDD; border: none; }
.zev-msg-bubble.zev-msg-sticker { padding: 0; background-color: transparent; border: none; }
.zev-msg-bubble.zev-msg-selected { border: 2px solid #03DB92; }
.zev-msg-state { margin: 2px 0 0; font-size: 11px; color: ${AppThemeColors.textSecondary}; text-align: right; }
.zev-msg-text { font-size: 15px; line-height: 1.35; white-space: pre-wrap; word-break: break-word; }
.zev-msg-avatar { position: relative; display: flex; align-items: center; justify-content: center; flex-shrink: 0; width: 34px; height: 34px; margin-top: 2px; border-radius: 50%; overflow: hidden; user-select: none; color: #03DB92; background-color: rgba(3, 219, 146, 0.12); }
.zev-msg-avatar > img { width: 100%; height: 100%; object-fit: cover; color: transparent; text-indent: 10000px; }
.zev-msg-avatar > svg { width: 18px; height: 18px; fill: currentColor; flex-shrink: 0; }
`;

/** The sender's picture, or the person mark while there is none or it failed to load. */
function MessageAvatar({ url }: { url: string | undefined }) {
  // Holds the address that failed rather than a yes or no. If a.png fails the person mark is
  // drawn, but when the prop changes to b.png the two differ and the new picture is tried without
  // any reset.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div className="zev-msg-avatar">
      {url !== undefined && failed !== url ? (
        <img src={url} alt="" onError={() => setFailed(url)} />
      ) : (
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v1c0 .55.45 1 1 1h14c.55 0 1-.45 1-1v-1c0-2.66-5.33-4-8-4" />
        </svg>
      )}
    </div>
  );
}

/** The message rows' stylesheet, put into the document once however many lists draw it. */
export function MessageRowStyles() {
  // React moves a style element with href and precedence into the head and keeps one per href. The
  // text must therefore be the same wherever this is drawn, since a second variant under the same
  // href would not be added.
  return (
    <style href="zev-message-rows" precedence="medium">
      {rowStyles}
    </style>
  );
}

/**
 * The callbacks take the message as an argument, so a list can hand the same functions to its rows
 * and let the memo below skip rows whose props did not change. `selected` and `selectionMode` are
 * plain inputs; the row keeps no selection of its own.
 */
export interface MessageBubbleProps {
  message: ZevMessage;
  controller: ChatController;
  isMine: boolean;
  isGroup: boolean;
  showGroupRole: boolean;
  currentUserName: string;
  showReadState: boolean;
  selected: boolean;
  selectionMode: boolean;
  onTap: (message: ZevMessage) => void;
  onLongPress: (message: ZevMessage) => void;
  /** A long press on another member's avatar in a group, with the press's screen position. */
  onAvatarLongPress?: (message: ZevMessage, at: { x: number; y: number }) => void;
  /**
   * Called from the failure mark, by click or by key; the row does not change the message itself
   * and waits for new props to show the result.
   */
  onRetry: (message: ZevMessage) => void;
  /**
   * When absent, a quote is still drawn, but as a disabled button outside the Tab order.
   */
  onQuoteTap?: (quote: ZevQuoteInfo) => void;
}

/**
 * Has to be a class, because React offers error boundaries through class lifecycles. It catches
 * errors thrown while its children render, not those from event handlers or later promises.
 * Nothing sets `failed` back to false, so the notice stays until the row is mounted anew, for
 * instance under another key.
 */
class BubbleBoundary extends Component<{ isMine: boolean; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    // The side comes from the boundary's own prop rather than from the message, so the fallback
    // does not read the data that may have caused the failure.
    return (
      <Box
        sx={{
          display: 'flex',
          justifyContent: this.props.isMine ? 'flex-end' : 'flex-start',
          px: 1.5,
          pb: 1.25,
        }}
      >
        <Box
          sx={{
            px: 1.5,
            py: 1,
            borderRadius: 2,
            bgcolor: 'rgba(255, 193, 7, 0.16)',
            fontSize: 13,
            color: '#7A5B00',
          }}
        >
          这条消息暂时无法显示
        </Box>
      </Box>
    );
  }
}

/** A row that contains its own failures; in selection mode a tap anywhere toggles the message. */
export const SafeMessageBubble = memo(function SafeMessageBubble(props: MessageBubbleProps) {
  // In selection mode the inner wrapper ignores the pointer, so a click on a quote, a player or
  // the avatar lands on the outer div and selects instead of acting. Outside that mode both the
  // handler and the class are absent and clicks reach the bubble as usual. The memo compares props
  // shallowly, so a changed message has to arrive as a new object, or with another changed prop,
  // for the parent to redraw this row.
  return (
    <BubbleBoundary isMine={props.isMine}>
      <div onClickCapture={props.selectionMode ? () => props.onTap(props.message) : undefined}>
        <div className={props.selectionMode ? 'zev-msg-inert' : undefined}>
          <MessageBubble {...props} />
        </div>
      </div>
    </BubbleBoundary>
  );
});

/**
 * Runs marked as names go through IsolatedName and the others are plain text. The general label
 * "系统通知" appears when each run is blank, and also for an empty list, because every() is true when
 * there is nothing to test.
 */
export function SystemMessageNotice({ parts, timeLabel }: { parts: SystemMessagePart[]; timeLabel: string }) {
  return (
    <Box
      data-testid="system-notice"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, py: 1, px: 3 }}
    >
      {timeLabel !== '' ? (
        <Typography sx={{ fontSize: 11, color: AppThemeColors.textTertiary }}>{timeLabel}</Typography>
      ) : null}
      <Box
        sx={{
          px: 1.25,
          py: 0.5,
          borderRadius: 1.5,
          bgcolor: '#EDEEF1',
          fontSize: 12,
          color: '#5F6673',
          textAlign: 'center',
        }}
      >
        {parts.every((p) => p.text.trim() === '')
          ? '系统通知'
          : parts.map((p, i) =>
              // biome-ignore lint/suspicious/noArrayIndexKey: a sentence's runs never move
              p.name ? <IsolatedName key={i} name={p.text} /> : p.text,
            )}
      </Box>
    </Box>
  );
}

/**
 * Whether the action is available depends on `onSend` alone: without it the text is muted, leaves
 * the Tab order and has no key handler. `sending` changes the wording and nothing else, so a
 * caller that wants to block a second request has to withhold `onSend` as well.
 */
export function FriendReapplyMessageNotice({ sending, onSend }: { sending: boolean; onSend?: () => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <Box
        sx={{
          px: 1.5,
          py: 0.75,
          borderRadius: 1.5,
          bgcolor: '#EDEEF1',
          fontSize: 12,
          color: '#5F6673',
          textAlign: 'center',
        }}
      >
        你还不是他(她)好友{' '}
        <Box
          component="span"
          data-testid="send-friend-verification"
          role="button"
          aria-disabled={onSend === undefined || undefined}
          tabIndex={onSend === undefined ? -1 : 0}
          onClick={onSend}
          onKeyDown={onSend === undefined ? undefined : onButtonKeys(onSend)}
          sx={{
            color: onSend ? AppThemeColors.brandText : '#9EB9AE',
            cursor: onSend ? 'pointer' : 'default',
          }}
        >
          {sending ? '正在发送' : '发送好友验证'}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Looked up by the exact label text, so a renamed label silently falls back to the purple default
 * in the badge below.
 */
const identityColors: Record<string, string> = { 官方: '#9C4D00', 靓号: '#B42336' };

function SenderIdentityBadge({ label }: { label: string }) {
  return (
    <Box
      component="span"
      sx={{
        px: '5px',
        borderRadius: 1,
        fontSize: 10,
        fontWeight: 600,
        color: '#FFF',
        bgcolor: identityColors[label] ?? '#8332B3',
      }}
    >
      {label}
    </Box>
  );
}

/**
 * Without `onTap` the preview has no tabIndex and no key handler, so it cannot take the focus. The
 * tabIndex it is given otherwise follows the row's Tab stop.
 */
function QuotedMessagePreview({
  quote,
  onTap,
  tabIndex,
}: {
  quote: ZevQuoteInfo;
  onTap?: () => void;
  tabIndex: 0 | -1;
}) {
  return (
    <Box
      role="button"
      aria-disabled={onTap === undefined || undefined}
      tabIndex={onTap === undefined ? undefined : tabIndex}
      onKeyDown={onTap === undefined ? undefined : onButtonKeys(onTap)}
      onClick={(e) => {
        // Keeps the click from bubbling to the message group, which would report a tap on the
        // message as well as on the quote. It is stopped even when the quote has no action of its
        // own.
        e.stopPropagation();
        onTap?.();
      }}
      sx={{ mb: 0.75, px: 1, py: 0.5, borderRadius: 1, bgcolor: 'rgba(0,0,0,0.05)', cursor: 'pointer' }}
    >
      <Typography
        sx={{
          fontSize: 12,
          color: textColor,
          opacity: 0.7,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {quote.quotesrcnick === '' ? '引用' : <IsolatedName name={quote.quotesrcnick} />}：{quote.previewText}
      </Typography>
    </Box>
  );
}

export function MessageBubble(props: MessageBubbleProps) {
  const { message, controller, isMine, isGroup } = props;
  // The release that ends a long press is not also a tap.
  const pressed = useRef(false);
  // The flag is set before the caller is told, and it is a ref, so setting it causes no redraw.
  // The handlers are spread onto the message group further down, where leaving the group with the
  // pointer also cancels a waiting press.
  const longPress = useLongPress({
    onLongPressStart: () => {
      pressed.current = true;
      props.onLongPress(message);
    },
  });
  const focusTarget = useRef<HTMLDivElement | null>(null);
  const stop = useMessageTabStop(focusTarget);
  // The group, checkbox, quote and failure mark share this value, and the content gets it through
  // a context. With -1 they can still be focused by pointer or script, but Tab passes over them,
  // so a long list does not become a long chain of Tab stops.
  const controlTabIndex = stop.isStop ? 0 : -1;
  const timeLabel = messageTimestampLabel(message);
  const showGroupRole = props.showGroupRole;
  // What does not take the Tab stop is kept across its moves: each new message moves it off the
  // row before, which then draws only its focusable parts.
  const avatarUrl = resourceAddress(controller, bubbleAvatarRef(message)) ?? undefined;
  // Keyed by the address string, so a new message object with the same picture reuses the element
  // and React skips it. A null address is turned into undefined first, because MessageAvatar tests
  // for undefined alone.
  const avatar = useMemo(() => <MessageAvatar url={avatarUrl} />, [avatarUrl]);
  // The tab index is deliberately not passed as a prop here, as it would break this memo at each
  // move of the Tab stop. It travels through MessageControlTabIndex, so only components reading
  // that context draw again.
  const content = useMemo(
    () => <MessageContent message={message} controller={controller} textColor={textColor} />,
    [message, controller],
  );
  // The dependencies name what the header reads from outside. A further prop used in here has to
  // be added to them, or the header would keep showing the old value.
  const header = useMemo(() => {
    const raw = message.raw;
    const senderName = bubbleSenderName(message);
    const role = groupRoleOf(raw, { fallback: 0 });
    const roleLabel = groupRoleLabelOf(raw);
    const showRole = showGroupRole && roleLabel !== '';
    const identities = senderIdentityLabelsOf(raw);
    const label = messageTimestampLabel(message);
    // Returning null avoids an empty strip with its bottom margin. In a one-to-one chat a time or
    // an identity label is needed for a header; in a group a sender name or a role label is enough
    // too.
    if (!(label !== '' || identities.length > 0 || (isGroup && (senderName !== '' || showRole)))) return null;
    const name =
      isGroup && senderName !== '' ? (
        <span key="name" className="zev-msg-meta zev-msg-name">
          <IsolatedName name={senderName} />
        </span>
      ) : null;
    const time =
      label !== '' ? (
        <span key="time" className="zev-msg-meta">
          {label}
        </span>
      ) : null;
    // The label text doubles as the React key, so the identity labels of one message need to be
    // distinct.
    const badges = [
      ...identities.map((l) => <SenderIdentityBadge key={`id-${l}`} label={l} />),
      showRole ? <GroupRoleBadge key="role" label={roleLabel} role={role} /> : null,
    ];
    // The sides mirror each other: the name sits at the outer edge next to the avatar and the time
    // at the inner end, while the badges keep their own order. With one identity label, a received
    // row reads name, badge, time and an own row time, badge, name.
    return <div className="zev-msg-header">{isMine ? [time, ...badges, name] : [name, ...badges, time]}</div>;
  }, [message, isMine, isGroup, showGroupRole]);
  // This return stands below the hooks on purpose. React needs the same hooks in the same order on
  // each render, even if the row's message turns from an ordinary one into a notice.
  if (isSystemMessage(message)) {
    return (
      <SystemMessageNotice parts={systemMessageParts(message, props.currentUserName)} timeLabel={timeLabel} />
    );
  }
  const raw = message.raw;
  // Media details are worked out for content type 6 alone. For other types `media` is null, so
  // `sticker` is false and the bubble keeps its padding and background.
  const media = message.contentType === 6 ? firstMediaInfo(message.localFilePath, raw, message.text) : null;
  const sticker = media?.isSticker === true;
  const failed = messageSendFailed(message);
  const quote = ZevQuoteInfo.fromRaw(raw);
  // At most one line is shown. "发送中" is tested first and left out for content type 1. The read
  // state needs an own message that did not fail and has a non-empty mid: with mid '' there is no
  // line, with a mid and no read mark it says "未读".
  let stateLine: string | null = null;
  if (message.sending && message.contentType !== 1) stateLine = '发送中';
  else if (props.showReadState && isMine && !failed && message.mid !== null && message.mid !== '') {
    stateLine = messageHasBeenRead(message) ? '已读' : '未读';
  }
  return (
    <div
      data-testid="message-row"
      data-mine={isMine ? '1' : '0'}
      className={isMine ? 'zev-msg-row zev-msg-mine' : 'zev-msg-row'}
    >
      {props.selectionMode ? (
        <Checkbox
          size="small"
          checked={props.selected}
          onChange={() => props.onTap(message)}
          slotProps={{
            input: { 'aria-label': `选择消息：${messageSummaryText(message)}`, tabIndex: controlTabIndex },
          }}
          sx={{ p: 0.5 }}
        />
      ) : null}
      {isMine ? null : isGroup && props.onAvatarLongPress !== undefined ? (
        <AvatarPressArea onLongPress={(at) => props.onAvatarLongPress?.(message, at)}>
          {avatar}
        </AvatarPressArea>
      ) : (
        avatar
      )}
      <div className="zev-msg-col">
        {/* A group, not a button: it holds controls of its own (retry, the quote, a voice or
            video player), and a button may not nest them. */}
        {/* biome-ignore lint/a11y/useSemanticElements: a fieldset would make the message a form part */}
        <div
          ref={focusTarget}
          className="zev-msg-group"
          role="group"
          tabIndex={controlTabIndex}
          onFocus={stop.onFocus}
          onKeyDown={(e) => {
            // Keys pressed on controls inside the group bubble up to here. Comparing target with
            // currentTarget lets Enter or Space count as a message tap only when the group itself
            // has the focus; otherwise Enter on the failure mark would retry and also tap the
            // message.
            if ((e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget) {
              onButtonKeys(() => props.onTap(message))(e);
              return;
            }
            // Other keys, and those coming from inner controls, go on to the Tab stop's own
            // handling.
            stop.onKeyDown(e);
          }}
          {...longPress}
          onPointerDown={(e) => {
            // Clears a flag left by a long press whose click never arrived, for instance because
            // the pointer was released elsewhere. Otherwise the next ordinary tap would be
            // swallowed.
            pressed.current = false;
            // This onPointerDown comes after the spread and replaces the one from the hook, so the
            // hook's handler has to be called by hand or no long press would ever start.
            longPress.onPointerDown(e);
            // Without the capture, taps still reach the retry icon, the quote and the content.
            e.currentTarget.releasePointerCapture?.(e.pointerId);
          }}
          onPointerLeave={longPress.onPointerCancel}
          onClick={() => {
            // The click that follows a long press uses up the flag and does nothing more. Hold and
            // release gives one onLongPress and no onTap; the next short tap finds the flag
            // cleared and reports onTap.
            if (pressed.current) pressed.current = false;
            else props.onTap(message);
          }}
        >
          {header}
          <div className="zev-msg-line">
            {isMine && message.sending ? (
              <CircularProgress size={17} sx={{ color: AppThemeColors.iconMuted, mb: '20px' }} />
            ) : null}
            {isMine && !message.sending && failed ? (
              <Box
                component="span"
                role="button"
                aria-label="发送失败，点击重试"
                tabIndex={controlTabIndex}
                // The mark goes once the text is on its way again; the focus stays on the messages.
                onKeyDown={onButtonKeys(() => {
                  // Has to come before the retry, which may take away the mark that holds the
                  // focus.
                  stop.keepFocusAfterRedraw();
                  props.onRetry(message);
                })}
                onClick={(e) => {
                  // Without this the click would go on to the group and count as a tap on the
                  // message too. The key path needs no such stop, because the group compares the
                  // event's target.
                  e.stopPropagation();
                  props.onRetry(message);
                }}
                sx={{ display: 'flex', mb: '20px', cursor: 'pointer' }}
              >
                <ErrorIcon sx={{ fontSize: 22, color: '#F5483B' }} />
              </Box>
            ) : null}
            <div
              data-testid="bubble"
              className={`zev-msg-bubble${sticker ? ' zev-msg-sticker' : ''}${props.selected ? ' zev-msg-selected' : ''}`}
            >
              {quote !== null ? (
                <QuotedMessagePreview
                  quote={quote}
                  tabIndex={controlTabIndex}
                  onTap={props.onQuoteTap ? () => props.onQuoteTap?.(quote) : undefined}
                />
              ) : null}
              <MessageControlTabIndex.Provider value={controlTabIndex}>
                {content}
              </MessageControlTabIndex.Provider>
              {stateLine !== null ? (
                <p data-testid="message-state" className="zev-msg-state">
                  {stateLine}
                </p>
              ) : null}
            </div>
          </div>
        </div>
      </div>
      {isMine ? avatar : null}
    </div>
  );
}
