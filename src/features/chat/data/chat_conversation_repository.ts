// The conversation list with its recovery, the small reads of the home tab, and the home
// snapshot: the cached list that lets the next start show conversations before the network.

import { withTimeout } from '../../../core/async/timeout';
import { zevClientKind } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import type { JsonObject } from '../../../core/network/lossless_json';
import type { SessionStore } from '../../../core/storage/session_store';
import {
  firstText,
  intValue,
  type JsonMap,
  listFrom,
  mapValue,
  ZevChat,
  ZevContact,
  ZevGroup,
  ZevSystemNotice,
} from '../domain/chat_models';
import {
  type ChatApi,
  type ChatFlowOptions,
  type ChatRepositoryContext,
  dataMap,
  dataOf,
  writeCachedText,
} from './chat_repository_common';
import { ChatBundle, type ChatCacheQueue, chatBoolValue } from './chat_repository_frame';
import { ChatConversationPage, ChatDirectory, RecoveryAdmission } from './chat_repository_values';
import {
  type ChatHomeSnapshot,
  decodeHomeSnapshot,
  encodeHomeSnapshot,
  homeSnapshotKey,
} from './home_snapshot';

/**
 * Loads the conversation list, its pages, the address book and the small home-tab counts from the
 * API, and keeps a snapshot of the list in the session store. A home load fetches the list, then
 * the directory, falls back to the snapshot for a directory that fails, and queues a fresh
 * snapshot without waiting for it. Snapshot reads and writes share one cache queue and one key
 * built from the tenant key and the uid. A snapshot that cannot be decoded is removed and counts
 * as missing. Recovery runs in two steps: an admission request yields a ticket, which the caller
 * later hands back to complete it.
 */
export const homeSnapshotReadLabel = 'home_snapshot';
/**
 * Milliseconds that a home load waits for the old snapshot; after 2 seconds it goes on as if there
 * were none.
 */
const cacheReadLimitMs = 2000;

const texts = {
  pageFormat: '会话分页响应格式错误',
  admissionFormat: '连接恢复准入响应格式错误',
} as const;

/** What a home snapshot records beside the conversations. */
export interface HomeSnapshotMetadata {
  /**
   * An omitted total is stored as 0 and an omitted version as empty text, whereas an omitted
   * unread total stays null and so differs from a real 0.
   */
  conversationTotal?: number;
  conversationVersion?: string;
  totalUnread?: number | null;
}

/**
 * Holds no conversations itself: the cached list lives in the session store, and every load
 * returns new objects.
 */
export class ChatConversationRepository {
  private readonly api: ChatApi;
  private readonly store: SessionStore;
  private readonly cacheQueue: ChatCacheQueue;
  /**
   * Read once at construction, so this instance keeps using the snapshots of that tenant for its
   * whole life.
   */
  private readonly cacheTenantKey: string;
  private readonly clock: () => number;

  constructor(context: ChatRepositoryContext) {
    this.api = context.api;
    this.store = context.store;
    this.cacheQueue = context.cacheQueue;
    this.cacheTenantKey = context.cacheTenantKey;
    this.clock = context.clock;
  }

  // ---- conversation list and recovery -------------------------------------------------------

  /** The conversations and the address book; a failing directory degrades to the cached one. */
  async loadHomeData(uid: string, options: ChatFlowOptions = {}): Promise<ChatBundle> {
    const flow = options.flow ?? null;
    // This call is not guarded: if the list fails, the whole load rejects and the existing
    // snapshot is left as it was.
    const list = await this.api.getJson('/chat/list', { flow });
    // Null stands for a failed fetch only. An answer that arrives counts as a loaded directory,
    // even when it has no data map.
    let directory: JsonMap | null = null;
    try {
      directory = await this.api.getJson('/chat/mailList', { flow });
    } catch {
      directory = null;
    }
    const chats = listFrom(dataOf(list)).map((r) => ZevChat.fromJson(r));
    // The old snapshot has to be read before the new one is queued below, otherwise the fallback
    // could meet the list that is just being saved.
    const cached = await this.safeCachedHomeData(uid);
    let bundle: ChatBundle;
    if (directory !== null) {
      const read = this.directoryOf(directory, uid);
      bundle = new ChatBundle(chats, read.contacts, read.groups, true);
    } else {
      // With neither a directory nor a snapshot the flag ends up false, which lets the caller tell
      // an unknown address book from an empty one.
      bundle = new ChatBundle(
        chats,
        cached?.contacts ?? [],
        cached?.groups ?? [],
        cached?.directoryLoaded ?? false,
      );
    }
    // The flag passed here says whether this load fetched the directory, so contacts borrowed from
    // the cache are not recorded as a fresh directory.
    this.cacheHomeDataInBackground(bundle, uid, directory !== null);
    return bundle;
  }

