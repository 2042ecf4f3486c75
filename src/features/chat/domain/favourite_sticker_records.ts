/*
 * Turns loosely shaped records into typed favourites, stickers, system notices and mass-send
 * records, trying several spellings of a key in a fixed order. A favourite makes a round trip:
 * `fromJson` or `fromMessage` builds it, `toStoredJson` writes its fields over the raw record, and
 * `fromJson` reads that text again. The sticker helpers look inside the message of a favourite for
 * its media payload. Mass-send records keep their recipient lists as raw text and split them when
 * a getter is read.
 */
import { encodeJson, isJsonObject, type JsonValue, tryDecodeJson } from '../../../core/network/lossless_json';
import {
  boolValue,
  copyMap,
  firstText,
  intValue,
  isMapLike,
  type JsonMap,
  mapValue,
  mediaMapOf,
  nullableText,
  parseInt64Literal,
  positiveId,
  stringKeyMap,
  textForm,
  valuesOf,
} from './chat_readers';
import type { ZevChat } from './conversation_record';
import { dateFromEpochMs, formatLocalIso8601, parseLocalDateTimeExact } from './local_date_time';
import { type MessageSource, ZevMessage } from './message_record';
import { messageSummaryText } from './message_texts';

// Favourites, stickers, system notices and mass-send records.

function categoryOfContentType(contentType: number): number {
  // Types 4, 5 and 6 are their own category; anything else, such as 0 or 3, falls into 1.
  return contentType === 4 || contentType === 5 || contentType === 6 ? contentType : 1;
}

/** "mid:" and the server id, else "local:" and the local id, else link, sender, time and text. */
export function favoriteMessageKey(message: ZevMessage, chatlinkid: string): string {
  // A mid of spaces only counts as absent. `mergeFavorites` compares these keys for entries
  // without a remote id, and stored entries keep the key they were saved with, so a changed format
  // would stop old entries from matching new ones.
  const mid = (message.mid ?? '').trim();
  if (mid !== '') return `mid:${mid}`;
  if (message.localId !== '') return `local:${message.localId}`;
  return [chatlinkid, message.senderUid, message.time, message.text].join(':');
}

/**
 * Reads epoch digits or a local date text. Empty or unreadable input gives the current time
 * instead of an error, so such an entry sorts among the newest.
 */
function favoriteTime(text: string): Date {
  if (text === '') return new Date();
  const n = parseInt64Literal(text);
  if (n !== null) {
    // The number of characters decides the unit: '1700000000' has 10 and is multiplied to
    // 1700000000000, while a text of 13 or more is taken as milliseconds already.
    const ms = text.length < 13 ? Number(n) * 1000 : Number(n);
    return dateFromEpochMs(ms) ?? new Date();
  }
  const dashed = text.replaceAll('/', '-');
  // The text is tried with its space first and then with a 'T': '2024/03/05 10:20:00' is tried as
  // '2024-03-05 10:20:00', then as '2024-03-05T10:20:00'.
  const instant = parseLocalDateTimeExact(dashed) ?? parseLocalDateTimeExact(dashed.replace(' ', 'T'));
  return instant === null ? new Date() : new Date(instant.ms);
}

/**
 * A plain object of this shape is all the constructor needs, so a changed copy can be made by
 * spreading an existing favourite and overriding single fields.
 */
export interface ZevFavoriteFields {
  localId: string;
  remoteId: string;
  messageKey: string;
  message: ZevMessage;
  chatlinkid: string;
  chatName: string;
  fromType: number;
  fromId: string;
  category: number;
  createdAt: Date;
  localOnly: boolean;
  /**
   * The record the favourite was read from, or {} for one made from a message. `toStoredJson`
   * starts from it, so keys this class does not know survive a rewrite.
   */
  raw: JsonMap;
}

