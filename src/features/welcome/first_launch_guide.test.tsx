// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { FakePreferenceStore } from '../../host/fakes/fake_preferences';
import { FirstLaunchGuide, guideCompletedKey } from './first_launch_guide';

// Tells React that updates here are wrapped in act; without it, React warns about act in this
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Matches the whole label exactly and throws when there is none, so a missing button fails with
 * its name instead of a null error later.
 */
function button(text: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.textContent === text,
  );
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

describe('FirstLaunchGuide', () => {
  let host: HTMLDivElement;
  let root: Root;

  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });

  afterEach(async () => {
    // Unmounting first lets the effect cleanups run while the host is still in the document.
    await act(async () => root.unmount());
    document.body.innerHTML = '';
  });

  // Renders the guide and waits until it shows either the application or a page.
  async function show(prefs: FakePreferenceStore) {
    await act(async () =>
      root.render(
        <FirstLaunchGuide preferences={() => prefs}>
          <p>应用根</p>
        </FirstLaunchGuide>,
      ),
    );
    // The flag is read through a promise, so one timer turn is given for it to settle and the
    // state to change.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    // A first run's pages come in a script of their own.
    const settled = () => host.textContent !== '' || document.querySelector('h2') !== null;
    // The limit of 200 turns keeps a script that doesn't arrive from hanging the test; the
    // expectations that follow fail instead.
    for (let i = 0; i < 200 && !settled(); i++) await act(async () => new Promise((r) => setTimeout(r, 0)));
  }

  it('shows the first page on a first run, and the application after skip, storing the flag', async () => {
    const prefs = new FakePreferenceStore();
    await show(prefs);
    expect(host.textContent).toContain('进入你的企业');
    expect(host.textContent).not.toContain('应用根');
    expect(document.querySelector('[role="status"]')?.getAttribute('aria-label')).toBe('第 1 页，共 4 页');
    expect(button('下一页')).toBeDefined();
    const skip = button('跳过');
    // Both clicks land in one act, before the button is drawn as disabled. The second is stopped
    // by the ref that enter sets at its start.
    await act(async () => {
      skip.click();
      skip.click();
    });
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(host.textContent).toContain('应用根');
    expect(prefs.values.get(guideCompletedKey)).toBe(true);
  });

  it('shows the application at once when the guide was completed, or when the flag cannot be read', async () => {
    const done = new FakePreferenceStore();
    done.values.set(guideCompletedKey, true);
    await show(done);
    expect(host.textContent).toBe('应用根');

    const broken = new FakePreferenceStore();
    broken.getBool = async () => {
      throw new Error('unreadable');
    };
    await show(broken);
    expect(host.textContent).toBe('应用根');
  });

  it('turns to the next page in 230 ms, easing out, and keeps its indicator there meanwhile', async () => {
    await show(new FakePreferenceStore());
    // Switched on only after show, whose waits need real timeouts.
    vi.useFakeTimers();
    // The heading sits in its page, and the page in the scrolling pager.
    const pager = document.querySelector('h2')?.parentElement?.parentElement as HTMLElement;
    // jsdom does no layout and reports a width of 0, which would put each page at 0 and make
    // onScroll return early. At 390, the second page starts at 390 and the third at 780.
    Object.defineProperty(pager, 'clientWidth', { value: 390 });
    const label = () => document.querySelector('[role="status"]')?.getAttribute('aria-label');
    const scrolled = async () => act(async () => pager.dispatchEvent(new Event('scroll')));
    try {
      await act(async () => button('下一页').click());
      expect(label()).toBe('第 2 页，共 4 页');
      // At 100 of 230 ms the time share is about 0.43, and the ease-out gives 1 - 0.57³, about
      // 0.82 of the way, or near 320 px. A linear turn would be near 170.
      await act(async () => vi.advanceTimersByTimeAsync(100));
      // Past the linear halfway mark after less than half the time.
      expect(pager.scrollLeft).toBeGreaterThan(195);
      expect(pager.scrollLeft).toBeLessThan(390);
      await scrolled();
      expect(label()).toBe('第 2 页，共 4 页');
      // Now 240 ms have passed, so the time share is capped at 1 and the turn ends exactly on the
      // page. After that, scroll events set the indicator again.
      await act(async () => vi.advanceTimersByTimeAsync(140));
      expect(pager.scrollLeft).toBe(390);
      await scrolled();
      expect(label()).toBe('第 2 页，共 4 页');
      // A swipe afterwards moves the indicator with it.
      pager.scrollLeft = 780;
      await scrolled();
      expect(label()).toBe('第 3 页，共 4 页');
    } finally {
      // Restored even when an expectation fails, since later tests wait on real timeouts in show.
      vi.useRealTimers();
    }
  });

  it('completes for this run when the flag cannot be written', async () => {
    const prefs = new FakePreferenceStore();
    // The write rejects, and enter catches that and still calls onCompleted, so the application
    // must appear although nothing was stored.
    prefs.setBool = async () => {
      throw new Error('disk full');
    };
    await show(prefs);
    await act(async () => button('跳过').click());
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(host.textContent).toContain('应用根');
  });
});
