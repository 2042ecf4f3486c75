// The chat side of the enterprise API for one signed-in session and the front of the chat
// caches. It keeps no conversation state: the controller and a few screens hold the results.
// Reads are GETs with the client's default attempts, changes one-attempt form POSTs; errors of
// the client reach the caller unless an operation says it swallows them or falls back.
//
// The endpoints live in one file per family (`chat_*_repository.ts`); this class makes them
// once per session over shared state and is the one surface callers see.

import type { JsonObject } from '../../../core/network/lossless_json';
import type { SessionStore } from '../../../core/storage/session_store';
import type { AppFilePath, AppFiles } from '../../../host/ports';
import type {
  JsonMap,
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
  ZevSystemNotice,
} from '../domain/chat_models';
import type { ZevCurfewState } from '../domain/curfew_state';
import { ChatClientConfigRepository } from './chat_client_config_repository';
import { ChatConversationRepository, type HomeSnapshotMetadata } from './chat_conversation_repository';
import { ChatFavoriteRepository } from './chat_favorite_repository';
import { ChatFriendRepository } from './chat_friend_repository';
import { ChatGroupRepository } from './chat_group_repository';
import { ChatGroupSettingsRepository } from './chat_group_settings_repository';
import { ChatMassSendRepository } from './chat_mass_send_repository';
import { ChatMediaRepository } from './chat_media_repository';
import type { ChatUploadOperation } from './chat_media_upload';
import { ChatMessageCacheRepository } from './chat_message_cache_repository';
import type {
  ChatCacheScope,
  ChatSyncState,
  DeleteMessagesOptions,
  ServerTexts,
  SqliteChatMessageStore,
} from './chat_message_store';
import type { ChatApi, ChatFlowOptions, ChatRepositoryContext } from './chat_repository_common';
import { ChatBundle, type ChatCacheLog, ChatCacheQueue, defaultChatCacheLog } from './chat_repository_frame';
import type {
  ChatConversationPage,
  ChatDirectory,
  GroupJoinApplication,
  RecoveryAdmission,
} from './chat_repository_values';
import { ChatRtcRepository } from './chat_rtc_repository';
import { ChatSessionRepository } from './chat_session_repository';
import type { ForwardTaskProgress } from './forward_task_progress';
import { ChatHomeSnapshot } from './home_snapshot';

export { ChatClientConfigRepository } from './chat_client_config_repository';
export {
  ChatConversationRepository,
  type HomeSnapshotMetadata,
  homeSnapshotReadLabel,
} from './chat_conversation_repository';
export { ChatFavoriteRepository } from './chat_favorite_repository';
export { ChatFriendRepository, defaultFriendGreeting } from './chat_friend_repository';
export { ChatGroupRepository } from './chat_group_repository';
export { ChatGroupSettingsRepository } from './chat_group_settings_repository';
export { ChatMassSendRepository } from './chat_mass_send_repository';
export { ChatMediaRepository } from './chat_media_repository';
export { ChatMessageCacheRepository } from './chat_message_cache_repository';
export type { ChatApi, ChatFlowOptions } from './chat_repository_common';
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
export { ChatRtcRepository } from './chat_rtc_repository';
export { ChatSessionRepository } from './chat_session_repository';
export { ForwardTaskProgress, forwardTaskPollRetryDelay } from './forward_task_progress';
export { ChatHomeSnapshot } from './home_snapshot';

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

/**
 * Methods hand their arguments to one family object and return its result as it is, without
 * awaiting, checking or catching, so values and rejections arrive unchanged. Nothing here orders
 * calls or links one family's work to another's: a caller that changes something on the server and
 * also wants the local cache to follow makes both calls itself.
 */
export class ChatRepository {
  /**
   * Public, and the same value that goes into the shared context, so code that builds its own keys
   * agrees with the cache families.
   */
  readonly cacheTenantKey: string;
  readonly messageStore: SqliteChatMessageStore | null;
  private readonly conversations: ChatConversationRepository;
  /**
   * Used by two sides: the configuration methods below call it directly, and the RTC family is
   * given this same instance.
   */
  private readonly clientConfig: ChatClientConfigRepository;
  private readonly messageCache: ChatMessageCacheRepository;
  private readonly media: ChatMediaRepository;
  private readonly sessions: ChatSessionRepository;
  private readonly groups: ChatGroupRepository;
  private readonly groupSettings: ChatGroupSettingsRepository;
  private readonly friends: ChatFriendRepository;
  private readonly collection: ChatFavoriteRepository;
  private readonly rtc: ChatRtcRepository;
  private readonly massSend: ChatMassSendRepository;

