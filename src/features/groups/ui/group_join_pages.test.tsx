// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../core/async/change_notifier';
import { Navigator, NavigatorView, ZevPageRoute } from '../../../shared/navigator';
import type { ChatController } from '../../chat/controller/chat_controller';
import { ZevContact } from '../../chat/domain/contact_group_records';
import { GroupInviteCandidatesPage, type GroupInviteRepository } from './group_invite_candidates_page';
import {
  GroupJoinApplicationsPage,
  type GroupJoinApplicationsRepository,
} from './group_join_applications_page';

// React reads this global flag to know that updates are wrapped in act; without it, it logs
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Matches the whole text, so '同意' finds neither '处理中' nor '同意邀请（2人）'. The document is queried anew
 * on each call, so call it again after a render.
 */
const buttons = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].filter((b) => b.textContent === name);
const rows = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
/**
 * An empty async act lets resolved promises run their callbacks and renders the state they set.
 */
const settle = () => act(async () => {});

/**
 * Gives a promise that the test settles by hand, to hold a request open and choose the order of
 * answers. The executor runs synchronously, so resolve is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Offers the few members these pages use and records the pending counts they report.
 */
class FakeController extends ChangeNotifier {
  groupJoinApplicationRevision = 0;
  session = { uid: '10001' };
  /**
   * Keeps the calls in order, so a test can check the whole history or just the latest one.
   */
  counts: [string, number][] = [];
  resourceUrl() {
    return '';
  }
  setPendingGroupApplicationCount(groupId: string, count: number) {
    this.counts.push([groupId, count]);
  }
  bump() {
    // Raised before the listeners run, because the page compares revisions when notified and would
    // ignore an unchanged one.
    this.groupJoinApplicationRevision += 1;
    this.notifyListeners();
  }
}

let host: HTMLDivElement;
let root: Root;
/**
 * Kept so that a test can close the route and so leave the page while a request is open.
 */
let pageRoute: ZevPageRoute;

/** Shows the page on a route of its own, as the group settings open it. */
function mount(page: React.ReactNode) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const navigator = new Navigator();
  pageRoute = new ZevPageRoute({ name: 'group_page', builder: () => page });
  act(() => root.render(<NavigatorView navigator={navigator} home={null} />));
  act(() => {
    void navigator.push(pageRoute);
  });
}

afterEach(() => {
  // Unmounting inside act runs the effect cleanups while the host is still in the document.
  act(() => root.unmount());
  host.remove();
  // The invite tests install fake timers; restoring them here keeps them from reaching the next
  // test.
  vi.useRealTimers();
});

