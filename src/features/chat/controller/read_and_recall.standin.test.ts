import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { removeDataDirsAtRest } from '../../../../host/adapters/data_dirs.testing';
import { chatStateFor } from '../../../../standin/chat_state';
import { imServiceOf, type StandinImService } from '../../../../standin/im_service';
import { seedAccount } from '../../../../standin/seed';
import { type StandinHandle, startStandin } from '../../../../standin/server';
import { waitUntil } from '../../../../standin/testing';
import { Deferred } from '../../../core/async/deferred';
import { ImPacket } from '../data/im_packet';
import { ZevChat, type ZevMessage } from '../domain/chat_models';
import { FeatureFlags } from '../domain/feature_flags';
import type { ChatController } from './chat_controller';
import { cachedHistory, openVisible, type RoadDevice, roadDevice, settled } from './message_road.testing';

// What the other person sees while both look at a conversation: the read state of what they
// are sent, and a recall, over the real stand-in.

let standin: StandinHandle;
let service: StandinImService;
/**
 * Data folders pile up here over all tests and are removed once at the end, after the server has
 * closed.
 */
const folders: string[] = [];
const running: ChatController[] = [];

const zhangsan = seedAccount('zhangsan').uid;
const lisi = seedAccount('lisi').uid;

beforeAll(async () => {
  standin = await startStandin({ port: 0 });
  service = imServiceOf(standin);
});

afterAll(async () => {
  await standin.close();
  await removeDataDirsAtRest(folders);
});

beforeEach(() => {
  standin.store.reset();
  standin.hooks.reset();
});

afterEach(async () => {
  // `splice(0)` hands over the controllers and empties the list in one step, so the next test
  // starts with none.
  for (const c of running.splice(0)) c.dispose();
  // Disposing closes the client side only; waiting for the server to count zero connections keeps
  // an old socket from touching the store that the next test has just reset.
  await waitUntil(() => service.allConnections().length === 0);
});

/** Connected, with the enterprise's switches loaded or (as in the first seconds) not yet. */
async function device(uid: string, options: { switches: boolean }): Promise<RoadDevice> {
  const folder = mkdtempSync(join(tmpdir(), 'zev-read-recall-'));
  folders.push(folder);
  const d = await roadDevice(standin, uid, folder);
  running.push(d.controller);
  await d.controller.connectIm();
  await waitUntil(() => d.controller.connectionStatus === 'connected');
  // Without this call the controller stays on `FeatureFlags.fallback`, which the recall test below
  // asserts.
  if (options.switches) await d.controller.loadClientSwitches();
  return d;
}

/**
 * A one-to-one chat is keyed by the other person, so the two sides open different objects for the
 * same conversation: zhangsan opens `peerChat(lisi)` while lisi opens `peerChat(zhangsan)`.
 */
const peerChat = (peer: string) => ZevChat.fromJson({ chatlinkid: peer, uid: peer, chatmode: 1, name: peer });
/**
 * A group has one key for everybody, its id with a minus sign: '20001' becomes the link id
 * '-20001'. Both sides can therefore open the same value.
 */
const groupChat = (id: string) =>
  ZevChat.fromJson({ chatlinkid: `-${id}`, groupid: id, chatmode: 2, name: id });
/**
 * A message that is not in the list gives undefined, so a `waitUntil` on this flag keeps polling
 * instead of throwing.
 */
const readFlag = (m: ZevMessage | undefined) => m?.raw.readflag;

