// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { ApiException } from '../../../core/network/api_exception';
import { Navigator, NavigatorView, ZevPageRoute } from '../../../shared/navigator';
import type { ChatController } from '../../chat/controller/chat_controller';
import { ZevGroup } from '../../chat/domain/contact_group_records';
import { registerOpenablePages, type ZevOpenablePages } from '../../openers/page_openers';
import { GroupSearchPage, type GroupSearchRepository } from './group_search_page';

// Tells React that updates here run inside act; without it, React warns on each use of act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Finds a button by its exact text or aria-label. It throws when there is none, which the tests
 * also use to assert that a button is absent.
 */
function control(name: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('button')].find(
    (b) => b.textContent === name || b.getAttribute('aria-label') === name,
  );
  if (!found) throw new Error(`no control ${name}`);
  return found;
}

/**
 * Types into a controlled input. React tracks the value through a property it puts on the element
 * itself, so a plain assignment would look like no change and onChange would not run. The
 * prototype's setter goes around that, and the bubbling input event then reports the new text.
 */
async function fill(input: HTMLInputElement, text: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  await act(async () => {
    setter?.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const notice = () => document.querySelector('[data-testid="operation-notice"]')?.textContent ?? '';
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid="group-search-row"]')];

describe('GroupSearchPage', () => {
  let host: HTMLDivElement;
  let root: Root;
  let navigator: Navigator;
  let searches: string[];
  let joins: unknown[][];
  // One entry is taken per accepted search, in order. A promise in the queue holds that search
  // open until the test resolves it, and an empty queue answers with no group.
  let answers: (Record<string, unknown> | Promise<Record<string, unknown>>)[];
  let opened: string[];
  // Set to a Deferred before the click to hold openGroup open; null lets it finish at once.
  let opening: Deferred<void> | null;

  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    navigator = new Navigator();
    searches = [];
    joins = [];
    opened = [];
    opening = null;
    answers = [];
    // Opening a group puts a chat page on the stack, so a page has to be registered for it; an
    // empty one is enough.
    registerOpenablePages({ ChatPage: () => null } as unknown as ZevOpenablePages);
    const repository: GroupSearchRepository = {
      searchGroups: async (text: string) => {
        if (!/^[0-9]{8}$/.test(text.trim())) throw new ApiException('请输入8位群号');
        searches.push(text);
        const raw = await answers.shift();
        return raw === undefined ? [] : [ZevGroup.fromJson(raw as never)];
      },
      joinGroupFromCard: async (...args: unknown[]) => {
        joins.push(args);
      },
    } as unknown as GroupSearchRepository;
    // Carries just the members the page reads in these tests; the cast hides the rest from the
    // type check.
    const controller = {
      uid: '10004',
      currentUserName: '赵六',
      resourceUrl: () => '',
      openGroup: async (group: ZevGroup) => {
        opened.push(group.id);
        await opening?.promise;
      },
    } as unknown as ChatController;
    // The navigator view is mounted first and the page pushed as a route, because the page looks
    // up its own route and closes or replaces it.
    act(() => root.render(<NavigatorView navigator={navigator} home={null} />));
    act(() => {
      void navigator.push(
        new ZevPageRoute({
          name: 'group_search',
          builder: () => <GroupSearchPage controller={controller} repository={repository} />,
        }),
      );
    });
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  const box = () => document.querySelector<HTMLInputElement>('input[aria-label="输入8位群号"]')!;

  // Too short, too long, letters, and eight full-width digits: the last look like a number but are
  // not in 0-9.
  it.each(['', '1234567', '123456789', 'abcdefgh', '１２３４５６７８'])(
    'says "请输入8位群号" for %j and asks nothing',
    async (text) => {
      await fill(box(), text);
      await act(async () => control('搜索').click());
      expect(notice()).toBe('请输入8位群号');
      expect(searches).toEqual([]);
    },
  );

  it('shows a pending application and a member row without a join button, and a non-member row does nothing', async () => {
    answers.push({ groupid: 30001, name: '审核群', groupNo: '80000001', joinnum: 0, hasApply: 1 });
    // The spaces around the number must be gone by the time the repository is asked.
    await fill(box(), ' 80000001 ');
    await act(async () => control('搜索').click());
    // With a joinnum of 0 no count is shown, so the pending mark follows the number directly.
    expect(rows()[0].textContent).toContain('群号 80000001待审核');
    expect(() => control('申请加入')).toThrow();
    // A pending applicant is not a member, so the click must not reach openGroup.
    await act(async () => rows()[0].click());
    expect(opened).toEqual([]);

    // A member's row opening the conversation is seen in the browser test.
    answers.push({ groupid: 30002, name: '成员群', groupNo: '80000002', joinnum: 5, isMember: 1 });
    await fill(box(), '80000002');
    await act(async () => control('搜索').click());
    expect(rows()[0].textContent).toContain('群号 80000002 · 5人');
    expect(() => control('申请加入')).toThrow();
  });

  it('applies with an emptied message, searches again and says the application is in', async () => {
    answers.push({ groupid: 30003, name: '开放群', groupNo: '80000003', joinnum: 2 });
    // The second answer is for the search the page repeats after applying; hasApply turns the
    // button into the pending mark.
    answers.push({ groupid: 30003, name: '开放群', groupNo: '80000003', joinnum: 2, hasApply: 1 });
    await fill(box(), '80000003');
    await act(async () => control('搜索').click());
    await act(async () => control('申请加入').click());
    const field = document.querySelector<HTMLInputElement>('input[aria-label="入群申请说明"]')!;
    expect(field.value).toBe('我是赵六');
    await fill(field, '');
    await act(async () => control('提交').click());
    // An emptied field is sent as an empty message. Only cancelling, which answers null, stops the
    // application.
    expect(joins).toEqual([[2, '30003', '']]);
    expect(searches).toEqual(['80000003', '80000003']);
    expect(rows()[0].textContent).toContain('待审核');
    // The repeated search clears the notice when it starts, so this text proves that the success
    // notice is shown after it.
    expect(notice()).toBe('入群请求已提交，开启审核的群需管理员通过');
  });

  it('shows the group of the latest number when the answer for the one before comes last', async () => {
    // Keeps the first search waiting so that the second one, sent with Enter while the button is
    // disabled, is answered before it.
    let first!: (raw: Record<string, unknown>) => void;
    answers.push(new Promise((resolve) => (first = resolve)));
    answers.push({ groupid: 30005, name: '第二个群', groupNo: '80000005', joinnum: 3 });
    await fill(box(), '80000004');
    await act(async () => box().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    await fill(box(), '80000005');
    await act(async () => box().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(rows()[0].textContent).toContain('第二个群');
    // The overtaken answer arrives last and must change neither the row nor the busy state.
    await act(async () => first({ groupid: 30004, name: '第一个群', groupNo: '80000004', joinnum: 1 }));
    expect(rows().map((r) => r.textContent?.slice(0, 4))).toEqual(['第二个群']);
    expect(control('申请加入').hasAttribute('disabled')).toBe(false);
    await act(async () => control('申请加入').click());
    await act(async () => control('提交').click());
    // The application goes to the group on screen, 30005, not to the one whose answer came late.
    expect(joins).toEqual([[2, '30005', '我是赵六']]);
  });
  it("hands its own place to the group's chat, leaving a page opened on it while the group opened", async () => {
    answers.push({ groupid: 30006, name: '成员群', groupNo: '80000006', joinnum: 4, isMember: 1 });
    await fill(box(), '80000006');
    await act(async () => control('搜索').click());
    // Created before the click, since openGroup reads it as soon as the row is clicked.
    opening = new Deferred<void>();
    await act(async () => rows()[0].click());
    expect(opened).toEqual(['30006']);
    act(() => {
      void navigator.push(new ZevPageRoute({ name: 'add_friend', builder: () => null }));
    });
    await act(async () => opening?.resolve());
    // The chat took the search page's place below add_friend. Replacing the top route instead
    // would have closed the page opened in the meantime.
    expect(navigator.routes.map((r) => r.name)).toEqual(['chat_group', 'add_friend']);
  });

  it('opens no chat page once it has left while the group opened', async () => {
    answers.push({ groupid: 30007, name: '成员群', groupNo: '80000007', joinnum: 4, isMember: 1 });
    await fill(box(), '80000007');
    await act(async () => control('搜索').click());
    opening = new Deferred<void>();
    await act(async () => rows()[0].click());
    // The page leaves while openGroup is still waiting, so the later resolve finds it gone and the
    // stack stays empty.
    act(() => navigator.top?.close());
    await act(async () => opening?.resolve());
    expect(navigator.routes).toEqual([]);
  });
});
