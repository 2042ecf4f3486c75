import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { type ReactNode, useState } from 'react';
import { isOwnerEnded, type Owner } from '../../../core/async/owner';
import { isRecoverableNetworkError, userFacingNetworkError } from '../../../core/network/api_response';
import { ZevFileOpener } from '../../../core/platform/zev_file_opener';
import { MissingPluginException } from '../../../host/ports';
import { snackTextOf } from '../../../shared/chat_error_text';
import { type CloseDialog, showDialog } from '../../../shared/dialog_host';
import type { Navigator } from '../../../shared/navigator';
import { IsolatedName } from '../../../shared/widgets/isolated_name';
import { pushPage } from '../../../shared/widgets/page_widgets';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { ZevCallType } from '../../chat/data/zev_call_state';
import { ZevContact, ZevGroup } from '../../chat/domain/contact_group_records';
import type { ZevChat } from '../../chat/domain/conversation_record';
import type { ZevMessage } from '../../chat/domain/message_record';
import { firstMediaInfo, type ZevQuoteInfo } from '../../chat/domain/quote_media_info';
import { defaultFriendApplicationGreeting } from '../../friends/ui/friend_request_rules';
import { FileImagePreviewPage } from './chat_file_image_preview_page';
import {
  cardTargetOf,
  fileImagePreviewTitle,
  joinGroupDefaultMessage,
  joinGroupMessageMaxLength,
  messageOpeningOf,
} from './chat_message_opening_rules';
import { openImageGallery } from './chat_page_openers';
import { fileMessageName } from './chat_page_texts';

// What a tap on a message opens: a call back, the file, the gallery, or the card's conversation,
// friend application or join request; and the jump from a quote to the quoted message. Every
// flow re-checks that the page is still mounted after each wait before it pushes or shows.

/** A person card tapped while the friend list cannot be read, and its load said nothing. */
const cardDirectoryUnreadText = '好友列表加载失败，请稍后重试';

export interface FriendApplicationDraft {
  readonly message: string;
  readonly remark: string;
}

export interface MessageOpeningContext {
  readonly navigator: Navigator;
  readonly controller: ChatController;
  /** The conversation page's owner: what it opens after a wait, it opens only while that lives. */
  readonly owner: Owner;
  mounted(): boolean;
  showSnack(text: string): void;
  startCall(type: ZevCallType): void;
  jumpToMessageMid(mid: string): void;
  /** The gallery's forward action. */
  forwardMessage(message: ZevMessage): Promise<void>;
  /** Pushes a further conversation page for the controller's (new) open chat. */
  openChatPage(): void;
  /** The friend application composer; null when the user left it. */
  composeFriendApplication(
    name: string,
    avatarUrl: string | null,
    greeting: string,
  ): Promise<FriendApplicationDraft | null>;
}

export { defaultFriendApplicationGreeting };

export async function openMessage(ctx: MessageOpeningContext, message: ZevMessage): Promise<void> {
  // A picture still held back (not yet checked against the server) opens nothing: the tap asks
  // for the history again, which releases or replaces it.
  if (!ctx.controller.isImageContentReady(message)) {
    ctx.controller.retryActiveHistory();
    return;
  }
  const opening = messageOpeningOf(message);
  switch (opening.kind) {
    case 'call':
      ctx.startCall(opening.callType);
      return;
    case 'file':
      await openFileMessage(ctx, message);
      return;
    case 'gallery':
      await openGallery(ctx, message);
      return;
    case 'card':
      await openCardMessage(ctx, message);
      return;
    case 'none':
      return;
    default: {
      const never: never = opening;
      throw new Error(`unknown opening ${String(never)}`);
    }
  }
}

async function openGallery(ctx: MessageOpeningContext, message: ZevMessage): Promise<void> {
  if (message.recalled) return;
  const located = await openImageGallery(
    ctx.navigator,
    ctx.controller,
    message,
    { mounted: () => ctx.mounted(), showSnack: (text) => ctx.showSnack(text) },
    (m) => ctx.forwardMessage(m),
  );
  if (located === null || !ctx.mounted()) return;
  const mid = (located.mid ?? '').trim();
  if (mid === '') ctx.showSnack('这张图片还没有可定位的消息 ID');
  else ctx.jumpToMessageMid(mid);
}

export function jumpToQuotedMessage(ctx: MessageOpeningContext, quote: ZevQuoteInfo): void {
  const mid = quote.quotemid.trim();
  if (mid === '') ctx.showSnack('原消息没有可定位的消息 ID');
  else ctx.jumpToMessageMid(mid);
}

