import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { Owner } from '../../../core/async/owner';
import { ApiException } from '../../../core/network/api_exception';
import type { JsonObject } from '../../../core/network/lossless_json';
import { ImPacket } from '../data/im_packet';
import type { ZevImClient } from '../data/zev_im_client';
import {
  chatIsMuted,
  chatlinkidOf,
  type ZevChat,
  ZevContact,
  ZevGroup,
  ZevMessage,
} from '../domain/chat_models';
import { ChatController } from './chat_controller';
import { chat, FakeChatRepository, page, RecordingLog, sessionFor } from './chat_controller.testing';
import type { ChatBundle, ChatConversationPage, ChatHomeSnapshot } from './chat_controller_repository';
import { ChatHistoryViewState } from './chat_controller_state';
import { rebuildUnreadBaseline, sortChats } from './conversation_list';

// The controller over a scripted IM client: rules that need no socket.

class ScriptedClient {
  connected = false;
  connects = 0;
  failConnect: Error | null = null;
  readonly sent: string[] = [];
  get isConnected() {
    return this.connected;
  }
  get pushRegistrationNeedsReconnect() {
    return false;
  }
  async connect() {
    this.connects++;
    if (this.failConnect !== null) throw this.failConnect;
    this.connected = true;
  }
  close() {
    this.connected = false;
  }
  followDeferredRouteActivation() {}
  dispose() {
    this.connected = false;
  }
  setActiveSession() {}
  leaveSession() {}
  markSession(link: string) {
    this.sent.push(`710:${link}`);
  }
  requestMessages() {}
  sendCallEnd() {}
  sendCallCancel() {}
}

const controllers: ChatController[] = [];
afterEach(() => {
  for (const c of controllers.splice(0)) c.dispose();
  vi.useRealTimers();
});

function make(repository = new FakeChatRepository()) {
  const client = new ScriptedClient();
  const log = new RecordingLog();
  const controller = new ChatController(
    client as unknown as ZevImClient,
    async () => false,
    repository,
    sessionFor('1'),
    {
      operationLog: log,
      random: () => 0,
    },
  );
  controllers.push(controller);
  return { controller, client, repository, log };
}

const message603 = (fields: Record<string, unknown>) => new ImPacket(603, { ct: 1, c: '消息', ...fields });

describe('incoming messages', () => {
  it('counts two messages within 120 ms with one list rebuild, and a later one at once', () => {
    vi.useFakeTimers();
    const { controller } = make();
    controller.chats = [chat({ chatlinkid: '2', uid: '2' })];
    let rebuilds = 0;
    controller.addListener(() => rebuilds++);
    controller.handlePacket(message603({ mid: '10', chatlinkid: '2', uid: '2' }));
    expect(controller.chats[0].unread).toBe(1);
    controller.handlePacket(message603({ mid: '11', chatlinkid: '2', uid: '2' }));
    controller.handlePacket(message603({ mid: '12', chatlinkid: '2', uid: '2' }));
    expect(controller.chats[0].unread).toBe(1);
    vi.advanceTimersByTime(120);
    expect(controller.chats[0].unread).toBe(3);
    expect(rebuilds).toBe(2);
  });

  it('creates a provisional conversation for an unknown peer and asks for a background refresh', () => {
    const { controller, repository } = make();
    controller.homeDataKnown = true;
    controller.chats = [chat({ chatlinkid: '3', uid: '3' })];
    controller.handlePacket(message603({ mid: '10', chatlinkid: '9', uid: '9' }));
    const created = controller.chats.find((c) => c.chatlinkid === '9');
    expect(created?.name).toBe('UID 9');
    expect(created?.unread).toBe(1);
    expect(controller.backgroundHomeRefreshTimer).not.toBeNull();
    expect(repository.named('loadConversationPage')).toHaveLength(0);
  });

  // The unread total as the sum over the whole list it must always equal.
  const walkedTotal = (c: ChatController) => {
    const contribution = (entry: ZevChat) => (chatIsMuted(entry) ? 0 : entry.unread);
    if (c.serverUnreadTotal === null) return c.chats.reduce((sum, entry) => sum + contribution(entry), 0);
    let total = c.serverUnreadTotal;
    for (const entry of c.chats) {
      const link = chatlinkidOf(entry);
      if (link !== '') total += contribution(entry) - (c.unreadDeltas.get(link) ?? 0);
    }
    return Math.max(0, total);
  };

  it.each([
    ['distinct links', false, null],
    ['a link listed twice and a server total', true, 40],
  ])('keeps a long list in full sort order over random incoming messages: %s', (_case, twice, server) => {
    const { controller } = make();
    let chats = Array.from({ length: 200 }, (_, i) =>
      chat({
        chatlinkid: String(i + 2),
        uid: String(i + 2),
        name: `会话${i % 4}`,
        sendtime: `2024-05-0${1 + (i % 3)} 08:00:00`,
        topflag: i % 17 === 0 ? 1 : 0,
        msgfreeflag: i % 13 === 0 ? 1 : 0,
        notreadcount: i % 2,
      }),
    );
    if (twice)
      chats = [...chats, chat({ chatlinkid: '50', uid: '50', name: '重复', sendtime: '2020-01-01' })];
    controller.chats = sortChats(chats);
    if (server !== null) {
      controller.serverUnreadTotal = server;
      rebuildUnreadBaseline(controller);
      controller.unreadDeltas.set('7', 3);
      // A link that was listed when the server counted, and comes back.
      controller.unreadDeltas.set('225', 2);
    }
    expect(controller.totalUnread).toBe(walkedTotal(controller));
    const unread = new Map(controller.chats.map((c) => [c.chatlinkid, c.unread]));
    let seed = 7;
    for (let n = 0; n < 300; n++) {
      seed = (seed * 48271) % 2147483647;
      // Some messages share a second, some are for conversations the list does not have yet.
      const link = String(2 + (seed % 230));
      controller.lastUnreadFlushAt = null;
      controller.handlePacket(
        message603({
          mid: String(1000 + n),
          chatlinkid: link,
          uid: link,
          c: `第${n}条`,
          t: `2024-06-01 10:00:0${n % 3}`,
        }),
      );
      unread.set(link, (unread.get(link) ?? 0) + 1);
      if (n % 25 === 0) expect(controller.totalUnread).toBe(walkedTotal(controller));
    }
    expect(controller.totalUnread).toBe(walkedTotal(controller));
    expect(controller.chats).toEqual(sortChats(controller.chats));
    expect(new Set(controller.chats.map((c) => c.chatlinkid)).size).toBe(unread.size);
    for (const entry of controller.chats) {
      if (twice && entry.chatlinkid === '50') continue;
      expect([entry.chatlinkid, entry.unread]).toEqual([entry.chatlinkid, unread.get(entry.chatlinkid)]);
    }
  });

  it('drops group messages of a retired group', () => {
    const { controller } = make();
    controller.retiredGroupIds.add('77');
    controller.handlePacket(
      new ImPacket(607, { mid: '1', chatlinkid: '-77', g: '77', uid: '2', c: '在吗', ct: 1 }),
    );
    expect(controller.chats).toEqual([]);
  });

  it.each([
    ['a member', { oper: 9, mids: '100' }, ['100', '101']],
    ['the system', { sendbysys: 1, oper: 9, operbizdata: '100' }, ['101']],
    ['the system naming a local id', { sendbysys: 1, oper: 9, operbizdata: 'local-1' }, ['100', '101']],
  ])(
    'honours recall ids in a live message only from %s and only by server id',
    async (_who, fields, left) => {
      const { controller } = make();
      const open = chat({ chatlinkid: '-5', chatmode: 2, groupid: '5' });
      controller.openChat(open);
      controller.messages = [
        ZevMessage.fromJson({ mid: '100', chatlinkid: '-5', uid: '2', c: '一', clientmsgid: 'local-1' }),
        ZevMessage.fromJson({ mid: '101', chatlinkid: '-5', uid: '3', c: '二' }),
      ];
      controller.handlePacket(
        new ImPacket(607, { mid: '102', chatlinkid: '-5', g: '5', uid: '2', c: '撤回', ct: 1, ...fields }),
      );
      // A recall first loads the switches the controller never had.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(controller.messages.map((m) => m.mid).filter((mid) => mid !== '102')).toEqual(left);
    },
  );
});