  /**
   * Order matters here: the context must exist before the families that take it, and
   * `clientConfig` before `rtc`, which receives it as an argument. Building `rtc` earlier would
   * hand it undefined.
   */
  constructor(api: ChatApi, options: ChatRepositoryOptions) {
    this.cacheTenantKey = options.cacheTenantKey ?? 'legacy';
    this.messageStore = options.messageStore ?? null;
    // One context object goes to the conversation, configuration, message cache and media
    // families, so they share a single cache queue and preference store. A second context would
    // bring a second queue, and work in one wouldn't be ordered with work in the other. The
    // default clock is the Date.now function as it stands at construction, so replacing Date.now
    // afterwards isn't noticed, whereas the default sleep looks up setTimeout each time it runs.
    const context: ChatRepositoryContext = {
      api,
      store: options.store,
      cacheTenantKey: this.cacheTenantKey,
      cacheQueue: new ChatCacheQueue(options.cacheLog ?? defaultChatCacheLog, cacheResultCount),
      clock: options.clock ?? Date.now,
      sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    };
    this.conversations = new ChatConversationRepository(context);
    this.clientConfig = new ChatClientConfigRepository(context);
    // The message store is passed beside the context because this is the one family that gets it;
    // null selects the preference list.
    this.messageCache = new ChatMessageCacheRepository(context, this.messageStore);
    this.media = new ChatMediaRepository(context, options.files ?? null);
    // This family and the group, settings and friend families get the api alone. They are handed
    // neither the preference store nor the cache queue, so their operations don't go through the
    // session's cache objects.
    this.sessions = new ChatSessionRepository(api);
    this.groups = new ChatGroupRepository(api);
    this.groupSettings = new ChatGroupSettingsRepository(api);
    this.friends = new ChatFriendRepository(api);
    // Takes the clock from the context and not from the options, so that the default is already
    // filled in; the mass-send family gets its sleep the same way.
    this.collection = new ChatFavoriteRepository(api, context.clock);
    this.rtc = new ChatRtcRepository(api, this.clientConfig);
    this.massSend = new ChatMassSendRepository(api, context.sleep);
  }

  // ---- conversations and the home snapshot --------------------------------------------------

  loadHomeData(uid: string, options: ChatFlowOptions = {}): Promise<ChatBundle> {
    // The empty default for `options` lets the family read its fields without a check for
    // undefined; the other methods with optional settings follow the same pattern.
    return this.conversations.loadHomeData(uid, options);
  }

  /**
   * Gives the directory on its own and, unlike its neighbours, accepts no flow options.
   */
  loadHomeDirectory(uid: string): Promise<ChatDirectory> {
    return this.conversations.loadHomeDirectory(uid);
  }

  /**
   * The caller keeps the offset between pages, since this class remembers no position.
   */
  loadConversationPage(offset: number, options: ChatFlowOptions = {}): Promise<ChatConversationPage> {
    return this.conversations.loadConversationPage(offset, options);
  }

  requestRecoveryAdmission(options: ChatFlowOptions = {}): Promise<RecoveryAdmission> {
    return this.conversations.requestRecoveryAdmission(options);
  }

  /**
   * The ticket is an argument because nothing is kept here between asking for admission and
   * completing it; the caller has to hold it in the meantime.
   */
  completeRecoveryAdmission(ticket: string, options: ChatFlowOptions = {}): Promise<void> {
    return this.conversations.completeRecoveryAdmission(ticket, options);
  }

  imServer(options: ChatFlowOptions = {}): Promise<JsonObject> {
    return this.conversations.imServer(options);
  }

  loadSystemNotices(options: ChatFlowOptions = {}): Promise<ZevSystemNotice[]> {
    return this.conversations.loadSystemNotices(options);
  }

  friendApplyCount(options: ChatFlowOptions = {}): Promise<number> {
    return this.conversations.friendApplyCount(options);
  }

