/*
 * Runs ChatController's sending, sticker and message-file paths against an in-process server, with
 * real node host ports and a data folder per device. Each test builds its devices through
 * device(), usually opens a chat with openPeer(), then steers the server through the shared media
 * state and standin.hooks. Assertions read three places: the controller's message list, the cache
 * behind the repository, and the server's own store. The server is shared by all tests and reset
 * before each one, so controllers must be disposed and their sockets gone before the next reset.
 * The last group also needs ffmpeg output made at load time, and one of its tests is skipped
 * without it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { removeDataDirsAtRest } from '../../../../host/adapters/data_dirs.testing';
import { createNodeHostPorts, type NodeHostPorts } from '../../../../host/adapters/node_host_ports';
import { chatStateFor } from '../../../../standin/chat_state';
import { imServiceOf } from '../../../../standin/im_service';
import { type MediaStandinState, mediaStateFor } from '../../../../standin/media_state';
import { type SeedLoginName, seedAccount } from '../../../../standin/seed';
import { type StandinHandle, startStandin } from '../../../../standin/server';
import { waitUntil } from '../../../../standin/testing';
import { isOwnerEnded } from '../../../core/async/owner';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { appFilePathText, parseAppFilePath } from '../../../core/storage/app_file_path';
import { SessionStore } from '../../../core/storage/session_store';
import { buildChatCacheTenantKey, SqliteChatMessageStore } from '../data/chat_message_store';
import { ChatRepository } from '../data/chat_repository';
import { ZevImClient } from '../data/zev_im_client';
import { firstMediaInfo, ZevChat, ZevMessage } from '../domain/chat_models';
import { ChatController } from './chat_controller';
import { fixedRoute, RecordingLog, sessionFor } from './chat_controller.testing';
import { connectIm } from './connection';
import { maxCachedNameBytes } from './media_files';
import { historyLoadBlocksSend } from './open_chat';
import { voiceMessageFilePath, voiceUnavailableText } from './voice_files';

// The media road of the controller over the real repository, HTTP API, IM service and files.

let standin: StandinHandle;
/**
 * Fetched again in beforeEach after the store reset, so tests must read it through this variable
 * and not keep a reference from an earlier test.
 */
let media: MediaStandinState;
/**
 * Every temporary folder made here, both device data folders and ffmpeg output; they are removed
 * together in afterAll, once the server is closed.
 */
const folders: string[] = [];
const controllers: ChatController[] = [];
/**
 * The default peer: openPeer() opens this account's chat unless told otherwise, and the
 * fileMessage() helper uses it as the sender.
 */
const lisi = seedAccount('lisi').uid;

// Port 0 lets the operating system pick a free port, so addresses have to be taken from
// standin.httpsUrl and standin.wssUrl, never written out.
beforeAll(async () => {
  standin = await startStandin({ port: 0 });
});

afterAll(async () => {
  await standin.close();
  await removeDataDirsAtRest(folders);
});

// The store is reset first because the media state is looked up from it. Emptying requests and the
// faults matters to tests that count uploads or expect no request at all.
beforeEach(() => {
  standin.store.reset();
  standin.hooks.reset();
  media = mediaStateFor(standin.store);
  media.requests.length = 0;
  media.prepareMode = 'auto';
  media.uploadStatusFaults = [];
});

// splice(0) empties the list while handing its controllers over, so each is disposed once. Waiting
// until the IM service has no connection keeps a socket of this test from reaching into the next
// one's reset store.
afterEach(async () => {
  for (const c of controllers.splice(0)) c.dispose();
  await waitUntil(() => imServiceOf(standin).allConnections().length === 0);
});

interface Device {
  uid: string;
  ports: NodeHostPorts;
  controller: ChatController;
  repo: ChatRepository;
}

/**
 * Builds one signed-in device without a login request: the server creates the session, and its
 * cookie, enterprise and user id are written straight into the session store. Two calls with the
 * same login name give two devices of one account that share nothing locally, which the sticker
 * tests rely on.
 */