describe('a recall of the message a row shows', () => {
  const recall = (mid: string) => new ImPacket(700, { oper: 9, chatlinkid: '2', mids: mid, c: '消息已撤回' });
  const listed = () =>
    chat({ chatlinkid: '2', uid: '2', msgresume: '要撤回的话', lastmsgid: '500', notreadcount: 2 });
  const stored = (fields: Record<string, unknown>) =>
    ZevMessage.fromJson({ mid: '500', chatlinkid: '2', uid: '2', c: '要撤回的话', ct: 1, ...fields });

  it.each([
    ['with the sender named in the store', [stored({ fromnick: '张三' })], '张三撤回了一条消息'],
    ['without a stored copy', [], '消息已撤回'],
  ])('reads the copy %s; the unread count stays', async (_, cached, expected) => {
    const { controller, repository } = make();
    const read = new Deferred<ZevMessage[]>();
    repository.answer('cachedMessages', () => read.promise);
    controller.chats = [listed()];
    controller.handlePacket(recall('500'));
    read.resolve(cached);
    await vi.waitFor(() => expect(controller.chats[0].lastMessage).toBe(expected));
    expect(controller.chats[0].unread).toBe(2);
  });

  it('a copy still in memory shows at once', () => {
    const { controller } = make();
    controller.chats = [listed()];
    controller.handlePacket(
      message603({ mid: '501', chatlinkid: '2', uid: '2', fromnick: '张三', c: '又一句' }),
    );
    controller.handlePacket(recall('501'));
    expect(controller.chats[0].lastMessage).toBe('张三撤回了一条消息');
    expect(controller.chats[0].unread).toBe(3);
  });

  it.each([
    ['a recall', { oper: 9, mids: '502', c: '消息已撤回' }, '张三撤回了一条消息'],
    ['an edit', { oper: 30, mid: '502', mids: '502', c: '改过的话' }, '改过的话'],
  ])(
    '%s of a message still in the unread batch reaches the row the batch then writes',
    (_, fields, expected) => {
      vi.useFakeTimers();
      const { controller } = make();
      controller.chats = [listed()];
      controller.handlePacket(message603({ mid: '501', chatlinkid: '2', uid: '2', c: '先说一句' }));
      // Within 120 ms of the last flush: it waits in the batch, and the operation comes meanwhile.
      controller.handlePacket(
        message603({ mid: '502', chatlinkid: '2', uid: '2', fromnick: '张三', c: '说错了' }),
      );
      controller.handlePacket(new ImPacket(700, { chatlinkid: '2', ...fields }));
      vi.advanceTimersByTime(120);
      expect(controller.chats[0].lastMessage).toBe(expected);
      expect(controller.chats[0].unread).toBe(4);
    },
  );

  it('keeps a newer message that reached the row while the store was read', async () => {
    const { controller, repository } = make();
    const read = new Deferred<ZevMessage[]>();
    repository.answer('cachedMessages', () => read.promise);
    controller.chats = [listed()];
    controller.handlePacket(recall('500'));
    controller.handlePacket(message603({ mid: '501', chatlinkid: '2', uid: '2', c: '后来的话' }));
    read.resolve([stored({ fromnick: '张三' })]);
    // No I/O is left: once the microtask queue is empty the read's continuation has run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(controller.chats[0].lastMessage).toBe('后来的话');
    expect(repository.named('cachedMessages')).toHaveLength(1);
  });

  it('leaves a row whose last message is another one', () => {
    const { controller, repository } = make();
    controller.chats = [listed()];
    controller.handlePacket(recall('499'));
    expect(controller.chats[0].lastMessage).toBe('要撤回的话');
    expect(repository.named('cachedMessages')).toHaveLength(0);
  });
});

