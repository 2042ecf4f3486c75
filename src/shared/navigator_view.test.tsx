// @vitest-environment jsdom
import Button from '@mui/material/Button';
import { act, useEffect, useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Deferred } from '../core/async/deferred';
import { showDialog, showSheet } from './dialog_host';
import { Navigator, NavigatorView, useNavigator, ZevPageRoute } from './navigator';
import { useOwnRoute } from './owner_hooks';
import { PageBar } from './widgets/page_widgets';

// React expects this flag before `act` is used; without it, it warns that the environment is not
// set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function SaveButton() {
  // `pop` takes whatever route is on top. The page holding this button is the top one when it is
  // clicked, so its push resolves with true.
  const navigator = useNavigator();
  return <Button onClick={() => navigator.pop(true)}>保存</Button>;
}

function GroupNameForm({ close }: { close: (name: string) => void }) {
  // The name lives in this component alone, so a remount would bring back 新群聊. The last test
  // depends on that to tell a kept form from a rebuilt one.
  const [name, setName] = useState('新群聊');
  return (
    <>
      <Button onClick={() => setName('产品组')}>改名</Button>
      <Button onClick={() => close(name)}>确定</Button>
    </>
  );
}

// A page with a title bar and a field; a page may put the focus in its field itself.
function PageWithTitle({ focusField = false }: { focusField?: boolean }) {
  const field = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    // A child's effects run before its parent's, so the field already has the focus when the
    // effect of `PageFocusBox` runs; that one finds the active element inside its box and leaves
    // it there.
    if (focusField) field.current?.focus();
  }, [focusField]);
  return (
    <>
      <header>
        <h1>群设置</h1>
      </header>
      <input ref={field} aria-label="群名称" />
    </>
  );
}

// A page with a bar and a save that closes it, through its own route, once the save answered.
function NoticePage({ saved }: { saved: Promise<void> }) {
  // Closing goes through the route rather than the navigator's `pop`, so a save that answers late
  // still ends this page when something else lies on top.
  const route = useOwnRoute();
  return (
    <>
      <PageBar title="群公告" back />
      <Button onClick={() => void saved.then(() => route.close(true))}>保存</Button>
    </>
  );
}

function buttonByText(text: string): HTMLElement {
  // The search covers the whole document, because dialog content need not sit inside `host`. It
  // ignores visibility too, so a button on a covered route is still found; the text must match
  // exactly.
  const button = Array.from(document.querySelectorAll<HTMLElement>('button')).find(
    (b) => b.textContent === text,
  );
  if (!button) throw new Error(`no button ${text}`);
  return button;
}

function backdrop(): HTMLElement {
  return document.querySelector<HTMLElement>('.MuiBackdrop-root')!;
}

