/*
 * Checks when a page may still act on the open chat, and what the user is told when it may not.
 * The table starts from a controller that owns the chat and overrides one field per case, so a
 * failure points at one condition. The snack test keeps one guard while its controller changes
 * underneath.
 */
import { describe, expect, it } from 'vitest';
import { ZevChat } from '../../chat/domain/chat_models';
import { type GuardedController, OpenedChatGuard, ownsOpenChat } from './opened_chat_guard';

const lisi = ZevChat.fromJson({ chatlinkid: '10002', uid: '10002', name: '李四', chatmode: 1 });
const wangwu = ZevChat.fromJson({ chatlinkid: '10003', uid: '10003', name: '王五', chatmode: 1 });

function controller(overrides: Partial<GuardedController> = {}): GuardedController {
  return {
    disposed: false,
    session: { uid: '10001' },
    activeChat: lisi,
    activeChatGeneration: 4,
    ...overrides,
  };
}

describe('whether a page still owns the open chat', () => {
  it.each([
    ['its own chat at its generation', {}, true],
    ['another chat', { activeChat: wangwu }, false],
    ['its chat opened again since', { activeChatGeneration: 5 }, false],
    ['no open chat', { activeChat: null }, false],
    ['a signed-out controller', { session: null }, false],
    ['a disposed controller', { disposed: true }, false],
  ] as const)('with %s: %s', (_, overrides, owns) => {
    expect(ownsOpenChat(controller(overrides), { chat: lisi, generation: 4 })).toBe(owns);
  });

  it('says in a snack why nothing was done: another chat, or a session that ended', () => {
    const snacks: string[] = [];
    // The guard holds this very object and reads it anew at every check, so the assignments below
    // take effect without building another guard.
    const c = { ...controller() };
    const guard = new OpenedChatGuard(c, { chat: lisi, generation: 4 }, (t) => snacks.push(t));
    expect(guard.check()).toBe(true);
    c.activeChat = wangwu;
    expect(guard.check('当前聊天已切换，消息未发送')).toBe(false);
    // The other chat is still open here, yet an ended session wins over the text passed in.
    c.disposed = true;
    expect(guard.check('当前聊天已切换，消息未发送')).toBe(false);
    expect(snacks).toEqual(['当前聊天已切换，消息未发送', '登录状态已失效，请重新登录']);
  });
});
