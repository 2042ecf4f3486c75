/*
 * Drives the page state of the embedded web entry against a fake web view, fake timers and a
 * recording channel, then checks the readiness decoder on its own. Before each test the state is
 * started, its set-up is flushed and one page start is reported, so a test begins with one load
 * made and the watchdog running. Tests then play the web view's part by calling the captured
 * delegate, selector and download listener, or by changing the address and snapshot the fake
 * answers with. What comes out is read from the state's getters, the list of loads and the
 * recorded channel calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/async/deferred';
import { PlatformException } from '../../host/ports';
import type {
  FileSelectorParams,
  NavigationDelegate,
  WebDownloadStart,
  WebViewController,
} from '../../host/web_view';
import { EnterpriseWebEntry } from '../auth/domain/enterprise_web_entry';
import { EmbeddedWebEntryState, embeddedWebTexts, readinessValue } from './embedded_web_entry_state';

/**
 * Written as the URL class prints it, with the final slash, because the automatic reload compares
 * address texts exactly.
 */
const entryUrl = 'https://work.example.com/';
const entry = EnterpriseWebEntry.fromJson({
  enabled: true,
  url: entryUrl,
  allowedHosts: ['files.example.com'],
});

type Snapshot = { ready: boolean; recoverableStartup: boolean; mounted: boolean; stage: string };
/**
 * The one kind of snapshot that permits an automatic reload: not ready, never mounted and declared
 * recoverable. Tests that must prevent the reload change one of these values.
 */
const hanging: Snapshot = { ready: false, recoverableStartup: true, mounted: false, stage: 'startup' };
const readyPage: Snapshot = { ready: true, recoverableStartup: false, mounted: true, stage: 'ready' };

/** A web view that answers as the test tells it, and records what the page asked of it. */
class FakeWebView implements WebViewController {
  delegate!: NavigationDelegate;
  channels = new Map<string, (m: string) => void>();
  selector: ((p: FileSelectorParams) => Promise<string[]>) | null = null;
  download: ((d: WebDownloadStart) => void) | null = null;
  url: string | null = entryUrl;
  /**
   * Encoded twice, like a web view that hands back a script's string result as JSON text.
   * readinessValue has to peel off both layers.
   */
  snapshot: Snapshot | string | null = JSON.stringify(JSON.stringify(hanging));
  loads: string[] = [];
  /**
   * Settles at once by default. A test swaps in a promise that never settles to imitate a reload
   * that hangs.
   */
  loadAnswer: () => Promise<void> = () => Promise.resolve();
  scripts: string[] = [];
  async setJavaScriptEnabled() {}
  async addJavaScriptChannel(name: string, handler: (m: string) => void) {
    this.channels.set(name, handler);
  }
  async setConsoleMessageListener() {}
  async setNavigationDelegate(delegate: NavigationDelegate) {
    this.delegate = delegate;
  }
  async setFileSelector(selector: (p: FileSelectorParams) => Promise<string[]>) {
    this.selector = selector;
  }
  async setDownloadListener(listener: (d: WebDownloadStart) => void) {
    this.download = listener;
  }
  setPointerDownListener() {}
  loadRequest(url: string) {
    this.loads.push(url);
    return this.loadAnswer();
  }
  async currentUrl() {
    return this.url;
  }
  /**
   * The user agent question is answered apart and not recorded, so scripts counts readiness probes
   * and nothing else.
   */
  async runJavaScriptReturningResult(script: string) {
    if (script === 'navigator.userAgent') return '"Agent/1.0"';
    this.scripts.push(script);
    // A string goes out untouched, which leaves room for raw or malformed answers. Other values
    // are encoded twice, as the default is.
    return typeof this.snapshot === 'string' ? this.snapshot : JSON.stringify(JSON.stringify(this.snapshot));
  }
  async runJavaScript() {}
  attach() {}
  detach() {}
  dispose() {}
}

function setSnapshot(web: FakeWebView, snapshot: Snapshot) {
  web.snapshot = JSON.stringify(JSON.stringify(snapshot));
}

