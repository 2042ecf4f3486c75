/*
 * Runs one enterprise web page in a web view and turns its events into what a page can draw:
 * progress, error cover, slow notice and a message. After start, the navigation delegate's events
 * keep the current document address up to date and restart or fail the watchdog, whose changes
 * come back through onLoadStateChanged. A regular probe reads a snapshot from the page and reports
 * readiness to the watchdog; when the watchdog turns slow, a fresh snapshot decides on the
 * automatic reload. Downloads and file choosing run beside this and share just the entry's host
 * rules and the message.
 */
import { ChangeNotifier } from '../../core/async/change_notifier';
import { isOwnerEnded, Owner } from '../../core/async/owner';
import { AppConfig } from '../../core/config/app_config';
import { decodeJson, isJsonObject } from '../../core/network/lossless_json';
import type { MethodChannels } from '../../host/ports';
import { PlatformException } from '../../host/ports';
import type {
  FileSelectorParams,
  NavigationDecision,
  WebHttpError,
  WebResourceError,
  WebViewController,
} from '../../host/web_view';
import type { EnterpriseWebEntry } from '../auth/domain/enterprise_web_entry';
import { enterpriseWebDownloadHosts, isAllowedEnterpriseWebDownload } from './enterprise_web_download_policy';
import {
  type PickedWebFile,
  type WebUploadFileType,
  webUploadFileType,
  webViewUriForPickedFile,
} from './enterprise_web_file_selector_policy';
import { EnterpriseWebLoadWatchdog } from './enterprise_web_load_watchdog';
import {
  diagnosticsChannelName,
  enterpriseWebMediaContextMenuScript,
  enterpriseWebReadinessScript,
  mediaDownloadChannelName,
} from './enterprise_web_scripts';

/*
 * The state of the embedded web entry page: the web view, its load watchdog, readiness,
 * diagnostics, file choosing and downloads. Nothing of it needs a DOM, so the page's whole
 * behaviour is tested against a fake web view with fake timers.
 *
 * Stale answers are kept out by three means instead of locks: the watchdog generation (changed
 * by every begin, suspend and failDocument), the load attempt of reloads, and cancelling every
 * pending bounded web call at each document start, reload, gateway failure, life-cycle change
 * and dispose. After every wait the state re-checks that it is still shown (its owner, which
 * `dispose` ends, lives) and in the foreground.
 *
 * The one automatic reload happens only when the web application itself proves that it hangs on
 * its start-up screen: never after a touch, a manual reload, a mount, a form, a sign-in, or off
 * the entry document, so nothing typed or submitted is lost.
 */

export const embeddedWebTexts = {
  unsupported: '当前系统暂不支持企业内嵌网页版',
  cannotConnect: '网页版暂时无法连接',
  slow: '网页加载较慢',
  reload: '重新加载',
  copyDiagnostics: '复制诊断',
  diagnosticsCopied: '诊断已复制，不含聊天内容和登录资料',
  copyFailed: '无法复制诊断，请稍后重试',
  downloadBlocked: '下载已拦截：链接不属于当前企业的 HTTPS 网页',
  downloadFailed: '启动下载失败，请稍后重试',
  mediaDownloadFailed: '启动媒体下载失败，请稍后重试',
} as const;

/**
 * Picks the time limit of a bounded call and also serves as its role in the diagnostics, so a
 * timed-out reload can be told from a timed-out probe.
 */
export type WebCallLabel = 'entry_get' | 'current_url' | 'readiness';

/**
 * Milliseconds. A probe makes two calls of up to 2 s each and can thus outlast the 3 s poll
 * interval; probeInFlight makes the next tick skip in that case.
 */
const callLimits: Record<WebCallLabel, number> = { entry_get: 10_000, current_url: 2_000, readiness: 2_000 };
const readinessPollMs = 3_000;
/**
 * Counts the distinct events accepted over the page's life, not the ones still kept. Of 64
 * accepted events 40 stay: the first 10 and the latest 30.
 */
const maxDistinctEvents = 64;
const maxKeptEvents = 40;
const keptFirstEvents = 10;
const maxDiagnosticMessageLength = 128;
/**
 * The page can report a kind from this list and nothing more, so no free text from the web reaches
 * the log or the export.
 */
const webDiagnosticKinds = new Set(['js_error', 'promise_rejection', 'script_resource', 'style_resource']);
/**
 * A snapshot with any other stage is refused as a whole. 'unknown' is also what the state uses
 * before a document has been probed.
 */
const stages = new Set(['startup', 'pending', 'ready', 'unknown']);

export type { ZevAppLifecycleState as AppLifecycleState } from '../../host/app_lifecycle';

