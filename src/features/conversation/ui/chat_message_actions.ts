import { ChangeNotifier } from '../../../core/async/change_notifier';
import { isOwnerEnded } from '../../../core/async/owner';
import { snackTextOf } from '../../../shared/chat_error_text';
import type { ForwardTaskProgress } from '../../chat/data/forward_task_progress';
import type { ZevChat } from '../../chat/domain/conversation_record';
import type { ZevMessage } from '../../chat/domain/message_record';
import { messageSelectionId } from './chat_image_gallery_rules';
import {
  favoriteResultText,
  forwardResultText,
  type MessageActionId,
  recallFlightKey,
  selectedMessagesOf,
} from './chat_message_action_rules';
import { chatChangedText } from './opened_chat_guard';

/*
 * The page side of acting on messages of the open chat: the message menu, selection mode,
 * recall, delete, report, favourites, stickers, the album and forwarding. Every server step is
 * the controller's; this object chooses, confirms, guards against a chat that changed
 * meanwhile, and reports the outcome in the snack bar while the page is shown.
 *
 *   selection off --"多选"--> on (message selected) --cancel / forward sent / delete--> off
 *
 * While on, a tap toggles a message and a long press does nothing else.
 */

/** A deleted message that had already gone out may still reach the other side. */
export const deletedMayArriveText = '已删除，对方可能仍会收到';

/** What these actions need of the chat controller. */
export interface MessageActionsController {
  readonly session: { readonly uid: string } | null;
  readonly activeChat: ZevChat | null;
  readonly activeChatGeneration: number;
  readonly messages: readonly ZevMessage[];
  readonly operationError: string | null;
  isImageContentReady(message: ZevMessage): boolean;
  retryActiveHistory(): void;
  canRecallMessageAsCurrentUserForMenu(message: ZevMessage): Promise<boolean>;
  recallMessage(message: ZevMessage): Promise<void>;
  deleteMessages(messages: readonly ZevMessage[]): Promise<void>;
  deletedMessagesMayArrive(messages: readonly ZevMessage[]): boolean;
  reportMessage(message: ZevMessage, reason: string): Promise<void>;
  favoriteMessage(message: ZevMessage): Promise<{ readonly localOnly: boolean }>;
  saveImageMessageAsSticker(message: ZevMessage): Promise<unknown>;
  pauseForwardTask(): Promise<void>;
  resumeForwardTask(): Promise<void>;
}

/** The dialogs, pages and platform calls these actions open; the page supplies them. */
export interface MessageActionsUi {
  /** The menu "消息操作"; answers the tapped row, or null when dismissed. */
  showMenu(
    message: ZevMessage,
    recallPermission: Promise<boolean>,
    isMine: boolean,
  ): Promise<MessageActionId | null>;
  /** "撤回这条消息？"; true only for "撤回". */
  confirmRecall(): Promise<boolean>;
  /** "举报消息"; the trimmed reason, or null. */
  askReportReason(): Promise<string | null>;
  /** The forward page; its job, or null when the user left it. */
  openForwardPage(messages: readonly ZevMessage[]): Promise<ForwardTaskProgress | null>;
  copyText(text: string): Promise<void>;
  saveImageToAlbum(message: ZevMessage): Promise<void>;
  setQuoted(message: ZevMessage): void;
  showSnack(text: string): void;
  mounted(): boolean;
  /** Whether the page is shown and the controller's open chat is still its own. */
  ownsChat(): boolean;
}

export class ChatMessageActions extends ChangeNotifier {
  private _selectionMode = false;
  private readonly selectedKeys = new Set<string>();
  private readonly recallsInFlight = new Set<string>();

  constructor(
    private readonly controller: MessageActionsController,
    private readonly ui: MessageActionsUi,
  ) {
    super();
  }

  get selectionMode(): boolean {
    return this._selectionMode;
  }

  isSelected(message: ZevMessage): boolean {
    return this.selectedKeys.has(messageSelectionId(message));
  }

  /** The selected messages still in the window, in list order. */
  get selectedMessages(): ZevMessage[] {
    return selectedMessagesOf(this.controller.messages, this.selectedKeys);
  }

  /** The page's snack bar; silent once the page is gone. */
  private snack(text: string): void {
    if (!this.ui.mounted()) return;
    this.ui.showSnack(text);
  }

  /** Whether the page may act on its chat now; says so when it may not. */
  private ownsChat(): boolean {
    if (this.ui.ownsChat()) return true;
    this.snack(chatChangedText);
    return false;
  }

  /** True when the image is not ready yet: the history reloads and the action stops. */
  deferImageAction(message: ZevMessage): boolean {
    if (this.controller.isImageContentReady(message)) return false;
    this.controller.retryActiveHistory();
    return true;
  }

  async openMessageActions(message: ZevMessage): Promise<void> {
    if (this.deferImageAction(message)) return;
    if (this._selectionMode) {
      this.toggleSelected(message);
      return;
    }
    const isMine = message.senderUid === (this.controller.session?.uid ?? '');
    const permission = this.controller.canRecallMessageAsCurrentUserForMenu(message);
    // The answer may come after the menu closed; it is then ignored.
    permission.catch(() => {});
    const choice = await this.ui.showMenu(message, permission, isMine);
    if (choice === null || !this.ui.mounted()) return;
    await this.run(choice, message);
  }

