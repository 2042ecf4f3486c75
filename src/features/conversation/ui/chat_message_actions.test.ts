/*
 * Checks the menu rules, the forward texts and ChatMessageActions without rendering anything. The
 * rules are called directly; the actions run against a fake controller and a fake UI built by rig,
 * whose answers each test sets before it calls an action. Most outcomes are read from the snacks
 * array, which records the texts in order, so an empty array proves that the action stayed silent.
 * Tests that change the chat do so from inside a dialog mock, because that is the moment between
 * the question and the act that the guards protect.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { Owner } from '../../../core/async/owner';
import { ApiException } from '../../../core/network/api_exception';
import { ForwardTaskProgress } from '../../chat/data/forward_task_progress';
import { ZevMessage, type ZevMessageFields } from '../../chat/domain/message_record';
import {
  favoriteLocalOnlyText,
  forwardResultText,
  type MessageActionId,
  messageActionEntries,
} from './chat_message_action_rules';
import {
  ChatMessageActions,
  type MessageActionsController,
  type MessageActionsUi,
} from './chat_message_actions';

/**
 * The defaults form the user's own sent text in chat '-5': senderUid '1' matches the uid rig signs
 * in with. Overrides are spread last, so a case names only what differs, such as senderUid '2' for
 * another member's message.
 */
function message(fields: Partial<ZevMessageFields> = {}): ZevMessage {
  return new ZevMessage({
    localId: 'l1',
    chatlinkid: '-5',
    text: '你好',
    senderUid: '1',
    senderName: '张三',
    contentType: 1,
    mid: '100',
    avatar: null,
    localFilePath: null,
    time: '',
    isLocal: false,
    sending: false,
    recalled: false,
    raw: {},
    ...fields,
  });
}

const labels = (m: ZevMessage) => messageActionEntries(m).map((e) => e.label);

describe('the message menu', () => {
  // Whole arrays are compared, so the table pins the order of the rows as well as their presence.
  // The blank text '   ' trims to '' and loses the copy row; a recalled image loses the album and
  // sticker rows.
  it.each([
    ['a text', {}, ['复制', '引用', '转发', '收藏', '多选', '撤回', '举报', '删除']],
    ['a blank text', { text: '   ' }, ['引用', '转发', '收藏', '多选', '撤回', '举报', '删除']],
    ['a recalled text', { recalled: true }, ['引用', '转发', '收藏', '多选', '撤回', '举报', '删除']],
    [
      'an image',
      { contentType: 6, text: '[图片]' },
      ['引用', '转发', '收藏', '保存到相册', '添加到表情', '多选', '撤回', '举报', '删除'],
    ],
    [
      'a recalled image',
      { contentType: 6, recalled: true },
      ['引用', '转发', '收藏', '多选', '撤回', '举报', '删除'],
    ],
  ])('offers for %s: %j', (_name, fields, expected) => {
    expect(labels(message(fields as Partial<ZevMessageFields>))).toEqual(expected);
  });

  it('marks only delete as destructive', () => {
    expect(
      messageActionEntries(message())
        .filter((e) => e.destructive)
        .map((e) => e.id),
    ).toEqual(['delete']);
  });
});

describe('the forward outcome text', () => {
  // The case's fields are spread last and override the defaults, so each case gives only the
  // status and flags it is about.
  const progress = (data: Record<string, unknown>) =>
    ForwardTaskProgress.fromResponse(
      { data: { jobId: 'j1', totalCount: 3, accepted: true, ...data } as never },
      3,
    );
  it.each([
    [{ status: 'queued', duplicate: false }, '转发任务已提交：3 个对象，可继续聊天'],
    [{ status: 'running', duplicate: true }, '已继续原转发任务：3 个对象，可继续聊天'],
  ])('for %j reads %s', (data, text) => {
    expect(forwardResultText(progress(data))).toBe(text);
  });
  // Compared with done.label and not a fixed string, so the test holds whatever wording the job
  // uses.
  it('is the job label once it finished', () => {
    const done = progress({ status: 'succeeded', successCount: 3 });
    expect(forwardResultText(done)).toBe(done.label);
  });
});