describe('answers that come back after the user moved on', () => {
  it('a late activation joins the list but does not take over the chat opened meanwhile', async () => {
    const { controller, repository } = make();
    const first = new Deferred<ZevChat>();
    const answers = [() => first.promise, async () => chat({ chatlinkid: '3', uid: '3', name: '王五' })];
    repository.answer('activateP2P', () => (answers.shift() as () => Promise<ZevChat>)());
    const page = new Owner('page');
    const late = controller.openContact(ZevContact.fromJson({ uid: '2', nick: '李四' }), page);
    const later = await controller.openContact(ZevContact.fromJson({ uid: '3', nick: '王五' }), page);
    expect(controller.isOpenChat(later)).toBe(true);
    first.resolve(chat({ chatlinkid: '2', uid: '2', name: '李四' }));
    const overtaken = await late;
    expect(controller.activeChat?.chatlinkid).toBe('3');
    expect(controller.isOpenChat(overtaken)).toBe(false);
    expect(controller.chats.map((c) => c.chatlinkid).sort()).toEqual(['2', '3']);
  });

  it.each<[string, string, (c: ChatController, page: Owner) => Promise<ZevChat>]>([
    [
      'contact',
      'activateP2P',
      (c, page) => c.openContact(ZevContact.fromJson({ uid: '2', nick: '李四' }), page),
    ],
    [
      'group',
      'activateGroup',
      (c, page) => c.openGroup(ZevGroup.fromJson({ groupid: '7', name: '产品群' }), page),
    ],
  ])('a %s opened for a page that left meanwhile is listed but not opened', async (_, call, open) => {
    const { controller, repository } = make();
    const shown = chat({ chatlinkid: '3', uid: '3', name: '王五' });
    controller.chats = [shown];
    controller.openChat(shown);
    const activation = new Deferred<ZevChat>();
    repository.answer(call, () => activation.promise);
    const page = new Owner('friends page');
    const opening = open(controller, page);
    page.end();
    const answered =
      call === 'activateP2P'
        ? chat({ chatlinkid: '2', uid: '2', name: '李四' })
        : chat({ chatlinkid: '-7', chatmode: 2, groupid: '7', name: '产品群' });
    activation.resolve(answered);
    const late = await opening;
    expect(controller.isOpenChat(late)).toBe(false);
    expect(controller.activeChat?.chatlinkid).toBe('3');
    expect(controller.chats.map((c) => c.chatlinkid).sort()).toEqual([answered.chatlinkid, '3'].sort());
  });

  // A command given on the settings page of the chat with 李四 while another chat opened over it
  // (a card, a call) and again while its answer is out.
  it.each<[string, string, (c: ChatController, page: ZevChat) => Promise<void>, unknown[]]>([
    ['a remark', 'updateFriendRemark', (c, p) => c.updateActivePeerRemark(p, '老李'), ['2', '老李']],
    ['a label added', 'addLabelForFriend', (c, p) => c.addActivePeerToLabel(p, '7'), ['2', '7']],
    ['a label taken off', 'removeLabelForFriend', (c, p) => c.removeActivePeerFromLabel(p, '5'), ['2', '5']],
    ['the invisibility', 'setOnlineInvisible', (c, p) => c.setInvisibleToActivePeer(p, true), ['2', true]],
    ['a friend deletion', 'deleteFriend', (c, p) => c.deleteActivePeer(p), ['2']],
  ])(
    '%s from a peer settings page goes to its own peer whichever chat is open',
    async (_, call, command, sent) => {
      const { controller, repository } = make();
      const lisi = chat({ chatlinkid: '2', uid: '2', name: '李四' });
      const wangwu = chat({ chatlinkid: '3', uid: '3', name: '王五' });
      const zhaoliu = chat({ chatlinkid: '4', uid: '4', name: '赵六' });
      controller.contacts = [
        ZevContact.fromJson({ uid: '2', nick: '李四', labelids: '5' }),
        ZevContact.fromJson({ uid: '3', nick: '王五', labelids: '5' }),
      ];
      controller.chats = [lisi, wangwu, zhaoliu];
      controller.openChat(lisi);
      controller.openChat(wangwu);
      const answer = new Deferred<void>();
      repository.answer(call, () => answer.promise);
      const running = command(controller, lisi);
      controller.openChat(zhaoliu);
      answer.resolve();
      await running;
      expect(repository.named(call)).toEqual([sent]);
      // The chat open now and its peer are left as they were.
      expect([controller.activeChat?.chatlinkid, controller.activeChat?.name]).toEqual(['4', '赵六']);
      const wang = controller.contacts.find((c) => c.uid === '3');
      expect([wang?.name, wang?.labelIds]).toEqual(['王五', ['5']]);
    },
  );

  const peer = chat({ chatlinkid: '2', uid: '2' });
  const group = chat({ chatlinkid: '-7', chatmode: 2, groupid: '7' });
  it.each<[string, string, (c: ChatController) => Promise<unknown>, (c: ChatController) => unknown]>([
    [
      'a mute',
      'updateChatMuted',
      (c) => c.setChatMuted(peer, true),
      (c) => c.chats[0].raw.msgfreeflag ?? null,
    ],
    [
      'a session deletion',
      'deleteChatSession',
      (c) => c.deleteChatSession(peer, true),
      (c) => c.chats.length,
    ],
    [
      'a handled friend request',
      'ignoreFriendApply',
      (c) => c.ignoreFriendApply('a1'),
      (c) => c.friendApplyCount,
    ],
    ['leaving a group', 'leaveGroup', (c) => c.leaveGroup('7'), (c) => c.chats.map((x) => x.chatlinkid)],
  ])('%s answered after another user signed in changes nothing of theirs', async (_, call, act, seen) => {
    const { controller, repository } = make();
    controller.chats = [peer, group];
    controller.friendApplyCount = 2;
    const before = seen(controller);
    const held = new Deferred<void>();
    repository.answer(call, () => held.promise);
    const running = act(controller);
    controller.updateSession(sessionFor('9'));
    held.resolve();
    await running;
    expect(seen(controller)).toEqual(before);
    expect(repository.named('clearCachedMessages').filter(([, uid]) => uid !== '1')).toEqual([]);
  });

  it('a session deletion with its history answered after another user signed in clears the history of the user who gave it', async () => {
    const { controller, repository, log } = make();
    controller.chats = [peer];
    const held = new Deferred<void>();
    repository.answer('deleteChatSession', () => held.promise);
    const running = controller.deleteChatSession(peer, true);
    controller.updateSession(sessionFor('9'));
    held.resolve();
    await running;
    expect(repository.named('clearCachedMessages')).toEqual([[peer, '1']]);
    expect(log.actions('sessions.delete').map((r) => [r.options.phase, r.options.result])).toEqual([
      ['start', undefined],
      ['finish', 'success'],
    ]);
  });

  it('a list read for the previous user is dropped, and the list read again for the new one', async () => {
    const { controller, repository } = make();
    const held = new Deferred<ChatConversationPage>();
    repository.pages = [() => held.promise, page([chat({ chatlinkid: '3', uid: '3' })])];
    const refreshing = controller.refresh();
    controller.updateSession(sessionFor('9'));
    held.resolve(page([chat({ chatlinkid: '2', uid: '2' })]));
    await refreshing;
    expect(controller.chats.map((c) => c.chatlinkid)).toEqual(['3']);
    expect(repository.named('loadConversationPage')).toHaveLength(2);
  });

  it('shows no cached list of the user who was signed in when it was read', async () => {
    const { controller, repository } = make();
    const held = new Deferred<ChatHomeSnapshot | null>();
    repository.snapshot = () => held.promise;
    const starting = controller.start();
    controller.updateSession(sessionFor('9'));
    held.resolve({
      bundle: {
        chats: [chat({ chatlinkid: '2', uid: '2' })],
        contacts: [],
        groups: [],
        directoryLoaded: false,
      },
      cachedAt: Date.now(),
      directoryLoaded: false,
      conversationVersion: 'v1',
      conversationTotal: 1,
      totalUnread: 0,
    });
    await starting.catch(() => {});
    expect(controller.chats.map((c) => c.chatlinkid)).not.toContain('2');
  });

  it('records a recall in the store of the user it reached, not of the one signed in after', async () => {
    const { controller, repository } = make();
    const target = chat({ chatlinkid: '2', uid: '2' });
    controller.chats = [target];
    const switches = new Deferred<JsonObject>();
    repository.clientConfig = () => switches.promise;
    controller.handlePacket(new ImPacket(700, { oper: 9, chatlinkid: '2', mids: '500', c: '消息已撤回' }));
    const loading = controller.clientSwitchesFuture;
    controller.updateSession(sessionFor('9'));
    switches.resolve({});
    await loading;
    await new Promise((resolve) => setImmediate(resolve));
    expect(repository.named('deleteCachedMessages')).toEqual([]);
  });

  it("a group's 'dissolved' answered after another user signed in retires nothing of theirs", async () => {
    const { controller, repository } = make();
    const target = chat({ chatlinkid: '-7', chatmode: 2, groupid: '7' });
    controller.chats = [target];
    const profile = new Deferred<never>();
    repository.answer('groupProfile', () => profile.promise);
    controller.openChat(target);
    await vi.waitFor(() => expect(repository.named('groupProfile')).toHaveLength(1));
    controller.updateSession(sessionFor('9'));
    profile.reject(new ApiException('本群已解散', { retryable: false }));
    await new Promise((resolve) => setImmediate(resolve));
    expect(controller.retiredGroupIds.has('7')).toBe(false);
    expect(controller.chats.map((c) => c.chatlinkid)).toEqual(['-7']);
  });

  it("writes an edited message's window under its own chat only, not the window of a chat opened meanwhile", async () => {
    const { controller, repository } = make();
    const first = chat({ chatlinkid: '2', uid: '2' });
    const second = chat({ chatlinkid: '3', uid: '3' });
    controller.chats = [first, second];
    controller.openChat(first);
    controller.messages = [ZevMessage.fromJson({ mid: '502', chatlinkid: '2', uid: '2', c: '说错了' })];
    const record = new Deferred<void>();
    repository.answer('deleteCachedMessages', () => record.promise);
    controller.handlePacket(new ImPacket(700, { oper: 30, chatlinkid: '2', mid: '502', c: '改过的话' }));
    controller.openChat(second);
    controller.messages = [ZevMessage.fromJson({ mid: '900', chatlinkid: '3', uid: '3', c: '别的会话' })];
    record.resolve();
    // No I/O is left: once the microtask queue is empty the record's continuation has run.
    await new Promise((resolve) => setImmediate(resolve));
    const underFirst = repository
      .named('cacheMessages')
      .filter(([written]) => (written as ZevChat).chatlinkid === '2')
      .flatMap(([, messages]) => (messages as ZevMessage[]).map((m) => m.mid));
    expect(underFirst).not.toContain('900');
  });

  it('stores the row of a text typed before another user signed in in the store of the user who typed it', async () => {
    const { controller, client, repository } = make();
    Object.assign(client, { sendText: () => {} });
    const target = chat({ chatlinkid: '2', uid: '2' });
    controller.chats = [target];
    controller.openChat(target);
    controller.historyViewState = ChatHistoryViewState.cacheReady;
    const firstRow = new Deferred<void>();
    repository.answer('cacheMessagesBeside', () => firstRow.promise);
    expect(controller.sendText('第一句')).toBe(true);
    await vi.waitFor(() => expect(repository.named('cacheMessagesBeside')).toHaveLength(1));
    repository.answer('cacheMessagesBeside', undefined);
    // Typed while the first row is on its way: its row waits for the next write.
    expect(controller.sendText('第二句')).toBe(true);
    controller.updateSession(sessionFor('9'));
    firstRow.resolve();
    await vi.waitFor(() => expect(repository.named('cacheMessagesBeside')).toHaveLength(2));
    const [, rows, uid] = repository.named('cacheMessagesBeside')[1];
    expect((rows as ZevMessage[]).map((m) => m.text)).toEqual(['第二句']);
    expect(uid).toBe('1');
  });

  it("clears a deleted session's history only after the window write queued before it", async () => {
    const { controller, repository } = make();
    const target = chat({ chatlinkid: '2', uid: '2' });
    controller.chats = [target];
    controller.openChat(target);
    controller.messages = [ZevMessage.fromJson({ mid: '1', chatlinkid: '2', uid: '2', c: '旧话' })];
    const write = new Deferred<void>();
    repository.answer('cacheMessages', () => write.promise);
    controller.closeChat(target);
    const deleting = controller.deleteChatSession(target, true);
    await vi.waitFor(() => expect(repository.named('cacheMessages')).toHaveLength(1));
    expect(repository.named('clearCachedMessages')).toEqual([]);
    write.resolve();
    await deleting;
    const order = repository.calls
      .map((x) => x.name)
      .filter((n) => n === 'cacheMessages' || n === 'clearCachedMessages');
    expect(order).toEqual(['cacheMessages', 'clearCachedMessages']);
  });
});

