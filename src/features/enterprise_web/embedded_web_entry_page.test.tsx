// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostPorts } from '../../host/fakes/fake_host_ports';
import { setHostPorts } from '../../host/host_binding';
import type { NavigationDelegate, WebViewController, WebViewFactory } from '../../host/web_view';
import { setWebViewFactory } from '../../host/web_view';
import { EnterpriseInfo } from '../auth/domain/enterprise_info';
import { EmbeddedWebEntryPage } from './embedded_web_entry_page';

// Tells React that this environment uses `act`; without it React warns about updates made in
// tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One shared record with no extra allowed hosts, so just the entry address itself is configured.
 */
const enterprise = EnterpriseInfo.fromJson(
  { enterpriseId: '1001', name: '甲企业', webEntry: { enabled: true, url: 'https://work.example.com/' } },
  '1001',
);

/**
 * A web view that loads nothing. Its one active part hands the navigation delegate to the test,
 * which can then play the browser's role and report errors or ask for navigation decisions.
 */
function fakeWebView(onDelegate: (d: NavigationDelegate) => void): WebViewController {
  return {
    setJavaScriptEnabled: async () => {},
    addJavaScriptChannel: async () => {},
    setConsoleMessageListener: async () => {},
    setNavigationDelegate: async (d) => onDelegate(d),
    setFileSelector: async () => {},
    setDownloadListener: async () => {},
    setPointerDownListener: () => {},
    loadRequest: async () => {},
    currentUrl: async () => 'https://work.example.com/',
    // Encoded twice, so the result is a quoted string that itself contains JSON. Its content says
    // the page is still pending and not ready, so this fake never reports a finished start.
    runJavaScriptReturningResult: async () =>
      JSON.stringify(
        JSON.stringify({ ready: false, recoverableStartup: false, mounted: false, stage: 'pending' }),
      ),
    runJavaScript: async () => {},
    attach: () => {},
    detach: () => {},
    dispose: () => {},
  };
}

describe('EmbeddedWebEntryPage', () => {
  let host: HTMLDivElement;
  let root: Root;
  // Filled when the page registers its delegate; null before that, hence the optional calls in the
  // tests.
  let delegate: NavigationDelegate | null;

  // Counts web views, which shows whether a re-render kept the existing one.
  let created: number;

  // Must run before rendering, because the page reads the platform name while rendering and the
  // factory in its mount effect.
  function installFactory(platformName: string): void {
    created = 0;
    const factory: WebViewFactory = {
      platformName,
      create: () => {
        created += 1;
        return fakeWebView((d) => (delegate = d));
      },
    };
    setWebViewFactory(factory);
  }

  beforeEach(() => {
    // Installed before anything renders, so timers the page starts can be moved forward by the
    // test.
    vi.useFakeTimers();
    delegate = null;
    setHostPorts(createFakeHostPorts());
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });

  afterEach(() => {
    // Unmounting comes first because the page's cleanup still disposes its state and web view; the
    // global ports and factory are removed after that.
    act(() => root.unmount());
    host.remove();
    setWebViewFactory(null);
    setHostPorts(null);
    vi.useRealTimers();
  });

  // 'windows' is not on the list of named unsupported systems, but it fails as well because just
  // android and ios are accepted. The exact text comparison proves that nothing else is drawn.
  it.each(['ohos', 'harmonyos', 'windows'])('shows only the unsupported text on %s', (name) => {
    installFactory(name);
    act(() => root.render(<EmbeddedWebEntryPage enterprise={enterprise} />));
    expect(host.textContent).toBe('当前系统暂不支持企业内嵌网页版');
  });

  it('shows the progress bar, then the slow notice after 30 s, then the error cover for a 502', async () => {
    installFactory('android');
    act(() => root.render(<EmbeddedWebEntryPage enterprise={enterprise} />));
    // Advancing by zero lets pending promises settle without moving the clock, so the asynchronous
    // setup has run before the check.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(host.querySelector('[role="progressbar"]')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(host.querySelector('[role="status"]')?.textContent).toContain('网页加载较慢');
    // A failed main-frame request with status 502 must bring up the cover at once, with no further
    // timer.
    act(() =>
      delegate?.onHttpError({ statusCode: 502, url: 'https://work.example.com/', isForMainFrame: true }),
    );
    const cover = host.querySelector('[role="alert"]');
    expect(cover?.textContent).toContain('网页版暂时无法连接');
    expect([...cover!.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      '重新加载',
      '复制诊断',
    ]);
    // The cover replaces the other two indicators, so neither the slow notice nor the progress bar
    // may remain.
    expect(host.querySelector('[role="status"]')).toBeNull();
    expect(host.querySelector('[role="progressbar"]')).toBeNull();
  });

  it('keeps its web view when the root hands it a refreshed copy of the same record', async () => {
    installFactory('android');
    act(() => root.render(<EmbeddedWebEntryPage enterprise={enterprise} />));
    // Encoding and decoding yields a different object with the same content, which is what would
    // restart a page that depended on object identity.
    const refreshed = EnterpriseInfo.decode(enterprise.encode());
    act(() => root.render(<EmbeddedWebEntryPage enterprise={refreshed} />));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(created).toBe(1);
  });

  it('decides navigation by the latest record, without a new web view, once a host is dropped', async () => {
    installFactory('android');
    // Builds the same enterprise with a varying host list, so just the permitted hosts differ
    // between the two renders.
    const withDocs = (hosts: string[]) =>
      EnterpriseInfo.fromJson(
        {
          enterpriseId: '1001',
          name: '甲企业',
          webEntry: { enabled: true, url: 'https://work.example.com/', allowedHosts: hosts },
        },
        '1001',
      );
    act(() => root.render(<EmbeddedWebEntryPage enterprise={withDocs(['docs.example.com'])} />));
    await act(() => vi.advanceTimersByTimeAsync(0));
    const decide = (url: string) => delegate?.onNavigationRequest(url, true);
    expect(decide('https://docs.example.com/a')).toBe('navigate');
    act(() => root.render(<EmbeddedWebEntryPage enterprise={withDocs([])} />));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The same address was allowed a moment ago. The delegate is still the one registered at
    // mount, so the changed answer comes from the updated record.
    expect(decide('https://docs.example.com/a')).toBe('prevent');
    // The entry's own host stays reachable although the list is now empty.
    expect(decide('https://work.example.com/b')).toBe('navigate');
    expect(created).toBe(1);
  });
});