  private async run(choice: MessageActionId, message: ZevMessage): Promise<void> {
    const gate = () => this.deferImageAction(message);
    switch (choice) {
      case 'copy':
        return this.copyMessageText(message.text);
      case 'quote':
        if (!gate()) this.ui.setQuoted(message);
        return;
      case 'forward':
        return this.openForwardPage([message]);
      case 'favorite':
        if (!gate()) await this.favoriteMessage(message);
        return;
      case 'saveAlbum':
        if (!gate()) await this.ui.saveImageToAlbum(message);
        return;
      case 'sticker':
        if (!gate()) await this.saveImageAsSticker(message);
        return;
      case 'select':
        if (gate()) return;
        this._selectionMode = true;
        this.selectedKeys.add(messageSelectionId(message));
        this.notifyListeners();
        return;
      case 'recall':
        return this.recallMessage(message);
      case 'report':
        return this.reportMessage(message);
      case 'delete':
        return this.deleteMessages([message]);
      default: {
        const never: never = choice;
        throw new Error(`unknown message action ${String(never)}`);
      }
    }
  }

  toggleSelected(message: ZevMessage): void {
    if (this.deferImageAction(message)) return;
    const key = messageSelectionId(message);
    if (!this.selectedKeys.delete(key)) this.selectedKeys.add(key);
    this.notifyListeners();
  }

  exitSelection(): void {
    if (!this._selectionMode && this.selectedKeys.size === 0) return;
    this._selectionMode = false;
    this.selectedKeys.clear();
    this.notifyListeners();
  }

  async deleteSelected(): Promise<void> {
    try {
      await this.deleteMessages(this.selectedMessages);
    } finally {
      if (this.ui.mounted()) this.exitSelection();
    }
  }

  async deleteMessages(messages: readonly ZevMessage[]): Promise<void> {
    if (!this.ownsChat()) return;
    try {
      // Asked before the delete: afterwards the controller no longer knows the messages.
      const mayArrive = this.controller.deletedMessagesMayArrive(messages);
      await this.controller.deleteMessages(messages);
      this.snack(mayArrive ? deletedMayArriveText : '已删除');
    } catch (error) {
      this.snack(snackTextOf(error));
    }
  }

  async openForwardPage(messages: readonly ZevMessage[]): Promise<void> {
    if (messages.length === 0) return;
    for (const m of messages) if (this.deferImageAction(m)) return;
    const progress = await this.ui.openForwardPage(messages);
    if (progress === null || !this.ui.mounted()) return;
    this.exitSelection();
    this.snack(forwardResultText(progress));
  }

  async controlForwardTask(pause: boolean): Promise<void> {
    try {
      await (pause ? this.controller.pauseForwardTask() : this.controller.resumeForwardTask());
    } catch (error) {
      this.snack(`转发任务${pause ? '暂停' : '继续'}失败：${snackTextOf(error)}`);
    }
  }

  async copyMessageText(text: string): Promise<void> {
    try {
      await this.ui.copyText(text);
      this.snack('已复制');
    } catch {
      this.snack('复制失败，请选中文字后按 Ctrl+C 重试');
    }
  }

  async favoriteMessage(message: ZevMessage): Promise<void> {
    // With no chat open the controller says so ("会话为空"); another chat open is the guard's.
    if (this.controller.activeChat !== null && !this.ownsChat()) return;
    try {
      this.snack(favoriteResultText(await this.controller.favoriteMessage(message)));
    } catch (error) {
      this.snack(snackTextOf(error));
    }
  }

  async saveImageAsSticker(message: ZevMessage): Promise<void> {
    try {
      await this.controller.saveImageMessageAsSticker(message);
      this.snack('已保存到账号表情');
    } catch (error) {
      // Ended with the session (a sign-out): nothing to say.
      if (isOwnerEnded(error)) return;
      this.snack(snackTextOf(error));
    }
  }

  async reportMessage(message: ZevMessage): Promise<void> {
    const reason = await this.ui.askReportReason();
    if (reason === null || reason.trim() === '' || !this.ui.mounted()) return;
    try {
      await this.controller.reportMessage(message, reason);
      this.snack('已举报');
    } catch (error) {
      this.snack(snackTextOf(error));
    }
  }

  async recallMessage(message: ZevMessage): Promise<void> {
    const c = this.controller;
    if (!this.ownsChat()) return;
    const uid = c.session?.uid ?? '';
    const generation = c.activeChatGeneration;
    const chatlinkid = c.activeChat?.chatlinkid ?? '';
    const key = recallFlightKey(uid, generation, chatlinkid, message);
    if (this.recallsInFlight.has(key)) return;
    this.recallsInFlight.add(key);
    const sameChat = () =>
      this.ui.mounted() &&
      (c.session?.uid ?? '') === uid &&
      c.activeChatGeneration === generation &&
      (c.activeChat?.chatlinkid ?? '') === chatlinkid;
    try {
      if (message.senderUid !== uid && !(await this.ui.confirmRecall())) return;
      // Confirmed for a chat that is no longer open: nothing is recalled, nothing is said.
      if (!this.ui.ownsChat() || !sameChat()) return;
      await c.recallMessage(message);
      if (sameChat()) this.ui.showSnack(c.operationError ?? '已撤回');
    } catch (error) {
      if (sameChat()) this.ui.showSnack(snackTextOf(error));
    } finally {
      if (this.ui.mounted()) this.recallsInFlight.delete(key);
    }
  }
}
