/*
 * Draws the bar at the bottom of a conversation and the sheet for mentioning group members. The
 * composer holds no state: text, modes and open panels come in as props, and user actions go back
 * through callbacks. The mention sheet does keep state: on opening it runs loadMentionData, which
 * tries the chat's possible group ids in turn, and then shows a spinner, an error, an empty notice
 * or the rows. A tapped row closes the sheet with the text and the uids it stands for.
 */
import AddCircleOutlineOutlinedIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import EmojiEmotionsOutlinedIcon from '@mui/icons-material/EmojiEmotionsOutlined';
import GroupsIcon from '@mui/icons-material/Groups';
import KeyboardOutlinedIcon from '@mui/icons-material/KeyboardOutlined';
import KeyboardVoiceOutlinedIcon from '@mui/icons-material/KeyboardVoiceOutlined';
import PersonIcon from '@mui/icons-material/Person';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, type RefObject, useEffect, useState } from 'react';
import { isOwnerEnded, type Owner } from '../../../core/async/owner';
import { firstText } from '../../../core/network/lenient_readers';
import { AppThemeColors, filledColors } from '../../../core/theme/app_theme';
import { onButtonKeys } from '../../../shared/key_press';
import { usePageOwner } from '../../../shared/owner_hooks';
import type { ChatController } from '../../chat/controller/chat_controller';
import { groupIdOf, listFrom, positiveId, valuesOf } from '../../chat/domain/chat_readers';
import { firstGroupRole, ZevGroupMember } from '../../chat/domain/contact_group_records';
import type { ZevChat } from '../../chat/domain/conversation_record';
import type { ZevMessage } from '../../chat/domain/message_record';
import { messageSummaryText } from '../../chat/domain/message_texts';
import { resourceAddress } from '../../chat/domain/resource_address';
import { ChatHoldToTalk } from './chat_hold_to_talk';
import { composerSendControl, type MentionSelection } from './chat_page_texts';

// The chat's blue, deep enough for a white label; worked out once, not on every keystroke.
const sendButtonColors = filledColors('#3B73C7');

// The bar at the bottom of the conversation: quote bar, voice toggle, text input, emoji, "更多"
// or send, and the panels below. It draws what the page says and calls back into the page.