describe('the home snapshot', () => {
  const writtenTexts = (repository: FakeChatRepository) =>
    repository
      .named('cacheHomeDataWithMetadata')
      .map(([bundle]) => (bundle as ChatBundle).chats.map((c) => `${c.chatlinkid}:${c.lastMessage}`));
  // Messages of the open chat: each one changes its list row.
  const incoming = (controller: ChatController, mid: string, text: string) =>
    controller.handlePacket(message603({ mid, chatlinkid: '2', uid: '2', c: text }));
  const openFirst = (controller: ChatController) => {
    controller.activeChat = controller.chats[0];
  };

  it('writes a burst of list changes once, a second after the first, with the last state', () => {
    vi.useFakeTimers();
    const { controller, repository } = make();
    controller.chats = [chat({ chatlinkid: '2', uid: '2' }), chat({ chatlinkid: '3', uid: '3' })];
    openFirst(controller);
    incoming(controller, '10', '一');
    vi.advanceTimersByTime(400);
    incoming(controller, '11', '二');
    vi.advanceTimersByTime(400);
    incoming(controller, '12', '三');
    vi.advanceTimersByTime(199);
    expect(writtenTexts(repository)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writtenTexts(repository)).toEqual([['2:三', '3:']]);
    // Nothing changed since: no further write; the next change starts the next interval.
    vi.advanceTimersByTime(5000);
    expect(writtenTexts(repository)).toHaveLength(1);
    incoming(controller, '13', '四');
    vi.advanceTimersByTime(1000);
    expect(writtenTexts(repository)).toEqual([
      ['2:三', '3:'],
      ['2:四', '3:'],
    ]);
  });

  it.each<[string, (c: ChatController) => void]>([
    ['going to the background', (c) => c.handleAppBackground()],
    ['disposal', (c) => c.dispose()],
  ])('writes a pending snapshot at once on %s, and only once', (_name, leave) => {
    vi.useFakeTimers();
    const { controller, repository } = make();
    controller.chats = [chat({ chatlinkid: '2', uid: '2' })];
    openFirst(controller);
    incoming(controller, '10', '一');
    vi.advanceTimersByTime(200);
    incoming(controller, '11', '二');
    leave(controller);
    expect(writtenTexts(repository)).toEqual([['2:二']]);
    vi.advanceTimersByTime(5000);
    expect(writtenTexts(repository)).toEqual([['2:二']]);
  });
});

describe('the error line', () => {
  it('clears a dismissable text after 4 s unless a newer one replaced it; network texts stay', () => {
    vi.useFakeTimers();
    const { controller } = make();
    controller.handlePacket(new ImPacket(16, { msg: '内容有点长' }));
    vi.advanceTimersByTime(3000);
    controller.handlePacket(new ImPacket(16, { msg: '会话ID为空' }));
    vi.advanceTimersByTime(1000);
    expect(controller.operationError).toBe('会话ID为空');
    vi.advanceTimersByTime(3000);
    expect(controller.operationError).toBeNull();
    controller.handlePacket(new ImPacket(16, { msg: '服务器连接失败，正在尝试重新连接' }));
    vi.advanceTimersByTime(10_000);
    expect(controller.operationError).toBe('服务器连接失败，正在尝试重新连接');
  });
});

