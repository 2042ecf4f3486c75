// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TextPromptDialog } from './group_page_parts';

// React expects this flag wherever act is used; without it, it warns that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the text prompt dialog', () => {
  let host: HTMLDivElement;
  let root: Root;
  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  // The event has to bubble, because React listens at the root container and not on the input.
  // init is spread last, so a case can add to or override the plain Enter.
  const press = (input: HTMLInputElement, init: KeyboardEventInit) =>
    act(() => {
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, ...init }));
    });

  it('ignores the Enter that commits a pinyin candidate and takes the next one', () => {
    const close = vi.fn();
    act(() =>
      root.render(
        <TextPromptDialog
          title="群名称"
          hint="请输入群名称"
          maxLength={20}
          initial="产品"
          confirm="保存"
          close={close}
        />,
      ),
    );
    const input = host.querySelector('input') as HTMLInputElement;
    // An input method can mark its own Enter in two ways, by isComposing or by key code 229. Each
    // is sent alone, so dropping either check fails here.
    press(input, { isComposing: true });
    press(input, { keyCode: 229 });
    expect(close).not.toHaveBeenCalled();
    press(input, {});
    expect(close).toHaveBeenCalledWith('产品');
  });
});
