// @vitest-environment jsdom
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatOnlineIndicator } from './chat_header_indicators';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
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
    expect(asked).toBeGreaterThanOrEqual(1);
  });
});
