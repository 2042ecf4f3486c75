import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { removeDataDirsAtRest } from '../../../../host/adapters/data_dirs.testing';
import { createNodeHostPorts, type NodeHostPorts } from '../../../../host/adapters/node_host_ports';
import { type ChatStandinState, chatStateFor } from '../../../../standin/chat_state';
import { callRelayOf } from '../../../../standin/im_calls';
import { imServiceOf } from '../../../../standin/im_service';
import { verifyRtcToken } from '../../../../standin/rtc_tokens';
import { type SeedLoginName, seedAccount } from '../../../../standin/seed';
import { type StandinHandle, startStandin } from '../../../../standin/server';
import type { MessageRecord } from '../../../../standin/store';
import { nextMessage, openStandinSocket } from '../../../../standin/testing';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException, AuthExpiredException } from '../../../core/network/api_exception';
import { SessionStore } from '../../../core/storage/session_store';
import { ZevChat, ZevContact, ZevGroup, ZevMessage } from '../domain/chat_models';
import { chatTargetLimitText } from '../domain/chat_target_limit';
import { parseLocalDateTime } from '../domain/local_date_time';
import { buildChatCacheTenantKey, SqliteChatMessageStore } from './chat_message_store';
import { ChatRepository } from './chat_repository';

// The repository against the real stand-in over HTTPS on 127.0.0.1, with real SQLite behind
// the message cache. Each user has a data folder of its own, as a device would.

let standin: StandinHandle;
/**
 * Shared by the tests and assigned again in beforeEach. Writing a mode or switch here changes how
 * the running server answers the next request.
 */
let chat: ChatStandinState;
/**
 * Collects the temporary folders made by device(), so that afterAll can remove them together once
 * no test needs its SQLite file.
 */
const folders: string[] = [];

/**
 * One signed-in user with its own client stack. The ports, store and api are exposed beside the
 * repository so that a test can write a file, read a preference or post a raw form over the same
 * session.
 */
interface Device {
  uid: string;
  cookie: string;
  ports: NodeHostPorts;
  store: SessionStore;
  api: ApiClient;
  repo: ChatRepository;
  dataDir: string;
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address has to be read from the handle after
  // the start.
  standin = await startStandin({ port: 0 });
});

afterAll(async () => {
  await standin.close();
  await removeDataDirsAtRest(folders);
});

// The order counts: `chat` is looked up from the store after the reset, so that a test steers the
// state that goes with the fresh store and not one left from the test before.
beforeEach(() => {
  standin.store.reset();
  standin.hooks.reset();
  chat = chatStateFor(standin.store);
});

// Runs after a failed test too, so a socket whose test stopped before its own terminate() does not
// stay open into the next one.
afterEach(() => {
  imServiceOf(standin).dropSockets();
});

/**
 * Builds the client stack from the ports up and plants a session in the preferences, so no login
 * request is needed. Passing the dataDir and cookie of an earlier device gives a restart of that
 * device: the same files and session under new objects. With withStore false the repository gets
 * no SQLite store, and cached messages go to the preferences instead.
 */
async function device(
  loginName: SeedLoginName,
  options: { dataDir?: string; cookie?: string; withStore?: boolean } = {},
): Promise<Device> {
  const uid = seedAccount(loginName).uid;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zev-chat-repo-'));
  // A folder handed in was recorded when it was first made, so adding it again would list it twice
  // for removal.
  if (options.dataDir === undefined) folders.push(dataDir);
  const ports = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] });
  const store = new SessionStore(ports.preferences);
  const api = new ApiClient(store, ports, { operationLog: null });
  await api.configure(standin.httpsUrl, '');
  const cookie = options.cookie ?? standin.store.createSession(uid, 'zevdemo').cookie;
  await store.writeString('zev.cookie', `rud_session=${cookie}`);
  await store.writeString('zev.enterprise', JSON.stringify({ enterpriseId: 'zevdemo' }));
  // The tenant key is built from the server address and the enterprise code. Both stay the same
  // during a run, so a second device over the same folder computes the same cache keys and finds
  // what the first one wrote.
  const repo = new ChatRepository(api, {
    store,
    cacheTenantKey: buildChatCacheTenantKey(standin.httpsUrl, 'zevdemo'),
    messageStore: options.withStore === false ? null : new SqliteChatMessageStore(ports.sql),
  });
  return { uid, cookie, ports, store, api, repo, dataDir };
}

/**
 * For a one-to-one chat the conversation id is the other party's uid, and chatmode is 1.
 */
function peerChat(uid: string): ZevChat {
  return ZevChat.fromJson({ chatlinkid: uid, chatmode: 1, uid, name: `UID ${uid}` });
}

/**
 * A group's conversation id is its group id with a minus sign in front, so group 20001 is listed
 * as -20001, while groupid keeps the bare id. The sign keeps group conversations apart from peer
 * uids in one list.
 */
function groupChat(groupId: string): ZevChat {
  return ZevChat.fromJson({
    chatlinkid: `-${groupId}`,
    chatmode: 2,
    groupid: groupId,
    name: `群 ${groupId}`,
  });
}

/**
 * Puts a message into the server directly, without the repository. For a one-to-one chat the
 * conversation id is the receiver: post(lisi, false, me.uid, ...) is sent by me, and post(me.uid,
 * false, lisi, ...) arrives at me. The returned record is the server's own, so changing a field on
 * it changes what the server sees.
 */
function post(conversationId: string, isGroup: boolean, sender: string, text: string): MessageRecord {
  return imServiceOf(standin).postMessage(conversationId, isGroup, sender, { ct: 1, c: text });
}

/**
 * Turns an expected rejection into a value whose text and status can be checked. If the work
 * succeeds, the error is null and the instance check fails, so a call that should have been
 * refused cannot pass unnoticed.
 */
async function refusal(work: Promise<unknown>): Promise<ApiException> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

/**
 * Seed uids can be read before the server starts, and they hold across resets, so they are safe to
 * keep as constants for all the tests.
 */
const lisi = seedAccount('lisi').uid;
const wangwu = seedAccount('wangwu').uid;
const zhaoliu = seedAccount('zhaoliu').uid;