describe('GroupJoinApplicationsPage', () => {
  let controller: FakeController;
  // One entry per load, taken from the front. A promise keeps its load open until the test
  // resolves it, and an empty queue answers with no rows.
  let lists: (Record<string, unknown>[] | Promise<Record<string, unknown>[]>)[];
  let loads: number;
  let decisions: [string, boolean][];
  // While null, a decision is answered at once; a deferred holds it in flight.
  let decision: ReturnType<typeof deferred<void>> | null;

  beforeEach(() => {
    controller = new FakeController();
    loads = 0;
    decisions = [];
    decision = null;
    lists = [];
    const repository = {
      groupJoinApplications: async () => {
        // Counted when the call is made, so a load that is still waiting is included.
        loads += 1;
        return lists.shift() ?? [];
      },
      dealGroupJoinApplication: async (id: string, approve: boolean) => {
        decisions.push([id, approve]);
        await decision?.promise;
        return {};
      },
    } as unknown as GroupJoinApplicationsRepository;
    const records = [
      { id: 'a1', nick: '王五' },
      { applyid: 'a2', nick: '赵六', status: 2 },
      { id: 'a3', nick: '孙七', status: 1 },
      { id: 'a4', nick: '周八', status: -1 },
    ];
    // The first load gets all four records. The reload gets them without a1, as if that
    // application had been decided.
    lists.push(records, [records[1], records[2], records[3]]);
    mount(
      <GroupJoinApplicationsPage
        controller={controller as unknown as ChatController}
        groupId="20001"
        repository={repository}
      />,
    );
  });

  it('offers decisions on pending rows, blocks all while one runs, and recounts after it', async () => {
    await settle();
    // a1 has no status and a2 has status 2; both read as pending, which makes 2.
    expect(controller.counts).toEqual([['20001', 2]]);
    // A pending row ends with the text of its two buttons, '拒绝' and '同意', run together. The
    // pattern is anchored to the end because name and message come first.
    expect(
      rows('join-application-row').map((r) => r.textContent?.match(/(拒绝同意|已同意|已拒绝)$/)?.[0]),
    ).toEqual(['拒绝同意', '拒绝同意', '已同意', '已拒绝']);
    decision = deferred<void>();
    await act(async () => buttons('同意')[0].click());
    expect(decisions).toEqual([['a1', true]]);
    expect(buttons('处理中')).toHaveLength(1);
    // By now a1 reads '处理中' and only a2 still reads '同意', so the three lookups together cover both
    // pending rows.
    expect([...buttons('同意'), ...buttons('拒绝'), ...buttons('处理中')].every((b) => b.disabled)).toBe(
      true,
    );
    // A new application event while deciding is recorded, not loaded.
    act(() => controller.bump());
    expect(loads).toBe(1);
    await act(async () => decision?.resolve());
    // The notice came before the decision was answered, so deal read the raised revision just
    // before its reload. Nothing changed during that reload, and one load is enough: 1 becomes 2.
    expect(loads).toBe(2);
    expect(controller.counts.at(-1)).toEqual(['20001', 1]);
    expect(buttons('处理中')).toHaveLength(0);
    expect(rows('join-application-row')).toHaveLength(3);
  });

  it('asks for nothing more once it has left while a decision was out', async () => {
    await settle();
    decision = deferred<void>();
    await act(async () => buttons('同意')[0].click());
    act(() => pageRoute.close());
    await act(async () => decision?.resolve());
    await settle();
    expect(decisions).toEqual([['a1', true]]);
    // The decision still went out, but load returns at once on a page that is no longer shown, so
    // neither the loads nor the counts grow.
    expect(loads).toBe(1);
    expect(controller.counts).toEqual([['20001', 2]]);
  });

  it('a record with only applyid is disabled while deciding yet never reads "处理中"', async () => {
    await settle();
    decision = deferred<void>();
    await act(async () => buttons('同意')[1].click());
    // The decision falls back to applyid and sends 'a2'. The row's own id has no such fallback, so
    // it does not match the id in flight.
    expect(decisions).toEqual([['a2', true]]);
    expect(buttons('处理中')).toHaveLength(0);
    expect(buttons('同意').every((b) => b.disabled)).toBe(true);
    await act(async () => decision?.resolve());
  });

  it('reloads on a new application event when idle', async () => {
    await settle();
    act(() => controller.bump());
    await settle();
    expect(loads).toBe(2);
  });

  it('keeps an approval when an earlier reload answers after it, and decides until that one is in', async () => {
    await settle();
    // Drops the prepared second list, since the first was taken on mount; the loads below get
    // exactly the answers pushed here.
    lists.length = 0;
    const earlier = deferred<Record<string, unknown>[]>();
    lists.push(earlier.promise, [{ applyid: 'a2', nick: '赵六', status: 2 }]);
    // Starts the second load, which hangs on earlier. The approval that follows is answered at
    // once, and its reload is the third load.
    act(() => controller.bump());
    await act(async () => buttons('同意')[0].click());
    await settle();
    expect(decisions).toEqual([['a1', true]]);
    expect(loads).toBe(3);
    // A pending row ends with its '同意' button. '已同意' would match as well, but no list in this test
    // holds an approved record. The first two characters of a row are the name.
    const pending = () => rows('join-application-row').filter((r) => r.textContent?.endsWith('同意'));
    expect(pending().map((r) => r.textContent?.slice(0, 2))).toEqual(['赵六']);
    expect(controller.counts.at(-1)).toEqual(['20001', 1]);
    // The newest rows are already shown, yet deal still waits for the hanging second load, so the
    // buttons stay disabled.
    expect(buttons('同意').every((b) => b.disabled)).toBe(true);
    // This late answer still lists a1 as pending. If it were accepted, a1 would return and the
    // count would go from 1 to 2.
    await act(async () =>
      earlier.resolve([
        { id: 'a1', nick: '王五' },
        { applyid: 'a2', nick: '赵六' },
      ]),
    );
    await settle();
    expect(pending().map((r) => r.textContent?.slice(0, 2))).toEqual(['赵六']);
    expect(controller.counts.at(-1)).toEqual(['20001', 1]);
    expect(buttons('处理中')).toHaveLength(0);
    expect(buttons('同意').every((b) => !b.disabled)).toBe(true);
  });

  it('loads again after a decision when a notice came while its reload ran', async () => {
    await settle();
    lists.length = 0;
    const reload = deferred<Record<string, unknown>[]>();
    lists.push(reload.promise, [{ id: 'a9', nick: '新申请' }]);
    // The decision is answered at once, and its reload, the second load, hangs on the deferred.
    await act(async () => buttons('同意')[0].click());
    expect(loads).toBe(2);
    // Comes after deal has read the revision. The lock keeps the listener from loading, so the
    // count of loads stays at 2 for now.
    act(() => controller.bump());
    expect(loads).toBe(2);
    await act(async () => reload.resolve([]));
    await settle();
    // The revision went from 0 to 1 during the reload, so deal loads a third time, and that answer
    // brings in a9.
    expect(loads).toBe(3);
    expect(rows('join-application-row').map((r) => r.textContent?.slice(0, 3))).toEqual(['新申请']);
  });
});

