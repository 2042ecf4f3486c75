// @vitest-environment jsdom
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { BootPage } from './boot_page';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('BootPage', () => {
  it('shows only the splash, which the build ships', () => {
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() => root.render(<BootPage />));
    const images = host.querySelectorAll('img');
    // Also makes sure that `images[0]` below exists.
    expect(images).toHaveLength(1);
    expect(host.querySelectorAll('button, input, a')).toHaveLength(0);
    // The attribute keeps the relative path as written, while the `src` property would give an
    // absolute URL that cannot be joined to `public`.
    const asset = images[0].getAttribute('src')!;
    // Vitest runs from the repository root, where public/ lives.
    expect(existsSync(resolve('public', asset))).toBe(true);
    act(() => root.unmount());
  });
});
