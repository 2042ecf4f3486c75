// What a long press on a member's avatar in a group conversation offers, and running it. The
// user's role and the target's come from the cached group settings, the group profile and, for
// owners and admins, a member search; failures there only narrow the menu.

import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { userFacingNetworkError } from '../../../core/network/api_response';
import { positiveId } from '../../chat/domain/chat_readers';
import { firstGroupRole, ZevGroupMember } from '../../chat/domain/contact_group_records';
import type { ZevChat } from '../../chat/domain/conversation_record';
import type { ZevMessage } from '../../chat/domain/message_record';
import type {
  GroupSettingsController,
  GroupSettingsRepository,
} from '../../groups/ui/group_settings_dependencies';
import {
  activeGroupidCandidates,
  type GroupMemberMuteChoice,
  memberMuteRequest,
  noGroupIdText,
  type ZevGroupAvatarAction,
  zevGroupAvatarActions,
} from '../../groups/ui/group_settings_rules';

export type GroupAvatarController = Pick<
  GroupSettingsController,
  'session' | 'groupSettingsSnapshot' | 'rememberGroupProfile'
> & {
  preloadGroupSettings(chat: ZevChat): Promise<unknown>;
};

export type GroupAvatarRepository = Pick<
  GroupSettingsRepository,
  'groupProfile' | 'groupMembers' | 'updateGroupRole' | 'setGroupForbidden' | 'kickGroupMember'
>;

export interface GroupAvatarTarget {
  groupId: string;
  myRole: number;
  target: ZevGroupMember;
  targetRoleKnown: boolean;
  cacheHit: boolean;
  preloadElapsedMs: number;
  actions: ZevGroupAvatarAction[];
}

const known = (role: number) => role === 1 || role === 2 || role === 3;
const manages = (role: number) => role === 1 || role === 3;

async function findMember(
  repository: GroupAvatarRepository,
  groupId: string,
  target: ZevGroupMember,
): Promise<ZevGroupMember | null> {
  const found = await repository.groupMembers(groupId, { searchKey: target.nick });
  return found.find((m) => m.uid === target.uid) ?? null;
}

/** A caller outside any page: always shown. */
const outsideAPage = () => true;

/**
 * The menu for a message's sender, or a text to show instead (no group id); null when the
 * press offers nothing (no group, own message, no sender), or once the page that asked is no
 * longer shown (`mounted`), which ends the reads and remembers nothing.
 */
export async function resolveGroupAvatarTarget(
  controller: GroupAvatarController,
  repository: GroupAvatarRepository,
  chat: ZevChat | null,
  message: ZevMessage,
  mounted: () => boolean = outsideAPage,
): Promise<GroupAvatarTarget | { error: string } | null> {
  const uid = controller.session?.uid ?? '';
  if (chat === null || !chat.isGroup || message.senderUid === '' || message.senderUid === uid) return null;
  const candidates = activeGroupidCandidates(chat);
  if (candidates.length === 0) return { error: noGroupIdText };
  let groupId = candidates[0];
  const payloadRole = firstGroupRole([message.raw], { fallback: 0 });
  let roleKnown = known(payloadRole);
  let target = ZevGroupMember.fromJson({
    ...message.raw,
    uid: message.senderUid,
    nick: message.senderName,
    ...(roleKnown ? { grouprole: payloadRole } : {}),
  });
  const cacheHit = controller.groupSettingsSnapshot(chat) !== null;
  const started = Date.now();
  await controller.preloadGroupSettings(chat).catch(() => null);
  if (!mounted()) return null;
  const snapshot = controller.groupSettingsSnapshot(chat);
  let myRole = 0;
  if (snapshot !== null) {
    myRole = snapshot.profile.me?.role ?? 0;
    const id = positiveId(snapshot.profile.info.groupid);
    if (id !== '') groupId = id;
  } else {
    for (const candidate of candidates) {
      try {
        const profile = await repository.groupProfile(candidate, uid, chat);
        if (!mounted()) return null;
        controller.rememberGroupProfile(chat, profile);
        myRole = profile.me?.role ?? 0;
        groupId = candidate;
        if (manages(myRole) && !roleKnown) {
          const found = await findMember(repository, candidate, target);
          if (!mounted()) return null;
          if (found !== null) {
            target = found;
            roleKnown = true;
          }
        }
        break;
      } catch {
        if (!mounted()) return null;
        // The next candidate may answer.
      }
    }
  }
  if (manages(myRole) && !roleKnown) {
    try {
      const found = await findMember(repository, groupId, target);
      if (found !== null) {
        target = found;
        roleKnown = true;
      }
    } catch {
      // The role stays unknown: only the mention is offered.
    }
    if (!mounted()) return null;
  }
  return {
    groupId,
    myRole,
    target,
    targetRoleKnown: roleKnown,
    cacheHit,
    preloadElapsedMs: Date.now() - started,
    actions: zevGroupAvatarActions(myRole, target.role, roleKnown),
  };
}