  /**
   * Takes the link id alone and resolves to nothing, so the caller learns of success only by the
   * promise not rejecting.
   */
  readAck(chatlinkid: string): Promise<void> {
    return this.conversations.readAck(chatlinkid);
  }

  homeCacheKey(uid: string): string {
    return this.conversations.homeCacheKey(uid);
  }

  /**
   * `directoryLoaded` is required and not part of the optional metadata, so each caller must state
   * whether the bundle came with its directory.
   */
  cacheHomeDataWithMetadata(
    bundle: ChatBundle,
    uid: string,
    directoryLoaded: boolean,
    options: HomeSnapshotMetadata = {},
  ): Promise<void> {
    return this.conversations.cacheHomeDataWithMetadata(bundle, uid, directoryLoaded, options);
  }

  /**
   * Gives the whole snapshot, whose `bundle` holds the chats; `cachedHomeData` gives a bundle
   * directly. Callers of either must handle null, for example on a first start with nothing
   * cached.
   */
  cachedHomeSnapshot(uid: string): Promise<ChatHomeSnapshot | null> {
    return this.conversations.cachedHomeSnapshot(uid);
  }

  cachedHomeData(uid: string): Promise<ChatBundle | null> {
    return this.conversations.cachedHomeData(uid);
  }

  // ---- client configuration, curfew, push ---------------------------------------------------

  refreshClientConfig(): Promise<JsonObject> {
    return this.clientConfig.refreshClientConfig();
  }

  /**
   * Leaving out `options` passes an empty object, so `forceRefresh` is undefined and not false;
   * the family must treat the two alike.
   */
  clientConfigResponse(options: { forceRefresh?: boolean } = {}): Promise<JsonObject> {
    return this.clientConfig.clientConfigResponse(options);
  }

  loadCurfewState(): Promise<ZevCurfewState> {
    return this.clientConfig.loadCurfewState();
  }

  bindPushToken(platform: string, token: string): Promise<void> {
    return this.clientConfig.bindPushToken(platform, token);
  }

  // ---- message cache front ------------------------------------------------------------------

  messageScope(chat: ZevChat, uid: string): ChatCacheScope {
    // The scope and the key below are computed synchronously, unlike the cache reads and writes.
    // Both need the uid as well as the chat, so use the uid of the account whose messages are
    // meant.
    return this.messageCache.messageScope(chat, uid);
  }

  messageCacheKey(chat: ZevChat, uid: string): string {
    return this.messageCache.messageCacheKey(chat, uid);
  }

  /**
   * `unchanged` is a set of message objects, and a JavaScript Set compares objects by identity. It
   * must therefore hold the very instances found in `messages`: a copy with equal fields isn't
   * recognised as a member. The resolved strings are a readonly list, so copy it before editing.
   */
  cacheMessages(
    chat: ZevChat,
    messages: readonly ZevMessage[],
    uid: string,
    options: { serverTexts?: ServerTexts; unchanged?: ReadonlySet<ZevMessage> } = {},
  ): Promise<readonly string[]> {
    return this.messageCache.cacheMessages(chat, messages, uid, options);
  }

  cacheMessageBeside(chat: ZevChat, message: ZevMessage, uid: string): Promise<void> {
    return this.messageCache.cacheMessageBeside(chat, message, uid);
  }
  /**
   * Neither this nor the single-message form takes server texts or an unchanged set, and both
   * resolve to nothing. A caller that needs the strings from `cacheMessages` can't swap in one of
   * these.
   */
  cacheMessagesBeside(chat: ZevChat, messages: readonly ZevMessage[], uid: string): Promise<void> {
    return this.messageCache.cacheMessagesBeside(chat, messages, uid);
  }

  cachedMessages(chat: ZevChat, uid: string): Promise<ZevMessage[]> {
    return this.messageCache.cachedMessages(chat, uid);
  }

  /**
   * Pages backwards from a message and not from an offset, so the caller passes a message it
   * already holds as the boundary.
   */
  cachedOlderMessages(chat: ZevChat, before: ZevMessage, uid: string): Promise<ZevMessage[]> {
    return this.messageCache.cachedOlderMessages(chat, before, uid);
  }

