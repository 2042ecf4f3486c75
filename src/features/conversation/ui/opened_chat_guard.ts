import { sameChat } from '../../chat/controller/conversation_list';
import type { ZevChat } from '../../chat/domain/conversation_record';

/*
 * A conversation page acts only on the chat it was made for. A page action calls `check()`
 * right before it hands work to the controller (a multi-item action calls `owns` before each
 * item); when the answer is false the action sends nothing: `check` has already said so in a
 * snack, a multi-item action says how many items it left out.
 */

/** The chat and generation a page was made for; the generation moves when the page reopens it. */
export interface OpenedChat {
  readonly chat: ZevChat | null;
  readonly generation: number;
}

/** What the guard reads of the chat controller. */
export interface GuardedController {
  readonly disposed: boolean;
  readonly session: { readonly uid: string } | null;
  readonly activeChat: ZevChat | null;
  readonly activeChatGeneration: number;
}

export const chatChangedText = '当前聊天已切换，操作未执行';
export const chatChangedSendText = '当前聊天已切换，消息未发送';
/** The controller's own words for a session that ended. */
export const sessionEndedText = '登录状态已失效，请重新登录';

export type PickedKind = 'image' | 'video' | 'file';

const pickedUnits: Record<PickedKind, string> = { image: '张图片', video: '个视频', file: '个文件' };

/** The one snack of a pick whose last `count` items were left out. */
export function pickNotSentText(count: number, kind: PickedKind): string {
  return `已离开原聊天，${count} ${pickedUnits[kind]}未发送`;
}

/** Whether the controller's open chat is still the page's own, for the session it began in. */
export function ownsOpenChat(controller: GuardedController, opened: OpenedChat): boolean {
  const own = opened.chat;
  const open = controller.activeChat;
  return (
    !controller.disposed &&
    controller.session !== null &&
    own !== null &&
    open !== null &&
    controller.activeChatGeneration === opened.generation &&
    sameChat(open, own)
  );
}

export class OpenedChatGuard {
  constructor(
    private readonly controller: GuardedController,
    private readonly opened: OpenedChat,
    private readonly showSnack: (text: string) => void,
  ) {}

  get owns(): boolean {
    return ownsOpenChat(this.controller, this.opened);
  }

  /** `owns`, saying in a snack that nothing was done when it fails. */
  check(text = chatChangedText): boolean {
    if (this.owns) return true;
    const ended = this.controller.disposed || this.controller.session === null;
    this.showSnack(ended ? sessionEndedText : text);
    return false;
  }
}
