// @vitest-environment jsdom
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { ChatOnlineIndicator, easeOutCubic, GroupNoticeTicker } from './chat_header_indicators';

// React reads this global to know that act is in use; without it, updates made under act log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  // Unmounting comes before the real timers return, so an effect cleanup that clears an interval
  // or a frame still meets the fake clock that created it.
  act(() => root?.unmount());
  vi.useRealTimers();
  root = null;
  document.body.innerHTML = '';
});

describe('the online indicator on a page', () => {
  it('shows the answer under StrictMode, whose first mount is disposed', async () => {
    let asked = 0;
    const controller = {
      activePeerOnlineStatus: async () => {
        asked += 1;
        return { online: 1 };
      },
    };
    const chat = { chatlinkid: '10002', isGroup: false };
    const host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    await act(async () => {
      root?.render(
        <StrictMode>
          <ChatOnlineIndicator controller={controller} chat={chat} />
        </StrictMode>,
      );
    });
    expect(host.textContent).toBe('对方在线');
    // A lower bound, because StrictMode runs mount effects twice in development; whether the
    // second mount asks again or shares the first request is left open.
    expect(asked).toBeGreaterThanOrEqual(1);
  });
});

describe('the group notice ticker', () => {
  /** A ticker whose loads wait until the test answers them, in the order asked. */
  function tickerWithHeldLoads() {
    // Kept in the order asked, so the index given to answer and fail is the number of the request,
    // and chatKey tells which group it was for.
    const loads: Array<{ chatKey: string; answer: Deferred<string> }> = [];
    const host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    // Renders into the same root each time, so a second call changes the props of the mounted
    // ticker, which keeps its state, instead of mounting a new one.
    const show = async (chatKey: string, noticeRevision: number) => {
      await act(async () => {
        root?.render(
          <StrictMode>
            <GroupNoticeTicker
              chatKey={chatKey}
              noticeRevision={noticeRevision}
              loadNotice={() => {
                const answer = new Deferred<string>();
                loads.push({ chatKey, answer });
                return answer.promise;
              }}
            />
          </StrictMode>,
        );
      });
    };
    const answer = async (index: number, text: string) => {
      // The async act flushes the state updates that follow the settled promise, so the
      // expectations after it see the final DOM.
      await act(async () => loads[index].answer.resolve(text));
    };
    const fail = async (index: number) => {
      await act(async () => loads[index].answer.reject(new Error('网络异常')));
    };
    const shownNotice = () => host.querySelector('[data-testid="group-notice"]')?.textContent ?? null;
    return { loads, show, answer, fail, shownNotice };
  }

  it.each([
    ['answers', false],
    ['fails', true],
  ])(
    "never shows the previous group's notice when its load %s late, and loads the group shown",
    async (_, fails) => {
      const t = tickerWithHeldLoads();
      await t.show('-301', 0);
      expect(t.loads.map((l) => l.chatKey)).toEqual(['-301']);
      await t.show('-302', 0);
      // One request at a time: the second group waits for the first answer.
      expect(t.loads).toHaveLength(1);
      if (fails) await t.fail(0);
      else await t.answer(0, '第一个群的公告');
      // Looked at while the second load is still open: the first outcome, text or error, has let
      // the load for -302 start but must not appear under that group.
      expect(t.shownNotice()).toBeNull();
      expect(t.loads.map((l) => l.chatKey)).toEqual(['-301', '-302']);
      await t.answer(1, '第二个群的公告');
      expect(t.shownNotice()).toContain('第二个群的公告');
    },
  );

  it('drops a new notice revision of the same group asked for during its load', async () => {
    const t = tickerWithHeldLoads();
    await t.show('-301', 0);
    await t.show('-301', 1);
    await t.answer(0, '旧公告');
    // Revision 1 came while the first load was out and is not queued, unlike a change of chatKey.
    // It takes a further change, to 2, to ask again.
    expect(t.loads).toHaveLength(1);
    expect(t.shownNotice()).toContain('旧公告');
    await t.show('-301', 2);
    expect(t.loads).toHaveLength(2);
    await t.answer(1, '新公告');
    expect(t.shownNotice()).toContain('新公告');
  });

  it("hides the previous group's notice as soon as another group is shown", async () => {
    const t = tickerWithHeldLoads();
    await t.show('-301', 0);
    await t.answer(0, '第一个群的公告');
    expect(t.shownNotice()).toContain('第一个群的公告');
    await t.show('-302', 0);
    // The load for -302 is still unanswered here, so the old text has to go because the key
    // changed, not because a new text replaced it.
    expect(t.shownNotice()).toBeNull();
  });

  /** A ticker showing `notice` in a bar `extent` px narrower than the text, on fake time. */
  async function slidingTicker(extent: number) {
    // Installed before the render so the ticker's interval is created on the fake clock. Interval,
    // frames and performance time then advance together, while whatever is not listed stays real.
    vi.useFakeTimers({
      toFake: [
        'setInterval',
        'clearInterval',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
      ],
    });
    const host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    await act(async () => {
      root?.render(
        <GroupNoticeTicker chatKey="-301" noticeRevision={0} loadNotice={async () => '很长的群公告'} />,
      );
    });
    const el = host.querySelector('[data-testid="group-notice-scroller"]') as HTMLElement;
    // jsdom does no layout and reports 0 for these widths, so they are defined on the element
    // itself. With an extent of 300 the text is 500 wide in a bar of 200, which leaves 300 px to
    // scroll.
    Object.defineProperty(el, 'clientWidth', { value: 200 });
    Object.defineProperty(el, 'scrollWidth', { value: 200 + extent });
    const at = async (ms: number) => {
      await act(async () => {
        vi.advanceTimersByTime(ms);
      });
      return el.scrollLeft;
    };
    return { el, at };
  }

  it('slides a notice wider than the bar every 3 s, over 700 ms with an ease-out-cubic curve', async () => {
    const t = await slidingTicker(300);
    // Times add up across the calls. The next one reaches 3350 ms, halfway through the slide,
    // where 300 * 0.875 = 262.5; a precision of -1 accepts less than 5 px of difference, enough
    // for the frame step. Then come 3690 ms, just short of the end, and 3720 ms, past it. The way
    // back starts at 6000 ms: 6350 ms gives 300 * 0.125 = 37.5, and 6720 ms gives 0.
    expect(await t.at(2999)).toBe(0);
    // Out to the end...
    expect(await t.at(1 + 350)).toBeCloseTo(300 * easeOutCubic(0.5), -1);
    // Not there before 700 ms; there from the first frame after.
    expect(await t.at(340)).toBeLessThan(300);
    expect(await t.at(30)).toBe(300);
    expect(await t.at(2000)).toBe(300);
    // ...and back to the start at the next tick.
    expect(await t.at(280 + 350)).toBeCloseTo(300 * (1 - easeOutCubic(0.5)), -1);
    expect(await t.at(370)).toBe(0);
  });

  it('never moves a notice that fits', async () => {
    const t = await slidingTicker(0);
    // Ten seconds take in the ticks at 3, 6 and 9 s, so a slide in either direction would have had
    // its chance to start.
    expect(await t.at(10_000)).toBe(0);
  });

  // Halfway, 1 - 0.5³ = 0.875. The row with 2 covers a frame that arrives after the slide's time
  // is up: the result stays at 1, where the bare formula would give 2 and overshoot the end.
  it.each([
    [0, 0],
    [0.5, 0.875],
    [1, 1],
    [2, 1],
  ])('eases %d of the way to %d', (t, eased) => {
    expect(easeOutCubic(t)).toBeCloseTo(eased, 6);
  });
});
