/*
 * Feeds hand-built packets into a chat controller and checks what it shows, requests, caches and
 * sends. A test turns on fake timers, calls opened to get a controller with a chat on screen and a
 * history request waiting, and answers that request through handlePacket. The scripted client and
 * the fake repository record the calls they receive, so outgoing traffic and cache writes can be
 * read back. Work that the controller queues runs only when a test advances the clock, and so many
 * checks follow an advance of 0 ms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../core/network/lossless_json';
import { ImPacket } from '../data/im_packet';
import type { ZevImClient } from '../data/zev_im_client';
import {
  type ZevChat,
  ZevGroupInfo,
  ZevGroupMember,
  ZevGroupProfile,
  type ZevMessage,
} from '../domain/chat_models';
import { ChatController } from './chat_controller';
import { chat, FakeChatRepository, RecordingLog, sessionFor } from './chat_controller.testing';
import { ChatHistoryViewState } from './chat_controller_state';

// The message road over a scripted IM client: history packets as tables of packet sequences,
// and the text road with fake timers.

interface SentText {
  chatlinkid: string;
  isGroup: boolean;
  text: string;
  /**
   * The id that joins a text to its echo: tests send it back as clientmsgid to confirm the
   * message.
   */
  clientId: string;
}

/**
 * Stands in for the IM client and never answers by itself; replies are up to the test. It is cast
 * through unknown, so the compiler does not check it against the real client: a member the
 * controller newly uses would show up only as a failure at run time.
 */
class ScriptedClient {
  /**
   * Tests set this to false to make a text wait for the connection.
   */
  connected = true;
  readonly requests: JsonObject[] = [];
  readonly texts: SentText[] = [];
  get isConnected() {
    return this.connected;
  }
  get pushRegistrationNeedsReconnect() {
    return false;
  }
  /**
   * Succeeds at once, so a text sent while disconnected goes out on the next advance of the clock.
   * A test that needs the wait to last replaces this method.
   */
  async connect() {
    this.connected = true;
  }
  close() {
    this.connected = false;
  }
  dispose() {
    this.connected = false;
  }
  setActiveSession() {}
  leaveSession() {}
  markSession() {}
  requestMessages(request: JsonObject) {
    this.requests.push(request);
  }
  sendText(chatlinkid: string, isGroup: boolean, text: string, _at: string[], clientId: string) {
    // Throws before recording, so texts holds only what went out over an open connection.
    if (!this.connected) throw new Error('WebSocket 尚未完成握手');
    this.texts.push({ chatlinkid, isGroup, text, clientId });
  }
  sendCallEnd() {}
  sendCallCancel() {}
}

const me = '10001';
const peer = '10002';
const controllers: ChatController[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no controller is disposed again
  // after a later test. Disposal comes before the real timers return, so a controller clears its
  // timeouts on the clock that created them.
  for (const c of controllers.splice(0)) c.dispose();
  vi.useRealTimers();
});

/**
 * Builds a controller, opens the chat and reports it visible, in that order, because the report
 * needs the generation of this opening. Fake timers must be on before the call, since it advances
 * them. On return the first history request is pending, and the first matching page answers it.
 */
async function opened(
  target: ZevChat = chat({ chatlinkid: peer, uid: peer, chatmode: 1 }),
  setup: (repository: FakeChatRepository) => void = () => {},
) {
  const client = new ScriptedClient();
  const repository = new FakeChatRepository();
  // Runs before the controller exists, so prepared answers such as a group profile are in place
  // for whatever it loads on opening.
  setup(repository);
  const log = new RecordingLog();
  const controller = new ChatController(
    client as unknown as ZevImClient,
    async () => false,
    repository,
    sessionFor(me),
    {
      operationLog: log,
      // A constant makes anything the controller draws from it the same on every run.
      random: () => 0,
    },
  );
  controllers.push(controller);
  controller.openChat(target);
  controller.setIosChatPageVisible(target, controller.activeChatGeneration, true);
  await vi.advanceTimersByTimeAsync(200);
  return { controller, client, repository, log, target };
}

