import type { Navigator } from '../../../shared/navigator';
import { pushPage } from '../../../shared/widgets/page_widgets';
import type { ChatController } from '../../chat/controller/chat_controller';
import { MassSendPage } from '../../mass_send/ui/mass_send_page';
import { CreateGroupPage } from './create_group_page';
import { GroupSearchPage } from './group_search_page';

// The entries of the session list, the contacts tab and the my-groups page that open these pages.

/** The my-groups page pushes the group pages without a route name. */
export function openCreateGroupPage(navigator: Navigator, controller: ChatController, named = true) {
  return pushPage(navigator, named ? 'create_group' : null, () => (
    <CreateGroupPage controller={controller} />
  ));
}

export function openGroupSearchPage(navigator: Navigator, controller: ChatController, named = true) {
  return pushPage(navigator, named ? 'group_search' : null, () => (
    <GroupSearchPage controller={controller} />
  ));
}

export function openMassSendPage(navigator: Navigator, controller: ChatController) {
  return pushPage(navigator, 'mass_send', () => <MassSendPage controller={controller} />);
}