  async loadHomeDirectory(uid: string): Promise<ChatDirectory> {
    return this.directoryOf(await this.api.getJson('/chat/mailList'), uid);
  }

  /**
   * Drops contacts and groups without an id, and the contact that is the user. A missing data map
   * reads as an empty directory and raises no error.
   */
  private directoryOf(answer: JsonMap, uid: string): ChatDirectory {
    const directory = dataMap(answer) ?? {};
    const contacts = listFrom(mapValue(directory, 'fd'))
      .map((r) => ZevContact.fromJson(r))
      .filter((c) => c.uid !== '' && c.uid !== uid);
    const groups = listFrom(mapValue(directory, 'group'))
      .map((r) => ZevGroup.fromJson(r))
      .filter((g) => g.id !== '');
    return new ChatDirectory(contacts, groups);
  }

  async loadConversationPage(offset: number, options: ChatFlowOptions = {}): Promise<ChatConversationPage> {
    // Brings any odd offset to a usable start: 50.7 becomes 50, -3 becomes 0, and NaN, which
    // passes through Math.max, is caught by the final "|| 0".
    const start = Math.max(Math.trunc(offset), 0) || 0;
    const answer = await this.api.getJson('/recovery/conversations', {
      query: { offset: String(start), limit: '50' },
      maximumAttempts: 1,
      flow: options.flow ?? null,
    });
    const data = dataMap(answer);
    // An unreadable page must fail here, because an empty page in its place would look like a list
    // without conversations.
    if (data === null) throw new ApiException(texts.pageFormat);
    // The requested start stands in when the answer gives no offset. A missing unreadTotal becomes
    // null, so "not reported" stays distinct from a reported 0.
    return new ChatConversationPage(
      listFrom(mapValue(data, 'items')).map((r) => ZevChat.fromJson(r)),
      firstText([mapValue(data, 'version')]),
      intValue(mapValue(data, 'total')),
      intValue(mapValue(data, 'offset'), { fallback: start }),
      chatBoolValue(mapValue(data, 'unchanged')),
      chatBoolValue(mapValue(data, 'hasMore')),
      Object.hasOwn(data, 'unreadTotal') ? intValue(mapValue(data, 'unreadTotal')) : null,
    );
  }

  /**
   * A refusal is a normal result, not an exception: the caller has to check the granted flag and
   * finds the retry delay beside it. Only an answer without a data map throws.
   */
  async requestRecoveryAdmission(options: ChatFlowOptions = {}): Promise<RecoveryAdmission> {
    const deviceId = await this.api.stableDeviceId();
    const answer = await this.api.postForm(
      '/recovery/admit',
      { zevdeviceid: deviceId, zevhostid: deviceId },
      { flow: options.flow ?? null },
    );
    const data = dataMap(answer);
    if (data === null) throw new ApiException(texts.admissionFormat);
    return new RecoveryAdmission(
      chatBoolValue(mapValue(data, 'granted')),
      firstText([mapValue(data, 'ticket')]),
      intValue(mapValue(data, 'retryAfterMs')),
    );
  }

  async completeRecoveryAdmission(ticket: string, options: ChatFlowOptions = {}): Promise<void> {
    const trimmed = ticket.trim();
    // A blank ticket ends the call without a request, so it may follow an admission that brought
    // no ticket.
    if (trimmed === '') return;
    await this.api.postForm('/recovery/complete', { ticket: trimmed }, { flow: options.flow ?? null });
  }

  /** The IM server lookup; the answer as it is. */
  imServer(options: ChatFlowOptions = {}): Promise<JsonObject> {
    return this.api.getJson('/im/imserver', {
      query: { [zevClientKind.queryFlag]: '0' },
      maximumAttempts: 1,
      flow: options.flow ?? null,
    });
  }