  /**
   * Expects mids, while `deleteCachedMessagesByLocalIds` expects local ids. Both are plain
   * strings, so the compiler doesn't catch one passed for the other. An Iterable may be a
   * generator, which can be walked only once; build a new one for a second call.
   */
  deleteCachedMessages(
    chat: ZevChat,
    mids: Iterable<string>,
    uid: string,
    options: DeleteMessagesOptions = {},
  ): Promise<void> {
    return this.messageCache.deleteCachedMessages(chat, mids, uid, options);
  }

  /**
   * Asks by uid without a chat, so the answer isn't limited to one conversation by its arguments.
   */
  deletedUnsentClientIds(uid: string): Promise<string[]> {
    return this.messageCache.deletedUnsentClientIds(uid);
  }

  deleteCachedMessagesByLocalIds(chat: ZevChat, localIds: Iterable<string>, uid: string): Promise<void> {
    return this.messageCache.deleteCachedMessagesByLocalIds(chat, localIds, uid);
  }

  /**
   * Touches the message cache family only; the server side of removing a conversation is
   * `deleteChatSession`.
   */
  clearCachedMessages(chat: ZevChat, uid: string): Promise<void> {
    return this.messageCache.clearCachedMessages(chat, uid);
  }

  cachedSyncState(chat: ZevChat, uid: string): Promise<ChatSyncState> {
    return this.messageCache.cachedSyncState(chat, uid);
  }

  /**
   * The state comes before the uid here, whereas the matching read takes the chat and uid alone.
   */
  cacheSyncState(chat: ZevChat, state: ChatSyncState, uid: string): Promise<void> {
    return this.messageCache.cacheSyncState(chat, state, uid);
  }

  // ---- media uploads and forward tasks ------------------------------------------------------

  readonly uploadAudio: ChatUploadOperation = (...args) => this.media.uploadAudio(...args);

  /**
   * The upload operations are arrow-function fields, not methods, so a caller can take one off the
   * object and pass it on as a ChatUploadOperation without losing `this`. Field initialisers run
   * before the constructor body, when `media` is still unset; reading `this.media` inside the
   * arrow delays the lookup until the call. Writing `= this.media.uploadFile` here would throw
   * during construction. The rest arguments keep the operation's full signature, optional
   * arguments included.
   */
  readonly uploadFile: ChatUploadOperation = (...args) => this.media.uploadFile(...args);

  readonly uploadSticker: ChatUploadOperation = (...args) => this.media.uploadSticker(...args);

  readonly uploadImage: ChatUploadOperation = (...args) => this.media.uploadImage(...args);

  readonly uploadVideo: ChatUploadOperation = (...args) => this.media.uploadVideo(...args);

  /**
   * An ordinary method, unlike the upload fields above: call it on the repository, because a
   * detached reference loses `this`. It takes one path, so several pictures need a call each.
   */
  uploadReportImage(localPath: string): Promise<string> {
    return this.media.uploadReportImage(localPath);
  }

  /**
   * Three of the parameters are string lists of the same type, so a swap of `groupIds`, `mids` and
   * `friendUids` still compiles; check the order at each call. The result is a progress value and
   * not a plain completion, and the task methods below follow a task up by its job id.
   */
  forwardMessages(
    chat: ZevChat,
    groupIds: readonly string[],
    mids: readonly string[],
    sourceChatlinkid: string,
    friendUids: readonly string[],
  ): Promise<ForwardTaskProgress> {
    return this.media.forwardMessages(chat, groupIds, mids, sourceChatlinkid, friendUids);
  }

  /**
   * No task is remembered here, so status, pause and resume each need both the expected total and
   * the job id again. The total comes first.
   */
  forwardTaskStatus(expectedTotal: number, jobId: string): Promise<ForwardTaskProgress> {
    return this.media.forwardTaskStatus(expectedTotal, jobId);
  }

  pauseForwardTask(expectedTotal: number, jobId: string): Promise<ForwardTaskProgress> {
    return this.media.pauseForwardTask(expectedTotal, jobId);
  }

  resumeForwardTask(expectedTotal: number, jobId: string): Promise<ForwardTaskProgress> {
    return this.media.resumeForwardTask(expectedTotal, jobId);
  }

