// What the chat controller needs of `ChatRepository`: the chat HTTP API and the chat caches.
// The repository class satisfies it as it is; tests may hand a narrower fake.

import type { JsonObject } from '../../../core/network/lossless_json';
import type {
  ZevChat,
  ZevContact,
  ZevFriendApply,
  ZevFriendLabel,
  ZevGroup,
  ZevGroupFriendLabel,
  ZevMassSendRecord,
  ZevMessage,
  ZevSystemNotice,
} from '../domain/chat_models';
import type { ZevCurfewState } from '../domain/curfew_state';

/** The result of the home load and the content of the home snapshot. */
export interface ChatBundle {
  readonly chats: readonly ZevChat[];
  readonly contacts: readonly ZevContact[];
  readonly groups: readonly ZevGroup[];
  readonly directoryLoaded: boolean;
}

export interface ChatDirectory {
  readonly contacts: readonly ZevContact[];
  readonly groups: readonly ZevGroup[];
}

/** One page of the server's conversation index. */
export interface ChatConversationPage {
  readonly items: readonly ZevChat[];
  readonly version: string;
  readonly total: number;
  readonly offset: number;
  readonly unchanged: boolean;
  readonly hasMore: boolean;
  readonly unreadTotal: number | null;
}

export interface RecoveryAdmission {
  readonly granted: boolean;
  readonly ticket: string;
  readonly retryAfterMs: number;
}

/** The cached home snapshot with its metadata. */
export interface ChatHomeSnapshot {
  readonly bundle: ChatBundle;
  /** Epoch milliseconds of the write. */
  readonly cachedAt: number;
  readonly directoryLoaded: boolean;
  readonly conversationVersion: string;
  readonly conversationTotal: number;
  readonly totalUnread: number | null;
}

export interface HomeSnapshotMetadata {
  directoryLoaded: boolean;
  conversationVersion: string;
  conversationTotal: number;
  totalUnread: number | null;
}

export interface ChatControllerRepository {
  // conversation list, snapshot and recovery
  cachedHomeSnapshot(uid: string): Promise<ChatHomeSnapshot | null>;
  cachedHomeData(uid: string): Promise<ChatBundle | null>;
  cacheHomeDataWithMetadata(bundle: ChatBundle, uid: string, metadata: HomeSnapshotMetadata): Promise<void>;
  loadHomeData(uid: string): Promise<ChatBundle>;
  loadHomeDirectory(uid: string): Promise<ChatDirectory>;
  loadConversationPage(offset: number): Promise<ChatConversationPage>;
  /** The installation's stable device id (the API client's). */
  stableDeviceId(): Promise<string>;
  requestRecoveryAdmission(): Promise<RecoveryAdmission>;
  completeRecoveryAdmission(ticket: string): Promise<void>;
  loadSystemNotices(): Promise<ZevSystemNotice[]>;
  friendApplyCount(): Promise<number>;
  readAck(chatlinkid: string): Promise<void>;
  // switches, curfew, push, calls
  refreshClientConfig(): Promise<JsonObject>;
  loadCurfewState(): Promise<ZevCurfewState>;
  bindPushToken(platform: string, token: string): Promise<void>;
  rtcToken(channel: string, uid: number): Promise<string>;
  /** The RTC application id, "" when none; never fails. */
  agoraAppId?(): Promise<string>;
  /** The tenant part of the call-end scope. */
  readonly cacheTenantKey?: string;
  // conversation operations
  updateChatMuted(chat: ZevChat, muted: boolean): Promise<void>;
  updateChatPinned(chat: ZevChat, pinned: boolean): Promise<void>;
  deleteChatSession(chat: ZevChat, deleteHistory: boolean): Promise<void>;
  activateGroup(group: ZevGroup): Promise<ZevChat>;
  activateP2P(contact: ZevContact): Promise<ZevChat>;
  // the message cache
  cacheMessages(chat: ZevChat, messages: readonly ZevMessage[], uid: string): Promise<void>;
  clearCachedMessages(chat: ZevChat, uid: string): Promise<void>;
  // friends and labels
  friendApplications(): Promise<ZevFriendApply[]>;
  friendLabels(): Promise<ZevFriendLabel[]>;
  createFriendLabel(name: string): Promise<string>;
  deleteFriendLabel(labelId: string): Promise<void>;
  groupFriendLabelMembers(groupIds: ReadonlySet<string>): Promise<ZevContact[]>;
  applyFriend(contact: ZevContact, greeting: string, groupid: string | null, remark: string): Promise<void>;
  searchUsers(keyword: string, searchType: number): Promise<ZevContact[]>;
  isFriend(uid: string): Promise<boolean>;
  deleteFriend(uid: string): Promise<void>;
  setOnlineInvisible(uid: string, invisible: boolean): Promise<void>;
  addLabelForFriend(uid: string, labelId: string): Promise<void>;
  removeLabelForFriend(uid: string, labelId: string): Promise<void>;
  updateFriendRemark(uid: string, remark: string): Promise<void>;
  ignoreFriendApply(applyId: string): Promise<void>;
  acceptFriendApply(applyId: string, remark: string): Promise<void>;
  labelFriends(labelId: string, search: string): Promise<ZevContact[]>;
  groupFriendLabels(): Promise<ZevGroupFriendLabel[]>;
  // report
  uploadReportImage(path: string): Promise<string>;
  reportChat(chat: ZevChat, reason: string, imageUrls: readonly string[]): Promise<void>;
  // groups
  createGroup(contacts: readonly ZevContact[], name: string): Promise<ZevGroup>;
  leaveGroup(groupId: string, uid: string): Promise<void>;
  dissolveGroup(groupId: string, uid: string): Promise<void>;
  kickGroupMemberAndClear(groupId: string, memberUid: string, requestId: string): Promise<JsonObject>;
  // mass sending
  sendMassText(
    groupIds: readonly string[],
    text: string,
    uid: string,
    friendUids: readonly string[],
  ): Promise<void>;
  sendMassAudio(
    path: string,
    fileName: string,
    groupIds: readonly string[],
    uid: string,
    friendUids: readonly string[],
  ): Promise<void>;
  sendMassImage(
    path: string,
    fileName: string,
    groupIds: readonly string[],
    uid: string,
    friendUids: readonly string[],
  ): Promise<void>;
  massSendHistory(page: number): Promise<ZevMassSendRecord[]>;
  deleteMassSendHistory(ids: readonly string[]): Promise<void>;
}