/**
 * Builds a fresh controller, UI and actions object for each test, so mocks and snacks never carry
 * over.
 */
function rig(options: { uid?: string; messages?: ZevMessage[]; ready?: boolean } = {}) {
  // The controller reads these fields through getters. A test can therefore change them while an
  // action is awaiting something, and the action sees the new value when it looks again.
  const state = {
    session: { uid: options.uid ?? '1' },
    activeChat: { chatlinkid: '-5' } as never,
    activeChatGeneration: 1,
    messages: options.messages ?? [message()],
    operationError: null as string | null,
  };
  const controller = {
    get session() {
      return state.session;
    },
    get activeChat() {
      return state.activeChat;
    },
    get activeChatGeneration() {
      return state.activeChatGeneration;
    },
    get messages() {
      return state.messages;
    },
    get operationError() {
      return state.operationError;
    },
    isImageContentReady: vi.fn(() => options.ready ?? true),
    retryActiveHistory: vi.fn(),
    canRecallMessageAsCurrentUserForMenu: vi.fn(async () => true),
    recallMessage: vi.fn(async () => {}),
    deleteMessages: vi.fn(async () => {}),
    deletedMessagesMayArrive: vi.fn(() => false),
    reportMessage: vi.fn(async () => {}),
    favoriteMessage: vi.fn(async () => ({ localOnly: false })),
    saveImageMessageAsSticker: vi.fn(async () => ({})),
    pauseForwardTask: vi.fn(async () => {}),
    resumeForwardTask: vi.fn(async () => {}),
  } satisfies MessageActionsController;
  const snacks: string[] = [];
  // Read when showMenu is called, so the choice stays in force for later menus until choose
  // changes it. Null stands for a dismissed menu.
  let menuChoice: MessageActionId | null = null;
  const ui = {
    showMenu: vi.fn(async () => menuChoice),
    confirmRecall: vi.fn(async () => true),
    askReportReason: vi.fn(async (): Promise<string | null> => '骚扰'),
    openForwardPage: vi.fn(async (): Promise<ForwardTaskProgress | null> => null),
    copyText: vi.fn(async () => {}),
    saveImageToAlbum: vi.fn(async () => {}),
    setQuoted: vi.fn(),
    showSnack: (t: string) => snacks.push(t),
    mounted: () => true,
    // The page's own chat is the one open at generation 1.
    ownsChat: () => state.activeChatGeneration === 1,
  } satisfies MessageActionsUi;
  // Keeps references to these same controller and ui objects, so a mock or function replaced later
  // on r.ui takes effect.
  const actions = new ChatMessageActions(controller, ui);
  const choose = (id: MessageActionId | null) => {
    menuChoice = id;
  };
  return { state, controller, ui, actions, snacks, choose };
}