async function device(loginName: SeedLoginName): Promise<Device> {
  const uid = seedAccount(loginName).uid;
  const dataDir = mkdtempSync(join(tmpdir(), 'zev-media-road-'));
  folders.push(dataDir);
  const ports = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] });
  const store = new SessionStore(ports.preferences);
  const api = new ApiClient(store, ports, { operationLog: null });
  await api.configure(standin.httpsUrl, '');
  // The session has to exist on the server before its cookie is stored, or authenticated requests
  // from this device would carry a cookie the server does not know.
  const cookie = standin.store.createSession(uid, 'zevdemo').cookie;
  await store.writeString('zev.cookie', `rud_session=${cookie}`);
  await store.writeString('zev.enterprise', JSON.stringify({ enterpriseId: 'zevdemo' }));
  await store.writeString('zev.session', JSON.stringify({ userId: uid }));
  const repo = new ChatRepository(api, {
    store,
    files: ports.files,
    cacheTenantKey: buildChatCacheTenantKey(standin.httpsUrl, 'zevdemo'),
    messageStore: new SqliteChatMessageStore(ports.sql),
  });
  // The client needs a handler and the controller needs the client, so the variable starts as null
  // and the handler reads it at call time. Packets or statuses arriving before the assignment
  // below are dropped by the optional calls.
  let controller: ChatController | null = null;
  const client = new ZevImClient({
    apiClient: api,
    repository: repo,
    routeManager: fixedRoute(`${standin.wssUrl}/im`),
    handler: {
      handlePacket: (packet) => controller?.handlePacket(packet),
      handleStatus: (status) => controller?.handleStatus(status),
      activeCallId: () => controller?.activeCallId() ?? null,
    },
    webSockets: ports.webSockets,
    operationLog: { record() {} },
  });
  controller = new ChatController(client, async () => false, repo, sessionFor(uid), {
    operationLog: new RecordingLog(),
    // A constant in place of randomness makes whatever the controller derives from it the same on
    // every run.
    random: () => 0,
    media: { store, files: ports.files, http: ports.http, api },
  });
  controllers.push(controller);
  return { uid, ports, controller, repo };
}

/**
 * Connects, opens the direct chat and marks its page visible, then waits until history loading no
 * longer blocks sending. Without that last wait a test could send while the chat still refuses it.
 */
async function openPeer(d: Device, peer: string = lisi): Promise<void> {
  await d.controller.start();
  await waitUntil(() => d.controller.connectionStatus === 'connected');
  const target = ZevChat.fromJson({ chatlinkid: peer, uid: peer, chatmode: 1, name: '李四' });
  d.controller.openChat(target);
  d.controller.setIosChatPageVisible(target, d.controller.activeChatGeneration, true);
  await waitUntil(() => !historyLoadBlocksSend(d.controller, d.controller.activeChat as ZevChat));
}

/**
 * Puts the bytes where a picked file would lie and returns the path as text, for example
 * /temporary/zev_picked/a.png. The audio and video tests use it as well, since it does not look at
 * the content.
 */
async function picture(d: Device, name: string, bytes: Uint8Array): Promise<string> {
  const file = { folder: 'temporary' as const, path: `zev_picked/${name}` };
  await d.ports.files.write(file, bytes);
  return appFilePathText(file);
}

/**
 * The eight-byte PNG signature followed by a few bytes that vary with the seed: png(1) ends in 1,
 * 2, 3, 7, 7, 7. That is enough for detection by first bytes, though it is no decodable image.
 * Equal seeds give equal bytes, which the sticker tests use to save the same picture twice.
 */
const png = (seed: number) =>
  new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, seed, seed + 1, seed + 2, 7, 7, 7]);

/**
 * Filters anew on each call, so inside waitUntil it sees the current list and not a snapshot.
 */
const mine = (d: Device) => d.controller.messages.filter((m) => m.senderUid === d.uid);