/** Opens the traced menu action; its trace id for the finish. */
export function beginAvatarMenuTrace(resolved: GroupAvatarTarget): string {
  return ZevOperationLog.beginAction('group.member_context_menu', 'group_member', {
    targetId: resolved.target.uid,
    input: 'long_press',
    details: {
      groupId: resolved.groupId,
      myRole: resolved.myRole,
      targetRole: resolved.targetRoleKnown ? resolved.target.role : 0,
      cacheHit: resolved.cacheHit,
      preloadElapsedMs: resolved.preloadElapsedMs,
      actionCount: resolved.actions.length,
    },
  });
}

export function finishAvatarMenuTrace(
  resolved: GroupAvatarTarget,
  trace: string,
  chosen: ZevGroupAvatarAction | null,
): void {
  void ZevOperationLog.finishAction('group.member_context_menu', resolved.target.uid, 'group_member', trace, {
    ...(chosen === null ? { result: 'cancelled' } : { details: { selectedAction: chosen } }),
  });
}

/**
 * Runs a chosen member action (not the mention, which the page inserts itself); gives the text
 * to show. `askMuteLength` is asked only before a mute; null there, or a page no longer shown
 * once it answered (`mounted`), ends with nothing sent and nothing to show. The action itself
 * is the user's command and is not stopped by the page going away.
 */
export async function runGroupAvatarAction(
  repository: GroupAvatarRepository,
  resolved: GroupAvatarTarget,
  action: Exclude<ZevGroupAvatarAction, 'mention' | 'removeAndClear'>,
  askMuteLength: () => Promise<GroupMemberMuteChoice | null>,
  mounted: () => boolean = outsideAPage,
): Promise<string | null> {
  const { groupId, target } = resolved;
  try {
    switch (action) {
      case 'toggleManager': {
        const next = target.role === 3 ? 2 : 3;
        await repository.updateGroupRole(groupId, target.uid, next);
        return next === 3 ? '管理员已设置' : '管理员已取消';
      }
      case 'toggleMute': {
        let choice: GroupMemberMuteChoice | null = null;
        if (!target.muted) {
          choice = await askMuteLength();
          if (choice === null || !mounted()) return null;
        }
        const request = memberMuteRequest(target, choice);
        await repository.setGroupForbidden(groupId, request.mode, request.oper, {
          uid: target.uid,
          ...(request.duration === undefined ? {} : { duration: request.duration }),
        });
        return choice === null
          ? '已解除禁言'
          : choice === 'oneHour'
            ? '已禁言 1 小时'
            : '已永久禁言成员（仍可查看群消息）';
      }
      case 'remove':
        await repository.kickGroupMember(groupId, target.uid);
        return '成员已移出群聊';
      default: {
        const never: never = action;
        throw new Error(`unknown action ${String(never)}`);
      }
    }
  } catch (error) {
    // owner: only the failure's text, for the caller to show while its page is shown
    return userFacingNetworkError(error);
  }
}