export class ZevFavorite implements ZevFavoriteFields {
  /**
   * The `!` marks tell the compiler that these fields are filled elsewhere: `Object.assign` in the
   * constructor sets them. A field left out there would stay undefined without a type error in the
   * class.
   */
  readonly localId!: string;
  readonly remoteId!: string;
  readonly messageKey!: string;
  readonly message!: ZevMessage;
  readonly chatlinkid!: string;
  readonly chatName!: string;
  readonly fromType!: number;
  readonly fromId!: string;
  readonly category!: number;
  readonly createdAt!: Date;
  readonly localOnly!: boolean;
  readonly raw!: JsonMap;

  /**
   * The copy is shallow: the message, the date and the raw record are shared with the object
   * passed in, and so also between a favourite and its `copyWith` result.
   */
  constructor(fields: ZevFavoriteFields) {
    Object.assign(this, fields);
  }

  /**
   * Reads a server favourite or a locally stored one. The saved message is read as a server
   * payload unless `source` is 'stored' (the local favourites cache).
   */
  static fromJson(record: JsonMap, options?: { source?: MessageSource }): ZevFavorite {
    // Content may be a map, JSON text (the form `toStoredJson` writes) or plain text, and each is
    // brought to a map before the message is read. JSON that is not an object, such as '12', is
    // treated as plain text.
    const get = (k: string) => mapValue(record, k);
    const contentValue = get('content');
    let content: JsonMap;
    if (isMapLike(contentValue)) {
      content = stringKeyMap(contentValue);
    } else {
      const decoded = tryDecodeJson(textForm(contentValue));
      // Plain-text content is the message text when the record has no text or title of its own.
      content =
        textForm(contentValue) !== '' && isJsonObject(decoded)
          ? decoded
          : { c: firstText([get('text'), get('title'), isJsonObject(decoded) ? null : contentValue]) };
    }
    // Stays 0 when the record names no category; it is then filled in below from the message,
    // which does not exist yet at this point.
    let category = intValue(get('category'));
    // A link inside the content wins over one on the record. The chosen link is written back under
    // a single spelling before the message is read.
    const chatlinkid = firstText([
      mapValue(content, 'chatlinkid'),
      mapValue(content, 'chatLinkId'),
      get('chatlinkid'),
      get('chatLinkId'),
    ]);
    const messageRecord = copyMap(content);
    // Content without a type borrows the record's category: category 6 gives `ct` 6, while 0 or 2
    // gives 1. A type already present is kept, even if it disagrees with the category.
    if (!Object.hasOwn(messageRecord, 'ct')) {
      messageRecord.ct = category === 6 || category === 4 || category === 5 ? category : 1;
    }
    if (!Object.hasOwn(messageRecord, 'c')) messageRecord.c = firstText([get('text'), get('title')]);
    if (chatlinkid !== '') messageRecord.chatlinkid = chatlinkid;
    const message = ZevMessage.fromJson(messageRecord, {
      fallbackChatlinkid: chatlinkid,
      source: options?.source,
    });
    const remoteId = firstText([get('remoteId'), get('id'), get('cid')]);
    // A key saved earlier is preferred to a recomputed one, so the entry keeps its identity across
    // reads.
    const messageKey = firstText([get('messageKey'), favoriteMessageKey(message, chatlinkid)]);
    // Only 0 is replaced; a category given by the record stands even when the message has another
    // content type.
    if (category === 0) category = categoryOfContentType(message.contentType);
    // `localId` falls back to the remote id and then to the message key, so a server record that
    // has only an id of '15' is also known locally as '15'.
    return new ZevFavorite({
      localId: firstText([get('localId'), get('favoriteId'), remoteId, messageKey]),
      remoteId,
      messageKey,
      message,
      chatlinkid,
      chatName: firstText([get('chatName'), get('fromName'), get('title')]),
      fromType: intValue(firstText([get('fromType'), get('from_type')])),
      fromId: firstText([get('fromId'), get('from_id')]),
      category,
      createdAt: favoriteTime(
        firstText([get('createdAt'), get('create_time'), get('createTime'), get('time')]),
      ),
      localOnly: boolValue(get('localOnly')),
      raw: record,
    });
  }