describe('sending media', () => {
  it('uploads a picture after prepare 404 and merges the announcement into the pending bubble', async () => {
    const d = await device('zhangsan');
    await openPeer(d);
    media.prepareMode = '404';
    const path = await picture(d, 'a.png', png(1));
    await d.controller.sendImage(path, 'a.png');
    const multipart = media.requests.find((r) => r.path === '/chat/img.rud_x');
    expect(multipart?.fields.clientmsgid).toMatch(/^local-flt-/);
    // Both conditions are needed: a mid shows that the server's announcement arrived, and a length
    // of one shows that it was merged and not added as a second bubble.
    await waitUntil(() => mine(d).length === 1 && mine(d)[0].mid !== null);
    const [message] = mine(d);
    // The client id sent with the upload equals the local id of the bubble, which is the link
    // between the announcement and the pending message.
    expect(message.localId).toBe(multipart?.fields.clientmsgid);
    expect(message.raw.waitingForSync).not.toBe(true);
    expect(message.contentType).toBe(6);
  });

  it('retries a failed upload with the same client id', async () => {
    const d = await device('zhangsan');
    await openPeer(d);
    media.prepareMode = '404';
    // One entry fails one upload: the first gets the 500 and the retry finds the list empty and
    // succeeds.
    media.uploadStatusFaults = [500];
    await d.controller.sendImage(await picture(d, 'b.png', png(2)), 'b.png');
    await waitUntil(() => mine(d)[0]?.raw.failed === true);
    const failed = mine(d)[0];
    d.controller.retryMessage(failed);
    await waitUntil(() => mine(d)[0]?.mid !== null && mine(d).length === 1);
    const uploads = media.requests.filter((r) => r.path === '/chat/img.rud_x');
    // Both uploads must carry the id of the failed message. A fresh id on the retry would leave
    // the server unable to tell that the two belong to one message.
    expect(uploads.map((r) => r.fields.clientmsgid)).toEqual([failed.localId, failed.localId]);
    expect(mine(d)[0].raw.retryCount).toBe(1);
  });

  it.each([
    ['its first upload', false],
    ['its retry', true],
  ])('keeps a message the server announced when %s then fails, so it is not sent twice', async (_, retry) => {
    const d = await device('zhangsan');
    await openPeer(d);
    media.prepareMode = '404';
    // Replaces uploadImage on this one repository with a version that does the real upload, waits
    // for the announcement to give the bubble its mid, and only then throws. The order is the
    // point: the failure must meet a message the server has already confirmed.
    const loseAnswer = () => {
      const real = d.repo.uploadImage;
      // The server stores and announces the picture, but its answer is lost on the way back.
      Object.defineProperty(d.repo, 'uploadImage', {
        value: async (...args: Parameters<typeof real>) => {
          await real(...args);
          await waitUntil(() => mine(d)[0]?.mid != null);
          throw new ApiException('上传未完整，请检查网络后重试');
        },
      });
    };
    const path = await picture(d, 'd.png', png(4));
    if (retry) {
      // In the retry case the first upload fails with a plain 500 before loseAnswer() is
      // installed, so the lost answer hits the second attempt only.
      media.uploadStatusFaults = [500];
      await d.controller.sendImage(path, 'd.png');
      await waitUntil(() => mine(d)[0]?.raw.failed === true);
      loseAnswer();
      d.controller.retryMessage(mine(d)[0]);
    } else {
      loseAnswer();
      await d.controller.sendImage(path, 'd.png');
    }
    // Waiting for the error text proves that the failure was handled before the message is
    // checked; otherwise the checks could pass simply by running too early.
    await waitUntil(() => d.controller.operationError === '上传未完整，请检查网络后重试');
    const [message] = mine(d);
    expect(message.mid).not.toBeNull();
    expect(message.raw.failed).not.toBe(true);
    expect(message.sending).toBe(false);
    // The retry case counts two uploads, the one refused with 500 and the one whose answer was
    // lost; the other case counts one. Any higher number would mean the picture was sent again
    // after the server had it.
    expect(media.requests.filter((r) => r.path === '/chat/img.rud_x')).toHaveLength(retry ? 2 : 1);
  });

  it('never uploads a local path named by a message this device did not make', async () => {
    const d = await device('zhangsan');
    await openPeer(d);
    // The file really exists, so the refusal below cannot be explained by a missing file; it has
    // to come from where the message came from.
    await d.ports.files.write({ folder: 'documents', path: 'secret.png' }, png(5));
    const content = JSON.stringify({ url: '/documents/secret.png' });
    // Own uid, but from the server: no client id, not local.
    const received = new ZevMessage({
      localId: 'srv-1',
      chatlinkid: lisi,
      text: content,
      senderUid: d.uid,
      senderName: '张三',
      contentType: 6,
      mid: null,
      avatar: null,
      localFilePath: '/documents/secret.png',
      time: '2024-05-06T12:00:00.000000',
      isLocal: false,
      sending: false,
      recalled: false,
      raw: { c: content, ct: 6, failed: true },
    });
    d.controller.messages = [...d.controller.messages, received];
    d.controller.retryMessage(received);
    await waitUntil(() => d.controller.operationError === '本地文件已失效，请重新选择后发送');
    // The list was emptied in beforeEach, so an empty list here means the retry stopped before any
    // media request, not just before the upload itself.
    expect(media.requests).toEqual([]);
  });

  it("never writes another conversation's window into the cache of the one an upload went to", async () => {
    const d = await device('zhangsan');
    await openPeer(d);
    media.prepareMode = '404';
    // The gate holds the upload back until release() is called, which gives the test time to
    // switch chats while the send is still under way.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const real = d.repo.uploadImage;
    Object.defineProperty(d.repo, 'uploadImage', {
      value: async (...args: Parameters<typeof real>) => {
        await gate;
        await real(...args);
      },
    });
    // Not awaited here: the promise cannot settle before release(), so awaiting it now would hang
    // the test.
    const sending = d.controller.sendImage(await picture(d, 'e.png', png(6)), 'e.png');
    const wangwu = seedAccount('wangwu').uid;
    const other = ZevChat.fromJson({ chatlinkid: wangwu, uid: wangwu, chatmode: 1, name: '王五' });
    d.controller.openChat(other);
    d.controller.setIosChatPageVisible(other, d.controller.activeChatGeneration, true);
    await waitUntil(() => !historyLoadBlocksSend(d.controller, d.controller.activeChat as ZevChat));
    d.controller.sendText('你好');
    // Once the text has its mid, the open window holds a message of the second chat, so a write
    // that used the visible list for the first chat would be noticed.
    await waitUntil(() => mine(d).some((m) => m.mid !== null));
    // Recording begins only after the switch, so it covers the writes made around the end of the
    // upload. Each entry pairs the chat being written with the chat links of the messages given
    // for it.
    const written: Array<[string, string[]]> = [];
    const cache = d.repo.cacheMessages.bind(d.repo);
    d.repo.cacheMessages = (chat, list, uid) => {
      written.push([chat.chatlinkid, list.map((m) => m.chatlinkid)]);
      return cache(chat, list, uid);
    };
    release();
    await sending;
    // The send may queue cache writes, so this is awaited after it; checking earlier could miss
    // the last write.
    await d.controller.historyCacheWrites;
    // Every message written under a chat must belong to that chat; one foreign link in any
    // recorded write fails the test.
    for (const [link, links] of written) expect(links.every((l) => l === link)).toBe(true);
  });

  it('writes a picture that fails after the user left into its own conversation, beside the failed ones there', async () => {
    const d = await device('zhangsan');
    await openPeer(d);
    const peerChat = d.controller.activeChat as ZevChat;
    media.prepareMode = '404';
    media.uploadStatusFaults = [500];
    await d.controller.sendImage(await picture(d, 'f.png', png(7)), 'f.png');
    await waitUntil(() => mine(d)[0]?.raw.failed === true);
    const earlier = mine(d)[0].localId;
    // Lets the first failure reach the cache before the second picture starts, so the later write
    // has an earlier failed message to preserve.
    await d.controller.historyCacheWrites;
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const real = d.repo.uploadImage;
    Object.defineProperty(d.repo, 'uploadImage', {
      value: async (...args: Parameters<typeof real>) => {
        await gate;
        await real(...args);
      },
    });
    const sending = d.controller.sendImage(await picture(d, 'g.png', png(8)), 'g.png');
    await waitUntil(() => mine(d).length === 2);
    const later = mine(d)[1].localId;
    const wangwu = seedAccount('wangwu').uid;
    const other = ZevChat.fromJson({ chatlinkid: wangwu, uid: wangwu, chatmode: 1, name: '王五' });
    d.controller.openChat(other);
    // The fault is set again because the first upload used up the earlier one. It has to be in
    // place before release(), since the held upload goes out right after.
    media.uploadStatusFaults = [500];
    release();
    await sending;
    await d.controller.historyCacheWrites;
    // The open window now belongs to the other chat, so the late failure must not show up there.
    expect(d.controller.messages.some((m) => m.localId === later)).toBe(false);
    const cached = await d.repo.cachedMessages(peerChat, d.uid);
    const failed = cached.filter((m) => m.raw.failed === true).map((m) => m.localId);
    // Compares the order as well as the content: the late write must keep the earlier failed
    // picture and place the new one after it.
    expect(failed).toEqual([earlier, later]);
  });

  // The gate sits in front of the real uploadImage, so the delete happens after the controller has
  // begun the upload but before any request leaves. Letting the gate go afterwards must still send
  // nothing that the server stores.
  it('cancels the upload of a picture deleted before its requests went out', async () => {
    const d = await device('zhangsan');
    await openPeer(d);
    const chat = d.controller.activeChat as ZevChat;
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const real = d.repo.uploadImage;
    Object.defineProperty(d.repo, 'uploadImage', {
      value: async (...args: Parameters<typeof real>) => {
        await gate;
        await real(...args);
      },
    });
    const sending = d.controller.sendImage(await picture(d, 'h.png', png(10)), 'h.png');
    await waitUntil(() => mine(d).length === 1);
    const picked = mine(d)[0];
    // Its upload has begun: the delete cannot promise the other side never gets it.
    expect(d.controller.deletedMessagesMayArrive([picked])).toBe(true);
    await d.controller.deleteMessages([picked]);
    release();
    await sending;
    await d.controller.historyCacheWrites;
    expect(d.controller.messages.some((m) => m.localId === picked.localId)).toBe(false);
    const cached = await d.repo.cachedMessages(chat, d.uid);
    expect(cached.some((m) => m.localId === picked.localId)).toBe(false);
    // Looks at the server's own store, because a local list without the picture would not prove
    // that the other side never received it.
    expect(standin.store.data.messages.some((m) => m.senderUid === d.uid && m.isGroup === false)).toBe(false);
  });

  it('drops the echo of a picture deleted while its upload was at the server', async () => {
    const d = await device('zhangsan');
    await openPeer(d);
    const chat = d.controller.activeChat as ZevChat;
    // The hook matches the full request path including /zizez, while entries in media.requests are
    // compared without that prefix.
    const held = standin.hooks.holdNext('/zizez/chat/img.rud_x');
    const sending = d.controller.sendImage(await picture(d, 'i.png', png(11)), 'i.png');
    // Ensures that the request is at the server before the delete. Deleting earlier would exercise
    // the cancelled upload of the previous test, not the dropped echo.
    await held.arrived();
    const picked = mine(d)[0];
    expect(d.controller.deletedMessagesMayArrive([picked])).toBe(true);
    await d.controller.deleteMessages([picked]);
    held.release();
    await sending;
    // The server stored it; its echo came, was dropped, and the server deleted it for this user.
    await waitUntil(() => {
      // The message is found by client id because the deleted bubble never learned the server's
      // id. The deletion is recorded per user, so the check asks for this uid and not for the
      // message to vanish from the store.
      const sent = standin.store.data.messages.find(
        (m) => (m.body as { clientmsgid?: string }).clientmsgid === picked.localId,
      );
      return (
        sent !== undefined && chatStateFor(standin.store).deletedFor.get(sent.messageId)?.has(d.uid) === true
      );
    });
    await d.controller.historyCacheWrites;
    expect(d.controller.messages.some((m) => m.contentType === 6)).toBe(false);
    const cached = await d.repo.cachedMessages(chat, d.uid);
    expect(cached.some((m) => m.contentType === 6)).toBe(false);
  });

  it('refuses to retry a message whose file is gone', async () => {
    const d = await device('zhangsan');
    await openPeer(d);
    media.prepareMode = '404';
    media.uploadStatusFaults = [500];
    const path = await picture(d, 'c.png', png(3));
    await d.controller.sendImage(path, 'c.png');
    await waitUntil(() => mine(d)[0]?.raw.failed === true);
    // The file goes away between the failure and the retry, so the path in the message is one this
    // device made but can no longer read.
    await d.ports.files.delete(parseAppFilePath(path)!);
    d.controller.retryMessage(mine(d)[0]);
    await waitUntil(() => d.controller.operationError === '本地文件已失效，请重新选择后发送');
    expect(mine(d)[0].raw.failed).toBe(true);
  });
});