describe('conversation list, index and snapshot', () => {
  it('loads the home data with the directory, keeping ids beyond 2^53 exact', async () => {
    const me = await device('zhangsan');
    post(lisi, false, me.uid, '你好');
    const bundle = await me.repo.loadHomeData(me.uid);
    expect(bundle.directoryLoaded).toBe(true);
    expect(bundle.chats.map((c) => c.chatlinkid)).toContain(lisi);
    // Near this size doubles lie 1024 apart, so the id would come back ending in 000 if it passed
    // through a JavaScript number at any point. The exact text shows that it stayed a string from
    // the JSON to the model.
    expect(bundle.chats.map((c) => c.chatlinkid)).toContain('-9007199254740995001');
    // The chat that has just received a message heads the list.
    expect(bundle.chats[0].lastMessage).toBe('你好');
    expect(bundle.contacts.map((c) => c.uid).sort()).toEqual([lisi, wangwu, zhaoliu].sort());
    expect(bundle.groups.map((g) => g.id)).toEqual(['20001', '9007199254740995001']);
  });

  it('pages the index with a version that follows changes, and reports a server without it as 404', async () => {
    const me = await device('zhangsan');
    // The groups go straight into the store to get past one page quickly. With the three contacts
    // and two groups of the seed, 60 more make the 65 conversations expected below.
    for (let i = 0; i < 60; i++) {
      standin.store.data.groups.push({
        groupId: String(30_000 + i),
        enterpriseCode: 'zevdemo',
        name: `测试群${i}`,
        avatar: '',
        members: [{ uid: me.uid, role: 1, muted: false }],
        createdAt: 0,
      });
    }
    // This chat is already among the seeded ones, so the message raises the unread total to 1 but
    // leaves the conversation count at 65.
    post(me.uid, false, lisi, '未读一');
    // A negative offset is taken as 0. A page holds 50 items, so the next one starts at 50 and has
    // the remaining 15.
    const first = await me.repo.loadConversationPage(-5);
    expect(first.offset).toBe(0);
    expect(first.items).toHaveLength(50);
    expect(first.total).toBe(65);
    expect(first.hasMore).toBe(true);
    expect(first.unreadTotal).toBe(1);
    const second = await me.repo.loadConversationPage(50);
    expect(second.items).toHaveLength(15);
    expect(second.hasMore).toBe(false);
    // Nothing changed between the two requests, so the version must be equal. That equality is
    // what tells a client that both pages belong to the same list.
    expect(second.version).toBe(first.version);

    // Pinning has to show in two ways: the version changes, and the group moves from the middle of
    // the list to its head.
    await me.repo.updateChatPinned(groupChat('30007'), true);
    const pinned = await me.repo.loadConversationPage(0);
    expect(pinned.version).not.toBe(first.version);
    expect(pinned.items[0].chatlinkid).toBe('-30007');

    chat.conversationIndexMode = 'notFound';
    const error = await refusal(me.repo.loadConversationPage(0));
    expect(error.statusCode).toBe(404);
    // The legacy full list still serves the client.
    expect((await me.repo.loadHomeData(me.uid)).chats).toHaveLength(65);
  });

  it('keeps a snapshot that a restart reads back before the server answers', async () => {
    const me = await device('zhangsan');
    const bundle = await me.repo.loadHomeData(me.uid);
    // The total and version are given by the test and not taken from the server, so reading the
    // same values after the restart shows that they came from the snapshot.
    await me.repo.cacheHomeDataWithMetadata(bundle, me.uid, true, {
      conversationTotal: 5,
      conversationVersion: 'v1',
      totalUnread: 0,
    });
    // The next start: a new client over the same preferences, with the server down.
    const restarted = await device('zhangsan', { dataDir: me.dataDir, cookie: me.cookie });
    // The failures cover the paths under /zizez/, so whatever the next call returns must come from
    // the preferences.
    standin.hooks.failNext('/zizez/*', 503, 50);
    const snapshot = await restarted.repo.cachedHomeSnapshot(me.uid);
    expect(snapshot?.bundle.chats.map((c) => c.chatlinkid)).toEqual(bundle.chats.map((c) => c.chatlinkid));
    expect(snapshot?.conversationTotal).toBe(5);
    expect(snapshot?.conversationVersion).toBe('v1');
    // Contacts are not kept, so the snapshot cannot claim a loaded directory.
    expect(snapshot?.directoryLoaded).toBe(false);
    // With the directory failing, the home load falls back on the snapshot's (empty) directory.
    standin.hooks.reset();
    // The hooks are reset first because leftover 503s would hit the conversation list as well. Now
    // one directory request fails, which the home load survives with empty contacts and
    // directoryLoaded false instead of rejecting.
    standin.hooks.failNext('/zizez/chat/mailList', 500, 1);
    const degraded = await restarted.repo.loadHomeData(me.uid);
    expect(degraded.chats.length).toBeGreaterThan(0);
    expect(degraded.contacts).toEqual([]);
    expect(degraded.directoryLoaded).toBe(false);
  });

  it('admits a recovery and completes its ticket, or denies it with a retry-after', async () => {
    const me = await device('zhangsan');
    const admission = await me.repo.requestRecoveryAdmission();
    expect(admission.granted).toBe(true);
    // The ticket is padded with spaces on purpose. The lookup below uses the bare ticket, so it
    // succeeds if the repository trims before sending.
    await me.repo.completeRecoveryAdmission(` ${admission.ticket} `);
    expect(chat.admissionTickets.get(admission.ticket)?.completed).toBe(true);

    // A denial is a normal answer that carries the wait in milliseconds, whereas 429 and 404 below
    // come out as exceptions. Callers have to handle both shapes.
    chat.recoveryMode = 'deny';
    chat.recoveryRetryAfterMs = 7000;
    expect(await me.repo.requestRecoveryAdmission()).toMatchObject({ granted: false, retryAfterMs: 7000 });
    chat.recoveryMode = 'rateLimited';
    expect((await refusal(me.repo.requestRecoveryAdmission())).statusCode).toBe(429);
    chat.recoveryMode = 'notFound';
    expect((await refusal(me.repo.requestRecoveryAdmission())).statusCode).toBe(404);
  });

  it('serves the IM server, notices, read receipts, curfew, push binding and the switches', async () => {
    const me = await device('zhangsan');
    const server = await me.repo.imServer();
    expect(server.data).toMatchObject({ ip: '127.0.0.1', ssl: 1 });
    expect((await me.repo.loadSystemNotices()).map((n) => n.title)).toEqual(['欢迎使用岚汐讯']);
    await me.repo.readAck(lisi);
    expect(chat.readAcks).toEqual([{ uid: me.uid, chatlinkid: lisi }]);
    // A chat the server does not know must not make the receipt fail. The check is the await
    // itself: a rejection here would fail the test.
    await me.repo.readAck('no-such-chat');

    chat.curfew.active = true;
    expect((await me.repo.loadCurfewState()).active).toBe(true);

    await me.repo.bindPushToken('android', 'reg-1');
    expect(chat.pushBindings[0]).toMatchObject({ uid: me.uid, platform: 'android', token: 'reg-1' });
    chat.pushBindingMode = 'notFound';
    expect((await refusal(me.repo.bindPushToken('android', 'reg-1'))).statusCode).toBe(404);

    const config = await me.repo.clientConfigResponse();
    expect(config.data).toMatchObject({ chatMsgWithdrawLimit: 2, isOpenFile: 1, isReadOpen: 1 });
    // device() does not write this key. It was left in the preferences by the repository and names
    // the enterprise that the client config belongs to.
    expect(await me.store.readString('zev.chat.client.config.enterpriseId')).toBe('zevdemo');
    expect(await me.repo.agoraAppId()).toBe('zev-standin-rtc-app');
  });
});

