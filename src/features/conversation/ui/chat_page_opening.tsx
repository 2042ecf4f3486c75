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
    'owner' | 'mounted' | 'showSnack' | 'jumpToMessageMid' | 'openChatPage' | 'forwardMessage'
  > & {
    /** Before and after the permission prompt: the call goes to the page's own chat or nowhere. */
    mayCall(): boolean;
  },
): MessageOpeningContext {
  const { mayCall, ...hooks } = page;
  return {
    navigator,
    controller,
    ...hooks,
    startCall: (type) => void startCallWithPermission(controller, type, mayCall).catch(() => {}),
    composeFriendApplication: (name, avatarUrl, greeting) =>
      openFriendApplicationComposer(navigator, { displayName: name, avatarUrl, initialGreeting: greeting }),
  };
}
