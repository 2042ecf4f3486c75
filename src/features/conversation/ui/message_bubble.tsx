import ErrorIcon from '@mui/icons-material/Error';
import PersonRoundedIcon from '@mui/icons-material/PersonRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { Component, memo, type ReactNode, useMemo, useRef } from 'react';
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
  onRetry: (message: ZevMessage) => void;
  onQuoteTap?: (quote: ZevQuoteInfo) => void;
}

class BubbleBoundary extends Component<{ isMine: boolean; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    if (!this.state.failed) return this.props.children;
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
  return (
    <BubbleBoundary isMine={props.isMine}>
      <div onClickCapture={props.selectionMode ? () => props.onTap(props.message) : undefined}>
        <Box sx={{ pointerEvents: props.selectionMode ? 'none' : 'auto' }}>
          <MessageBubble {...props} />
        </Box>
      </div>
    </BubbleBoundary>
  );
});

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
  const longPress = useLongPress({
    onLongPressStart: () => {
      pressed.current = true;
      props.onLongPress(message);
    },
  });
  const focusTarget = useRef<HTMLDivElement | null>(null);
  const stop = useMessageTabStop(focusTarget);
  const controlTabIndex = stop.isStop ? 0 : -1;
  const timeLabel = messageTimestampLabel(message);
  const showGroupRole = props.showGroupRole;
  // What does not take the Tab stop is kept across its moves: each new message moves it off the
  // row before, which then draws only its focusable parts.
  const avatarUrl = resourceAddress(controller, bubbleAvatarRef(message)) ?? undefined;
  const avatar = useMemo(
    () => (
      <Avatar
        src={avatarUrl}
        sx={{ width: 34, height: 34, mt: '2px', bgcolor: 'rgba(3, 219, 146, 0.12)', color: '#03DB92' }}
      >
        <PersonRoundedIcon sx={{ fontSize: 18 }} />
      </Avatar>
    ),
    [avatarUrl],
  );
  const content = useMemo(
    () => <MessageContent message={message} controller={controller} textColor={textColor} />,
    [message, controller],
  );
  const header = useMemo(() => {
    const raw = message.raw;
    const senderName = bubbleSenderName(message);
    const role = groupRoleOf(raw, { fallback: 0 });
    const roleLabel = groupRoleLabelOf(raw);
    const showRole = showGroupRole && roleLabel !== '';
    const identities = senderIdentityLabelsOf(raw);
    const label = messageTimestampLabel(message);
    if (!(label !== '' || identities.length > 0 || (isGroup && (senderName !== '' || showRole)))) return null;
    const name =
      isGroup && senderName !== '' ? (
        <Typography
          key="name"
          noWrap
          component="span"
          sx={{ fontSize: 11, color: AppThemeColors.textTertiary, maxWidth: 160 }}
        >
          <IsolatedName name={senderName} />
        </Typography>
      ) : null;
    const time =
      label !== '' ? (
        <Typography key="time" component="span" sx={{ fontSize: 11, color: AppThemeColors.textTertiary }}>
          {label}
        </Typography>
      ) : null;
    const badges = [
      ...identities.map((l) => <SenderIdentityBadge key={`id-${l}`} label={l} />),
      showRole ? <GroupRoleBadge key="role" label={roleLabel} role={role} /> : null,
    ];
    return (
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          columnGap: '5px',
          rowGap: '4px',
          mb: '4px',
          justifyContent: isMine ? 'flex-end' : 'flex-start',
        }}
      >
        {isMine ? [time, ...badges, name] : [name, ...badges, time]}
      </Box>
    );
  }, [message, isMine, isGroup, showGroupRole]);
  if (isSystemMessage(message)) {
    return (
      <SystemMessageNotice parts={systemMessageParts(message, props.currentUserName)} timeLabel={timeLabel} />
    );
  }
  const raw = message.raw;
  const media = message.contentType === 6 ? firstMediaInfo(message.localFilePath, raw, message.text) : null;
  const sticker = media?.isSticker === true;
  const failed = messageSendFailed(message);
  const quote = ZevQuoteInfo.fromRaw(raw);
  let stateLine: string | null = null;
  if (message.sending && message.contentType !== 1) stateLine = '发送中';
  else if (props.showReadState && isMine && !failed && message.mid !== null && message.mid !== '') {
    stateLine = messageHasBeenRead(message) ? '已读' : '未读';
  }
  return (
    <Box
      data-testid="message-row"
      data-mine={isMine ? '1' : '0'}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        px: 1.5,
        pb: 1.25,
        justifyContent: isMine ? 'flex-end' : 'flex-start',
      }}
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
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: isMine ? 'flex-end' : 'flex-start',
          maxWidth: '72%',
          minWidth: 0,
        }}
      >
        {/* A group, not a button: it holds controls of its own (retry, the quote, a voice or
            video player), and a button may not nest them. */}
        <Box
          ref={focusTarget}
          role="group"
          tabIndex={controlTabIndex}
          onFocus={stop.onFocus}
          onKeyDown={(e) => {
            if ((e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget) {
              onButtonKeys(() => props.onTap(message))(e);
              return;
            }
            stop.onKeyDown(e);
          }}
          {...longPress}
          onPointerDown={(e) => {
            pressed.current = false;
            longPress.onPointerDown(e);
            // Without the capture, taps still reach the retry icon, the quote and the content.
            e.currentTarget.releasePointerCapture?.(e.pointerId);
          }}
          onPointerLeave={longPress.onPointerCancel}
          onClick={() => {
            if (pressed.current) pressed.current = false;
            else props.onTap(message);
          }}
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: isMine ? 'flex-end' : 'flex-start',
            maxWidth: '100%',
          }}
        >
          {header}
          <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '7px', maxWidth: '100%' }}>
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
                  stop.keepFocusAfterRedraw();
                  props.onRetry(message);
                })}
                onClick={(e) => {
                  e.stopPropagation();
                  props.onRetry(message);
                }}
                sx={{ display: 'flex', mb: '20px', cursor: 'pointer' }}
              >
                <ErrorIcon sx={{ fontSize: 22, color: '#F5483B' }} />
              </Box>
            ) : null}
            <Box
              data-testid="bubble"
              sx={{
                minWidth: 0,
                p: sticker ? 0 : '9px 12px',
                borderRadius: '8px',
                bgcolor: sticker ? 'transparent' : isMine ? '#BFEBDD' : '#F1F2F4',
                border: props.selected
                  ? '2px solid #03DB92'
                  : !isMine && !sticker
                    ? '1px solid #ECEFF3'
                    : 'none',
              }}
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
                <Typography
                  data-testid="message-state"
                  sx={{ fontSize: 11, color: AppThemeColors.textSecondary, mt: 0.25, textAlign: 'right' }}
                >
                  {stateLine}
                </Typography>
              ) : null}
            </Box>
          </Box>
        </Box>
      </Box>
      {isMine ? avatar : null}
    </Box>
  );
}