  // ---- sessions, peers and message operations -----------------------------------------------

  deleteChatSession(chat: ZevChat, withHistory: boolean): Promise<void> {
    // Goes to the session family, which has no link to the message cache. To drop the locally kept
    // messages too, the caller also uses `clearCachedMessages`.
    return this.sessions.deleteChatSession(chat, withHistory);
  }

  updateChatPinned(chat: ZevChat, pinned: boolean): Promise<void> {
    return this.sessions.updateChatPinned(chat, pinned);
  }

  updateChatMuted(chat: ZevChat, muted: boolean): Promise<void> {
    return this.sessions.updateChatMuted(chat, muted);
  }

  /**
   * Turns a contact into a ZevChat, the type that the cache, pin, mute and message operations
   * take; `activateGroup` does the same for a group. Opening a conversation from a contact or
   * group therefore begins with one of these.
   */
  activateP2P(contact: ZevContact): Promise<ZevChat> {
    return this.sessions.activateP2P(contact);
  }

  activateGroup(group: ZevGroup): Promise<ZevChat> {
    return this.sessions.activateGroup(group);
  }

  friendOnlineStatus(peerUid: string): Promise<JsonMap> {
    return this.sessions.friendOnlineStatus(peerUid);
  }

  onlineInvisibleInfo(peerUid: string): Promise<boolean> {
    return this.sessions.onlineInvisibleInfo(peerUid);
  }

  setOnlineInvisible(peerUid: string, hide: boolean): Promise<void> {
    return this.sessions.setOnlineInvisible(peerUid, hide);
  }

  userProfile(uid: string): Promise<JsonMap> {
    return this.sessions.userProfile(uid);
  }

  peerChatNotice(peerUid: string): Promise<string> {
    return this.sessions.peerChatNotice(peerUid);
  }

  /**
   * Takes image URLs and not local paths, so pictures have to be uploaded before the report is
   * sent, as with `uploadReportImage`.
   */
  reportChat(chat: ZevChat, reason: string, imageUrls: readonly string[]): Promise<void> {
    return this.sessions.reportChat(chat, reason, imageUrls);
  }

  /**
   * Acts through the api only. Removing the same mids from the cache is a separate
   * `deleteCachedMessages` call, and either can fail without the other, so the caller decides what
   * a partial result means.
   */
  deleteMessages(chat: ZevChat, mids: readonly string[], sourceChatlinkid: string): Promise<void> {
    return this.sessions.deleteMessages(chat, mids, sourceChatlinkid);
  }

  recallMessage(chat: ZevChat, mid: string, sourceChatlinkid: string): Promise<void> {
    return this.sessions.recallMessage(chat, mid, sourceChatlinkid);
  }

  reportMessage(chat: ZevChat, message: ZevMessage, reason: string, sourceChatlinkid: string): Promise<void> {
    return this.sessions.reportMessage(chat, message, reason, sourceChatlinkid);
  }

  // ---- groups: profile, members, membership -------------------------------------------------

  groupProfile(groupId: string, uid: string, chat: ZevChat | null): Promise<ZevGroupProfile> {
    // `chat` may be null, so a group can be looked up without an existing conversation.
    return this.groups.groupProfile(groupId, uid, chat);
  }

  groupMembers(groupId: string, options: { searchKey?: string } = {}): Promise<ZevGroupMember[]> {
    return this.groups.groupMembers(groupId, options);
  }

  groupJoinApplications(groupId: string): Promise<GroupJoinApplication[]> {
    return this.groups.groupJoinApplications(groupId);
  }

  /**
   * Identifies the application by its own id, not by group or applicant, and passes the raw
   * response on for the caller to interpret.
   */
  dealGroupJoinApplication(applicationId: string, approve: boolean): Promise<JsonObject> {
    return this.groups.dealGroupJoinApplication(applicationId, approve);
  }

  searchGroups(groupNumber: string): Promise<ZevGroup[]> {
    return this.groups.searchGroups(groupNumber);
  }

  /**
   * Resolves to a number and not a boolean, so a bare truth test would lump all non-zero answers
   * together.
   */
  checkCardJoinGroup(sharerUid: string, groupId: string, sendTime: string): Promise<number> {
    return this.groups.checkCardJoinGroup(sharerUid, groupId, sendTime);
  }