describe('start-up extras', () => {
  it('run on the next connection when the start could not connect', async () => {
    vi.useFakeTimers();
    const { controller, client, repository } = make();
    repository.pages = [page([])];
    client.failConnect = new Error('connection refused');
    await controller.start();
    expect(controller.connectionStatus).toBe('error');
    vi.advanceTimersByTime(15_000);
    expect(repository.named('refreshClientConfig')).toHaveLength(0);
    client.failConnect = null;
    client.connected = true;
    controller.handleStatus('connected');
    await vi.advanceTimersByTimeAsync(17_000);
    expect(repository.named('refreshClientConfig')).toHaveLength(1);
    expect(controller.startupExtrasLoaded).toBe(true);
  });
});

describe('actions', () => {
  it('reports a deletion as done when only the cache clear after it failed, and retries that', async () => {
    vi.useFakeTimers();
    const { controller, repository, log } = make();
    const target = chat({ chatlinkid: '2', uid: '2' });
    controller.chats = [target, chat({ chatlinkid: '3', uid: '3' })];
    repository.clearCache = new Error('disk full');
    await controller.deleteChatSession(target, true);
    expect(controller.chats.map((c) => c.chatlinkid)).toEqual(['3']);
    expect(log.actions('follow_up_failed')).toHaveLength(1);
    expect(log.actions('sessions.delete').at(-1)?.options.result).toBe('success');
    repository.clearCache = undefined;
    await vi.advanceTimersByTimeAsync(5000);
    expect(repository.named('clearCachedMessages')).toHaveLength(2);
  });

  it('logs a failed cache clear after a clear synced from another device with the error and the chat', async () => {
    const { controller, repository, log } = make();
    const target = chat({ chatlinkid: '2', uid: '2' });
    controller.chats = [target];
    controller.openChat(target);
    controller.messages = [ZevMessage.fromJson({ mid: '41', chatlinkid: '2', uid: '2', c: '好友的话' })];
    repository.clearCache = new Error('disk full');
    controller.handlePacket(
      new ImPacket(911, { syndata: [{ biztype: 2, syntype: 5, bizdata: { chatlinkid: '2' } }] }),
    );
    expect(controller.messages).toEqual([]);
    await controller.historyCacheReset;
    expect(
      log.records.filter((r) => r.options.result === 'error').map((r) => [r.category, r.action]),
    ).toEqual([['chat', 'sync_clear_cache_failed']]);
    expect(log.actions('sync_clear_cache_failed')[0].options).toMatchObject({
      message: 'disk full',
      chatlinkid: '2',
    });
  });

  it('leaves the list alone when the server refuses a mute, and traces the refusal', async () => {
    const { controller, repository, log } = make();
    const target = chat({ chatlinkid: '-4', chatmode: 2, groupid: '4' });
    controller.chats = [target];
    repository.answer('updateChatMuted', new ApiException('群ID为空'));
    await expect(controller.setChatMuted(target, true)).rejects.toThrow('群ID为空');
    expect(controller.chats[0]).toBe(target);
    expect(log.actions('sessions.mute').at(-1)?.options).toMatchObject({
      result: 'error',
      message: '群ID为空',
    });
  });

  it('shows a trimmed remark at once on the open chat and its list entry', async () => {
    const { controller, repository } = make();
    const target = chat({ chatlinkid: '2', uid: '2', name: '李四' });
    controller.chats = [target];
    controller.openChat(target);
    await controller.updateActivePeerRemark(target, '  老李 ');
    expect(repository.named('updateFriendRemark')).toEqual([['2', '老李']]);
    expect(controller.activeChat?.name).toBe('老李');
    expect(controller.chats[0].name).toBe('老李');
  });

  it('refuses friend applications by privilege and curfew before any request', async () => {
    const { controller, repository } = make();
    const ordinary = ZevContact.fromJson({ uid: '9', nick: '九', privileged: 0 });
    await expect(controller.applyFriend(ordinary, '你好', '')).rejects.toThrow(
      '普通账号添加好友已关闭，仅特权账号可以添加或被添加',
    );
    const unmarked = ZevContact.fromJson({ uid: '8', nick: '八' });
    expect(controller.canApplyFriendByPrivilege(unmarked)).toBe(true);
    controller.curfew = new (
      controller.curfew.constructor as typeof import('../domain/curfew_state').ZevCurfewState
    )(true);
    await expect(controller.applyFriend(unmarked, '你好', '')).rejects.toThrow(
      '当前为宵禁时间，暂不能群聊或添加好友',
    );
    await expect(controller.acceptFriendApply('a1', '')).rejects.toThrow('当前为宵禁时间');
    expect(repository.named('applyFriend')).toHaveLength(0);
    expect(repository.named('acceptFriendApply')).toHaveLength(0);
  });

  it('shows an accepted friend in the loaded directory before the accept completes', async () => {
    const { controller, repository } = make();
    await controller.ensureHomeDirectoryLoaded();
    repository.answer('loadHomeDirectory', {
      contacts: [ZevContact.fromJson({ uid: '9', nick: '九' })],
      groups: [],
    });
    await controller.acceptFriendApply('a1', ' 老九 ');
    expect(repository.named('acceptFriendApply')).toEqual([['a1', ' 老九 ']]);
    expect(controller.contacts.map((c) => c.uid)).toEqual(['9']);
  });

  it.each([
    [0, '123', '后台已关闭好友搜索功能'],
    [2, 'a123', '当前仅允许使用 UID 搜索'],
    [3, '138-0000', '当前仅允许使用手机号搜索'],
  ])('with searchType %i refuses %j', async (searchType, keyword, text) => {
    const { controller } = make();
    controller.featureFlags = Object.assign(Object.create(Object.getPrototypeOf(controller.featureFlags)), {
      ...controller.featureFlags,
      searchType,
    });
    await expect(controller.searchUsers(keyword)).rejects.toThrow(text);
    expect(controller.canSearchUsers(keyword)).toBe(false);
  });

  it('shares one kick-and-clear per member and reuses its request id after a failure', async () => {
    const { controller, repository } = make();
    repository.answer('kickGroupMemberAndClear', new ApiException('操作结果未确认，请再次选择确认结果'));
    const first = controller.kickMemberAndClear('5', '7');
    expect(controller.kickMemberAndClear('5', '7')).toBe(first);
    await expect(first).rejects.toThrow('操作结果未确认');
    repository.answer('kickGroupMemberAndClear', { clearedCount: 3 });
    await expect(controller.kickMemberAndClear('5', '7')).resolves.toBe(3);
    const ids = repository.named('kickGroupMemberAndClear').map((args) => args[2]);
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
    await expect(controller.kickMemberAndClear('5', '1')).rejects.toThrow('不能移出自己');
  });

  it('enters a created group with the creator as owner and the chosen members', async () => {
    const { controller, repository } = make();
    controller.featureFlags = Object.assign(Object.create(Object.getPrototypeOf(controller.featureFlags)), {
      ...controller.featureFlags,
      isOpenCreateGroup: true,
    });
    repository.answer('createGroup', ZevGroup.fromJson({ groupid: '88', name: '新群' }));
    const friends = ['2', '3', '1', ''].map((uid) => ZevContact.fromJson({ uid, nick: `友${uid}` }));
    const created = await controller.createGroup(friends, '新群');
    expect(created.raw).toMatchObject({ grouprole: 1, owneruid: '1', chatmode: 2 });
    expect((created.raw.memberList as unknown[]).length).toBe(3);
    expect(controller.activeChat?.chatlinkid).toBe('-88');
  });
});

