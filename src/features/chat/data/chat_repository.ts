// The chat side of the enterprise API for one signed-in session and the front of the chat
// caches. It keeps no conversation state: the controller and a few screens hold the results.
// Reads are GETs with the client's default attempts, changes one-attempt form POSTs; errors of
// the client reach the caller unless an operation says it swallows them or falls back.

import { withTimeout } from '../../../core/async/timeout';
import {
  type ApiClient,
  type ApiQuery,
  type FormFields,
  zevClientKind,
} from '../../../core/network/api_client';
import { ApiException, AuthExpiredException } from '../../../core/network/api_exception';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  tryDecodeJson,
} from '../../../core/network/lossless_json';
import type { SessionStore } from '../../../core/storage/session_store';
import { hostPorts } from '../../../host/host_binding';
import type { AppFilePath, AppFiles } from '../../../host/ports';
import {
  boolValue,
  chatlinkidOf,
  favoriteContentForMessage,
  firstText,
  groupRoleOf,
  intValue,
  isAccountStickerFavorite,
  type JsonMap,
  listFrom,
  mediaPayload,
  messageSummaryText,
  peerUidOf,
  positiveId,
  putEntry,
  sortGroupMembersByRole,
  stringKeyMap,
  textForm,
  ZevChat,
  ZevContact,
  ZevFavorite,
  ZevFriendApply,
  ZevFriendLabel,
  ZevGroup,
  ZevGroupFriendLabel,
  ZevGroupInfo,
  ZevGroupMember,
  ZevGroupProfile,
  ZevMassSendRecord,
  ZevMessage,
  ZevSenderMessageClear,
  ZevSystemNotice,
} from '../domain/chat_models';
import { chatTargetCount, chatTargetLimitText, exceedsChatTargetLimit } from '../domain/chat_target_limit';
import { ZevCurfewState } from '../domain/curfew_state';
import { formatLocalIso8601 } from '../domain/local_date_time';
import {
  ChatMediaUploader,
  type ChatMediaUploaderOptions,
  type ChatUploadOperation,
} from './chat_media_upload';
import {
  type ChatCacheOperation,
  ChatCacheScope,
  ChatSyncState,
  type SqliteChatMessageStore,
} from './chat_message_store';
import {
  ChatBundle,
  type ChatCacheLog,
  ChatCacheQueue,
  chatBoolValue,
  chatFields,
  chatlinkidQuery,
  chatPayload,
  defaultChatCacheLog,
  responseList,
} from './chat_repository_frame';
import {
  agoraAppIdFrom,
  ChatConversationPage,
  ChatDirectory,
  type GroupJoinApplication,
  RecoveryAdmission,
  tokenFromResponse,
} from './chat_repository_values';
import { ForwardTaskProgress } from './forward_task_progress';
import { ChatHomeSnapshot, decodeHomeSnapshot, encodeHomeSnapshot, homeSnapshotKey } from './home_snapshot';
import { massRecipientIdList, massSendBatches, massSendPartialFailure } from './mass_send_batches';

export { ChatBundle } from './chat_repository_frame';
export {
  agoraAppIdFrom,
  ChatConversationPage,
  ChatDirectory,
  clientConfigValue,
  type GroupJoinApplication,
  RecoveryAdmission,
  rtcAppIdKeys,
  tokenFromResponse,
} from './chat_repository_values';
export { ForwardTaskProgress, forwardTaskPollRetryDelay } from './forward_task_progress';
export { ChatHomeSnapshot } from './home_snapshot';

/** What the repository needs of the API client (`ApiClient` fits). */
export type ChatApi = Pick<
  ApiClient,
  'getJson' | 'postForm' | 'postMultipart' | 'stableDeviceId' | 'apiBaseUrl'
>;

export interface ChatRepositoryOptions {
  /** The preference wrapper of the session; caches and the client configuration live there. */
  store: SessionStore;
  /** The tenant part of every cache key; "legacy" when not given or blank. */
  cacheTenantKey?: string;
  /** The session's message store; without one, messages are kept as a legacy preference list. */
  messageStore?: SqliteChatMessageStore | null;
  /** Where slow and failed cache work is reported; the operation log by default. */
  cacheLog?: ChatCacheLog;
  /** Epoch milliseconds. */
  clock?: () => number;
  /** Waits between mass-send repeats; tests pass one that fake timers control. */
  sleep?: (ms: number) => Promise<void>;
  /** The application's files, which uploads hash and cut into chunks; the host's by default. */
  files?: AppFiles;
}

export const homeSnapshotReadLabel = 'home_snapshot';
const cacheReadLimitMs = 2000;
const legacyMessageLimit = 200;
const cachePageSize = 30;
const clientConfigKey = 'zev.client.config';
const clientConfigFetchedAtKey = 'zev.client.config.fetchedAt';
const clientConfigEnterpriseKey = 'zev.client.config.enterpriseId';
const enterpriseKey = 'zev.enterprise';
const clientConfigFreshMs = 60_000;
const scopeChangedText = '企业配置已切换，请重试';

const texts = {
  pageFormat: '会话分页响应格式错误',
  admissionFormat: '连接恢复准入响应格式错误',
  groupIdEmpty: '群ID为空',
  friendIdEmpty: '好友ID为空',
  groupNumber: '请输入8位群号',
  memberIdentity: '群成员标识无效',
  clearUnconfirmed: '操作结果未确认，请再次选择确认结果',
  createGroupFailed: '创建群聊失败',
  labelSourceLimit: '一次最多选择1000个群内好友来源',
  invalidUser: '无效用户ID',
  unknownPeer: '无法识别对方 UID',
  labelNameEmpty: '分组名称不能为空',
  labelNotChosen: '请选择要删除的分组',
  notSignedIn: '账号未登录',
  stickerUploadFailed: '账号表情上传失败',
  blankChannel: '无法生成通话频道，请重新进入单聊后再试',
  meetingNumber: '会议号必须是6位数字',
  callTokenFailed: '获取通话 Token 失败',
  meetingTokenFailed: '获取会议 Token 失败',
  emptyMassText: '消息内容不能为空',
  noMassTargets: '请选择群发对象',
} as const;

export const defaultFriendGreeting = '你好，我想添加你为好友';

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

const favoritePageSize = 100;
const accountStickerPages = 10;
const groupMemberPageLimit = 100;
const groupMemberPageRows = 100;
const maxGroupFriendSources = 1000;

function dataOf(response: JsonMap): JsonValue | undefined {
  return Object.hasOwn(response, 'data') ? response.data : undefined;
}

function dataMap(response: JsonMap): JsonMap | null {
  const data = dataOf(response);
  return isJsonObject(data) ? stringKeyMap(data) : null;
}

function get(map: JsonMap, key: string): JsonValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function notFoundOrNotAllowed(error: unknown): boolean {
  return error instanceof ApiException && (error.statusCode === 404 || error.statusCode === 405);
}

function contactsOf(value: unknown): ZevContact[] {
  return listFrom(value)
    .map((r) => ZevContact.fromJson(r))
    .filter((c) => c.uid !== '');
}

const positiveDecimal = /^[1-9]\d*$/;

