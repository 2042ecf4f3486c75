/*
 * Tests ChatRepository against a scripted fake API and a fake session store, checking both what it
 * returns and which requests it sends. `setup` gives a test its own repository, with the clock and
 * the sleep function passed in, so cache ages and retry delays are checked without real waiting. A
 * handler plays the server: what it returns is the answer and what it throws is the failure.
 * Expected failures mostly go through `refused`, and the user-facing Chinese texts are compared
 * word for word, so rewording one in the repository breaks tests here.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, AuthExpiredException } from '../../../core/network/api_exception';
import type { JsonObject } from '../../../core/network/lossless_json';
import { ZevChat, ZevContact, ZevGroup, ZevGroupInfo, ZevMessage } from '../domain/chat_models';
import { chatTargetLimitText } from '../domain/chat_target_limit';
import { agoraAppIdFrom, ChatRepository, clientConfigValue, tokenFromResponse } from './chat_repository';
import { FakeChatApi, type FakeHandler, fakeSessionStore } from './chat_repository.testing';
import { massSendBatches } from './mass_send_batches';

/**
 * The default handler answers undefined, which is enough for tests that look only at the outgoing
 * request. Requests pile up in `api.calls` in sending order, so an index such as `formOf(1)` means
 * the second request, whichever method caused it.
 */
