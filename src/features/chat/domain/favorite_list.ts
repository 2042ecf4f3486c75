import { encodeJson, isJsonObject, tryDecodeJson } from '../../../core/network/lossless_json';
import { safeFileName } from '../../../core/storage/app_file_path';
import { stringKeyMap } from './chat_readers';
import { ZevFavorite } from './favourite_sticker_records';

// The account's favourites as the device keeps them: a string list of stored JSON records,
// newest first, at most 200, which also holds favourites the server refused.

export const favoriteListLimit = 200;

/** "zev.chat.favorites." and the signed-in uid, or "anonymous" without one. */
export function favoritesPreferenceKey(uid: string | null | undefined): string {
  const trimmed = (uid ?? '').trim();
  return `zev.chat.favorites.${trimmed === '' ? 'anonymous' : safeFileName(trimmed)}`;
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

/** The server's favourites and the local ones, once each (the server's copy first), newest first. */
export function mergeFavorites(server: readonly ZevFavorite[], local: readonly ZevFavorite[]): ZevFavorite[] {
  const seen = new Set<string>();
  const kept: ZevFavorite[] = [];
  for (const f of [...server, ...local]) {
    const identity = favoriteIdentity(f);
    if (seen.has(identity)) continue;
    seen.add(identity);
    kept.push(f);
  }
  return newestFirst(kept).slice(0, favoriteListLimit);
}
