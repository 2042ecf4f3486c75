import type { Navigator } from '../../../shared/navigator';
import { NotBuiltYetPage, pushPage } from '../../home/ui/home_widgets';
import type { ChatController } from '../controller/chat_controller';
import { startCallWithPermission } from './chat_call_start';
import type { MessageOpeningContext } from './chat_message_opening';

// The conversation page's side of opening message content: calls through the title bar's call
// start, the friend application composer (not built yet: its entry answers nothing).

export function messageOpeningContext(
  navigator: Navigator,
  controller: ChatController,
  page: Pick<MessageOpeningContext, 'mounted' | 'showSnack' | 'jumpToMessageMid' | 'openChatPage'>,
): MessageOpeningContext {
  return {
    navigator,
    controller,
    ...page,
    startCall: (type) => void startCallWithPermission(controller, type, page.mounted).catch(() => {}),
    composeFriendApplication: async () => {
      await pushPage(navigator, 'friend_application_compose', () => <NotBuiltYetPage title="申请添加好友" />);
      return null;
    },
  };
}
