/*
 * Puts messages on the server with post or sends them through a signed-in controller, then checks
 * the window, the view state and the rows read back from the cache. Answers arrive asynchronously,
 * so each step waits on a visible condition with waitUntil, and settled is awaited before the
 * cache is read back. The tests that start a second controller give it the data the first one
 * left, so its window can fill before the server answers. Server faults, such as lost frames,
 * dropped sockets and a reset epoch, are set on the suite's service in the middle of a test.
 */
import { describe, expect, it, vi } from 'vitest';
import { chatStateFor } from '../../../../standin/chat_state';
import { seedAccount } from '../../../../standin/seed';
import { waitUntil } from '../../../../standin/testing';
import type { ZevChat, ZevMessage } from '../domain/chat_models';
import { ChatHistoryViewState } from './chat_controller_state';
import { cachedHistory, openVisible, settled } from './message_road.testing';
import { pendingTexts } from './pending_texts';
import { groupChat, peerChat, roadSuite } from './road_suite.testing';

// The message road between two users and their groups over the real stand-in, with real
// SQLite caches: what each side's window and cache hold after each step.

const suite = roadSuite('zev-message-road-', { switches: true });
const { signIn, restart } = suite;
const zhangsan = seedAccount('zhangsan').uid;
const lisi = seedAccount('lisi').uid;
/**
 * Kept as a string because the id is far beyond Number.MAX_SAFE_INTEGER (9007199254740991); as a
 * number it would round to another id.
 */
const badminton = '9007199254740995001';

/**
 * Stores a message from the server's side, without any controller sending it. The recipient comes
 * first: post(zhangsan, lisi, '四') is a message from lisi to zhangsan.
 */
const post = (to: string, from: string, text: string) =>
  suite.service.postMessage(to, false, from, { ct: 1, c: text });
/**
 * Reduces a list to its texts in order, so that one toEqual catches a missing, repeated or
 * misplaced message.
 */
const texts = (list: readonly ZevMessage[]) => list.map((m) => m.text);

