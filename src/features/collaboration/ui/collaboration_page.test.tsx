// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeHostPorts } from '../../../host/fakes/fake_host_ports';
import { setHostPorts } from '../../../host/host_binding';
import type { AppFilePath } from '../../../host/ports';
import { type CollaborationAppState, EnterpriseLogo } from './collaboration_page';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("the collaboration tab's enterprise logo", () => {
  let host: HTMLDivElement;
  let root: Root;
  let touched: string[];
  let fetched: string[];

  beforeEach(async () => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    touched = [];
    fetched = [];
    // Each download is noted and then fails, so no picture ever loads and the fallback icon is
    // what the tests can expect to see.
    const ports = createFakeHostPorts({
      download: async (request) => {
        fetched.push(request.url);
        throw new Error('offline');
      },
    });
    // A file really exists under the name the logo strings point to, so a disk read would find it
    // rather than fail unnoticed.
    await ports.files.write({ folder: 'documents', path: 'branding/logo.png' }, new Uint8Array([1, 2, 3]));
    // Every file operation that names the logo's own path is a read from disk.
    for (const name of ['exists', 'read', 'readRange', 'length', 'displayUrl'] as const) {
      // Bound to the files port because the wrapper calls it as a bare function, which would
      // otherwise lose its `this`.
      const original = ports.files[name].bind(ports.files) as (
        file: AppFilePath,
        ...rest: unknown[]
      ) => unknown;
      (ports.files as unknown as Record<string, unknown>)[name] = (file: AppFilePath, ...rest: unknown[]) => {
        // Noted before the call is passed on, so even a read that throws leaves a trace. Other
        // paths go through unrecorded.
        if (file.path.includes('logo.png')) touched.push(`${name}:${file.folder}/${file.path}`);
        return original(file, ...rest);
      };
    }
    // Installed after the wrapping and before any render, so the component works with the
    // recording methods.
    setHostPorts(ports);
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    setHostPorts(null);
  });

  const appState = {
    authRepository: { apiClient: { resourceUrl: (ref: string) => `https://res.example${ref}` } },
  } as unknown as CollaborationAppState;

  it.each([
    ['an app-folder path', '/documents/branding/logo.png', 'https://res.example/documents/branding/logo.png'],
    ['a file URL', 'file:///documents/branding/logo.png', null],
    ['a server path', '/upload/logo.png', 'https://res.example/upload/logo.png'],
  ])('never reads %s from disk, only fetches it', async (_, logo, remote) => {
    await act(async () => root.render(<EnterpriseLogo appState={appState} logo={logo} />));
    for (let i = 0; i < 10; i++) await act(async () => {});
    // Checked after the flush, so reads started by effects or promise callbacks would have been
    // recorded by now.
    expect(touched).toEqual([]);
    if (remote !== null) expect(fetched).toEqual([remote]);
    // Until a fetched picture arrives, the building icon stands in.
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('[data-testid="ApartmentIcon"]')).not.toBeNull();
  });
});
