// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import type { AppFilePath } from '../../host/ports';
import { weakNetworkRetryText, ZevCachedImage } from './zev_cached_image';

// React's act() warns about updates unless this flag marks the environment as a test one.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('ZevCachedImage', () => {
  it('shows the weak-network placeholder after a failed load and loads again on a tap', async () => {
    let downloads = 0;
    // While this is null the download throws; setting it later lets the second attempt succeed
    // with the same deps.
    let answer: AppFilePath | null = null;
    // Both look-ups miss, which sends the load on to the download.
    const deps = {
      localFile: async () => null,
      find: async () => null,
      download: async () => {
        downloads += 1;
        if (answer === null) throw new Error('图片请求失败(503)');
        return answer;
      },
    };
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    await act(async () => {
      root.render(<ZevCachedImage url="https://x.example/a.png" width={80} height={80} deps={deps} />);
    });
    // One more turn lets the rejected download settle and the failed state reach the page.
    await act(async () => {});
    expect(host.textContent).toContain(weakNetworkRetryText);
    answer = { folder: 'support', path: 'zev_media_cache/a.png' };
    await act(async () => {
      (host.querySelector('[role="button"]') as HTMLElement).click();
    });
    await act(async () => {});
    // One download came from mounting and one from the tap; the automatic retry would start only 5
    // seconds after the failure.
    expect(downloads).toBe(2);
    // Passing deps also replaces the host's file URL with app-file:folder/path, so the exact
    // address can be checked.
    expect(host.querySelector('img')?.getAttribute('src')).toBe('app-file:support/zev_media_cache/a.png');
    await act(async () => root.unmount());
  });

  it('carries its name while it loads and once drawn, and retries from the keyboard', async () => {
    let answer: AppFilePath | null = null;
    let release: () => void = () => {};
    const deps = {
      localFile: async () => null,
      find: async () => null,
      download: async () => {
        // Holds the download open so that the loading state can be inspected; a new call stores a
        // new release.
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        if (answer === null) throw new Error('图片请求失败(503)');
        return answer;
      },
    };
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    await act(async () => {
      root.render(
        <ZevCachedImage url="https://x.example/a.png" width={80} height={80} alt="[图片]" deps={deps} />,
      );
    });
    expect(host.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe('[图片]');
    // The answer is still null here, so letting the download go makes it throw.
    await act(async () => release());
    const retry = host.querySelector<HTMLElement>('[role="button"]')!;
    // The retry text inside names the button, so the picture's name must not override it as a
    // label.
    expect([retry.tabIndex, retry.getAttribute('aria-label')]).toEqual([0, null]);
    answer = { folder: 'support', path: 'zev_media_cache/a.png' };
    await act(async () => {
      retry.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    // Enter started a second download, so release now belongs to that one.
    await act(async () => release());
    expect(host.querySelector('img')?.getAttribute('alt')).toBe('[图片]');
    await act(async () => root.unmount());
  });
});
