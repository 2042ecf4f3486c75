// What the chat controller needs of `ChatRepository`: the chat HTTP API and the chat caches.
// The repository class satisfies it as it is; tests hand a fake of the same shape.

import type { ChatRepository } from '../data/chat_repository';

export { ChatConversationPage, ChatDirectory, RecoveryAdmission } from '../data/chat_repository';
export { ChatBundle } from '../data/chat_repository_frame';
export { ChatHomeSnapshot } from '../data/home_snapshot';

type Used =
  | 'cachedHomeSnapshot'
  | 'cachedHomeData'
  | 'cacheHomeDataWithMetadata'
  | 'loadHomeData'
  | 'loadHomeDirectory'
  | 'loadConversationPage'
  | 'requestRecoveryAdmission'
  | 'completeRecoveryAdmission'
  | 'loadSystemNotices'
  | 'friendApplyCount'
  | 'readAck'
  | 'refreshClientConfig'
  | 'loadCurfewState'
  | 'bindPushToken'
  | 'rtcToken'
  | 'meetingToken'
  | 'updateChatMuted'
  | 'updateChatPinned'
  | 'deleteChatSession'
  | 'activateGroup'
  | 'activateP2P'
  | 'cacheMessages'
  | 'cacheMessageBeside'
  | 'cacheMessagesBeside'
  | 'clearCachedMessages'
  | 'friendApplications'
  | 'friendLabels'
  | 'createFriendLabel'
  | 'deleteFriendLabel'
  | 'groupFriendLabelMembers'
  | 'applyFriend'
  | 'checkCardJoinGroup'
  | 'joinGroupFromCard'
  | 'searchUsers'
  | 'searchGroups'
  | 'isFriend'
  | 'deleteFriend'
  | 'setOnlineInvisible'
  | 'addLabelForFriend'
  | 'removeLabelForFriend'
  | 'updateFriendRemark'
  | 'ignoreFriendApply'
  | 'acceptFriendApply'
  | 'labelFriends'
  | 'groupFriendLabels'
  | 'reportChat'
  | 'createGroup'
  | 'leaveGroup'
  | 'dissolveGroup'
  | 'kickGroupMemberAndClear'
  | 'sendMassText'
  | 'sendMassAudio'
  | 'sendMassImage'
  | 'massSendHistory'
  | 'deleteMassSendHistory'
  // the message road: history cache, message operations, group and peer snapshots
  | 'cachedMessages'
  | 'cachedOlderMessages'
  | 'cachedSyncState'
  | 'cacheSyncState'
  | 'deleteCachedMessages'
  | 'deleteCachedMessagesByLocalIds'
  | 'recallMessage'
  | 'deleteMessages'
  | 'reportMessage'
  | 'groupProfile'
  | 'groupJoinApplications'
  | 'userProfile'
  | 'friendOnlineStatus'
  | 'onlineInvisibleInfo'
  | 'peerChatNotice'
  | 'forwardMessages'
  | 'forwardTaskStatus'
  | 'pauseForwardTask'
  | 'resumeForwardTask';

// The media road: uploads, favourites and account stickers. Optional so that fakes of the
// message road need not carry them; the media concerns refuse clearly without them.
type MediaUsed =
  | 'uploadImage'
  | 'uploadVideo'
  | 'uploadAudio'
  | 'uploadFile'
  | 'uploadSticker'
  | 'addFavorite'
  | 'deleteFavorite'
  | 'accountStickers'
  | 'addAccountSticker'
  | 'uploadAccountSticker';

export type ChatControllerRepository = Pick<ChatRepository, Used> &
  Partial<Pick<ChatRepository, MediaUsed>> &
  // The call configuration and the tenant part of the call-end scope.
  Partial<Pick<ChatRepository, 'agoraAppId' | 'cacheTenantKey'>> &
  // The deleted unsent messages the store keeps; without it only this run's deletions are known.
  Partial<Pick<ChatRepository, 'deletedUnsentClientIds'>> & {
    /** Uploads one report picture and answers its address; comes with the media uploads. */
    uploadReportImage?: (path: string) => Promise<string>;
    /** A group's members, for the mention sheet; absent in fakes, which then fall back to the record. */
    groupMembers?: ChatRepository['groupMembers'];
  };
