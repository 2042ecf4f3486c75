import type { ForwardTaskProgress } from '../../chat/data/forward_task_progress';
import type { ZevMessage } from '../../chat/domain/message_record';
import { messageSelectionId } from './chat_image_gallery_rules';

// The message menu's choices and the texts that report an action's outcome, as plain data.

export type MessageActionId =
  | 'copy'
  | 'quote'
  | 'forward'
  | 'favorite'
  | 'saveAlbum'
  | 'sticker'
  | 'select'
  | 'recall'
  | 'report'
  | 'delete';

export interface MessageActionEntry {
  readonly id: MessageActionId;
  readonly label: string;
  readonly destructive: boolean;
}

const entry = (id: MessageActionId, label: string, destructive = false): MessageActionEntry => ({
  id,
  label,
  destructive,
});

/**
 * The menu rows of a message, in order. The recall row is always listed: whether it stays is
 * known only once the controller answers, and the menu draws it by that answer.
 */
export function messageActionEntries(message: ZevMessage): MessageActionEntry[] {
  const out: MessageActionEntry[] = [];
  if (message.contentType === 1 && message.text.trim() !== '' && !message.recalled)
    out.push(entry('copy', '复制'));
  out.push(entry('quote', '引用'), entry('forward', '转发'), entry('favorite', '收藏'));
  if (message.contentType === 6 && !message.recalled)
    out.push(entry('saveAlbum', '保存到相册'), entry('sticker', '添加到表情'));
  out.push(entry('select', '多选'), entry('recall', '撤回'), entry('report', '举报'));
  out.push(entry('delete', '删除', true));
  return out;
}

export type RecallPermission = 'pending' | 'allowed' | 'refused';

export const favoriteSavedText = '已收藏';
/** The server did not take the favourite; the device keeps it. */
export const favoriteLocalOnlyText = '服务器暂未收藏成功，已保存在本机收藏中';

export function favoriteResultText(favorite: { readonly localOnly: boolean }): string {
  return favorite.localOnly ? favoriteLocalOnlyText : favoriteSavedText;
}

/** What the snack bar says once the forward page started a job. */
export function forwardResultText(progress: ForwardTaskProgress): string {
  if (progress.isFinished || progress.needsManualVerification) return progress.label;
  const head = progress.duplicate ? '已继续原转发任务' : '转发任务已提交';
  return `${head}：${progress.totalCount} 个对象，可继续聊天`;
}

/** One recall this page runs: user, open generation, chat and message. */
export function recallFlightKey(uid: string, generation: number, chatlinkid: string, message: ZevMessage) {
  return [uid, String(generation), chatlinkid, messageSelectionId(message)].join('/');
}

/** The selected messages that are still in the window, in list order. */
export function selectedMessagesOf(messages: readonly ZevMessage[], keys: ReadonlySet<string>): ZevMessage[] {
  if (keys.size === 0) return [];
  return messages.filter((m) => keys.has(messageSelectionId(m)));
}

export function selectionTitle(count: number): string {
  return `已选 ${count} 条`;
}

export function selectionBarText(count: number): string {
  return `已选择 ${count} 条消息`;
}
