// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { ZevMessage } from '../../chat/domain/message_record';
import { MessageActionsMenu } from './chat_message_action_views';

// React looks for this global before it accepts act(); without it, the act calls below would log a
// warning that the environment is not set up for them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const text = ZevMessage.fromJson({ mid: '1', uid: '10001', c: '你好', ct: 1, chatlinkid: '2' });

/**
 * Searches by visible text because the pending row's aria-label differs from its label. Gives null
 * once the row is gone, which the refusal cases rely on.
 */
function recallRow(): HTMLButtonElement | null {
  return (
    [...document.querySelectorAll<HTMLButtonElement>('[role=menuitem]')].find((b) =>
      b.textContent?.includes('撤回'),
    ) ?? null
  );
}

describe('the message menu', () => {
  let host: HTMLDivElement;
  let root: Root;
  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  });
  afterEach(() => {
    // Unmounting inside act runs the effect cleanups before the host leaves the document.
    act(() => root.unmount());
    host.remove();
  });

  it.each([
    [true, 'an active row'],
    [false, 'no row'],
  ])('shows recall as a pending disabled row, then for %s %s', async (allowed) => {
    // A promise left open on purpose, so the pending row can be checked before the answer comes.
    const permission = new Deferred<boolean>();
    const close = vi.fn();
    await act(async () =>
      root.render(
        <MessageActionsMenu message={text} recallPermission={permission.promise} isMine close={close} />,
      ),
    );
    expect(recallRow()?.disabled).toBe(true);
    expect(recallRow()?.getAttribute('aria-label')).toBe('正在核实撤回权限');
    // Settling inside an async act flushes the promise callback and the re-render before the next
    // checks.
    await act(async () => permission.resolve(allowed));
    if (!allowed) {
      expect(recallRow()).toBeNull();
      return;
    }
    expect(recallRow()?.disabled).toBe(false);
    await act(async () => recallRow()?.click());
    expect(close).toHaveBeenCalledWith('recall');
  });

  it('removes the recall row when the permission check fails', async () => {
    // The rejection is handled within this act, so the pending row has already gone when it
    // returns.
    await act(async () =>
      root.render(
        <MessageActionsMenu
          message={text}
          recallPermission={Promise.reject(new Error('x'))}
          isMine={false}
          close={() => {}}
        />,
      ),
    );
    expect(recallRow()).toBeNull();
  });
});