describe('a picture whose upload was answered while the socket was away', () => {
  const pictures = (d: Device) => mine(d).filter((m) => m.contentType === 6);
  // Counts this user's pictures in the server's store, which shows a double send even when the
  // client has merged the copies into one bubble.
  const onServer = (d: Device) =>
    standin.store.data.messages.filter((m) => m.senderUid === d.uid && (m.body as { ct?: number }).ct === 6)
      .length;

  it.each([
    ['while its chat was open', false],
    ['after the user left its chat', true],
  ])(
    'answered %s, is never failed for want of its announcement and shows once',
    async (_, leave) => {
      const d = await device('zhangsan');
      await openPeer(d);
      const peerChat = d.controller.activeChat as ZevChat;
      media.prepareMode = '404';
      const im = imServiceOf(standin);
      // Refusing upgrades comes before dropping the sockets; in the other order a quick reconnect
      // could slip through and receive the announcement.
      im.refuseNextUpgrades(1_000, 503);
      im.dropSockets(d.uid);
      await waitUntil(() => !d.controller.client.isConnected);
      // The server stores the picture and announces it to no socket of this user.
      const held = standin.hooks.holdNext('/zizez/chat/img.rud_x');
      const sending = d.controller.sendImage(await picture(d, 'away.png', png(12)), 'away.png');
      await held.arrived();
      // The two cases differ only in when the chat is closed, before the upload's answer or after
      // it. Both then reopen it, so the picture has to survive being restored in either case.
      if (leave) d.controller.closeChat(peerChat);
      held.release();
      await sending;
      expect(onServer(d)).toBe(1);
      if (!leave) d.controller.closeChat(peerChat);
      await d.controller.historyCacheWrites;

      d.controller.openChat(peerChat);
      d.controller.setIosChatPageVisible(peerChat, d.controller.activeChatGeneration, true);
      await waitUntil(() => pictures(d).length === 1);
      expect(pictures(d)[0].sending).toBe(false);
      // A text sent now fails after the send time-out; a picture restored before it would have
      // failed first.
      expect(d.controller.sendText('之后的一条')).toBe(true);
      // Needs a wait longer than the send time-out, and the test itself gets 60 seconds for the
      // same reason. The text acts as a clock: when it has failed, a restored picture still
      // waiting for its announcement would have failed too.
      await waitUntil(
        () => d.controller.messages.find((m) => m.text === '之后的一条')?.raw.failed === true,
        25_000,
      );
      // One entry with two false values means a single picture that is neither still sending nor
      // marked failed.
      expect(pictures(d).map((m) => [m.sending, m.raw.failed === true])).toEqual([[false, false]]);

      // The socket comes back: the server's copy merges with it, and the server holds it once.
      standin.hooks.reset();
      // Connects explicitly, so the test does not depend on when the controller would next try by
      // itself.
      await connectIm(d.controller);
      await waitUntil(() => pictures(d)[0]?.mid != null, 20_000);
      expect(pictures(d)).toHaveLength(1);
      expect(onServer(d)).toBe(1);
    },
    60_000,
  );
});