describe('the home directory', () => {
  const friend = (uid: string, extra: Record<string, unknown> = {}) =>
    ZevContact.fromJson({ uid, nick: `友${uid}`, ...extra });
  /** Each directory load waits for its own answer. */
  function heldDirectory(repository: FakeChatRepository) {
    const loads: Deferred<{ contacts: ZevContact[]; groups: ZevGroup[] }>[] = [];
    repository.answer('loadHomeDirectory', () => {
      const answer = new Deferred<{ contacts: ZevContact[]; groups: ZevGroup[] }>();
      loads.push(answer);
      return answer.promise;
    });
    return loads;
  }
  const uids = (controller: ChatController) => controller.contacts.map((c) => c.uid);

  it('starts a forced load of its own and drops the older load that answers after it', async () => {
    const { controller, repository } = make();
    const loads = heldDirectory(repository);
    const first = controller.ensureHomeDirectoryLoaded();
    expect(controller.ensureHomeDirectoryLoaded()).toBe(first);
    const forced = controller.ensureHomeDirectoryLoaded({ force: true });
    expect(loads).toHaveLength(2);
    loads[1].resolve({ contacts: [friend('3')], groups: [] });
    await forced;
    expect(controller.directoryLoading).toBe(false);
    loads[0].resolve({ contacts: [friend('2'), friend('3')], groups: [] });
    await first;
    expect(uids(controller)).toEqual(['3']);
  });

  it.each([
    [
      'deleted',
      (c: ChatController) => c.deleteActivePeer(c.activeChat as ZevChat),
      (c: ChatController) => expect(uids(c)).toEqual(['3']),
    ],
    [
      'renamed',
      (c: ChatController) => c.updateActivePeerRemark(c.activeChat as ZevChat, '老李'),
      (c: ChatController) => expect(c.contacts[0].name).toBe('老李'),
    ],
    [
      'labelled',
      (c: ChatController) => c.addActivePeerToLabel(c.activeChat as ZevChat, '7'),
      (c: ChatController) => expect(c.contacts[0].labelIds).toEqual(['5', '7']),
    ],
  ])('keeps a friend %s while a directory load is out when that load answers', async (_, change, check) => {
    const { controller, repository } = make();
    controller.contacts = [friend('2', { labelids: '5' }), friend('3')];
    const target = chat({ chatlinkid: '2', uid: '2', name: '李四' });
    controller.chats = [target];
    controller.openChat(target);
    const loads = heldDirectory(repository);
    const out = controller.ensureHomeDirectoryLoaded({ force: true });
    await change(controller);
    check(controller);
    loads[0].resolve({ contacts: [friend('2', { labelids: '5' }), friend('3')], groups: [] });
    await out;
    check(controller);
    expect(controller.directoryLoading).toBe(false);
    // Nobody shares the dropped load: the next visit reads the directory again.
    void controller.ensureHomeDirectoryLoaded({ force: true });
    expect(loads).toHaveLength(2);
  });

  it('keeps a handled friend request off the badge when a count read from before it answers', async () => {
    const { controller, repository } = make();
    controller.legacyHomeReload = true;
    controller.friendApplyCount = 2;
    // The first read is held; the server counts 1 once the request was ignored.
    const count = new Deferred<number>();
    const reads = [count.promise];
    repository.friendApplyCount = () => reads.shift() ?? Promise.resolve(1);
    const refreshing = controller.refresh();
    await vi.waitFor(() => expect(reads).toHaveLength(0));
    const ignoring = controller.ignoreFriendApply('a1');
    await vi.waitFor(() => expect(controller.pendingFriendApplyCount).toBe(1));
    count.resolve(2);
    await Promise.all([refreshing, ignoring]);
    expect(controller.pendingFriendApplyCount).toBe(1);
  });

  it.each([
    ['deleting the friend', (c: ChatController) => c.deleteActivePeer(c.activeChat as ZevChat)],
    [
      'a clear synced from another device',
      async (c: ChatController) => {
        c.handlePacket(
          new ImPacket(911, { syndata: [{ biztype: 2, syntype: 5, bizdata: { chatlinkid: '2' } }] }),
        );
      },
    ],
  ])(
    'clears the cache on %s behind a window write still queued, which cannot bring it back',
    async (_, clear) => {
      // A store of windows by chat link; the first write waits until the test lets it go.
      const stored = new Map<string, readonly ZevMessage[]>();
      const held = new Deferred<void>();
      class StoreRepository extends FakeChatRepository {
        override async cacheMessages(chat: ZevChat, messages: readonly ZevMessage[], uid: string) {
          const hidden = await super.cacheMessages(chat, messages, uid);
          await held.promise;
          stored.set(chat.chatlinkid, [...messages]);
          return hidden;
        }
        override async clearCachedMessages(chat: ZevChat, uid: string) {
          await super.clearCachedMessages(chat, uid);
          stored.delete(chat.chatlinkid);
        }
      }
      const { controller, repository } = make(new StoreRepository());
      controller.contacts = [friend('2')];
      const target = chat({ chatlinkid: '2', uid: '2', name: '李四' });
      controller.chats = [target];
      controller.openChat(target);
      const local = new ZevMessage({
        ...ZevMessage.fromJson({ chatlinkid: '2', uid: '1', c: '草稿', t: '2024-05-01 10:01:00' }),
        localId: 'local-1',
        isLocal: true,
        raw: { failed: true },
      });
      controller.messages = [
        ZevMessage.fromJson({
          mid: '41',
          chatlinkid: '2',
          uid: '2',
          c: '好友的话',
          t: '2024-05-01 10:00:00',
        }),
        local,
      ];
      // Deleting a local message writes the window; the store holds that write.
      await controller.deleteMessages([local]);
      await vi.waitFor(() => expect(repository.named('cacheMessages')).toHaveLength(1));
      const clearing = clear(controller);
      // The clear has begun (the friend is gone from the server), and whatever of it runs at
      // once has run (the fake store answers within one turn): only now does the write land.
      await new Promise((resolve) => setTimeout(resolve, 0));
      held.resolve();
      await clearing;
      await controller.historyCacheReset;
      await controller.historyCacheWrites;
      expect(repository.named('clearCachedMessages')).toHaveLength(1);
      expect(stored.has('2')).toBe(false);
    },
  );

  it('keeps a deleted friend gone when a full reload that read the old directory answers', async () => {
    const { controller, repository } = make();
    controller.legacyHomeReload = true;
    controller.contacts = [friend('2'), friend('3')];
    const target = chat({ chatlinkid: '2', uid: '2' });
    controller.chats = [target];
    controller.openChat(target);
    const reload = new Deferred<ChatBundle>();
    const after: ChatBundle = {
      chats: [chat({ chatlinkid: '3', uid: '3' })],
      contacts: [friend('3')],
      groups: [],
      directoryLoaded: true,
    };
    const reads = [reload.promise];
    repository.homeData = () => reads.shift() ?? Promise.resolve(after);
    const refreshing = controller.refresh();
    await controller.deleteActivePeer(target);
    reload.resolve({ ...after, contacts: [friend('2'), friend('3')] });
    await refreshing;
    expect(uids(controller)).toEqual(['3']);
    expect(controller.chats.map((c) => c.chatlinkid)).toEqual(['3']);
  });
});