describe('the message road against the stand-in', () => {
  it('opening a chat shows the cached page at once, then the server page merged', async () => {
    for (const t of ['一', '二', '三']) post(zhangsan, lisi, t);
    const first = await signIn(zhangsan);
    openVisible(first.controller, peerChat(lisi));
    await waitUntil(() => first.controller.messages.length === 3);
    await settled(first.controller);
    // No await stands between these two posts and the restart. The reopened window must still
    // start with three rows, which shows that they came from the cache and not from a server page.
    post(zhangsan, lisi, '四');
    post(zhangsan, lisi, '五');
    const again = await restart(first);
    // The page reports itself visible once it has laid out; the cache fills the window first.
    again.controller.openChat(peerChat(lisi));
    await waitUntil(() => again.controller.messages.length === 3);
    expect(texts(again.controller.messages)).toEqual(['一', '二', '三']);
    expect(again.controller.historyViewState).toBe(ChatHistoryViewState.cacheReady);
    const open = again.controller.activeChat as ZevChat;
    // The chat and its generation are both read after openChat, so the report belongs to the
    // opening now on screen. Only after it does the window grow from three messages to five.
    again.controller.setIosChatPageVisible(open, again.controller.activeChatGeneration, true);
    await waitUntil(() => again.controller.messages.length === 5);
    expect(texts(again.controller.messages)).toEqual(['一', '二', '三', '四', '五']);
    await settled(again.controller);
    expect(texts(await cachedHistory(again, peerChat(lisi)))).toEqual(['一', '二', '三', '四', '五']);
  });

  it('older pages load from the cache before the server is asked', async () => {
    for (let i = 1; i <= 45; i++) post(zhangsan, lisi, `第${i}条`);
    const first = await signIn(zhangsan);
    openVisible(first.controller, peerChat(lisi));
    await waitUntil(() => first.controller.messages.length === 20);
    // The first page brings 20 of the 45 messages, so two older pages are needed: 20 + 20 + 5.
    for (let round = 0; round < 2; round++) {
      first.controller.loadOlderMessages();
      await waitUntil(
        () => !first.controller.olderHistoryLoading && first.controller.pendingHistoryRequestKey === '',
      );
    }
    await waitUntil(() => first.controller.messages.length === 45);
    const again = await restart(first);
    openVisible(again.controller, peerChat(lisi));
    await settled(again.controller);
    // A function and not a value, because the list of received frames keeps growing. Only requests
    // with a startmid count; the request for the latest page has to stay out of the comparison.
    const olderAsks = () =>
      suite.service.received.filter(
        (f) => f.uid === zhangsan && f.command === 604 && f.body.startmid !== undefined,
      ).length;
    const asksBefore = olderAsks();
    // -1 means that the window has not grown yet. The listener notes the number of server requests
    // at the first growth; counting after waitUntil could be too late, as a request may have
    // followed the cached rows by then.
    let asksWhenShown = -1;
    const shown = again.controller.messages.length;
    again.controller.addListener(() => {
      if (asksWhenShown < 0 && again.controller.messages.length > shown) asksWhenShown = olderAsks();
    });
    // Called after the listener is in place, otherwise the first growth could be missed.
    again.controller.loadOlderMessages();
    await waitUntil(() => again.controller.messages.length > shown);
    expect(asksWhenShown).toBe(asksBefore);
    expect(again.controller.messages).toHaveLength(45);
    expect(texts(again.controller.messages)[0]).toBe('第1条');
  });

  it('a sent text shows pending, the echo confirms it with its client id, and the peer sees it live', async () => {
    const me = await signIn(zhangsan);
    const peer = await signIn(lisi);
    openVisible(me.controller, peerChat(lisi));
    openVisible(peer.controller, peerChat(zhangsan));
    await settled(me.controller);
    await settled(peer.controller);
    expect(me.controller.sendText('你好，李四')).toBe(true);
    // Read with no await after sendText, so the pending message has to be in the window by the
    // time the call returns.
    const local = me.controller.messages.at(-1) as ZevMessage;
    expect(local).toMatchObject({ sending: true, isLocal: true, mid: null });
    // The loose comparison covers both null, for a message without a server id, and undefined, for
    // an empty window.
    await waitUntil(() => me.controller.messages.at(-1)?.mid != null);
    const confirmed = me.controller.messages.at(-1) as ZevMessage;
    expect(confirmed.localId).toBe(local.localId);
    expect(confirmed.raw.clientmsgid).toBe(local.localId);
    // One match shows that the echo took the place of the pending message and was not added beside
    // it.
    expect(me.controller.messages.filter((m) => m.text === '你好，李四')).toHaveLength(1);
    await waitUntil(() => peer.controller.messages.some((m) => m.mid === confirmed.mid));
    // In another chat the same message only counts as unread.
    openVisible(peer.controller, groupChat('20001'));
    await settled(peer.controller);
    expect(me.controller.sendText('第二句')).toBe(true);
    await waitUntil(() => peer.controller.chats.find((c) => c.chatlinkid === zhangsan)?.unread === 1);
    // Checked only after the unread count has risen. By then the message has reached the peer, so
    // its absence from the open group window is not just a matter of being early.
    expect(peer.controller.messages.some((m) => m.text === '第二句')).toBe(false);
  });

  it('without an echo the text fails after 15 s, and a retry with the same client id is confirmed once', async () => {
    const me = await signIn(zhangsan);
    openVisible(me.controller, peerChat(lisi));
    await settled(me.controller);
    suite.service.loseClientFrames(zhangsan, 602);
    // Only the two timeout functions are faked, and shouldAdvanceTime moves them along with real
    // time, so that waits built on them still end while the test can jump 15 seconds at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    me.controller.sendText('丢了的一句');
    const id = (me.controller.messages.at(-1) as ZevMessage).localId;
    // Its frame goes out once its row is stored; the server loses it.
    await waitUntil(() => pendingTexts(me.controller).get(id)?.written === true);
    await vi.advanceTimersByTimeAsync(15_000);
    vi.useRealTimers();
    const failed = me.controller.messages.at(-1) as ZevMessage;
    expect(failed.raw).toMatchObject({ failed: true, lastSendError: '消息发送超时，请检查网络后点击重试' });
    me.controller.retryMessage(failed);
    await waitUntil(() => me.controller.messages.at(-1)?.mid != null);
    expect(me.controller.messages.at(-1)?.localId).toBe(id);
    // Counts in the server's store by client id. The lost first attempt must have left nothing and
    // the retry one message, so a second row would mean that the text was delivered twice.
    const stored = suite.standin.store.data.messages.filter(
      (m) => (m.body as { clientmsgid?: string }).clientmsgid === id,
    );
    expect(stored).toHaveLength(1);
  });

  it('a pending text survives an authoritative page that does not hold it', async () => {
    post(zhangsan, lisi, '旧的');
    const me = await signIn(zhangsan);
    openVisible(me.controller, peerChat(lisi));
    await settled(me.controller);
    // Set before the send, so that the text gets no echo and is still pending when the fresh page
    // is merged.
    suite.service.loseClientFrames(zhangsan, 602);
    me.controller.sendText('等着的');
    const id = (me.controller.messages.at(-1) as ZevMessage).localId;
    // Asks for the page again while the text is pending. The server knows only the old message, so
    // a merge that simply took over the page would drop the waiting one.
    me.controller.retryActiveHistory();
    await waitUntil(() => me.controller.pendingHistoryRequestKey === '');
    // The server read the frame and lost it: no echo is coming.
    await waitUntil(() =>
      suite.service.received.some(
        (f) => f.uid === zhangsan && f.command === 602 && f.body.clientmsgid === id,
      ),
    );
    expect(texts(me.controller.messages)).toEqual(['旧的', '等着的']);
    expect(me.controller.messages.at(-1)?.sending).toBe(true);
  });

  it('recall and delete reach the window and the cache on both sides', async () => {
    const me = await signIn(zhangsan);
    const peer = await signIn(lisi);
    openVisible(me.controller, peerChat(lisi));
    openVisible(peer.controller, peerChat(zhangsan));
    await settled(me.controller);
    await settled(peer.controller);
    me.controller.sendText('说错了');
    peer.controller.sendText('收到');
    // The length is checked first because every() is true for an empty list. Both messages need
    // their server ids here, since the later steps match them across the two windows by mid.
    await waitUntil(
      () => me.controller.messages.length === 2 && me.controller.messages.every((m) => m.mid !== null),
    );
    await waitUntil(
      () => peer.controller.messages.length === 2 && peer.controller.messages.every((m) => m.mid !== null),
    );
    const mine = me.controller.messages.find((m) => m.text === '说错了') as ZevMessage;
    await me.controller.recallMessage(mine);
    // The server's own notice may arrive before the answer; either way the text is gone.
    const recalled = me.controller.messages.find((m) => m.mid === mine.mid) as ZevMessage;
    expect(recalled.recalled).toBe(true);
    expect(['你撤回了一条消息', '消息已撤回']).toContain(recalled.text);
    await waitUntil(() => peer.controller.messages.find((m) => m.mid === mine.mid)?.recalled === true);
    const theirs = me.controller.messages.find((m) => m.text === '收到') as ZevMessage;
    // Deleting is one-sided: the message leaves this user's window and cache, while the peer's
    // cache must still hold it at the end.
    await me.controller.deleteMessages([theirs]);
    expect(me.controller.messages.some((m) => m.mid === theirs.mid)).toBe(false);
    await settled(me.controller);
    await settled(peer.controller);
    const myCache = await cachedHistory(me, peerChat(lisi));
    const peerCache = await cachedHistory(peer, peerChat(zhangsan));
    // An exact list, so it proves two things at once: the recalled row stays in the cache with its
    // mark, and the deleted one is gone.
    expect(myCache.map((m) => [m.mid, m.recalled])).toEqual([[mine.mid, true]]);
    expect(peerCache.find((m) => m.mid === mine.mid)?.recalled).toBe(true);
    // This would also pass with no row at all, which is why the line before it first requires the
    // row to exist and be recalled.
    expect(peerCache.find((m) => m.mid === mine.mid)?.text).not.toBe('说错了');
    expect(peerCache.some((m) => m.mid === theirs.mid)).toBe(true);
  });

  it('an edit reaches the open window live, and a client that was away catches up by revision', async () => {
    const first = post(zhangsan, lisi, '原来的话');
    const me = await signIn(zhangsan);
    openVisible(me.controller, peerChat(lisi));
    await settled(me.controller);
    suite.service.editMessage(first.messageId, '改过的话');
    await waitUntil(() => me.controller.messages[0]?.text === '改过的话');
    // Taken after the live edit has arrived, so only the second edit, made while the client is
    // away, can move the revision past it.
    const revision = me.controller.knownRevision;
    me.controller.dispose();
    // The server must have seen the connection close before the next edit, otherwise that edit
    // could still be delivered live and the catching up would go untested.
    await waitUntil(() => suite.service.connectionsOf(zhangsan).length === 0);
    suite.service.editMessage(first.messageId, '又改了');
    // The same data directory gives the new controller the rows and the revision the first one
    // stored.
    const again = await signIn(zhangsan, me.dataDir);
    // The page reports itself visible after the cached window is shown, so the request carries
    // the cached revision and the server answers with the operations since.
    again.controller.openChat(peerChat(lisi));
    await waitUntil(() => again.controller.messages.length === 1);
    expect(again.controller.messages[0].text).toBe('改过的话');
    const open = again.controller.activeChat as ZevChat;
    again.controller.setIosChatPageVisible(open, again.controller.activeChatGeneration, true);
    await waitUntil(() => again.controller.messages[0]?.text === '又改了');
    // Revisions are decimal strings and have to be compared as integers: as text, '10' would sort
    // before '9'.
    expect(BigInt(again.controller.knownRevision)).toBeGreaterThan(BigInt(revision || '0'));
    await settled(again.controller);
    expect(texts(await cachedHistory(again, peerChat(lisi)))).toEqual(['又改了']);
  });

  // The two cases differ in what survives the gap. After a reconnect the same controller still has
  // its window; after a restart a new one begins with the five cached rows.
  it.each([
    ['a reconnect', false],
    ['a restart from the store', true],
  ])(
    'after %s that missed more than a page, the gap is fetched and paging finds every message once',
    async (_name, restartFromStore) => {
      for (let i = 1; i <= 5; i++) post(zhangsan, lisi, `早${i}`);
      let me = await signIn(zhangsan);
      openVisible(me.controller, peerChat(lisi));
      await waitUntil(() => me.controller.messages.length === 5);
      await settled(me.controller);
      if (restartFromStore) {
        me.controller.dispose();
        await waitUntil(() => suite.service.connectionsOf(zhangsan).length === 0);
      } else {
        // The posts below run with no await after the drop, so all 45 are stored before the
        // controller can connect again.
        suite.service.dropSockets(zhangsan);
      }
      for (let i = 1; i <= 45; i++) post(zhangsan, lisi, `晚${i}`);
      if (restartFromStore) {
        me = await signIn(zhangsan, me.dataDir);
        me.controller.openChat(peerChat(lisi));
        await waitUntil(() => me.controller.messages.length === 5);
        const open = me.controller.activeChat as ZevChat;
        me.controller.setIosChatPageVisible(open, me.controller.activeChatGeneration, true);
      }
      // At least 45 and not 50, because the five early messages may still have to be paged in. The
      // longer limit leaves time for the reconnect.
      await waitUntil(
        () => me.controller.connectionStatus === 'connected' && me.controller.messages.length >= 45,
        30_000,
      );
      await settled(me.controller);
      while (me.controller.hasMoreHistory) {
        const before = me.controller.messages.length;
        me.controller.loadOlderMessages();
        await waitUntil(
          () => !me.controller.olderHistoryLoading && me.controller.pendingHistoryRequestKey === '',
        );
        // Stops when a round adds nothing. Without this, a hasMoreHistory that stayed true would
        // loop until the test timed out, and not end in a readable comparison.
        if (me.controller.messages.length === before) break;
      }
      // All 50 texts in order, 5 early and 45 late. An unfetched gap, a duplicate or a wrong order
      // each breaks the equality, in the window and in the cache.
      const expected = [
        ...[1, 2, 3, 4, 5].map((i) => `早${i}`),
        ...Array.from({ length: 45 }, (_, i) => `晚${i + 1}`),
      ];
      expect(texts(me.controller.messages)).toEqual(expected);
      expect(texts(await cachedHistory(me, peerChat(lisi)))).toEqual(expected);
    },
  );

  it('an epoch change on the server resets the history and brings the window back', async () => {
    for (const t of ['甲', '乙']) post(zhangsan, lisi, t);
    const me = await signIn(zhangsan);
    openVisible(me.controller, peerChat(lisi));
    await settled(me.controller);
    const before = me.controller.cacheEpoch;
    // An epoch must be known before the reset; from an empty one, the first page alone would
    // satisfy the wait for a change below.
    expect(before).not.toBe('');
    suite.service.resetHistoryEpoch(false, lisi, zhangsan);
    me.controller.retryActiveHistory();
    await waitUntil(() => me.controller.cacheEpoch !== before);
    await settled(me.controller);
    // The reset empties the history first, so the test waits for both messages to return before it
    // looks at the view state and the cache.
    await waitUntil(() => me.controller.messages.length === 2);
    expect(me.controller.historyViewState).toBe(ChatHistoryViewState.cacheReady);
    expect(texts(await cachedHistory(me, peerChat(lisi)))).toEqual(['甲', '乙']);
  });

  it('a group with an interval refuses a second message from a member inside it, on both ends', async () => {
    // Set before sign-in, so the group settings the client loads already carry the interval.
    chatStateFor(suite.standin.store).extrasOf(badminton).msgFrequency = 3000;
    const me = await signIn(zhangsan);
    const group = groupChat(badminton);
    openVisible(me.controller, group);
    await settled(me.controller);
    // The client can refuse a message by itself only once it knows the group's settings, so the
    // first send waits for them.
    await waitUntil(() => me.controller.groupSettingsSnapshot(group) !== null);
    expect(me.controller.sendText('第一句')).toBe(true);
    await waitUntil(() => me.controller.messages.at(-1)?.mid != null);
    expect(me.controller.sendText('第二句')).toBe(false);
    expect(me.controller.operationError).toMatch(/^你发送消息太快了，还有\d秒才可以发送消息$/);
    // The server holds the member to the interval too, and says how long to wait.
    suite.service.actAs(zhangsan, 606, { chatlinkid: `-${badminton}`, g: badminton, c: '绕过客户端' });
    // The client's own refusal is still in operationError at this point. Waiting for the server's
    // different opening words tells the two apart.
    await waitUntil(() => (me.controller.operationError ?? '').startsWith('发言过快'));
    expect(me.controller.operationError).toMatch(/请\d秒/);
    expect(suite.standin.store.data.messages.some((m) => (m.body as { c?: string }).c === '绕过客户端')).toBe(
      false,
    );
  });

  it('a member who reuses my client id changes nothing on my screen or in my cache', async () => {
    const me = await signIn(zhangsan);
    openVisible(me.controller, peerChat(lisi));
    await settled(me.controller);
    me.controller.sendText('我的原话');
    await waitUntil(() => me.controller.messages.at(-1)?.mid != null);
    const mine = me.controller.messages.at(-1) as ZevMessage;
    // This user never signs in here, so a session is created in the store before the service acts
    // in that name.
    suite.standin.store.createSession(lisi, 'zevdemo');
    suite.service.actAs(lisi, 602, { chatlinkid: zhangsan, c: '冒名顶替', clientmsgid: mine.localId });
    await waitUntil(() => me.controller.messages.length === 2);
    // toBe compares identity: the very same object must still stand there, not a rebuilt one with
    // equal fields.
    expect(me.controller.messages[0]).toBe(mine);
    expect(me.controller.messages[1]).toMatchObject({ text: '冒名顶替', senderUid: lisi });
    await settled(me.controller);
    const cache = await cachedHistory(me, peerChat(lisi));
    expect(cache.map((m) => [m.text, m.senderUid])).toEqual([
      ['我的原话', zhangsan],
      ['冒名顶替', lisi],
    ]);
  });
});