/**
 * Builds rows from the newest down, as a latest page lists them: rows(1, 3) gives the mids 3, 2,
 * 1. The ids are strings, extra is spread last so that it can override any field, and a from above
 * to gives an empty list.
 */
function rows(from: number, to: number, extra: JsonObject = {}): JsonObject[] {
  const out: JsonObject[] = [];
  for (let mid = to; mid >= from; mid--)
    out.push({ mid: String(mid), chatlinkid: peer, uid: peer, c: `第${mid}条`, ...extra });
  return out;
}

/**
 * The payload is spread after the default chatlinkid, so a test can pass another one to fake an
 * answer for a different chat.
 */
const page = (payload: JsonObject) => new ImPacket(605, { chatlinkid: peer, ...payload });

describe('history packets', () => {
  it('a packet without a request in flight is logged as late and changes nothing', async () => {
    vi.useFakeTimers();
    const { controller, log } = await opened();
    controller.handlePacket(page({ data: rows(1, 3) }));
    const before = controller.messages;
    // The page before this one used up the only request, so nothing is in flight for this packet.
    controller.handlePacket(page({ data: rows(4, 5) }));
    // The same array, not just equal contents: an ignored packet must not even rebuild the window.
    expect(controller.messages).toBe(before);
    expect(log.actions('late_response_ignored')).toHaveLength(1);
  });

  it.each([
    ['a forward answer to a backward request', { forward: true, data: rows(1, 2) }],
    ['an older revision', { revision: '41', data: rows(1, 2) }],
    ['another chat', { chatlinkid: '99999', data: rows(1, 2) }],
  ])('%s is ignored and the request stays pending', async (_name, payload) => {
    vi.useFakeTimers();
    const { controller } = await opened();
    // Set by hand so that the case with revision 41 is one step behind. The other two cases carry
    // no revision and are turned away for their direction or their chat.
    controller.knownRevision = '42';
    controller.handlePacket(page(payload));
    expect(controller.messages).toHaveLength(0);
    expect(controller.pendingHistoryRequestKey).not.toBe('');
  });

  // The boundary of a full page: 20 rows may have more behind them, while 19 fall short and so
  // mark the end of the history.
  it.each([
    [20, true],
    [19, false],
  ])('a latest page of %i rows leaves more history: %s', async (count, more) => {
    vi.useFakeTimers();
    const { controller } = await opened();
    controller.handlePacket(page({ data: rows(1, count) }));
    // The packet lists the newest first and the window the oldest first, hence the reverse.
    expect(controller.messages.map((m) => m.mid)).toEqual(
      rows(1, count)
        .map((r) => r.mid)
        .reverse(),
    );
    expect(controller.hasMoreHistory).toBe(more);
    expect(controller.historyViewState).toBe(ChatHistoryViewState.cacheReady);
  });

  it.each([
    ['ok', { ok: false, msg: '服务器繁忙' }, '服务器繁忙'],
    ['success', { success: false }, '消息加载失败，请重试'],
  ])(
    'a refused page (%s false) fails the request: nothing merged, cached or taken as the end',
    async (_k, refusal, text) => {
      vi.useFakeTimers();
      const { controller, repository } = await opened();
      // Counted beforehand, because opening the chat may already have written to the cache.
      const cachedBefore = repository.named('cacheMessages').length;
      // The refused page carries rows and a lastPage mark on purpose. Either would have an effect
      // in an accepted page, so the checks below show that the refusal is looked at first.
      controller.handlePacket(page({ ...refusal, data: rows(1, 3), lastPage: true }));
      expect(controller.messages).toHaveLength(0);
      expect(controller.historyViewState).toBe(ChatHistoryViewState.error);
      expect(controller.historyError).toBe(text);
      // Still true in spite of lastPage, so the user can go on to load the history after a retry.
      expect(controller.hasMoreHistory).toBe(true);
      expect(controller.pendingHistoryRequestKey).toBe('');
      // Lets queued work run first; without it the two cache checks would pass simply because
      // nothing had had time to be written.
      await vi.advanceTimersByTimeAsync(0);
      expect(repository.named('cacheMessages').length).toBe(cachedBefore);
      expect(repository.named('cacheSyncState')).toHaveLength(0);
    },
  );

  it('pending and failed local messages survive an authoritative page; the echo replaces its own in place', async () => {
    vi.useFakeTimers();
    const { controller, client } = await opened();
    controller.handlePacket(page({ data: rows(1, 2) }));
    expect(controller.sendText('第一条')).toBe(true);
    expect(controller.sendText('第二条')).toBe(true);
    // Each frame goes out once its text's row is stored.
    await vi.advanceTimersByTimeAsync(0);
    const [first, second] = client.texts;
    // Marks the second text as failed by hand, which spares the test the 15 seconds and leaves the
    // first one pending. One page then meets both states.
    controller.messages = controller.messages.map((m) =>
      m.localId === second.clientId
        ? m.copyWith({ ...m.raw, failed: true, waitingForSync: false }, { sending: false })
        : m,
    );
    controller.retryActiveHistory();
    controller.handlePacket(
      page({
        data: [
          { mid: '3', chatlinkid: peer, uid: me, c: '第一条', clientmsgid: first.clientId },
          ...rows(1, 2),
        ],
      }),
    );
    // The first text now stands under its server id 3, and the failed one, which the page does not
    // mention, keeps its local id and stays last.
    expect(controller.messages.map((m) => m.mid ?? m.localId)).toEqual(['1', '2', '3', second.clientId]);
    expect(controller.messages[2].localId).toBe(first.clientId);
    expect(controller.messages[2].raw.waitingForSync).toBe(false);
  });

  it('a changed cache epoch without explaining operations resets the history and restores the window', async () => {
    vi.useFakeTimers();
    const { controller, client, repository } = await opened();
    controller.handlePacket(page({ data: rows(1, 3), cacheEpoch: '1:0:gh:0:active', revision: '5' }));
    expect(controller.cacheEpoch).toBe('1:0:gh:0:active');
    controller.retryActiveHistory();
    // Counted after the retry has sent its own request, so the one extra request expected below is
    // the one caused by the reset.
    const sent = client.requests.length;
    // The epoch goes from 1:0 to 2:0 and the packet brings no operations to account for it. Its
    // rows must therefore not be merged, although they match the window.
    controller.handlePacket(page({ data: rows(1, 3), cacheEpoch: '2:0:gh:0:active', revision: '6' }));
    expect(controller.messages).toHaveLength(0);
    expect(controller.historyViewState).toBe(ChatHistoryViewState.loading);
    expect(controller.loadedHistoryChatKey).toBe('');
    // The window is emptied within handlePacket, but clearing the stored rows and asking again are
    // asynchronous and need the clock to move.
    await vi.advanceTimersByTimeAsync(10);
    expect(repository.named('clearCachedMessages')).toHaveLength(1);
    expect(client.requests.length).toBe(sent + 1);
    // The new request is marked to replace the window, so its page is taken as the whole and not
    // merged into older rows.
    expect(controller.pendingHistoryReplaceWindow).toBe(true);
  });

  it('a group epoch change explained by one image edit at the next revision is applied as a delta', async () => {
    vi.useFakeTimers();
    const group = chat({ chatlinkid: '-20001', groupid: '20001', chatmode: 2 });
    const { controller, repository } = await opened(group);
    const groupRows = (from: number, to: number) =>
      rows(from, to).map((r) => ({
        ...r,
        chatlinkid: '-20001',
        g: '20001',
        ct: 6,
        c: '{"url":"https://x/a.png"}',
      }));
    controller.handlePacket(
      new ImPacket(621, {
        chatlinkid: '-20001',
        data: groupRows(1, 2),
        cacheEpoch: '1:4:gh:20001:active',
        revision: '7',
      }),
    );
    controller.retryActiveHistory();
    const edit = '{"url":"https://x/b.png","_zevImageEditRevision":2}';
    // The second epoch part moves from 4 to 5 and the revision from 7 to 8, and the single
    // operation carries that same revision 8. The change is thus fully accounted for and the cache
    // need not be cleared.
    controller.handlePacket(
      new ImPacket(621, {
        chatlinkid: '-20001',
        data: groupRows(1, 2),
        cacheEpoch: '1:5:gh:20001:active',
        revision: '8',
        operations: [{ oper: 32, mids: '2', c: edit, revision: '8' }],
      }),
    );
    expect(repository.named('clearCachedMessages')).toHaveLength(0);
    expect(controller.cacheEpoch).toBe('1:5:gh:20001:active');
    // The page's own row for mid 2 still has the old a.png address, so the new text can only come
    // from the operation, which has to win over the row.
    expect(controller.messages.find((m) => m.mid === '2')?.text).toBe(edit);
  });

  it('a forward page with more after it asks for the next one from nextAfterMid', async () => {
    vi.useFakeTimers();
    const { controller, client } = await opened();
    controller.handlePacket(page({ data: rows(1, 20) }));
    controller.retryActiveHistory();
    // The window is current and complete: a forced request asks for what follows its newest id.
    expect(client.requests.at(-1)).toMatchObject({ endMid: '20', forward: true });
    // A forward page lists the oldest first, so the rows are reversed. Its nextAfterMid of 40 must
    // come back as the endMid of the following request.
    controller.handlePacket(
      page({ forward: true, hasMore: true, nextAfterMid: '40', data: rows(21, 40).reverse() }),
    );
    await vi.advanceTimersByTimeAsync(0);
    // 20 rows from the first page and 20 from the forward one, with no overlap.
    expect(controller.messages).toHaveLength(40);
    expect(client.requests.at(-1)).toMatchObject({ endMid: '40', forward: true });
  });
});

