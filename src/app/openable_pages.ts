import type { ChatController } from '../features/chat/controller/chat_controller';
import { reportTitle } from '../features/conversation/ui/chat_report_rules';
import { registerOpenablePages, type ZevOpenablePages } from '../features/openers/page_openers';
import { lazyPage, titledPageFrame } from '../shared/widgets/lazy_page';

// The pages that features open across their import order, each in a script of its own: the
// conversation (with the gallery, the video player and the report page), the group pages, mass
// sending and my QR code load when first opened or when the home prefetches them, so the first
// screen waits for none of them.

const chatPage = lazyPage(
  () => import('../features/conversation/ui/chat_page'),
  (m) => m.ChatPage,
  // The conversation's own title while it loads: the chat being opened.
  (body, { controller }: { controller: ChatController }) =>
    titledPageFrame(controller.activeChat?.name || '聊天', { back: true })(body, { controller }),
);
const chatReportPage = lazyPage(
  () => import('../features/conversation/ui/chat_report_page'),
  (m): ZevOpenablePages['ChatReportPage'] => m.ChatReportPage,
  (body, props) => titledPageFrame(reportTitle(props.chat.isGroup), { back: true })(body, props),
);
const createGroupPage = lazyPage(
  () => import('../features/groups/ui/create_group_page'),
  (m) => m.CreateGroupPage,
  titledPageFrame('发起群聊', { back: true }),
);
const groupSearchPage = lazyPage(
  () => import('../features/groups/ui/group_search_page'),
  (m) => m.GroupSearchPage,
  titledPageFrame('添加群聊', { back: true }),
);
const massSendPage = lazyPage(
  () => import('../features/mass_send/ui/mass_send_page'),
  (m) => m.MassSendPage,
  titledPageFrame('群发消息', { back: true }),
);
const myQrCodePage = lazyPage(
  () => import('../features/discovery/ui/my_qr_code_page'),
  (m) => m.MyQrCodePage,
  titledPageFrame('我的二维码', { back: true }),
);

const lazyPages = [chatPage, chatReportPage, createGroupPage, groupSearchPage, massSendPage, myQrCodePage];

/** Registers the pages that features open across their import order; called once at start-up. */
export function registerAppPages(): void {
  registerOpenablePages(
    {
      ChatPage: chatPage.Page,
      ChatReportPage: chatReportPage.Page,
      CreateGroupPage: createGroupPage.Page,
      GroupSearchPage: groupSearchPage.Page,
      MassSendPage: massSendPage.Page,
      MyQrCodePage: myQrCodePage.Page,
    },
    async () => {
      // owner: a prefetch only fills the app's module cache, one script after another; it is
      // right whatever the home that asked for it does meanwhile
      for (const page of lazyPages) await page.prefetch();
    },
  );
}

registerAppPages();
