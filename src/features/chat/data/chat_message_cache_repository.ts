// The front of the message caches: the session's SQLite store when there is one, else the
// legacy preference list, which the first read with a store moves into it.

import { decodeJson, encodeJson } from '../../../core/network/lossless_json';
import type { SessionStore } from '../../../core/storage/session_store';
import { chatlinkidOf, firstText, listFrom, type ZevChat, ZevMessage } from '../domain/chat_models';
import {
  ChatCacheScope,
  ChatSyncState,
  type DeleteMessagesOptions,
  type ServerTexts,
  type SqliteChatMessageStore,
} from './chat_message_store';
import { type ChatRepositoryContext, writeCachedText } from './chat_repository_common';
import type { ChatCacheQueue } from './chat_repository_frame';

const legacyMessageLimit = 200;
const cachePageSize = 30;

export class ChatMessageCacheRepository {
  private readonly store: SessionStore;
  private readonly cacheQueue: ChatCacheQueue;
  private readonly cacheTenantKey: string;

  constructor(
    context: ChatRepositoryContext,
    private readonly messageStore: SqliteChatMessageStore | null,
  ) {
    this.store = context.store;
    this.cacheQueue = context.cacheQueue;
    this.cacheTenantKey = context.cacheTenantKey;
  }

  private get tenant(): string {
    return this.cacheTenantKey.trim() === '' ? 'legacy' : this.cacheTenantKey.trim();
  }

  /** The store scope of a conversation of a user. */
  messageScope(chat: ZevChat, uid: string): ChatCacheScope {
    const owner = uid.trim() === '' ? 'anonymous' : uid.trim();
    const chatKey = firstText([
      chatlinkidOf(chat),
      chat.chatlinkid,
      chat.groupid,
      chat.peerUid,
      chat.id,
    ]).replaceAll('/', '_');
    return new ChatCacheScope(this.tenant, owner, chatKey);
  }

  /** The preference key of the legacy message list (no tenant in it). */
  messageCacheKey(chat: ZevChat, uid: string): string {
    const owner = uid.trim() === '' ? 'anonymous' : uid.trim();
    return `zev.chat.messages.${owner}.${chat.chatlinkid.replaceAll('/', '_')}`;
  }

  private scopeQueueKey(scope: ChatCacheScope): string {
    return `sqlite:${scope.tenantKey}:${scope.ownerUid}:${scope.chatKey}`;
  }

  /**
   * `serverTexts` names the messages whose text a server answer just gave (see `ServerTexts`).
   * Resolves to the server ids the store's deletion records kept out (none without a store).
   */
  cacheMessages(
    chat: ZevChat,
    messages: readonly ZevMessage[],
    uid: string,
    options: { serverTexts?: ServerTexts; unchanged?: ReadonlySet<ZevMessage> } = {},
  ): Promise<readonly string[]> {
    // The store keeps a text still on its way as a local row, so that it outlives its window and
    // a restart; the preference list has no such rows and keeps only what has a server id or failed.
    const keep = (list: readonly ZevMessage[]) => list.filter((m) => (m.mid ?? '') !== '' || !m.sending);
    const store = this.messageStore;
    if (store === null) {
      const kept = keep(messages).slice(-legacyMessageLimit);
      const text = encodeJson(kept.map((m) => m.toStoredJson()));
      return writeCachedText(this.cacheQueue, this.store, this.messageCacheKey(chat, uid), text).then(
        () => [],
      );
    }
    const scope = this.messageScope(chat, uid);
    const snapshot = [...messages];
    let hidden: readonly string[] = [];
    return this.cacheQueue
      .enqueue(this.scopeQueueKey(scope), async () => {
        hidden = await store.upsertMessages(scope, snapshot, {
          serverTexts: options.serverTexts,
          unchanged: options.unchanged,
        });
      })
      .then(() => hidden);
  }

  /**
   * Writes one message into a conversation's cache beside what it holds, for a conversation whose
   * window is not open: the other local messages stay (a window write would drop them as stale).
   */
  cacheMessageBeside(chat: ZevChat, message: ZevMessage, uid: string): Promise<void> {
    return this.cacheMessagesBeside(chat, [message], uid);
  }

