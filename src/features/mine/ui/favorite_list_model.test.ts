/*
 * Exercises the favourites list from its merge rules up to the model that loads, removes and words
 * them. Most model cases go through `setup`, which backs the model with an in-memory preference
 * map, a replaceable server and a page owner the test can end. `Deferred` answers hold the server
 * open, so a removal, a chat write or the end of the page can be placed inside a running load.
 * Results are checked twice where it matters: in what the model shows and in what the map holds
 * under the favourites key.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { Owner } from '../../../core/async/owner';
import { ApiException } from '../../../core/network/api_exception';
import { ZevFavorite } from '../../chat/domain/chat_models';
import {
  encodeStoredFavorites,
  favoritesPreferenceKey,
  legacyFavoritesPreferenceKey,
  mergeFavorites,
} from '../../chat/domain/favorite_list';
import {
  FavoriteListModel,
  favoriteSubtitle,
  favoriteTextBody,
  favoriteTimeText,
  favoriteTitle,
  favoriteVideoErrorText,
} from './favorite_list_model';

/**
 * Builds a favourite through the same JSON reader the app uses. The spread comes last, so a case
 * that passes its own `content` replaces the default whole, `mid` included; a case without one
 * gets a text message reading 'hi', which is why 'hi' turns up in later expectations.
 */
function fav(fields: Record<string, unknown>): ZevFavorite {
  return ZevFavorite.fromJson({ content: { ct: 1, c: 'hi', mid: fields.mid ?? null }, ...fields } as never);
}

/**
 * Days map straight to order: `at(1)` is "2026-12-01 10:00:00", and a higher day is a newer
 * favourite. The padding keeps single digits in the date format.
 */
const at = (day: number) => `2026-12-${String(day).padStart(2, '0')} 10:00:00`;

/**
 * Each option replaces one part of the surroundings. Without them the server answers an empty
 * list, deletions succeed and the map starts empty.
 */
function setup(options: {
  stored?: ZevFavorite[];
  server?: () => Promise<ZevFavorite[]>;
  remove?: (id: string) => Promise<void>;
  tenantKey?: string;
  prefs?: Map<string, string[]>;
}) {
  // Passing the same map to several calls lets several models share one device's storage.
  const prefs = options.prefs ?? new Map<string, string[]>();
  const tenantKey = options.tenantKey ?? 'zevdemo|https://127.0.0.1:1';
  const key = favoritesPreferenceKey('10001', tenantKey);
  // Two entries that are no favourites, one not JSON and one a bare array, follow the real ones,
  // so a case with `stored` also checks that reading gets past them. `stored: []` still writes the
  // key; leaving `stored` out leaves it absent.
  if (options.stored) prefs.set(key, [...encodeStoredFavorites(options.stored), 'not json', '[1]']);
  // The mock records its calls, so a case can tell a removal that asked the server from one that
  // stayed on the device.
  const deleteFavorite = vi.fn(options.remove ?? (async () => {}));
  // Stands for the page's route. The model takes a child of it, so `page.end()` ends the model's
  // loads as leaving the page would.
  const page = new Owner('favorites page');
  const model = new FavoriteListModel({
    favorites: options.server ?? (async () => []),
    deleteFavorite,
    readStringList: async (k) => prefs.get(k) ?? [],
    writeStringList: async (k, v) => {
      // Every write puts a new array in the map, even for equal contents. A later case relies on
      // this to detect a write by identity.
      prefs.set(k, [...v]);
    },
    removePreference: async (k) => {
      prefs.delete(k);
    },
    uid: '10001',
    tenantKey,
    owner: page,
  });
  return { model, prefs, key, deleteFavorite, page };
}