describe('local changes while the conversation list is out', () => {
  type Page = ReturnType<typeof page>;
  const links = (controller: ChatController) => controller.chats.map((c) => c.chatlinkid);
  const listed = (controller: ChatController, link: string) =>
    controller.chats.find((e) => e.chatlinkid === link) as ZevChat;
  const peer = (uid: string, extra: Record<string, unknown> = {}) =>
    chat({ chatlinkid: uid, uid, name: `友${uid}`, sendtime: `2024-05-0${uid} 10:00:00`, ...extra });
  const opened = (controller: ChatController) => {
    controller.openChat(listed(controller, '2'));
    return controller;
  };

  // Each change, what the server answered before it, the server after it, and what must show.
  it.each([
    [
      'a deleted session',
      (c: ChatController) => c.deleteChatSession(listed(c, '2'), false),
      [peer('2'), peer('3')],
      [peer('3')],
      (c: ChatController) => expect(links(c)).toEqual(['3']),
    ],
    [
      'a pinned conversation',
      (c: ChatController) => c.setChatPinned(listed(c, '2'), true),
      [peer('2', { topflag: 2 }), peer('3')],
      [peer('2', { topflag: 1 }), peer('3')],
      (c: ChatController) => expect(links(c)).toEqual(['2', '3']),
    ],
    [
      'a muted conversation',
      (c: ChatController) => c.setChatMuted(listed(c, '2'), true),
      [peer('2', { msgfreeflag: 2 }), peer('3')],
      [peer('2', { msgfreeflag: 1 }), peer('3')],
      (c: ChatController) => expect(chatIsMuted(listed(c, '2'))).toBe(true),
    ],
    [
      'a saved remark',
      (c: ChatController) => opened(c).updateActivePeerRemark(listed(c, '2'), '老李'),
      [peer('2'), peer('3')],
      [peer('2', { name: '老李', remarkname: '老李' }), peer('3')],
      (c: ChatController) => expect(listed(c, '2').name).toBe('老李'),
    ],
    [
      'a deleted friend',
      (c: ChatController) => opened(c).deleteActivePeer(listed(c, '2')),
      [peer('2'), peer('3')],
      [peer('3')],
      (c: ChatController) => expect(links(c)).toEqual(['3']),
    ],
    [
      'a friend relation the server ended',
      async (c: ChatController) => c.handlePacket(new ImPacket(700, { oper: 5, chatlinkid: '2' })),
      [peer('2'), peer('3')],
      [peer('3')],
      (c: ChatController) => expect(links(c)).toEqual(['3']),
    ],
  ])(
    'keeps %s when a refresh that read the list before it answers',
    async (_, change, before, after, check) => {
      const { controller, repository } = make();
      controller.chats = sortChats([peer('2'), peer('3')]);
      const held = new Deferred<Page>();
      repository.pages = [() => held.promise, page(after), page(after)];
      const refreshing = controller.refresh();
      const changing = change(controller);
      await vi.waitFor(() => check(controller));
      held.resolve(page(before));
      await Promise.all([refreshing, changing]);
      check(controller);
      expect(controller.loading).toBe(false);
      // One read before the change and one after it (a refresh it asked, else read again).
      expect(repository.named('loadConversationPage')).toEqual([[0], [0]]);
    },
  );

  it('keeps the spinner until the list read after the change is in', async () => {
    const { controller, repository } = make();
    controller.chats = sortChats([peer('2'), peer('3')]);
    const [first, second] = [new Deferred<Page>(), new Deferred<Page>()];
    repository.pages = [() => first.promise, () => second.promise];
    const refreshing = controller.refresh();
    await controller.deleteChatSession(listed(controller, '2'), false);
    first.resolve(page([peer('2'), peer('3')]));
    await vi.waitFor(() => expect(repository.named('loadConversationPage')).toHaveLength(2));
    expect(controller.loading).toBe(true);
    expect(links(controller)).toEqual(['3']);
    second.resolve(page([peer('3'), peer('4')]));
    await refreshing;
    expect(links(controller)).toEqual(['4', '3']);
    expect(controller.loading).toBe(false);
  });

  it('starts a refresh of its own after a change and drops the failure of the older one', async () => {
    const { controller, repository } = make();
    controller.chats = sortChats([peer('2'), peer('3')]);
    const held = new Deferred<Page>();
    repository.pages = [() => held.promise, page([peer('3')])];
    const refreshing = controller.refresh();
    await controller.deleteChatSession(listed(controller, '2'), false);
    const asked = controller.refresh();
    expect(asked).not.toBe(refreshing);
    await asked;
    held.reject(new ApiException('网络异常'));
    await refreshing;
    expect(controller.error).toBeNull();
    expect(links(controller)).toEqual(['3']);
    expect(repository.named('loadConversationPage')).toHaveLength(2);
  });

  it('keeps a pin made while a full home reload is out', async () => {
    const { controller, repository } = make();
    controller.legacyHomeReload = true;
    controller.chats = sortChats([peer('2'), peer('3')]);
    const bundle = (chats: ZevChat[]): ChatBundle => ({
      chats,
      contacts: [],
      groups: [],
      directoryLoaded: true,
    });
    const held = new Deferred<ChatBundle>();
    const reads = [held.promise];
    repository.homeData = () =>
      reads.shift() ?? Promise.resolve(bundle([peer('2', { topflag: 1 }), peer('3')]));
    const refreshing = controller.refresh();
    await controller.setChatPinned(listed(controller, '2'), true);
    held.resolve(bundle([peer('2', { topflag: 2 }), peer('3')]));
    await refreshing;
    expect(links(controller)).toEqual(['2', '3']);
    expect(repository.named('loadHomeData')).toHaveLength(2);
  });

  it('reads a further page again when it was read before a session was deleted', async () => {
    const { controller, repository } = make();
    repository.pages = [page([peer('1'), peer('2')], { total: 3, hasMore: true })];
    await controller.refresh();
    const held = new Deferred<Page>();
    // The server list moved under the old read: it lists the deleted session again.
    repository.pages = [() => held.promise, page([peer('3')], { total: 2, offset: 1 })];
    controller.loadMoreConversations();
    await controller.deleteChatSession(listed(controller, '2'), false);
    held.resolve(page([peer('2'), peer('3')], { total: 3, offset: 2 }));
    await controller.loadMoreConversationsFuture;
    expect(links(controller).sort()).toEqual(['1', '3']);
    expect(repository.named('loadConversationPage')).toEqual([[0], [2], [2]]);
    expect(controller.hasMoreConversations).toBe(false);
  });
});