export class ChatRepository {
  readonly cacheTenantKey: string;
  readonly messageStore: SqliteChatMessageStore | null;
  private readonly store: SessionStore;
  private readonly cacheQueue: ChatCacheQueue;
  private readonly clock: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly api: ChatApi,
    options: ChatRepositoryOptions,
  ) {
    this.store = options.store;
    this.cacheTenantKey = options.cacheTenantKey ?? 'legacy';
    this.messageStore = options.messageStore ?? null;
    this.clock = options.clock ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.cacheQueue = new ChatCacheQueue(options.cacheLog ?? defaultChatCacheLog, cacheResultCount);
    const files = options.files;
    this.uploadOptions = { api, store: options.store, sleep: this.sleep, files: files ?? null };
  }

  private readonly uploadOptions: Omit<ChatMediaUploaderOptions, 'files'> & { files: AppFiles | null };
  private uploaderInstance: ChatMediaUploader | null = null;

  /** Built on first use, so a repository without uploads needs no file port. */
  private get uploader(): ChatMediaUploader {
    if (this.uploaderInstance === null) {
      const { files, ...rest } = this.uploadOptions;
      this.uploaderInstance = new ChatMediaUploader({ ...rest, files: files ?? hostPorts().files });
    }
    return this.uploaderInstance;
  }

  // ---- media uploads ------------------------------------------------------------------------

  /** A voice message; the one request stores the file and sends the message. */
  readonly uploadAudio: ChatUploadOperation = (chat, localPath, options = {}) =>
    this.uploader.postChatMultipart(
      '/chat/audio.rud_x',
      chat,
      localPath,
      options.clientMessageId,
      options.filename,
    );

  readonly uploadFile: ChatUploadOperation = (chat, localPath, options = {}) =>
    this.uploader.postChatMultipart(
      '/chat/file.rud_x',
      chat,
      localPath,
      options.clientMessageId,
      options.filename,
    );

  readonly uploadSticker: ChatUploadOperation = (chat, localPath, options = {}) =>
    this.uploader.postChatMultipart(
      '/chat/img.rud_x',
      chat,
      localPath,
      options.clientMessageId,
      options.filename,
      {
        extraFields: { issticker: '1' },
      },
    );

  readonly uploadImage: ChatUploadOperation = (chat, localPath, options = {}) =>
    this.uploader.uploadReusableMedia(
      '/chat/img.rud_x',
      chat,
      localPath,
      options.clientMessageId,
      6,
      options.filename,
      { onProgress: options.onProgress },
    );

  readonly uploadVideo: ChatUploadOperation = (chat, localPath, options = {}) =>
    this.uploader.uploadReusableMedia(
      '/chat/video.rud_x',
      chat,
      localPath,
      options.clientMessageId,
      5,
      options.filename,
      {
        onProgress: options.onProgress,
        fallbackIfNotReusable: (guard) =>
          this.uploader.uploadVideoWithoutReuse(
            chat,
            localPath,
            options.clientMessageId,
            options.filename,
            options.onProgress,
            guard,
          ),
      },
    );

  /** A picture attached to a report; gives its URL. */
  uploadReportImage(localPath: string): Promise<string> {
    return this.uploader.uploadReportImage(localPath);
  }

  private get tenant(): string {
    return this.cacheTenantKey.trim() === '' ? 'legacy' : this.cacheTenantKey.trim();
  }

  /** Queues a string preference write behind every earlier write of the key. */
  private writeCache(key: string, text: string): Promise<void> {
    return this.cacheQueue.enqueue(key, () => this.store.writeString(key, text));
  }

  // ---- conversation list and recovery -------------------------------------------------------

  /** The conversations and the address book; a failing directory degrades to the cached one. */
  async loadHomeData(uid: string): Promise<ChatBundle> {
    const list = await this.api.getJson('/chat/list');
    let directory: JsonMap | null = null;
    try {
      directory = await this.api.getJson('/chat/mailList');
    } catch {
      directory = null;
    }
    const chats = listFrom(dataOf(list)).map((r) => ZevChat.fromJson(r));
    const cached = await this.safeCachedHomeData(uid);
    let bundle: ChatBundle;
    if (directory !== null) {
      const read = this.directoryOf(directory, uid);
      bundle = new ChatBundle(chats, read.contacts, read.groups, true);
    } else {
      bundle = new ChatBundle(
        chats,
        cached?.contacts ?? [],
        cached?.groups ?? [],
        cached?.directoryLoaded ?? false,
      );
    }
    this.cacheHomeDataInBackground(bundle, uid, directory !== null);
    return bundle;
  }

  async loadHomeDirectory(uid: string): Promise<ChatDirectory> {
    return this.directoryOf(await this.api.getJson('/chat/mailList'), uid);
  }

  private directoryOf(answer: JsonMap, uid: string): ChatDirectory {
    const directory = dataMap(answer) ?? {};
    const contacts = listFrom(get(directory, 'fd'))
      .map((r) => ZevContact.fromJson(r))
      .filter((c) => c.uid !== '' && c.uid !== uid);
    const groups = listFrom(get(directory, 'group'))
      .map((r) => ZevGroup.fromJson(r))
      .filter((g) => g.id !== '');
    return new ChatDirectory(contacts, groups);
  }

  async loadConversationPage(offset: number): Promise<ChatConversationPage> {
    const start = Math.max(Math.trunc(offset), 0) || 0;
    const answer = await this.api.getJson('/recovery/conversations', {
      query: { offset: String(start), limit: '50' },
      maximumAttempts: 1,
    });
    const data = dataMap(answer);
    if (data === null) throw new ApiException(texts.pageFormat);
    return new ChatConversationPage(
      listFrom(get(data, 'items')).map((r) => ZevChat.fromJson(r)),
      firstText([get(data, 'version')]),
      intValue(get(data, 'total')),
      intValue(get(data, 'offset'), { fallback: start }),
      chatBoolValue(get(data, 'unchanged')),
      chatBoolValue(get(data, 'hasMore')),
      Object.hasOwn(data, 'unreadTotal') ? intValue(get(data, 'unreadTotal')) : null,
    );
  }

  async requestRecoveryAdmission(): Promise<RecoveryAdmission> {
    const deviceId = await this.api.stableDeviceId();
    const answer = await this.api.postForm('/recovery/admit', { zevdeviceid: deviceId, zevhostid: deviceId });
    const data = dataMap(answer);
    if (data === null) throw new ApiException(texts.admissionFormat);
    return new RecoveryAdmission(
      chatBoolValue(get(data, 'granted')),
      firstText([get(data, 'ticket')]),
      intValue(get(data, 'retryAfterMs')),
    );
  }

  async completeRecoveryAdmission(ticket: string): Promise<void> {
    const trimmed = ticket.trim();
    if (trimmed === '') return;
    await this.api.postForm('/recovery/complete', { ticket: trimmed });
  }

  /** The IM server lookup; the answer as it is. */
  imServer(): Promise<JsonObject> {
    return this.api.getJson('/im/imserver', {
      query: { [zevClientKind.queryFlag]: '0' },
      maximumAttempts: 1,
    });
  }

  async loadSystemNotices(): Promise<ZevSystemNotice[]> {
    const answer = await this.api.getJson('/user/noticeList');
    return listFrom(dataOf(answer))
      .map((r) => ZevSystemNotice.fromJson(r))
      .filter((n) => n.isValid);
  }

  async friendApplyCount(): Promise<number> {
    return intValue(dataOf(await this.api.getJson('/chat/applyData.rud_x')));
  }

  /** Tells the server the conversation was read; never fails. */
  async readAck(chatlinkid: string): Promise<void> {
    try {
      await this.api.getJson('/chat/readAck', { query: { chatlinkid } });
    } catch {
      // A missed acknowledgement is repeated by the next read.
    }
  }

  // ---- client configuration, curfew, push ---------------------------------------------------

  private async selectedEnterpriseId(): Promise<string> {
    const text = await this.store.readString(enterpriseKey);
    if (text === null || text === '') return '';
    const value = tryDecodeJson(text);
    return isJsonObject(value) ? firstText([get(value, 'enterpriseId')]) : '';
  }

  /**
   * Fetches the configuration and caches it, tagged with the enterprise that asked. An answer
   * that arrives after the enterprise or its API base changed is dropped, not cached.
   */
  async refreshClientConfig(): Promise<JsonObject> {
    const enterpriseId = await this.selectedEnterpriseId();
    const apiBase = this.api.apiBaseUrl;
    let answer: JsonObject;
    try {
      answer = await this.api.getJson('/app/getClientConfNew');
    } catch {
      answer = await this.api.getJson('/app/getClientConf');
    }
    const stillSelected = async () =>
      (await this.selectedEnterpriseId()) === enterpriseId && this.api.apiBaseUrl === apiBase;
    if (!(await stillSelected())) throw new ApiException(scopeChangedText);
    await this.store.writeString(clientConfigKey, encodeJson(answer));
    await this.store.writeInt(clientConfigFetchedAtKey, this.clock());
    await this.store.writeString(clientConfigEnterpriseKey, enterpriseId);
    return answer;
  }

  /** The cached configuration while fresh, else a refresh, else the cache of any age. */
  async clientConfigResponse(options: { forceRefresh?: boolean } = {}): Promise<JsonObject> {
    const text = (await this.store.readString(clientConfigKey)) ?? '';
    const fetchedAt = await this.store.readInt(clientConfigFetchedAtKey);
    const tag = (await this.store.readString(clientConfigEnterpriseKey)) ?? '';
    const sameEnterprise = tag === (await this.selectedEnterpriseId());
    const cached = (() => {
      if (text === '' || !sameEnterprise) return null;
      const value = tryDecodeJson(text);
      return isJsonObject(value) ? stringKeyMap(value) : null;
    })();
    const fresh = fetchedAt !== null && this.clock() - fetchedAt < clientConfigFreshMs;
    if (cached !== null && options.forceRefresh !== true && fresh) return cached;
    try {
      return await this.refreshClientConfig();
    } catch (error) {
      // The stale cache stands in only while its enterprise is still the selected one.
      if (cached !== null && tag === (await this.selectedEnterpriseId())) return cached;
      throw error;
    }
  }

  async loadCurfewState(): Promise<ZevCurfewState> {
    const data = dataMap(await this.api.getJson('/app/curfew'));
    return data === null ? ZevCurfewState.defaultState : ZevCurfewState.fromJson(data);
  }

  async bindPushToken(platform: string, token: string): Promise<void> {
    const deviceid = await this.api.stableDeviceId();
    await this.api.postForm('/push/bind', { platform, token, deviceid });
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
    options: { conversationTotal?: number; conversationVersion?: string; totalUnread?: number | null } = {},
  ): Promise<void> {
    const text = encodeHomeSnapshot(bundle.chats, {
      ownerUid: uid,
      cachedAt: this.clock(),
      directoryLoaded: directoryLoaded && bundle.contacts.length === 0 && bundle.groups.length === 0,
      conversationVersion: options.conversationVersion ?? '',
      conversationTotal: options.conversationTotal ?? 0,
      totalUnread: options.totalUnread ?? null,
    });
    return this.writeCache(this.homeCacheKey(uid), text);
  }

  cachedHomeSnapshot(uid: string): Promise<ChatHomeSnapshot | null> {
    return this.cacheQueue.measureRead(homeSnapshotReadLabel, () =>
      this.readHomeSnapshot(this.homeCacheKey(uid)),
    );
  }

  async cachedHomeData(uid: string): Promise<ChatBundle | null> {
    return (await this.cachedHomeSnapshot(uid))?.bundle ?? null;
  }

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

  // ---- message cache front ------------------------------------------------------------------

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

  cacheMessages(chat: ZevChat, messages: readonly ZevMessage[], uid: string): Promise<void> {
    const keep = (list: readonly ZevMessage[]) => list.filter((m) => (m.mid ?? '') !== '' || !m.sending);
    const store = this.messageStore;
    if (store === null) {
      const kept = keep(messages).slice(-legacyMessageLimit);
      const text = encodeJson(kept.map((m) => m.toStoredJson()));
      return this.writeCache(this.messageCacheKey(chat, uid), text);
    }
    const scope = this.messageScope(chat, uid);
    const snapshot = [...messages];
    return this.cacheQueue.enqueue(this.scopeQueueKey(scope), () =>
      store.upsertMessages(scope, keep(snapshot)),
    );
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
    options: { operation?: ChatCacheOperation | string; revision?: string; content?: string } = {},
  ): Promise<void> {
    const store = this.messageStore;
    if (store === null) return;
    await store.deleteMessages(this.messageScope(chat, uid), mids, {
      operation: options.operation ?? 'delete',
      revision: options.revision ?? '',
      content: options.content ?? '',
    });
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
    await this.writeCache(this.messageCacheKey(chat, uid), encodeJson(kept.map((m) => m.toStoredJson())));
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

  // ---- forward tasks ------------------------------------------------------------------------

  async forwardMessages(
    chat: ZevChat,
    groupIds: readonly string[],
    mids: readonly string[],
    sourceChatlinkid: string,
    friendUids: readonly string[],
  ): Promise<ForwardTaskProgress> {
    if (exceedsChatTargetLimit(friendUids, groupIds)) throw new ApiException(chatTargetLimitText);
    const fields = chatFields(chat, { sourceChatlinkid });
    const form: Record<string, string> = {
      ...fields,
      chatmode: chat.isGroup ? '2' : '1',
      mids: mids.join(','),
      uids: friendUids.join(','),
      groupids: groupIds.join(','),
    };
    const answer = await this.api.postForm('/chat/msgForward.rud_x', form, {
      query: chatlinkidQuery(fields),
    });
    // A friend and a group with the same id are two targets.
    return ForwardTaskProgress.fromResponse(answer, chatTargetCount(friendUids, groupIds));
  }

  async forwardTaskStatus(expectedTotal: number, jobId: string): Promise<ForwardTaskProgress> {
    const id = requireJobId(jobId);
    const answer = await this.api.getJson('/chat/msgForwardStatus.rud_x', { query: { jobid: id } });
    return ForwardTaskProgress.fromResponse(answer, expectedTotal);
  }

  async pauseForwardTask(expectedTotal: number, jobId: string): Promise<ForwardTaskProgress> {
    const id = requireJobId(jobId);
    return ForwardTaskProgress.fromResponse(
      await this.api.postForm('/chat/msgForwardPause.rud_x', { jobid: id }),
      expectedTotal,
    );
  }

  async resumeForwardTask(expectedTotal: number, jobId: string): Promise<ForwardTaskProgress> {
    const id = requireJobId(jobId);
    return ForwardTaskProgress.fromResponse(
      await this.api.postForm('/chat/msgForwardResume.rud_x', { jobid: id }),
      expectedTotal,
    );
  }

  // ---- sessions, peers and message operations -----------------------------------------------

  private conversationGroupId(chat: ZevChat): string {
    return positiveId(
      firstText([chat.groupid, get(chat.raw, 'groupid'), get(chat.raw, 'bizid'), chat.chatlinkid]),
    );
  }

  private conversationPeerUid(chat: ZevChat): string {
    return firstText([chat.peerUid, peerUidOf(chat.raw)]);
  }

  /** "groupid" of a group conversation or "touid" of a one-to-one one; refuses a missing id. */
  private targetField(chat: ZevChat): Record<string, string> {
    if (chat.isGroup) {
      const id = this.conversationGroupId(chat);
      if (id === '') throw new ApiException(texts.groupIdEmpty);
      return { groupid: id };
    }
    const uid = this.conversationPeerUid(chat);
    if (uid === '') throw new ApiException(texts.friendIdEmpty);
    return { touid: uid };
  }

  async deleteChatSession(chat: ZevChat, withHistory: boolean): Promise<void> {
    await this.api.postForm('/chat/oper.rud_x', {
      chatlinkid: chatlinkidOf(chat),
      oper: withHistory ? '1' : '11',
    });
  }

  async updateChatPinned(chat: ZevChat, pinned: boolean): Promise<void> {
    await this.api.postForm('/chat/oper.rud_x', {
      chatlinkid: chatlinkidOf(chat),
      oper: pinned ? '21' : '22',
    });
  }

  async updateChatMuted(chat: ZevChat, muted: boolean): Promise<void> {
    const target = this.targetField(chat);
    await this.api.postForm('/chat/msgfreeflag.rud_x', { freeflag: muted ? '1' : '2', ...target });
  }

  async activateP2P(contact: ZevContact): Promise<ZevChat> {
    const answer = await this.api.getJson('/chat/actChat', { query: { touid: contact.uid } });
    const data = dataMap(answer);
    const withAvatar = (record: JsonMap) => {
      if (contact.avatar !== null && contact.avatar !== '') record.avatar = contact.avatar;
      return record;
    };
    if (data !== null) {
      const chatValue = get(data, 'chat');
      if (isJsonObject(chatValue)) {
        const c = stringKeyMap(chatValue);
        const record: JsonMap = { ...data, ...c };
        record.chatmode = 1;
        record.chatlinkid = firstText([
          get(c, 'chatlinkid'),
          get(c, 'chatLinkId'),
          get(data, 'chatlinkid'),
          get(data, 'chatLinkId'),
          get(data, 'chatLinkID'),
          get(data, 'chatLinkid'),
          get(c, 'id'),
        ]);
        record.uid = firstText([get(c, 'uid'), get(data, 'uid'), get(data, 'touid'), contact.uid]);
        record.name = firstText([
          get(c, 'name'),
          get(c, 'nick'),
          get(data, 'name'),
          get(data, 'nick'),
          contact.name,
        ]);
        return ZevChat.fromJson(withAvatar(record));
      }
      const record: JsonMap = { ...data };
      record.chatmode = 1;
      record.uid = firstText([get(data, 'uid'), get(data, 'touid'), contact.uid]);
      record.name = firstText([get(data, 'name'), get(data, 'nick'), contact.name]);
      const chat = ZevChat.fromJson(withAvatar(record));
      if (chat.chatlinkid !== '') return chat;
    }
    const record: JsonMap = { ...contact.raw };
    record.chatmode = 1;
    record.chatlinkid = Object.hasOwn(contact.raw, 'chatlinkid')
      ? (get(contact.raw, 'chatlinkid') ?? null)
      : (get(contact.raw, 'id') ?? null);
    record.name = contact.name;
    record.uid = contact.uid;
    return ZevChat.fromJson(withAvatar(record));
  }

  async activateGroup(group: ZevGroup): Promise<ZevChat> {
    let answer: JsonMap;
    try {
      answer = await this.api.getJson('/chat/actChat', { query: { groupid: group.id } });
    } catch (error) {
      // A group opens while the server cannot be reached.
      if (error instanceof ApiException && error.retryable) return group.toChat();
      throw error;
    }
    const data = dataMap(answer);
    if (data === null) return group.toChat();
    const chatValue = get(data, 'chat');
    const server = isJsonObject(chatValue) ? stringKeyMap(chatValue) : data;
    const record: JsonMap = { ...group.toStoredJson(), ...server };
    record.groupid = group.id;
    record.bizid = group.id;
    record.chatmode = 2;
    record.name = firstText([get(server, 'name'), group.name]);
    if (group.avatar !== null && group.avatar !== '') record.avatar = group.avatar;
    return ZevChat.fromJson(record);
  }

  async friendOnlineStatus(peerUid: string): Promise<JsonMap> {
    return dataMap(await this.api.getJson('/friend/isOnline', { query: { uid: peerUid } })) ?? {};
  }

  async onlineInvisibleInfo(peerUid: string): Promise<boolean> {
    const query = { uid: peerUid, touid: peerUid };
    let answer: JsonMap;
    try {
      answer = await this.api.getJson('/friend/invisibleStatus.rud_x', { query });
    } catch {
      answer = await this.api.getJson('/friend/onlineInvisibleInfo.rud_x', { query });
    }
    const data = dataOf(answer);
    if (!isJsonObject(data)) return boolValue(data);
    return boolValue(get(data, 'invisible')) || intValue(get(data, 'isOpen')) === 1;
  }

  async setOnlineInvisible(peerUid: string, hide: boolean): Promise<void> {
    try {
      await this.api.postForm('/friend/setInvisibleTo.rud_x', { uid: peerUid, invisible: hide ? '1' : '0' });
    } catch {
      await this.api.postForm('/friend/onlineInvisible.rud_x', {
        touid: peerUid,
        uid: peerUid,
        isOpen: hide ? '1' : '0',
      });
    }
  }

  async userProfile(uid: string): Promise<JsonMap> {
    return dataMap(await this.api.getJson('/user/info.rud_x', { query: { uid } })) ?? {};
  }

  async peerChatNotice(peerUid: string): Promise<string> {
    const payload = chatPayload(
      await this.api.getJson('/chat/peerChatNotice.rud_x', { query: { touid: peerUid } }),
    );
    return firstText([
      get(payload, 'notice'),
      get(payload, 'peer_chat_notice'),
      get(payload, 'peerChatNotice'),
    ]);
  }

  async reportChat(chat: ZevChat, reason: string, imageUrls: readonly string[]): Promise<void> {
    const target = this.targetField(chat);
    await this.api.postForm('/sys/report.rud_x', {
      reason: reason.trim(),
      imgs: imageUrls.filter((u) => u.trim() !== '').join(','),
      ...target,
    });
  }

  async deleteMessages(chat: ZevChat, mids: readonly string[], sourceChatlinkid: string): Promise<void> {
    const fields = chatFields(chat, { sourceChatlinkid });
    await this.api.postForm(
      '/chat/msgOper.rud_x',
      { ...fields, mids: mids.join(','), oper: '1' },
      { query: chatlinkidQuery(fields) },
    );
  }

  async recallMessage(chat: ZevChat, mid: string, sourceChatlinkid: string): Promise<void> {
    const fields = chatFields(chat, { sourceChatlinkid });
    await this.api.postForm(
      '/chat/msgOper.rud_x',
      { ...fields, mids: mid, oper: '9' },
      { query: chatlinkidQuery(fields) },
    );
  }

  async reportMessage(
    chat: ZevChat,
    message: ZevMessage,
    reason: string,
    sourceChatlinkid: string,
  ): Promise<void> {
    const fields = chatFields(chat, { sourceChatlinkid });
    const form: Record<string, string> = { ...fields };
    if (chat.isGroup) {
      const id = this.conversationGroupId(chat);
      if (id !== '') form.groupid = id;
    } else {
      const uid = this.conversationPeerUid(chat);
      if (uid !== '') form.touid = uid;
    }
    const mid = (message.mid ?? '').trim();
    if (mid !== '') form.mid = mid;
    form.reason = reason;
    form.imgs = '';
    await this.api.postForm('/sys/report.rud_x', form, { query: chatlinkidQuery(fields) });
  }

  // ---- groups: profile, members, membership -------------------------------------------------

  async groupProfile(groupId: string, uid: string, chat: ZevChat | null): Promise<ZevGroupProfile> {
    const payload = chatPayload(
      await this.api.getJson('/chat/group.rud_x', { query: { groupid: groupId, userflag: '1' } }),
    );
    const groupValue = get(payload, 'group');
    const hasGroup = isJsonObject(groupValue);
    const group = hasGroup ? stringKeyMap(groupValue) : payload;
    const userValue = get(payload, 'groupuser') ?? get(payload, 'groupUser');
    const membership = isJsonObject(userValue) ? stringKeyMap(userValue) : null;
    const ownerUid = firstText([
      get(group, 'owneruid'),
      get(group, 'ownerUid'),
      get(group, 'groupowneruid'),
      get(group, 'groupOwnerUid'),
      get(group, 'uid'),
    ]);
    const role = membership === null ? 0 : groupRoleOf(membership, { fallback: 0 });
    const info: JsonMap = { ...group, groupid: groupId };
    if (ownerUid !== '') info.owneruid = ownerUid;
    if (chat !== null && !Object.hasOwn(group, 'name')) info.name = chat.name;
    if (chat !== null && chat.avatar !== null && chat.avatar !== '' && !Object.hasOwn(group, 'avatar')) {
      info.avatar = chat.avatar;
    }
    info.grouprole = role;
    const me = membership === null ? null : ZevGroupMember.fromJson({ ...membership, uid, grouprole: role });
    return new ZevGroupProfile(ZevGroupInfo.fromJson(info), me, hasGroup);
  }

  async groupMembers(groupId: string, options: { searchKey?: string } = {}): Promise<ZevGroupMember[]> {
    const search = (options.searchKey ?? '').trim();
    const byUid = new Map<string, ZevGroupMember>();
    for (let page = 1; page <= groupMemberPageLimit; page++) {
      const query: Record<string, string> = { groupid: groupId, pageNumber: String(page) };
      if (search !== '') query.searchkey = search;
      const answer = await this.api.getJson('/chat/groupUserList.rud_x', { query });
      const rows = listFrom(chatPayload(answer));
      for (const row of rows) {
        const member = ZevGroupMember.fromJson(row);
        if (member.uid === '') continue;
        // A member listed again keeps its first place with the later data.
        byUid.set(member.uid, member);
      }
      if (rows.length < groupMemberPageRows) break;
    }
    return sortGroupMembersByRole([...byUid.values()]);
  }

  async groupJoinApplications(groupId: string): Promise<GroupJoinApplication[]> {
    const answer = await this.api.getJson('/group/applyJoinList.rud_x', {
      query: { groupid: groupId, pageNumber: '1', pageSize: '100' },
    });
    return listFrom(chatPayload(answer)).map((row) => {
      const copy: JsonMap = { ...row };
      const media = mediaPayload([get(row, 'text')]);
      if (isJsonObject(media)) for (const [k, v] of Object.entries(media)) putEntry(copy, k, v);
      return copy;
    });
  }

  async dealGroupJoinApplication(applicationId: string, approve: boolean): Promise<JsonObject> {
    return this.api.postForm('/group/dealApplyJoinGroup.rud_x', {
      aid: applicationId,
      status: approve ? '1' : '3',
      rejectReason: '',
    });
  }

  async searchGroups(groupNumber: string): Promise<ZevGroup[]> {
    const number = groupNumber.trim();
    if (!/^[0-9]{8}$/.test(number)) throw new ApiException(texts.groupNumber);
    const data = dataMap(
      await this.api.getJson('/group/searchByGroupNo.rud_x', { query: { groupNo: number } }),
    );
    if (data === null) return [];
    const group = ZevGroup.fromJson(data);
    return group.id === '' ? [] : [group];
  }

  async checkCardJoinGroup(sharerUid: string, groupId: string, sendTime: string): Promise<number> {
    const query: Record<string, string> = { groupid: groupId, applyuid: sharerUid };
    if (sendTime !== '') query.sendtime = sendTime;
    return intValue(dataOf(await this.api.getJson('/chat/checkCardJoinGroup.rud_x', { query })));
  }

  async joinGroupFromCard(
    applyType: number,
    groupId: string,
    message: string,
    options: { sourceMid?: string } = {},
  ): Promise<void> {
    const form: Record<string, string> = {
      groupid: groupId,
      applymsg: message.trim(),
      applyType: String(Math.trunc(applyType)),
    };
    const sourceMid = (options.sourceMid ?? '').trim();
    if (sourceMid !== '') form.sourceMid = sourceMid;
    await this.api.postForm('/group/applyJoinGroup.rud_x', form);
  }

  async kickGroupMember(groupId: string, memberUid: string): Promise<void> {
    await this.api.postForm('/chat/kickGroup.rud_x', { groupid: groupId, uids: memberUid });
  }

  /** Kicks and clears the member's messages; succeeds only with a record that proves the clear. */
  async kickGroupMemberAndClear(groupId: string, memberUid: string, requestId: string): Promise<JsonMap> {
    if (!/^[1-9]\d{0,18}$/.test(groupId) || !/^[1-9]\d{0,9}$/.test(memberUid)) {
      throw new ApiException(texts.memberIdentity);
    }
    const answer = await this.api.postForm('/chat/kickGroupAndClearMessages.rud_x', {
      groupid: groupId,
      uid: memberUid,
      requestId,
    });
    const data = dataMap(answer);
    if (data !== null) {
      const clear = ZevSenderMessageClear.parse(encodeJson(data));
      const cleared = textForm(get(data, 'clearedCount'));
      if (
        clear !== null &&
        clear.groupid === groupId &&
        clear.targetUid === memberUid &&
        /^\d+$/.test(cleared)
      ) {
        return data;
      }
    }
    throw new ApiException(texts.clearUnconfirmed);
  }

  async setGroupForbidden(
    groupId: string,
    mode: number,
    oper: number,
    options: { uid?: string; duration?: number } = {},
  ): Promise<void> {
    const form: Record<string, string> = { groupid: groupId };
    if ((options.uid ?? '') !== '') form.uid = options.uid ?? '';
    form.mode = String(mode);
    form.oper = String(oper);
    if (options.duration !== undefined) form.duration = String(Math.trunc(options.duration));
    await this.api.postForm('/chat/forbidden.rud_x', form);
  }

  async updateGroupRole(groupId: string, memberUid: string, role: number): Promise<void> {
    await this.api.postForm('/group/manager.rud_x', {
      groupid: groupId,
      uid: memberUid,
      grouprole: String(role),
    });
  }

  async createGroup(members: readonly ZevContact[], name: string): Promise<ZevGroup> {
    const form: Record<string, string> = {};
    if (name.trim() !== '') form.name = name.trim();
    form.uidList = members.map((m) => m.uid).join(',');
    const data = dataMap(await this.api.postForm('/chat/createGroup.rud_x', form));
    const group = data === null ? null : ZevGroup.fromJson(data);
    if (group === null || group.id === '') throw new ApiException(texts.createGroupFailed);
    return group;
  }

  async leaveGroup(groupId: string, uid: string): Promise<void> {
    await this.api.postForm('/chat/leaveGroup.rud_x', { groupid: groupId, uid });
  }

  async dissolveGroup(groupId: string, uid: string): Promise<void> {
    await this.api.postForm('/chat/delGroup.rud_x', { groupid: groupId, uid });
  }

  // ---- groups: settings, invitations, batch import ------------------------------------------

  async updateGroupName(groupId: string, name: string): Promise<void> {
    await this.api.postForm('/group/modifyName.rud_x', { groupid: groupId, name: name.trim() });
  }

  async updateGroupIntro(groupId: string, intro: string): Promise<void> {
    await this.api.postForm('/group/modifyIntro.rud_x', { groupid: groupId, intro: intro.trim() });
  }

  /** Uploads the new avatar; gives its URL ("" when the answer names none). */
  async updateGroupAvatar(
    groupId: string,
    localPath: AppFilePath | null,
    bytes: Uint8Array,
    filename: string,
  ): Promise<string> {
    const answer = await this.api.postMultipart(
      '/group/modifyAvatar.rud_x',
      { groupid: groupId },
      'uploadFile',
      localPath,
      {
        fileBytes: bytes,
        filename,
      },
    );
    const data = dataOf(answer);
    if (isJsonObject(data)) return firstText([get(data, 'data'), get(data, 'avatar')]);
    return typeof data === 'string' ? data.trim() : '';
  }

  async updateGroupNotice(info: ZevGroupInfo, notice: string): Promise<void> {
    const noticeId = (info.noticeid ?? '').trim();
    const isTop = String(info.istop);
    if (noticeId !== '') {
      await this.api.postForm('/group/updateNotice.rud_x', {
        groupid: info.groupid,
        noticeid: noticeId,
        notice,
        isTop,
      });
    } else {
      await this.api.postForm('/group/modifyNotice.rud_x', { groupid: info.groupid, notice, isTop });
    }
  }

  async deleteGroupNotice(info: ZevGroupInfo): Promise<void> {
    const noticeId = (info.noticeid ?? '').trim();
    if (noticeId === '') return;
    await this.api.postForm('/group/delNotice.rud_x', { groupid: info.groupid, noticeid: noticeId });
  }

  private async postGroupSwitch(
    path: string,
    groupId: string,
    fields: Record<string, string>,
  ): Promise<void> {
    await this.api.postForm(path, { groupid: groupId, ...fields });
  }

  modifyGroupNoticeRoll(groupId: string, value: number): Promise<void> {
    return this.postGroupSwitch('/group/modifyNoticeRoll.rud_x', groupId, { noticeRoll: String(value) });
  }

  updateGroupMessageFrequency(groupId: string, milliseconds: number): Promise<void> {
    return this.postGroupSwitch('/group/updateMsgFrequency.rud_x', groupId, {
      msgFrequency: String(milliseconds),
    });
  }

  updateGroupStickerFrequency(groupId: string, milliseconds: number): Promise<void> {
    return this.postGroupSwitch('/group/updateStickerFrequency.rud_x', groupId, {
      stickerFrequency: String(milliseconds),
    });
  }

  modifyGroupSwitch(groupId: string, value: number): Promise<void> {
    return this.postGroupSwitch('/group/modifyGroupSwitch.rud_x', groupId, {
      type: 'memberNum',
      isOpen: String(value),
    });
  }

  modifyGroupFriendFlag(groupId: string, value: number): Promise<void> {
    return this.postGroupSwitch('/group/modifyFriendFlag.rud_x', groupId, { friendflag: String(value) });
  }

  modifyGroupReview(groupId: string, value: number): Promise<void> {
    return this.postGroupSwitch('/group/modifyReview.rud_x', groupId, { mode: String(value) });
  }

  modifyGroupApply(groupId: string, value: number): Promise<void> {
    return this.postGroupSwitch('/chat/modifyApply.rud_x', groupId, { mode: String(value) });
  }

  async inviteGroupMembers(groupId: string, uids: readonly string[]): Promise<void> {
    await this.api.postForm('/chat/joinGroup.rud_x', { groupid: groupId, uids: uids.join(',') });
  }

  async applyToInviteGroupMembers(groupId: string, uids: readonly string[], message: string): Promise<void> {
    await this.api.postForm('/chat/joinGroupApply.rud_x', {
      groupid: groupId,
      uids: uids.join(','),
      applymsg: message.trim(),
    });
  }

  async groupInviteCandidates(groupId: string, searchText: string): Promise<ZevContact[]> {
    const query: Record<string, string> = { groupid: groupId };
    if (searchText.trim() !== '') query.searchkey = searchText.trim();
    return contactsOf(dataOf(await this.api.getJson('/chat/applyGroupFdList.rud_x', { query })));
  }

  async batchGroupImportBatches(groupId: string): Promise<JsonMap[]> {
    const answer = await this.api.getJson('/chat/batchGroupImportBatches.rud_x', {
      query: { groupid: groupId },
    });
    return listFrom(dataOf(answer));
  }

  async batchGroupImportPreview(batchId: string, groupId: string): Promise<JsonMap> {
    const answer = await this.api.getJson('/chat/batchGroupImportPreview.rud_x', {
      query: { groupid: groupId, batchId },
    });
    return dataMap(answer) ?? {};
  }

  async executeBatchGroupImport(batchId: string, groupId: string, requestId: string): Promise<JsonMap> {
    const answer = await this.api.postForm('/chat/batchGroupImportExecute.rud_x', {
      groupid: groupId,
      batchId,
      requestId,
    });
    return dataMap(answer) ?? {};
  }

  async groupFriendLabels(): Promise<ZevGroupFriendLabel[]> {
    const answer = await this.api.getJson('/friend/groupLabelFriendList.rud_x', {
      query: { searchkey: '', labelid: '', compact: '1' },
    });
    return listFrom(responseList(dataOf(answer), ['groups', 'groupList', 'list', 'rows', 'data']))
      .map((r) => ZevGroupFriendLabel.fromJson(r))
      .filter((l) => l.id !== '');
  }

  async groupFriendLabelMembers(groupIds: Iterable<string>): Promise<ZevContact[]> {
    const ids = massRecipientIdList(groupIds);
    if (ids.length === 0) return [];
    if (ids.length > maxGroupFriendSources) throw new ApiException(texts.labelSourceLimit);
    const answer = await this.api.getJson('/friend/groupLabelFriendMembers.rud_x', {
      query: { groupids: ids.join(',') },
    });
    return contactsOf(
      responseList(chatPayload(answer), ['fdList', 'friendList', 'users', 'list', 'rows', 'data']),
    );
  }

  // ---- friends and labels -------------------------------------------------------------------

  async friendApplications(): Promise<ZevFriendApply[]> {
    const answer = await this.api.getJson('/chat/applyList.rud_x');
    return listFrom(dataOf(answer))
      .map((r) => ZevFriendApply.fromJson(r))
      .filter((a) => a.id !== '');
  }

  async applyFriend(
    contact: ZevContact,
    greeting: string,
    groupId: string | null,
    remark: string,
  ): Promise<void> {
    const raw = contact.raw;
    const candidates = [
      contact.uid,
      ...['uid', 'userid', 'userId', 'frienduid', 'fuid', 'touid', 'toid', 'id'].map((k) => get(raw, k)),
    ];
    const touid = candidates.map((c) => textForm(c).trim()).find((t) => positiveDecimal.test(t));
    if (touid === undefined) throw new ApiException(texts.invalidUser);
    const form: Record<string, string> = {
      touid,
      greet: greeting.trim() === '' ? defaultFriendGreeting : greeting.trim(),
      toremarkname: remark.trim(),
    };
    if (groupId !== null && groupId.trim() !== '') form.groupid = groupId.trim();
    await this.api.postForm('/chat/friendApply.rud_x', form);
  }

  async acceptFriendApply(applyId: string, remark: string): Promise<void> {
    await this.api.postForm('/chat/dealApply.rud_x', { applyid: applyId, remarkname: remark.trim() });
  }

  async ignoreFriendApply(applyId: string): Promise<void> {
    await this.api.postForm('/friend/ignoreApply.rud_x', { applyid: applyId });
  }

  async deleteFriend(uid: string): Promise<void> {
    const touid = uid.trim();
    if (touid === '') throw new ApiException(texts.unknownPeer);
    await this.api.postForm('/chat/delFriend.rud_x', { touid }, { query: { touid } });
  }

  async updateFriendRemark(uid: string, remark: string): Promise<void> {
    const name = remark.trim();
    await this.api.postForm('/friend/modifyRemarkname.rud_x', {
      frienduid: uid,
      uid,
      touid: uid,
      toUid: uid,
      remarkname: name,
      remarkName: name,
      remark: name,
    });
  }

  async friendLabels(): Promise<ZevFriendLabel[]> {
    const answer = await this.api.getJson('/friend/labelList.rud_x', { query: { searchkey: '' } });
    return listFrom(responseList(dataOf(answer), ['labels', 'labelList', 'list', 'rows', 'data']))
      .map((r) => ZevFriendLabel.fromJson(r))
      .filter((l) => l.id !== '');
  }

  async createFriendLabel(name: string): Promise<string> {
    const trimmed = name.trim();
    if (trimmed === '') throw new ApiException(texts.labelNameEmpty);
    const answer = await this.api.postForm('/friend/addLabel.rud_x', {
      labelname: trimmed,
      labelName: trimmed,
      name: trimmed,
    });
    const data = dataMap(answer);
    const fromData = data === null ? [] : [get(data, 'id'), get(data, 'labelid'), get(data, 'labelId')];
    return firstText([...fromData, get(answer, 'id'), get(answer, 'labelid'), get(answer, 'labelId')]);
  }

  async deleteFriendLabel(labelId: string): Promise<void> {
    const id = labelId.trim();
    if (id === '') throw new ApiException(texts.labelNotChosen);
    await this.api.postForm('/friend/delLabel.rud_x', { labelids: id });
  }

  async addLabelForFriend(uid: string, labelId: string): Promise<void> {
    await this.api.postForm('/friend/addLabelForFriend.rud_x', {
      uids: uid,
      uid,
      frienduid: uid,
      touid: uid,
      labelid: labelId,
      labelId,
    });
  }

  async removeLabelForFriend(uid: string, labelId: string): Promise<void> {
    await this.api.postForm('/friend/delLabelForFriend.rud_x', { uids: uid, labelid: labelId });
  }

  async labelFriends(labelId: string, searchText: string): Promise<ZevContact[]> {
    const answer = await this.api.postForm('/friend/searchLabelUser.rud_x', {
      labelid: labelId,
      searchkey: searchText.trim(),
    });
    return contactsOf(
      responseList(dataOf(answer), ['fdList', 'friendList', 'users', 'userList', 'list', 'rows', 'data']),
    );
  }

  async searchUsers(keyword: string, searchType: number): Promise<ZevContact[]> {
    const text = keyword.trim();
    if (text === '') return [];
    const key = searchType === 2 ? 'uid' : searchType === 3 ? 'loginname' : 'nick';
    const answer = await this.api.getJson('/user/search.rud_x', {
      query: { [key]: text, pageNumber: '1', pageSize: '20' },
    });
    return contactsOf(dataOf(answer));
  }

  async isFriend(uid: string): Promise<boolean> {
    const touid = uid.trim();
    if (touid === '') return false;
    return intValue(dataOf(await this.api.getJson('/chat/isFriend.rud_x', { query: { touid } }))) === 1;
  }

  // ---- favourites and account stickers ------------------------------------------------------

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
        if (error instanceof AuthExpiredException || !notFoundOrNotAllowed(error)) throw error;
        last = error as ApiException;
      }
    }
    throw new ApiException(last?.msg ?? '');
  }

  async favorites(options: { category?: number | null; pageNumber?: number } = {}): Promise<ZevFavorite[]> {
    const page = String(options.pageNumber ?? 1);
    const category =
      options.category === null || options.category === undefined ? '' : String(options.category);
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
      if (favorites.length < favoritePageSize) break;
    }
    return out;
  }

  async addFavorite(chat: ZevChat, message: ZevMessage, sourceChatlinkid: string): Promise<string> {
    let saved = message;
    if (sourceChatlinkid !== '') {
      // The saved copy names the conversation it was shown in.
      saved = ZevMessage.fromStoredJson({ ...message.toStoredJson(), chatlinkid: sourceChatlinkid });
    }
    const content = encodeJson(favoriteContentForMessage(saved));
    const fromId = chat.isGroup
      ? firstText([chat.groupid, chat.id, chatlinkidOf(chat).replace(/^-/, '')])
      : firstText([chat.peerUid, peerUidOf(chat.raw), message.senderUid]);
    const ct = message.contentType;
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
    const url = firstText(
      ['data', 'url', 'path', 'filePath', 'fileName'].map((k) => scalarOf(get(answer, k))),
    );
    if (url === '') throw new ApiException(texts.stickerUploadFailed);
    return url;
  }

  // ---- RTC ----------------------------------------------------------------------------------

  /** The RTC application id: "/config/base", else the client configuration; "" when none. */
  async agoraAppId(): Promise<string> {
    try {
      const id = agoraAppIdFrom(await this.api.getJson('/config/base'));
      if (id !== '') return id;
    } catch {
      // The configuration is the second source.
    }
    try {
      return agoraAppIdFrom(await this.clientConfigResponse());
    } catch {
      return '';
    }
  }

  async rtcToken(channel: string, uid: number): Promise<string> {
    const name = channel.trim();
    if (name === '') throw new ApiException(texts.blankChannel);
    const uidText = uid >= 1 ? String(Math.trunc(uid)) : '';
    const queries: ApiQuery[] = [];
    for (const key of ['channelName', 'channel', 'cname']) {
      const query: Record<string, string> = { [key]: name };
      if (uidText !== '') query.uid = uidText;
      query.role = 'publisher';
      queries.push(query);
    }
    return this.firstToken(['/chat/getToken.rud_x', '/chat/getToken'], queries, texts.callTokenFailed);
  }

  async meetingToken(meetingNumber: string, uid: number, create: boolean): Promise<string> {
    const number = meetingNumber.trim();
    if (!/^[0-9]{6}$/.test(number)) throw new ApiException(texts.meetingNumber);
    const query: Record<string, string> = { channelName: number };
    if (uid > 0) query.uid = String(Math.trunc(uid));
    query.mode = create ? 'create' : 'join';
    return this.firstToken(
      ['/chat/meeting/getToken.rud_x', '/chat/meeting/getToken'],
      [query],
      texts.meetingTokenFailed,
    );
  }

  private async firstToken(
    paths: readonly string[],
    queries: readonly ApiQuery[],
    fallback: string,
  ): Promise<string> {
    let last: ApiException | null = null;
    for (const path of paths) {
      for (const query of queries) {
        try {
          const token = tokenFromResponse(await this.api.getJson(path, { query }));
          if (token !== '') return token;
        } catch (error) {
          if (!(error instanceof ApiException)) throw error;
          last = error;
        }
      }
    }
    throw new ApiException(last?.msg ?? fallback);
  }

  // ---- mass sending -------------------------------------------------------------------------

  async sendMassText(
    groupIds: readonly string[],
    text: string,
    senderUid: string,
    friendUids: readonly string[],
  ): Promise<void> {
    if (exceedsChatTargetLimit(friendUids, groupIds)) throw new ApiException(chatTargetLimitText);
    const msg = text.trim();
    if (msg === '') throw new ApiException(texts.emptyMassText);
    await this.runMassBatches(groupIds, friendUids, senderUid, async (fields) => {
      const form = { ...fields, msg, contenttype: '1' };
      for (let attempt = 0; ; attempt++) {
        try {
          await this.api.postForm('/chat/sendGroupMsg.rud_x', form);
          return;
        } catch (error) {
          const limited =
            error instanceof ApiException &&
            error.statusCode === 429 &&
            error.retryAfterMs !== null &&
            attempt < 2;
          if (!limited) throw error;
          await this.sleep((error.retryAfterMs ?? 0) + 120 + 170 * attempt);
        }
      }
    });
  }

  sendMassAudio(
    filePath: AppFilePath,
    fileName: string,
    groupIds: readonly string[],
    senderUid: string,
    friendUids: readonly string[],
  ): Promise<void> {
    return this.sendMassFile('4', filePath, fileName, groupIds, senderUid, friendUids);
  }

  sendMassImage(
    filePath: AppFilePath,
    fileName: string,
    groupIds: readonly string[],
    senderUid: string,
    friendUids: readonly string[],
  ): Promise<void> {
    return this.sendMassFile('6', filePath, fileName, groupIds, senderUid, friendUids);
  }

  private async sendMassFile(
    contentType: string,
    filePath: AppFilePath,
    fileName: string,
    groupIds: readonly string[],
    senderUid: string,
    friendUids: readonly string[],
  ): Promise<void> {
    if (exceedsChatTargetLimit(friendUids, groupIds)) throw new ApiException(chatTargetLimitText);
    await this.runMassBatches(groupIds, friendUids, senderUid, async (fields) => {
      await this.api.postMultipart(
        '/chat/sendGroupMsg.rud_x',
        { ...fields, msg: '', contenttype: contentType },
        'file',
        filePath,
        { filename: fileName },
      );
    });
  }

  private async runMassBatches(
    groupIds: readonly string[],
    friendUids: readonly string[],
    senderUid: string,
    send: (fields: Record<string, string>) => Promise<void>,
  ): Promise<void> {
    const batches = massSendBatches(groupIds, friendUids);
    if (batches.length === 0) throw new ApiException(texts.noMassTargets);
    let confirmed = 0;
    for (const batch of batches) {
      const fields: Record<string, string> = {};
      if (senderUid.trim() !== '') fields.uid = senderUid.trim();
      if (batch.friendUids.length > 0) fields.uids = batch.friendUids.join(',');
      if (batch.groupIds.length > 0) fields.groupids = batch.groupIds.join(',');
      try {
        await send(fields);
      } catch (error) {
        if (batches.length === 1) throw error;
        throw massSendPartialFailure(confirmed, error);
      }
      confirmed += batch.targetCount;
    }
  }

  async massSendHistory(pageNumber: number): Promise<ZevMassSendRecord[]> {
    const answer = await this.api.getJson('/chat/msgGroupList.rud_x', {
      query: { pageNumber: String(Math.max(Math.trunc(pageNumber), 1) || 1), pageSize: '20' },
    });
    const payload = chatPayload(answer);
    const rows = Object.hasOwn(payload, 'groupMsgs') ? get(payload, 'groupMsgs') : payload;
    return listFrom(rows)
      .map((r) => ZevMassSendRecord.fromJson(r))
      .filter((r) => r.id !== '');
  }

  /** Deletes history records in one POST; an empty list sends nothing. */
  async deleteMassSendHistory(recordIds: readonly string[]): Promise<void> {
    const ids = massRecipientIdList(recordIds);
    if (ids.length === 0) return;
    await this.api.postForm('/chat/delGroupMsg.rud_x', { ids: ids.join(',') });
  }
}

function requireJobId(jobId: string): string {
  const id = jobId.trim();
  if (id === '') throw new RangeError('jobId: A server task id is required');
  return id;
}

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
    get(answer, 'id'),
    get(answer, 'cid'),
    get(payload, 'id'),
    get(payload, 'cid'),
  ]);
}

function cacheResultCount(result: unknown): number | null {
  if (result instanceof ChatHomeSnapshot) return result.bundle.chats.length;
  if (result instanceof ChatBundle) return result.chats.length;
  if (Array.isArray(result)) return result.length;
  return null;
}
