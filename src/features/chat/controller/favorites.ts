/*
 * Favourites: the server keeps them in the user's collection; the device keeps a cache of up
 * to 200, newest first, which also holds favourites the server refused or could not take.
 */

import { ApiException } from '../../../core/network/api_exception';
import { encodeJson, isJsonObject, tryDecodeJson } from '../../../core/network/lossless_json';
import { stringKeyMap, ZevFavorite, type ZevMessage } from '../domain/chat_models';
import type { ChatControllerState } from './chat_controller_state';
import { accountStorageSuffix, mediaServices } from './media_files';
import { sourceChatlinkidForMessages } from './message_actions';

const favoriteLimit = 200;

function storageKey(c: ChatControllerState): string {
  return `zev.chat.favorites.${accountStorageSuffix(c)}`;
}

export async function readFavoriteCache(c: ChatControllerState): Promise<ZevFavorite[]> {
  if (c.media === null) return [];
  const list = await mediaServices(c).store.readStringList(storageKey(c));
  const out: ZevFavorite[] = [];
  for (const text of list) {
    const value = tryDecodeJson(text);
    if (!isJsonObject(value)) continue;
    try {
      out.push(ZevFavorite.fromJson(stringKeyMap(value), { source: 'stored' }));
    } catch {
      // An unreadable entry disappears with the next write.
    }
  }
  return out.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

export async function writeFavoriteCache(
  c: ChatControllerState,
  list: readonly ZevFavorite[],
): Promise<void> {
  await mediaServices(c).store.writeStringList(
    storageKey(c),
    list.map((f) => encodeJson(f.toStoredJson())),
  );
}

export async function upsertFavorite(c: ChatControllerState, favorite: ZevFavorite): Promise<void> {
  const cached = await readFavoriteCache(c);
  const same = (other: ZevFavorite) =>
    (favorite.remoteId !== '' && other.remoteId === favorite.remoteId) ||
    other.messageKey === favorite.messageKey;
  await writeFavoriteCache(c, [favorite, ...cached.filter((f) => !same(f))].slice(0, favoriteLimit));
  c.notify();
}

export async function favoriteMessage(c: ChatControllerState, message: ZevMessage): Promise<void> {
  const chat = c.activeChat;
  if (chat === null) throw new ApiException('会话为空', { retryable: false });
  c.log.beginAction('message.favorite', 'message', { targetId: message.mid ?? message.localId });
  const source = sourceChatlinkidForMessages([message], chat);
  let favorite = ZevFavorite.fromMessage(message, chat);
  try {
    const add = c.repository.addFavorite;
    if (add === undefined) throw new Error('favourites unavailable');
    const id = (await add.call(c.repository, chat, message, source)).trim();
    if (id !== '') favorite = favorite.copyWith(false, { id, remoteId: id });
  } catch {
    // Kept on the device only; the user's favourite is not lost.
    favorite = favorite.copyWith(true);
  }
  await upsertFavorite(c, favorite);
}