describe('mergeFavorites', () => {
  // The first pair is joined because the local `remoteId` equals the server's id 'r1'. The second
  // pair shares only the message id '9', with one side local-only, and stays two entries.
  it('keeps the server copy of a favourite known to both, and both of a local-only and a later server copy', () => {
    const local = fav({ localId: 'a', remoteId: 'r1', createdAt: at(1), content: { ct: 1, c: '本地副本' } });
    const server = fav({ id: 'r1', createdAt: at(1), content: { ct: 1, c: '服务器副本' } });
    const localOnly = fav({
      localId: 'b',
      localOnly: true,
      createdAt: at(2),
      content: { ct: 1, c: '仅本地', mid: '9' },
    });
    const serverLater = fav({ id: 'r2', createdAt: at(3), content: { ct: 1, c: '仅本地', mid: '9' } });
    const merged = mergeFavorites([server, serverLater], [local, localOnly]);
    // Newest first: the server's day 3, the local-only day 2, then the joined day 1 carrying the
    // server's text.
    expect(merged.map((f) => f.message.text)).toEqual(['仅本地', '仅本地', '服务器副本']);
  });

  it.each([
    ['names no source', {}, '产品研发群'],
    ['names its own source', { fromName: '新群名' }, '新群名'],
  ])(
    'a server copy that %s keeps the name the server gives, else the one on the device',
    (_name, named, expected) => {
      // Only the device's copy knows the chat name; the server's copy gives a source type and id,
      // and a name just in the second case. Joining must not lose the name when the server leaves
      // it out.
      const local = fav({ localId: 'a', remoteId: 'r1', chatName: '产品研发群', createdAt: at(1) });
      const server = fav({ id: 'r1', fromType: 2, fromId: '20001', createdAt: at(1), ...named });
      const [merged] = mergeFavorites([server], [local]);
      expect([merged.remoteId, merged.chatName]).toEqual(['r1', expected]);
    },
  );

  it('keeps the newest 200', () => {
    // Server times take the even offsets 0 to 198 and local ones the odd offsets 1 to 299, so the
    // two lists interleave. Of 250 distinct favourites the 50 with offsets 0 to 49 fall away, 25
    // from each side, which shows that the limit cuts by time and not by source.
    const server = Array.from({ length: 100 }, (_, i) =>
      fav({ id: `s${i}`, createdAt: String(1_700_000_000_000 + i * 2) }),
    );
    const local = Array.from({ length: 150 }, (_, i) =>
      fav({ localId: `l${i}`, messageKey: `k${i}`, createdAt: String(1_700_000_000_001 + i * 2) }),
    );
    const merged = mergeFavorites(server, local);
    expect(merged).toHaveLength(200);
    // 'l149' has the highest offset, 299.
    expect(merged[0].localId).toBe('l149');
  });
});

