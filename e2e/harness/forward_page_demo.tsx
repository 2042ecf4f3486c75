// The forward target page over a fake directory, in the states its loads can take.
import { useState } from 'react';
import { ChangeNotifier } from '../../src/core/async/change_notifier';
import type { ForwardTaskProgress } from '../../src/features/chat/data/forward_task_progress';
import {
  ZevContact,
  ZevFriendLabel,
  ZevGroup,
  type ZevGroupFriendLabel,
} from '../../src/features/chat/domain/contact_group_records';
import { ZevMessage } from '../../src/features/chat/domain/message_record';
import {
  ForwardMessagePage,
  type ForwardPageController,
} from '../../src/features/conversation/ui/forward_message_page';
import { Navigator, NavigatorView, ZevPageRoute } from '../../src/shared/navigator';

type Log = Array<{ kind: string; [key: string]: unknown }>;
export type ForwardDemoState = 'loading' | 'error' | 'empty' | 'loaded';
/** A directory of this many made-up friends and groups in place of the small one. */
export interface ForwardDemoSizes {
  contacts: number;
  groups: number;
}

/**
 * Never settles, so whoever awaits it stays pending. The `never` type lets it be returned where a
 * `Promise<void>` is expected.
 */
const never = () => new Promise<never>(() => {});

/**
 * Stands in for the page's controller without any network. The `state` given at construction picks
 * the one outcome a load can have, and the public fields are what the page reads after each
 * `notifyListeners`.
 */
class DemoForwardController extends ChangeNotifier implements ForwardPageController {
  contacts: readonly ZevContact[] = [];
  groups: readonly ZevGroup[] = [];
  homeDirectoryLoaded = false;
  homeDirectoryLoading = false;
  homeDirectoryError: string | null = null;

  constructor(
    private readonly state: ForwardDemoState,
    private readonly log: Log,
    private readonly sizes: ForwardDemoSizes | null,
  ) {
    super();
  }

  /**
   * Fields are set before `notifyListeners`, so a listener never sees a half-made change. 'empty'
   * has no branch of its own: it falls through to the end, which marks the directory loaded while
   * both lists are still empty.
   */
  async ensureHomeDirectoryLoaded(): Promise<void> {
    if (this.state === 'loading') {
      this.homeDirectoryLoading = true;
      this.notifyListeners();
      return never();
    }
    if (this.state === 'error') {
      // `homeDirectoryLoaded` stays false here, which keeps a failed load distinct from an empty
      // directory. The method returns normally: the failure is told through the field, not by a
      // rejection.
      this.homeDirectoryError = '网络连接失败，请检查网络设置';
      this.notifyListeners();
      return;
    }
    // `sizes` counts only in the 'loaded' state. With `contacts: 3` the uids run from 30001 to
    // 30003 and the names from 同事1 to 同事3; group ids start at 60001, so the two ranges stay apart
    // up to 30000 contacts.
    if (this.state === 'loaded' && this.sizes !== null) {
      const { contacts, groups } = this.sizes;
      this.contacts = Array.from(
        { length: contacts },
        (_, i) => new ZevContact(String(30001 + i), `同事${i + 1}`, null, [], {}),
      );
      this.groups = Array.from(
        { length: groups },
        (_, i) => new ZevGroup(String(60001 + i), `项目群${i + 1}`, null, '', {}),
      );
    } else if (this.state === 'loaded') {
      // 李四 carries the label id `L1`, the same id that `friendLabels` returns, and 王五 has a
      // `remarkname` besides the name.
      this.contacts = [
        new ZevContact('10002', '李四', null, ['L1'], {}),
        new ZevContact('10003', '王五', null, [], { remarkname: '老王' }),
      ];
      this.groups = [new ZevGroup('20001', '产品研发群', null, '', {})];
    }
    this.homeDirectoryLoaded = true;
    this.notifyListeners();
  }
  async friendLabels(): Promise<ZevFriendLabel[]> {
    if (this.state !== 'loaded' || this.sizes !== null) return [];
    return [new ZevFriendLabel('L1', '同事', 2, [new ZevContact('10009', '钱七', null, [], {})])];
  }
  async groupFriendLabels(): Promise<ZevGroupFriendLabel[]> {
    return [];
  }
  async groupFriendLabelMembers(): Promise<ZevContact[]> {
    return [];
  }
  /**
   * Sends nothing: the call is written to the shared `log` as a message count plus the chosen uids
   * and group ids, in the order the page passed them, and null is returned in place of a progress
   * object.
   */
  async forwardMessages(
    messages: readonly ZevMessage[],
    friends: readonly ZevContact[],
    groups: readonly ZevGroup[],
  ): Promise<ForwardTaskProgress | null> {
    this.log.push({
      kind: 'forward',
      messages: messages.length,
      friends: friends.map((f) => f.uid),
      groups: groups.map((g) => g.id),
    });
    return null;
  }
}

export function ForwardPageDemo({
  state,
  log,
  sizes = null,
}: {
  state: ForwardDemoState;
  log: Log;
  sizes?: ForwardDemoSizes | null;
}) {
  // The initializer runs on mount only, so the controller and the page stack survive re-renders. A
  // later change of `state`, `log` or `sizes` has no effect; showing another state needs a fresh
  // mount.
  const [navigator] = useState(() => {
    const controller = new DemoForwardController(state, log, sizes);
    const messages = [ZevMessage.fromJson({ mid: '1', uid: '10001', c: '你好', ct: 1, chatlinkid: '10002' })];
    const nav = new Navigator();
    void nav.push(
      new ZevPageRoute({
        name: 'forward_message',
        builder: () => <ForwardMessagePage controller={controller} messages={messages} onSent={() => {}} />,
      }),
    );
    return nav;
  });
  return <NavigatorView navigator={navigator} home={null} />;
}
