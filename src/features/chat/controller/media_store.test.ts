/*
 * Exercises the sticker and favourite functions through a controller built over in-memory files
 * and preferences, and checks the list in memory, the stored preference text and the picture files
 * against each other. The races share one pattern: a promise holds back one answer, the test
 * changes something meanwhile (a save, a removal, another user, another chat), then settles the
 * promise and looks at what the resumed code left behind. Where the held call must already be
 * under way, the test first waits for a sign of it, since a change made too early would miss the
 * race. Server behaviour is set per test by assigning methods onto the fake repository.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { parseAppFilePath } from '../../../core/storage/app_file_path';
import { SessionStore } from '../../../core/storage/session_store';
import { FakeAppFiles } from '../../../host/fakes/fake_files';
import { FakePreferenceStore } from '../../../host/fakes/fake_preferences';
import type { AppFilePath, HttpTransport, WebSocketConnector } from '../../../host/ports';
import { ZevFavorite, ZevMessage, ZevSticker } from '../domain/chat_models';
import { favoritesPreferenceKey } from '../domain/favorite_list';
import type { ChatController } from './chat_controller';
import { chat, controllerRig, FakeChatRepository, sessionFor } from './chat_controller.testing';
import { ChatHistoryViewState } from './chat_controller_state';
import { groupStickerCooldownSeconds } from './group_send_policy';
import { stickerExtensionForBytes } from './media_files';
import {
  loadLocalStickers,
  mergeAccountStickers,
  removeSticker,
  saveStickerBytes,
  saveStickers,
  syncStickerToAccount,
} from './stickers';

// The device side of stickers and favourites over in-memory preferences and files.

const offline: WebSocketConnector = { connect: () => Promise.reject(new Error('offline')) };

/**
 * Builds fresh files and preferences per call, so no test sees another's stickers. The repository
 * can be passed in because tests replace its methods after the controller exists. The transport is
 * an empty object: a test whose code downloads a picture has to put in a `request` of its own
 * first.
 */
function rig(uid = '10001', repository = new FakeChatRepository()) {
  const files = new FakeAppFiles();
  const store = new SessionStore(new FakePreferenceStore());
  const r = controllerRig({
    uid,
    cookie: 'c',
    wsUrl: 'wss://127.0.0.1:1/im',
    webSockets: offline,
    repository,
    controller: {
      media: {
        store,
        files,
        http: {} as HttpTransport,
        api: {
          // Passes addresses through unchanged, so the full URL in a sticker record is the one the
          // code under test works with.
          resourceUrl: (p) => p ?? null,
          cookieHeader: async () => null,
          apiBaseUrl: null,
          resourceBaseUrl: null,
          getJson: async () => ({}),
        },
      },
    },
  });
  return { controller: r.controller as ChatController, files, store, repository };
}

const bytes = (...values: number[]) => new Uint8Array(values);
const ascii = (text: string, ...tail: number[]) =>
  new Uint8Array([...new TextEncoder().encode(text), ...tail]);

describe('stickerExtensionForBytes', () => {
  // The leading bytes decide first, then the extension in the hint, then `.jpg`. `GIF89a`
  // therefore beats `x.png`, while `GIF8xa` is no GIF signature and falls back to the hint's
  // `.png`. `Photo.JPEG?size=2` shows that the hint's case and query are ignored and that jpeg is
  // normalised to `.jpg`.
  it.each([
    ['GIF89a despite a .png hint', ascii('GIF89a'), 'x.png', '.gif'],
    ['GIF8 followed by something else', ascii('GIF8xa'), 'x.png', '.png'],
    ['GIF89 alone (too short)', ascii('GIF89'), '', '.jpg'],
    ['RIFF....WEBP', ascii('RIFF', 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50), '', '.webp'],
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), '', '.png'],
    ['JPEG', bytes(0xff, 0xd8, 0xff), 'a.gif', '.jpg'],
    ['unknown with Photo.JPEG?size=2', bytes(1, 2, 3), 'Photo.JPEG?size=2', '.jpg'],
    ['unknown with a.webp', bytes(1, 2, 3), 'a.webp', '.webp'],
    ['unknown without a hint', bytes(1, 2, 3), '', '.jpg'],
  ])('%s', (_name, data, hint, ext) => {
    expect(stickerExtensionForBytes(data, hint)).toBe(ext);
  });
});