describe('group sync', () => {
  // The group is retired only when uid or fromuid at the top level of the packet names this user.
  // An id that appears only inside chatItems does not count, and neither does a removal that names
  // nobody. A wrong match here would close a group the user still belongs to.
  it.each([
    ['another member removed', { oper: 1, uid: peer }, false],
    ['another member leaving through the link', { oper: 6, uid: peer, chatItems: { linkflag: 2 } }, false],
    ['a removal naming nobody', { oper: 26 }, false],
    ['my own removal', { oper: 1, uid: me }, true],
    ['my own departure', { oper: 5, uid: me }, true],
    ['my removal told by fromuid', { oper: 26, fromuid: me }, true],
    ['a removal naming me only inside chatItems', { oper: 1, chatItems: { uid: me } }, false],
    [
      'a link departure naming me only inside chatItems',
      { oper: 6, chatItems: { uid: me, linkflag: 2 } },
      false,
    ],
  ])('%s retires the group: %s', async (_name, payload, retired) => {
    vi.useFakeTimers();
    const group = chat({ chatlinkid: '-20001', groupid: '20001', chatmode: 2 });
    const { controller } = await opened(group);
    controller.handlePacket(new ImPacket(6, { g: '20001', ...payload }));
    expect(controller.retiredGroupIds.has('20001')).toBe(retired);
    // Retiring also closes the open chat, so both checks follow the same expected value.
    expect(controller.activeChat === null).toBe(retired);
  });

  it('a suspension shows its notice in the open group and refuses sending', async () => {
    vi.useFakeTimers();
    const group = chat({ chatlinkid: '-20001', groupid: '20001', chatmode: 2 });
    const { controller, client } = await opened(group);
    // An empty page answers the opening request, so the notice lands in a window that has finished
    // loading.
    controller.handlePacket(new ImPacket(621, { chatlinkid: '-20001', data: [] }));
    controller.handlePacket(new ImPacket(6, { g: '20001', oper: 27, status: 2, t: 1700000000000 }));
    // The notice gets a local id built from the group id, the status and the packet's time, here
    // 20001, 2 and 1700000000000.
    expect(controller.messages.at(-1)).toMatchObject({
      text: '本群已封停',
      localId: 'group-status-20001-2-1700000000000',
    });
    expect(controller.sendText('还能发吗')).toBe(false);
    expect(controller.operationError).toBe('本群已封停，暂时无法发送消息');
    expect(client.texts).toHaveLength(0);
  });

  it('a removal older than a join already applied is ignored', async () => {
    vi.useFakeTimers();
    const group = chat({ chatlinkid: '-20001', groupid: '20001', chatmode: 2 });
    const { controller } = await opened(group);
    // The join at time 300 arrives first and the removal at time 200 after it. The order is
    // decided by t and not by arrival, or a delayed packet would throw the user out of a group
    // just joined.
    controller.handlePacket(
      new ImPacket(6, { g: '20001', oper: 7, uid: me, t: 300, chatItems: { linkflag: 1 } }),
    );
    controller.handlePacket(new ImPacket(6, { g: '20001', oper: 1, uid: me, t: 200 }));
    expect(controller.retiredGroupIds.has('20001')).toBe(false);
  });
});