  /** A new local favourite of a message the user saves. */
  static fromMessage(message: ZevMessage, chat: ZevChat): ZevFavorite {
    // The message's own link comes first; the chat's is used when the message has none.
    const chatlinkid = firstText([message.chatlinkid, chat.chatlinkid]);
    const isGroup = chat.isGroup;
    // For a group the target is its id, with the link minus its first dash as last resort: '-42'
    // becomes '42'. For a direct chat it is the peer, then the raw recipient, then the sender.
    const fromId = isGroup
      ? positiveId(firstText([chat.groupid, chat.id, chatlinkid.replace('-', '')]))
      : firstText([chat.peerUid, mapValue(message.raw, 'touid'), message.senderUid]);
    const messageKey = favoriteMessageKey(message, chatlinkid);
    // With no remote id yet, the message key serves as local id too. `copyWith` can put in the
    // server's id later, and from then on `mergeFavorites` identifies the entry by that id.
    return new ZevFavorite({
      localId: messageKey,
      remoteId: '',
      messageKey,
      message,
      chatlinkid,
      chatName: chat.name,
      fromType: isGroup ? 2 : 1,
      fromId,
      category: categoryOfContentType(message.contentType),
      createdAt: new Date(),
      localOnly: false,
      raw: {},
    });
  }

  /**
   * The order matters: the raw record is copied first and the current fields are written over it,
   * so a value changed by `copyWith` replaces the one originally read.
   */
  toStoredJson(): JsonMap {
    const out = copyMap(this.raw);
    out.localId = this.localId;
    out.remoteId = this.remoteId;
    out.messageKey = this.messageKey;
    out.chatlinkid = this.chatlinkid;
    out.chatName = this.chatName;
    out.fromType = this.fromType;
    out.fromId = this.fromId;
    out.category = this.category;
    // `fromJson` reads this text back through `favoriteTime`, so the two formats must stay in
    // step; a text it cannot parse would turn into the current time.
    out.createdAt = formatLocalIso8601(this.createdAt);
    out.localOnly = this.localOnly;
    // The message is nested as JSON text, not as a map; `fromJson` decodes it again.
    out.content = encodeJson(this.message.toStoredJson());
    return out;
  }

  /**
   * An omitted change keeps the old value, but an empty string is taken as given and clears the
   * field. The message key is carried over unchanged.
   */
  copyWith(localOnly: boolean, changes: { id?: string; remoteId?: string } = {}): ZevFavorite {
    return new ZevFavorite({
      ...this,
      localOnly,
      localId: changes.id ?? this.localId,
      remoteId: changes.remoteId ?? this.remoteId,
    });
  }

  get summary(): string {
    return messageSummaryText(this.message);
  }
}

/** The content record of a favourite as the server receives it. */
export function favoriteContentForMessage(message: ZevMessage): JsonMap {
  const out = message.toStoredJson();
  const ct = message.contentType;
  // The type goes out under two numberings: `ct` 6, 4 and 5 become `msgtype` 2, 3 and 4, and any
  // other type becomes 1.
  out.msgtype = ct === 6 ? 2 : ct === 4 ? 3 : ct === 5 ? 4 : 1;
  out.ct = ct;
  // Nick and time are set only when known, so an empty value does not overwrite what the stored
  // form already holds.
  if (message.senderName !== '') out.nick = message.senderName;
  if (message.time !== '') out.t = message.time;
  return out;
}

function stickerPayload(favorite: ZevFavorite): JsonMap {
  const raw = favorite.message.raw;
  // The raw record is asked before the parsed text, under both names its content may have.
  return mediaMapOf([mapValue(raw, 'c'), mapValue(raw, 'content'), favorite.message.text]);
}

export function isAccountStickerFavorite(favorite: ZevFavorite): boolean {
  // The flag is looked at only for category 6, so a favourite of another category is refused
  // whatever its payload says.
  if (favorite.category !== 6) return false;
  const payload = stickerPayload(favorite);
  const raw = favorite.message.raw;
  return boolValue(
    firstText([
      mapValue(payload, 'issticker'),
      mapValue(payload, 'isSticker'),
      mapValue(raw, 'issticker'),
      mapValue(raw, 'isSticker'),
    ]),
  );
}