describe('local stickers', () => {
  // The file name is 40 hex digits plus the extension found from the bytes, so the `.png` hint
  // does not show in it.
  it('keeps one sticker and one file per picture, and drops entries whose file is gone', async () => {
    const { controller: c, files, store } = rig();
    const first = await saveStickerBytes(c, ascii('GIF89a', 1), 'a.png');
    // `toBe` compares identity: a second save of the same bytes must hand back the sticker already
    // listed, not an equal copy, even under another name hint.
    expect(await saveStickerBytes(c, ascii('GIF89a', 1), 'b.png')).toBe(first);
    expect(first.filePath).toMatch(/^\/documents\/zev_stickers\/10001\/[0-9a-f]{40}\.gif$/);
    const second = await saveStickerBytes(c, bytes(0xff, 0xd8, 0xff, 9), '');
    // The newest sticker comes first.
    expect(c.stickers.map((s) => s.id)).toEqual([second.id, first.id]);
    // `filePath` starts with the folder name, while `delete` takes the folder and the path inside
    // it separately, so the `/documents/` prefix is cut off. Only the file goes; the list entry
    // stays until the next load notices.
    await files.delete({ folder: 'documents', path: first.filePath.replace('/documents/', '') });
    await loadLocalStickers(c);
    expect(c.stickers.map((s) => s.id)).toEqual([second.id]);
    // The load must also write the shortened list back, or the dead entry would be checked again
    // at every start.
    expect(await store.readString('zev.chat.custom.stickers.10001')).not.toContain(first.id);
  });

  // A load that cannot decode the stored text shows no stickers but leaves the text as it was, so
  // reading alone destroys nothing.
  it('reads an undecodable list as empty without rewriting it', async () => {
    const { controller: c, store } = rig();
    await store.writeString('zev.chat.custom.stickers.10001', '{not json');
    await loadLocalStickers(c);
    expect(c.stickers).toEqual([]);
    expect(await store.readString('zev.chat.custom.stickers.10001')).toBe('{not json');
  });

  // The uid becomes one folder name: the slash in `../x` turns into an underscore, giving `.._x`,
  // so the path cannot climb out of the sticker folder.
  it('uses the anonymous folder without a uid, and a safe folder name for any uid', async () => {
    const anon = rig('');
    expect((await saveStickerBytes(anon.controller, bytes(1), '')).filePath).toContain(
      '/zev_stickers/anonymous/',
    );
    const odd = rig('../x');
    expect((await saveStickerBytes(odd.controller, bytes(1), '')).filePath).toContain('/zev_stickers/.._x/');
  });

  it('keeps a synced sticker whose server deletion fails while the account still lists it', async () => {
    const repository = new FakeChatRepository();
    const { controller: c } = rig('10001', repository);
    const stored = await saveStickerBytes(c, bytes(5, 5), '');
    // Makes the sticker look synced by giving it a remote id, without running a sync.
    const synced = stored.copyWith('https://x/s.png', { remoteId: 'r1' });
    c.stickers = [synced];
    Object.assign(repository, {
      deleteFavorite: async () => {
        throw new Error('服务器繁忙');
      },
      // After the failed deletion the account's list settles the matter. While it still holds
      // `r1`, the error reaches the caller and the sticker stays.
      accountStickers: async () => [{ remoteId: 'r1' }],
    });
    await expect(removeSticker(c, synced)).rejects.toThrow('服务器繁忙');
    expect(c.stickers).toEqual([synced]);
    // The deletion still throws here, but the account no longer lists `r1`, so the removal counts
    // as done and raises no error.
    Object.assign(repository, { accountStickers: async () => [] });
    await removeSticker(c, synced);
    expect(c.stickers).toEqual([]);
  });
});