describe('FavoriteListModel', () => {
  it('shows the local list, then the merge, and stores the merge', async () => {
    const stored = [fav({ localId: 'a', messageKey: 'ka', createdAt: at(1) })];
    const { model, prefs, key } = setup({
      stored,
      server: async () => [fav({ id: 'r9', createdAt: at(5), content: { ct: 1, c: '新的' } })],
    });
    await model.load();
    expect(model.favorites.map((f) => f.message.text)).toEqual(['新的', 'hi']);
    // One stored favourite and one from the server. The two unreadable entries `setup` added are
    // gone, since the merge rewrites the whole list.
    expect(prefs.get(key)).toHaveLength(2);
    expect([model.loading, model.message]).toEqual([false, null]);
  });

  // With favourites on the device, a fixed notice says that they are shown without the server's;
  // with none, the error's own text is the message. The load itself resolves in both cases.
  it.each([
    ['with local favourites', true, '已显示本地收藏，服务器收藏暂时无法同步'],
    ['with nothing local', false, '服务器连接失败，正在尝试重新连接'],
  ])('a failed server list %s', async (_name, hasLocal, message) => {
    const { model } = setup({
      stored: hasLocal ? [fav({ localId: 'a', createdAt: at(1) })] : undefined,
      server: async () =>
        Promise.reject(new ApiException('服务器连接失败，正在尝试重新连接', { retryable: true })),
    });
    await model.load();
    expect(model.message).toBe(message);
    expect(model.favorites).toHaveLength(hasLocal ? 1 : 0);
  });

  // The id sent is the remote id if there is one, even beside a local id as with 'r1' and 'x'.
  // Otherwise it is the local id, unless the favourite is local-only, when the server is not
  // asked.
  it.each([
    ['a server favourite by its remote id', { id: 'r1', localId: 'x' }, 'r1'],
    ['one without remote id by its local id', { localId: 'l1' }, 'l1'],
    ['a local-only one without a call', { localId: 'l2', localOnly: true }, null],
  ])('removes %s', async (_name, fields, id) => {
    const target = fav({ ...fields, createdAt: at(2) });
    const { model, deleteFavorite, prefs, key } = setup({ stored: [target] });
    // The server answers an empty list here, and the stored favourite still stays after the merge:
    // absence from the server's answer does not delete it.
    await model.load();
    await expect(model.remove(model.favorites[0])).resolves.toBe('已取消收藏');
    expect(deleteFavorite.mock.calls.map((c) => c[0])).toEqual(id === null ? [] : [id]);
    expect(model.favorites).toEqual([]);
    // The key remains with an empty list; a missing key would give undefined and fail.
    expect(prefs.get(key)).toEqual([]);
  });

  it.each([
    ['a server favourite', { id: 'r1' }, ['r1']],
    ['a local-only favourite', { localId: 'l2', localOnly: true }, []],
  ])('never brings back %s removed while a load runs', async (_name, fields, deleted) => {
    const target = fav({ ...fields, createdAt: at(3) });
    const kept = fav({ id: 'r2', createdAt: at(1), content: { ct: 1, c: '留下的' } });
    // Keeps the load waiting at the server until the removal is done.
    const server = new Deferred<ZevFavorite[]>();
    const { model, deleteFavorite, prefs, key } = setup({
      stored: [target, kept],
      server: () => server.promise,
    });
    // Not awaited, as the load cannot finish before `server` resolves below.
    const loading = model.load();
    // The device's list must be on show first. The target is the newer of the two, day 3 against
    // day 1, so it is `favorites[0]`.
    await vi.waitFor(() => expect(model.favorites).toHaveLength(2));
    await expect(model.remove(model.favorites[0])).resolves.toBe('已取消收藏');
    expect(deleteFavorite.mock.calls.map((c) => c[0])).toEqual(deleted);
    // The server answers with what it held when the load asked.
    server.resolve(deleted.length === 0 ? [kept] : [target, kept]);
    // The removal has made this load's answer out of date, so what the server sent, the removed
    // favourite included, is neither shown nor stored.
    await loading;
    expect(model.favorites.map((f) => f.message.text)).toEqual(['留下的']);
    expect(prefs.get(key)?.map((entry) => JSON.parse(entry).remoteId)).toEqual(['r2']);
    // A load whose answer is dropped must still clear the flag, or the refresh button would stay
    // disabled.
    expect(model.loading).toBe(false);
  });

  it('keeps a favourite the chat stored while the server list was out', async () => {
    const server = new Deferred<ZevFavorite[]>();
    const { model, prefs, key } = setup({ stored: [], server: () => server.promise });
    const loading = model.load();
    // `load` raises the flag before its first wait, while the server's answer is still open.
    await vi.waitFor(() => expect(model.loading).toBe(true));
    // The chat's 收藏 writes the stored list while the page waits for the server.
    prefs.set(key, encodeStoredFavorites([fav({ localId: 'n', localOnly: true, createdAt: at(4) })]));
    server.resolve([fav({ id: 'r1', createdAt: at(2), content: { ct: 1, c: '服务器的' } })]);
    await loading;
    // 'hi' is the favourite the chat wrote on day 4, ahead of the server's on day 2. It survives
    // because the merge starts from the list stored when the server answers, not from the one read
    // at the start.
    expect(model.favorites.map((f) => f.message.text)).toEqual(['hi', '服务器的']);
    expect(prefs.get(key)).toHaveLength(2);
  });

  it('neither shows nor stores a server list answered after its page has gone', async () => {
    const server = new Deferred<ZevFavorite[]>();
    const { model, prefs, key, page } = setup({
      stored: [fav({ localId: 'a', createdAt: at(1) })],
      server: () => server.promise,
    });
    // Holds the array itself, not a copy, for the identity check below.
    const before = prefs.get(key);
    const loading = model.load();
    await vi.waitFor(() => expect(model.favorites).toHaveLength(1));
    page.end();
    server.resolve([fav({ id: 'r9', createdAt: at(5), content: { ct: 1, c: '新的' } })]);
    // Resolves and does not reject: the end of the owner is a normal way for a load to finish.
    await loading;
    // `toBe` compares identity, so even a write of the same entries would fail.
    expect(prefs.get(key)).toBe(before);
    expect(model.favorites.map((f) => f.message.text)).toEqual(['hi']);
  });

  // A removal is not bound to the page as a load is. The owner ends while the deletion is still
  // open, and the stored list is updated all the same. The shown list is not checked, since the
  // model stops changing it once its owner has ended.
  it('finishes a removal whose page went while the server removed it', async () => {
    const removing = new Deferred<void>();
    const target = fav({ id: 'r1', createdAt: at(2) });
    const { model, prefs, key, page } = setup({ stored: [target], remove: () => removing.promise });
    await model.load();
    const removed = model.remove(model.favorites[0]);
    page.end();
    removing.resolve();
    await expect(removed).resolves.toBe('已取消收藏');
    expect(prefs.get(key)).toEqual([]);
  });

  // The server is asked before anything is dropped on the device, so a refusal leaves the
  // favourite in place. `remove` resolves with the error's text instead of rejecting.
  it('keeps a favourite the server refused to remove', async () => {
    const { model } = setup({
      stored: [fav({ id: 'r1', createdAt: at(2) })],
      remove: async () => Promise.reject(new ApiException('收藏接口调用失败')),
    });
    await model.load();
    await expect(model.remove(model.favorites[0])).resolves.toBe('收藏接口调用失败');
    expect(model.favorites).toHaveLength(1);
  });
});

