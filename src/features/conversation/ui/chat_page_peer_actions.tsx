import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { userFacingNetworkError } from '../../../core/network/api_response';
import type { Navigator } from '../../../shared/navigator';
import type { ChatController } from '../../chat/controller/chat_controller';
import { copyMap, peerUidOf, putEntry } from '../../chat/domain/chat_readers';
import { ZevContact } from '../../chat/domain/contact_group_records';
import type { ZevChat } from '../../chat/domain/conversation_record';
import { resourceAddress } from '../../chat/domain/resource_address';
import { openFriendApplicationComposer } from '../../friends/ui/friend_request_composer';
import { defaultFriendApplicationGreeting } from '../../friends/ui/friend_request_rules';
import { openPeerSettings } from '../../friends/ui/peer_chat_settings_page';

// The conversation page's ways to the peer's settings and to a new friend request.

function peerUidOfChat(chat: ZevChat): string {
  return (chat.peerUid ?? '').trim() || peerUidOf(chat.raw);
}

/** Opens the peer settings; after the friend was deleted there, `closePage` ends the chat too. */
export async function openPeerSettingsFromChat(
  navigator: Navigator,
  controller: ChatController,
  chat: ZevChat,
  page: { mounted: () => boolean; closePage: () => void },
): Promise<void> {
  ZevOperationLog.beginAction('peer.settings_open', 'user', {
    targetId: peerUidOfChat(chat),
    details: { cacheHit: controller.peerSettingsSnapshot(chat) !== null },
  });
  const deleted = await openPeerSettings(navigator, controller, chat);
  if (deleted === true && page.mounted()) page.closePage();
}

/** The contact a request goes to: the friend entry, else one made from the chat. */
export function reapplyContact(controller: ChatController, chat: ZevChat, uid: string): ZevContact {
  const known = controller.contacts.find((c) => c.uid === uid);
  if (known !== undefined) return known;
  const raw = copyMap(chat.raw);
  putEntry(raw, 'uid', uid);
  putEntry(raw, 'nick', chat.name);
  if (chat.avatar !== null && chat.avatar !== '') putEntry(raw, 'avatar', chat.avatar);
  return new ZevContact(uid, chat.name, chat.avatar, [], raw);
}

/**
 * Asks a peer who deleted the user to be friends again: the application composer, then the
 * application. `busy` is the notice's flag; a second tap while it is set does nothing.
 */
export async function reapplyDeletedPeer(
  navigator: Navigator,
  controller: ChatController,
  chat: ZevChat,
  page: {
    mounted: () => boolean;
    /** Whether the page is shown and the controller's open chat is still its own. */
    ownsChat: () => boolean;
    showSnack: (text: string) => void;
    busy: { get(): boolean; set(busy: boolean): void };
  },
): Promise<void> {
  if (page.busy.get()) return;
  const uid = peerUidOfChat(chat);
  if (uid === '') {
    page.showSnack('无法识别对方账号，请返回联系人后重新添加');
    return;
  }
  const contact = reapplyContact(controller, chat, uid);
  const draft = await openFriendApplicationComposer(navigator, {
    displayName: contact.name,
    avatarUrl: resourceAddress(controller, contact.avatar),
    initialGreeting: defaultFriendApplicationGreeting(controller.currentUserName),
  });
  if (draft === null || !page.mounted()) return;
  page.busy.set(true);
  try {
    await controller.applyFriend(contact, draft.message, draft.remark);
    // The prompt cleared is the open chat's: only while that is still this page's.
    if (page.ownsChat()) controller.clearFriendRelationPrompt();
    if (page.mounted()) page.showSnack('好友申请已发送');
  } catch (error) {
    if (page.mounted()) page.showSnack(userFacingNetworkError(error));
  } finally {
    if (page.mounted()) page.busy.set(false);
  }
}