describe('NavigatorView', () => {
  let host: HTMLDivElement;
  let root: Root;
  let navigator: Navigator;

  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    navigator = new Navigator();
    act(() => root.render(<NavigatorView navigator={navigator} home={<p>首页</p>} />));
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  it('shows a pushed page over a hidden home and resolves the push when the page pops with true', async () => {
    let result!: Promise<boolean | null>;
    act(() => {
      result = navigator.push(
        new ZevPageRoute<boolean>({ name: 'edit_notice', builder: () => <SaveButton /> }),
      );
    });
    // The context provider around the home adds no element, so the paragraph's parent is the focus
    // box that carries the `display` style. The home stays mounted, so the same element can be
    // checked again after the pop.
    const homeBox = host.querySelector('p')!.parentElement!;
    expect(getComputedStyle(homeBox).display).toBe('none');
    act(() => buttonByText('保存').click());
    await expect(result).resolves.toBe(true);
    expect(getComputedStyle(homeBox).display).not.toBe('none');
    // The exact text shows that the popped page was taken out of the host, not merely hidden.
    expect(host.textContent).toBe('首页');
  });

  describe('focus', () => {
    function openButton(): HTMLElement {
      // Rendering again on the same root swaps the home for one with a focusable button. It has to
      // hold the focus before the push, since the box remembers the last element focused inside
      // it.
      act(() => root.render(<NavigatorView navigator={navigator} home={<Button>打开</Button>} />));
      const button = buttonByText('打开');
      act(() => button.focus());
      return button;
    }

    it('moves into an opened page on its title, never a field, and back where it was when the page closes', () => {
      const opener = openButton();
      act(() => {
        void navigator.push(new ZevPageRoute({ builder: () => <PageWithTitle /> }));
      });
      expect(document.activeElement?.textContent).toBe('群设置');
      act(() => {
        void navigator.push(new ZevPageRoute({ builder: () => <p>第二页</p> }));
      });
      // This page has no heading, so the focus falls back to the page's box, which carries
      // `data-route` itself; `closest` starts at the element, so it matches the box.
      expect(document.activeElement?.closest('[data-route]')?.textContent).toBe('第二页');
      act(() => navigator.pop());
      expect(document.activeElement?.textContent).toBe('群设置');
      act(() => navigator.pop());
      // The home does not take the focus on opening, but being uncovered is a separate case: its
      // box returns the focus to the remembered button.
      expect(document.activeElement).toBe(opener);
    });

    it('leaves the focus a page placed itself', () => {
      openButton();
      act(() => {
        void navigator.push(new ZevPageRoute({ builder: () => <PageWithTitle focusField /> }));
      });
      expect(document.activeElement?.getAttribute('aria-label')).toBe('群名称');
    });
  });

  it('resolves a dialog with the result its content closes it with', async () => {
    let result!: Promise<string | null>;
    act(() => {
      result = showDialog<string>(navigator, {
        name: 'device_approval',
        builder: (close) => <Button onClick={() => close('approve')}>允许</Button>,
      });
    });
    expect(host.querySelector('p')).not.toBeNull();
    act(() => buttonByText('允许').click());
    await expect(result).resolves.toBe('approve');
    expect(navigator.routes).toHaveLength(0);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('with barrierDismissible %j a barrier tap leaves %i routes', async (barrierDismissible, left) => {
    let result!: Promise<string | null>;
    act(() => {
      result = showDialog<string>(navigator, { barrierDismissible, builder: () => <span>确认删除？</span> });
    });
    // The press is sent before the click because MUI's dialog ignores a backdrop click whose mouse
    // press did not start there.
    act(() => {
      const barrier = backdrop();
      barrier.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      barrier.click();
    });
    expect(navigator.routes).toHaveLength(left);
    // A dialog that stays open leaves its promise pending, so awaiting it in the other case would
    // run into the test timeout.
    if (left === 0) await expect(result).resolves.toBeNull();
  });

  it('closes a sheet with null on the back key even when the barrier does not dismiss it', async () => {
    let result!: Promise<number | null>;
    act(() => {
      result = showSheet<number>(navigator, {
        barrierDismissible: false,
        builder: () => <Button>拍照</Button>,
      });
    });
    act(() => {
      buttonByText('拍照').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await expect(result).resolves.toBeNull();
  });

  it('takes an open dialog off the screen and completes it with null when the navigator is disposed', async () => {
    let result!: Promise<string | null>;
    act(() => {
      result = showDialog<string>(navigator, { builder: () => <span>确认退出登录？</span> });
    });
    expect(document.body.textContent).toContain('确认退出登录？');
    // Disposing empties the stack and completes the routes first, then notifies once more; that
    // last notification makes the mounted view drop the dialog.
    act(() => navigator.dispose());
    await expect(result).resolves.toBeNull();
    expect(document.body.textContent).not.toContain('确认退出登录？');
    expect(host.textContent).toBe('首页');
  });

  it.each([
    ["its bar's 返回", '返回'],
    ['a save that answered late', '保存'],
  ])('closes the page underneath by %s and leaves the dialog opened on top', async (_, control) => {
    const saved = new Deferred<void>();
    // A starting value that is neither null nor true keeps "not closed yet" apart from a close
    // without a result.
    let closedWith: unknown = 'open';
    act(() => {
      void navigator
        .push(
          new ZevPageRoute<boolean>({
            name: 'group_notice',
            builder: () => <NoticePage saved={saved.promise} />,
          }),
        )
        .then((result) => {
          closedWith = result;
        });
    });
    // In both cases the save is left waiting before the dialog opens. In the 返回 case it is never
    // answered.
    act(() => buttonByText('保存').click());
    act(() => {
      void showDialog<string>(navigator, {
        name: 'notice_hint',
        builder: () => <span>公告将通知全体成员</span>,
      });
    });
    // The async form lets the promise steps run before the checks: the answer, the route's close,
    // then the callback that sets `closedWith`.
    await act(async () => {
      if (control === '返回') document.querySelector<HTMLElement>('button[aria-label="返回"]')?.click();
      else saved.resolve();
    });
    expect(closedWith).toBe(control === '返回' ? null : true);
    // Popping the top would have removed the dialog and left the page, so the remaining name
    // proves which route went.
    expect(navigator.routes.map((r) => r.name)).toEqual(['notice_hint']);
    expect(document.body.textContent).toContain('公告将通知全体成员');
  });

  it('keeps what a dialog holds while a page pushed from it covers it', async () => {
    vi.useFakeTimers();
    try {
      let result!: Promise<string | null>;
      act(() => {
        result = showDialog<string>(navigator, {
          builder: (close) => <GroupNameForm close={(name) => close(name)} />,
        });
      });
      act(() => buttonByText('改名').click());
      act(() => {
        void navigator.push(new ZevPageRoute({ name: 'member_picker', builder: () => <p>选择成员</p> }));
      });
      // The fake clock moves 500 ms so that timed work started by the push can run before the keys
      // are sent.
      await act(() => vi.advanceTimersByTimeAsync(500));
      act(() => {
        // Escape is sent from inside the covered dialog and from the body; with both routes still
        // on the stack, neither key closed anything.
        buttonByText('改名').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      });
      expect(navigator.routes).toHaveLength(2);
      expect(document.querySelector('[role="presentation"]')?.getAttribute('aria-hidden')).toBe('true');
      act(() => navigator.pop());
      await act(() => vi.advanceTimersByTimeAsync(500));
      act(() => buttonByText('确定').click());
      // 产品组 was set before the page covered the dialog; a remounted form would answer 新群聊.
      await expect(result).resolves.toBe('产品组');
    } finally {
      // Runs even when a check fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