describe('read state while both look at the chat', () => {
  it("marks the sender's message read at once, with no re-open, and leaves it unread once the reader left", async () => {
    const me = await device(zhangsan, { switches: true });
    const peer = await device(lisi, { switches: true });
    openVisible(peer.controller, peerChat(zhangsan));
    openVisible(me.controller, peerChat(lisi));
    await settled(me.controller);
    await settled(peer.controller);
    // Both read acknowledgements of the opening have landed; from now on only the open chat reads.
    await waitUntil(() => chatStateFor(standin.store).readAcks.length === 2);

    me.controller.sendText('看到了吗');
    await waitUntil(() => readFlag(me.controller.messages.find((m) => m.text === '看到了吗')) === 1);
    expect(peer.controller.messages.some((m) => m.text === '看到了吗')).toBe(true);
    // A function rather than a value: each call looks up lisi's row in the server's store afresh,
    // so it can be polled after the next message.
    const unread = () =>
      chatStateFor(standin.store)
        .conversationsOf(lisi)
        .find((v) => v.chatlinkid === zhangsan);
    expect(unread()?.unread).toBe(0);

    // The reader's page is hidden: the next one stays unread, and a history page says so too.
    peer.controller.setIosChatPageVisible(peerChat(zhangsan), peer.controller.activeChatGeneration, false);
    // The hidden page has to reach the server before the next message is sent; while a session is
    // still active there, that message could count as read and the unread count would never become
    // 1.
    await waitUntil(() => service.connectionsOf(lisi)[0]?.activeSession === null);
    me.controller.sendText('走了吗');
    // The loose `!= null` covers both states before the send is confirmed: no such message in the
    // list (undefined) and a message without a server id (null).
    await waitUntil(() => me.controller.messages.find((m) => m.text === '走了吗')?.mid != null);
    await waitUntil(() => unread()?.unread === 1);
    // Asking for the history again makes the flags below come from the server's page, not only
    // from what was pushed to the open window.
    me.controller.retryActiveHistory();
    await settled(me.controller);
    // The check is "not 1" rather than "equals 0", so an unread message may also carry no flag at
    // all.
    expect(readFlag(me.controller.messages.find((m) => m.text === '走了吗'))).not.toBe(1);
    expect(readFlag(me.controller.messages.find((m) => m.text === '看到了吗'))).toBe(1);
  });
});

describe('a recall as the other person sees it', () => {
  it.each([
    ['a group', groupChat('20001'), groupChat('20001')],
    ['a one-to-one chat', peerChat(lisi), peerChat(zhangsan)],
  ])(
    'in %s the open window keeps its messages and the recalled one becomes the notice',
    async (_kind, mine, theirs) => {
      const me = await device(zhangsan, { switches: true });
      // The receiver has not loaded the enterprise's switches yet, as in its first seconds.
      const peer = await device(lisi, { switches: false });
      openVisible(me.controller, mine);
      openVisible(peer.controller, theirs);
      await settled(me.controller);
      await settled(peer.controller);
      // Each message must have reached the receiver with its server id before the next is sent.
      // That fixes the order of the three and gives every one of them a `mid` to compare later.
      for (const text of ['第一句', '说错了', '第三句']) {
        me.controller.sendText(text);
        await waitUntil(() => peer.controller.messages.some((m) => m.text === text && m.mid !== null));
      }
      await settled(me.controller);
      // List and view state are captured before the recall. Afterwards the ids must be equal in
      // the same order and the view state must be the same value, so a window that was emptied,
      // reordered or left in another loading state fails.
      const before = peer.controller.messages;
      const state = peer.controller.historyViewState;
      // Guards the premise of the test: if the switches had been loaded by now, the receiver's
      // first seconds would no longer be covered.
      expect(peer.controller.featureFlags).toBe(FeatureFlags.fallback);
      const target = me.controller.messages.find((m) => m.text === '说错了') as ZevMessage;

      // The target comes from the sender's list, but its `mid` is the server's id, so the same
      // value finds the message in the receiver's window.
      await me.controller.recallMessage(target);
      await waitUntil(() => peer.controller.messages.find((m) => m.mid === target.mid)?.recalled === true);
      const after = peer.controller.messages;
      expect(after.map((m) => m.mid)).toEqual(before.map((m) => m.mid));
      expect(after.map((m) => m.text)).toEqual(
        before.map((m) => (m.mid === target.mid ? '消息已撤回' : m.text)),
      );
      expect(peer.controller.historyViewState).toBe(state);

      // Re-opened, the window shows the same notice in the same place.
      peer.controller.closeChat(theirs);
      openVisible(peer.controller, theirs);
      await settled(peer.controller);
      // The wait accepts a window longer than the earlier one, which is why only the last three
      // texts are compared.
      await waitUntil(() => peer.controller.messages.length >= after.length);
      expect(peer.controller.messages.map((m) => m.text).slice(-3)).toEqual([
        '第一句',
        '消息已撤回',
        '第三句',
      ]);
    },
  );
});

