// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/async/change_notifier';
import { Deferred } from '../../../core/async/deferred';
import { Navigator, NavigatorView } from '../../../shared/navigator';
import type { ChatController } from '../../chat/controller/chat_controller';
import { ZevGroup } from '../../chat/domain/contact_group_records';
import { registerOpenablePages, type ZevOpenablePages } from '../../openers/page_openers';
import { MyGroupsPage } from './my_groups_page';

// Tells React that updates here are wrapped in `act`; without it React logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One round may end before a chain of awaits does, so several are run to let promises and the
 * renders they cause finish.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await act(async () => {});
};

class FakeController extends ChangeNotifier {
  groups = [
    ZevGroup.fromJson({ groupid: '20001', name: '产品研发群' }),
    ZevGroup.fromJson({ groupid: '20002', name: '市场部' }),
  ];
  featureFlags = { isOpenCreateGroup: false };
  directoryLoading = false;
  directoryError = null;
  /**
   * One entry per `openGroup` call, in tap order. Tests resolve them by index and so choose which
   * open ends first.
   */
  opens: { name: string; answer: Deferred<void> }[] = [];
  resourceUrl() {
    return '';
  }
  async ensureHomeDirectoryLoaded() {}
  // As the controller: an open that a later one overtook ends without taking the chat.
  private started = 0;
  private open: ZevGroup | null = null;
  /**
   * Two taps take turns 1 and 2, leaving `started` at 2. If the second ends first it becomes
   * `open`; when the first ends, 1 is not 2, so `open` stays. The overtaken call still returns its
   * group, so the caller has to ask `isOpenChat`.
   */
  async openGroup(group: ZevGroup) {
    const turn = ++this.started;
    const answer = new Deferred<void>();
    this.opens.push({ name: group.name, answer });
    await answer.promise;
    if (turn === this.started) this.open = group;
    return group;
  }
  isOpenChat(chat: unknown) {
    return chat === this.open;
  }
}

describe('MyGroupsPage', () => {
  let host: HTMLDivElement;
  let root: Root;
  let navigator: Navigator;
  let controller: FakeController;

  beforeEach(async () => {
    // Registers a chat page that renders nothing, so the real one isn't needed.
    registerOpenablePages({ ChatPage: () => null } as unknown as ZevOpenablePages);
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    navigator = new Navigator();
    controller = new FakeController();
    act(() =>
      root.render(
        <NavigatorView
          navigator={navigator}
          home={<MyGroupsPage controller={controller as unknown as ChatController} />}
        />,
      ),
    );
    await settle();
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  it('pushes one chat page when the open of an earlier tap ends after the last one', async () => {
    const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid="group-row"]')];
    await act(async () => rows()[0].click());
    await act(async () => rows()[1].click());
    // The later tap answers first and pushes its page.
    await act(async () => controller.opens[1].answer.resolve());
    await settle();
    expect(navigator.routes).toHaveLength(1);
    // The earlier tap now answers too, but its group isn't the open chat, so the route count must
    // stay at one.
    await act(async () => controller.opens[0].answer.resolve());
    await settle();
    expect(navigator.routes).toHaveLength(1);
  });
});