/**
 * The payload is asked before the message record. The category is not tested here; that is the job
 * of `isAccountStickerFavorite`.
 */
export function accountStickerId(favorite: ZevFavorite): string {
  const payload = stickerPayload(favorite);
  const raw = favorite.message.raw;
  return firstText([
    mapValue(payload, 'stickerid'),
    mapValue(payload, 'stickerId'),
    mapValue(raw, 'stickerid'),
    mapValue(raw, 'stickerId'),
  ]);
}

export function accountStickerRemoteUrl(favorite: ZevFavorite): string {
  // Full-image addresses come before the cover ones, which serve only when the others are empty.
  return firstText(valuesOf(stickerPayload(favorite), ['url', 'initurl', 'fileUrl', 'coverurl', 'coverUrl']));
}

/**
 * A sticker file on the device with its optional counterpart in the account. Empty remote fields
 * mean that no counterpart is known.
 */
export class ZevSticker {
  constructor(
    readonly id: string,
    readonly filePath: string,
    readonly createdAt: number,
    readonly remoteId: string,
    readonly remoteUrl: string,
  ) {}

  static fromJson(record: JsonMap): ZevSticker {
    return new ZevSticker(
      firstText([mapValue(record, 'id')]),
      firstText(valuesOf(record, ['filePath', 'path'])),
      intValue(firstText(valuesOf(record, ['createdAt', 'created_at', 'time']))),
      firstText(valuesOf(record, ['remoteId', 'remote_id'])),
      firstText(valuesOf(record, ['remoteUrl', 'remote_url'])),
    );
  }

  /**
   * Empty remote fields are left out; `fromJson` reads a missing key the same way as an empty one.
   */
  toJson(): JsonMap {
    const out: JsonMap = { id: this.id, filePath: this.filePath, createdAt: this.createdAt };
    if (this.remoteId !== '') out.remoteId = this.remoteId;
    if (this.remoteUrl !== '') out.remoteUrl = this.remoteUrl;
    return out;
  }

  /**
   * The address must be passed each time, while the remote id is kept unless given. Id, path and
   * creation time carry over.
   */
  copyWith(remoteUrl: string, changes: { remoteId?: string } = {}): ZevSticker {
    return new ZevSticker(
      this.id,
      this.filePath,
      this.createdAt,
      changes.remoteId ?? this.remoteId,
      remoteUrl,
    );
  }

  get filename(): string {
    // Backslashes are turned into slashes first, so 'pics\\a.png' and 'pics/a.png' both give
    // 'a.png'. Dropping empty parts handles a trailing slash, and an empty path leads to the id
    // with '.jpg'.
    const parts = this.filePath
      .replaceAll('\\', '/')
      .split('/')
      .filter((p) => p !== '');
    return parts.length > 0 ? parts[parts.length - 1] : `${this.id}.jpg`;
  }

  get accountSynced(): boolean {
    // Both halves are required: a remote id without an address does not count as synced.
    return this.remoteId !== '' && this.remoteUrl !== '';
  }
}

export class ZevSystemNotice {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly content: string,
  ) {}

  static fromJson(record: JsonMap): ZevSystemNotice {
    return new ZevSystemNotice(
      firstText(valuesOf(record, ['id', 'noticeid', 'noticeId'])),
      firstText(valuesOf(record, ['title', 'name'])),
      firstText(valuesOf(record, ['content', 'text', 'c'])),
    );
  }

  get isValid(): boolean {
    // A title or a content is enough; the id is not considered.
    return this.title.trim() !== '' || this.content.trim() !== '';
  }
}

function splitNames(text: string): string[] {
  const seen = new Set<string>();
  // Separators are ASCII and full-width commas and semicolons, and white space. The set drops
  // repeats but keeps first-seen order: 'A，B; A' gives A and B.
  for (const part of text.split(/[,，;；\s]+/)) {
    const trimmed = part.trim();
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen];
}

/**
 * Splits on ASCII commas only and keeps repeats and inner spaces: 'Team A,Team B' gives two parts,
 * where `splitNames` gives Team, A and B.
 */
