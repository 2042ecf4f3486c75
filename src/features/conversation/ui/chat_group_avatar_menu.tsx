import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { type ReactNode, useEffect, useRef } from 'react';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { type Navigator, ZevRoute } from '../../../shared/navigator';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { ZevChat } from '../../chat/domain/conversation_record';
import type { ZevMessage } from '../../chat/domain/message_record';
import { showGroupMemberMuteChoiceDialog } from '../../groups/ui/group_member_mute_dialog';
import { groupSettingsRepositoryOf } from '../../groups/ui/group_settings_dependencies';
import { pushGroupSettingsPage } from '../../groups/ui/group_settings_page';
import { avatarActionLabel, type ZevGroupAvatarAction } from '../../groups/ui/group_settings_rules';
import {
  beginAvatarMenuTrace,
  finishAvatarMenuTrace,
  resolveGroupAvatarTarget,
  runGroupAvatarAction,
} from './chat_group_avatar_actions';
import type { MentionSelection } from './chat_page_texts';

// The conversation screen's group pieces: the member menu on a long-pressed avatar and the
// title bar's way into the group settings.

/** A pop-up menu at a point of the screen, as a route, so it is awaited and popped like a dialog. */
class PopupMenuRoute extends ZevRoute<ZevGroupAvatarAction> {
  constructor(
    private readonly at: { x: number; y: number },
    private readonly rows: { action: ZevGroupAvatarAction; label: string }[],
  ) {
    super('group_member_menu');
  }

  get typeName(): string {
    return 'PopupMenuRoute';
  }

  get opaque(): boolean {
    return false;
  }

  render(covered: boolean): ReactNode {
    return (
      <Menu
        open={!covered}
        onClose={() => this.close(null)}
        anchorReference="anchorPosition"
        anchorPosition={{ top: this.at.y, left: this.at.x }}
        transitionDuration={0}
        slotProps={{ list: { 'aria-label': '成员操作', dense: false } }}
      >
        {this.rows.map((row) => (
          <MenuItem
            key={row.action}
            onClick={() => this.close(row.action)}
            sx={{ minHeight: 48, ...(row.action === 'remove' ? { color: '#CE3C32' } : {}) }}
          >
            {row.label}
          </MenuItem>
        ))}
      </Menu>
    );
  }
}

export interface GroupAvatarPageHooks {
  mounted(): boolean;
  showSnack(text: string): void;
  mention(selection: MentionSelection): void;
}

/** A long press (or secondary click) on another member's avatar in a group conversation. */
export async function openGroupAvatarActions(
  navigator: Navigator,
  controller: ChatController,
  message: ZevMessage,
  at: { x: number; y: number },
  page: GroupAvatarPageHooks,
): Promise<void> {
  const repository = groupSettingsRepositoryOf(controller);
  const mounted = () => page.mounted();
  const resolved = await resolveGroupAvatarTarget(
    controller,
    repository,
    controller.activeChat,
    message,
    mounted,
  );
  if (resolved === null) return;
  if ('error' in resolved) {
    if (page.mounted()) page.showSnack(resolved.error);
    return;
  }
  if (!page.mounted()) return;
  const trace = beginAvatarMenuTrace(resolved);
  const rows = resolved.actions.map((action) => ({
    action,
    label: avatarActionLabel(action, resolved.target),
  }));
  const chosen = await navigator.push(new PopupMenuRoute(at, rows));
  if (chosen === null || !page.mounted()) {
    finishAvatarMenuTrace(resolved, trace, null);
    return;
  }
  finishAvatarMenuTrace(resolved, trace, chosen);
  if (chosen === 'mention') {
    page.mention({ text: `@${resolved.target.nick} `, uids: [resolved.target.uid] });
    return;
  }
  if (chosen === 'removeAndClear') return;
  const text = await runGroupAvatarAction(
    repository,
    resolved,
    chosen,
    () => showGroupMemberMuteChoiceDialog(navigator),
    mounted,
  );
  if (text !== null && page.mounted()) page.showSnack(text);
}

/** The title bar's "群设置": the information view; a true answer or a retired group closes the chat. */
export async function openGroupSettingsFromChat(
  navigator: Navigator,
  controller: ChatController,
  chat: ZevChat,
  page: { mounted(): boolean; retired(): void; reloadNotice(): void },
): Promise<void> {
  ZevOperationLog.beginAction('group.settings_open', 'group', {
    targetId: controller.groupidForChat(chat),
    details: {
      cacheHit: controller.groupSettingsSnapshot(chat) !== null,
      pendingCount: controller.pendingGroupApplicationCount(chat),
    },
  });
  const result = await pushGroupSettingsPage(navigator, controller, chat, 'info', 'group_settings');
  if (!page.mounted()) return;
  if (result === true || controller.groupConversationRetired(chat)) page.retired();
  else page.reloadNotice();
}

/**
 * Closes the conversation page once its group is retired (dissolved, left, removed), checked on
 * every notification of the controller; a covered page closes when it is on top again.
 */
export function useRetiredGroupClose(
  controller: ChatController,
  navigator: Navigator,
  openedChat: ZevChat | null,
  isTop: () => boolean,
  /** Closes this conversation page, wherever it stands. */
  closePage: () => void,
): void {
  const scheduled = useRef(false);
  useEffect(() => {
    if (openedChat === null) return;
    let live = true;
    const check = () => {
      if (!live || scheduled.current || !controller.groupConversationRetired(openedChat)) return;
      scheduled.current = true;
      requestAnimationFrame(() => {
        scheduled.current = false;
        if (live && isTop()) closePage();
      });
    };
    controller.addListener(check);
    navigator.addListener(check);
    check();
    return () => {
      live = false;
      controller.removeListener(check);
      navigator.removeListener(check);
    };
  }, [controller, navigator, openedChat, isTop, closePage]);
}