describe('EmbeddedWebEntryState', () => {
  let web: FakeWebView;
  let state: EmbeddedWebEntryState;
  let calls: { method: string; args: Record<string, unknown> }[];
  let channelAnswer: () => Promise<unknown>;
  let logged: string[];
  let picked: { path: string | null; identifier: string | null }[] | null;

  // Fake timers do not drive promises, so the chain of awaits in the set-up is run by yielding to
  // the microtask queue. Fifty turns is a generous bound, and the clock does not move meanwhile.
  async function flush() {
    for (let i = 0; i < 50; i++) await Promise.resolve();
  }

  // The async variant lets promises settle between timers, which the probes need since each awaits
  // two web calls in turn.
  async function advance(ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
  }

  beforeEach(async () => {
    // Must come before the state is built: start sets the polling interval and the watchdog's
    // deadline, and both have to land on the fake clock.
    vi.useFakeTimers();
    web = new FakeWebView();
    calls = [];
    logged = [];
    picked = [{ path: '/tmp/a.png', identifier: 'content://media/1' }];
    channelAnswer = () => Promise.resolve(1);
    state = new EmbeddedWebEntryState({
      enterpriseId: '1001',
      entry,
      webView: web,
      channels: {
        channel: (name) => ({
          name,
          invokeMethod: async (method, args) => {
            calls.push({ method, args: args as Record<string, unknown> });
            return (await channelAnswer()) as never;
          },
        }),
      },
      pickFiles: async () => picked,
      writeClipboard: async () => {},
      log: (action) => logged.push(action),
      now: () => Date.now(),
    });
    state.start();
    // The delegate is handed over near the end of the set-up, so without this flush web.delegate
    // would still be undefined on the next line.
    await flush();
    web.delegate.onPageStarted(entryUrl);
  });

  afterEach(() => {
    // Disposed while the fake timers are still installed, so the polling interval is cleared by
    // the same clock that created it.
    state.dispose();
    vi.useRealTimers();
  });

  it('lets only https pages of the enterprise hosts through', () => {
    expect(web.delegate.onNavigationRequest('https://work.example.com/a', true)).toBe('navigate');
    expect(web.delegate.onNavigationRequest('https://files.example.com/a', true)).toBe('navigate');
    expect(web.delegate.onNavigationRequest('http://work.example.com/a', true)).toBe('prevent');
    expect(web.delegate.onNavigationRequest('https://evil.example.org/', true)).toBe('prevent');
  });

  // Just 502 and 504 on the main frame count as a failed document. A 500 or 503 may carry a page
  // of the application's own, so it is recorded but not covered.
  it.each([
    [502, true, true],
    [504, true, true],
    [503, true, false],
    [500, true, false],
    [502, false, false],
  ])('a %i (main frame %s) shows the error cover: %s', (status, mainFrame, cover) => {
    web.delegate.onHttpError({ statusCode: status, url: entryUrl, isForMainFrame: mainFrame });
    expect(state.showLoadError).toBe(cover);
    expect(state.diagnosticEvents.at(-1)).toMatchObject({ kind: 'http_error', code: status, role: 'other' });
  });

  // The state still holds the entry address when the error for /next arrives, so the error waits.
  // The address change makes /next current and the waiting error then fails it.
  it('remembers a 502 of a document not yet current and fails it when it becomes current', () => {
    web.delegate.onHttpError({ statusCode: 502, url: 'https://work.example.com/next', isForMainFrame: true });
    expect(state.showLoadError).toBe(false);
    web.delegate.onUrlChange('https://work.example.com/next');
    expect(state.showLoadError).toBe(true);
    // A document the web page starts by itself takes the cover away.
    web.delegate.onPageStarted('https://work.example.com/again');
    expect(state.showLoadError).toBe(false);
    expect(state.watchdog.phase).toBe('waiting');
  });

  // Finishing the current document drops the waiting address, so a later move to /next finds
  // nothing to fail.
  it('forgets the pending gateway document once the current document finished first', async () => {
    web.delegate.onHttpError({ statusCode: 502, url: 'https://work.example.com/next', isForMainFrame: true });
    web.delegate.onPageFinished(entryUrl);
    await flush();
    web.delegate.onUrlChange('https://work.example.com/next');
    expect(state.showLoadError).toBe(false);
  });

  // The finished address differs from the current one, so the state asks the web view, which still
  // reports the entry. The first event is therefore dropped before progress is set to 100.
  it('ignores a page-finished event for a document other than the current one', async () => {
    web.url = entryUrl;
    web.delegate.onPageFinished('https://work.example.com/elsewhere');
    await flush();
    expect(state.progress).toBe(0);
    web.delegate.onPageFinished(entryUrl);
    await flush();
    expect(state.progress).toBe(100);
  });

  // The role comes from the end of the path alone, which is why the made-up host x still yields
  // 'boot'.
  it('shows the cover for a failed main frame, not for a failed sub-resource', () => {
    web.delegate.onWebResourceError({
      errorCode: -2,
      description: '',
      url: 'https://x/spa-boot.js',
      isForMainFrame: false,
    });
    expect(state.showLoadError).toBe(false);
    expect(state.diagnosticEvents.at(-1)).toMatchObject({ kind: 'resource_error', code: -2, role: 'boot' });
    web.delegate.onWebResourceError({ errorCode: -6, description: '', url: entryUrl, isForMainFrame: true });
    expect(state.showLoadError).toBe(true);
  });

  it('reloads only from the cover or the notice, once at a time, and shows a stuck reload as failed', async () => {
    // Nothing has failed and the watchdog is not slow, so this call returns early and the count
    // stays at the one load from the set-up.
    await state.retryPageLoad();
    expect(web.loads).toHaveLength(1);
    web.delegate.onHttpError({ statusCode: 502, url: entryUrl, isForMainFrame: true });
    web.loadAnswer = () => new Promise(() => {});
    const reload = state.retryPageLoad();
    expect(state.retrying).toBe(true);
    // Returns at once because the first reload is still pending; the count of two is the set-up's
    // load plus that reload.
    await state.retryPageLoad();
    expect(web.loads).toHaveLength(2);
    // Exactly the limit of an entry_get call. The pending load is given up here, which lets the
    // awaited reload finish and brings the cover back.
    await advance(10_000);
    await reload;
    expect(state.retrying).toBe(false);
    expect(state.showLoadError).toBe(true);
    expect(state.diagnosticEvents.map((e) => [e.kind, e.role])).toContainEqual([
      'web_call_timeout',
      'entry_get',
    ]);
  });

  // The deadline passes with the hanging snapshot still being reported, so the state loads the
  // entry again. The next deadline passes as well, but the recovery has been used up and the phase
  // simply stays slow.
  it('reloads a provably hanging start once by itself, and never a second time', async () => {
    await advance(30_000);
    await flush();
    expect(web.loads).toHaveLength(2);
    expect(state.diagnosticEvents.map((e) => e.kind)).toEqual(
      expect.arrayContaining(['load_timeout', 'startup_recovery', 'automatic_get']),
    );
    web.delegate.onPageStarted(entryUrl);
    await advance(60_000);
    expect(state.watchdog.phase).toBe('slow');
    expect(web.loads).toHaveLength(2);
  });

  // Each case breaks one condition of the automatic reload and leaves the others met. The deadline
  // still passes, so the phase turns slow while the load count stays at one.
  it.each([
    ['the user touched the page', () => state.markUserInteracted()],
    ['the page mounted once', () => setSnapshot(web, { ...hanging, mounted: true, ready: false })],
    ['the URL text differs from the entry', () => (web.url = 'https://work.example.com')],
    ['the start is not recoverable', () => setSnapshot(web, { ...hanging, recoverableStartup: false })],
  ])('does not reload by itself when %s', async (_name, arrange) => {
    arrange();
    // The address with a query is on an allowed host, so the probe still gets a snapshot. Its text
    // is not that of the entry, and that alone stops the reload.
    if (web.url === 'https://work.example.com') web.url = 'https://work.example.com/?x';
    await advance(31_000);
    expect(state.watchdog.phase).toBe('slow');
    expect(web.loads).toHaveLength(1);
  });

  it('does not reload by itself in the background; coming back restarts the deadline and probes', async () => {
    state.didChangeAppLifecycleState('paused');
    expect(state.watchdog.phase).toBe('suspended');
    await advance(60_000);
    // Pausing stops the polling interval, so a whole minute passes without one readiness script.
    expect(web.scripts).toHaveLength(0);
    setSnapshot(web, readyPage);
    state.didChangeAppLifecycleState('resumed');
    // Only promises are flushed and no time passes, so the ready phase here proves that resuming
    // probes at once and does not wait for the next poll.
    await flush();
    expect(state.watchdog.phase).toBe('ready');
    expect(web.loads).toHaveLength(1);
  });

  it('probes every 3 s in the foreground and follows readiness both ways', async () => {
    setSnapshot(web, readyPage);
    await advance(3_000);
    expect(state.watchdog.phase).toBe('ready');
    // A page that was ready and then reports otherwise puts the watchdog back to waiting, so
    // readiness is not a one-way step.
    setSnapshot(web, { ...readyPage, ready: false, stage: 'pending' });
    await advance(3_000);
    expect(state.watchdog.phase).toBe('waiting');
  });

  // Kept are the first ten events (entry_start, document_start, 404, 400 to 403, 405 to 407) and
  // the latest thirty, which are 432 to 461. Index 10 is therefore code 432.
  it('records each kind once per generation, keeps the first ten and the last thirty, and stops at 64', () => {
    web.delegate.onHttpError({ statusCode: 404, url: entryUrl, isForMainFrame: false });
    web.delegate.onHttpError({ statusCode: 404, url: entryUrl, isForMainFrame: false });
    const kinds = state.diagnosticEvents.filter((e) => e.kind === 'http_error');
    expect(kinds).toHaveLength(1);
    for (let code = 0; code < 80; code++)
      web.delegate.onHttpError({ statusCode: 400 + code, url: entryUrl, isForMainFrame: false });
    expect(state.diagnosticEvents).toHaveLength(40);
    expect(state.diagnosticEvents.slice(0, 3).map((e) => e.kind)).toEqual([
      'entry_start',
      'document_start',
      'http_error',
    ]);
    expect(logged).toHaveLength(64);
    // 64 distinct events in all: three before the loop, then 400 to 461 without the repeated 404.
    expect(state.diagnosticEvents.at(-1)).toMatchObject({ code: 461 });
    expect(state.diagnosticEvents[10]).toMatchObject({ code: 432 });
  });

  // The opening text has 18 characters; 110 blanks and the closing brace make 129. That message is
  // valid JSON of a known kind, so the limit of 128 is all that refuses it.
  it.each([
    ['a known kind', '{"kind":"js_error"}', true],
    ['a second member', '{"kind":"js_error","x":1}', false],
    ['an unknown kind', '{"kind":"other"}', false],
    ['129 characters', `{"kind":"js_error"${' '.repeat(110)}}`, false],
    ['no JSON', 'nope', false],
  ])('takes a diagnostics-channel message with %s: %s', (_name, message, taken) => {
    const before = state.diagnosticEvents.length;
    // The name is spelled out here and not imported. If the constant changed, the handler would
    // not be found and the first case would fail.
    web.channels.get('ZevEnterpriseWebDiagnostics')?.(message);
    expect(state.diagnosticEvents.length - before).toBe(taken ? 1 : 0);
  });

  it('exports schema, version, enterprise and events only', async () => {
    const copied: string[] = [];
    // The state reads writeClipboard from its deps object at the time of the call, so replacing
    // the member after construction takes effect.
    (state as unknown as { deps: { writeClipboard: (t: string) => Promise<void> } }).deps.writeClipboard =
      async (t) => {
        copied.push(t);
      };
    await state.copyDiagnostics();
    expect(Object.keys(JSON.parse(copied[0]))).toEqual(['schema', 'appVersion', 'enterpriseId', 'events']);
    expect(state.message?.text).toBe(embeddedWebTexts.diagnosticsCopied);
  });

  it('blocks foreign and http downloads without a channel call, and passes allowed ones on', async () => {
    const base = {
      userAgent: 'UA',
      contentDisposition: 'attachment',
      mimeType: 'application/pdf',
      contentLength: 12,
    };
    // The listener returns nothing to wait for, so flush gives the download time to reach the
    // channel, or to prove that it does not.
    web.download?.({ ...base, url: 'https://evil.example.org/a.pdf' });
    web.download?.({ ...base, url: 'http://work.example.com/a.pdf' });
    await flush();
    expect(calls).toHaveLength(0);
    expect(state.message?.text).toBe(embeddedWebTexts.downloadBlocked);
    // With no current address an ordinary download sends a null referer, while long-pressed media
    // sends an empty text.
    web.url = null;
    web.download?.({ ...base, url: 'https://files.example.com/a.pdf' });
    await flush();
    expect(calls[0].args).toEqual({
      ...base,
      url: 'https://files.example.com/a.pdf',
      referer: null,
      allowedHosts: ['work.example.com', 'files.example.com'],
    });
  });

  it('shows the host refusal of a download, or the generic text', async () => {
    // A platform error that carries a text is shown in the host's own words. The second one has no
    // text and falls back to the generic message.
    channelAnswer = () => Promise.reject(new PlatformException('x', '存储空间不足'));
    await state.startDownload({
      url: 'https://work.example.com/a',
      userAgent: '',
      contentDisposition: '',
      mimeType: '',
      contentLength: 0,
    });
    expect(state.message?.text).toBe('存储空间不足');
    channelAnswer = () => Promise.reject(new PlatformException('x'));
    await state.startDownload({
      url: 'https://work.example.com/a',
      userAgent: '',
      contentDisposition: '',
      mimeType: '',
      contentLength: 0,
    });
    expect(state.message?.text).toBe(embeddedWebTexts.downloadFailed);
  });

  it('downloads long-pressed media with an empty referer, and reads malformed messages as failures', async () => {
    web.url = null;
    await state.downloadMediaFromWebView('{"url":" https://work.example.com/p.png ","kind":"image"}');
    expect(calls[0].args).toMatchObject({
      url: 'https://work.example.com/p.png',
      userAgent: 'Agent/1.0',
      contentDisposition: '',
      mimeType: '',
      contentLength: -1,
      referer: '',
    });
    // The successful download showed no message, so this is undefined. JSON that is not an object
    // leaves it so, while text that cannot be parsed and a url of the wrong type both raise a
    // message.
    const serial = state.message?.serial;
    await state.downloadMediaFromWebView('[1]');
    expect(state.message?.serial).toBe(serial);
    await state.downloadMediaFromWebView('not json');
    expect(state.message?.text).toBe(embeddedWebTexts.mediaDownloadFailed);
    await state.downloadMediaFromWebView('{"url":5}');
    expect(state.message?.serial).not.toBe(serial);
    expect(calls).toHaveLength(1);
  });

  it('answers the file chooser by mode and page, and re-checks the page after picking', async () => {
    const selector = web.selector!;
    // Save mode gets an empty list before the page or the picker is asked.
    expect(await selector({ acceptTypes: ['image/*'], mode: 'save' })).toEqual([]);
    // The picked file has both a path and an identifier, and the identifier is the one handed to
    // the web view.
    expect(await selector({ acceptTypes: ['image/*'], mode: 'open' })).toEqual(['content://media/1']);
    // A file with just a path becomes a file address; one with neither is left out of the answer.
    picked = [
      { path: '/tmp/a.png', identifier: null },
      { path: null, identifier: null },
    ];
    expect(await selector({ acceptTypes: [], mode: 'openMultiple' })).toEqual(['file:///tmp/a.png']);
    web.url = 'https://evil.example.org/';
    expect(await selector({ acceptTypes: [], mode: 'open' })).toEqual([]);
  });

  // The first set-up step is held open while the page is disposed. Once it is released, the ended
  // owner stops the sequence, so no channel is added and no load is made.
  it('sets up and loads nothing more once the page went while the web view was being set up', async () => {
    const enabling = new Deferred<void>();
    const slow = new FakeWebView();
    slow.setJavaScriptEnabled = () => enabling.promise;
    const gone = new EmbeddedWebEntryState({
      enterpriseId: '1001',
      entry,
      webView: slow,
      channels: { channel: () => ({ name: '', invokeMethod: async () => null as never }) },
      pickFiles: async () => null,
      writeClipboard: async () => {},
      log: (action) => logged.push(action),
      now: () => Date.now(),
    });
    gone.start();
    gone.dispose();
    enabling.resolve();
    await flush();
    expect([slow.channels.size, slow.loads]).toEqual([0, []]);
  });
});

describe('readinessValue', () => {
  const value = { ready: false, recoverableStartup: true, mounted: false, stage: 'startup' };
  // Two layers of JSON are peeled off at most. The third encoding leaves a string behind, which is
  // no snapshot, and an unlisted stage or a missing flag refuses the whole value.
  it.each([
    ['once encoded', JSON.stringify(value), value],
    ['twice encoded', JSON.stringify(JSON.stringify(value)), value],
    ['three times encoded', JSON.stringify(JSON.stringify(JSON.stringify(value))), null],
    ['another stage', JSON.stringify({ ...value, stage: 'booting' }), null],
    ['no mounted', JSON.stringify({ ready: false, recoverableStartup: true, stage: 'startup' }), null],
    ['not JSON', '{', null],
  ])('reads a value %s', (_name, raw, expected) => {
    expect(readinessValue(raw)).toEqual(expected);
  });
});