describe('stickers changed while a load waits', () => {
  const gate = () => {
    // The promise executor runs synchronously, so `open` is assigned before `gate` returns; the
    // `!` tells the type checker so.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    return { open, opened };
  };

  it('keeps a sticker saved and drops one removed while the stored list is read', async () => {
    const { controller: c, store } = rig();
    const old = await saveStickerBytes(c, bytes(1, 1), '');
    const gone = await saveStickerBytes(c, bytes(2, 2), '');
    const held = gate();
    // Keeps the ungated method, bound to its store, for the wrapper below and for the last
    // assertion.
    const read = store.readString.bind(store);
    // Reads first and waits afterwards, so the load resumes with the text as it stood at the read,
    // not with what the save and the removal wrote in the meantime.
    store.readString = async (key) => {
      const text = await read(key);
      await held.opened;
      return text;
    };
    const load = loadLocalStickers(c);
    const added = await saveStickerBytes(c, bytes(3, 3), '');
    await removeSticker(c, gone);
    held.open();
    await load;
    // Both sides are sorted because only membership matters here, not order.
    expect(c.stickers.map((s) => s.id).sort()).toEqual([old.id, added.id].sort());
    expect(await read('zev.chat.custom.stickers.10001')).toContain(added.id);
  });

  it('keeps a sticker saved while an account sticker downloads', async () => {
    const { controller: c, store } = rig();
    const held = gate();
    const media = c.media as unknown as { http: HttpTransport };
    media.http = {
      // The download stays open until the gate does, which lets a whole save finish in between.
      request: async () => {
        await held.opened;
        return { status: 200, headers: [], body: bytes(9, 9, 9), truncated: false };
      },
    } as unknown as HttpTransport;
    // An account record nests JSON twice: `content` is a JSON string whose `c` is another JSON
    // string holding the picture's address.
    const account = ZevFavorite.fromJson({
      id: 'r9',
      category: 6,
      content: JSON.stringify({
        ct: 6,
        c: JSON.stringify({ url: 'https://127.0.0.1/s/9.png', issticker: 1 }),
      }),
    });
    const merge = mergeAccountStickers(c, [account]);
    const added = await saveStickerBytes(c, bytes(3, 3), '');
    held.open();
    await merge;
    // The account sticker is recognised by its remote id and the saved one by its local id, since
    // only the former has a remote id.
    expect(c.stickers.map((s) => (s.remoteId === '' ? s.id : s.remoteId)).sort()).toEqual(
      [added.id, 'r9'].sort(),
    );
    expect(await store.readString('zev.chat.custom.stickers.10001')).toContain(added.id);
  });
});

