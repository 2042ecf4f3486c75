import type { Navigator } from '../../../shared/navigator';
import { startCallWithPermission } from '../../calls/ui/chat_call_start';
import type { ChatController } from '../../chat/controller/chat_controller';
import { openFriendApplicationComposer } from '../../friends/ui/friend_request_composer';
import type { MessageOpeningContext } from './chat_message_opening';

// The conversation page's side of opening message content: calls through the title bar's call
// start, and the friend application composer.

export function messageOpeningContext(
  navigator: Navigator,
  controller: ChatController,
  page: Pick<
    MessageOpeningContext,
    'mounted' | 'showSnack' | 'jumpToMessageMid' | 'openChatPage' | 'forwardMessage'
  >,
): MessageOpeningContext {
  return {
    navigator,
    controller,
    ...page,
    startCall: (type) => void startCallWithPermission(controller, type, page.mounted).catch(() => {}),
    composeFriendApplication: (name, avatarUrl, greeting) =>
      openFriendApplicationComposer(navigator, { displayName: name, avatarUrl, initialGreeting: greeting }),
  };
}