describe('stickers', () => {
  it('saves, syncs, merges on another device and removes on both', async () => {
    const one = await device('zhangsan');
    await one.controller.start();
    const path = await picture(one, 'face.png', png(9));
    const saved = await one.controller.saveStickerFile(path, 'face.png');
    expect(saved.accountSynced).toBe(true);
    expect(saved.filePath).toMatch(/^\/documents\/zev_stickers\/\d+\/[0-9a-f]{40}\.png$/);
    // The same picture again is the same sticker.
    expect((await one.controller.saveStickerFile(path)).id).toBe(saved.id);
    expect(one.controller.stickers).toHaveLength(1);

    // A second device of the same account with an empty data folder, so the sticker it lists can
    // only have come from the server.
    const two = await device('zhangsan');
    await two.controller.loadStickers();
    expect(two.controller.stickers.map((s) => s.id)).toEqual([saved.id]);
    expect(two.controller.stickers[0].remoteId).toBe(saved.remoteId);

    // The removal has to reach three places: this device's list, its file on disk, and the
    // account, which the other device sees at its next load.
    await one.controller.removeSticker(one.controller.stickers[0]);
    expect(one.controller.stickers).toEqual([]);
    expect(await one.ports.files.exists(parseAppFilePath(saved.filePath)!)).toBe(false);
    await two.controller.loadStickers();
    expect(two.controller.stickers).toEqual([]);
  });
  // The same bytes keep the same sticker id, but saving them again gives a new remoteId. The first
  // device still holds the old remoteId, so its next load must take over the new one without
  // treating the sticker as removed and deleting its file.
  it('keeps the file of a sticker that another device removed and put on the account again', async () => {
    const one = await device('zhangsan');
    await one.controller.start();
    const saved = await one.controller.saveStickerFile(await picture(one, 'again.png', png(11)), 'again.png');
    const two = await device('zhangsan');
    await two.controller.loadStickers();
    await two.controller.removeSticker(two.controller.stickers[0]);
    const again = await two.controller.saveStickerFile(await picture(two, 'again.png', png(11)), 'again.png');
    expect(again.id).toBe(saved.id);
    expect(again.remoteId).not.toBe(saved.remoteId);

    await one.controller.loadStickers();
    expect(one.controller.stickers.map((s) => [s.id, s.remoteId])).toEqual([[saved.id, again.remoteId]]);
    expect(await one.ports.files.exists(parseAppFilePath(one.controller.stickers[0].filePath)!)).toBe(true);
  });
});