describe("the sender's own recall", () => {
  // `Number()` lets the operation match whether the payload carries it as 9 or as '9'.
  const isRecallPacket = (packet: ImPacket) => packet.command === 700 && Number(packet.payload.oper) === 9;

  // Each row gives the title, which of the two signals is applied first, the switch for recalled
  // messages (1 keeps a notice, 0 removes the message) and the chat.
  it.each([
    ['the packet before the answer, recalled messages kept as notices', 'packet', 1, peerChat(lisi)],
    ['the answer before the packet, recalled messages kept as notices', 'answer', 1, peerChat(lisi)],
    ['the packet before the answer, recalled messages removed', 'packet', 0, peerChat(lisi)],
    ['the answer before the packet, recalled messages removed', 'answer', 0, peerChat(lisi)],
    ['the packet before the answer, in a group', 'packet', 1, groupChat('20001')],
    ['the answer before the packet, in a group', 'answer', 1, groupChat('20001')],
  ] as const)(
    '%s: the own notice wins in the window, the store and the row',
    async (_, first, notices, chat) => {
      const switches = chatStateFor(standin.store).clientSwitches;
      // Set on the server's switches before the device is created, because `device` loads them
      // right after connecting; a later change would not be seen by this controller.
      switches.isOpenBackMsgNotify = notices;
      try {
        const me = await device(zhangsan, { switches: true });
        openVisible(me.controller, chat);
        await settled(me.controller);
        me.controller.sendText('发错了');
        await waitUntil(() => me.controller.messages.some((m) => m.text === '发错了' && m.mid !== null));
        const target = me.controller.messages.find((m) => m.text === '发错了') as ZevMessage;
        const mid = target.mid as string;

        // Whichever comes second is held back until the first has been applied.
        const answer = new Deferred<void>();
        const packets: ImPacket[] = [];
        // The originals are bound before they are replaced, so the wrappers below can still call
        // them with the right `this`.
        const recallRequest = me.repository.recallMessage.bind(me.repository);
        const handlePacket = me.controller.handlePacket.bind(me.controller);
        if (first === 'packet') {
          // The request itself goes out at once and the server carries out the recall; only the
          // answer is kept from the controller. That lets the server's packet arrive while
          // `recallMessage` is still pending.
          me.repository.recallMessage = async (...args) => {
            await recallRequest(...args);
            await answer.promise;
          };
        } else {
          // Recall packets are put aside and everything else passes through, so the connection
          // goes on working while the answer is applied first.
          me.controller.handlePacket = (packet) =>
            isRecallPacket(packet) ? packets.push(packet) : handlePacket(packet);
        }
        const storeWrites: Promise<void>[] = [];
        const recordInStore = me.repository.deleteCachedMessages.bind(me.repository);
        // Keeps the promise of each store write, so the test can wait for all of them before it
        // reads the store.
        me.repository.deleteCachedMessages = (...args) => {
          const write = recordInStore(...args);
          storeWrites.push(write);
          return write;
        };

        // Not awaited yet: in the packet-first case this promise cannot settle until `answer` is
        // resolved below, and awaiting it here would hang.
        const recall = me.controller.recallMessage(target);
        if (first === 'packet') {
          // True for both switch values: with 1 the message stays but is marked recalled, with 0
          // it is gone. Either way the packet has been applied before the answer is let through.
          await waitUntil(() => !me.controller.messages.some((m) => m.mid === mid && !m.recalled));
          answer.resolve();
          await recall;
        } else {
          await recall;
          await waitUntil(() => packets.length === 1);
          // Replayed through the bound original; the replacement would only put the packet aside
          // again.
          for (const packet of packets) handlePacket(packet);
        }
        // `allSettled` waits for failed writes too and does not throw; whether the store is right
        // is decided by the rows read from it below.
        await Promise.allSettled(storeWrites);

        const shown = me.controller.messages.filter((m) => m.mid === mid);
        const stored = (await cachedHistory(me, chat)).filter((m) => m.mid === mid);
        const row = me.controller.chats.find((entry) => entry.chatlinkid === chat.chatlinkid);
        // The sender's wording must win over '消息已撤回', the text the other person gets, whichever
        // signal was applied last.
        if (notices === 1) {
          expect(shown.map((m) => [m.text, m.recalled])).toEqual([['你撤回了一条消息', true]]);
          expect(stored.map((m) => [m.text, m.recalled])).toEqual([['你撤回了一条消息', true]]);
        } else {
          expect(shown).toEqual([]);
          expect(stored).toEqual([]);
        }
        // The row shows the notice for both switch values, even when window and store no longer
        // hold the message.
        expect(row?.lastMessage).toBe('你撤回了一条消息');
      } finally {
        // In `finally`, so a failed assertion cannot leave the switch at 0.
        switches.isOpenBackMsgNotify = 1;
      }
    },
  );

  it("a recall the server refused leaves a later recall packet the server's notice", async () => {
    const me = await device(zhangsan, { switches: true });
    const chat = peerChat(lisi);
    openVisible(me.controller, chat);
    await settled(me.controller);
    me.controller.sendText('不让撤回');
    await waitUntil(() => me.controller.messages.some((m) => m.text === '不让撤回' && m.mid !== null));
    const target = me.controller.messages.find((m) => m.text === '不让撤回') as ZevMessage;
    // The next recall request gets a 500, so `recallMessage` rejects and the message stays an
    // ordinary one.
    standin.hooks.failNext('/zizez/chat/msgOper.rud_x', 500);
    await expect(me.controller.recallMessage(target)).rejects.toThrow();
    // The packet is built by hand and given straight to the controller, as the server has not
    // recalled anything. Had the refused attempt left a mark of an own recall behind, the text
    // would be '你撤回了一条消息' instead of the packet's.
    me.controller.handlePacket(
      new ImPacket(700, {
        oper: 9,
        chatlinkid: lisi,
        mids: target.mid as string,
        c: '消息已撤回',
      }),
    );
    await waitUntil(() => me.controller.messages.find((m) => m.mid === target.mid)?.recalled === true);
    expect(me.controller.messages.find((m) => m.mid === target.mid)?.text).toBe('消息已撤回');
  });
});

