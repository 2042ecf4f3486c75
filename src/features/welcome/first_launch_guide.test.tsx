// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { FakePreferenceStore } from '../../host/fakes/fake_preferences';
import { FirstLaunchGuide, guideCompletedKey } from './first_launch_guide';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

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
    await act(async () => root.unmount());
    document.body.innerHTML = '';
  });

  async function show(prefs: FakePreferenceStore) {
    await act(async () =>
      root.render(
        <FirstLaunchGuide preferences={() => prefs}>
          <p>应用根</p>
        </FirstLaunchGuide>,
      ),
    );
    await act(async () => new Promise((r) => setTimeout(r, 0)));
  }

  it('shows the first page on a first run, and the application after skip, storing the flag', async () => {
    const prefs = new FakePreferenceStore();
    await show(prefs);
    expect(host.textContent).toContain('进入你的企业');
    expect(host.textContent).not.toContain('应用根');
    expect(document.querySelector('[role="status"]')?.getAttribute('aria-label')).toBe('第 1 页，共 4 页');
    expect(button('下一页')).toBeDefined();
    const skip = button('跳过');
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

  it('completes for this run when the flag cannot be written', async () => {
    const prefs = new FakePreferenceStore();
    prefs.setBool = async () => {
      throw new Error('disk full');
    };
    await show(prefs);
    await act(async () => button('跳过').click());
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(host.textContent).toContain('应用根');
  });
});