describe('a sticker removed while a load waits for the account', () => {
  it('is not fetched, listed, stored or written again from the list read before the removal', async () => {
    const repository = new FakeChatRepository();
    const { controller: c, files, store } = rig('10001', repository);
    const saved = await saveStickerBytes(c, bytes(6, 6), '');
    const url = 'https://127.0.0.1/s/6.png';
    // Lists the sticker as synced under `r6` and stores that, so the load starts from a sticker
    // that both the device and the account know.
    c.stickers = [saved.copyWith(url, { remoteId: 'r6' })];
    await saveStickers(c);
    const record = ZevFavorite.fromJson({
      id: 'r6',
      category: 6,
      content: JSON.stringify({ ct: 6, c: JSON.stringify({ url, issticker: 1, stickerid: saved.id }) }),
    });
    const list = new Deferred<ZevFavorite[]>();
    // Counts downloads, because fetching the removed picture again would already be wrong even if
    // the sticker were dropped afterwards.
    let downloads = 0;
    (c.media as unknown as { http: HttpTransport }).http = {
      request: async () => {
        downloads++;
        return { status: 200, headers: [], body: bytes(6, 6), truncated: false };
      },
    } as unknown as HttpTransport;
    let asked = false;
    Object.assign(repository, {
      accountStickers: () => {
        asked = true;
        return list.promise;
      },
      deleteFavorite: async () => {},
    });
    const load = c.loadStickers();
    // The removal must come after the load has asked for the account's list; otherwise the answer
    // below would not be out of date.
    await vi.waitFor(() => expect(asked).toBe(true));
    await removeSticker(c, c.stickers[0]);
    // The list the server read before the removal still holds the sticker.
    list.resolve([record]);
    await load;
    expect(c.stickers).toEqual([]);
    expect(downloads).toBe(0);
    expect(await store.readString('zev.chat.custom.stickers.10001')).toBe('[]');
    // Removing the sticker deleted its picture, and the resumed load must not have written it
    // again.
    expect(await files.exists(parseAppFilePath(saved.filePath) as AppFilePath)).toBe(false);

    // A later load reads the account as it is now, and takes what it lists.
    Object.assign(repository, { accountStickers: async () => [record] });
    // The same record is accepted this time: a removal outweighs only the lists asked for before
    // it and does not bar the remote id for good.
    await c.loadStickers();
    expect(c.stickers.map((s) => s.remoteId)).toEqual(['r6']);
  });
});

describe('stickers of a user who signed out while their load ran', () => {
  it("go into neither the next user's list, stored list nor account", async () => {
    const repository = new FakeChatRepository();
    const { controller: c, store } = rig('10001', repository);
    await saveStickerBytes(c, bytes(2, 4), '');
    const list = new Deferred<ZevFavorite[]>();
    const recordsFor: string[] = [];
    let asked = false;
    Object.assign(repository, {
      accountStickers: () => {
        asked = true;
        return list.promise;
      },
      // Upload and record would both succeed, so if the first user's load carried on syncing its
      // local sticker, `recordsFor` would show under which uid.
      uploadAccountSticker: async () => 'https://127.0.0.1/s/2.png',
      addAccountSticker: async (_animated: boolean, uid: string) => {
        recordsFor.push(uid);
        return 'r2';
      },
    });
    // The load may reject once the session has changed; only its effects matter here, so the
    // rejection is swallowed.
    const load = c.loadStickers().catch(() => {});
    await vi.waitFor(() => expect(asked).toBe(true));
    c.updateSession(sessionFor('10003'));
    list.resolve([]);
    await load;
    expect(recordsFor).toEqual([]);
    expect(c.stickers).toEqual([]);
    // `null` means the key was never written, which is stricter than an empty list stored as `[]`.
    expect(await store.readString('zev.chat.custom.stickers.10003')).toBeNull();

    // The next user's own stickers are that user's only.
    const next = await saveStickerBytes(c, bytes(5, 5), '');
    expect(c.stickers).toEqual([next]);
    expect(JSON.parse((await store.readString('zev.chat.custom.stickers.10003')) ?? '')).toHaveLength(1);
  });
});

describe('a sticker sent to a group', () => {
  it('starts the sticker cool-down of that group, whichever chat is open when its upload is answered', async () => {
    const repository = new FakeChatRepository();
    const { controller: c } = rig('10001', repository);
    const upload = new Deferred<void>();
    Object.assign(repository, { uploadSticker: () => upload.promise });
    const sticker = await saveStickerBytes(c, bytes(8, 8), '');
    // `stickerfrequency` is in milliseconds: 5000 here is read back below as a cool-down of 5
    // seconds.
    const group = (id: string) =>
      chat({ chatlinkid: `-${id}`, groupid: id, chatmode: 2, stickerfrequency: 5000, grouprole: 2 });
    const open = (id: string) => {
      c.openChat(group(id));
      // Sets the history state directly, so the test does not depend on a history load getting
      // there.
      c.historyViewState = ChatHistoryViewState.cacheReady;
    };
    open('5');
    const sending = c.sendSticker(sticker);
    // The row in the list shows that the send has begun in group 5, before group 6 is opened.
    await vi.waitFor(() => expect(c.messages).toHaveLength(1));
    open('6');
    upload.resolve();
    expect(await sending).toBe(true);
    // Group 6 is open when the upload is answered, yet it gets no cool-down; the 5 seconds appear
    // once group 5 is open again.
    expect(groupStickerCooldownSeconds(c)).toBe(0);
    open('5');
    expect(groupStickerCooldownSeconds(c)).toBe(5);
  });
});

