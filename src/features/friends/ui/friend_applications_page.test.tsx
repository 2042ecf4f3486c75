// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/async/change_notifier';
import { Deferred } from '../../../core/async/deferred';
import { Navigator, NavigatorView } from '../../../shared/navigator';
import type { ChatController } from '../../chat/controller/chat_controller';
import { ZevFriendApply } from '../../chat/domain/contact_group_records';
import { FriendApplicationsPage } from './friend_applications_page';

// React expects this global flag in an environment that drives updates through act; without it
// React logs warnings that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One empty act flushes only part of a chain of promises and the renders it causes. Several rounds
 * let an answer pass through load, the state updates and the code awaiting them.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await act(async () => {});
};
const apply = (id: string, nick: string, status: number) => ZevFriendApply.fromJson({ id, nick, status });
/** Each request's name and whether it still offers "同意". */
const tiles = () =>
  [...document.querySelectorAll('[data-testid="friend-apply"]')].map(
    (t) =>
      `${t.textContent?.slice(0, 2)}:${[...t.querySelectorAll('button')].some((b) => b.textContent === '同意')}`,
  );

/**
 * Offers just the members the page touches in this test, hence the cast to ChatController where it
 * is rendered. With the curfew inactive, no banner text mixes into the page.
 */
class FakeController extends ChangeNotifier {
  session = { uid: '10001' };
  curfew = { active: false };
  /**
   * Every call of friendApplications leaves its open answer here in call order, so the test can
   * settle the loads in whichever order it wants.
   */
  loads: Deferred<ZevFriendApply[]>[] = [];
  ignored: string[] = [];
  resourceUrl() {
    return '';
  }
  friendApplications() {
    const answer = new Deferred<ZevFriendApply[]>();
    this.loads.push(answer);
    return answer.promise;
  }
  /**
   * Only records the id. The fake does not change any request, so what the page shows afterwards
   * comes from the next load.
   */
  async ignoreFriendApply(id: string) {
    this.ignored.push(id);
  }
}

describe('FriendApplicationsPage', () => {
  let host: HTMLDivElement;
  let root: Root;
  let controller: FakeController;

  beforeEach(async () => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    controller = new FakeController();
    act(() =>
      root.render(
        <NavigatorView
          navigator={new Navigator()}
          home={<FriendApplicationsPage controller={controller as unknown as ChatController} />}
        />,
      ),
    );
    await settle();
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  // The flag decides when the overtaken refresh answers: true means after the reload that follows
  // the decision, false means before it.
  it.each([
    ['after the reload of the decision', true],
    ['before the reload of the decision', false],
  ])('never shows a handled request again when a refresh started before it answers %s', async (_, late) => {
    controller.loads[0].resolve([apply('a1', '王五', 0), apply('a2', '赵六', 0)]);
    await settle();
    expect(tiles()).toEqual(['王五:true', '赵六:true']);
    // Starts loads[1] and leaves it unanswered, so a load from before the decision is still out
    // when the first request is ignored.
    await act(async () => (document.querySelector('button[aria-label="刷新"]') as HTMLButtonElement).click());
    const ignore = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent === '忽略',
    );
    await act(async () => ignore?.click());
    await settle();
    expect(controller.ignored).toEqual(['a1']);
    // Three loads: the opening one, the manual refresh, and the reload that deal starts after
    // ignoring.
    expect(controller.loads).toHaveLength(3);
    const before = [apply('a1', '王五', 0), apply('a2', '赵六', 0)];
    if (!late) controller.loads[1].resolve(before);
    // In the reload a1 has status 3 and a2 still has status 0; only the latter keeps its accept
    // button, which gives false and true below.
    controller.loads[2].resolve([apply('a1', '王五', 3), apply('a2', '赵六', 0)]);
    if (late) controller.loads[1].resolve(before);
    await settle();
    expect(tiles()).toEqual(['王五:false', '赵六:true']);
    // The success text appears only once the reload has been awaited, so this also shows that deal
    // ran to its end.
    expect(document.body.textContent).toContain('已忽略好友请求');
  });
});
