import { SerialChain } from '../../../core/async/serial_chain';
import { encodeJson, isJsonObject, tryDecodeJson } from '../../../core/network/lossless_json';
import { safeFileName } from '../../../core/storage/app_file_path';
import { stringKeyMap } from './chat_readers';
import { ZevFavorite } from './favourite_sticker_records';

// The account's favourites as the device keeps them: a string list of stored JSON records,
// newest first, at most 200, which also holds favourites the server refused.

export const favoriteListLimit = 200;

function uidPart(uid: string | null | undefined): string {
  const trimmed = (uid ?? '').trim();
  return trimmed === '' ? 'anonymous' : safeFileName(trimmed);
}

/**
 * The device's favourites of one account in one enterprise: "zev.chat.favorites.", the chat
 * cache's tenant key and the uid. Two enterprises may give the same uid to different people.
 */
export function favoritesPreferenceKey(uid: string | null | undefined, tenantKey: string): string {
  const tenant = tenantKey.trim() === '' ? 'legacy' : tenantKey.trim();
  return `zev.chat.favorites.${encodeURIComponent(tenant)}.${uidPart(uid)}`;
}

/** The key of earlier versions: the uid alone ("anonymous" without one). */
export function legacyFavoritesPreferenceKey(uid: string | null | undefined): string {
  return `zev.chat.favorites.${uidPart(uid)}`;
}

export interface FavoriteListStore {
  readStringList(key: string): Promise<string[]>;
  writeStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The stored list of this account in this enterprise. A list kept under the old uid-only key
 * moves, once, to the first enterprise that reads it, so nothing saved is lost and no second
 * enterprise sees it.
 */
export async function readStoredFavoriteList(
  store: FavoriteListStore,
  uid: string | null | undefined,
  tenantKey: string,
): Promise<string[]> {
  const key = favoritesPreferenceKey(uid, tenantKey);
  const list = await store.readStringList(key);
  if (list.length > 0) return list;
  const legacyKey = legacyFavoritesPreferenceKey(uid);
  const legacy = await store.readStringList(legacyKey);
  if (legacy.length === 0) return list;
  await store.writeStringList(key, legacy);
  await store.remove(legacyKey);
  return legacy;
}

// One chain per stored list: the controller's 收藏 and the favourites page both read, change and
// write the list, and two writers interleaving across their waits would lose one change.
const listChains = new Map<string, SerialChain>();

/**
 * Reads the stored list, hands it to `change` and writes what it gives back, with no other update
 * of the same list in between. Gives the list written.
 */
export function updateStoredFavorites(
  store: FavoriteListStore,
  uid: string | null | undefined,
  tenantKey: string,
  change: (stored: ZevFavorite[]) => ZevFavorite[],
): Promise<ZevFavorite[]> {
  const key = favoritesPreferenceKey(uid, tenantKey);
  let chain = listChains.get(key);
  if (chain === undefined) {
    chain = new SerialChain();
    listChains.set(key, chain);
  }
  const run = chain;
  return run
    .run(async () => {
      const next = change(decodeStoredFavorites(await readStoredFavoriteList(store, uid, tenantKey)));
      await store.writeStringList(key, encodeStoredFavorites(next));
      return next;
    })
    .finally(() => {
      if (run.length === 0 && listChains.get(key) === run) listChains.delete(key);
    });
}

function newestFirst(list: ZevFavorite[]): ZevFavorite[] {
  return list.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

/** The stored entries, newest first; an entry that does not read is skipped. */
export function decodeStoredFavorites(texts: readonly string[]): ZevFavorite[] {
  const out: ZevFavorite[] = [];
  for (const text of texts) {
    const value = tryDecodeJson(text);
    if (!isJsonObject(value)) continue;
    try {
      out.push(ZevFavorite.fromJson(stringKeyMap(value), { source: 'stored' }));
    } catch {
      // An unreadable entry disappears with the next write.
    }
  }
  return newestFirst(out);
}

export function encodeStoredFavorites(list: readonly ZevFavorite[]): string[] {
  return list.map((f) => encodeJson(f.toStoredJson()));
}

function favoriteIdentity(f: ZevFavorite): string {
  if (f.remoteId !== '') return `remote:${f.remoteId}`;
  return f.messageKey !== '' ? f.messageKey : f.localId;
}

/**
 * The server's favourites and the local ones, once each (the server's copy first), newest first.
 * A server copy that names no source conversation takes the name the device saved it with.
 */
export function mergeFavorites(server: readonly ZevFavorite[], local: readonly ZevFavorite[]): ZevFavorite[] {
  const localNames = new Map<string, string>();
  for (const f of local) {
    const identity = favoriteIdentity(f);
    if (f.chatName !== '' && !localNames.has(identity)) localNames.set(identity, f.chatName);
  }
  const seen = new Set<string>();
  const kept: ZevFavorite[] = [];
  for (const f of [...server, ...local]) {
    const identity = favoriteIdentity(f);
    if (seen.has(identity)) continue;
    seen.add(identity);
    const name = f.chatName === '' ? localNames.get(identity) : undefined;
    kept.push(name === undefined ? f : new ZevFavorite({ ...f, chatName: name }));
  }
  return newestFirst(kept).slice(0, favoriteListLimit);
}