describe('stickers removed or saved again while the account sync runs', () => {
  it.each([
    ['its picture uploads', 'upload'],
    ['its account record is made', 'record'],
  ])('a sticker removed while %s stays removed, with no account record left', async (_name, step) => {
    const repository = new FakeChatRepository();
    const { controller: c, store } = rig('10001', repository);
    const held = new Deferred<void>();
    const calls: string[] = [];
    const account: { remoteId: string }[] = [];
    Object.assign(repository, {
      accountStickers: async () => account,
      uploadAccountSticker: async () => {
        calls.push('upload');
        if (step === 'upload') await held.promise;
        return 'https://127.0.0.1/s/1.png';
      },
      addAccountSticker: async () => {
        calls.push('record');
        // The record exists on the account before its answer is held back, as when a server has
        // done the work but its reply is still on the way.
        account.push({ remoteId: 'r1' });
        if (step === 'record') await held.promise;
        return 'r1';
      },
      deleteFavorite: async (id: string) => {
        calls.push(`delete:${id}`);
        // Empties the array in place, because `accountStickers` and the assertion below look at
        // the same one.
        account.splice(0, account.length);
      },
    });
    const saved = await saveStickerBytes(c, bytes(7, 7), '');
    const sync = syncStickerToAccount(c, saved);
    await vi.waitFor(() => expect(calls).toContain(step));
    // `saved` carries no remote id, so this removal cannot name the account record; the sync has
    // to clean up when it resumes.
    await removeSticker(c, saved);
    held.resolve();
    await sync;
    expect(c.stickers).toEqual([]);
    expect(await store.readString('zev.chat.custom.stickers.10001')).toBe('[]');
    expect(account).toEqual([]);
    // Removed during the upload, the sticker gets no record and needs no deletion. Removed while
    // the record was being made, it costs one deletion of `r1` by the sync.
    expect(calls).toEqual(step === 'upload' ? ['upload'] : ['upload', 'record', 'delete:r1']);
  });

  // Both saves start before either has finished, so looking through the list once at the start
  // would let both add the picture.
  it('lists the same picture once when two saves of it run together', async () => {
    const { controller: c, store } = rig();
    const [a, b] = await Promise.all([
      saveStickerBytes(c, bytes(4, 4), 'a.png'),
      saveStickerBytes(c, bytes(4, 4), 'b.png'),
    ]);
    expect(b).toBe(a);
    expect(c.stickers).toEqual([a]);
    expect(JSON.parse((await store.readString('zev.chat.custom.stickers.10001')) ?? '')).toHaveLength(1);
  });
});