function setup(handler: FakeHandler = () => undefined, options: { now?: () => number } = {}) {
  const api = new FakeChatApi().answer(handler);
  const { store, preferences } = fakeSessionStore();
  const waits: number[] = [];
  const repo = new ChatRepository(api, {
    store,
    clock: options.now,
    // The requested delay is recorded and the promise resolves at once. The rate-limit test reads
    // `waits` to see how long the repository would have paused.
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  return { api, store, preferences, repo, waits };
}

/**
 * The fallback tests throw this for a path the server does not know. Its status code matters,
 * because errors with another status are expected to reach the caller without a second path being
 * tried.
 */
const notFound = () => new ApiException('Not Found', { statusCode: 404 });
/**
 * The spread comes after the default, so a test could still override `chatmode`. Mode 1 is a
 * one-to-one conversation and mode 2, in the helper below, is a group.
 */
const peer = (raw: Record<string, unknown>) => ZevChat.fromJson({ chatmode: 1, ...raw } as never);
const group = (raw: Record<string, unknown>) => ZevChat.fromJson({ chatmode: 2, ...raw } as never);
/**
 * Gives n consecutive ids as text: `ids(3, 5)` is '5', '6', '7'. A different start keeps friend
 * ids and group ids apart when a test uses both.
 */
const ids = (n: number, from = 1) => Array.from({ length: n }, (_, i) => String(from + i));

/**
 * Turns a rejection into a value so that its fields can be compared. Work that succeeds becomes
 * null, which fails the instance check below, so a missing refusal cannot pass unnoticed.
 */
async function refused(work: Promise<unknown>): Promise<ApiException> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('conversation list and recovery', () => {
  it('sends a negative offset as 0 with one attempt and reads the page leniently', async () => {
    const { api, repo } = setup(() => ({
      data: { items: [{ chatlinkid: '1', chatmode: 1 }], hasMore: 'yes' },
    }));
    const page = await repo.loadConversationPage(-5);
    expect(api.calls[0]).toMatchObject({
      path: '/recovery/conversations',
      query: { offset: '0', limit: '50' },
      maximumAttempts: 1,
    });
    // The text 'yes' counts as true, and the absent total and version become 0 and an empty text.
    // The absent unread total stays null, which keeps "not told" apart from "none unread".
    expect(page).toMatchObject({ offset: 0, total: 0, version: '', hasMore: true, unreadTotal: null });
    const withOffset = setup(() => ({ data: { unreadTotal: 'lots' } }));
    expect((await withOffset.repo.loadConversationPage(30)).offset).toBe(30);
    // Here the unread total is present but is not a number, so it reads as 0 and not as null as in
    // the answer above.
    expect((await withOffset.repo.loadConversationPage(30)).unreadTotal).toBe(0);
  });

  it.each([
    ['loadConversationPage', (r: ChatRepository) => r.loadConversationPage(0), '会话分页响应格式错误'],
    [
      'requestRecoveryAdmission',
      (r: ChatRepository) => r.requestRecoveryAdmission(),
      '连接恢复准入响应格式错误',
    ],
  ])('%s refuses an answer without a data map', async (_name, run, text) => {
    // A list is valid JSON but not a map. Both calls must refuse it with their own text instead of
    // treating it as an empty answer.
    const { repo } = setup(() => ({ data: [1] }));
    expect((await refused(run(repo))).msg).toBe(text);
  });

  it('sends the device id twice for admission, nothing for a blank ticket, and never fails a read ack', async () => {
    const { api, repo } = setup((call) => {
      // Only the read acknowledgement fails. The bare await on `readAck` below is the check: if
      // the error came through, the test would end there.
      if (call.path === '/chat/readAck') throw new Error('offline');
      return { data: { granted: 1, ticket: ' t ', retryAfterMs: '0' } };
    });
    expect(await repo.requestRecoveryAdmission()).toMatchObject({ granted: true, ticket: 't' });
    expect(api.formOf(0)).toEqual({
      zevdeviceid: '0123456789abcdef0123456789abcdef',
      zevhostid: '0123456789abcdef0123456789abcdef',
    });
    // A ticket of blanks counts as no ticket. The list of paths below proves it, as it holds no
    // entry between the admission and the acknowledgement.
    await repo.completeRecoveryAdmission('   ');
    await repo.readAck('1');
    expect(api.calls.map((c) => c.path)).toEqual(['/recovery/admit', '/chat/readAck']);
  });

  it('asks for the IM server with the client-kind flag set to 0 and reads counts and notices', async () => {
    const { api, repo } = setup((call) =>
      call.path === '/user/noticeList'
        ? {
            data: [
              { id: 1, title: ' ' },
              { id: 2, content: '维护通知' },
            ],
          }
        : { data: 'x' },
    );
    await repo.imServer();
    expect(api.calls[0]).toMatchObject({ query: { isApp: '0' }, maximumAttempts: 1 });
    // The handler answers 'x' here, which is not a number, so the count falls back to 0 instead of
    // becoming NaN or an error.
    expect(await repo.friendApplyCount()).toBe(0);
    // Notice 1 has only a blank title and is dropped. Notice 2 has no title at all but is kept for
    // its content.
    expect((await repo.loadSystemNotices()).map((n) => n.id)).toEqual(['2']);
  });

  it('leaves out the signed-in user and groups without an id from the directory', async () => {
    const { repo } = setup(() => ({
      data: { fd: [{ uid: '1' }, { uid: '2' }, { nick: 'x' }], group: [{ groupid: '9' }, { name: 'no id' }] },
    }));
    // The argument is the signed-in user's uid, so contact '1' goes. The entry with only a nick
    // goes too, because it has no uid to be addressed by.
    const directory = await repo.loadHomeDirectory('1');
    expect(directory.contacts.map((c) => c.uid)).toEqual(['2']);
    expect(directory.groups.map((g) => g.id)).toEqual(['9']);
  });

  it('keeps the directory unloaded when the directory fails and there is no snapshot', async () => {
    const { repo } = setup((call) => {
      // Only the directory request fails, so the conversation list must still come through.
      // `directoryLoaded` false lets a caller tell a failed directory from one that is really
      // empty.
      if (call.path === '/chat/mailList') throw new ApiException('down', { retryable: true });
      return { data: [{ chatlinkid: '2', chatmode: 1 }] };
    });
    const bundle = await repo.loadHomeData('1');
    expect(bundle.chats).toHaveLength(1);
    expect(bundle.directoryLoaded).toBe(false);
    // The test does not rely on the snapshot being stored by the time `loadHomeData` resolves, so
    // it polls. A direct read here could be too early.
    await expect.poll(() => repo.cachedHomeSnapshot('1')).not.toBeNull();
  });
});

describe('client configuration', () => {
  const answer = { ok: true, data: { isOpenFile: 1 } };

  // The cache is fresh while its age is below 60,000 ms: 59,000 costs no request and 60,000 costs
  // one. A negative age, as after the device clock was set back, is also below the limit and
  // counts as fresh.
  it.each([
    ['59 seconds old is used without a request', 59_000, false, 0],
    ['60 seconds old is refreshed', 60_000, false, 1],
    ['a forced refresh always asks', 1_000, true, 1],
    ['a fetch time in the future counts as fresh', -5_000, false, 0],
  ])('a cache %s', async (_name, age, force, requests) => {
    let now = 1_000_000;
    const { api, store, repo } = setup(() => answer, { now: () => now });
    // The enterprise must match the one stored beside the cache. With a mismatch the cache would
    // be rejected for that reason, and the age in the table would decide nothing.
    await store.writeString('zev.enterprise', '{"enterpriseId":"e1"}');
    await store.writeString('zev.chat.client.config', '{"ok":true,"data":{"cached":1}}');
    // The fetch time is derived from the fixed clock, so the age is exact: with now at 1,000,000
    // and an age of 60,000, it is 940,000.
    await store.writeInt('zev.chat.client.config.fetchedAt', now - age);
    await store.writeString('zev.chat.client.config.enterpriseId', 'e1');
    now += 0;
    await repo.clientConfigResponse({ forceRefresh: force });
    expect(api.calls).toHaveLength(requests);
  });

  it('falls back from the new endpoint to the old one and caches the answer with its enterprise', async () => {
    const { api, store, repo } = setup((call) => {
      if (call.path === '/app/getClientConfNew') throw notFound();
      return answer;
    });
    await store.writeString('zev.enterprise', '{"enterpriseId":"e1"}');
    expect(await repo.refreshClientConfig()).toEqual(answer);
    expect(api.calls.map((c) => c.path)).toEqual(['/app/getClientConfNew', '/app/getClientConf']);
    // The whole answer is stored, including `ok`, and not only its `data` part. The enterprise id
    // is stored with it so that a later read can tell whose configuration this is.
    expect(await store.readString('zev.chat.client.config')).toBe('{"ok":true,"data":{"isOpenFile":1}}');
    expect(await store.readString('zev.chat.client.config.enterpriseId')).toBe('e1');
  });

  it("leaves the accounts side's copy, merged with the registration properties, as it is", async () => {
    const { store, repo } = setup(() => answer);
    await store.writeString('zev.enterprise', '{"enterpriseId":"e1"}');
    // `isOpenRegister` is not in the server's answer. If the refresh wrote to this second key as
    // well, that merged property would be lost.
    const merged = '{"ok":true,"data":{"isOpenFile":1,"isOpenRegister":0}}';
    await store.writeString('zev.client.config', merged);
    await repo.refreshClientConfig();
    expect(await store.readString('zev.client.config')).toBe(merged);
  });

  it('uses a cache of any age when both endpoints fail, and raises without one', async () => {
    const failing = () => {
      throw new ApiException('服务器连接失败，正在尝试重新连接', { retryable: true });
    };
    const { store, repo } = setup(failing);
    // Nothing is stored yet, so there is nothing to fall back on and the connection error itself
    // reaches the caller.
    await expect(repo.clientConfigResponse()).rejects.toThrow('服务器连接失败');
    await store.writeString('zev.chat.client.config', '{"data":{"old":1}}');
    // A fetch time of 0 makes the cache far older than a minute. The repository therefore asks the
    // server first and returns the old copy only because that attempt fails.
    await store.writeInt('zev.chat.client.config.fetchedAt', 0);
    await store.writeString('zev.chat.client.config.enterpriseId', '');
    expect(await repo.clientConfigResponse()).toEqual({ data: { old: 1 } });
  });

  it('drops a refresh that finishes after the enterprise was switched', async () => {
    // The switch happens inside the handler, that is, while the request is under way. The
    // repository has started under e1 and finds e2 when the answer arrives.
    const { store, repo } = setup(async () => {
      await store.writeString('zev.enterprise', '{"enterpriseId":"e2"}');
      return answer;
    });
    await store.writeString('zev.enterprise', '{"enterpriseId":"e1"}');
    expect((await refused(repo.refreshClientConfig())).msg).toBe('企业配置已切换，请重试');
    // Storing the answer would file the configuration of e1 while e2 is active, so the key must
    // stay empty.
    expect(await store.readString('zev.chat.client.config')).toBeNull();
  });

  it('does not fall back on the old enterprise cache once the enterprise was switched', async () => {
    const { store, repo } = setup(async () => {
      await store.writeString('zev.enterprise', '{"enterpriseId":"e2"}');
      return answer;
    });
    await store.writeString('zev.enterprise', '{"enterpriseId":"e1"}');
    await store.writeString('zev.chat.client.config', '{"data":{"old":1}}');
    // The stale fetch time forces a request, and the switch happens during it. The old copy
    // belongs to e1, so the usual fallback on a failed refresh must not apply to this refusal.
    await store.writeInt('zev.chat.client.config.fetchedAt', 0);
    await store.writeString('zev.chat.client.config.enterpriseId', 'e1');
    expect((await refused(repo.clientConfigResponse())).msg).toBe('企业配置已切换，请重试');
  });

  it('does not serve the cache of another enterprise', async () => {
    const now = 1_000_000;
    const { api, store, repo } = setup(() => answer, { now: () => now });
    await store.writeString('zev.enterprise', '{"enterpriseId":"e2"}');
    await store.writeString('zev.chat.client.config', '{"data":{"other":1}}');
    // The cache is 0 ms old, so age cannot cause the request counted below. Only the differing
    // enterprise id, e1 against e2, can.
    await store.writeInt('zev.chat.client.config.fetchedAt', now);
    await store.writeString('zev.chat.client.config.enterpriseId', 'e1');
    expect(await repo.clientConfigResponse()).toEqual(answer);
    expect(api.calls).toHaveLength(1);
  });

  // These rows fix the order of choice. In a list, an entry is found by `name` or by `key`, and
  // `isOpen` wins over `value`. In a map, `agoraAppId` wins over `appId`, and a nested map is
  // opened for its value. Without a known key the result is null, not an empty text.
  it.each([
    ['a list entry named rtcAppId with a value', { data: [{ name: 'rtcAppId', value: 'v1' }] }, 'v1'],
    [
      'a list entry with isOpen and value gives isOpen',
      { data: [{ key: 'appId', isOpen: 'o', value: 'v' }] },
      'o',
    ],
    ['a map with appId and agoraAppId gives agoraAppId', { data: { appId: 'a', agoraAppId: 'b' } }, 'b'],
    ['a nested map gives its value', { data: { agora_app_id: { val: 'n' } } }, 'n'],
    ['no key gives none', { data: { other: 1 } }, null],
    ['a text gives none', { data: 'x' }, null],
  ])('the configuration value of %s', (_name, response, value) => {
    expect(clientConfigValue(response as JsonObject)).toBe(value);
  });

  it('gives the default curfew when the answer has no data map', async () => {
    const { repo } = setup(() => ({ data: null }));
    expect(await repo.loadCurfewState()).toMatchObject({
      active: false,
      startTime: '23:00',
      endTime: '06:00',
    });
  });
});

describe('sessions, peers and messages', () => {
  it('deletes with or without history, and mutes by group id from the link or by peer uid', async () => {
    const { api, repo } = setup();
    // The flag picks the code sent as `oper`: true gives '1' and false gives '11'.
    await repo.deleteChatSession(peer({ chatlinkid: '2', uid: '2' }), true);
    await repo.deleteChatSession(peer({ chatlinkid: '2', uid: '2' }), false);
    // The link of a group is its id with a minus sign in front, so '-20001' yields group '20001'.
    // For muting, `freeflag` is '1' for on and '2' for off.
    await repo.updateChatMuted(group({ chatlinkid: '-20001' }), true);
    await repo.updateChatMuted(peer({ chatlinkid: '3', uid: '3' }), false);
    expect(api.calls.map((_c, i) => api.formOf(i))).toEqual([
      { chatlinkid: '2', oper: '1' },
      { chatlinkid: '2', oper: '11' },
      { freeflag: '1', groupid: '20001' },
      { freeflag: '2', touid: '3' },
    ]);
    // The uid is taken out of both `peerUid` and `raw`, so the conversation offers none in either
    // place. The call count stays at 4, which shows the refusal comes before a request.
    const withoutPeer = new ZevChat({
      ...peer({ chatlinkid: 'x' }),
      peerUid: null,
      raw: { chatlinkid: 'x' },
    });
    expect((await refused(repo.updateChatMuted(withoutPeer, true))).msg).toBe('好友ID为空');
    expect(api.calls).toHaveLength(4);
  });

  it('sends a trimmed report reason with the non-blank pictures', async () => {
    const { api, repo } = setup();
    await repo.reportChat(peer({ chatlinkid: '2', uid: '2' }), '  骚扰 ', ['https://a/1.png', '  ']);
    expect(api.formOf(0)).toEqual({ reason: '骚扰', imgs: 'https://a/1.png', touid: '2' });
  });

  it('builds a one-to-one conversation from the contact when the answer has no data map', async () => {
    // The text 'ok' is a successful answer without conversation data. The contact then supplies
    // everything, with its `id` as the conversation link.
    const { repo } = setup(() => ({ data: 'ok' }));
    const contact = ZevContact.fromJson({ uid: '7', nick: '小七', id: 'link-7', avatar: 'a.png' });
    const chat = await repo.activateP2P(contact);
    expect(chat).toMatchObject({ chatlinkid: 'link-7', isGroup: false, name: '小七', avatar: 'a.png' });
  });

  // What separates the two errors is `retryable`. A lost connection still opens the conversation,
  // with the link built locally from group 9 as '-9', while a refusal by the server must not be
  // bypassed that way.
  it('opens a group without the server when it cannot be reached, but not on a refusal', async () => {
    const zevGroup = ZevGroup.fromJson({ groupid: '9', name: '九群' });
    const offline = setup(() => {
      throw new ApiException('服务器连接失败，正在尝试重新连接', { retryable: true });
    });
    expect((await offline.repo.activateGroup(zevGroup)).chatlinkid).toBe('-9');
    const refusing = setup(() => {
      throw new ApiException('你不是该群成员');
    });
    await expect(refusing.repo.activateGroup(zevGroup)).rejects.toThrow('你不是该群成员');
  });

  // In the first row the two fields disagree, and `isOpen` wins: 'no' would mean visible, but "1"
  // makes the result true. A bare number in place of a map is accepted as well.
  it.each([
    ['"invisible" no with "isOpen" "1"', { invisible: 'no', isOpen: '1' }, true],
    ['a data of the number 1', 1, true],
    ['a map without either', { other: 1 }, false],
  ])('online invisibility of %s', async (_name, data, hidden) => {
    const { repo } = setup(() => ({ data }) as JsonObject);
    expect(await repo.onlineInvisibleInfo('5')).toBe(hidden);
  });

  it('tries the second path of the invisibility switch when the first fails', async () => {
    const { api, repo } = setup((call) => {
      if (call.path === '/friend/setInvisibleTo.rud_x') throw notFound();
      return undefined;
    });
    await repo.setOnlineInvisible('5', true);
    // Index 1 is the second request, sent after the 404 on the first path. The uid goes out under
    // both names, and true becomes the text '1'.
    expect(api.formOf(1)).toEqual({ touid: '5', uid: '5', isOpen: '1' });
  });

  it('sends recall and report with the chat fields and the link query', async () => {
    const { api, repo } = setup();
    const conversation = group({ chatlinkid: '-20001' });
    await repo.recallMessage(conversation, '88', '');
    const message = ZevMessage.fromJson({ mid: '88', chatlinkid: '-20001', c: 'x' });
    // Unlike `reportChat`, this method sends the reason with its blanks, as the form below shows.
    await repo.reportMessage(conversation, message, ' 广告 ', '');
    expect(api.calls[0]).toMatchObject({ query: { chatlinkid: '-20001' } });
    // The form is compared as a list of pairs, so the order of the fields is checked as well as
    // their values. The link appears both here and in the query.
    expect(api.calls[0].form).toEqual([
      ['chatlinkid', '-20001'],
      ['chatmode', '2'],
      ['groupid', '20001'],
      ['mids', '88'],
      ['oper', '9'],
    ]);
    expect(api.formOf(1)).toEqual({
      chatlinkid: '-20001',
      chatmode: '2',
      groupid: '20001',
      mid: '88',
      reason: ' 广告 ',
      imgs: '',
    });
  });
});

describe('groups', () => {
  const rows = (n: number, from = 1) => ids(n, from).map((uid) => ({ uid, nick: `n${uid}` }));

  // A page holds 100 members. A full page may have a successor, so exactly 100 costs one more
  // request that comes back empty, while 99 already shows the end.
  it.each([
    [100, 2],
    [99, 1],
  ])('a group of %i members costs %i member requests', async (size, requests) => {
    const { api, repo } = setup((call) => ({
      data: { list: call.query.pageNumber === '1' ? rows(size) : [] },
    }));
    expect(await repo.groupMembers('1', { searchKey: '  ' })).toHaveLength(size);
    expect(api.calls).toHaveLength(requests);
    // The blank search key does not appear in the query at all, since a key of blanks would not be
    // a search.
    expect(api.calls[0].query).toEqual({ groupid: '1', pageNumber: '1' });
  });

  it('keeps a member listed twice once, with the later data in the earlier place, owner first', async () => {
    const { repo } = setup((call) =>
      call.query.pageNumber === '1'
        ? { data: { list: [...rows(99), { uid: '50', nick: 'Again', grouprole: 2 }] } }
        : {
            data: {
              list: [
                { uid: '200', nick: 'boss', grouprole: 1 },
                { uid: '5', nick: 'b', grouprole: 3 },
              ],
            },
          },
    );
    const members = await repo.groupMembers('1');
    // 102 rows arrive, 100 and then 2. Uids 50 and 5 are repeats and 200 is new, which leaves 100
    // members.
    expect(members).toHaveLength(100);
    // Role 1 comes first and role 3 second, although uid 5 was read early with no role. The order
    // does not follow the numbers, since uid 50 with role 2 is not placed before role 3.
    expect(members.slice(0, 2).map((m) => m.uid)).toEqual(['200', '5']);
    expect(members.find((m) => m.uid === '50')?.nick).toBe('Again');
  });

  it('reads a profile without a group object from the payload, with the conversation name', async () => {
    const { repo } = setup(() => ({ data: { notice: 'x' } }));
    // The payload has neither id nor name, so the id comes from the first argument and the name
    // from the conversation. `hasGroup` stays false so that a caller can tell this filled-in
    // record from a real one.
    const profile = await repo.groupProfile('9', '1', group({ chatlinkid: '-9', name: '会话名' }));
    expect(profile).toMatchObject({ hasGroup: false, me: null });
    expect(profile.info).toMatchObject({ groupid: '9', name: '会话名', grouprole: 0 });
  });

  // Too short, too long, and the right length with a letter in it. The number must be exactly
  // eight digits.
  it.each([['1234567'], ['123456789'], ['1234a678']])(
    'refuses the group number %s locally',
    async (number) => {
      const { api, repo } = setup();
      expect((await refused(repo.searchGroups(number))).msg).toBe('请输入8位群号');
      expect(api.calls).toHaveLength(0);
    },
  );

  it('trims the group number and reads one group', async () => {
    const { api, repo } = setup(() => ({ data: { groupid: 9, name: 'g' } }));
    // `data` is a single map here and not a list, and it must still come back as a list of one.
    // The numeric id 9 is turned into text.
    expect((await repo.searchGroups(' 80000001 ')).map((g) => g.id)).toEqual(['9']);
    expect(api.calls[0].query).toEqual({ groupNo: '80000001' });
  });

  it.each([
    ['a group id with a leading zero', '0123', '5'],
    ['a uid of eleven digits', '123', '12345678901'],
  ])('refuses kick-and-clear with %s', async (_name, groupId, uid) => {
    const { api, repo } = setup();
    expect((await refused(repo.kickGroupMemberAndClear(groupId, uid, 'r'))).msg).toBe('群成员标识无效');
    expect(api.calls).toHaveLength(0);
  });

  // The server must echo what was asked, group 9 and uid 5, with a whole count. Each of the first
  // two rows breaks one of these conditions, so an answer that merely arrives without an error is
  // not taken as proof that the messages were cleared.
  it.each([
    ['another uid', { groupid: '9', targetUid: '6', throughMid: '100', clearedCount: 3 }],
    ['a fractional count', { groupid: '9', targetUid: '5', throughMid: '100', clearedCount: 3.5 }],
    ['no record', null],
  ])('does not confirm a clear record with %s', async (_name, data) => {
    const { repo } = setup(() => ({ data }) as JsonObject);
    expect((await refused(repo.kickGroupMemberAndClear('9', '5', 'r'))).msg).toBe(
      '操作结果未确认，请再次选择确认结果',
    );
  });

  it('merges a join application message into its row and sends no blank name on creation', async () => {
    const { api, repo } = setup((call) =>
      call.path === '/chat/createGroup.rud_x'
        ? { data: { groupid: 12, name: 'n' } }
        : { data: { list: [{ id: 1, nick: 'row', text: '{"nick":"msg nick","applymsg":"hi"}' }] } },
    );
    const [application] = await repo.groupJoinApplications('9');
    // `text` is itself JSON. Its members are laid over the row, so 'msg nick' replaces 'row', and
    // `applymsg` is lifted to the top level.
    expect(application).toMatchObject({ nick: 'msg nick', applymsg: 'hi' });
    await repo.createGroup([ZevContact.fromJson({ uid: '2' }), ZevContact.fromJson({ uid: '3' })], '  ');
    // The exact comparison shows that the blank name is left out of the form, not sent as an empty
    // field.
    expect(api.formOf(1)).toEqual({ uidList: '2,3' });
    // An answer without a group id fails even though the request went through, because there would
    // be no group to open.
    const failing = setup(() => ({ data: { name: 'no id' } }));
    expect((await refused(failing.repo.createGroup([], 'x'))).msg).toBe('创建群聊失败');
  });

  // JSON.parse makes "__proto__" an ordinary own member, but copying it with a plain assignment
  // would call the setter and replace the object's prototype. The checks below require the
  // prototype to be untouched and the member to survive as data.
  it('keeps a "__proto__" member of a join application message as data', async () => {
    const { repo } = setup(() => ({
      data: { list: [{ id: 1, text: '{"__proto__":{"polluted":1},"nick":"n"}' }] },
    }));
    const [application] = await repo.groupJoinApplications('9');
    expect(Object.getPrototypeOf(application)).toBe(Object.prototype);
    expect(Object.hasOwn(application, '__proto__')).toBe(true);
    expect(application).toMatchObject({ nick: 'n' });
  });

  it('creates a notice without an id, deletes nothing without one and sends the text untouched', async () => {
    const { api, repo } = setup();
    // This group carries no notice id. An update then goes out without one, while a delete has
    // nothing to name and sends no request, so only one path is recorded.
    const info = ZevGroupInfo.fromJson({ groupid: '9' });
    await repo.updateGroupNotice(info, '  公告  ');
    await repo.deleteGroupNotice(info);
    expect(api.calls.map((c) => c.path)).toEqual(['/group/modifyNotice.rud_x']);
    expect(api.formOf(0)).toEqual({ groupid: '9', notice: '  公告  ', isTop: '0' });
  });

  // The URL may be the data itself, trimmed, or its `avatar` member. Without data the result is an
  // empty text and not an error, as the upload itself has succeeded.
  it.each([
    ['data as a text URL', { data: ' https://a/x.png ' }, 'https://a/x.png'],
    ['data with avatar', { data: { avatar: 'https://a/y.png' } }, 'https://a/y.png'],
    ['no data', {}, ''],
  ])('reads the new avatar from %s', async (_name, answer, url) => {
    const { repo } = setup(() => answer as JsonObject);
    expect(await repo.updateGroupAvatar('9', null, new Uint8Array([1]), 'a.png')).toBe(url);
  });

  it('asks for each group source once and refuses 1001 of them', async () => {
    const { api, repo } = setup(() => ({ data: { fdList: [{ uid: '3' }, { nick: 'no uid' }] } }));
    // ' 7' and '7' are the same id after trimming and the empty one is dropped, so the query
    // carries a single 7.
    expect((await repo.groupFriendLabelMembers([' 7', '7', ''])).map((c) => c.uid)).toEqual(['3']);
    expect(api.calls[0].query).toEqual({ groupids: '7' });
    expect(await repo.groupFriendLabelMembers([' '])).toEqual([]);
    expect((await refused(repo.groupFriendLabelMembers(ids(1001)))).msg).toBe(
      '一次最多选择1000个群内好友来源',
    );
    await repo.groupFriendLabelMembers(ids(1000));
    // Of the four calls above, only the first and the one with exactly 1000 ids reach the server.
    // The blank list and the 1001 ids are settled locally.
    expect(api.calls).toHaveLength(2);
    expect(await setup(() => ({})).repo.batchGroupImportPreview('b', '9')).toEqual({});
  });
});

describe('friends', () => {
  // Only a positive number is usable as a uid. '0' is passed over in favour of `userid`, and '-5'
  // in favour of `touid`.
  it.each([
    ['a uid of "0" with userid 42', { uid: '0', userid: 42 }, '42'],
    ['a negative uid with a touid', { uid: '-5', touid: '6' }, '6'],
  ])('applies to %s', async (_name, raw, touid) => {
    const { api, repo } = setup();
    await repo.applyFriend(ZevContact.fromJson(raw as never), ' ', null, ' ');
    // A blank greeting is replaced by the default one and a null group is left out, but the blank
    // remark is still sent as an empty field.
    expect(api.formOf(0)).toEqual({ touid, greet: '你好，我想添加你为好友', toremarkname: '' });
  });

  it('refuses a contact without a usable uid and sends the group id from a group', async () => {
    const { api, repo } = setup();
    // All three candidates are unusable: zero, not a number, and negative. The refusal must come
    // before a request, since the next call is read at index 0.
    const bad = ZevContact.fromJson({ uid: '0', id: 'abc', userid: '-1' });
    expect((await refused(repo.applyFriend(bad, '', null, ''))).msg).toBe('无效用户ID');
    await repo.applyFriend(ZevContact.fromJson({ uid: '8' }), '嗨', ' 20001 ', '');
    expect(api.formOf(0)).toMatchObject({ greet: '嗨', groupid: '20001' });
  });

  it('sends the remark under every key and searches by the enterprise type', async () => {
    const { api, repo } = setup(() => ({ data: [{ uid: '3' }] }));
    await repo.updateFriendRemark('3', ' 老三 ');
    // The same trimmed values go out under every spelling of the key. The comparison is exact, so
    // dropping a spelling breaks this test.
    expect(api.formOf(0)).toEqual({
      frienduid: '3',
      uid: '3',
      touid: '3',
      toUid: '3',
      remarkname: '老三',
      remarkName: '老三',
      remark: '老三',
    });
    // The type picks the query key: 2 searches by uid, 3 by login name and 1 by nick. The calls
    // are sliced from index 1 because the remark update is index 0.
    await repo.searchUsers(' 3 ', 2);
    await repo.searchUsers('138', 3);
    await repo.searchUsers('张', 1);
    expect(api.calls.slice(1).map((c) => Object.keys(c.query)[0])).toEqual(['uid', 'loginname', 'nick']);
    expect(await repo.searchUsers('  ', 1)).toEqual([]);
    // One remark and three searches make four. The blank search answers with an empty list without
    // asking.
    expect(api.calls).toHaveLength(4);
  });

  // Only 1, as a number or as text, means friend. A plain truthiness test would get 2 and 'no'
  // wrong.
  it.each([
    [0, false],
    [2, false],
    ['no', false],
    [1, true],
    ['1', true],
  ])('isFriend reads %j as %s', async (data, friend) => {
    const { repo } = setup(() => ({ data }) as JsonObject);
    expect(await repo.isFriend('3')).toBe(friend);
  });

  it('reads the new label id and checks names and ids locally', async () => {
    const { api, repo } = setup(() => ({ data: { labelId: 9 } }));
    expect(await repo.createFriendLabel(' 家人 ')).toBe('9');
    expect(api.formOf(0)).toEqual({ labelname: '家人', labelName: '家人', name: '家人' });
    expect((await refused(repo.createFriendLabel('  '))).msg).toBe('分组名称不能为空');
    expect((await refused(repo.deleteFriendLabel(' '))).msg).toBe('请选择要删除的分组');
    expect((await refused(repo.deleteFriend(' '))).msg).toBe('无法识别对方 UID');
    expect(await repo.isFriend(' ')).toBe(false);
    // Only the creation went out. The blank name, label and uid are each stopped locally, and
    // `isFriend` answers false for a blank uid where the others refuse.
    expect(api.calls).toHaveLength(1);
  });
});

describe('favourites and stickers', () => {
  it('moves to the next collection path only when a path does not exist', async () => {
    const { api, repo } = setup((call) => {
      if (call.path === '/user/collectList') throw notFound();
      return { data: { list: [{ id: 1, category: 1, content: '{"c":"x"}' }] } };
    });
    expect(await repo.favorites()).toHaveLength(1);
    expect(api.calls.map((c) => c.path)).toEqual(['/user/collectList', '/user/collectList.rud_x']);
    // The second path gets the complete form again. The page is sent as both `pageNumber` and
    // `pageIndex`, and the empty category is kept in the form.
    expect(api.calls[1].form).toEqual([
      ['category', ''],
      ['pageNumber', '1'],
      ['pageIndex', '1'],
      ['pageSize', '100'],
    ]);
  });

  // Neither error says that the path is missing, so trying the next one would only repeat a
  // request the server has already judged. The single recorded call checks that.
  it.each([
    ['an expired login', new AuthExpiredException('登录状态已失效，请重新登录'), AuthExpiredException],
    ['a refusal', new ApiException('收藏失败', { statusCode: 200 }), ApiException],
  ])('gives %s to the caller at once', async (_name, error, kind) => {
    const { api, repo } = setup(() => {
      throw error;
    });
    await expect(repo.deleteFavorite('5')).rejects.toBeInstanceOf(kind);
    expect(api.calls).toHaveLength(1);
  });

  it('reports the last refusal as a plain error when no path exists', async () => {
    let n = 0;
    const { repo } = setup(() => {
      n += 1;
      throw new ApiException(`第${n}次`, { statusCode: 405, code: 7 });
    });
    const error = await refused(
      repo.addFavorite(peer({ chatlinkid: '2', uid: '2' }), ZevMessage.fromJson({ c: 'x' }), ''),
    );
    // Status 405 counts as a missing path, like 404, so all three paths are tried and the text of
    // the third is kept. The code 7 and the status are cleared, so that a caller does not act on
    // them as the server's verdict.
    expect(error).toMatchObject({ msg: '第3次', code: null, statusCode: null, retryable: false });
  });

  it('reads account stickers over pages until a short one', async () => {
    // The content is JSON whose `c` member is again JSON text, hence the double escaping. The
    // plain entry below has the same category but no `issticker` mark, so category alone does not
    // make a sticker.
    const sticker = {
      category: 6,
      content: '{"ct":6,"c":"[{\\"url\\":\\"u\\",\\"issticker\\":1}]","issticker":1}',
    };
    const plain = { category: 6, content: '{"ct":6,"c":"[{\\"url\\":\\"u\\"}]"}' };
    const { api, repo } = setup((call) => {
      const page = Number(Object.fromEntries(call.form).pageNumber);
      // Two full pages and one of 50. The short page ends the reading, so no fourth request is
      // made.
      const size = page < 3 ? 100 : 50;
      return {
        data: {
          list: Array.from({ length: size }, (_, i) => ({
            id: page * 1000 + i,
            ...(i % 2 ? plain : sticker),
          })),
        },
      };
    });
    const stickers = await repo.accountStickers();
    expect(api.calls).toHaveLength(3);
    // Even positions are stickers: 50 + 50 + 25 = 125 of the 250 entries.
    expect(stickers).toHaveLength(125);
  });

  // Types 4 and 6 keep their number as the category, while type 9 is sent as category 1.
  it.each([
    [4, '4'],
    [9, '1'],
    [6, '6'],
  ])('a favourite of content type %i is sent with category %s', async (ct, category) => {
    const { api, repo } = setup(() => ({ data: 321 }));
    const message = ZevMessage.fromJson({ mid: '1', c: 'x', ct, uid: '3' });
    expect(await repo.addFavorite(group({ chatlinkid: '-77', name: 'g' }), message, '-77')).toBe('321');
    // `fromId` is the link without its minus sign, but the stored content below keeps '-77', so
    // the conversation can be found again from the favourite.
    expect(api.formOf(0)).toMatchObject({ fromType: '2', fromId: '77', category });
    expect(JSON.parse(api.formOf(0).content)).toMatchObject({ chatlinkid: '-77' });
  });

  // The id may be `data` itself, a member of it, or a member beside it. In the last row `true` is
  // no id, so the search goes on to 7. Finding none gives an empty text and not an error.
  it.each([
    [{ data: { id: 321 } }, '321'],
    [{ id: '5' }, '5'],
    [{ data: null }, ''],
    [{ data: true, id: 7 }, '7'],
  ])('the new favourite id of %j is %s', async (answer, id) => {
    const { repo } = setup(() => answer as JsonObject);
    expect(
      await repo.addFavorite(peer({ chatlinkid: '2', uid: '2' }), ZevMessage.fromJson({ c: 'x' }), ''),
    ).toBe(id);
  });

  it('refuses an account sticker without a uid, deletes nothing for a blank id, and needs a picture URL', async () => {
    const { api, repo } = setup(() => ({ data: { url: 'nested' } }));
    expect((await refused(repo.addAccountSticker(false, ' ', 'a.png', 'u', 's'))).msg).toBe('账号未登录');
    await repo.deleteFavorite('  ');
    expect(api.calls).toHaveLength(0);
    const file = { folder: 'temporary' as const, path: 'a.png' };
    // This answer, whose only url is the text 'nested' inside `data`, is refused after the upload
    // was sent. The call is therefore still recorded and its form can be checked.
    expect((await refused(repo.uploadAccountSticker(file, 'a.png'))).msg).toBe('账号表情上传失败');
    expect(api.calls[0]).toMatchObject({
      path: '/sys/upload.rud_x',
      fileField: 'file',
      form: [['purpose', 'sticker']],
    });
  });
});

describe('forwarding', () => {
  it('refuses 600 friends and 401 groups before any request and sends 600 and 400', async () => {
    const { api, repo } = setup(() => ({ data: { jobId: 'j', status: 'queued' } }));
    const chat = peer({ chatlinkid: '2', uid: '2' });
    // Groups are the second argument and friends the last. Both kinds share one limit of 1000: 401
    // + 600 = 1001 is refused, and 400 + 600 below just fits.
    expect((await refused(repo.forwardMessages(chat, ids(401, 5000), ['1'], '', ids(600)))).msg).toBe(
      chatTargetLimitText,
    );
    expect(api.calls).toHaveLength(0);
    const progress = await repo.forwardMessages(chat, ids(400, 5000), ['1', '2'], '', ids(600));
    expect(progress.totalCount).toBe(1000);
    expect(api.formOf(0)).toMatchObject({ chatlinkid: '2', chatmode: '1', mids: '1,2' });
  });

  it('counts a friend and a group with the same id as two targets', async () => {
    const { repo } = setup(() => ({ data: { jobId: 'j' } }));
    // The friend '123' and ' 123' are one target after trimming, but the group '123' is another.
    // Duplicates are removed within a kind and not across the two, which gives 2.
    const progress = await repo.forwardMessages(peer({ chatlinkid: '2', uid: '2' }), ['123'], ['1'], '', [
      '123',
      ' 123',
    ]);
    expect(progress.totalCount).toBe(2);
  });

  it('needs a job id before asking for a status', async () => {
    const { api, repo } = setup();
    // The job id names the task on the server, so a blank one is refused. The pause below trims
    // its id, and it is at index 0 because the refused status sent nothing.
    await expect(repo.forwardTaskStatus(3, '  ')).rejects.toThrow('A server task id is required');
    await repo.pauseForwardTask(3, ' j ');
    expect(api.formOf(0)).toEqual({ jobid: 'j' });
  });
});

describe('mass sending', () => {
  // A batch holds 100 targets, friends first and groups in the space left. For 60 and 60, the
  // first batch takes all friends and 40 groups, and the second the other 20 groups. With exactly
  // 100 friends the group needs a batch of its own.
  it.each([
    [
      '100 friends and 1 group',
      100,
      1,
      [
        [100, 0],
        [0, 1],
      ],
    ],
    [
      '60 friends and 60 groups',
      60,
      60,
      [
        [60, 40],
        [0, 20],
      ],
    ],
    ['1000 targets', 500, 500, Array.from({ length: 10 }, (_, i) => (i < 5 ? [100, 0] : [0, 100]))],
  ])('%s give the batches', (_name, friends, groups, shape) => {
    const batches = massSendBatches(ids(groups, 9000), ids(friends));
    expect(batches.map((b) => [b.friendUids.length, b.groupIds.length])).toEqual(shape);
  });

  it('sends a repeated or padded uid once and ignores empty ones', async () => {
    const { api, repo } = setup();
    await repo.sendMassText([' ', 'g1'], ' 你好 ', ' 1 ', ['2', ' 2', '', '3']);
    // The text and the sender's uid are trimmed too. Blank entries are removed from both target
    // lists before they are joined with commas.
    expect(api.calls[0].form).toEqual([
      ['uid', '1'],
      ['uids', '2,3'],
      ['groupids', 'g1'],
      ['msg', '你好'],
      ['contenttype', '1'],
    ]);
  });

  // The limit covers the whole order and not one batch, so it must be checked before splitting.
  // Otherwise ten batches would be sent before the 1001st target was noticed.
  it.each([
    ['1001 targets', ids(1001), 'x', chatTargetLimitText],
    ['a blank text', ids(1), '  ', '消息内容不能为空'],
    ['no target', [' '], 'x', '请选择群发对象'],
  ])('refuses %s before sending', async (_name, friends, text, message) => {
    const { api, repo } = setup();
    expect((await refused(repo.sendMassText([], text, '1', friends))).msg).toBe(message);
    expect(api.calls).toHaveLength(0);
  });

  it('stops at a failed second batch of three with the confirmed count and the server text', async () => {
    let n = 0;
    const { api, repo } = setup(() => {
      n += 1;
      // 250 friends make batches of 100, 100 and 50. The first is accepted and the second fails,
      // so the third must not be sent and the call count stays at 2.
      if (n === 2) throw new ApiException('服务器繁忙');
      return undefined;
    });
    const error = await refused(repo.sendMassText([], '你好', '1', ids(250)));
    // The confirmed count covers only the first batch. The outcome of the second is unknown, so
    // the text asks the user to check the history and not resend everything, which could reach
    // people twice.
    expect(error.msg).toBe(
      '群发提交中断：已确认提交 100 个目标；当前批次结果未确认，请先核对群发记录，勿整批重发（服务器繁忙）',
    );
    expect(api.calls).toHaveLength(2);
    // With a single batch nothing was confirmed before the failure, so the server's text is passed
    // on unchanged.
    const single = setup(() => {
      throw new ApiException('服务器繁忙');
    });
    expect((await refused(single.repo.sendMassText([], '你好', '1', ids(3)))).msg).toBe('服务器繁忙');
  });

  it('waits the retry-after plus 120 and 290 ms between 429s of a text batch, never for files', async () => {
    let n = 0;
    const limited = () => new ApiException('请求过于频繁', { statusCode: 429, retryAfterMs: 1000 });
    const { api, repo, waits } = setup(() => {
      n += 1;
      if (n <= 2) throw limited();
      return undefined;
    });
    await repo.sendMassText([], '你好', '1', ['2']);
    // 1000 + 120 and 1000 + 290. The server's retry-after is the base and the extra grows with
    // each attempt. The third attempt succeeds, so there are two waits for three calls.
    expect(waits).toEqual([1120, 1290]);
    expect(api.calls).toHaveLength(3);
    const files = setup(() => {
      throw limited();
    });
    const file = { folder: 'temporary' as const, path: 'a.jpg' };
    await expect(files.repo.sendMassImage(file, 'a.jpg', [], '1', ['2'])).rejects.toThrow('请求过于频繁');
    // The same 429 ends a file batch after one attempt and goes to the caller, with no second
    // upload.
    expect(files.api.calls).toHaveLength(1);
    expect(files.api.calls[0].form).toEqual([
      ['uid', '1'],
      ['uids', '2'],
      ['msg', ''],
      ['contenttype', '6'],
    ]);
  });

  it('asks for history page 1 for 0, and deletes in one GET, nothing for an empty list', async () => {
    const { api, repo } = setup(() => ({ data: { groupMsgs: [{ id: 1 }, { msg: 'no id' }] } }));
    // The row without an id is dropped, as nothing could later delete it. Page 0 is raised to 1
    // because the server's pages start there.
    expect((await repo.massSendHistory(0)).map((r) => r.id)).toEqual(['1']);
    expect(api.calls[0].query).toEqual({ pageNumber: '1', pageSize: '20' });
    await repo.deleteMassSendHistory([' ', '']);
    // Ids of blanks leave an empty list, and no request is sent. The count is still 1 from the
    // history query.
    expect(api.calls).toHaveLength(1);
    await repo.deleteMassSendHistory(['3', ' 3', '4']);
    expect(api.calls[1]).toMatchObject({
      method: 'GET',
      path: '/chat/delGroupMsg.rud_x',
      query: { ids: '3,4' },
    });
  });
});

describe('RTC', () => {
  // Blanks around a token are removed. The text "null" is not taken as a token, so the search
  // moves on to the outer member. An answer without a token gives an empty text and leaves the
  // decision to the caller.
  it.each([
    ['a text data', { data: 'abc' }, 'abc'],
    ['a token with blanks', { data: { token: ' t ' } }, 't'],
    ['no token anywhere', { data: { expire: 3600 } }, ''],
    ['the text "null"', { data: { token: 'null' }, token: 'outer' }, 'outer'],
  ])('reads %s', (_name, answer, token) => {
    expect(tokenFromResponse(answer as JsonObject)).toBe(token);
  });

  it('tries the candidates in order and sends no uid for 0', async () => {
    const { api, repo } = setup((call) => {
      // The first candidate is refused and the second answers without a token. Both must lead on
      // to the next candidate, and only the third, with `cname`, gives 'tk'.
      if (call.path === '/chat/getToken.rud_x' && call.query.channelName !== undefined)
        throw new ApiException('一');
      return call.query.channel !== undefined ? { data: { expire: 1 } } : { data: { token: 'tk' } };
    });
    expect(await repo.rtcToken(' ch ', 0)).toBe('tk');
    expect(api.calls.map((c) => c.query)).toEqual([
      { channelName: 'ch', role: 'publisher' },
      { channel: 'ch', role: 'publisher' },
      { cname: 'ch', role: 'publisher' },
    ]);
    const withUid = setup(() => ({ data: 'tk' }));
    await withUid.repo.rtcToken('ch', 1);
    // Uid 1 is sent, whereas the calls above have no `uid` member at all: 0 means no uid and must
    // not go out as the text '0'.
    expect(withUid.api.calls[0].query).toEqual({ channelName: 'ch', uid: '1', role: 'publisher' });
  });

  it('fails with the last refusal, or its own text, and stops at a failure of another kind', async () => {
    const { repo } = setup(() => {
      throw new ApiException('无权限');
    });
    // When every candidate is refused, the server's last text is the most useful one. When answers
    // arrive but hold no token, as in the next check, there is no such text and the method uses
    // its own.
    expect((await refused(repo.rtcToken('ch', 1))).msg).toBe('无权限');
    expect((await refused(setup(() => ({ data: {} })).repo.meetingToken('123456', 1, true))).msg).toBe(
      '获取会议 Token 失败',
    );
    // A TypeError is not a refusal by the server. Moving to the next candidate would hide a
    // programming error, so it must come out after one call.
    const broken = setup(() => {
      throw new TypeError('boom');
    });
    await expect(broken.repo.rtcToken('ch', 1)).rejects.toBeInstanceOf(TypeError);
    expect(broken.api.calls).toHaveLength(1);
    // The handler would refuse with another text, so this one shows that a blank channel is
    // stopped before a request.
    expect((await refused(repo.rtcToken('  ', 1))).msg).toBe('无法生成通话频道，请重新进入单聊后再试');
  });

  it.each([['12345'], ['1234567'], ['12a456']])('refuses the meeting number %s', async (number) => {
    const { api, repo } = setup();
    expect((await refused(repo.meetingToken(number, 1, false))).msg).toBe('会议号必须是6位数字');
    expect(api.calls).toHaveLength(0);
  });

  it('asks for a meeting token by number, uid and mode', async () => {
    const { api, repo } = setup(() => ({ data: { rtcToken: 'm' } }));
    // The number is trimmed before the six-digit check, and false as the last argument is sent as
    // mode 'join'.
    expect(await repo.meetingToken(' 123456 ', 0, false)).toBe('m');
    expect(api.calls[0]).toMatchObject({
      path: '/chat/meeting/getToken.rud_x',
      query: { channelName: '123456', mode: 'join' },
    });
  });

  it('takes the application id from /config/base and reads the configuration only otherwise', async () => {
    const { api, repo } = setup((call) =>
      call.path === '/config/base' ? { data: { appId: 'base-id' } } : undefined,
    );
    expect(await repo.agoraAppId()).toBe('base-id');
    // One call shows that the client configuration is not read once the base answer has the id.
    expect(api.calls).toHaveLength(1);
    const fallback = setup((call) =>
      call.path === '/config/base' ? { data: {} } : { data: [{ name: 'agoraAppId', value: 'conf-id' }] },
    );
    expect(await fallback.repo.agoraAppId()).toBe('conf-id');
    expect(agoraAppIdFrom({ data: 'x' })).toBe('');
    // Both sources fail here. The result is an empty text and not a rejection, so callers must
    // check for an empty id.
    expect(
      await setup(() => {
        throw new ApiException('x');
      }).repo.agoraAppId(),
    ).toBe('');
  });
});

describe('message cache without a store', () => {
  // `extra` comes last so that a test can replace the link or add a local id. The slash in the
  // default link is there for the key test below.
  const message = (i: number, extra: Record<string, unknown> = {}) =>
    ZevMessage.fromJson({ mid: String(i), chatlinkid: 'a/b', c: `m${i}`, ...extra });

  it('keeps the last 200 kept messages under a key with the slash replaced and an anonymous owner', async () => {
    const { store, repo } = setup();
    const chat = peer({ chatlinkid: 'a/b', uid: '2' });
    // A message still being sent is kept only if it already has a `mid`. This one has none and
    // must not be stored, while the one below has 999 and must be.
    const sending = new ZevMessage({ ...message(0), mid: null, sending: true });
    const sendingWithMid = new ZevMessage({ ...message(999), sending: true });
    await repo.cacheMessages(
      chat,
      [sending, ...Array.from({ length: 250 }, (_, i) => message(i + 1)), sendingWithMid],
      ' ',
    );
    // The slash in the link becomes an underscore, and a blank owner becomes 'anonymous', so
    // messages without an owner still get a key of their own.
    expect(repo.messageCacheKey(chat, ' ')).toBe('zev.chat.messages.anonymous.a_b');
    expect(repo.messageScope(chat, '').chatKey).toBe('a_b');
    const stored = JSON.parse((await store.readString('zev.chat.messages.anonymous.a_b')) ?? '[]');
    expect(stored).toHaveLength(200);
    expect(stored.at(-1).mid).toBe('999');
    // 251 messages qualify, 1 to 250 and 999. Keeping the last 200 drops the first 51, so the list
    // starts at 52 and ends with 999.
    expect(stored[0].mid).toBe('52');
  });

  it('deletes exactly the given local ids and leaves the store alone for older pages', async () => {
    const { store, preferences, repo } = setup();
    const chat = peer({ chatlinkid: 'c', uid: '2' });
    await repo.cacheMessages(
      chat,
      [1, 2, 3].map((i) => message(i, { chatlinkid: 'c', localId: `l${i}` })),
      '1',
    );
    // Trimming and duplicates leave the single id 'l2'. Only an exact match is removed, so the
    // messages on either side stay.
    await repo.deleteCachedMessagesByLocalIds(chat, [' l2 ', 'l2', ''], '1');
    expect((await repo.cachedMessages(chat, '1')).map((m) => m.localId)).toEqual(['l1', 'l3']);
    await repo.deleteCachedMessagesByLocalIds(chat, [], '1');
    // Taken just before the read so that a write by `cachedOlderMessages` would show as a
    // difference. Without a message store there are no older pages, and asking must neither fail
    // nor change what is saved.
    const before = JSON.stringify(preferences);
    expect(await repo.cachedOlderMessages(chat, message(1), '1')).toEqual([]);
    expect(JSON.stringify(preferences)).toBe(before);
    // Unreadable JSON under the key counts as an empty cache, so a damaged entry does not stop the
    // conversation from opening. The sync state then says that older messages may exist, which
    // leaves the way open to fetch them again.
    await store.writeString(repo.messageCacheKey(chat, '1'), '{broken');
    expect(await repo.cachedMessages(chat, '1')).toEqual([]);
    expect((await repo.cachedSyncState(chat, '1')).hasMoreOlder).toBe(true);
  });
});