describe('window cache writes', () => {
  it('write what changed, and everything again after a reset', async () => {
    vi.useFakeTimers();
    const { controller, repository } = await opened();
    controller.handlePacket(page({ data: rows(1, 3), cacheEpoch: '1:0:gh:0:active', revision: '1' }));
    await vi.advanceTimersByTimeAsync(0);
    controller.handlePacket(new ImPacket(603, { mid: '4', chatlinkid: peer, uid: peer, c: '新的' }));
    await vi.advanceTimersByTimeAsync(0);
    const sizes = () => repository.named('cacheMessages').map((args) => (args[1] as unknown[]).length);
    // Three rows for the page, then one for the new message: rows already written and unchanged
    // are not sent to the store again.
    expect(sizes()).toEqual([3, 1]);
    controller.retryActiveHistory();
    controller.handlePacket(page({ data: rows(1, 4), cacheEpoch: '2:0:gh:0:active', revision: '2' }));
    await vi.advanceTimersByTimeAsync(10);
    // Answers the request made by the reset, with the new epoch already known.
    controller.handlePacket(page({ data: rows(1, 4), cacheEpoch: '2:0:gh:0:active', revision: '2' }));
    await vi.advanceTimersByTimeAsync(0);
    // All four rows are written again even though three of them were written before. The reset
    // cleared the store, so leaving them out as unchanged would lose them from the cache.
    expect(sizes().at(-1)).toBe(4);
  });

  it('a stream while a write is held waits as one write with all it brought, for the chat it came in', async () => {
    vi.useFakeTimers();
    const { controller, repository, target } = await opened();
    controller.handlePacket(page({ data: rows(1, 2) }));
    let release = () => {};
    // Holds the next write open until release is called. It is set before the clock moves, because
    // the page's write starts only with that advance.
    repository.answer(
      'cacheMessages',
      () => new Promise<never[]>((resolve) => (release = () => resolve([]))),
    );
    await vi.advanceTimersByTimeAsync(0);
    const writes = () => repository.named('cacheMessages');
    expect(writes()).toHaveLength(1);
    // Four messages arrive while the first write is held. They must gather into one waiting write
    // and not queue up as four.
    for (let mid = 3; mid <= 6; mid += 1)
      controller.handlePacket(
        new ImPacket(603, { mid: String(mid), chatlinkid: peer, uid: peer, c: `流${mid}` }),
      );
    // The user opens another chat before the held write ends: the waiting one is still this chat's.
    controller.openChat(chat({ chatlinkid: '10009', uid: '10009', chatmode: 1 }));
    // The held answer is removed before release, otherwise the second write would get a promise
    // that nobody resolves.
    repository.answer('cacheMessages', undefined);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(writes()).toHaveLength(2);
    // The write keeps the chat its rows came in, although another chat is open by now. Taking the
    // active chat at the time of writing would file these rows under the wrong conversation.
    const [written, rowsWritten] = writes()[1] as [ZevChat, ZevMessage[]];
    expect(written.chatlinkid).toBe(target.chatlinkid);
    expect(rowsWritten.map((m) => m.text)).toEqual(['流3', '流4', '流5', '流6']);
  });

  it('every write carries the pending local messages, which the store would otherwise drop', async () => {
    vi.useFakeTimers();
    const { controller, repository, client } = await opened();
    controller.handlePacket(page({ data: rows(1, 2) }));
    // With the connection down, the text is still local when the next packet arrives.
    client.connected = false;
    controller.sendText('还没发出');
    await vi.advanceTimersByTimeAsync(0);
    const lastWrite = () =>
      ((repository.named('cacheMessages').at(-1)?.[1] ?? []) as ZevMessage[]).map((m) => m.text);
    controller.handlePacket(new ImPacket(603, { mid: '3', chatlinkid: peer, uid: peer, c: '对方的' }));
    await vi.advanceTimersByTimeAsync(0);
    // Only the pending text and the new row: messages 1 and 2 are already stored and stay out.
    expect(lastWrite()).toEqual(['还没发出', '对方的']);
    // Each later write still carries it, though it stands in the part of the window written before.
    for (let mid = 4; mid <= 5; mid += 1) {
      controller.handlePacket(
        new ImPacket(603, { mid: String(mid), chatlinkid: peer, uid: peer, c: `又一条${mid}` }),
      );
      await vi.advanceTimersByTimeAsync(0);
      expect(lastWrite()).toEqual(['还没发出', `又一条${mid}`]);
    }
  });

  it('a sent text is written once before its echo and once as confirmed', async () => {
    vi.useFakeTimers();
    const { controller, repository } = await opened();
    controller.handlePacket(page({ data: rows(1, 2) }));
    await vi.advanceTimersByTimeAsync(0);
    // The page's own write has finished by now, so the slice below begins with the sent text.
    const before = repository.named('cacheMessages').length;
    controller.sendText('发出去');
    await vi.advanceTimersByTimeAsync(0);
    const local = controller.messages.at(-1) as ZevMessage;
    const batches = () =>
      repository
        .named('cacheMessages')
        .slice(before)
        .map((args) => (args[1] as ZevMessage[]).map((m) => `${m.text}:${m.mid ?? 'local'}`));
    // A single write up to here: handing the frame to the client does not cause another one for
    // the same pending text.
    expect(batches()).toEqual([['发出去:local']]);
    controller.handlePacket(
      new ImPacket(603, { mid: '3', chatlinkid: peer, uid: me, c: '发出去', clientmsgid: local.localId }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(batches()).toEqual([['发出去:local'], ['发出去:3']]);
  });
});

describe('text sending', () => {
  it('shows the pending text at once with a client id, fails it after 15 s, and a retry keeps the id', async () => {
    vi.useFakeTimers();
    const { controller, client } = await opened();
    controller.handlePacket(page({ data: rows(1, 2) }));
    // The spaces around the text are trimmed, both in the window and in the frame.
    expect(controller.sendText('  你好  ')).toBe(true);
    const local = controller.messages.at(-1) as ZevMessage;
    expect(local.localId).toMatch(/^local-flt-\d+-[0-9a-f]+$/);
    expect(local).toMatchObject({ text: '你好', sending: true, isLocal: true, senderUid: me });
    // The frame leaves only after the text's row has been stored, which takes a step of the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.texts).toEqual([
      { chatlinkid: peer, isGroup: false, text: '你好', clientId: local.localId },
    ]);
    // This is the limit for an echo; at its end the text turns from sending to failed and can be
    // retried.
    await vi.advanceTimersByTimeAsync(15_000);
    const failed = controller.messages.at(-1) as ZevMessage;
    expect(failed.sending).toBe(false);
    expect(failed.raw).toMatchObject({ failed: true, lastSendError: '消息发送超时，请检查网络后点击重试' });
    controller.retryMessage(failed);
    expect(client.texts.at(-1)?.clientId).toBe(local.localId);
    // The attempt number rises while the client id stays the same, so the echo below still finds
    // the message.
    expect(controller.messages.at(-1)?.raw.sendAttempt).toBe(2);
    controller.handlePacket(
      new ImPacket(603, { mid: '3', chatlinkid: peer, uid: me, c: '你好', clientmsgid: local.localId }),
    );
    expect(controller.messages.map((m) => m.mid)).toEqual(['1', '2', '3']);
    // No timeout may be left behind, or it would later mark a confirmed message as failed.
    expect(controller.textSendTimeouts.size).toBe(0);
  });

  it('a message from another member that reuses my client id changes nothing of mine', async () => {
    vi.useFakeTimers();
    const { controller, client } = await opened();
    controller.handlePacket(page({ data: rows(1, 2) }));
    controller.sendText('我的话');
    await vi.advanceTimersByTimeAsync(0);
    const id = client.texts[0].clientId;
    const mine = controller.messages.at(-1);
    // Carries the client id of the pending text but the peer as sender. The id alone must not
    // count as an echo; the sender has to match too.
    controller.handlePacket(
      new ImPacket(603, { mid: '9', chatlinkid: peer, uid: peer, c: '冒充', clientmsgid: id }),
    );
    expect(controller.messages.at(-2)).toBe(mine);
    expect(controller.messages.at(-1)?.text).toBe('冒充');
    // Recalling the impostor by its server id takes only the impostor.
    controller.handlePacket(new ImPacket(700, { oper: 9, chatlinkid: peer, mids: '9' }));
    await vi.advanceTimersByTimeAsync(0);
    // The pending message is last again and still the same object, so the recall removed mid 9 and
    // did not follow the shared client id.
    expect(controller.messages.at(-1)).toBe(mine);
  });

  it('five texts within 900 ms lead to one home refresh and one forced history request', async () => {
    vi.useFakeTimers();
    const { controller, client } = await opened();
    controller.handlePacket(page({ data: rows(1, 2) }));
    const before = client.requests.length;
    for (let i = 0; i < 5; i++) {
      controller.sendText(`第${i}`);
      // The texts go out at 0, 100, 200, 300 and 400 ms. At 500 ms no history request has been
      // made, and by 1400 ms there is one for all five.
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(client.requests.length).toBe(before);
    await vi.advanceTimersByTimeAsync(900);
    expect(client.requests.length).toBe(before + 1);
  });

  it('a text deleted while it waits for the socket frees its group slot and never goes out', async () => {
    vi.useFakeTimers();
    const group = chat({
      chatlinkid: '-20001',
      groupid: '20001',
      chatmode: 2,
      msgfrequency: 3000,
      grouprole: 2,
    });
    const { controller, client, repository } = await opened(group, (repository) =>
      repository.answer(
        'groupProfile',
        new ZevGroupProfile(
          ZevGroupInfo.fromJson({ groupid: '20001', msgfrequency: 3000, forbiddenflag: 2 }),
          ZevGroupMember.fromJson({ uid: me, grouprole: 2 }),
          true,
        ),
      ),
    );
    controller.handlePacket(new ImPacket(621, { chatlinkid: '-20001', data: [] }));
    client.connected = false;
    let connected = () => {};
    // Keeps the connection attempt open until the test calls connected, so the text can be deleted
    // while it waits.
    client.connect = () =>
      new Promise<void>((resolve) => {
        // The flag is set before the promise resolves, so whoever waited for the connection finds
        // it open.
        connected = () => {
          client.connected = true;
          resolve();
        };
      });
    expect(controller.sendText('删掉的')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.groupSendPending).toBe(true);
    const waiting = controller.messages.at(-1) as ZevMessage;
    // False because the text never left this client: the server has no copy that could still come
    // in after the deletion.
    expect(controller.deletedMessagesMayArrive([waiting])).toBe(false);
    await controller.deleteMessages([waiting]);
    // The reserved slot must be given back with the deletion. If it stayed taken, the group would
    // refuse further texts although nothing is being sent.
    expect(controller.groupSendPending).toBe(false);
    expect(controller.textSendTimeouts.has(waiting.localId)).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // Its stored row goes too.
    expect(repository.named('deleteCachedMessagesByLocalIds').map((args) => args[1])).toContainEqual([
      waiting.localId,
    ]);
    // The connection opens only after the deletion, and the clock then runs past the 15 seconds of
    // the send limit. Neither a late send nor a late failure may bring the text back.
    connected();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(client.texts).toEqual([]);
    expect(controller.messages.some((m) => m.localId === waiting.localId)).toBe(false);
  });

  it('an ordinary member of a group with an interval is refused while the first is reserved, then cooled down', async () => {
    vi.useFakeTimers();
    const group = chat({
      chatlinkid: '-20001',
      groupid: '20001',
      chatmode: 2,
      msgfrequency: 3000,
      grouprole: 2,
    });
    const { controller, client } = await opened(group, (repository) =>
      repository.answer(
        'groupProfile',
        new ZevGroupProfile(
          ZevGroupInfo.fromJson({ groupid: '20001', msgfrequency: 3000, forbiddenflag: 2 }),
          ZevGroupMember.fromJson({ uid: me, grouprole: 2 }),
          true,
        ),
      ),
    );
    controller.handlePacket(new ImPacket(621, { chatlinkid: '-20001', data: [] }));
    // The scripted client connects at once, but only when the clock moves, so between the two
    // sends the first text holds the slot without having gone out.
    client.connected = false;
    expect(controller.sendText('一')).toBe(true);
    expect(controller.groupSendPending).toBe(true);
    expect(controller.sendText('二')).toBe(false);
    expect(controller.operationError).toBe('上一条消息正在发送，请稍候');
    await vi.advanceTimersByTimeAsync(0);
    expect(client.texts).toHaveLength(1);
    // Once the frame is out, the reservation turns into a cooldown: 3000 ms shown as 3 seconds,
    // with a different refusal text.
    expect(controller.groupSendPending).toBe(false);
    expect(controller.groupSendCooldownSeconds).toBe(3);
    expect(controller.sendText('三')).toBe(false);
    expect(controller.operationError).toBe('你发送消息太快了，还有3秒才可以发送消息');
    await vi.advanceTimersByTimeAsync(1200);
    // 1200 ms of 3000 have passed, and the remaining 1.8 seconds are rounded up to 2, so the user
    // is never told a time that is too short.
    expect(controller.groupSendCooldownSeconds).toBe(2);
    await vi.advanceTimersByTimeAsync(1800);
    expect(controller.groupSendCooldownSeconds).toBe(0);
    // The ticker stops with the cooldown, so no interval keeps running after it.
    expect(controller.groupCooldownTicker).toBeNull();
  });

  // Neither answer says enough to act on. The second even carries an interval of 0, but without a
  // role it must not replace the known 3000, and no snapshot of the settings may be kept from it.
  it.each([
    ['no group object', new ZevGroupProfile(ZevGroupInfo.fromJson({}), null, false)],
    [
      'no readable role',
      new ZevGroupProfile(ZevGroupInfo.fromJson({ groupid: '20001', msgfrequency: 0 }), null, true),
    ],
  ])('a profile answer with %s retires nothing and keeps the known policy', async (_name, profile) => {
    vi.useFakeTimers();
    const group = chat({
      chatlinkid: '-20001',
      groupid: '20001',
      chatmode: 2,
      msgfrequency: 3000,
      grouprole: 2,
    });
    const { controller } = await opened(group, (repository) => repository.answer('groupProfile', profile));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.activeChat?.raw.msgfrequency).toBe(3000);
    expect(controller.retiredGroupIds.size).toBe(0);
    expect(controller.groupSettingsSnapshot(group)).toBeNull();
  });

  it('a server tip asking to wait N seconds cools down even an owner', async () => {
    vi.useFakeTimers();
    const group = chat({ chatlinkid: '-20001', groupid: '20001', chatmode: 2, grouprole: 1 });
    const { controller } = await opened(group);
    // The packet has no field for the seconds, so the 5 has to be read from the message text. The
    // wait comes from the server and therefore holds for an owner as well, in a group whose data
    // names no interval.
    controller.handlePacket(
      new ImPacket(16, { code: 2, msg: '发言过快，请5秒后再发送', chatlinkid: '-20001' }),
    );
    expect(controller.groupSendCooldownSeconds).toBe(5);
  });
});