  async loadSystemNotices(options: ChatFlowOptions = {}): Promise<ZevSystemNotice[]> {
    const answer = await this.api.getJson('/user/noticeList', { flow: options.flow ?? null });
    return listFrom(dataOf(answer))
      .map((r) => ZevSystemNotice.fromJson(r))
      .filter((n) => n.isValid);
  }

  async friendApplyCount(options: ChatFlowOptions = {}): Promise<number> {
    // The data of this answer is the number itself, not an object that holds it.
    return intValue(dataOf(await this.api.getJson('/chat/applyData.rud_x', { flow: options.flow ?? null })));
  }

  /** Tells the server the conversation was read; never fails. */
  async readAck(chatlinkid: string): Promise<void> {
    try {
      await this.api.getJson('/chat/readAck', { query: { chatlinkid } });
    } catch {
      // A missed acknowledgement is repeated by the next read.
    }
  }

  // ---- home snapshot ------------------------------------------------------------------------

  homeCacheKey(uid: string): string {
    return homeSnapshotKey(this.cacheTenantKey, uid);
  }

  /** Encodes the snapshot now and queues its write; the snapshot never claims a directory it lacks. */
  cacheHomeDataWithMetadata(
    bundle: ChatBundle,
    uid: string,
    directoryLoaded: boolean,
    options: HomeSnapshotMetadata = {},
  ): Promise<void> {
    // Only the chats are encoded; contacts and groups are not part of the text. The directory flag
    // therefore stays true only if the loaded directory was empty: with 12 contacts it is stored
    // as false, with no contacts and no groups as true.
    const text = encodeHomeSnapshot(bundle.chats, {
      ownerUid: uid,
      cachedAt: this.clock(),
      directoryLoaded: directoryLoaded && bundle.contacts.length === 0 && bundle.groups.length === 0,
      conversationVersion: options.conversationVersion ?? '',
      conversationTotal: options.conversationTotal ?? 0,
      totalUnread: options.totalUnread ?? null,
    });
    return writeCachedText(this.cacheQueue, this.store, this.homeCacheKey(uid), text);
  }

  /**
   * Null means that there is no snapshot or that it was broken. A failing store read is not turned
   * into null here; safeCachedHomeData does that for the home load.
   */
  cachedHomeSnapshot(uid: string): Promise<ChatHomeSnapshot | null> {
    return this.cacheQueue.measureRead(homeSnapshotReadLabel, () =>
      this.readHomeSnapshot(this.homeCacheKey(uid)),
    );
  }

  async cachedHomeData(uid: string): Promise<ChatBundle | null> {
    return (await this.cachedHomeSnapshot(uid))?.bundle ?? null;
  }

  /**
   * Makes a slow cache and a failing one look alike to loadHomeData: both give null, so the cache
   * can delay the list but not break it.
   */
  private async safeCachedHomeData(uid: string): Promise<ChatBundle | null> {
    try {
      return await withTimeout(
        this.cachedHomeData(uid),
        cacheReadLimitMs,
        () => new Error('cache read timed out'),
      );
    } catch {
      return null;
    }
  }

  private cacheHomeDataInBackground(bundle: ChatBundle, uid: string, directoryLoaded: boolean): void {
    // Two guards are needed because cacheHomeDataWithMetadata is not async: encoding can throw
    // before there is a promise, which the try block catches, while a failed write rejects later
    // and is caught on the promise.
    try {
      // The list is already in hand; a failed snapshot only costs the next start its head start.
      void this.cacheHomeDataWithMetadata(bundle, uid, directoryLoaded).catch(() => {});
    } catch {
      // As above.
    }
  }

  private async readHomeSnapshot(key: string): Promise<ChatHomeSnapshot | null> {
    const text = await this.store.readString(key);
    const read = decodeHomeSnapshot(text);
    if (read === 'absent') return null;
    // Broken text would fail to decode on each start, so it is removed. The removal swallows its
    // own errors, and the read still ends in null.
    if (read === 'broken') {
      await this.removeHomeSnapshotBestEffort(key);
      return null;
    }
    return read;
  }

  private async removeHomeSnapshotBestEffort(key: string): Promise<void> {
    try {
      await this.store.remove(key);
    } catch {
      // The next read finds it again and retries.
    }
  }
}