describe('message files', () => {
  // Builds a message as received from the peer: another sender's uid, not local, with a mid.
  // trustedLocalFile() therefore returns null for it and fileMessageFilePath() has to use the url,
  // which is given both in the text and in raw.c.
  const fileMessage = (
    _d: Device,
    url: string,
    extra: Record<string, unknown> = {},
    filename = '季度 报告.pdf',
  ) =>
    new ZevMessage({
      localId: 'm1',
      chatlinkid: lisi,
      text: JSON.stringify({ url, filename }),
      senderUid: lisi,
      senderName: '李四',
      contentType: 3,
      mid: '1',
      avatar: null,
      localFilePath: null,
      time: '2024-05-06T12:00:00.000000',
      isLocal: false,
      sending: false,
      recalled: false,
      raw: { c: JSON.stringify({ url, filename }), ...extra },
    });

  it('downloads a file once under a stable, safe name and leaves nothing after a 404', async () => {
    const d = await device('zhangsan');
    const id = media.storeFile(new TextEncoder().encode('%PDF-1.4'), 'application/pdf', 'r.pdf');
    const url = `${standin.httpsUrl}/zizez/media/file/${id}.pdf`;
    const first = await d.controller.fileMessageFilePath(fileMessage(d, url));
    // The forty hex digits are the SHA-1 of the url, and the name follows an underscore. The
    // Chinese characters and the space of the default file name come out as underscores, so only
    // the .pdf ending stays readable.
    expect(first).toMatch(/^\/temporary\/zev_files\/\d+\/[0-9a-f]{40}_+\.pdf$/);
    expect(await d.controller.fileMessageFilePath(fileMessage(d, url))).toBe(first);
    const missing = `${standin.httpsUrl}/zizez/media/file/nothing.pdf`;
    await expect(d.controller.fileMessageFilePath(fileMessage(d, missing))).rejects.toThrow(
      '文件下载失败(404)',
    );
    // Only the first download may remain: after the 404 the catch in fileMessageFilePath() deletes
    // its target before it rethrows.
    const listing = await d.ports.files.list({ folder: 'temporary', path: `zev_files/${d.uid}` });
    expect(listing).toHaveLength(1);
  });

  it('downloads a file whose name is longer than a file system takes, under a cut name', async () => {
    const d = await device('zhangsan');
    // 120 Chinese characters at three bytes each make 360 bytes; with 200 letters and .pdf the
    // name has 564 bytes in UTF-8, well over the 255 that file systems commonly accept.
    const long = `${'年度经营分析'.repeat(20)}${'x'.repeat(200)}.pdf`;
    const id = media.storeFile(new TextEncoder().encode('%PDF-1.4 long'), 'application/pdf', long);
    const url = `${standin.httpsUrl}/zizez/media/file/${id}.pdf`;
    const path = await d.controller.fileMessageFilePath(fileMessage(d, url, {}, long));
    const name = path.split('/').at(-1) ?? '';
    // The cut must spare both ends. The hash keeps names of different urls apart, and the ending
    // keeps the file type; of the 200 bytes, 41 go to the hash and its underscore, leaving 159 for
    // the name.
    expect(name).toMatch(/^[0-9a-f]{40}_.*\.pdf$/);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(maxCachedNameBytes);
    expect(new TextDecoder().decode(await d.ports.files.read(parseAppFilePath(path)!))).toBe('%PDF-1.4 long');
    expect(await d.controller.fileMessageFilePath(fileMessage(d, url, {}, long))).toBe(path);
  });

  it.each(['http://other.host/x.pdf', 'http://evil.localhost/x.pdf'])(
    'never falls back to the refused address %s for a file or a voice message',
    async (url) => {
      const d = await device('zhangsan');
      // resourceUrl() answers a refused address with an empty string, which fileMessageFilePath()
      // turns into its error before any request. Falling back to the raw url of the message would
      // defeat that refusal.
      expect(d.controller.resourceUrl(url)).toBe('');
      await expect(d.controller.fileMessageFilePath(fileMessage(d, url))).rejects.toThrow('文件地址为空');
      const voice = fileMessage(d, url).copyWith({ c: JSON.stringify({ url }) }, { contentType: 4 });
      await expect(voiceMessageFilePath(d.controller, voice)).rejects.toThrow(voiceUnavailableText);
    },
  );

  // The content types 3 and 6 are those the two methods insist on. Files go into a folder per
  // account and pictures into one shared folder, hence the function that names the folder to
  // inspect.
  it.each([
    ['file', 3, (uid: string) => `zev_files/${uid}`],
    ['picture', 6, () => 'zev_images'],
  ] as const)('gives up a %s copy at sign-out and keeps nothing of it', async (_, contentType, folderOf) => {
    const d = await device('zhangsan');
    const id = media.storeFile(png(4), 'image/png', '机密合同.png');
    const path = `/zizez/media/file/${id}.png`;
    const held = standin.hooks.holdNext(path);
    const message = fileMessage(d, `${standin.httpsUrl}${path}`).copyWith(
      { c: JSON.stringify({ url: `${standin.httpsUrl}${path}`, filename: '机密合同.png' }) },
      { contentType },
    );
    const copy =
      contentType === 3
        ? d.controller.fileMessageFilePath(message)
        : d.controller.imageMessageFilePath(message);
    try {
      // The request must be at the server before the controller is disposed, so that sign-out
      // interrupts a running download and not one that has yet to start.
      await held.arrived();
      // The home screen goes with the session, and the controller with it.
      d.controller.dispose();
      held.release();
      // The copy must end with the owner's own signal and not with a download error, so callers
      // can tell sign-out from a failure worth showing.
      await expect(copy).rejects.toSatisfy(isOwnerEnded);
    } finally {
      // Repeated so that an assertion failing earlier cannot leave the request held at the server.
      held.release();
    }
    // The folder may never have been created, in which case listing it fails; that counts as
    // nothing kept.
    const kept = await d.ports.files.list({ folder: 'temporary', path: folderOf(d.uid) }).catch(() => []);
    expect(kept).toEqual([]);
  });

  it('never trusts a local path a received message names', async () => {
    const d = await device('zhangsan');
    await d.ports.files.write({ folder: 'documents', path: 'secret.txt' }, new Uint8Array([1]));
    const id = media.storeFile(new Uint8Array([5, 6]), 'application/octet-stream', 'x.bin');
    const url = `${standin.httpsUrl}/zizez/media/file/${id}.bin`;
    // The local path is planted in raw here and in the message field below, the two places from
    // which trustedLocalFile() could draw one. The sender check comes before either is read.
    const message = fileMessage(d, url, { localFilePath: '/documents/secret.txt' });
    const path = await d.controller.fileMessageFilePath(
      message.copyWith(message.raw, { localFilePath: '/documents/secret.txt' }),
    );
    expect(path).toMatch(/^\/temporary\/zev_files\//);
  });
});

/**
 * Runs ffmpeg with the last argument as the output name inside a fresh temporary folder, and
 * returns the bytes. Null stands for any failure, be it a missing program or a refused encoder, so
 * callers skip instead of failing. ZEV_FFMPEG can name another binary.
 */
function ffmpegMade(args: string[]): Uint8Array | null {
  const dir = mkdtempSync(join(tmpdir(), 'zev-media-made-'));
  folders.push(dir);
  const out = join(dir, args.at(-1) as string);
  try {
    execFileSync(process.env.ZEV_FFMPEG ?? 'ffmpeg', ['-loglevel', 'error', '-y', ...args.slice(0, -1), out]);
    return new Uint8Array(readFileSync(out));
  } catch {
    return null;
  }
}

/**
 * Made while the module loads, because it.skipIf() needs its condition when tests are collected,
 * before any hook runs. The 3.1 seconds let the test tell a rounded length from the exact one: it
 * expects 3.
 */
const tone = ffmpegMade(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3.1', '-c:a', 'aac', 'v.m4a']);
const clip = ffmpegMade([
  ...['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=3'],
  ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', 'c.mp4'],
]);

describe('media as the peer receives it', () => {
  const received = (d: Device, from: string, contentType: number) =>
    d.controller.messages.find((m) => m.senderUid === from && m.contentType === contentType);

  it('shows the sender a picture upload as it goes and ends at 100', async () => {
    const d = await device('zhangsan');
    await openPeer(d);
    const seen: number[] = [];
    // Registered before the send so that the starting 0 is not missed. Repeated notifications with
    // an unchanged value are skipped, leaving only the steps of the progress.
    d.controller.addListener(() => {
      const value = mine(d)[0]?.raw.uploadProgress;
      if (typeof value === 'number' && seen.at(-1) !== value) seen.push(value);
    });
    await d.controller.sendImage(await picture(d, 'p.png', png(9)), 'p.png');
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(100);
  });

  it.skipIf(tone === null || clip === null)(
    'gives a voice message its length from the file and a video a cover and an HLS variant',
    async () => {
      const a = await device('zhangsan');
      const b = await device('lisi');
      await openPeer(a);
      // The second device opens the chat from its own side, with the first one's uid as peer, so
      // both messages arrive in its visible window.
      await openPeer(b, a.uid);
      await a.controller.sendAudio(await picture(a, 'v.m4a', tone as Uint8Array), 'v.m4a');
      await a.controller.sendVideo(await picture(a, 'c.mp4', clip as Uint8Array), 'c.mp4');
      await waitUntil(() => received(b, a.uid, 4) !== undefined && received(b, a.uid, 5) !== undefined);
      const voice = received(b, a.uid, 4) as ZevMessage;
      expect(firstMediaInfo(voice.localFilePath, voice.raw, voice.text)?.seconds).toBe(3);

      const video = received(b, a.uid, 5) as ZevMessage;
      const hlsUrl = firstMediaInfo(video.localFilePath, video.raw, video.text)?.hlsUrl ?? '';
      // Sent with no cookie header, straight through the host's http port, so the address alone
      // must be enough to fetch the playlist.
      const playlist = await b.ports.http.request({ method: 'GET', url: hlsUrl });
      expect(playlist.status).toBe(200);
      const text = new TextDecoder().decode(playlist.body);
      expect(text).toContain('#EXT-X-ENDLIST');
      // Segment lines in the playlist may be relative, so the name is resolved against the
      // playlist's own url before it is fetched.
      const segment = text.split('\n').find((l) => l.endsWith('.ts')) as string;
      const piece = await b.ports.http.request({ method: 'GET', url: new URL(segment, hlsUrl).href });
      expect(piece.status).toBe(200);
      expect(piece.body[0]).toBe(0x47); // an MPEG-TS sync byte
      const cover = firstMediaInfo(video.localFilePath, video.raw, video.text)?.coverUrl ?? '';
      const poster = await b.ports.http.request({ method: 'GET', url: cover });
      expect(poster.status).toBe(200);
      expect([...poster.body.subarray(0, 2)]).toEqual([0xff, 0xd8]); // a JPEG
      // The path resolves to a folder beside the playlist's own, for which the server must answer
      // 404 and not serve anything.
      const outside = await b.ports.http.request({
        method: 'GET',
        url: new URL('../x/index.m3u8', hlsUrl).href,
      });
      expect(outside.status).toBe(404);
    },
    60_000,
  );
});