describe('paging the conversation list', () => {
  async function paged(first: ReturnType<typeof page>) {
    const made = make();
    made.repository.pages = [first];
    await made.controller.refresh();
    return made;
  }

  it('appends the next page and stops at an empty one, one load at a time', async () => {
    const { controller, repository } = await paged(
      page([chat({ chatlinkid: '1', uid: '1' })], { total: 3, hasMore: true }),
    );
    repository.pages = [
      page([chat({ chatlinkid: '2', uid: '2' })], { total: 3, offset: 1, hasMore: true }),
      page([], { total: 3, offset: 2, hasMore: true }),
    ];
    controller.loadMoreConversations();
    controller.loadMoreConversations();
    await controller.loadMoreConversationsFuture;
    expect(repository.named('loadConversationPage')).toEqual([[0], [1]]);
    expect(controller.chats.map((c) => c.chatlinkid).sort()).toEqual(['1', '2']);
    expect(controller.conversationOffset).toBe(2);
    controller.loadMoreConversations();
    await controller.loadMoreConversationsFuture;
    expect(controller.hasMoreConversations).toBe(false);
    expect(controller.conversationTotal).toBe(3);
  });

  it('refreshes the whole list when the index version moved under it', async () => {
    const { controller, repository } = await paged(
      page([chat({ chatlinkid: '1', uid: '1' })], { total: 2, hasMore: true }),
    );
    repository.pages = [page([chat({ chatlinkid: '9', uid: '9' })], { version: 'v2', total: 1 })];
    controller.loadMoreConversations();
    await controller.loadMoreConversationsFuture;
    await controller.refreshFuture;
    expect(controller.conversationOffset).toBe(1);
    expect(controller.chats.map((c) => c.chatlinkid)).toEqual(['9']);
  });

  it('falls back on the full home reload for good when the index answers 405', async () => {
    const { controller, repository } = make();
    repository.pages = [new ApiException('Method Not Allowed', { statusCode: 405 })];
    repository.homeData = {
      chats: [chat({ chatlinkid: '4', uid: '4' })],
      contacts: [],
      groups: [],
      directoryLoaded: true,
    };
    await controller.refresh();
    await controller.refresh();
    expect(repository.named('loadConversationPage')).toHaveLength(1);
    expect(repository.named('loadHomeData')).toHaveLength(2);
    expect(controller.canLoadMoreConversations).toBe(false);
  });
});

describe('server recovery and admission', () => {
  it('retries a recoverable list failure on the recovery schedule', async () => {
    vi.useFakeTimers();
    const { controller, repository, log } = make();
    repository.pages = [
      new ApiException('网络异常', { retryable: true }),
      page([chat({ chatlinkid: '1', uid: '1' })]),
    ];
    await controller.refresh();
    expect(controller.operationError).toBe('服务器连接失败，正在尝试重新连接');
    expect(log.actions('server_recovery_scheduled')[0].options.details).toMatchObject({
      attempt: 1,
      delayMs: 3000,
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller.chats.map((c) => c.chatlinkid)).toEqual(['1']);
    expect(controller.operationError).toBeNull();
    expect(controller.serverRecoveryAttempt).toBe(0);
  });

  it('waits a denied admission out and skips admission for good after a 405', async () => {
    vi.useFakeTimers();
    const { controller, client, repository } = make();
    repository.admissions = [
      { granted: false, ticket: '', retryAfterMs: 0 },
      { granted: true, ticket: 't', retryAfterMs: 0 },
    ];
    const connecting = controller.connectIm();
    await vi.advanceTimersByTimeAsync(249);
    expect(client.connects).toBe(0);
    await vi.advanceTimersByTimeAsync(2001);
    await connecting;
    expect(client.connects).toBe(1);
    expect(repository.named('completeRecoveryAdmission')).toEqual([['t']]);

    client.connected = false;
    repository.admissions = [new ApiException('Not Allowed', { statusCode: 405 })];
    const legacy = controller.connectIm();
    await vi.advanceTimersByTimeAsync(15_000);
    await legacy;
    client.connected = false;
    const asks = repository.named('requestRecoveryAdmission').length;
    await controller.connectIm();
    expect(repository.named('requestRecoveryAdmission')).toHaveLength(asks);
    expect(client.connects).toBe(3);
  });
});

describe('push registration', () => {
  it('binds over HTTP after the per-user delay, and by reconnecting the socket when the server has no endpoint', async () => {
    vi.useFakeTimers();
    const { controller, repository, log } = make();
    const first = controller.registerPushToken(' reg-1 ');
    expect(controller.registerPushToken('reg-1')).toBe(first);
    await vi.advanceTimersByTimeAsync(30_000);
    await first;
    expect(repository.named('bindPushToken')).toEqual([['android', 'reg-1']]);
    expect(log.actions('token_bound_without_im_reconnect')).toHaveLength(1);

    repository.answer('bindPushToken', new ApiException('Not Found', { statusCode: 404 }));
    const second = controller.registerPushToken('reg-2');
    await vi.advanceTimersByTimeAsync(30_000);
    await second;
    expect(controller.pushBindingLegacy).toBe(true);
    expect(log.actions('token_http_binding_legacy_fallback')).toHaveLength(1);
    await expect(controller.registerPushToken('   ')).resolves.toBeUndefined();
  });
});

describe('disposal', () => {
  type Wiring = ReturnType<typeof make>;
  it.each<[string, (t: Wiring) => Promise<unknown>]>([
    [
      'a denied admission',
      async ({ controller, repository }) => {
        repository.admissions = [{ granted: false, ticket: '', retryAfterMs: 120_000 }];
        void controller.connectIm();
      },
    ],
    ['the push-bind delay', async ({ controller }) => void controller.registerPushToken('reg-1')],
    [
      'a follow-up retry',
      async ({ controller, repository }) => {
        repository.clearCache = new Error('disk full');
        await controller.deleteChatSession(chat({ chatlinkid: '2', uid: '2' }), true);
      },
    ],
  ])('leaves no timer running behind %s', async (_name, arrange) => {
    vi.useFakeTimers();
    const wiring = make();
    await arrange(wiring);
    await vi.advanceTimersByTimeAsync(10);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    wiring.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('calls around the connection', () => {
  it('keeps a call through a short socket loss and ends it after 25 s without the socket', () => {
    vi.useFakeTimers();
    const { controller } = make();
    controller.callState = controller.callState.copyWith({ mode: 'calling', callId: 'c1' });
    controller.handleStatus('closed');
    expect(controller.callState.reason).toBe('IM 正在重连，通话保持中…');
    controller.handleStatus('connected');
    expect(controller.callState.reason).toBe('');
    controller.handleStatus('error');
    vi.advanceTimersByTime(25_000);
    expect(controller.callState.mode).toBe('ended');
    expect(controller.callState.reason).toBe('IM 重连超时，通话已结束');
    vi.advanceTimersByTime(1800);
    expect(controller.callState.mode).toBe('idle');
  });

  it.each([
    ['c9', 'end'],
    ['', 'cancel'],
  ])('disposal during a call with id %j sends one %s', (callId, kind) => {
    const { controller, client } = make();
    const sent: string[] = [];
    client.connected = true;
    client.sendCallEnd = () => sent.push('end');
    client.sendCallCancel = () => sent.push('cancel');
    controller.callState = controller.callState.copyWith({ mode: 'outgoing', callId });
    controller.dispose();
    expect(sent).toEqual([kind]);
  });
});