  joinGroupFromCard(
    applyType: number,
    groupId: string,
    message: string,
    options: { sourceMid?: string } = {},
  ): Promise<void> {
    return this.groups.joinGroupFromCard(applyType, groupId, message, options);
  }

  kickGroupMember(groupId: string, memberUid: string): Promise<void> {
    return this.groups.kickGroupMember(groupId, memberUid);
  }

  /**
   * The caller supplies `requestId`, as none is made here; a caller that repeats the request thus
   * decides whether the id stays the same. The plain kick above has no such id and resolves to
   * nothing.
   */
  kickGroupMemberAndClear(groupId: string, memberUid: string, requestId: string): Promise<JsonMap> {
    return this.groups.kickGroupMemberAndClear(groupId, memberUid, requestId);
  }

  /**
   * `mode` and `oper` are both bare numbers and are forwarded unchecked, so swapped values compile
   * and reach the family as given.
   */
  setGroupForbidden(
    groupId: string,
    mode: number,
    oper: number,
    options: { uid?: string; duration?: number } = {},
  ): Promise<void> {
    return this.groups.setGroupForbidden(groupId, mode, oper, options);
  }

  updateGroupRole(groupId: string, memberUid: string, role: number): Promise<void> {
    return this.groups.updateGroupRole(groupId, memberUid, role);
  }

  /**
   * Gives a ZevGroup, not a chat; pass it to `activateGroup` to get the ZevChat that message
   * operations need.
   */
  createGroup(members: readonly ZevContact[], name: string): Promise<ZevGroup> {
    return this.groups.createGroup(members, name);
  }

  /**
   * Like `dissolveGroup`, this needs the uid beside the group id, and leaves cached messages of
   * the group to the caller.
   */
  leaveGroup(groupId: string, uid: string): Promise<void> {
    return this.groups.leaveGroup(groupId, uid);
  }

  dissolveGroup(groupId: string, uid: string): Promise<void> {
    return this.groups.dissolveGroup(groupId, uid);
  }

  // ---- groups: settings, invitations, batch import ------------------------------------------

  updateGroupName(groupId: string, name: string): Promise<void> {
    return this.groupSettings.updateGroupName(groupId, name);
  }

  updateGroupIntro(groupId: string, intro: string): Promise<void> {
    return this.groupSettings.updateGroupIntro(groupId, intro);
  }

  /**
   * The bytes and filename are required even when a local path is given; only the path may be
   * null, for a picture that exists just in memory.
   */
  updateGroupAvatar(
    groupId: string,
    localPath: AppFilePath | null,
    bytes: Uint8Array,
    filename: string,
  ): Promise<string> {
    return this.groupSettings.updateGroupAvatar(groupId, localPath, bytes, filename);
  }

  /**
   * The notice operations take the whole group info where the neighbouring settings take an id, so
   * the caller must have loaded the group first.
   */
  updateGroupNotice(info: ZevGroupInfo, notice: string): Promise<void> {
    return this.groupSettings.updateGroupNotice(info, notice);
  }

  deleteGroupNotice(info: ZevGroupInfo): Promise<void> {
    return this.groupSettings.deleteGroupNotice(info);
  }

  modifyGroupNoticeRoll(groupId: string, value: number): Promise<void> {
    return this.groupSettings.modifyGroupNoticeRoll(groupId, value);
  }

  /**
   * The unit is milliseconds: an interval of five seconds is passed as 5000, not 5. The sticker
   * setting below uses the same unit but is separate, so changing both takes two calls.
   */
  updateGroupMessageFrequency(groupId: string, milliseconds: number): Promise<void> {
    return this.groupSettings.updateGroupMessageFrequency(groupId, milliseconds);
  }

  updateGroupStickerFrequency(groupId: string, milliseconds: number): Promise<void> {
    return this.groupSettings.updateGroupStickerFrequency(groupId, milliseconds);
  }

  /**
   * This and the three setters after it share one signature, a group id and a number, so only the
   * method name tells the settings apart. The number is passed on as it is; a boolean has to be
   * converted first.
   */
  modifyGroupSwitch(groupId: string, value: number): Promise<void> {
    return this.groupSettings.modifyGroupSwitch(groupId, value);
  }