describe('message cache front over SQLite', () => {
  // Builds messages numbered from `from`, one second apart, with mid, text and time rising
  // together. For example messages(lisi, 75) gives mids 1001 to 1075 and ends with 第75条, while
  // messages(lisi, 30, 16) gives numbers 16 to 45.
  const messages = (chatlinkid: string, count: number, from = 1) =>
    Array.from({ length: count }, (_, i) =>
      ZevMessage.fromJson({
        mid: String(1000 + from + i),
        chatlinkid,
        uid: lisi,
        c: `第${from + i}条`,
        t: 1_700_000_000_000 + (from + i) * 1000,
      }),
    );

  it('pages cached messages by 30 and keeps a recalled message recalled when it is cached again', async () => {
    const me = await device('zhangsan');
    const conversation = peerChat(lisi);
    await me.repo.cacheMessages(conversation, messages(lisi, 75), me.uid);
    // With 75 messages cached, the latest page holds numbers 46 to 75, oldest first. Each older
    // page is then asked for with the first message of the page before: 16 to 45, and finally 1 to
    // 15.
    const recent = await me.repo.cachedMessages(conversation, me.uid);
    expect(recent).toHaveLength(30);
    expect(recent.at(-1)?.text).toBe('第75条');
    const older = await me.repo.cachedOlderMessages(conversation, recent[0], me.uid);
    expect(older.map((m) => m.text)).toEqual(messages(lisi, 30, 16).map((m) => m.text));
    const oldest = await me.repo.cachedOlderMessages(conversation, older[0], me.uid);
    expect(oldest).toHaveLength(15);

    await me.repo.deleteCachedMessages(conversation, ['1075'], me.uid, { operation: 'delete' });
    // The whole list goes in again, including the message just deleted, as happens when a server
    // page overlaps the cache. The deletion must outlast this write, or removed messages would
    // come back on the next sync.
    await me.repo.cacheMessages(conversation, messages(lisi, 75), me.uid);
    const again = await me.repo.cachedMessages(conversation, me.uid);
    expect(again.map((m) => m.mid)).not.toContain('1075');

    await me.repo.clearCachedMessages(conversation, me.uid);
    expect(await me.repo.cachedMessages(conversation, me.uid)).toEqual([]);
  });

  it('moves a legacy list into the store on the first read', async () => {
    // Without a message store the repository keeps the list as one text in the preferences, which
    // is the form the second device has to take over.
    const legacy = await device('zhangsan', { withStore: false });
    const conversation = peerChat(lisi);
    await legacy.repo.cacheMessages(conversation, messages(lisi, 45), legacy.uid);
    const key = legacy.repo.messageCacheKey(conversation, legacy.uid);
    expect(await legacy.store.readString(key)).not.toBeNull();

    // Same folder and session, now with SQLite. The first read moves the 45 messages and must also
    // remove the preference key, so that a single copy remains. The older page of 15 shows that
    // the whole list was moved and not just the 30 messages returned.
    const upgraded = await device('zhangsan', { dataDir: legacy.dataDir, cookie: legacy.cookie });
    const first = await upgraded.repo.cachedMessages(conversation, upgraded.uid);
    expect(first).toHaveLength(30);
    expect(first.at(-1)?.text).toBe('第45条');
    expect(await upgraded.store.readString(key)).toBeNull();
    expect(await upgraded.repo.cachedOlderMessages(conversation, first[0], upgraded.uid)).toHaveLength(15);
  });
});

describe('sessions, peers and message operations', () => {
  it('pins, mutes, removes and activates conversations', async () => {
    const me = await device('zhangsan');
    await me.repo.updateChatMuted(groupChat('20001'), true);
    // Removing a session hides the conversation but leaves the contact, which is why activateP2P
    // can bring the same chat back below.
    await me.repo.deleteChatSession(peerChat(wangwu), false);
    let list = (await me.repo.loadHomeData(me.uid)).chats;
    expect(list.find((c) => c.chatlinkid === '-20001')?.raw.msgfreeflag).toBe(1);
    expect(list.map((c) => c.chatlinkid)).not.toContain(wangwu);
    const contact = ZevContact.fromJson({ uid: wangwu, nick: '王五' });
    const activated = await me.repo.activateP2P(contact);
    expect(activated.chatlinkid).toBe(wangwu);
    list = (await me.repo.loadHomeData(me.uid)).chats;
    expect(list.map((c) => c.chatlinkid)).toContain(wangwu);
    const group = await me.repo.activateGroup(ZevGroup.fromJson({ groupid: '20001', name: '产品研发群' }));
    expect(group.chatlinkid).toBe('-20001');
    // A uid that belongs to no seeded contact must be refused by the server and not turned into a
    // local chat.
    await expect(
      me.repo.activateP2P(ZevContact.fromJson({ uid: '99999', nick: 'x' })),
    ).rejects.toBeInstanceOf(ApiException);
  });

  it('reads profiles, hides the online state and takes reports', async () => {
    const me = await device('zhangsan');
    const peer = await device('lisi');
    expect(await me.repo.userProfile(lisi)).toMatchObject({ nickname: '李四' });
    expect(await peer.repo.onlineInvisibleInfo(me.uid)).toBe(false);
    // The setting is made per viewer: lisi is the signed-in user here, and the uid passed in names
    // the person to hide from.
    await peer.repo.setOnlineInvisible(me.uid, true);
    expect(await peer.repo.onlineInvisibleInfo(me.uid)).toBe(true);
    expect((await me.repo.friendOnlineStatus(lisi)).online).toBe(0);
    expect(await me.repo.peerChatNotice(lisi)).toBe('');
    // The reason is trimmed and the blank image entry dropped before sending. The group travels as
    // its bare id, without the minus sign of the conversation id.
    await me.repo.reportChat(groupChat('20001'), '  广告  ', ['https://img/1.png', ' ']);
    expect(chat.reports[0]).toMatchObject({ reason: '广告', imgs: 'https://img/1.png', groupid: '20001' });
  });

  it('recalls within the limit, tells the sockets with 700, and refuses a recall past the limit', async () => {
    const me = await device('zhangsan');
    // The socket uses the same cookie as the device, so it receives what the server pushes to this
    // user.
    const socket = await openStandinSocket(standin, `/im?rud_session=${me.cookie}`);
    // Frames are read one at a time in order, so the 600 frame that comes first has to be taken
    // off before the message frames can be checked.
    expect((await nextMessage(socket)).data.toString()).toMatch(/^00600/);
    const fresh = post(lisi, false, me.uid, '新消息');
    // The sender's own socket also gets the new message, as a 603 frame. Reading it here leaves
    // the recall frame as the next one.
    const frame = (await nextMessage(socket)).data.toString();
    expect(frame).toMatch(/^00603/);
    await me.repo.recallMessage(peerChat(lisi), fresh.messageId, '');
    const oper = (await nextMessage(socket)).data.toString();
    // A frame is a five-digit code followed directly by JSON, so the body starts at index 5.
    expect(oper.slice(0, 5)).toBe('00700');
    expect(JSON.parse(oper.slice(5))).toMatchObject({ oper: 9, mids: fresh.messageId, chatlinkid: lisi });

    const old = post(lisi, false, me.uid, '旧消息');
    // Moves the stored send time back by 3 × 60,000 ms, three minutes, which is past the
    // two-minute limit without any waiting.
    old.sentAt = Date.now() - 3 * 60_000;
    const error = await refusal(me.repo.recallMessage(peerChat(lisi), old.messageId, ''));
    expect(error.msg).toBe('消息发送超过2分钟，无法撤回');
    // This message is fresh, so the refusal can come from who sent it and not from its age.
    const theirs = post(me.uid, false, lisi, '对方的消息');
    expect((await refusal(me.repo.recallMessage(peerChat(lisi), theirs.messageId, ''))).msg).toBe(
      '只能撤回自己发送的消息',
    );

    // Unlike a recall, a delete also works on the other party's message, because it is recorded
    // per user: the message id maps to the set of uids that no longer see it.
    await me.repo.deleteMessages(peerChat(lisi), [theirs.messageId], '');
    expect(chat.deletedFor.get(theirs.messageId)?.has(me.uid)).toBe(true);
    socket.terminate();
  });
});

