// What the group settings model needs from outside it: the parts of the chat controller and the
// chat repository it calls, and the screen's dialogs, pickers and the page's own closing.

import type { ChatController } from '../../chat/controller/chat_controller';
import type { ChatRepository } from '../../chat/data/chat_repository';
import type { ZevGroupMember, ZevGroupProfile } from '../../chat/domain/contact_group_records';
import type { GroupMemberMuteChoice } from './group_settings_rules';

export type GroupSettingsController = Pick<
  ChatController,
  | 'session'
  | 'currentUserName'
  | 'groupSettingsSnapshot'
  | 'ensureHomeDirectoryLoaded'
  | 'featureFlags'
  | 'groupJoinApplicationRevision'
  | 'addListener'
  | 'removeListener'
  | 'updateActiveGroupFrequency'
  | 'updateActiveGroupStickerFrequency'
  | 'rememberGroupProfile'
  | 'setPendingGroupApplicationCount'
  | 'leaveGroup'
  | 'dissolveGroup'
  | 'refresh'
  | 'contacts'
  | 'openContact'
  | 'canApplyFriendByPrivilege'
  | 'applyFriend'
  | 'resourceUrl'
>;

export type GroupSettingsRepository = Pick<
  ChatRepository,
  | 'groupProfile'
  | 'groupMembers'
  | 'groupJoinApplications'
  | 'batchGroupImportBatches'
  | 'kickGroupMember'
  | 'setGroupForbidden'
  | 'updateGroupRole'
  | 'updateGroupName'
  | 'updateGroupIntro'
  | 'updateGroupAvatar'
  | 'updateGroupNotice'
  | 'deleteGroupNotice'
  | 'modifyGroupApply'
  | 'modifyGroupReview'
  | 'modifyGroupFriendFlag'
  | 'modifyGroupSwitch'
  | 'modifyGroupNoticeRoll'
  | 'updateGroupMessageFrequency'
  | 'updateGroupStickerFrequency'
>;

const repositoryMethods: readonly (keyof GroupSettingsRepository)[] = [
  'groupProfile',
  'groupMembers',
  'groupJoinApplications',
  'batchGroupImportBatches',
  'kickGroupMember',
  'setGroupForbidden',
  'updateGroupRole',
  'updateGroupName',
  'updateGroupIntro',
  'updateGroupAvatar',
  'updateGroupNotice',
  'deleteGroupNotice',
  'modifyGroupApply',
  'modifyGroupReview',
  'modifyGroupFriendFlag',
  'modifyGroupSwitch',
  'modifyGroupNoticeRoll',
  'updateGroupMessageFrequency',
  'updateGroupStickerFrequency',
];

/** The session's repository seen as the group pages use it; the controller holds the full one. */
export function groupSettingsRepositoryOf(controller: { repository: unknown }): GroupSettingsRepository {
  const repo = controller.repository as Partial<Record<keyof GroupSettingsRepository, unknown>>;
  for (const name of repositoryMethods) {
    if (typeof repo[name] !== 'function') throw new Error(`the chat repository lacks ${name}`);
  }
  return controller.repository as GroupSettingsRepository;
}

export interface GroupTextEdit {
  kind: 'name' | 'intro';
  current: string;
}

/** Everything the model asks of the screen: dialogs, pickers and the page's own closing. */
export interface GroupSettingsUi {
  confirm(options: { name: string; title: string; text: string; confirmLabel: string }): Promise<boolean>;
  chooseMuteLength(): Promise<GroupMemberMuteChoice | null>;
  chooseValue(options: {
    title: string;
    values: readonly number[];
    current: number;
    label: (value: number) => string;
  }): Promise<number | null>;
  editText(edit: GroupTextEdit): Promise<string | null>;
  chooseAvatarSource(): Promise<'camera' | 'gallery' | null>;
  requestMedia(feature: string, asked: { camera?: boolean; photos?: boolean }): Promise<boolean>;
  pickImage(source: 'camera' | 'gallery'): Promise<string | null>;
  readFile(path: string): Promise<Uint8Array>;
  /** The friend request composer; the draft, or null when the user left it. */
  composeFriendRequest(member: ZevGroupMember): Promise<{ greeting: string; remark: string } | null>;
  /** Closes this page with a result (true: leave, dissolve, a member's conversation opened). */
  close(result: boolean): void;
}

export interface LoadedGroupData {
  profile: ZevGroupProfile;
  members: ZevGroupMember[];
  groupid: string;
  memberError: unknown;
}
