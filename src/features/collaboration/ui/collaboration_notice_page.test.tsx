// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { Navigator, NavigatorView, ZevPageRoute } from '../../../shared/navigator';
import { SnackBarController, SnackBarProvider } from '../../../shared/snack_bar';
import type { CollaborationRepository } from '../data/collaboration_repository';
import { CollaborationNotice, CollaborationSearchResults } from '../domain/collaboration_models';
import { CollaborationNoticePage } from './collaboration_notice_page';
import { CollaborationSearchPage } from './collaboration_search_page';

// React warns about updates wrapped in act() unless this flag is set on the global object, so it
// is set before a test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Unread unless told otherwise, with the epoch as a fixed creation time; the content is built from
 * the title, so a row's text starts with the title and then repeats it.
 */
const notice = (id: number, title: string, isRead = false) =>
  new CollaborationNotice(id, title, `${title}的内容`, isRead, new Date(0));

describe('the notice and search pages', () => {
  let host: HTMLDivElement;
  let root: Root;
  // One entry per notices() call, in call order. Each answer stays pending until a test settles
  // it, which lets a test finish load 1 before load 0.
  let loads: { unreadOnly: boolean; answer: Deferred<CollaborationNotice[]> }[];
  let marked: number[];
  let markFailure: Error | null;
  let searches: string[];
  // Looked up at the moment of each search, so a test can swap it between two searches on the same
  // open page.
  let searchAnswer: () => Promise<CollaborationSearchResults>;

  // Built once for the suite, yet its methods read the variables above when called, so the fresh
  // arrays from beforeEach are the ones they fill. The cast hides that just these three methods
  // exist; a page that calls another one gets a TypeError.
  const repository = {
    notices: (unreadOnly: boolean) => {
      const answer = new Deferred<CollaborationNotice[]>();
      loads.push({ unreadOnly, answer });
      return answer.promise;
    },
    // The id is recorded before the failure is thrown, so a failed attempt counts too. That is why
    // the mark test ends with [4, 4].
    markNoticeRead: async (id: number) => {
      marked.push(id);
      if (markFailure !== null) throw markFailure;
    },
    search: (keyword: string) => {
      searches.push(keyword);
      return searchAnswer();
    },
  } as unknown as CollaborationRepository;

  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    loads = [];
    marked = [];
    markFailure = null;
    searches = [];
    searchAnswer = async () => CollaborationSearchResults.empty;
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  // An answer passes through several awaits before it reaches the screen, for example mark, then
  // reload, then state update. Each empty async act lets queued promise callbacks run and their
  // renders commit; ten rounds leave room for such a chain.
  const flush = async () => {
    for (let i = 0; i < 10; i++) await act(async () => {});
  };

  // The navigator view is mounted over an empty home first and the page is pushed onto it, so the
  // page renders inside a route and its first load has started when this returns.
  const open = async (page: () => React.ReactNode) => {
    const navigator = new Navigator();
    act(() => root.render(<NavigatorView navigator={navigator} home={<div />} />));
    act(() => void navigator.push(new ZevPageRoute({ name: 'page', builder: page })));
    await flush();
  };

  // Looks through the whole document by aria-label. The filter button swaps its label with its
  // state, so finding '显示全部' also proves that the unread filter is on.
  const button = (name: string) =>
    [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === name);
  // Sums up a row as its first three characters and its unread flag. The titles used here are
  // three characters long and come first in the row, so notice 2 reads as '未读的:true'.
  const rows = () =>
    [...document.querySelectorAll('[data-testid="notice-row"]')].map(
      (r) => `${r.textContent?.slice(0, 3)}:${r.getAttribute('data-unread')}`,
    );
  const text = () => document.body.textContent ?? '';

  it.each([
    ['the earlier answer arrives last', [1, 0]],
    ['the earlier answer arrives first', [0, 1]],
  ])("shows the latest filter's notices when %s", async (_, order) => {
    await open(() => <CollaborationNoticePage repository={repository} />);
    expect(document.querySelector('[data-testid="notice-loading"]')).not.toBeNull();
    act(() => button('只看未读')?.click());
    await flush();
    expect(loads.map((l) => l.unreadOnly)).toEqual([false, true]);
    // Indexed by load, not by arrival: entry 0 answers the unfiltered load and entry 1 the unread
    // one.
    const answers = [[notice(1, '全部的', true), notice(2, '未读的')], [notice(2, '未读的')]];
    // With order [1, 0] the full list arrives last and would put two rows on screen if it were
    // applied; with [0, 1] it arrives first and is replaced or ignored. Both must end with the
    // single unread row.
    for (const i of order) {
      loads[i].answer.resolve(answers[i]);
      await flush();
    }
    expect(rows()).toEqual(['未读的:true']);
    expect(document.querySelector('[data-testid="notice-loading"]')).toBeNull();
    expect(button('显示全部')).toBeDefined();
  });

  it('drops a failure of an earlier load that ends after the latest answer', async () => {
    await open(() => <CollaborationNoticePage repository={repository} />);
    act(() => button('只看未读')?.click());
    // The newer load settles first, so the rejection below belongs to a load that no longer
    // matters.
    loads[1].answer.resolve([]);
    await flush();
    loads[0].answer.reject(new Error('网络不可用'));
    await flush();
    expect(text()).toContain('暂无协作通知');
    expect(text()).not.toContain('协作通知加载失败');
  });

  it('shows a failed first load as a failure with a retry, never as "no notices"', async () => {
    await open(() => <CollaborationNoticePage repository={repository} />);
    loads[0].answer.reject(new Error('网络不可用'));
    await flush();
    expect(text()).toContain('协作通知加载失败');
    expect(text()).toContain('网络不可用');
    expect(text()).not.toContain('暂无协作通知');
    const retry = [...document.querySelectorAll('button')].find((b) => b.textContent === '重新加载');
    act(() => retry?.click());
    // Checked without a flush: the click itself must start the second load, still with the
    // unfiltered setting, and bring the spinner back in place of the failure.
    expect(loads.map((l) => l.unreadOnly)).toEqual([false, false]);
    expect(document.querySelector('[data-testid="notice-loading"]')).not.toBeNull();
    loads[1].answer.resolve([]);
    await flush();
    expect(text()).toContain('暂无协作通知');
    expect(text()).not.toContain('协作通知加载失败');
  });

  it('marks an unread notice read and reloads; a read one does nothing; a failed mark says so', async () => {
    const snack = new SnackBarController();
    const navigator = new Navigator();
    act(() =>
      root.render(
        <SnackBarProvider value={snack}>
          <NavigatorView navigator={navigator} home={<div />} />
        </SnackBarProvider>,
      ),
    );
    act(
      () =>
        void navigator.push(
          new ZevPageRoute({
            name: 'page',
            builder: () => <CollaborationNoticePage repository={repository} />,
          }),
        ),
    );
    await flush();
    loads[0].answer.resolve([]);
    await flush();

    act(() => button('只看未读')?.click());
    // A read row is returned under the unread filter on purpose, so one list holds both kinds of
    // row to tap.
    loads[1].answer.resolve([notice(3, '旧通知', true), notice(4, '新通知')]);
    await flush();
    const [readRow, unreadRow] = document.querySelectorAll<HTMLElement>('[data-testid="notice-row"]');
    act(() => readRow.click());
    await flush();
    expect(marked).toEqual([]);
    act(() => unreadRow.click());
    await flush();
    expect(marked).toEqual([4]);
    // The third load is the reload that follows a successful mark; the first two came from opening
    // the page and flipping the filter.
    expect(loads).toHaveLength(3);
    loads[2].answer.reject(new Error('失败'));
    await flush();
    // A failed reload keeps what is listed.
    expect(rows()).toEqual(['旧通知:false', '新通知:true']);
    expect(snack.message).toBeNull();

    markFailure = new Error('通知服务繁忙');
    act(() =>
      (document.querySelectorAll<HTMLElement>('[data-testid="notice-row"]')[1] as HTMLElement).click(),
    );
    await flush();
    expect(marked).toEqual([4, 4]);
    expect(snack.message?.text).toBe('标记已读失败：通知服务繁忙');
    // Still three: a failed mark returns before the reload, so the row stays unread and can be
    // tapped again.
    expect(loads).toHaveLength(3);
    expect(rows()).toEqual(['旧通知:false', '新通知:true']);
  });

  it('sends no search for one character and keeps earlier hits under a failure', async () => {
    await open(() => <CollaborationSearchPage repository={repository} />);
    expect(text()).toContain('输入至少2个字开始搜索');
    const input = document.querySelector('input') as HTMLInputElement;
    const search = (value: string) => {
      act(() => {
        // React tracks an input's value through its own property on the element. Calling the
        // prototype's setter goes round that tracker, so the input event is seen as a real change;
        // a plain assignment would be ignored.
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
        set?.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      act(() => button('搜索')?.click());
    };
    // Trimmed, this is one character, below the minimum of two, so the page answers with a hint
    // and the repository is not called.
    search(' 会 ');
    await flush();
    expect(searches).toEqual([]);
    expect(text()).toContain('请输入至少2个字');

    searchAnswer = async () => new CollaborationSearchResults([{ title: '', reason: '周报' }], [], [], []);
    search(' 周报 ');
    await flush();
    expect(searches).toEqual(['周报']);
    expect(text()).toContain('点击进入任务查看详情');

    searchAnswer = () => Promise.reject(new Error('搜索服务繁忙'));
    search('周会');
    await flush();
    expect(text()).toContain('搜索服务繁忙');
    // The hit from the search before is still listed beside the error text.
    expect(document.querySelector('[data-testid="search-group-任务"]')?.textContent).toContain('周报');
  });

  it('lists the hits of the latest search when an earlier one answers after it', async () => {
    await open(() => <CollaborationSearchPage repository={repository} />);
    const input = document.querySelector('input') as HTMLInputElement;
    const answers: Deferred<CollaborationSearchResults>[] = [];
    searchAnswer = () => {
      const answer = new Deferred<CollaborationSearchResults>();
      answers.push(answer);
      return answer.promise;
    };
    for (const value of ['周报', '周会']) {
      act(() => {
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
        set?.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      // Enter starts the search here instead of the button. Neither answer has arrived yet, so the
      // second search begins while the first is pending.
      act(() => void input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    }
    await flush();
    expect(searches).toEqual(['周报', '周会']);
    // The second search is answered first. The late answer for '周报' must then neither replace its
    // hits nor bring the spinner back.
    answers[1].resolve(new CollaborationSearchResults([{ title: '', reason: '周会纪要' }], [], [], []));
    await flush();
    answers[0].resolve(new CollaborationSearchResults([{ title: '', reason: '周报汇总' }], [], [], []));
    await flush();
    expect(document.querySelector('[data-testid="search-group-任务"]')?.textContent).toContain('周会纪要');
    expect(text()).not.toContain('周报汇总');
    expect(document.querySelector('[data-testid="search-loading"]')).toBeNull();
  });
});