function commaParts(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export interface ZevMassSendRecordFields {
  id: string;
  contentType: number;
  createTime: string;
  message: string;
  file: JsonValue | null;
  uids: string;
  groupIds: string;
  nicks: string;
  groupnames: string;
  count: number;
  raw: JsonMap;
}

export class ZevMassSendRecord implements ZevMassSendRecordFields {
  readonly id!: string;
  readonly contentType!: number;
  readonly createTime!: string;
  readonly message!: string;
  readonly file!: JsonValue | null;
  readonly uids!: string;
  readonly groupIds!: string;
  readonly nicks!: string;
  readonly groupnames!: string;
  readonly count!: number;
  readonly raw!: JsonMap;

  constructor(fields: ZevMassSendRecordFields) {
    Object.assign(this, fields);
  }

  static fromJson(record: JsonMap): ZevMassSendRecord {
    const text = (keys: string[]) => firstText(valuesOf(record, keys));
    return new ZevMassSendRecord({
      id: text(['id', 'msgid', 'msgId']),
      contentType: intValue(text(['contenttype', 'contentType']), { fallback: 1 }),
      createTime: text(['createtime', 'createTime', 'createdAt']),
      message: text(['msg', 'message', 'content']),
      file:
        mapValue(record, 'file') ?? mapValue(record, 'filePayload') ?? mapValue(record, 'fileinfo') ?? null,
      uids: text(['uids', 'userids', 'userIds']),
      groupIds: text(['groupids', 'groupIds']),
      nicks: text(['nicks', 'nicknames']),
      groupnames: text(['groups', 'groupnames']),
      count: intValue(text(['num', 'count', 'recipientCount'])),
      raw: record,
    });
  }

  /**
   * The file is offered before the message text. The map is built anew on each read, so the
   * getters that need it several times hold it in a local.
   */
  private get fileMap(): JsonMap {
    return mediaMapOf([this.file, this.message]);
  }

  get groupNameList(): string[] {
    return splitNames(this.groupnames);
  }

  get friendNameList(): string[] {
    return splitNames(this.nicks);
  }

  get groupIdList(): string[] {
    return splitNames(this.groupIds);
  }

  get friendIdList(): string[] {
    return splitNames(this.uids);
  }

  /**
   * Group names come before friend names: 'A,B' and 'C' give 'A、B、C'. Without names the text shows
   * a number, and without a number a general label.
   */
  get targetSummary(): string {
    const names = [...commaParts(this.groupnames), ...commaParts(this.nicks)];
    if (names.length > 0) return names.join('、');
    let count = this.count;
    // A missing count is replaced by the number of ids: uids '3,4' and group ids '9' give 3.
    if (count < 1) count = commaParts(this.uids).length + commaParts(this.groupIds).length;
    return count >= 1 ? `${count} 个对象` : '群发对象';
  }

  get audioDurationSeconds(): number {
    // Other content types report 0, even if the record carries a duration. The file's own value is
    // preferred to the record's.
    if (this.contentType !== 4) return 0;
    const map = this.fileMap;
    return intValue(
      firstText([
        ...valuesOf(map, ['seconds', 'duration', 'durationSeconds']),
        ...valuesOf(this.raw, ['seconds', 'duration']),
      ]),
    );
  }

  get imagePath(): string | null {
    if (this.contentType !== 6) return null;
    const map = this.fileMap;
    // Once a media map exists, only its addresses count, the cover first. The file or message is
    // taken as a bare path only when the map is empty.
    if (Object.keys(map).length > 0) {
      return nullableText(
        firstText(valuesOf(map, ['coverurl', 'coverUrl', 'url', 'fileurl', 'fileUrl', 'initurl'])),
      );
    }
    return nullableText(firstText([this.file, this.message]));
  }

  get audioPath(): string | null {
    if (this.contentType !== 4) return null;
    // Addresses in the map come first, then the file value itself as text. Unlike for images, the
    // message is not tried as a bare path.
    return nullableText(
      firstText([...valuesOf(this.fileMap, ['url', 'fileurl', 'fileUrl', 'initurl', 'initUrl']), this.file]),
    );
  }
}