describe('a recall of a message that arrived while the chat was open', () => {
  it.each([
    ['while she still looks at the chat', true],
    ['after she went back', false],
  ])('reaches her session row when it comes %s', async (_, recallWhileOpen) => {
    const me = await device(zhangsan, { switches: true });
    const peer = await device(lisi, { switches: true });
    const mine = peerChat(lisi);
    openVisible(me.controller, mine);
    await settled(me.controller);
    me.controller.sendText('早先的一句');
    await waitUntil(() => me.controller.messages.some((m) => m.text === '早先的一句' && m.mid !== null));
    // Gives her a session row from the server's list before she has opened the chat, with the
    // earlier message as its last one.
    await peer.controller.refresh();
    const listed = peer.controller.chats.find((entry) => entry.chatlinkid === zhangsan) as ZevChat;
    expect(listed.lastMessage).toBe('早先的一句');
    // From now on the server's list cannot name the newer message: only the client's own row does.
    const lists = standin.hooks.holdNext('/zizez/chat/list*', 100);
    const recovery = standin.hooks.holdNext('/zizez/recovery/*', 100);
    try {
      openVisible(peer.controller, listed);
      await settled(peer.controller);
      me.controller.sendText('说漏了');
      await waitUntil(() => peer.controller.messages.some((m) => m.text === '说漏了' && m.mid !== null));
      const target = me.controller.messages.find((m) => m.text === '说漏了') as ZevMessage;
      // Closed before the recall, the row has to change with no window open; in the other case the
      // recall must first show in the window, and the row is checked once that is closed.
      if (!recallWhileOpen) peer.controller.closeChat(listed);
      await me.controller.recallMessage(target);
      if (recallWhileOpen) {
        await waitUntil(() => peer.controller.messages.find((m) => m.mid === target.mid)?.recalled === true);
        peer.controller.closeChat(listed);
      }
      const row = () => peer.controller.chats.find((entry) => entry.chatlinkid === zhangsan);
      // Waits for any change of the text and leaves the exact wording to the assertion, so a wrong
      // notice fails with its text instead of a timeout. The row's notice names the sender, unlike
      // the one in the window.
      await waitUntil(() => row()?.lastMessage !== '说漏了');
      expect(row()?.lastMessage).toBe('张三撤回了一条消息');
    } finally {
      lists.release();
      recovery.release();
    }
  });
});