describe('message actions', () => {
  // Readiness is checked ahead of the menu, so an unready image costs one history reload and no
  // dialog.
  it('opens no menu for an image not validated yet, and reloads the history', async () => {
    const r = rig({ ready: false });
    await r.actions.openMessageActions(message({ contentType: 6 }));
    expect(r.ui.showMenu).not.toHaveBeenCalled();
    expect(r.controller.retryActiveHistory).toHaveBeenCalledTimes(1);
  });

  it('recalls the own message without asking, and shares one recall between two taps', async () => {
    const r = rig();
    let finish = () => {};
    // Holds the recall open until finish is called. An own message needs no confirmation, so the
    // first call reaches this mock before it returns, and finish is set by then.
    r.controller.recallMessage.mockImplementation(() => new Promise<void>((done) => (finish = done)));
    const first = r.actions.recallMessage(message());
    const second = r.actions.recallMessage(message());
    // Settles while the first recall is still open: its flight key is already in the set, so it
    // returns at once with no text of its own.
    await second;
    finish();
    await first;
    expect(r.ui.confirmRecall).not.toHaveBeenCalled();
    expect(r.controller.recallMessage).toHaveBeenCalledTimes(1);
    expect(r.snacks).toEqual(['已撤回']);
  });

  it("asks before recalling another member's message, and recalls nothing and says nothing once the chat changed", async () => {
    const r = rig();
    // The generation moves from 1 to 2 while the dialog is open. The confirmed answer then fails
    // the check made after the dialog, and the recall ends without a word.
    r.ui.confirmRecall.mockImplementation(async () => {
      r.state.activeChatGeneration = 2;
      return true;
    });
    await r.actions.recallMessage(message({ senderUid: '2' }));
    expect(r.ui.confirmRecall).toHaveBeenCalledTimes(1);
    expect(r.controller.recallMessage).not.toHaveBeenCalled();
    expect(r.snacks).toEqual([]);
  });

  it('favourites with no chat open only as far as the controller, whose text is shown', async () => {
    const r = rig();
    // With activeChat null, favoriteMessage skips its ownership check even though ownsChat is
    // false here, so the call goes through and the controller's own message is shown.
    r.state.activeChat = null as never;
    r.ui.ownsChat = () => false;
    r.controller.favoriteMessage.mockRejectedValueOnce(new ApiException('会话为空', { retryable: false }));
    r.choose('favorite');
    await r.actions.openMessageActions(message());
    expect(r.controller.favoriteMessage).toHaveBeenCalledTimes(1);
    expect(r.snacks).toEqual(['会话为空']);
  });

  it.each([
    ['favorite', (r: ReturnType<typeof rig>) => r.controller.favoriteMessage],
    ['delete', (r: ReturnType<typeof rig>) => r.controller.deleteMessages],
    ['recall', (r: ReturnType<typeof rig>) => r.controller.recallMessage],
  ] as const)("does not %s once the open chat is no longer the page's own", async (choice, operation) => {
    const r = rig();
    // The chat changes while the menu is open, so the choice comes back for a chat the page no
    // longer owns. Each operation must then stop at its guard and give the chat-changed text
    // exactly once.
    r.ui.showMenu.mockImplementationOnce(async () => {
      r.state.activeChatGeneration = 2;
      return choice;
    });
    await r.actions.openMessageActions(message());
    expect(operation(r)).not.toHaveBeenCalled();
    expect(r.snacks).toEqual(['当前聊天已切换，操作未执行']);
  });

  it("shows the controller's error line after a recall, and a failure's text", async () => {
    const r = rig();
    // The recall itself resolves, yet a set operationError takes the place of '已撤回'. The second
    // call has it cleared and rejects, so its text comes from the error. That call runs at all
    // only because the first one removed its flight key when it ended.
    r.state.operationError = '后台已关闭消息撤回功能';
    await r.actions.recallMessage(message());
    r.state.operationError = null;
    r.controller.recallMessage.mockRejectedValueOnce(new Error('已超过消息撤回时限'));
    await r.actions.recallMessage(message());
    expect(r.snacks).toEqual(['后台已关闭消息撤回功能', '已超过消息撤回时限']);
  });

  it('says when a favourite was kept on this device only', async () => {
    const r = rig();
    // Applies to the first favourite only; the second falls back to the rig's default of localOnly
    // false and gets the plain text.
    r.controller.favoriteMessage.mockResolvedValueOnce({ localOnly: true });
    r.choose('favorite');
    await r.actions.openMessageActions(message());
    r.choose('favorite');
    await r.actions.openMessageActions(message());
    expect(r.snacks).toEqual([favoriteLocalOnlyText, '已收藏']);
  });

  it('sends no report for a blank reason', async () => {
    const r = rig();
    // An empty string is an answer, unlike null, so this covers the blank check and not the
    // cancelled dialog.
    r.ui.askReportReason.mockResolvedValueOnce('');
    await r.actions.reportMessage(message());
    expect(r.controller.reportMessage).not.toHaveBeenCalled();
    expect(r.snacks).toEqual([]);
  });

  it('says nothing of a picture saved as a sticker when a sign-out ended the save', async () => {
    const r = rig();
    // The session ends while the download is still open, so the save has to fail as an ended
    // owner, which saveImageAsSticker swallows. A success text or an ordinary error text would
    // both show up in snacks.
    const session = new Owner('signed-in session');
    const download = new Deferred<object>();
    r.controller.saveImageMessageAsSticker.mockImplementationOnce(() => session.wait(download.promise));
    const saving = r.actions.saveImageAsSticker(message({ contentType: 6 }));
    session.end();
    download.resolve({});
    await saving;
    expect(r.snacks).toEqual([]);
  });

  it('copies the whole text, and says how to copy when the clipboard fails', async () => {
    const r = rig();
    // Only the first copy fails. The spaces in ' a ' must reach the clipboard untouched, since
    // trimming them would change what the user copied.
    r.ui.copyText.mockRejectedValueOnce(new Error('denied'));
    await r.actions.copyMessageText(' a ');
    await r.actions.copyMessageText(' a ');
    expect(r.ui.copyText).toHaveBeenLastCalledWith(' a ');
    expect(r.snacks).toEqual(['复制失败，请选中文字后按 Ctrl+C 重试', '已复制']);
  });
});