  modifyGroupFriendFlag(groupId: string, value: number): Promise<void> {
    return this.groupSettings.modifyGroupFriendFlag(groupId, value);
  }

  modifyGroupReview(groupId: string, value: number): Promise<void> {
    return this.groupSettings.modifyGroupReview(groupId, value);
  }

  modifyGroupApply(groupId: string, value: number): Promise<void> {
    return this.groupSettings.modifyGroupApply(groupId, value);
  }

  inviteGroupMembers(groupId: string, uids: readonly string[]): Promise<void> {
    return this.groupSettings.inviteGroupMembers(groupId, uids);
  }

  /**
   * Differs from the direct invitation above in carrying a message for the application; neither
   * reports per-uid results, as both resolve to nothing.
   */
  applyToInviteGroupMembers(groupId: string, uids: readonly string[], message: string): Promise<void> {
    return this.groupSettings.applyToInviteGroupMembers(groupId, uids, message);
  }

  groupInviteCandidates(groupId: string, searchText: string): Promise<ZevContact[]> {
    return this.groupSettings.groupInviteCandidates(groupId, searchText);
  }

  batchGroupImportBatches(groupId: string): Promise<JsonMap[]> {
    return this.groupSettings.batchGroupImportBatches(groupId);
  }

  /**
   * Here and in the execution below the batch id comes before the group id. Both are strings, so
   * reversed arguments compile. The batch list needs the group id only.
   */
  batchGroupImportPreview(batchId: string, groupId: string): Promise<JsonMap> {
    return this.groupSettings.batchGroupImportPreview(batchId, groupId);
  }

  executeBatchGroupImport(batchId: string, groupId: string, requestId: string): Promise<JsonMap> {
    return this.groupSettings.executeBatchGroupImport(batchId, groupId, requestId);
  }

  /**
   * Gives ZevGroupFriendLabel values, a different type from the ZevFriendLabel that `friendLabels`
   * returns.
   */
  groupFriendLabels(): Promise<ZevGroupFriendLabel[]> {
    return this.groupSettings.groupFriendLabels();
  }

  groupFriendLabelMembers(groupIds: Iterable<string>): Promise<ZevContact[]> {
    return this.groupSettings.groupFriendLabelMembers(groupIds);
  }

  // ---- friends and labels -------------------------------------------------------------------

  friendApplications(): Promise<ZevFriendApply[]> {
    return this.friends.friendApplications();
  }

  /**
   * `groupId` may be null but can't be left out, since the remark follows it.
   */
  applyFriend(contact: ZevContact, greeting: string, groupId: string | null, remark: string): Promise<void> {
    return this.friends.applyFriend(contact, greeting, groupId, remark);
  }

  /**
   * Expects the id of the application, not the applicant's uid; the same holds for ignoring one.
   * Deleting a friend or changing a remark goes by uid instead.
   */
  acceptFriendApply(applyId: string, remark: string): Promise<void> {
    return this.friends.acceptFriendApply(applyId, remark);
  }

  ignoreFriendApply(applyId: string): Promise<void> {
    return this.friends.ignoreFriendApply(applyId);
  }

  deleteFriend(uid: string): Promise<void> {
    return this.friends.deleteFriend(uid);
  }

  updateFriendRemark(uid: string, remark: string): Promise<void> {
    return this.friends.updateFriendRemark(uid, remark);
  }

  friendLabels(): Promise<ZevFriendLabel[]> {
    return this.friends.friendLabels();
  }

  createFriendLabel(name: string): Promise<string> {
    return this.friends.createFriendLabel(name);
  }

  deleteFriendLabel(labelId: string): Promise<void> {
    return this.friends.deleteFriendLabel(labelId);
  }

  /**
   * The friend's uid comes first and the label id second, here and on removal; both are strings,
   * so the compiler won't notice a swap.
   */
  addLabelForFriend(uid: string, labelId: string): Promise<void> {
    return this.friends.addLabelForFriend(uid, labelId);
  }

  removeLabelForFriend(uid: string, labelId: string): Promise<void> {
    return this.friends.removeLabelForFriend(uid, labelId);
  }