describe('groups', () => {
  it('reads the profile and members, and lets only owners and managers manage', async () => {
    const owner = await device('zhangsan');
    const admin = await device('lisi');
    const member = await device('wangwu');
    const profile = await owner.repo.groupProfile('20001', owner.uid, groupChat('20001'));
    expect(profile.hasGroup).toBe(true);
    expect(profile.me?.role).toBe(1);
    const members = await member.repo.groupMembers('20001');
    // Roles are codes and not ranks: 1 is the owner, 3 a manager and 2 a plain member. Comparing
    // them by size would put managers below members.
    expect(members.map((m) => m.role)).toEqual([1, 3, 2, 2]);

    expect((await refusal(member.repo.kickGroupMember('20001', zhaoliu))).msg).toBe(
      '只有群主或管理员可以移除群成员',
    );
    expect(
      (await refusal(member.repo.setGroupForbidden('20001', 1, 1, { uid: zhaoliu, duration: 3600 }))).msg,
    ).toBe('只有群主或管理员可以设置禁言');
    expect((await refusal(admin.repo.updateGroupRole('20001', wangwu, 3))).msg).toBe(
      '只有群主可以设置管理员',
    );
    // lisi is a manager and passes the role check that stopped wangwu above. The different text
    // shows that the target is checked too, and that the owner cannot be removed.
    expect((await refusal(admin.repo.kickGroupMember('20001', owner.uid))).msg).toBe('不能移除该成员');

    // The second argument selects what is switched: 3 with a uid mutes that member, and 4 without
    // one sets the group's own forbiddenflag.
    await admin.repo.setGroupForbidden('20001', 3, 1, { uid: wangwu });
    expect((await owner.repo.groupMembers('20001')).find((m) => m.uid === wangwu)?.muted).toBe(true);
    // The promotion comes after the refusals on purpose, since they need wangwu as a plain member.
    await owner.repo.updateGroupRole('20001', wangwu, 3);
    expect((await member.repo.groupProfile('20001', wangwu, null)).me?.role).toBe(3);
    await owner.repo.setGroupForbidden('20001', 4, 1);
    expect((await owner.repo.groupProfile('20001', owner.uid, null)).info.forbiddenflag).toBe(1);
  });

  it('changes settings and notices as a manager', async () => {
    const owner = await device('zhangsan');
    await owner.repo.updateGroupName('20001', '  新群名  ');
    await owner.repo.updateGroupIntro('20001', ' 介绍 ');
    let info = (await owner.repo.groupProfile('20001', owner.uid, null)).info;
    expect(info.name).toBe('新群名');
    // Setting or deleting a notice takes the group info and not an id, so the info is read again
    // after each change and the next call starts from the notice then in force.
    await owner.repo.updateGroupNotice(info, ' 第一版公告 ');
    info = (await owner.repo.groupProfile('20001', owner.uid, null)).info;
    // The notice text travels untouched.
    expect(chat.extrasOf('20001').notice?.content).toBe(' 第一版公告 ');
    await owner.repo.updateGroupNotice(info, '第二版');
    info = (await owner.repo.groupProfile('20001', owner.uid, null)).info;
    expect(info.notice).toBe('第二版');
    await owner.repo.deleteGroupNotice(info);
    // The entries are functions, so each request starts after the one before has finished. Calls
    // written directly in the array would all start at once. Each setting is then read back under
    // its own field.
    for (const op of [
      () => owner.repo.modifyGroupNoticeRoll('20001', 1),
      () => owner.repo.updateGroupMessageFrequency('20001', 3000),
      () => owner.repo.updateGroupStickerFrequency('20001', 5000),
      () => owner.repo.modifyGroupSwitch('20001', 2),
      () => owner.repo.modifyGroupFriendFlag('20001', 2),
      () => owner.repo.modifyGroupReview('20001', 1),
      () => owner.repo.modifyGroupApply('20001', 2),
    ]) {
      await op();
    }
    info = (await owner.repo.groupProfile('20001', owner.uid, null)).info;
    expect(info).toMatchObject({
      noticeRoll: 1,
      msgFrequency: 3000,
      stickerFrequency: 5000,
      isOpenMemberNum: 2,
      friendflag: 2,
      joinmode: 1,
      applyflag: 2,
    });
    expect(info.notice).toBe('');
    const url = await owner.repo.updateGroupAvatar('20001', null, new Uint8Array([1, 2, 3]), 'a.png');
    expect(url).toMatch(/\/zizez\/sys\/file\//);
    // The refusals need a plain member, and the promotion in the test above was undone by the
    // store reset. The second one also depends on the loop above, where modifyGroupSwitch with 2
    // closed the member list.
    const member = await device('wangwu');
    expect((await refusal(member.repo.updateGroupName('20001', 'x'))).msg).toBe(
      '只有群主或管理员可以修改群设置',
    );
    // With the member list closed, a plain member cannot read it.
    expect((await refusal(member.repo.groupMembers('20001'))).msg).toBe('群主已关闭成员列表');
  });

  it('creates, invites, reviews, joins by number and card, kicks and clears, leaves and dissolves', async () => {
    const owner = await device('zhangsan');
    const created = await owner.repo.createGroup(
      [ZevContact.fromJson({ uid: lisi }), ZevContact.fromJson({ uid: wangwu })],
      '',
    );
    // The group's name is made from the members' names, with the creator first and the invited
    // people in the order given.
    expect(created.name).toBe('张三、李四、王五');
    const number = String((await owner.repo.groupProfile(created.id, owner.uid, null)).info.raw.groupNo);
    const joiner = await device('zhaoliu');
    expect((await joiner.repo.searchGroups(` ${number} `)).map((g) => g.id)).toEqual([created.id]);
    // The answer is 0 while the user is outside the group and 1 once they belong to it, as the
    // same call shows after the approval.
    expect(await joiner.repo.checkCardJoinGroup(owner.uid, created.id, '')).toBe(0);

    // Review must be on before the join request, so that it leaves an application for the owner to
    // decide instead of a membership.
    await owner.repo.modifyGroupReview(created.id, 1);
    await joiner.repo.joinGroupFromCard(3, created.id, ' 我是赵六 ', { sourceMid: '88' });
    const applications = await owner.repo.groupJoinApplications(created.id);
    expect(applications).toHaveLength(1);
    expect(applications[0]).toMatchObject({ applymsg: '我是赵六', nick: '赵六' });
    await owner.repo.dealGroupJoinApplication(String(applications[0].id), true);
    expect(await joiner.repo.checkCardJoinGroup(owner.uid, created.id, '')).toBe(1);

    // These two messages are what clearedCount counts when their sender is kicked and cleared.
    post(created.id, true, wangwu, '要被清除的消息');
    post(created.id, true, wangwu, '第二条');
    const record = await owner.repo.kickGroupMemberAndClear(created.id, wangwu, 'req-1');
    expect(record).toMatchObject({ clearedCount: 2 });
    expect((await owner.repo.groupMembers(created.id)).map((m) => m.uid)).not.toContain(wangwu);

    const admin = await device('lisi');
    // Review is still on, so a member's direct invitation is refused and has to go through an
    // application. wangwu can be invited again because he was removed just above.
    expect((await refusal(admin.repo.inviteGroupMembers(created.id, [wangwu]))).msg).toBe(
      '本群邀请需要审核，请提交邀请申请',
    );
    await admin.repo.applyToInviteGroupMembers(created.id, [wangwu], '拉回来');
    // The accepted application of zhaoliu is no longer listed; what remains is the new one, under
    // the uid of the person to be invited.
    expect((await owner.repo.groupJoinApplications(created.id)).map((a) => String(a.uid))).toEqual([wangwu]);
    // Candidates are the owner's contacts who are not in the group: of lisi, wangwu and zhaoliu,
    // the first and last are members by now.
    expect((await owner.repo.groupInviteCandidates(created.id, '')).map((c) => c.uid)).toEqual([wangwu]);

    // The leaving rules depend on the role: the owner has to dissolve the group, a member may
    // leave, and a member who tries to dissolve it is refused.
    expect((await refusal(owner.repo.leaveGroup(created.id, owner.uid))).msg).toBe(
      '群主不能退出群聊，请先解散群聊',
    );
    await joiner.repo.leaveGroup(created.id, joiner.uid);
    expect((await refusal(admin.repo.dissolveGroup(created.id, admin.uid))).msg).toBe('只有群主可以解散群聊');
    await owner.repo.dissolveGroup(created.id, owner.uid);
    expect(standin.store.group(created.id)).toBeNull();
  });

  it("answers the review and import records, and keeps both to the group's managers", async () => {
    // The roles are swapped compared with the other group tests: in this group lisi manages and
    // zhangsan is a plain member.
    const owner = await device('lisi');
    const member = await device('zhangsan');
    const groupId = '9007199254740995001';
    for (const call of [
      member.repo.groupJoinApplications(groupId),
      member.repo.batchGroupImportBatches(groupId),
      member.repo.batchGroupImportPreview(`batch-${groupId}`, groupId),
      member.repo.executeBatchGroupImport(`batch-${groupId}`, groupId, 'm1'),
    ]) {
      // The pattern covers just the shared beginning of the texts, so each call may name its own
      // action after it.
      expect((await refusal(call)).msg).toMatch(/^只有群主或管理员可以/);
    }
    const [batch] = await owner.repo.batchGroupImportBatches(groupId);
    expect(batch).toMatchObject({ id: `batch-${groupId}`, batch_no: '演示导入批次', success_count: 4 });
    const preview = await owner.repo.batchGroupImportPreview(String(batch.id), groupId);
    // The counts have to add up: of the 4 people in the window, 3 are members already, which
    // leaves 1 to import. The run below reports the same split.
    expect(preview).toMatchObject({
      window_count: 4,
      eligible_count: 1,
      already_member_count: 3,
      will_import_count: 1,
    });
    const run = await owner.repo.executeBatchGroupImport(String(batch.id), groupId, 'o1');
    expect(run.job).toMatchObject({ imported_count: 1, already_member_count: 3, pending_count: 0 });
    // Sorting makes the check independent of the order in which the run handled the four people.
    expect((run.items as { result_code: string }[]).map((i) => i.result_code).sort()).toEqual([
      'already_member',
      'already_member',
      'already_member',
      'imported',
    ]);
  });

  it('imports a batch once per request id and refuses creation when the switch is off', async () => {
    const owner = await device('lisi');
    const batches = await owner.repo.batchGroupImportBatches('9007199254740995001');
    const batchId = String(batches[0].batchId);
    const preview = await owner.repo.batchGroupImportPreview(batchId, '9007199254740995001');
    expect(preview.counts).toMatchObject({ pending: 1 });
    const first = await owner.repo.executeBatchGroupImport(batchId, '9007199254740995001', 'r1');
    // The same request id must return the first result. That run already added the one pending
    // person, so a second real run would have had nobody left to add, and the counts would differ.
    const again = await owner.repo.executeBatchGroupImport(batchId, '9007199254740995001', 'r1');
    expect(first.counts).toMatchObject({ added: 1 });
    expect(again.counts).toEqual(first.counts);
    const labels = await owner.repo.groupFriendLabels();
    expect(labels.map((l) => l.id)).toContain('20001');
    // The same label id is given twice, once with a leading space. It has to be trimmed and
    // merged, so that each person appears once.
    expect((await owner.repo.groupFriendLabelMembers(['20001', ' 20001'])).map((c) => c.uid).sort()).toEqual(
      [seedAccount('zhangsan').uid, wangwu].sort(),
    );
    // The server enforces the switch itself, so creation is refused even though the client sends
    // an ordinary request.
    chat.clientSwitches.isOpenCreateGroup = 0;
    expect((await refusal(owner.repo.createGroup([ZevContact.fromJson({ uid: wangwu })], '新群'))).msg).toBe(
      '当前企业未开放创建群聊',
    );
  });
});

describe('friends and labels', () => {
  it('applies, accepts, labels, remarks and deletes a friend', async () => {
    // These two accounts are not friends in the seed, which the first check confirms before the
    // request is made.
    const asker = await device('wangwu');
    const asked = await device('zhaoliu');
    expect(await asker.repo.isFriend(zhaoliu)).toBe(false);
    // The last argument is the asker's own remark for the new friend. It is stored with the
    // request and turns up as remarkname once the request is accepted.
    await asker.repo.applyFriend(ZevContact.fromJson({ uid: zhaoliu }), '', null, '老赵');
    expect(await asked.repo.friendApplyCount()).toBe(1);
    const [application] = await asked.repo.friendApplications();
    expect(application.greet).toBe('你好，我想添加你为好友');
    // Pending reads 0 on the wire, accepted 1.
    expect(application.status).toBe(0);
    // Each side keeps its own remark: this one is trimmed and becomes the name that the accepting
    // user sees, while the asker keeps the name given in the request.
    await asked.repo.acceptFriendApply(application.id, ' 小王 ');
    expect((await asked.repo.friendApplications()).map((a) => a.status)).toEqual([1]);
    expect(await asker.repo.isFriend(zhaoliu)).toBe(true);
    expect((await asked.repo.loadHomeDirectory(asked.uid)).contacts.find((c) => c.uid === wangwu)?.name).toBe(
      '小王',
    );

    const labelId = await asker.repo.createFriendLabel(' 同事 ');
    await asker.repo.addLabelForFriend(zhaoliu, labelId);
    expect(await asker.repo.userProfile(zhaoliu)).toMatchObject({ remarkname: '老赵', labelids: labelId });
    expect((await asker.repo.labelFriends(labelId, '')).map((c) => c.uid)).toEqual([zhaoliu]);
    expect((await asker.repo.friendLabels())[0]).toMatchObject({ name: '同事', count: 1 });
    // Taking the friend out of the label empties it but does not delete it; the label itself goes
    // with the separate call below.
    await asker.repo.removeLabelForFriend(zhaoliu, labelId);
    expect(await asker.repo.labelFriends(labelId, '')).toEqual([]);
    await asker.repo.deleteFriendLabel(labelId);
    expect(await asker.repo.friendLabels()).toEqual([]);

    await asker.repo.updateFriendRemark(zhaoliu, '  赵总 ');
    // The second argument says how the keyword is matched: 2 is used with a uid, 3 with a phone
    // number and 1 with a nickname. The result carries the searcher's remark as the name.
    expect((await asker.repo.searchUsers(zhaoliu, 2))[0].name).toBe('赵总');
    expect((await asker.repo.searchUsers('13800010004', 3)).map((c) => c.uid)).toEqual([zhaoliu]);
    expect((await asker.repo.searchUsers('赵', 1)).map((c) => c.uid)).toEqual([zhaoliu]);
    // A nickname search also finds the login name and the uid as they stand, not parts of them.
    for (const [keyword, found] of [
      ['ZhaoLiu', [zhaoliu]],
      [zhaoliu, [zhaoliu]],
      [zhaoliu.slice(0, 6), []],
      ['zhao', []],
    ] as const) {
      // The keyword is passed as the message, so a failing row can be told from the others.
      // ZhaoLiu in mixed case finds the login name, so case is ignored, while a part of the uid or
      // of the login name finds nothing.
      expect(
        (await asker.repo.searchUsers(keyword, 1)).map((c) => c.uid),
        keyword,
      ).toEqual(found);
    }
    await asker.repo.deleteFriend(zhaoliu);
    expect(await asker.repo.isFriend(zhaoliu)).toBe(false);
  });

  it('refuses friend requests during curfew, without the privilege and across a closed group', async () => {
    const asker = await device('wangwu');
    const target = ZevContact.fromJson({ uid: zhaoliu });
    chat.curfew.active = true;
    expect((await refusal(asker.repo.applyFriend(target, '', null, ''))).msg).toBe(
      '当前为宵禁时间，暂不能群聊或添加好友',
    );
    // Each cause is lifted before the next one is set, so that every refusal can be traced to a
    // single rule.
    chat.curfew.active = false;
    chat.clientSwitches.isAllowAddFriend = 0;
    expect((await refusal(asker.repo.applyFriend(target, '', null, ''))).msg).toBe('当前企业未开放添加好友');
    chat.clientSwitches.isAllowAddFriend = 1;
    // The third argument names the group through which the request is made, and friendflag 2
    // closes that way. The request below passes null instead and goes through while the flag is
    // still set.
    chat.extrasOf('20001').friendflag = 2;
    expect((await refusal(asker.repo.applyFriend(target, '', '20001', ''))).msg).toBe(
      '本群已禁止成员互加好友',
    );
    const stranger = await device('zhaoliu');
    const [ignored] = await (async () => {
      await asker.repo.applyFriend(target, '嗨', null, '');
      return stranger.repo.friendApplications();
    })();
    // Ignoring settles the request without making a friendship, so it no longer adds to the count
    // of open ones.
    await stranger.repo.ignoreFriendApply(ignored.id);
    expect(await stranger.repo.friendApplyCount()).toBe(0);
  });
});

describe('favourites and account stickers', () => {
  it('adds, lists and deletes favourites over the fall-back path, and syncs stickers', async () => {
    const me = await device('zhangsan');
    const message = ZevMessage.fromJson({ mid: '77', chatlinkid: lisi, uid: lisi, c: '收藏这条', ct: 1 });
    const id = await me.repo.addFavorite(peerChat(lisi), message, lisi);
    expect(id).not.toBe('');
    const [saved] = await me.repo.favorites();
    expect(saved.remoteId).toBe(id);
    expect(saved.message.text).toBe('收藏这条');
    const record = chatStateFor(standin.store).favorites.find((f) => f.cid === id);
    // The time must equal the server's record to the millisecond, so it cannot be taken from the
    // device clock when the list is read.
    expect(saved.createdAt.getTime()).toBe(record?.createdAt);
    await me.repo.deleteFavorite(id);
    expect(await me.repo.favorites()).toEqual([]);

    const file = { folder: 'temporary' as const, path: 'sticker.png' };
    // The upload takes a file reference and not bytes, so the file has to exist in the device's
    // own file port first.
    await me.ports.files.write(file, new Uint8Array([137, 80, 78, 71, 1, 2, 3]));
    const url = await me.repo.uploadAccountSticker(file, 'sticker.png');
    await me.repo.addAccountSticker(false, me.uid, 'sticker.png', url, 's-1');
    const stickers = await me.repo.accountStickers();
    expect(stickers).toHaveLength(1);
  });

  it('gives an expired session to the caller at once', async () => {
    const me = await device('zhangsan');
    // The session stays in the store and is merely marked as expired, so the server meets a known
    // cookie that has run out. The call must then reject with AuthExpiredException and not fall
    // back to an empty list.
    standin.store.data.sessions.get(me.cookie)!.expired = true;
    await expect(me.repo.favorites()).rejects.toBeInstanceOf(AuthExpiredException);
  });
});

describe('forward jobs', () => {
  // Sets the job mode before creating the job and returns the device with the first progress,
  // because later polls need the same user. The targets are one group and two people, which gives
  // the total of 3 seen in the labels.
  async function forwardOf(state: 'normal' | 'partial' | 'throttled' | 'paused') {
    chat.forwardMode = state;
    const me = await device('zhangsan');
    const source = post(lisi, false, me.uid, '转发我');
    const progress = await me.repo.forwardMessages(peerChat(lisi), ['20001'], [source.messageId], '', [
      wangwu,
      zhaoliu,
    ]);
    return { me, progress };
  }

  it('advances a job through queued and running to succeeded as it is polled', async () => {
    const { me, progress } = await forwardOf('normal');
    expect(progress.status).toBe('queued');
    expect(progress.totalCount).toBe(3);
    expect(progress.label).toBe('转发任务已排队：0/3');
    let current = progress;
    const seen = new Set<string>();
    // The limit of 10 polls keeps a job that does not finish from hanging the test; the label
    // check after the loop would then fail. The states are collected because running is passed
    // through and gone by the end.
    for (let i = 0; i < 10 && !current.isFinished; i++) {
      current = await me.repo.forwardTaskStatus(current.totalCount, current.jobId);
      seen.add(current.status);
    }
    expect(seen.has('running')).toBe(true);
    expect(current.label).toBe('转发完成：3/3');
    // Forwarded copies are told from the source message by the forwardfrom field in their body.
    // There must be one for each of the three targets.
    const copies = standin.store.data.messages.filter(
      (m) => (m.body as { forwardfrom?: string }).forwardfrom,
    );
    expect(copies.map((m) => m.conversationId).sort()).toEqual(['20001', wangwu, zhaoliu].sort());
  });

  it('pauses and resumes, throttles and finishes partially on demand', async () => {
    // In this mode the job is already paused when it is created, so the first progress offers
    // resume and not pause.
    const paused = await forwardOf('paused');
    expect(paused.progress.canResume).toBe(true);
    expect(paused.progress.canPause).toBe(false);
    const resumed = await paused.me.repo.resumeForwardTask(3, paused.progress.jobId);
    expect(resumed.status).toBe('running');
    // Pausing straight after the resume leaves the count at 0/3, so resuming did not send anything
    // by itself.
    expect((await paused.me.repo.pauseForwardTask(3, resumed.jobId)).label).toBe('已暂停：0/3');

    const throttled = await forwardOf('throttled');
    // The first poll's result is not used. The slowed-down label with 1/3 is expected from the
    // second one.
    await throttled.me.repo.forwardTaskStatus(3, throttled.progress.jobId);
    const slow = await throttled.me.repo.forwardTaskStatus(3, throttled.progress.jobId);
    expect(slow.label).toBe('服务器负载保护：群发已自动降速，普通聊天优先（1/3）');

    const partial = await forwardOf('partial');
    let last = partial.progress;
    // The same polling limit as above. The finished job counts all three targets: 2 delivered and
    // 1 failed.
    for (let i = 0; i < 10 && !last.isFinished; i++)
      last = await partial.me.repo.forwardTaskStatus(3, last.jobId);
    expect(last.label).toBe('转发完成：成功 2，失败 1');
  });

  it('refuses 1001 targets on the server too, with its Chinese text', async () => {
    const me = await device('zhangsan');
    const source = post(lisi, false, me.uid, '转发我');
    // One more than 1000 targets. The request goes through the api directly, past the repository,
    // so it is the server's own limit that answers. Its text must equal the client's constant, so
    // the two have to be changed together.
    const uids = Array.from({ length: 1001 }, (_, i) => String(50_000 + i)).join(',');
    const error = await refusal(
      me.api.postForm('/chat/msgForward.rud_x', {
        chatlinkid: lisi,
        chatmode: '1',
        mids: source.messageId,
        uids,
        groupids: '',
      }),
    );
    expect(error.msg).toBe(chatTargetLimitText);
    const mass = await refusal(
      me.api.postForm('/chat/sendGroupMsg.rud_x', { uids, msg: '群发', contenttype: '1' }),
    );
    expect(mass.msg).toBe(chatTargetLimitText);
  });
});

describe('mass sending', () => {
  it('sends in batches, keeps a history and deletes it in one GET', async () => {
    const me = await device('zhangsan');
    // The second lisi has a leading space. The history shows the uids trimmed and merged, and the
    // text trimmed as well.
    await me.repo.sendMassText(['20001'], ' 大家好 ', me.uid, [lisi, ` ${lisi}`, wangwu]);
    const file = { folder: 'temporary' as const, path: 'voice.aac' };
    await me.ports.files.write(file, new Uint8Array([1, 2, 3, 4]));
    await me.repo.sendMassAudio(file, 'voice.aac', [], me.uid, [lisi]);
    const history = await me.repo.massSendHistory(0);
    // The history is newest first: the audio record, type 4, stands before the text, type 1.
    expect(history.map((r) => r.contentType)).toEqual([4, 1]);
    expect(history[1]).toMatchObject({ message: '大家好', uids: `${lisi},${wangwu}`, groupIds: '20001' });
    // An empty list must delete nothing. Both records are still needed below, where the first is
    // deleted, its id given twice, and the second has to remain.
    await me.repo.deleteMassSendHistory([]);
    await me.repo.deleteMassSendHistory([history[0].id, ` ${history[0].id}`]);
    // Page 1 starts at the newest record, just as page 0 did above, so both numbers give the first
    // page.
    expect((await me.repo.massSendHistory(1)).map((r) => r.id)).toEqual([history[1].id]);
  });

  it('repeats a text batch after 429s with the retry-after, and a third 429 fails it', async () => {
    const waits: number[] = [];
    const me = await device('zhangsan');
    const repo = new ChatRepository(me.api, {
      store: me.store,
      // Records the requested waits instead of sleeping, so the retries run at once and their
      // exact lengths can be checked.
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    chat.massSendRateLimit = { times: 2, retryAfterSeconds: 1 };
    await repo.sendMassText([], '你好', me.uid, [lisi]);
    // Each wait is the server's 1 second, 1000 ms, plus an extra that grows with the attempt: 120
    // ms and then 290 ms. After two refusals the third attempt succeeds, so there are exactly two
    // waits.
    expect(waits).toEqual([1120, 1290]);
    // Three refusals use up the three attempts, so the 429 reaches the caller. They also use up
    // the limit itself, which leaves the curfew as the cause of the next refusal.
    chat.massSendRateLimit = { times: 3, retryAfterSeconds: 1 };
    expect((await refusal(repo.sendMassText([], '你好', me.uid, [lisi]))).statusCode).toBe(429);
    chat.curfew.active = true;
    expect((await refusal(repo.sendMassText(['20001'], '你好', me.uid, []))).msg).toBe(
      '当前为宵禁时间，暂不能群聊或添加好友',
    );
  });
});

describe('RTC tokens', () => {
  it('issues call and meeting tokens bound to the channel and the uid', async () => {
    const me = await device('zhangsan');
    // A call channel's token goes only to the parties of the call that holds the channel.
    callRelayOf(standin).holdCall(me.uid, lisi);
    const channel = `${me.uid}${lisi}`;
    // The channel is sent with spaces around it but the token is checked against the bare name, so
    // it must have been trimmed before signing.
    const token = await me.repo.rtcToken(` ${channel} `, Number(me.uid));
    expect(verifyRtcToken(token, channel, me.uid)).not.toBeNull();
    // One extra character in the channel makes the check fail, so a token cannot be used for a
    // channel with a similar name.
    expect(verifyRtcToken(token, `${channel}0`, me.uid)).toBeNull();
    expect((await refusal(me.repo.rtcToken('call-10001-10002', Number(me.uid)))).msg).toBe(
      '无权加入该通话频道',
    );
    const meeting = await me.repo.meetingToken(' 123456 ', Number(me.uid), true);
    expect(verifyRtcToken(meeting, '123456', me.uid)).not.toBeNull();
    // No call holds this channel either, yet the answer is about the uid, so asking for another
    // user's token is refused before the channel is looked at.
    const other = await refusal(me.repo.rtcToken('call-x', Number(lisi)));
    expect(other.msg).toBe('无权获取该用户的通话凭证');
    // With the same unheld channel and the caller's own uid, the answer is now about the switch,
    // so that too is tested ahead of the channel.
    chat.clientSwitches.isOpenAgora = 0;
    expect((await refusal(me.repo.rtcToken('call-x', Number(me.uid)))).msg).toBe('当前企业未开启音视频通话');
  });
});

describe('group search standing and mass-send history times', () => {
  it("shows the searcher's membership and pending application, and history times as text", async () => {
    const owner = await device('zhangsan');
    const created = await owner.repo.createGroup([ZevContact.fromJson({ uid: lisi })], '搜索测试群');
    const number = String((await owner.repo.groupProfile(created.id, owner.uid, null)).info.raw.groupNo);
    // Searches as the given user. The same group comes back with different flags for each
    // searcher, so membership and application are worked out per request.
    const standing = async (who: Device) => {
      const [group] = await who.repo.searchGroups(number);
      return { isMember: group.raw.isMember, hasApply: group.raw.hasApply };
    };
    expect(await standing(owner)).toEqual({ isMember: 1, hasApply: 0 });
    const joiner = await device('wangwu');
    expect(await standing(joiner)).toEqual({ isMember: 0, hasApply: 0 });
    await owner.repo.modifyGroupReview(created.id, 1);
    // With review on, joining leaves an application behind, so hasApply becomes 1 while isMember
    // stays 0.
    await joiner.repo.joinGroupFromCard(2, created.id, '');
    expect(await standing(joiner)).toEqual({ isMember: 0, hasApply: 1 });
    // Besides a wrong length and letters, full-width digits are refused: they look like eight
    // digits but are other characters than 0 to 9.
    for (const bad of ['1234567', '123456789', 'abcdefgh', '１２３４５６７８', '']) {
      expect((await refusal(joiner.repo.searchGroups(bad))).msg).toBe('请输入8位群号');
    }

    await owner.repo.sendMassText([], '时间', owner.uid, [lisi]);
    const [record] = await owner.repo.massSendHistory(1);
    expect(record.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  // The two zones are eight hours apart, so a side that wrote or read the time in a fixed zone
  // would be wrong in at least one of the runs.
  describe.each(['UTC', 'Asia/Shanghai'])('with the zone %s', (zone) => {
    let saved: string | undefined;
    beforeEach(() => {
      saved = process.env.TZ;
      process.env.TZ = zone;
    });
    afterEach(() => {
      // An unset variable has to be deleted, because assigning undefined to process.env would
      // store the text "undefined" as the zone.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it('gives a send one time in the history, the chat and the session list', async () => {
      const owner = await device('zhangsan');
      await owner.repo.sendMassText([], '一个时间', owner.uid, [lisi]);
      const [record] = await owner.repo.massSendHistory(1);
      // There is one receiver, so the last message in the store is the one this send produced.
      const sent = standin.store.data.messages.at(-1)!;
      expect(sent.body).toMatchObject({ c: '一个时间' });
      // The time text has whole seconds, so the milliseconds are cut off before comparing:
      // 1700000000789 becomes 1700000000000.
      const second = Math.floor(sent.sentAt / 1000) * 1000;
      // A time text without a zone is local time, on the server as on the device.
      expect(parseLocalDateTime(record.createTime)?.ms).toBe(second);
      const peer = await device('lisi');
      // Seen from the receiver, the conversation is listed under the sender's uid. Its sendtime
      // must give the same second as the history and the stored message.
      const listed = (await peer.repo.loadHomeData(peer.uid)).chats.find((c) => c.id === owner.uid);
      expect(parseLocalDateTime(String(listed?.raw.sendtime))?.ms).toBe(second);
    });
  });
});
