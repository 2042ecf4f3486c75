import type { ComponentType } from 'react';
import { type AnyZevRoute, type Navigator, ZevPageRoute } from '../../shared/navigator';
import { pushPage } from '../../shared/widgets/page_widgets';
import type { ChatController } from '../chat/controller/chat_controller';
import type { ZevChat } from '../chat/domain/conversation_record';

// Pages that a feature opens without importing the feature that owns them: the contacts tab
// opens mass sending, the group pages open the conversation, and the conversation opens the
// group pages. The application root registers the page components once at start-up, so the
// features' imports run one way.

type ControllerPage = ComponentType<{ controller: ChatController }>;

export interface ZevOpenablePages {
  ChatPage: ControllerPage;
  ChatReportPage: ComponentType<{
    chat: ZevChat;
    controller: ChatController;
    onClose: (result?: boolean) => void;
  }>;
  CreateGroupPage: ControllerPage;
  GroupSearchPage: ControllerPage;
  MassSendPage: ControllerPage;
  MyQrCodePage: ControllerPage;
}

let registered: ZevOpenablePages | null = null;
let prefetchRegistered: () => Promise<void> = async () => {};

/** `prefetch` loads the pages' scripts ahead of their first use (they may come in their own). */
export function registerOpenablePages(pages: ZevOpenablePages, prefetch?: () => Promise<void>): void {
  registered = pages;
  prefetchRegistered = prefetch ?? (async () => {});
}

/** Loads the registered pages' scripts ahead of use; settles quietly, a failure is retried on use. */
export function prefetchOpenablePages(): Promise<void> {
  return prefetchRegistered();
}

export function openablePages(): ZevOpenablePages {
  if (registered === null) throw new Error('页面尚未注册');
  return registered;
}

function chatRoute(controller: ChatController, isGroup: boolean): ZevPageRoute {
  const { ChatPage } = openablePages();
  return new ZevPageRoute({
    name: isGroup ? 'chat_group' : 'chat_peer',
    builder: () => <ChatPage controller={controller} />,
  });
}

/** Pushes the conversation screen of the controller's open chat. */
export function pushChatPage(navigator: Navigator, controller: ChatController, isGroup: boolean) {
  return navigator.push(chatRoute(controller, isGroup));
}

/**
 * Puts the conversation screen of the controller's open chat in place of the page of `route`,
 * wherever it stands now; nothing once that page has left.
 */
export function replaceWithChatPage(route: AnyZevRoute, controller: ChatController, isGroup: boolean) {
  return route.replaceWith(chatRoute(controller, isGroup));
}

/** Pushes the report page of a chat; it closes with true after a report. */
export function pushChatReportPage(navigator: Navigator, controller: ChatController, chat: ZevChat) {
  const { ChatReportPage } = openablePages();
  return pushPage<boolean>(navigator, 'chat_report', (route) => (
    <ChatReportPage chat={chat} controller={controller} onClose={(result) => route.close(result)} />
  ));
}

/** The my-groups page pushes the group pages without a route name. */
export function openCreateGroupPage(navigator: Navigator, controller: ChatController, named = true) {
  const { CreateGroupPage } = openablePages();
  return pushPage(navigator, named ? 'create_group' : null, () => (
    <CreateGroupPage controller={controller} />
  ));
}

export function openGroupSearchPage(navigator: Navigator, controller: ChatController, named = true) {
  const { GroupSearchPage } = openablePages();
  return pushPage(navigator, named ? 'group_search' : null, () => (
    <GroupSearchPage controller={controller} />
  ));
}

export function openMassSendPage(navigator: Navigator, controller: ChatController) {
  const { MassSendPage } = openablePages();
  return pushPage(navigator, 'mass_send', () => <MassSendPage controller={controller} />);
}

export function openMyQrCodePage(navigator: Navigator, controller: ChatController) {
  const { MyQrCodePage } = openablePages();
  return pushPage(navigator, 'my_qr_code', () => <MyQrCodePage controller={controller} />);
}
