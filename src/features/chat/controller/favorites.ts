/*
 * Favourites: the server keeps them in the user's collection; the device keeps a cache of up
 * to 200, newest first, which also holds favourites the server refused or could not take.
 */

import { ApiException } from '../../../core/network/api_exception';
import { ZevFavorite, type ZevMessage } from '../domain/chat_models';
import {
  decodeStoredFavorites,
  encodeStoredFavorites,
  favoriteListLimit,
  favoritesPreferenceKey,
  readStoredFavoriteList,
  updateStoredFavorites,
} from '../domain/favorite_list';
import type { ChatControllerState } from './chat_controller_state';
import { controllerTurn } from './controller_turn';
import { mediaServices } from './media_files';
import { sourceChatlinkidForMessages } from './message_actions';

function storageKey(c: ChatControllerState): string {
  return favoritesPreferenceKey(c.uid, c.repository.cacheTenantKey ?? '');
}

export async function readFavoriteCache(c: ChatControllerState): Promise<ZevFavorite[]> {
  if (c.media === null) return [];
  const stored = await readStoredFavoriteList(
    mediaServices(c).store,
    c.uid,
    c.repository.cacheTenantKey ?? '',
  );
  return decodeStoredFavorites(stored);
}

export async function writeFavoriteCache(
  c: ChatControllerState,
  list: readonly ZevFavorite[],
): Promise<void> {
  await mediaServices(c).store.writeStringList(storageKey(c), encodeStoredFavorites(list));
}

/** Keeps the favourite first in the list of `uid` (the user who made it; by default the signed-in one). */
export async function upsertFavorite(
  c: ChatControllerState,
  favorite: ZevFavorite,
  uid: string = c.uid,
): Promise<void> {
  const turn = controllerTurn(c);
  const same = (other: ZevFavorite) =>
    (favorite.remoteId !== '' && other.remoteId === favorite.remoteId) ||
    other.messageKey === favorite.messageKey;
  await updateStoredFavorites(mediaServices(c).store, uid, c.repository.cacheTenantKey ?? '', (cached) =>
    [favorite, ...cached.filter((f) => !same(f))].slice(0, favoriteListLimit),
  );
  if (turn.ended() || uid !== turn.uid) return;
  c.notify();
}

/** Answers the stored favourite; `localOnly` tells the screen the server did not take it. */
export async function favoriteMessage(c: ChatControllerState, message: ZevMessage): Promise<ZevFavorite> {
  const chat = c.activeChat;
  if (chat === null) throw new ApiException('会话为空', { retryable: false });
  c.log.beginAction('message.favorite', 'message', { targetId: message.mid ?? message.localId });
  // The user's command: it is kept in the list of the user who made it, whoever is signed in
  // when the server answers.
  const uid = c.uid;
  const source = sourceChatlinkidForMessages([message], chat);
  let favorite = ZevFavorite.fromMessage(message, chat);
  try {
    const add = c.repository.addFavorite;
    if (add === undefined) throw new Error('favourites unavailable');
    // owner: the answer goes into the list of the user who made the favourite (`uid`), whoever is
    // signed in by then; only the notification waits for that user's session.
    const id = (await add.call(c.repository, chat, message, source)).trim();
    if (id !== '') favorite = favorite.copyWith(false, { id, remoteId: id });
  } catch {
    // Kept on the device only; the user's favourite is not lost.
    favorite = favorite.copyWith(true);
  }
  await upsertFavorite(c, favorite, uid);
  return favorite;
}