describe('favourites', () => {
  const message = (localId: string) =>
    new ZevMessage({
      localId,
      chatlinkid: '10002',
      text: `文本 ${localId}`,
      senderUid: '10002',
      senderName: '李四',
      contentType: 1,
      mid: localId,
      avatar: null,
      localFilePath: null,
      time: '2024-05-06T12:00:00.000000',
      isLocal: false,
      sending: false,
      recalled: false,
      raw: {},
    });

  it('stores an offline favourite locally, replaces it once the server takes it, and skips bad entries', async () => {
    const repository = new FakeChatRepository();
    const { controller: c, store } = rig('10001', repository);
    c.activeChat = chat({ chatlinkid: '10002', uid: '10002', name: '李四' });
    Object.assign(repository, {
      addFavorite: async () => {
        throw new Error('offline');
      },
    });
    // A server failure does not reject the call; the favourite is kept on the device and marked
    // `localOnly`.
    expect((await c.favoriteMessage(message('m1'))).localOnly).toBe(true);
    let cached = await c.favoriteCache();
    expect(cached).toHaveLength(1);
    expect(cached[0].localOnly).toBe(true);
    Object.assign(repository, { addFavorite: async () => 'f-9' });
    expect(await c.favoriteMessage(message('m1'))).toMatchObject({ localOnly: false, remoteId: 'f-9' });
    const key = favoritesPreferenceKey('10001', '');
    // Adds text that is no JSON straight to the stored list; the next read must pass over it and
    // still return the good entry.
    await store.writeStringList(key, [...(await store.readStringList(key)), 'not json']);
    cached = await c.favoriteCache();
    // One entry for `m1` means that the server's version replaced the local one instead of joining
    // it.
    expect(cached).toHaveLength(1);
    expect(cached[0]).toMatchObject({ remoteId: 'f-9', localOnly: false });
  });

  it('keeps both of two favourites whose server calls fail together', async () => {
    const repository = new FakeChatRepository();
    const { controller: c } = rig('10001', repository);
    c.activeChat = chat({ chatlinkid: '10002', uid: '10002', name: '李四' });
    const held = new Deferred<string>();
    Object.assign(repository, { addFavorite: () => held.promise });
    // Both calls wait on one promise, so they fail together and their updates of the stored list
    // overlap. Without an ordering between them, the later write could lose the earlier favourite.
    const both = Promise.all([c.favoriteMessage(message('m1')), c.favoriteMessage(message('m2'))]);
    held.reject(new Error('connection reset'));
    await both;
    const cached = await c.favoriteCache();
    expect(cached.map((f) => [f.message.localId, f.localOnly]).sort()).toEqual([
      ['m1', true],
      ['m2', true],
    ]);
  });

  // The list is chosen by the user who gave the command, not by whoever is signed in when the
  // answer arrives.
  it('goes into the list of the user who made it when the server answers after another user signed in', async () => {
    const repository = new FakeChatRepository();
    const { controller: c, store } = rig('10001', repository);
    c.activeChat = chat({ chatlinkid: '10002', uid: '10002', name: '李四' });
    const held = new Deferred<string>();
    Object.assign(repository, { addFavorite: () => held.promise });
    const favoured = c.favoriteMessage(message('m1'));
    c.updateSession(sessionFor('10003'));
    held.resolve('f-1');
    await favoured;
    expect(await store.readStringList(favoritesPreferenceKey('10003', ''))).toEqual([]);
    expect((await store.readStringList(favoritesPreferenceKey('10001', ''))).join()).toContain('f-1');
  });

  it('keeps at most 200, newest first', async () => {
    const repository = new FakeChatRepository();
    const { controller: c } = rig('10001', repository);
    c.activeChat = chat({ chatlinkid: '10002', uid: '10002', name: '李四' });
    let n = 0;
    Object.assign(repository, { addFavorite: async () => `f-${++n}` });
    // Makes `f-1` to `f-201`, one more than the list holds, so exactly the oldest, `f-1`, must
    // fall out.
    for (let i = 0; i < 201; i++) await c.favoriteMessage(message(`m${i}`));
    const cached = await c.favoriteCache();
    expect(cached).toHaveLength(200);
    expect(cached.some((f) => f.remoteId === 'f-1')).toBe(false);
  });

  it('refuses without an open conversation', async () => {
    const { controller: c } = rig();
    await expect(c.favoriteMessage(message('m1'))).rejects.toThrow('会话为空');
    // A sticker decoded without account data must not count as synced.
    expect(ZevSticker.fromJson({ id: 'x' }).accountSynced).toBe(false);
  });
});