describe('GroupInviteCandidatesPage', () => {
  let searches: string[];
  let answers: (Record<string, unknown>[] | Promise<Record<string, unknown>[]>)[];

  beforeEach(() => {
    // Installed before the page mounts, so that its typing delay runs on the test's clock.
    vi.useFakeTimers();
    searches = [];
    // The first answer holds the session's own uid 10001 and a contact without uid, both to be
    // left out, and two contacts that stay.
    answers = [
      [
        { uid: '10001', nick: '我' },
        { uid: '', nick: '无号' },
        { uid: '10003', nick: '王五' },
        { uid: '10004', nick: '赵六' },
      ],
    ];
    const repository = {
      groupInviteCandidates: async (_groupId: string, text: string) => {
        // Noted when the search is sent, so the order of requests can be checked apart from the
        // order of answers.
        searches.push(text);
        return (await (answers.shift() ?? [])).map((r) => ZevContact.fromJson(r as never));
      },
      inviteGroupMembers: async () => {},
      applyToInviteGroupMembers: async () => {},
    } as unknown as GroupInviteRepository;
    mount(
      <GroupInviteCandidatesPage
        controller={new FakeController() as unknown as ChatController}
        groupId="20001"
        manages={false}
        joinReview={false}
        repository={repository}
      />,
    );
  });

  it('lists neither the user nor a contact without uid, debounces typing, and drops vanished picks', async () => {
    await settle();
    expect(rows('invite-candidate-row').map((r) => r.textContent)).toEqual(['王五', '赵六']);
    await act(async () => rows('invite-candidate-row')[0].click());
    await act(async () => rows('invite-candidate-row')[1].click());
    expect(buttons('同意邀请（2人）')).toHaveLength(1);

    const input = document.querySelector<HTMLInputElement>('input[aria-label="搜索可邀请好友"]')!;
    // React remembers the value set through the element and ignores an input event that brings no
    // change. The prototype's setter goes past that record, so the event counts as typing.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    for (const text of ['赵', '赵六', '赵六 ']) {
      await act(async () => {
        setter?.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        vi.advanceTimersByTime(100);
      });
    }
    // Three edits 100 ms apart have sent nothing; the one search so far is the empty one from
    // mounting. Another 200 ms make 300 since the last edit, and only its text goes out.
    expect(searches).toEqual(['']);
    answers.push([{ uid: '10004', nick: '赵六' }]);
    await act(async () => vi.advanceTimersByTime(200));
    await settle();
    expect(searches).toEqual(['', '赵六 ']);
    expect(rows('invite-candidate-row').map((r) => r.textContent)).toEqual(['赵六']);
    // 王五 is not in the new list, so that pick is dropped and the two picks become one.
    expect(buttons('同意邀请（1人）')).toHaveLength(1);
  });

  it.each([
    ['while the new text still waits for its turn', false],
    ['after the answer for the new text', true],
  ])('never shows a slower answer for an earlier text: it arrives %s', async (_, overtaken) => {
    await settle();
    // Picks 赵六, whom the stale answer below lacks. If that answer were applied, the pick would be
    // lost and the final count would show it.
    await act(async () => rows('invite-candidate-row')[1].click());
    const input = document.querySelector<HTMLInputElement>('input[aria-label="搜索可邀请好友"]')!;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    const type = (text: string) =>
      act(async () => {
        setter?.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    const forWang = deferred<Record<string, unknown>[]>();
    const forWangwu = deferred<Record<string, unknown>[]>();
    answers.push(forWang.promise, forWangwu.promise);
    await type('王');
    await act(async () => vi.advanceTimersByTime(300));
    await type('王五');
    const stale = [
      { uid: '10003', nick: '王五' },
      { uid: '10005', nick: '王二' },
    ];
    // Here '王五' is typed but its 300 ms have not passed, so the answer for '王' arrives while no
    // newer search is out yet.
    if (!overtaken) await act(async () => forWang.resolve(stale));
    await act(async () => vi.advanceTimersByTime(300));
    expect(searches).toEqual(['', '王', '王五']);
    await act(async () =>
      forWangwu.resolve([
        { uid: '10003', nick: '王五' },
        { uid: '10004', nick: '赵六' },
      ]),
    );
    if (overtaken) await act(async () => forWang.resolve(stale));
    await settle();
    expect(rows('invite-candidate-row').map((r) => r.textContent)).toEqual(['王五', '赵六']);
    // The pick is checked against the list for "王五", where 赵六 still is.
    expect(buttons('同意邀请（1人）')).toHaveLength(1);
  });
});
