// Favourites (the server's collection) and the account stickers kept among them.

import type { FormFields } from '../../../core/network/api_client';
import { ApiException, AuthExpiredException } from '../../../core/network/api_exception';
import {
  encodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../../core/network/lossless_json';
import type { AppFilePath } from '../../../host/ports';
import {
  chatlinkidOf,
  favoriteContentForMessage,
  firstText,
  isAccountStickerFavorite,
  type JsonMap,
  listFrom,
  mapValue,
  messageSummaryText,
  peerUidOf,
  type ZevChat,
  ZevFavorite,
  ZevMessage,
} from '../domain/chat_models';
import { formatLocalIso8601 } from '../domain/local_date_time';
import { type ChatApi, dataOf } from './chat_repository_common';
import { chatPayload } from './chat_repository_frame';

/**
 * Lists, adds and deletes favourites, and stores account stickers as favourites of a special kind.
 * The collection calls all go through one helper that walks a list of alternative paths until the
 * server knows one of them. A new sticker takes two steps: the upload returns a URL, and the
 * caller passes that URL on to have the sticker recorded. Both ways of adding return the new id as
 * found in the answer, which is what a later delete needs.
 */
const texts = {
  notSignedIn: '账号未登录',
  stickerUploadFailed: '账号表情上传失败',
} as const;

/**
 * The order in each list is the order of trying. The path that worked is not remembered, so each
 * call starts again from the first one.
 */
const collectPaths = {
  list: ['/user/collectList', '/user/collectList.rud_x', '/zizez/user/collectList.rud_x'],
  add: ['/user/addCollect', '/user/addCollect.rud_x', '/zizez/user/addCollect.rud_x'],
  remove: ['/user/delCollect', '/user/delCollect.rud_x', '/zizez/user/delCollect.rud_x'],
  addSticker: [
    '/user/addAccountSticker',
    '/user/addAccountSticker.rud_x',
    '/zizez/user/addAccountSticker.rud_x',
  ],
} as const;

/**
 * Also serves as the end test in accountStickers, where a page with fewer entries than this counts
 * as the last.
 */
const favoritePageSize = 100;
/**
 * Bounds the page walk: at most 10 pages of 100, so 1000 favourites are looked through for
 * stickers.
 */
const accountStickerPages = 10;

/**
 * Errors of other types, and an ApiException with another status, give false and so stop the walk
 * over the paths.
 */
function notFoundOrNotAllowed(error: unknown): boolean {
  return error instanceof ApiException && (error.statusCode === 404 || error.statusCode === 405);
}

export class ChatFavoriteRepository {
  constructor(
    private readonly api: ChatApi,
    /** Epoch milliseconds. */
    private readonly clock: () => number,
  ) {}

  /**
   * Tries the collection paths in turn. Only a path the server does not have (404, 405) moves
   * on; an expired login and every other refusal reach the caller at once.
   */
  private async postCollectForm(paths: readonly string[], form: FormFields): Promise<JsonObject> {
    let last: ApiException | null = null;
    for (const path of paths) {
      try {
        return await this.api.postForm(path, form);
      } catch (error) {
        // The login check comes first, so an expired login is rethrown whatever status it carries
        // and is not mistaken for a missing path.
        if (error instanceof AuthExpiredException || !notFoundOrNotAllowed(error)) throw error;
        // The cast holds because notFoundOrNotAllowed has just checked the type. The error is kept
        // for its message, which the caller sees if no path is left.
        last = error as ApiException;
      }
    }
    throw new ApiException(last?.msg ?? '');
  }

  async favorites(options: { category?: number | null; pageNumber?: number } = {}): Promise<ZevFavorite[]> {
    const page = String(options.pageNumber ?? 1);
    // Only null and undefined mean "no category" and are sent as empty text; a category of 0 is
    // sent as "0".
    const category =
      options.category === null || options.category === undefined ? '' : String(options.category);
    // The page number goes out under two names with the same value, so both have to change
    // together.
    const answer = await this.postCollectForm(collectPaths.list, {
      category,
      pageNumber: page,
      pageIndex: page,
      pageSize: String(favoritePageSize),
    });
    return listFrom(chatPayload(answer)).map((r) => ZevFavorite.fromJson(r));
  }

  async accountStickers(): Promise<ZevFavorite[]> {
    const out: ZevFavorite[] = [];
    for (let page = 1; page <= accountStickerPages; page++) {
      const favorites = await this.favorites({ category: 6, pageNumber: page });
      out.push(...favorites.filter(isAccountStickerFavorite));
      // The test uses the unfiltered count. A full page of 100 with only 3 stickers must lead on
      // to the next page, while a page of 40 ends the walk even if all 40 are stickers.
      if (favorites.length < favoritePageSize) break;
    }
    return out;
  }

  async addFavorite(chat: ZevChat, message: ZevMessage, sourceChatlinkid: string): Promise<string> {
    // Only the encoded content uses the changed copy; the sender, category and summary text below
    // still come from the message as passed in, which is not modified.
    let saved = message;
    if (sourceChatlinkid !== '') {
      // The saved copy names the conversation it was shown in.
      saved = ZevMessage.fromStoredJson({ ...message.toStoredJson(), chatlinkid: sourceChatlinkid });
    }
    const content = encodeJson(favoriteContentForMessage(saved));
    // For a group the last resort is the conversation's link id without its leading minus, so
    // "-123" gives "123". For a single chat it is the sender of the message.
    const fromId = chat.isGroup
      ? firstText([chat.groupid, chat.id, chatlinkidOf(chat).replace(/^-/, '')])
      : firstText([chat.peerUid, peerUidOf(chat.raw), message.senderUid]);
    const ct = message.contentType;
    // Types 4, 5 and 6 are their own category and everything else is filed under 1, so a type of 5
    // sends "5" and a type of 9 sends "1".
    const category = ct === 4 || ct === 5 || ct === 6 ? String(ct) : '1';
    const answer = await this.postCollectForm(collectPaths.add, [
      ['fromType', chat.isGroup ? '2' : '1'],
      ['fromId', fromId],
      ['category', category],
      ['content', content],
      ['title', ''],
      ['imgUrl', ''],
      ['text', messageSummaryText(message)],
    ]);
    return newFavoriteId(answer);
  }

  async deleteFavorite(remoteId: string): Promise<void> {
    const cid = remoteId.trim();
    // A blank id is ignored without a request or an error.
    if (cid === '') return;
    await this.postCollectForm(collectPaths.remove, { cid });
  }

  async addAccountSticker(
    animated: boolean,
    uid: string,
    filename: string,
    url: string,
    stickerId: string,
  ): Promise<string> {
    const owner = uid.trim();
    if (owner === '') throw new ApiException(texts.notSignedIn);
    const sticker: JsonMap = { url, coverurl: url, filename, issticker: 1, animated, stickerid: stickerId };
    // The sticker list is encoded to text inside this record, and the record is encoded again for
    // the form, so a reader has to decode twice to reach the URL.
    const record: JsonMap = {
      localId: `account-sticker-${stickerId}`,
      c: encodeJson([sticker]),
      uid: owner,
      fromnick: '',
      ct: 6,
      time: formatLocalIso8601(new Date(this.clock())),
      issticker: 1,
      animated,
      stickerid: stickerId,
    };
    const answer = await this.postCollectForm(collectPaths.addSticker, [
      ['stickerId', stickerId],
      ['remoteUrl', url],
      ['filename', filename],
      ['animated', animated ? '1' : '0'],
      ['content', encodeJson(record)],
    ]);
    return newFavoriteId(answer);
  }

  async uploadAccountSticker(localPath: AppFilePath, filename: string): Promise<string> {
    const answer = await this.api.postMultipart(
      '/sys/upload.rud_x',
      { purpose: 'sticker' },
      'file',
      localPath,
      {
        filename,
      },
    );
    // The URL is looked for under several names in this order. An object or list under "data" is
    // passed over by scalarOf, so the search goes on to "url" and the rest.
    const url = firstText(
      ['data', 'url', 'path', 'filePath', 'fileName'].map((k) => scalarOf(mapValue(answer, k))),
    );
    if (url === '') throw new ApiException(texts.stickerUploadFailed);
    return url;
  }
}

/**
 * Lets through texts, numbers, booleans and null, and hides objects and lists, so that a nested
 * structure is not taken for an id or a URL.
 */
function scalarOf(value: JsonValue | undefined): JsonValue | undefined {
  return isJsonObject(value) || Array.isArray(value) ? undefined : value;
}

/** The new favourite's id: a text or number "data", the answer's id or cid, then those of the payload. */
function newFavoriteId(answer: JsonMap): string {
  const payload = chatPayload(answer);
  const data = dataOf(answer);
  return firstText([
    // Only a text or a number names the favourite; a "data" of true only says it worked.
    typeof data === 'boolean' ? undefined : scalarOf(data),
    mapValue(answer, 'id'),
    mapValue(answer, 'cid'),
    mapValue(payload, 'id'),
    mapValue(payload, 'cid'),
  ]);
}
