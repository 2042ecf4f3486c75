// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ZevTextField } from '../widgets/zev_text_field';
import { PlainButton } from './plain_button';
import { PlainCheckbox } from './plain_checkbox';

// React looks at this global to learn that the environment supports `act`; without it, updates
// wrapped in `act` log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('plain widgets', () => {
  let host: HTMLDivElement;
  let root: Root;

  beforeEach(() => {
    host = document.createElement('div');
    // The host has to be in the document, because an element outside it cannot become
    // `document.activeElement`, which the focus test reads.
    document.body.append(host);
    root = createRoot(host);
  });

  afterEach(async () => {
    // Unmounting inside `act` runs the effects' cleanups, such as the ripple's emptying of its
    // queue, before the host is removed.
    await act(async () => root.unmount());
    host.remove();
  });

  /** Turns the event loop until `done` holds (a script fetched on first use). */
  async function until(done: () => boolean) {
    // Each turn waits on a zero timeout, which gives the pending import a chance to settle, and
    // `act` then applies the state it set. The limit of 200 turns keeps a script that does not
    // arrive from looping forever.
    for (let i = 0; i < 200 && !done(); i++) await act(async () => new Promise((r) => setTimeout(r, 0)));
    // Fails the test here if the turns ran out before the condition held.
    expect(done()).toBe(true);
  }

  it('takes a disabled button out of the tab order and the pointer, and names its state', async () => {
    const clicks: string[] = [];
    await act(async () =>
      root.render(
        <>
          <PlainButton onClick={() => clicks.push('on')}>可用</PlainButton>
          <PlainButton disabled onClick={() => clicks.push('off')}>
            不可用
          </PlainButton>
        </>,
      ),
    );
    const [enabled, disabled] = host.querySelectorAll('button');
    expect([enabled.type, enabled.tabIndex, enabled.disabled]).toEqual(['button', 0, false]);
    expect([disabled.tabIndex, disabled.disabled, disabled.classList.contains('is-disabled')]).toEqual([
      -1,
      true,
      true,
    ]);
    await act(async () => {
      // Calling `click()` dispatches a click without a mousedown, so no ripple is asked for in
      // this test.
      enabled.click();
      disabled.click();
    });
    expect(clicks).toEqual(['on']);
  });

  it("shows the toolkit's ripple from the first press on, its script fetched then", async () => {
    await act(async () => root.render(<PlainButton>登录</PlainButton>));
    const button = host.querySelector('button') as HTMLButtonElement;
    // Nothing has asked for the ripple yet, so its view renders null.
    expect(button.querySelector('.MuiTouchRipple-root')).toBeNull();
    await act(async () => {
      // The event must bubble, since React listens at the root container and not on the button.
      // The press is queued and played once the ripple is mounted.
      button.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 5, clientY: 5 }));
    });
    await until(() => button.querySelector('.MuiTouchRipple-ripple') !== null);
    await act(async () => {
      button.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    });
  });

  it('ticks the box through its own input, the state drawn from what the page holds', async () => {
    let checked = false;
    const draw = () =>
      root.render(
        <PlainCheckbox
          checked={checked}
          aria-label="记住账号"
          onChange={(value) => {
            checked = value;
            // The box is controlled, so it has to be drawn again with the new value; otherwise
            // React would put the input back to unticked.
            draw();
          }}
        />,
      );
    await act(async () => draw());
    const input = host.querySelector('input') as HTMLInputElement;
    const box = input.parentElement as HTMLElement;
    expect([input.type, input.getAttribute('aria-label'), box.classList.contains('is-checked')]).toEqual([
      'checkbox',
      '记住账号',
      false,
    ]);
    await act(async () => input.click());
    expect([checked, input.checked, box.classList.contains('is-checked')]).toEqual([true, true, true]);
  });

  it('marks the field focused while its input holds the focus, and hands a tap on its frame to the input', async () => {
    const edits: string[] = [];
    await act(async () =>
      root.render(
        <ZevTextField
          value=""
          onChange={(text) => edits.push(text)}
          hint="请输入账号"
          autoComplete="username"
          error="账号不能为空"
        />,
      ),
    );
    const input = host.querySelector('input') as HTMLInputElement;
    const frame = input.parentElement as HTMLElement;
    expect([input.getAttribute('aria-invalid'), input.getAttribute('aria-describedby')]).toEqual([
      'true',
      host.querySelector('p')?.id,
    ]);
    // The click is aimed at the frame, the input's parent, and a dispatched click moves no focus
    // by itself.
    await act(async () => frame.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(document.activeElement).toBe(input);
    expect(frame.classList.contains('is-focused')).toBe(true);
    await act(async () => input.blur());
    expect(frame.classList.contains('is-focused')).toBe(false);
  });
});
