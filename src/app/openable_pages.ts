import { ChatPage } from '../features/conversation/ui/chat_page';
import { ChatReportPage } from '../features/conversation/ui/chat_report_page';
import { MyQrCodePage } from '../features/discovery/ui/my_qr_code_page';
import { CreateGroupPage } from '../features/groups/ui/create_group_page';
import { GroupSearchPage } from '../features/groups/ui/group_search_page';
import { MassSendPage } from '../features/mass_send/ui/mass_send_page';
import { registerOpenablePages } from '../features/openers/page_openers';

/** Registers the pages that features open across their import order; called once at start-up. */
export function registerAppPages(): void {
  registerOpenablePages({
    ChatPage,
    ChatReportPage,
    CreateGroupPage,
    GroupSearchPage,
    MassSendPage,
    MyQrCodePage,
  });
}

registerAppPages();