  labelFriends(labelId: string, searchText: string): Promise<ZevContact[]> {
    return this.friends.labelFriends(labelId, searchText);
  }

  searchUsers(keyword: string, searchType: number): Promise<ZevContact[]> {
    return this.friends.searchUsers(keyword, searchType);
  }

  isFriend(uid: string): Promise<boolean> {
    return this.friends.isFriend(uid);
  }

  // ---- favourites and account stickers ------------------------------------------------------

  favorites(options: { category?: number | null; pageNumber?: number } = {}): Promise<ZevFavorite[]> {
    // With no options the category and page are undefined, and the family chooses what that means;
    // null is also allowed as a category.
    return this.collection.favorites(options);
  }

  accountStickers(): Promise<ZevFavorite[]> {
    return this.collection.accountStickers();
  }

  addFavorite(chat: ZevChat, message: ZevMessage, sourceChatlinkid: string): Promise<string> {
    return this.collection.addFavorite(chat, message, sourceChatlinkid);
  }

  deleteFavorite(remoteId: string): Promise<void> {
    return this.collection.deleteFavorite(remoteId);
  }

  /**
   * For a sticker that already has a URL; `uploadAccountSticker` starts from an application file
   * instead. Four strings stand in a row here, so check their order with care.
   */
  addAccountSticker(
    animated: boolean,
    uid: string,
    filename: string,
    url: string,
    stickerId: string,
  ): Promise<string> {
    return this.collection.addAccountSticker(animated, uid, filename, url, stickerId);
  }

  uploadAccountSticker(localPath: AppFilePath, filename: string): Promise<string> {
    return this.collection.uploadAccountSticker(localPath, filename);
  }

  // ---- RTC ----------------------------------------------------------------------------------

  agoraAppId(): Promise<string> {
    return this.rtc.agoraAppId();
  }

  /**
   * The uid is a number for RTC and meeting tokens, whereas the chat operations use string uids,
   * so a caller has to convert it first.
   */
  rtcToken(channel: string, uid: number): Promise<string> {
    return this.rtc.rtcToken(channel, uid);
  }

  meetingToken(meetingNumber: string, uid: number, create: boolean): Promise<string> {
    return this.rtc.meetingToken(meetingNumber, uid, create);
  }

  // ---- mass sending -------------------------------------------------------------------------

  sendMassText(
    groupIds: readonly string[],
    text: string,
    senderUid: string,
    friendUids: readonly string[],
  ): Promise<void> {
    // Groups and friends are separate lists with the text and sender between them. Audio and image
    // sends put the file path and name first, so the argument order doesn't carry over from this
    // one.
    return this.massSend.sendMassText(groupIds, text, senderUid, friendUids);
  }

  sendMassAudio(
    filePath: AppFilePath,
    fileName: string,
    groupIds: readonly string[],
    senderUid: string,
    friendUids: readonly string[],
  ): Promise<void> {
    return this.massSend.sendMassAudio(filePath, fileName, groupIds, senderUid, friendUids);
  }

  sendMassImage(
    filePath: AppFilePath,
    fileName: string,
    groupIds: readonly string[],
    senderUid: string,
    friendUids: readonly string[],
  ): Promise<void> {
    return this.massSend.sendMassImage(filePath, fileName, groupIds, senderUid, friendUids);
  }

  massSendHistory(pageNumber: number): Promise<ZevMassSendRecord[]> {
    return this.massSend.massSendHistory(pageNumber);
  }

  /**
   * Takes a list of record ids, so several records can go in one call.
   */
  deleteMassSendHistory(recordIds: readonly string[]): Promise<void> {
    return this.massSend.deleteMassSendHistory(recordIds);
  }
}

/**
 * Tells the cache queue how many entries a result holds. A snapshot is counted through its bundle
 * and a bundle by its chats, so 12 chats give 12 either way; an array gives its length, and an
 * empty one gives 0. Null means that the result has no count, as with a write that resolves to
 * nothing. The instanceof tests need real class instances: a plain object of the same shape gives
 * null.
 */
function cacheResultCount(result: unknown): number | null {
  if (result instanceof ChatHomeSnapshot) return result.bundle.chats.length;
  if (result instanceof ChatBundle) return result.chats.length;
  if (Array.isArray(result)) return result.length;
  return null;
}