  /** Writes messages beside what the conversation's cache holds; its local rows stay. */
  cacheMessagesBeside(chat: ZevChat, messages: readonly ZevMessage[], uid: string): Promise<void> {
    const store = this.messageStore;
    if (store !== null) {
      const scope = this.messageScope(chat, uid);
      const snapshot = [...messages];
      return this.cacheQueue.enqueue(this.scopeQueueKey(scope), async () => {
        await store.upsertMessages(scope, snapshot, { besideLocal: true });
      });
    }
    // The preference list keeps no text still on its way.
    const kept = messages.filter((m) => (m.mid ?? '') !== '' || !m.sending);
    if (kept.length === 0) return Promise.resolve();
    const key = this.messageCacheKey(chat, uid);
    return this.cacheQueue.enqueue(key, async () => {
      const ids = new Set(kept.map((m) => m.localId));
      const list = (await this.legacyCachedMessages(chat, uid)).filter((m) => !ids.has(m.localId));
      const next = [...list, ...kept].slice(-legacyMessageLimit);
      await this.store.writeString(key, encodeJson(next.map((m) => m.toStoredJson())));
    });
  }

  cachedMessages(chat: ZevChat, uid: string): Promise<ZevMessage[]> {
    return this.cacheQueue.measureRead('message_history', async () => {
      const store = this.messageStore;
      if (store === null) return this.legacyCachedMessages(chat, uid);
      const scope = this.messageScope(chat, uid);
      const recent = await store.loadRecent(scope);
      if (recent.length > 0) return recent;
      const legacy = await this.legacyCachedMessages(chat, uid);
      if (legacy.length === 0) return [];
      await store.upsertMessages(scope, legacy);
      await this.store.remove(this.messageCacheKey(chat, uid));
      return legacy.slice(-cachePageSize);
    });
  }

  cachedOlderMessages(chat: ZevChat, before: ZevMessage, uid: string): Promise<ZevMessage[]> {
    const store = this.messageStore;
    if (store === null) return Promise.resolve([]);
    return this.cacheQueue.measureRead('older_message_history', () =>
      store.loadOlder(this.messageScope(chat, uid), before),
    );
  }

  async deleteCachedMessages(
    chat: ZevChat,
    mids: Iterable<string>,
    uid: string,
    options: DeleteMessagesOptions = {},
  ): Promise<void> {
    const store = this.messageStore;
    if (store === null) return;
    await store.deleteMessages(this.messageScope(chat, uid), mids, {
      operation: options.operation ?? 'delete',
      revision: options.revision ?? '',
      content: options.content ?? '',
    });
  }

  /** The client ids of this user's unsent messages deleted on this device, as the store keeps them. */
  async deletedUnsentClientIds(uid: string): Promise<string[]> {
    const store = this.messageStore;
    if (store === null) return [];
    const owner = uid.trim() === '' ? 'anonymous' : uid.trim();
    return store.deletedUnsentIds(this.tenant, owner);
  }

  async deleteCachedMessagesByLocalIds(
    chat: ZevChat,
    localIds: Iterable<string>,
    uid: string,
  ): Promise<void> {
    const ids = new Set<string>();
    for (const id of localIds) if (id.trim() !== '') ids.add(id.trim());
    if (ids.size === 0) return;
    const store = this.messageStore;
    if (store !== null) {
      await store.deleteMessagesByLocalIds(this.messageScope(chat, uid), ids);
      return;
    }
    const kept = (await this.legacyCachedMessages(chat, uid)).filter((m) => !ids.has(m.localId));
    await writeCachedText(
      this.cacheQueue,
      this.store,
      this.messageCacheKey(chat, uid),
      encodeJson(kept.map((m) => m.toStoredJson())),
    );
  }

  async clearCachedMessages(chat: ZevChat, uid: string): Promise<void> {
    const store = this.messageStore;
    if (store !== null) await store.clearConversation(this.messageScope(chat, uid));
    await this.store.remove(this.messageCacheKey(chat, uid));
  }

  async cachedSyncState(chat: ZevChat, uid: string): Promise<ChatSyncState> {
    const store = this.messageStore;
    return store === null ? ChatSyncState.empty : store.readSyncState(this.messageScope(chat, uid));
  }

  async cacheSyncState(chat: ZevChat, state: ChatSyncState, uid: string): Promise<void> {
    const store = this.messageStore;
    if (store === null) return;
    await store.writeSyncState(this.messageScope(chat, uid), state);
  }

  private async legacyCachedMessages(chat: ZevChat, uid: string): Promise<ZevMessage[]> {
    const text = await this.store.readString(this.messageCacheKey(chat, uid));
    if (text === null || text === '') return [];
    try {
      return listFrom(decodeJson(text))
        .map((r) => ZevMessage.fromStoredJson(r))
        .filter((m) => m.chatlinkid !== '');
    } catch {
      return [];
    }
  }
}