export async function openFileMessage(ctx: MessageOpeningContext, message: ZevMessage): Promise<void> {
  try {
    // The download is the session's (it stops at sign-out); showing its file is this page's.
    const path = await ctx.owner.wait(ctx.controller.fileMessageFilePath(message));
    if (!ctx.mounted()) return;
    if (ZevFileOpener.isImagePath(path)) {
      const title = fileImagePreviewTitle(message, path);
      await pushPage(ctx.navigator, 'file_image_preview', (route) => (
        <FileImagePreviewPage title={title} path={path} onClose={() => route.close()} />
      ));
      return;
    }
    const media = firstMediaInfo(message.localFilePath, message.raw, message.text);
    await ZevFileOpener.open(path, { name: fileMessageName(message, media) });
  } catch (error) {
    if (isOwnerEnded(error) || !ctx.mounted()) return;
    ctx.showSnack(
      error instanceof MissingPluginException
        ? '当前设备暂不支持打开文件'
        : ZevFileOpener.errorMessage(error),
    );
  }
}

export async function openCardMessage(ctx: MessageOpeningContext, message: ZevMessage): Promise<void> {
  const card = cardTargetOf(message);
  if (card.id === '') {
    ctx.showSnack('名片信息不完整');
    return;
  }
  const { controller } = ctx;
  try {
    if (card.isGroup) {
      const verdict = await controller.repository.checkCardJoinGroup(card.sharerUid, card.id, card.sendTime);
      if (verdict === 1) {
        const record: Record<string, unknown> = { ...card.data, groupid: card.id, name: card.name };
        if (card.avatar !== null) record.avatar = card.avatar;
        if (!ctx.mounted()) return;
        // owner: the open is this page's: once it has gone the controller opens nothing, and
        // showOpened pushes the chat's page only while this one is shown
        showOpened(ctx, await controller.openGroup(ZevGroup.fromJson(record as ZevGroupRecord), ctx.owner));
        return;
      }
      if (!ctx.mounted()) return;
      const text = await showDialog<string>(ctx.navigator, {
        name: 'join_group_dialog',
        builder: (close) => (
          <JoinGroupDialog
            title={
              <>
                申请加入“
                <IsolatedName name={card.name} />”
              </>
            }
            initial={joinGroupDefaultMessage(controller.currentUserName)}
            close={close}
          />
        ),
      });
      if (text === null || !ctx.mounted()) return;
      await controller.repository.joinGroupFromCard(3, card.id, text, { sourceMid: message.mid ?? '' });
      if (ctx.mounted()) ctx.showSnack('入群请求已提交，开启审核的群需管理员通过');
      return;
    }
    // Until the directory has loaded once, every friend would look like a stranger.
    if (!controller.homeDirectoryLoaded) {
      await controller.ensureHomeDirectoryLoaded();
      if (!ctx.mounted()) return;
      // Still unread, a friend cannot be told from a stranger: say why and offer nothing; the
      // next tap reads it again.
      if (!controller.homeDirectoryLoaded) {
        ctx.showSnack(controller.directoryError ?? cardDirectoryUnreadText);
        return;
      }
    }
    const friend = controller.contacts.find((c) => c.uid === card.id);
    if (friend !== undefined) {
      // owner: as for the group above, the open is this page's
      showOpened(ctx, await controller.openContact(friend, ctx.owner));
      return;
    }
    const contact = new ZevContact(card.id, card.name, card.avatar, [], card.data as ZevGroupRecord);
    const avatarUrl = controller.resourceUrl(card.avatar);
    const draft = await ctx.composeFriendApplication(
      card.name,
      avatarUrl === '' ? null : avatarUrl,
      defaultFriendApplicationGreeting(controller.currentUserName),
    );
    if (draft === null || !ctx.mounted()) return;
    await controller.applyFriend(contact, draft.message, draft.remark);
    if (ctx.mounted()) ctx.showSnack('好友申请已发送');
  } catch (error) {
    if (ctx.mounted())
      ctx.showSnack(isRecoverableNetworkError(error) ? userFacingNetworkError(error) : snackTextOf(error));
  }
}

type ZevGroupRecord = Parameters<typeof ZevGroup.fromJson>[0];

/**
 * After opening the card's conversation, which waits on the server: its page while this page is
 * still shown; otherwise the chat is closed again, so that none stays open with no page.
 */
function showOpened(ctx: MessageOpeningContext, chat: ZevChat): void {
  // A chat opened meanwhile keeps the controller, and a page gone meanwhile opened nothing: the
  // late one only joined the list.
  if (ctx.mounted() && ctx.controller.isOpenChat(chat)) ctx.openChatPage();
}

function JoinGroupDialog({
  title,
  initial,
  close,
}: {
  title: ReactNode;
  initial: string;
  close: CloseDialog<string>;
}) {
  const [text, setText] = useState(initial.slice(0, joinGroupMessageMaxLength));
  return (
    <Box sx={{ width: 300 }}>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 600, wordBreak: 'break-all' }}>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="入群申请说明"
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, joinGroupMessageMaxLength))}
          slotProps={{ htmlInput: { maxLength: joinGroupMessageMaxLength, 'aria-label': '入群申请说明' } }}
          helperText={`${text.length}/${joinGroupMessageMaxLength}`}
        />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => close(null)}>
          取消
        </Button>
        <Button variant="contained" disableElevation onClick={() => close(text.trim())}>
          申请加入
        </Button>
      </DialogActions>
    </Box>
  );
}