import type { ZevAppLifecycleState as AppLifecycleState } from '../../host/app_lifecycle';

export interface PageSnapshot {
  ready: boolean;
  recoverableStartup: boolean;
  mounted: boolean;
  stage: string;
  /**
   * The web view's own text, not brought into documentAddress form, because the automatic reload
   * compares it with the entry URL character by character.
   */
  documentUrl: string;
}

export interface EmbeddedWebEntryDeps {
  enterpriseId: string;
  entry: EnterpriseWebEntry;
  webView: WebViewController;
  channels: MethodChannels;
  /** The system file picker; null when cancelled. */
  pickFiles(options: { kind: WebUploadFileType; multiple: boolean }): Promise<PickedWebFile[] | null>;
  /**
   * A rejection is caught in copyDiagnostics and shown as the copyFailed text.
   */
  writeClipboard(text: string): Promise<void>;
  /** The operation log's record. */
  log(action: string, result: 'error' | 'info', details: Record<string, unknown>): void;
  /** Monotonic milliseconds. */
  now?: () => number;
}

type DiagnosticEvent = Record<string, unknown>;

/** The document address: an empty path becomes "/", the fragment goes. */
export function documentAddress(url: URL): string {
  const copy = new URL(url.toString());
  copy.hash = '';
  // URL already gives https addresses a "/" path; the text without a fragment is the address.
  return copy.toString().replace(/#$/, '');
}

/**
 * Addresses come from the web view and may be relative or malformed. Null lets callers ignore
 * those without a try of their own.
 */
function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Reduces an address to one of four words, so diagnostics tell which script failed without holding
 * the address. The query does not count: /spa-boot.js?v=3 is still 'boot'. A null or unreadable
 * address gives 'other'.
 */
export function resourceRole(url: string | null): string {
  const path = url === null ? '' : (parseUrl(url)?.pathname ?? '');
  if (path.endsWith('/spa-boot.js')) return 'boot';
  if (path.endsWith('/spa-core.js')) return 'core';
  if (path.endsWith('/spa-runtime.js')) return 'runtime';
  return 'other';
}

/** Decodes the script value (JSON text, possibly encoded once more); null unless it is a usable snapshot. */
export function readinessValue(raw: unknown): Omit<PageSnapshot, 'documentUrl'> | null {
  let value: unknown = raw;
  // Web views differ in whether they encode a script's string result again, so up to two layers
  // are decoded. An answer that is already an object skips the loop, and a string left after two
  // rounds fails the object check below.
  for (let i = 0; i < 2 && typeof value === 'string'; i++) {
    try {
      value = decodeJson(value);
    } catch {
      return null;
    }
  }
  if (!isJsonObject(value)) return null;
  const { ready, recoverableStartup, mounted, stage } = value as Record<string, unknown>;
  if (typeof ready !== 'boolean' || typeof recoverableStartup !== 'boolean' || typeof mounted !== 'boolean')
    return null;
  if (typeof stage !== 'string' || !stages.has(stage)) return null;
  // Copies the four checked members, so anything else the page put into the object goes no
  // further.
  return { ready, recoverableStartup, mounted, stage };
}

export class EmbeddedWebEntryState extends ChangeNotifier {
  readonly watchdog = new EnterpriseWebLoadWatchdog();
  readonly entryUri: URL;
  /**
   * Address of the document held to be current. It is written in documentAddress form everywhere,
   * which is what makes the plain string comparisons valid.
   */
  private documentUri: string;
  /**
   * Address that answered 502 or 504 before it became current. A document start, a finish, a
   * reload or the failure itself clears it.
   */
  private pendingGatewayDocument: string | null = null;
  /**
   * Once true, a gateway error for another address is no longer held back for later.
   */
  private documentFinished = false;
  private readinessTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * One entry for each bounded call still pending; finish removes it, so the set holds no settled
   * calls.
   */
  private readonly pendingCancellers = new Set<() => void>();
  private _foreground = true;
  private _retrying = false;
  private _progress = 0;
  private _loadFailed = false;
  /**
   * Is not reset, not even by a new document. A manual reload sets it too, so from then on the
   * page is not reloaded by itself.
   */
  private _userInteracted = false;
  /**
   * Number of the latest reload. A reload that wakes up late compares its own number before it
   * touches the cover or the retrying flag.
   */
  private loadAttempt = 0;
  /** The page's owner: `dispose` ends it, and with it every wait of the page. */
  private readonly owner = new Owner('embedded web entry');

  private probeInFlight = false;
  private recoveryCheckInFlight = false;
  private automaticRecoveryUsed = false;
  /**
   * Stays true across documents: once any snapshot showed a mounted or ready page, automatic
   * recovery is off.
   */
  private pageMountedOnce = false;
  private readonly startedAt: number;
  private readonly events: DiagnosticEvent[] = [];
  /**
   * Keys stay here even after their event was dropped from events, so a dropped event is not
   * recorded again and the count of 64 holds.
   */
  private readonly eventKeys = new Set<string>();
  private stage = 'unknown';
  private _message: { text: string; serial: number } | null = null;
  private messageSerial = 0;
  private readonly now: () => number;
  /**
   * Kept in a field so that removeListener in dispose gets the same function that start added.
   */
  private readonly onWatchdog = () => this.onLoadStateChanged();

  /** The record navigation and downloads are decided by: the latest the root handed over. */
  private entry: EnterpriseWebEntry;

  constructor(private readonly deps: EmbeddedWebEntryDeps) {
    super();
    this.entry = deps.entry;
    this.now = deps.now ?? (() => performance.now());
    this.startedAt = this.now();
    // Throws on text that is no absolute URL, so a state cannot be built for an unusable entry.
    this.entryUri = new URL(deps.entry.url.trim());
    this.documentUri = documentAddress(this.entryUri);
  }

  /**
   * A refreshed copy of the record (the background re-lookup): its allowed hosts count from now
   * on, while the web view goes on showing what it shows. A record of another entry URL is
   * another page's.
   */
  updateEntry(entry: EnterpriseWebEntry): void {
    // entryUri is fixed at construction. Accepting a record with another address would leave the
    // host rules and the reload target belonging to different entries.
    if (entry.url.trim() !== this.entry.url.trim()) return;
    this.entry = entry;
  }

  // ---- what the page shows ----

  get progress(): number {
    return this._progress;
  }
  get retrying(): boolean {
    return this._retrying;
  }
  /**
   * Joins two sources: _loadFailed, set by failed loads and main-frame errors, and the failed
   * phase, set by gateway answers. Code that takes the cover away has to deal with both.
   */
  get showLoadError(): boolean {
    return this._loadFailed || this.watchdog.phase === 'failed';
  }
  /**
   * The cover wins, so the notice and the cover are not shown together.
   */
  get showSlowNotice(): boolean {
    return !this.showLoadError && this.watchdog.phase === 'slow';
  }
  get showProgress(): boolean {
    return this._progress < 100 && !this._loadFailed && this.watchdog.phase !== 'failed';
  }
  /** The latest snack-bar message; the serial tells a repeated text apart. */
  get message(): { text: string; serial: number } | null {
    return this._message;
  }
  get userInteracted(): boolean {
    return this._userInteracted;
  }

  /** A pointer went down on the web view. */
  markUserInteracted(): void {
    this._userInteracted = true;
  }

  // ---- start and end ----

  start(): void {
    this.watchdog.addListener(this.onWatchdog);
    // Begun before the first record, so entry_start carries the generation and phase of the
    // running watchdog.
    this.watchdog.begin();
    this.recordDiagnostic('entry_start', { failure: false });
    this.startReadinessPolling();
    void this.configureAndLoadWebView(); // its failures are recorded and shown by itself
  }

  /** Whether the page is still shown: its owner has not ended. */
  private get shown(): boolean {
    return this.owner.alive;
  }

  override dispose(): void {
    if (!this.shown) return;
    // Ended first, because shown depends on it: calls cancelled further down wake their waiters,
    // and those must find the page gone and change nothing.
    this.owner.end();
    this._foreground = false;
    this.stopReadinessPolling();
    this.cancelPendingWebCalls();
    this.watchdog.removeListener(this.onWatchdog);
    this.watchdog.dispose();
    super.dispose();
  }

  /**
   * The steps run in sequence and the load comes last, so the first document already meets the
   * channels, the listeners and the navigation rules. Each step waits through the owner, which
   * breaks off the sequence once the page is disposed. A failed step without a catch of its own
   * ends in the error cover.
   */
  private async configureAndLoadWebView(): Promise<void> {
    const web = this.deps.webView;
    const owner = this.owner;
    try {
      await owner.wait(web.setJavaScriptEnabled(true));
      await owner.wait(web.addJavaScriptChannel(diagnosticsChannelName, (m) => this.receiveWebDiagnostic(m)));
      // Console messages serve diagnostics alone, so a web view that cannot report them costs one
      // record and the set-up goes on.
      try {
        await owner.wait(
          web.setConsoleMessageListener((message) => {
            if (message.level === 'error') this.recordDiagnostic('console_error');
          }),
        );
      } catch (error) {
        if (isOwnerEnded(error)) return;
        this.recordDiagnostic('console_observer_unavailable');
      }
      await owner.wait(
        web.addJavaScriptChannel(mediaDownloadChannelName, (m) => void this.downloadMediaFromWebView(m)),
      );
      try {
        await owner.wait(web.setFileSelector((params) => this.showFileSelector(params)));
      } catch (error) {
        // An ended owner has to leave the method here; swallowed like other failures, it would let
        // the set-up run on for a page that is gone.
        if (isOwnerEnded(error)) return;
        // without a chooser the web page's file inputs stay empty
      }
      await owner.wait(web.setDownloadListener((d) => void this.startDownload(d)));
      await owner.wait(
        web.setNavigationDelegate({
          // The main-frame flag is not taken over, so requests from subframes follow the same host
          // rule.
          onNavigationRequest: (url) => this.decideNavigation(url),
          onPageStarted: (url) => this.onPageStarted(url),
          onPageFinished: (url) => void this.onDocumentFinished(url),
          onProgress: (progress) => {
            if (!this.shown) return;
            // Cut to a whole number and held within 0 to 100: 45.9 becomes 45, and 120 becomes
            // 100.
            this._progress = Math.max(0, Math.min(100, Math.trunc(progress)));
            this.notifyListeners();
          },
          onWebResourceError: (error) => this.onResourceError(error),
          onHttpError: (error) => this.onHttpError(error),
          onUrlChange: (url) => this.onDocumentUrlChange(url),
        }),
      );
      // Not a bounded call, unlike a reload. A first load that hangs shows up through the
      // watchdog's slow phase instead.
      await owner.wait(web.loadRequest(this.entryUri.toString()));
    } catch (error) {
      if (isOwnerEnded(error)) return;
      this.recordDiagnostic('configuration_or_entry_failed');
      if (this.shown) {
        this._loadFailed = true;
        this.notifyListeners();
      }
    }
  }

  // ---- navigation ----

  private decideNavigation(url: string): NavigationDecision {
    // Everything else is refused silently: nothing opens outside the application.
    return this.entry.allowsHttpsNavigation(url) ? 'navigate' : 'prevent';
  }

  private onPageStarted(url: string): void {
    if (!this.shown) return;
    this.pendingGatewayDocument = null;
    this.documentFinished = false;
    const parsed = parseUrl(url);
    // An address without a host, such as about:blank, leaves the current document address as it
    // was.
    if (parsed !== null && parsed.host !== '') this.documentUri = documentAddress(parsed);
    // Gives the new document its own generation, which turns answers still under way for the old
    // one stale. In the background no deadline may run, so the watchdog is suspended instead.
    if (this._foreground) this.watchdog.begin();
    else this.watchdog.suspend();
    this.cancelPendingWebCalls();
    this.stage = 'unknown';
    // Recorded after the watchdog moved on, since the generation is part of the event's key. Under
    // the old generation a second document start could be dropped as a repeat.
    this.recordDiagnostic('document_start', { failure: false });
    this._loadFailed = false;
    this._progress = 0;
    this.notifyListeners();
  }

  private onResourceError(error: WebResourceError): void {
    this.recordDiagnostic('resource_error', { code: error.errorCode, role: resourceRole(error.url) });
    if (error.isForMainFrame && this.shown) {
      // Sets the flag and leaves the watchdog running, so probes go on and a change to ready can
      // still take the cover away.
      this._loadFailed = true;
      this.notifyListeners();
    }
  }

  private onHttpError(error: WebHttpError): void {
    this.recordDiagnostic('http_error', { code: error.statusCode, role: resourceRole(error.url) });
    if (!this.shown || !error.isForMainFrame) return;
    // Other codes are recorded and end here, because the answer may be a page of the web
    // application itself.
    if (error.statusCode !== 502 && error.statusCode !== 504) return;
    const parsed = error.url === null ? null : parseUrl(error.url);
    if (parsed === null) return;
    const address = documentAddress(parsed);
    if (address === this.documentUri) this.failGatewayDocument();
    else if (!this.documentFinished) this.pendingGatewayDocument = address;
  }

  private onDocumentUrlChange(url: string | null): void {
    if (!this.shown || url === null || !this.entry.allowsHttpsNavigation(url)) return;
    const parsed = parseUrl(url);
    if (parsed === null) return;
    // Taken over without a new generation or a progress reset: a changed address alone is not
    // treated as a new document load.
    this.documentUri = documentAddress(parsed);
    if (this.documentUri === this.pendingGatewayDocument) this.failGatewayDocument();
  }

  private async onDocumentFinished(url: string): Promise<void> {
    // A gateway's error page finishes loading too. Without this check its finish event would set
    // progress to 100 and start a probe for a failed document.
    if (!this.shown || this.watchdog.phase === 'failed') return;
    const parsed = parseUrl(url);
    if (parsed !== null && this.entry.allowsHttpsNavigation(url)) {
      const address = documentAddress(parsed);
      // The event may belong to a document that has been left already, so the web view is asked
      // what it shows. The generation is taken before the wait; if it has changed afterwards, or
      // the shown address is another one, the event is dropped.
      if (address !== this.documentUri) {
        const generation = this.watchdog.generation;
        const current = await this.boundedWebCall(() => this.deps.webView.currentUrl(), 'current_url');
        if (!this.shown || this.watchdog.generation !== generation) return;
        if (typeof current !== 'string') return;
        const currentParsed = parseUrl(current);
        if (currentParsed === null || documentAddress(currentParsed) !== address) return;
        this.documentUri = address;
      }
      if (address === this.pendingGatewayDocument) {
        this.failGatewayDocument();
        return;
      }
    }
    this.documentFinished = true;
    this.pendingGatewayDocument = null;
    this._progress = 100;
    this.notifyListeners();
    // Probes right away, so a page that is ready on finishing does not wait up to 3 s for the next
    // poll.
    void this.probePageReadiness(); // bounded and self-recording
    // Run after each accepted finish, as a new document has lost the script of the one before. A
    // failure touches neither progress nor cover.
    this.deps.webView.runJavaScript(enterpriseWebMediaContextMenuScript).catch(() => {});
  }

  /**
   * After this the phase is failed, which makes probePageReadiness return early and is kept across
   * pausing and resuming. The cover then stays until a document starts or a reload is made.
   */
  private failGatewayDocument(): void {
    this.pendingGatewayDocument = null;
    this.watchdog.failDocument();
    this.cancelPendingWebCalls();
  }

  private onLoadStateChanged(): void {
    if (!this.shown) return;
    // A ready page outweighs an earlier load error, so the cover goes and progress is completed
    // before listeners are told.
    if (this.watchdog.phase === 'ready') {
      this._loadFailed = false;
      this._progress = 100;
    }
    this.notifyListeners();
    // Listeners have heard of the slow phase by now, so the notice can show while the recovery
    // check is still waiting for the web view.
    if (this.watchdog.phase === 'slow') {
      this.recordDiagnostic('load_timeout');
      void this.recoverStartupIfSafe(); // guarded and self-recording
    }
  }

  // ---- reload ----

  async retryPageLoad(automatic = false): Promise<void> {
    if (this._retrying || !this._foreground || !this.shown) return;
    // A reload is accepted just from the cover or the slow notice, so a stray call cannot throw
    // away a page that works.
    if (!this.showLoadError && this.watchdog.phase !== 'slow') return;
    this._retrying = true;
    this._loadFailed = false;
    this._progress = 0;
    this.notifyListeners();
    const attempt = ++this.loadAttempt;
    this.pendingGatewayDocument = null;
    this.documentFinished = false;
    // A reload goes back to the entry address, whatever page was showing, so gateway errors have
    // to be compared with that one.
    this.documentUri = documentAddress(this.entryUri);
    if (!automatic) this._userInteracted = true;
    // Recorded before begin, so the event still carries the generation and phase of the load being
    // given up.
    this.recordDiagnostic(automatic ? 'automatic_get' : 'manual_get', { failure: false });
    this.stage = 'unknown';
    this.watchdog.begin();
    const generation = this.watchdog.generation;
    // Has to stand before the new call is made; after it, the reload would cancel itself.
    this.cancelPendingWebCalls();
    let succeeded = false;
    try {
      const loaded = await this.boundedWebCall(
        () => this.deps.webView.loadRequest(this.entryUri.toString()).then(() => true),
        'entry_get',
      );
      succeeded = loaded === true;
    } catch {
      succeeded = false;
    }
    // A document start raises the generation and cancels this call, so the null it returns then is
    // no failure. The cover is shown only if nothing newer has begun and the page is still in the
    // foreground.
    if (
      !succeeded &&
      this.shown &&
      this._foreground &&
      this.watchdog.generation === generation &&
      this.loadAttempt === attempt
    ) {
      this._loadFailed = true;
      this.notifyListeners();
    }
    // Does not look at the generation: the flag belongs to this attempt and must be released even
    // when a started document or a pause cancelled the load.
    if (this.shown && this.loadAttempt === attempt) {
      this._retrying = false;
      this.notifyListeners();
    }
  }

  // ---- bounded web calls ----

  /** Always completes: with the call's value, or with null on time-out, failure or cancellation. */
  boundedWebCall<T>(call: () => Promise<T>, label: WebCallLabel): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      let done = false;
      // The single way out for value, failure, time-out and cancellation. The first one to arrive
      // settles the promise, stops the timer and leaves the set of cancellers; later ones do
      // nothing.
      const finish = (value: T | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.pendingCancellers.delete(cancel);
        resolve(value);
      };
      const cancel = () => finish(null);
      const timer = setTimeout(() => {
        if (done) return;
        this.recordDiagnostic('web_call_timeout', { role: label });
        finish(null);
      }, callLimits[label]);
      this.pendingCancellers.add(cancel);
      let work: Promise<T>;
      // A call that throws before returning a promise is turned into a rejection, so both kinds of
      // failure are recorded in one place.
      try {
        work = call();
      } catch (error) {
        work = Promise.reject(error);
      }
      // owner: finish settles this call once; dispose cancels every pending call, which settles
      // it, so a later outcome does nothing
      work.then(
        (value) => finish(value),
        () => {
          // After a time-out or a cancellation a late rejection is not recorded, so one call does
          // not yield two events.
          if (done) return;
          this.recordDiagnostic('web_call_failed', { role: label });
          finish(null);
        },
      );
    });
  }

  private cancelPendingWebCalls(): void {
    // Goes through a copy, since each cancel deletes itself from the set.
    for (const cancel of [...this.pendingCancellers]) cancel();
  }

  // ---- life cycle ----

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.shown) return;
    if (state === 'resumed') {
      this._foreground = true;
      // Restarts the deadline, so time spent in the background does not count as slow loading. A
      // failed document keeps its cover.
      if (this.watchdog.phase !== 'failed') this.watchdog.begin();
      this.cancelPendingWebCalls();
      this.startReadinessPolling();
      void this.probePageReadiness();
      return;
    }
    // Every state other than resumed is treated as background.
    this._foreground = false;
    this.stopReadinessPolling();
    if (this.watchdog.phase !== 'failed') this.watchdog.suspend();
    this.cancelPendingWebCalls();
  }

  // ---- readiness ----

  private startReadinessPolling(): void {
    // Clears a running interval first, so resuming twice in a row does not leave two polls behind.
    this.stopReadinessPolling();
    this.readinessTimer = setInterval(() => void this.probePageReadiness(), readinessPollMs);
  }

  private stopReadinessPolling(): void {
    if (this.readinessTimer !== null) clearInterval(this.readinessTimer);
    this.readinessTimer = null;
  }

  async probePageReadiness(): Promise<void> {
    if (!this.shown || !this._foreground || this.probeInFlight || this.watchdog.phase === 'failed') return;
    this.probeInFlight = true;
    const generation = this.watchdog.generation;
    let snapshot: PageSnapshot | null = null;
    try {
      snapshot = await this.readPageSnapshot(generation);
    } catch {
      this.recordDiagnostic('readiness_unavailable');
    }
    if (!this.shown) return;
    this.probeInFlight = false;
    if (snapshot !== null) this.stage = snapshot.stage;
    // A missing snapshot counts as not ready, so a page that stops answering does not keep its
    // ready phase. An answer for an older generation is not reported.
    if (this._foreground && this.watchdog.generation === generation)
      this.watchdog.observeReadiness(generation, snapshot?.ready ?? false);
  }

  private stillCurrent(generation: number): boolean {
    return this.shown && this._foreground && this.watchdog.generation === generation;
  }

  /**
   * Asks two things in turn and checks after each that page, foreground and generation are
   * unchanged, so the address and the snapshot belong to the same load. Null covers stale, foreign
   * and unreadable answers alike.
   */
  async readPageSnapshot(generation: number): Promise<PageSnapshot | null> {
    const current = await this.boundedWebCall(() => this.deps.webView.currentUrl(), 'current_url');
    if (!this.stillCurrent(generation) || typeof current !== 'string') return null;
    // The readiness script is not run on a page outside the enterprise's hosts.
    if (!this.entry.allowsHttpsNavigation(current)) return null;
    const raw = await this.boundedWebCall(
      () => this.deps.webView.runJavaScriptReturningResult(enterpriseWebReadinessScript),
      'readiness',
    );
    if (!this.stillCurrent(generation)) return null;
    const value = readinessValue(raw);
    if (value === null) {
      this.recordDiagnostic('readiness_unavailable');
      return null;
    }
    // Noted here and not in the callers, so regular probes and the recovery check both rule out a
    // later automatic reload.
    if (value.mounted || value.ready) this.pageMountedOnce = true;
    return { ...value, documentUrl: current };
  }

  private async recoverStartupIfSafe(): Promise<void> {
    if (this.automaticRecoveryUsed || this.recoveryCheckInFlight || this._retrying) return;
    if (this._userInteracted || this.pageMountedOnce || !this.shown || !this._foreground) return;
    this.recoveryCheckInFlight = true;
    const generation = this.watchdog.generation;
    let snapshot: PageSnapshot | null = null;
    try {
      // Takes a fresh snapshot, because what the last poll saw may be up to 3 s old.
      snapshot = await this.readPageSnapshot(generation);
    } catch {
      this.recordDiagnostic('startup_check_unavailable');
    }
    if (!this.shown) return;
    this.recoveryCheckInFlight = false;
    if (
      this.stillCurrent(generation) &&
      this.watchdog.phase === 'slow' &&
      !this._userInteracted &&
      !this.pageMountedOnce &&
      snapshot !== null &&
      snapshot.documentUrl === this.entryUri.toString() &&
      snapshot.recoverableStartup
    ) {
      // Set before the reload and not reset, so a start that hangs again cannot cause a loop of
      // reloads. The record below already shows it as true.
      this.automaticRecoveryUsed = true;
      this.recordDiagnostic('startup_recovery', { failure: false });
      void this.retryPageLoad(true); // settles by itself and shows its own failure
    }
  }

  // ---- diagnostics ----

  recordDiagnostic(kind: string, options: { code?: number; failure?: boolean; role?: string } = {}): void {
    if (!this.shown) return;
    if (this.eventKeys.size >= maxDistinctEvents) return;
    const role = options.role ?? 'none';
    const failure = options.failure ?? true;
    // Equal events are recorded once for each generation. A key looks like 2|http_error|502|other,
    // so the same code counts again after the next document start.
    const key = `${this.watchdog.generation}|${kind}|${options.code ?? ''}|${role}`;
    if (this.eventKeys.has(key)) return;
    this.eventKeys.add(key);
    const event: DiagnosticEvent = {
      kind,
      elapsedMs: Math.trunc(this.now() - this.startedAt),
      generation: this.watchdog.generation,
      phase: this.watchdog.phase,
      stage: this.stage,
      foreground: this._foreground,
      automaticRecoveryUsed: this.automaticRecoveryUsed,
    };
    if (options.code !== undefined) event.code = options.code;
    event.role = role;
    this.events.push(event);
    // The 41st event pushes out the one at index 10, the oldest after the first ten. The beginning
    // of the story and its latest part both survive.
    if (this.events.length > maxKeptEvents) this.events.splice(keptFirstEvents, 1);
    // Logs a copy, so the log's owner does not share the object kept for the export.
    this.deps.log(kind, failure ? 'error' : 'info', { ...event });
  }

  get diagnosticEvents(): readonly DiagnosticEvent[] {
    // The live array, not a copy: a caller that holds on to it sees later events appear and old
    // ones go.
    return this.events;
  }

  receiveWebDiagnostic(message: string): void {
    // Checked before decoding, so a long text from the page is not parsed at all.
    if (message.length > maxDiagnosticMessageLength) return;
    let value: unknown;
    try {
      value = decodeJson(message);
    } catch {
      return;
    }
    if (!isJsonObject(value)) return;
    const keys = Object.keys(value);
    const kind = (value as Record<string, unknown>).kind;
    // Exactly one member is allowed. Extra data beside a known kind makes the whole message void
    // instead of being cut off.
    if (keys.length !== 1 || typeof kind !== 'string' || !webDiagnosticKinds.has(kind)) return;
    this.recordDiagnostic(kind);
  }

  diagnosticsExport(): string {
    return JSON.stringify({
      schema: 1,
      appVersion: AppConfig.appVersion,
      enterpriseId: this.deps.enterpriseId,
      events: this.events,
    });
  }

  async copyDiagnostics(): Promise<void> {
    try {
      await this.deps.writeClipboard(this.diagnosticsExport());
      this.showMessage(embeddedWebTexts.diagnosticsCopied);
    } catch {
      this.showMessage(embeddedWebTexts.copyFailed);
    }
  }

  private showMessage(text: string): void {
    if (!this.shown || text.trim() === '') return;
    // The serial grows with each message, so showing the same text twice in a row still counts as
    // a new message.
    this._message = { text: text.trim(), serial: ++this.messageSerial };
    this.notifyListeners();
  }

  // ---- files and downloads ----

  private async currentPageAllowsFileSelection(): Promise<boolean> {
    try {
      // Asks the web view afresh instead of using documentUri, which follows events and can lag
      // behind what is shown.
      const current = await this.deps.webView.currentUrl();
      // A page that has gone allows nothing any more.
      return current !== null && this.shown && this.entry.allowsHttpsNavigation(current);
    } catch {
      return false;
    }
  }

  async showFileSelector(params: FileSelectorParams): Promise<string[]> {
    try {
      // An empty list tells the web page that no file was chosen; refusals, cancelling and errors
      // all end that way.
      if (params.mode === 'save') return [];
      if (!(await this.currentPageAllowsFileSelection()) || !this.shown) return [];
      const picked = await this.deps.pickFiles({
        kind: webUploadFileType(params.acceptTypes),
        multiple: params.mode === 'openMultiple',
      });
      if (picked === null || !this.shown) return [];
      // The user may have moved on while picking.
      if (!(await this.currentPageAllowsFileSelection())) return [];
      // Files that have no usable address are left out, and the order of the picked ones is kept.
      return picked.map(webViewUriForPickedFile).filter((uri): uri is string => uri !== null);
    } catch {
      return [];
    }
  }

  private downloadChannel() {
    return this.deps.channels.channel('zev/embedded_web_download');
  }

  async startDownload(download: {
    url: string;
    userAgent: string;
    contentDisposition: string;
    mimeType: string;
    contentLength: number;
  }): Promise<void> {
    // Checked before anything is asked of the web view or the host, so a refused address causes no
    // channel call.
    if (!isAllowedEnterpriseWebDownload(this.entry, download.url)) {
      this.showMessage(embeddedWebTexts.downloadBlocked);
      return;
    }
    try {
      // owner: a download the user started in the web page goes to the system's downloads even
      // when the page goes meanwhile; only its message needs the page (showMessage checks)
      const referer = await this.deps.webView.currentUrl();
      await this.downloadChannel().invokeMethod('download', {
        url: download.url,
        userAgent: download.userAgent,
        contentDisposition: download.contentDisposition,
        mimeType: download.mimeType,
        contentLength: download.contentLength,
        referer: referer ?? null,
        allowedHosts: enterpriseWebDownloadHosts(this.entry),
      });
    } catch (error) {
      this.showMessage(platformMessage(error) ?? embeddedWebTexts.downloadFailed);
    }
  }

  async downloadMediaFromWebView(message: string): Promise<void> {
    try {
      const value = decodeJson(message);
      // JSON of another shape is dropped without a message, whereas text that cannot be decoded
      // throws and is shown as a failed media download.
      if (!isJsonObject(value)) return;
      const { url, kind } = value as Record<string, unknown>;
      if ((url !== undefined && typeof url !== 'string') || (kind !== undefined && typeof kind !== 'string'))
        throw new TypeError('media message');
      const target = (url ?? '').trim();
      // The address is trimmed first, and the trimmed text is both checked and sent, so the check
      // covers exactly what is downloaded.
      if (!isAllowedEnterpriseWebDownload(this.entry, target)) {
        this.showMessage(embeddedWebTexts.downloadBlocked);
        return;
      }
      // owner: a download the user asked for in the web page goes to the system's downloads
      // even when the page goes meanwhile; only its message needs the page (showMessage checks)
      const userAgent = await this.webViewUserAgent();
      // owner: as above
      const referer = await this.deps.webView.currentUrl();
      // The message from the page brings no disposition, type or size, so empty texts and -1 take
      // their places.
      await this.downloadChannel().invokeMethod('download', {
        url: target,
        userAgent,
        contentDisposition: '',
        mimeType: '',
        contentLength: -1,
        referer: referer ?? '',
        allowedHosts: enterpriseWebDownloadHosts(this.entry),
      });
    } catch (error) {
      this.showMessage(platformMessage(error) ?? embeddedWebTexts.mediaDownloadFailed);
    }
  }

  private async webViewUserAgent(): Promise<string> {
    try {
      const value = await this.deps.webView.runJavaScriptReturningResult('navigator.userAgent');
      // The web view may return the text as a JSON string, so "Agent/1.0" in quotes becomes
      // Agent/1.0. If the call fails, the download goes on with an empty user agent.
      return (typeof value === 'string' ? value : String(value)).replaceAll('"', '');
    } catch {
      return '';
    }
  }
}

/**
 * Gives a text only for a platform error that carries one, so other exceptions do not show their
 * technical wording. A missing or blank text gives null, and the caller's generic message is used.
 */
function platformMessage(error: unknown): string | null {
  if (!(error instanceof PlatformException)) return null;
  const text = (error.platformMessage ?? '').trim();
  return text === '' ? null : text;
}