describe('a recalled message the other person no longer sees', () => {
  const isHistoryPage = (packet: ImPacket) => packet.command === 605 || packet.command === 621;

  /** A device of `uid` whose data lives in `folder` (the same folder is a restart). */
  async function deviceIn(uid: string, folder: string): Promise<RoadDevice> {
    // Unlike `device`, this takes the folder from the caller, who must also add it to `folders`
    // for removal.
    const d = await roadDevice(standin, uid, folder);
    running.push(d.controller);
    await d.controller.connectIm();
    await waitUntil(() => d.controller.connectionStatus === 'connected');
    await d.controller.loadClientSwitches();
    return d;
  }

  const texts = (d: RoadDevice) => d.controller.messages.map((m) => m.text);

  it.each([
    ['removed, stays gone when the chat is opened again and after a restart', 0, ['第一句', '第三句']],
    ['kept as a notice, stays the notice', 1, ['第一句', '消息已撤回', '第三句']],
  ] as const)('recalled by its sender: %s', async (_, notices, expected) => {
    const switches = chatStateFor(standin.store).clientSwitches;
    switches.isOpenBackMsgNotify = notices;
    try {
      const folder = mkdtempSync(join(tmpdir(), 'zev-recall-gone-'));
      folders.push(folder);
      const me = await device(zhangsan, { switches: true });
      let peer = await deviceIn(lisi, folder);
      const mine = peerChat(lisi);
      const theirs = peerChat(zhangsan);
      openVisible(me.controller, mine);
      openVisible(peer.controller, theirs);
      await settled(me.controller);
      await settled(peer.controller);
      for (const text of ['第一句', '说错了', '第三句']) {
        me.controller.sendText(text);
        await waitUntil(() => peer.controller.messages.some((m) => m.text === text && m.mid !== null));
      }
      await settled(me.controller);
      const target = me.controller.messages.find((m) => m.text === '说错了') as ZevMessage;

      await me.controller.recallMessage(target);
      // Holds for both switch values, since the original text disappears when the message is
      // removed and also when the notice replaces it.
      await waitUntil(() => !peer.controller.messages.some((m) => m.text === '说错了'));
      expect(texts(peer)).toEqual(expected);

      // Opened again: the server's page still holds the message, the store's record wins.
      peer.controller.closeChat(theirs);
      openVisible(peer.controller, theirs);
      await settled(peer.controller);
      await cachedHistory(peer, theirs);
      expect(texts(peer)).toEqual(expected);

      // A restart: the window comes from the store, then the server's page.
      peer.closeLikePage();
      peer = await deviceIn(lisi, folder);
      openVisible(peer.controller, theirs);
      await settled(peer.controller);
      // The store's window alone would satisfy the assertions too early. A loaded history key and
      // no pending tail refresh mean that the server's page, which still holds the message, has
      // had its chance to bring it back.
      await waitUntil(
        () => peer.controller.loadedHistoryChatKey !== '' && !peer.controller.historyTailRefreshPending,
      );
      const stored = await cachedHistory(peer, theirs);
      expect(texts(peer)).toEqual(expected);
      expect(stored.map((m) => m.text)).toEqual(expected);
    } finally {
      switches.isOpenBackMsgNotify = 1;
    }
  });

  it.each([
    ['recalled by its sender', 'recall'],
    ['deleted by her', 'delete'],
  ] as const)(
    'a history page asked for before the message was %s, answered after it, does not bring it back',
    async (_, how) => {
      const switches = chatStateFor(standin.store).clientSwitches;
      // With 0 a recalled message is removed, so the recall and the deletion must both end with
      // the first message alone.
      switches.isOpenBackMsgNotify = 0;
      try {
        const me = await device(zhangsan, { switches: true });
        const peer = await device(lisi, { switches: true });
        const mine = peerChat(lisi);
        const theirs = peerChat(zhangsan);
        openVisible(me.controller, mine);
        await settled(me.controller);
        for (const text of ['第一句', '说错了']) me.controller.sendText(text);
        await waitUntil(() => me.controller.messages.filter((m) => m.mid !== null).length === 2);
        const target = me.controller.messages.find((m) => m.text === '说错了') as ZevMessage;
        // Her history pages are held back further down, so for a deletion the message has to be in
        // her store already; otherwise there would be nothing in the window to delete.
        if (how === 'delete') {
          // She has seen the chat once: opened again, her window comes from the store.
          openVisible(peer.controller, theirs);
          await settled(peer.controller);
          await waitUntil(() => texts(peer).includes('说错了'));
          await cachedHistory(peer, theirs);
          peer.controller.closeChat(theirs);
        }

        // Her page is read by the server before the change and reaches her after it.
        const held: ImPacket[] = [];
        const handlePacket = peer.controller.handlePacket.bind(peer.controller);
        peer.controller.handlePacket = (packet) =>
          isHistoryPage(packet) ? held.push(packet) : handlePacket(packet);
        const recorded: Array<Promise<void>> = [];
        const record = peer.repository.deleteCachedMessages.bind(peer.repository);
        peer.repository.deleteCachedMessages = (...args) => {
          const write = record(...args);
          // Only writes that name the target count; a write for other messages must not end the
          // wait below.
          if ([...args[1]].includes(target.mid as string)) recorded.push(write);
          return write;
        };
        openVisible(peer.controller, theirs);
        // At least one page must have been answered before the change is made, or there would be
        // no outdated page to replay.
        await waitUntil(() => held.length > 0);
        if (how === 'recall') await me.controller.recallMessage(target);
        else {
          await waitUntil(() => texts(peer).includes('说错了'));
          const shown = peer.controller.messages.filter((m) => m.mid === target.mid);
          await peer.controller.deleteMessages(shown);
          expect(texts(peer)).toEqual(['第一句']);
        }
        // The wait for a first write is needed because `Promise.all` on an empty list resolves at
        // once, before the removal has been recorded.
        await waitUntil(() => recorded.length > 0);
        await Promise.all(recorded);
        // The original handler goes back before the replay, so pages that arrive from now on are
        // no longer put aside.
        peer.controller.handlePacket = handlePacket;
        for (const packet of held.splice(0)) handlePacket(packet);
        await settled(peer.controller);
        await cachedHistory(peer, theirs);
        expect(texts(peer)).toEqual(['第一句']);
        // The window could be right while the outdated page had written the message back to the
        // store, where the next opening would find it; so both are checked.
        expect((await cachedHistory(peer, theirs)).map((m) => m.text)).toEqual(['第一句']);
      } finally {
        switches.isOpenBackMsgNotify = 1;
      }
    },
  );
});