describe('selection mode', () => {
  const a = message({ mid: '1', localId: 'a' });
  // Has no mid, so selection must also tell apart messages that carry only a localId.
  const b = message({ mid: null, localId: 'b' });

  it('starts from "多选", keeps the mode with nothing selected, and lists selections in window order', async () => {
    const r = rig({ messages: [a, b] });
    r.choose('select');
    // b is picked before a, but selectedMessages filters the controller's window, so the result
    // follows that order and not the order of tapping.
    await r.actions.openMessageActions(b);
    await r.actions.openMessageActions(a); // in selection mode a long press toggles
    expect(r.ui.showMenu).toHaveBeenCalledTimes(1);
    expect(r.actions.selectedMessages).toEqual([a, b]);
    // Removing the last key leaves the mode on; only exitSelection turns it off.
    r.actions.toggleSelected(a);
    r.actions.toggleSelected(b);
    expect(r.actions.selectionMode).toBe(true);
    expect(r.actions.selectedMessages).toEqual([]);
  });

  it('keeps the selection when the forward page is left, and ends it once a job started', async () => {
    const r = rig({ messages: [a, b] });
    r.choose('select');
    await r.actions.openMessageActions(a);
    // The default mock answers null, as when the user leaves the page, and openForwardPage returns
    // before it reaches exitSelection.
    await r.actions.openForwardPage(r.actions.selectedMessages);
    expect(r.actions.selectionMode).toBe(true);
    r.ui.openForwardPage.mockResolvedValueOnce(
      ForwardTaskProgress.fromResponse(
        { data: { jobId: 'j', status: 'queued', totalCount: 2, accepted: true } },
        2,
      ),
    );
    // A returned job ends the mode first and then gives the text, with the count 2 taken from the
    // job's totalCount.
    await r.actions.openForwardPage(r.actions.selectedMessages);
    expect(r.actions.selectionMode).toBe(false);
    expect(r.snacks).toEqual(['转发任务已提交：2 个对象，可继续聊天']);
  });

  it('opens no forward page when a selected image is not validated', async () => {
    const r = rig({ ready: false });
    // Called directly, without the menu, to show that openForwardPage checks its images itself.
    await r.actions.openForwardPage([message({ contentType: 6 })]);
    expect(r.ui.openForwardPage).not.toHaveBeenCalled();
  });

  it('leaves selection mode after a failed deletion, with the failure shown', async () => {
    const r = rig({ messages: [a, b] });
    r.choose('select');
    await r.actions.openMessageActions(a);
    // deleteMessages turns the failure into a snack, and deleteSelected leaves the mode in its
    // finally block, so the selection ends whether or not the delete worked.
    r.controller.deleteMessages.mockRejectedValueOnce(new Error('网络异常'));
    await r.actions.deleteSelected();
    expect(r.controller.deleteMessages).toHaveBeenCalledWith([a]);
    expect(r.actions.selectionMode).toBe(false);
    expect(r.snacks).toEqual(['网络异常']);
  });

  it('names the forward control that failed', async () => {
    const r = rig();
    r.controller.resumeForwardTask.mockRejectedValueOnce(new Error('任务不存在'));
    // False means resume, so the text must name 继续 and not 暂停 ahead of the error's own message.
    await r.actions.controlForwardTask(false);
    expect(r.snacks).toEqual(['转发任务继续失败：任务不存在']);
  });
});