function ComposerIconButton({
  tooltip,
  onClick,
  children,
}: {
  tooltip: string;
  /**
   * Leaving this out disables the button, which is how the composer blocks its toggles. The span
   * in between is there for the tooltip, since a disabled button fires no pointer events of its
   * own.
   */
  onClick?: () => void;
  children: ReactNode;
}) {
  return (
    // Above the button and never in the way: after a send, "更多" appears under a still pointer
    // and its tooltip must not cover the panel below or take its clicks.
    <Tooltip title={tooltip} placement="top" disableInteractive>
      <span>
        <IconButton
          aria-label={tooltip}
          disabled={onClick === undefined}
          onClick={onClick}
          sx={{ width: 34, height: 36, p: 0, color: '#555555' }}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

export interface ComposerProps {
  text: string;
  /**
   * Used here to give the focus back to the input after a send made with the keyboard.
   */
  inputRef: RefObject<HTMLTextAreaElement | null>;
  disabled: boolean;
  hintText: string;
  /**
   * Swaps the text input for the hold-to-talk control and hides both panels, even while their open
   * flags are still set.
   */
  voiceMode: boolean;
  recording: boolean;
  recordingSeconds: number;
  /**
   * Goes only into the send control, so the voice, emoji and attachment toggles stay usable during
   * a cooldown.
   */
  sendCooldownSeconds: number;
  sendPending: boolean;
  quotedMessage: ZevMessage | null;
  stickerPanelOpen: boolean;
  attachmentPanelOpen: boolean;
  onToggleVoice: () => void;
  onInputTap: () => void;
  /**
   * The cursor is the start of the selection at the time of the change: typing '@' after 'hi '
   * reports 'hi @' and 4.
   */
  onTextChanged: (text: string, cursor: number) => void;
  onInputFocus: () => void;
  onInputBlur: () => void;
  onToggleEmoji: () => void;
  onToggleAttachments: () => void;
  onSend: () => void;
  onCancelQuote: () => void;
  onStartRecording: () => void;
  onStopAndSend: () => void;
  onCancelRecording: () => void;
  /**
   * Both panels are built by the page and passed in ready; the composer decides only whether to
   * place them under the bar.
   */
  stickerPanel: ReactNode;
  attachmentPanel: ReactNode;
}

export function Composer(p: ComposerProps) {
  // Decides what stands at the right end of the bar: the attachment toggle when its kind is
  // 'more', otherwise a send button with the label and enabled state it gives.
  const control = composerSendControl(p.text, p.voiceMode, p.disabled, p.sendPending, p.sendCooldownSeconds);
  // Applies to the toggles alone. The text input and the hold-to-talk control look at disabled
  // only, so the user can go on typing while a send is pending.
  const blocked = p.disabled || p.sendPending;
  return (
    <Box
      data-testid="composer"
      sx={{
        flex: '0 0 auto',
        bgcolor: '#FFFFFF',
        borderTop: '1px solid #ECEFF3',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      {p.quotedMessage !== null ? (
        <Box data-testid="quote-bar" sx={{ display: 'flex', alignItems: 'center', px: 1.5, pt: 0.75 }}>
          <Typography noWrap sx={{ flex: 1, fontSize: 12, color: '#727272' }}>
            引用：{messageSummaryText(p.quotedMessage)}
          </Typography>
          <Tooltip title="取消引用">
            <IconButton aria-label="取消引用" size="small" onClick={p.onCancelQuote}>
              <CloseIcon sx={{ fontSize: 16 }} />
            </IconButton>
          </Tooltip>
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.75, px: 1, py: 1 }}>
        <ComposerIconButton
          tooltip={p.voiceMode ? '键盘' : '语音'}
          onClick={blocked ? undefined : p.onToggleVoice}
        >
          {p.voiceMode ? (
            <KeyboardOutlinedIcon sx={{ fontSize: 26 }} />
          ) : (
            <KeyboardVoiceOutlinedIcon sx={{ fontSize: 26 }} />
          )}
        </ComposerIconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {p.voiceMode ? (
            <ChatHoldToTalk
              recording={p.recording}
              recordingSeconds={p.recordingSeconds}
              disabled={p.disabled}
              onStartRecording={p.onStartRecording}
              onStopAndSend={p.onStopAndSend}
              onCancelRecording={p.onCancelRecording}
            />
          ) : (
            <InputBase
              inputRef={p.inputRef}
              data-testid="composer-input"
              multiline
              minRows={1}
              maxRows={4}
              fullWidth
              value={p.text}
              disabled={p.disabled}
              placeholder={p.hintText}
              onClick={p.onInputTap}
              onFocus={p.onInputFocus}
              onBlur={p.onInputBlur}
              onChange={(e) => {
                // The handler's type also covers a single-line input, but with multiline set the
                // element is a textarea.
                const target = e.target as HTMLTextAreaElement;
                // The DOM types selectionStart as nullable; without a position the cursor counts
                // as being at the end of the text.
                p.onTextChanged(target.value, target.selectionStart ?? target.value.length);
              }}
              inputProps={{ 'aria-label': '输入消息' }}
              sx={{
                minHeight: 38,
                px: 1.5,
                py: '7px',
                borderRadius: '19px',
                bgcolor: '#F2F3F5',
                fontSize: 15,
              }}
            />
          )}
        </Box>
        <ComposerIconButton tooltip="表情" onClick={blocked ? undefined : p.onToggleEmoji}>
          <EmojiEmotionsOutlinedIcon sx={{ fontSize: 26 }} />
        </ComposerIconButton>
        {control.kind === 'more' ? (
          <ComposerIconButton tooltip="更多" onClick={blocked ? undefined : p.onToggleAttachments}>
            <AddCircleOutlineOutlinedIcon sx={{ fontSize: 26 }} />
          </ComposerIconButton>
        ) : (
          <Button
            data-testid="composer-send"
            variant="contained"
            disableElevation
            disabled={!control.enabled}
            onMouseDown={(e) => e.preventDefault()}
            onClick={(event) => {
              // A pointer never takes the focus from the input; the keyboard does, and the
              // button goes once the text is sent, so the focus goes back to the input.
              const fromKeyboard = document.activeElement === event.currentTarget;
              // The focus was read before this call because the send can replace this button with
              // the attachment toggle, after which it would no longer be the active element.
              p.onSend();
              if (fromKeyboard) p.inputRef.current?.focus();
            }}
            sx={{
              minWidth: 50,
              width: 50,
              height: 36,
              px: 0,
              borderRadius: 1.5,
              ...sendButtonColors,
              fontSize: 14,
            }}
          >
            {control.label}
          </Button>
        )}
      </Box>
      {p.stickerPanelOpen && !p.disabled && !p.voiceMode ? p.stickerPanel : null}
      {p.attachmentPanelOpen && !p.disabled && !p.voiceMode ? p.attachmentPanel : null}
    </Box>
  );
}

// ---- the member sheet

export interface MentionData {
  readonly members: readonly ZevGroupMember[];
  /**
   * Decides whether the row for the whole group is shown; loadMentionData sets it from the user's
   * role.
   */
  readonly canMentionAll: boolean;
  /**
   * The uids sent along with a mention of the whole group; the user's own is left out.
   */
  readonly allUids: readonly string[];
}

/**
 * Collects the ids the group may be known by, likeliest first, because the chat record can carry
 * them under several names. The order counts: loadMentionData stops at the first one whose profile
 * can be read.
 */
export function mentionGroupidCandidates(chat: ZevChat): string[] {
  const raw = chat.raw;
  const values: unknown[] = [
    chat.groupid,
    groupIdOf(raw),
    ...valuesOf(raw, ['groupid', 'groupId', 'bizid', 'bizId']),
  ];
  // A link id with a leading minus is tried before raw.g; any other link id comes last. With '-5'
  // it is pushed here and again below, and the second one is dropped as a duplicate.
  if (chat.chatlinkid.startsWith('-')) values.push(chat.chatlinkid);
  values.push(raw.g, chat.chatlinkid);
  const out: string[] = [];
  for (const v of values) {
    // A value that gives no usable id comes back as an empty string and is skipped. Duplicates are
    // compared after this reading, so the same id as a number and as text is asked for once.
    const id = positiveId(firstText([v]));
    if (id !== '' && !out.includes(id)) out.push(id);
  }
  return out;
}

/**
 * Reads members out of the chat record already at hand, without a request. Entries without a uid
 * are dropped, since they could be neither mentioned nor given a row key of their own.
 */
function fallbackMentionMembers(chat: ZevChat): ZevGroupMember[] {
  return listFrom(chat.raw)
    .map((r) => ZevGroupMember.fromJson(r))
    .filter((m) => m.uid !== '');
}

/**
 * Loads the sheet's members once: the profile and members of the first group id that answers.
 * Every read waits through the sheet's owner, so a sheet that closed asks for nothing more.
 */
export async function loadMentionData(
  controller: ChatController,
  chat: ZevChat,
  owner: Owner,
): Promise<MentionData> {
  const candidates = mentionGroupidCandidates(chat);
  // Since the function is async, this reaches the caller as a rejection, and the sheet shows it as
  // its error text.
  if (candidates.length === 0) throw new Error('无法识别群 ID');
  const uid = controller.session?.uid ?? '';
  // Keeps the latest failed profile read, so that the sheet has a reason to show when no candidate
  // answers.
  let lastError: unknown = null;
  for (const groupId of candidates) {
    let profile: Awaited<ReturnType<ChatController['repository']['groupProfile']>>;
    try {
      profile = await owner.wait(controller.repository.groupProfile(groupId, uid, chat));
    } catch (error) {
      // A closed sheet must end the whole load here; treated as an ordinary failure, it would move
      // on to the next candidate and send another request.
      if (isOwnerEnded(error)) throw error;
      lastError = error;
      continue;
    }
    // Unlike the profile, the member list may fail without giving up this group id: a failure
    // leaves the list empty and the chat record fills in below.
    let members: ZevGroupMember[] = [];
    try {
      const { repository } = controller;
      // The repository may not offer groupMembers at all; the list then stays empty, just as after
      // a failed read.
      if (repository.groupMembers !== undefined) members = await owner.wait(repository.groupMembers(groupId));
    } catch (error) {
      if (isOwnerEnded(error)) throw error;
      members = [];
    }
    // Covers three cases alike: no such method, a failed read and an empty answer.
    if (members.length === 0) members = fallbackMentionMembers(chat);
    // The role is looked for in the profile's entry for the user, then in the chat record, then in
    // the group's own record. The fallback 2 passes neither test below, so an unknown role does
    // not get the row for the whole group.
    const role = firstGroupRole([profile.me?.role, chat.raw.grouprole, profile.info.raw.grouprole], {
      fallback: 2,
    });
    // Role 1 is the owner and role 3 an administrator, as the row subtitles in the sheet show.
    const canMentionAll = role === 1 || role === 3;
    // With members 7, 8 and 9 and the user being 8, this gives 7 and 9. The members list itself is
    // not filtered, so the user's own row stays in the sheet.
    const allUids = members.map((m) => m.uid).filter((m) => m !== '' && m !== uid);
    return { members, canMentionAll, allUids };
  }
  // Reached only when the profile read failed for each candidate. A thrown value that is not an
  // Error is wrapped, so the caller can rely on a message.
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

export function MentionSheet({
  controller,
  chat,
  close,
}: {
  controller: ChatController;
  chat: ZevChat;
  close: (result?: MentionSelection | null) => void;
}) {
  // Both null means still loading. A finished load sets exactly one of the two.
  const [state, setState] = useState<{ data: MentionData | null; error: string | null }>({
    data: null,
    error: null,
  });
  const owner = usePageOwner();
  // One load per opening of the sheet, never per render.
  useEffect(() => {
    // Belongs to this run of the effect: after the sheet closes or its inputs change, a late
    // answer from the old load must not overwrite the state.
    let live = true;
    loadMentionData(controller, chat, owner).then(
      (data) => live && setState({ data, error: null }),
      (error: unknown) => {
        // An ended owner means the sheet is gone, which is not an error to show.
        if (isOwnerEnded(error) || !live) return;
        setState({ data: null, error: error instanceof Error ? error.message : String(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [controller, chat, owner]);
  // Hides or shows the role subtitles on member rows only; the row for the whole group depends on
  // canMentionAll instead.
  const showRole = controller.featureFlags.groupShowRole;
  if (state.data === null && state.error === null) {
    return (
      <Box sx={{ height: 260, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={24} />
      </Box>
    );
  }
  if (state.error !== null) {
    return (
      <Box
        sx={{
          height: 220,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: AppThemeColors.textSecondary,
          px: 3,
          textAlign: 'center',
        }}
      >
        {state.error}
      </Box>
    );
  }
  // The cast holds because both null and a set error have returned above, so only loaded data is
  // left.
  const data = state.data as MentionData;
  // With no members, an owner or administrator still goes on to the list, which then has just the
  // row for the whole group.
  if (data.members.length === 0 && !data.canMentionAll) {
    return (
      <Box
        sx={{
          height: 220,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: AppThemeColors.textSecondary,
        }}
      >
        暂无可 @ 的群成员
      </Box>
    );
  }
  // Shared by the group row and the member rows. The box acts as a button, so it needs its own tab
  // stop and key handling. Member keys carry the prefix 'm-', so a uid cannot clash with the key
  // 'all'.
  const row = (key: string, avatar: ReactNode, title: string, subtitle: string | null, pick: () => void) => (
    <Box
      key={key}
      role="button"
      tabIndex={0}
      data-testid="mention-row"
      onClick={pick}
      onKeyDown={onButtonKeys(pick)}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, height: 56, cursor: 'pointer' }}
    >
      {avatar}
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15 }}>
          {title}
        </Typography>
        {subtitle !== null ? (
          <Typography sx={{ fontSize: 12, color: AppThemeColors.textSecondary }}>{subtitle}</Typography>
        ) : null}
      </Box>
    </Box>
  );
  return (
    <Box sx={{ height: 420, overflowY: 'auto', pb: 2 }}>
      <Typography sx={{ px: 2, py: 1.5, fontWeight: 600 }}>@ 群成员</Typography>
      {data.canMentionAll
        ? row(
            'all',
            <Avatar sx={{ bgcolor: '#03DB92', width: 36, height: 36 }}>
              <GroupsIcon />
            </Avatar>,
            '@全体成员',
            '仅群主/管理员可用',
            () => close({ text: '@全体成员 ', uids: data.allUids }),
          )
        : null}
      {data.members.map((m) =>
        row(
          `m-${m.uid}`,
          <Avatar
            src={resourceAddress(controller, m.avatar) ?? undefined}
            sx={{ width: 36, height: 36, bgcolor: 'rgba(3,219,146,0.12)', color: '#03DB92' }}
          >
            <PersonIcon />
          </Avatar>,
          m.nick,
          showRole && m.role === 1 ? '群主' : showRole && m.role === 3 ? '管理员' : null,
          () => close({ text: `@${m.nick} `, uids: [m.uid] }),
        ),
      )}
    </Box>
  );
}