describe('favourites of one uid in two enterprises', () => {
  it('keeps each enterprise its own list, and moves the old uid-only list once', async () => {
    // One map for all three models, as one device's storage shared by two enterprises.
    const prefs = new Map<string, string[]>();
    const saved = fav({
      localId: 'old',
      messageKey: 'k-old',
      createdAt: at(1),
      content: { ct: 1, c: '旧收藏' },
    });
    prefs.set(legacyFavoritesPreferenceKey('10001'), encodeStoredFavorites([saved]));
    const first = setup({ prefs, tenantKey: 'acme|https://a.example' });
    // The first enterprise to load takes over the old list, so this must run before the second
    // one's load.
    await first.model.load();
    expect(first.model.favorites.map((f) => f.message.text)).toEqual(['旧收藏']);
    expect(prefs.has(legacyFavoritesPreferenceKey('10001'))).toBe(false);

    // The same uid in another enterprise sees none of it.
    const second = setup({ prefs, tenantKey: 'other|https://b.example' });
    await second.model.load();
    expect(second.model.favorites).toEqual([]);

    // And the first still has its list, from its own key.
    const again = setup({ prefs, tenantKey: 'acme|https://a.example' });
    // A fresh model finds the favourite though the uid-only key is gone, so the first load must
    // have written it under the enterprise's key.
    await again.model.load();
    expect(again.model.favorites.map((f) => f.message.text)).toEqual(['旧收藏']);
    expect(favoritesPreferenceKey('10001', 'acme|https://a.example')).not.toBe(
      favoritesPreferenceKey('10001', 'other|https://b.example'),
    );
  });
});

describe('favourite texts', () => {
  it('titles by kind, subtitles with the parts it has, and writes out an empty text', () => {
    const image = fav({
      localOnly: true,
      chatName: '产品研发群',
      createdAt: at(26),
      content: { ct: 6, c: '', nick: '李四' },
    });
    expect(favoriteTitle(image)).toBe('[图片]');
    expect(favoriteSubtitle(image)).toBe('产品研发群 · 李四 · 2026-12-26 10:00 · 本地');
    // Months count from 0 in `Date`, so 0 is January; month, day, hour and minute are each padded
    // to two digits.
    expect(favoriteTimeText(new Date(2026, 0, 5, 9, 7))).toBe('2026-01-05 09:07');
    const empty = fav({ content: { ct: 1, c: '' } });
    // An empty text message has no summary and no kind label of its own, so the general title
    // stands in.
    expect(favoriteTitle(empty)).toBe('收藏消息');
    // The body lists the saved content as "key: value" pairs in braces, so the detail page has
    // something to show.
    expect(favoriteTextBody(empty)).toMatch(/^\{.*ct: 1.*\}$/);
  });
});

describe('a failed favourite video', () => {
  // Plain objects do for player errors because just `message` and `code` are read. A message that
  // is not empty wins over the code: code 4 shows its English message, while code 2 with an empty
  // one falls back to the text for that code.
  it.each([
    [
      'a player error with its message',
      { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' },
      'MEDIA_ELEMENT_ERROR: Format error',
    ],
    ['a player error without one', { code: 2, message: '' }, '网络错误，视频无法加载'],
    [
      'a refused play',
      new DOMException('The element has no supported sources.', 'NotSupportedError'),
      'The element has no supported sources.',
    ],
    ['nothing known', null, '视频无法播放'],
  ])('shows %s as its own text', (_name, error, text) => {
    expect(favoriteVideoErrorText(error)).toBe(text);
  });
});
