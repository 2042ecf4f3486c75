/*
 * Runs a web view inside an iframe and translates between the frame's postMessage traffic and the
 * callbacks a caller registers. A load asks the host, over a method channel, for a frame URL; the
 * origin of that URL is then accepted for incoming messages and used as the target of outgoing
 * ones. Incoming messages are filtered in receive and dispatched by type in handle. Loads, message
 * handling and the final close all wait for the view id requested in the constructor.
 */
import type { MethodChannels } from '../ports';
import type {
  ConsoleMessage,
  FileSelectorParams,
  NavigationDelegate,
  WebDownloadStart,
  WebViewController,
  WebViewFactory,
} from '../web_view';
import { pickedFileFor } from './picked_files';

/*
 * The web view of this page: a sandboxed frame whose documents the host serves from loopback
 * listeners of its own (zev/web_view), each instrumented with the host's frame bridge. The
 * bridge reports over postMessage; only messages from this frame's window and from an origin
 * the host handed out for this view are taken. The sandbox has no top navigation, popups or
 * downloads, and the client page's CSP frame-src keeps the frame on the host's listeners.
 */

interface BridgeMessage {
  zevWebView: 1;
  viewId: string;
  type: string;
  [key: string]: unknown;
}

/**
 * Proves the marker only: viewId, type and the other fields still hold whatever the sender put
 * there, so the code that reads them has to check or convert them.
 */
function isBridgeMessage(data: unknown): data is BridgeMessage {
  return typeof data === 'object' && data !== null && (data as { zevWebView?: unknown }).zevWebView === 1;
}

/**
 * Turns a field that is missing or of another type into an empty string; where absence matters,
 * the caller turns that into null.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export class FrameWebViewController implements WebViewController {
  private readonly frame: HTMLIFrameElement;
  private readonly viewId: Promise<string>;
  /**
   * Grows with the loads and is never trimmed, so a message from the document of an earlier load
   * still passes the origin check.
   */
  private readonly origins = new Set<string>();
  private readonly channelHandlers = new Map<string, (message: string) => void>();
  private delegate: NavigationDelegate | null = null;
  private consoleListener: ((message: ConsoleMessage) => void) | null = null;
  private fileSelector: ((params: FileSelectorParams) => Promise<string[]>) | null = null;
  private downloadListener: ((download: WebDownloadStart) => void) | null = null;
  private pointerListener: (() => void) | null = null;
  /**
   * Set from the frame's own reports and not by loadRequest, so it stays null until a pageStarted
   * or urlChange message has brought an address.
   */
  private url: string | null = null;
  /** The origin of the frame's document as last loaded or reported. */
  private documentOrigin: string | null = null;
  private nextEvalId = 1;
  /**
   * Scripts waiting for their result, by the id sent with them. An entry leaves when its
   * evalResult arrives or when the view is disposed.
   */
  private readonly evaluations = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private disposed = false;
  /**
   * Kept as one function object, because dispose can remove the window listener only by passing
   * the same reference that the constructor added.
   */
  private readonly onMessage = (event: MessageEvent) => this.receive(event);

  constructor(
    private readonly channels: MethodChannels,
    allowedHosts: readonly string[],
  ) {
    this.frame = document.createElement('iframe');
    this.frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms');
    this.frame.setAttribute('referrerpolicy', 'no-referrer');
    this.frame.setAttribute('allow', '');
    this.frame.title = '企业网页版';
    this.frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:transparent';
    // The view is opened right away and its id kept as a promise, so callers can register handlers
    // and start loads before the host has answered. An answer without a string id rejects the
    // promise, and with it every later load.
    this.viewId = this.webView()
      .invokeMethod<{ viewId: string }>('open', { allowedHosts: [...allowedHosts] })
      .then((answer) => {
        if (answer === null || typeof answer.viewId !== 'string') throw new Error('web view not opened');
        return answer.viewId;
      });
    this.viewId.catch(() => {}); // reported by the first call that needs it
    window.addEventListener('message', this.onMessage);
  }

  private webView() {
    return this.channels.channel('zev/web_view');
  }

  async setJavaScriptEnabled(_enabled: boolean): Promise<void> {
    // Scripts always run in the frame's sandbox.
  }

  /**
   * The names registered so far go to the host with each load, so a channel has to be added before
   * the load that should include it. A second handler under the same name replaces the first.
   */
  async addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    this.channelHandlers.set(name, onMessage);
  }

  async setConsoleMessageListener(listener: (message: ConsoleMessage) => void): Promise<void> {
    this.consoleListener = listener;
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async setFileSelector(selector: (params: FileSelectorParams) => Promise<string[]>): Promise<void> {
    this.fileSelector = selector;
  }

  async setDownloadListener(listener: (download: WebDownloadStart) => void): Promise<void> {
    this.downloadListener = listener;
  }

  /** A pointer went down inside the frame (the parent never sees the frame's own events). */
  setPointerDownListener(listener: () => void): void {
    this.pointerListener = listener;
  }

  /**
   * Rejects when the view could not be opened, when the host returns no frame URL, or when the
   * view was disposed during the waits.
   */
  async loadRequest(url: string): Promise<void> {
    const viewId = await this.viewId;
    const frameUrl = await this.webView().invokeMethod<string>('frameUrl', {
      viewId,
      url,
      channels: [...this.channelHandlers.keys()],
    });
    if (typeof frameUrl !== 'string' || this.disposed) throw new Error('web view refused the address');
    const origin = new URL(frameUrl).origin;
    // Must come before the frame starts loading, since receive drops messages from an origin that
    // is not in this set.
    this.origins.add(origin);
    this.documentOrigin = origin;
    // Replacing keeps the frame's loads out of the page's history, so the back action has
    // nothing of the web view to go back to.
    const target = this.frame.contentWindow;
    // A frame that is outside the page or has never been given an address has no document to
    // replace, so its src is set instead.
    if (this.frame.isConnected && target !== null && this.frame.getAttribute('src') !== null)
      target.location.replace(frameUrl);
    else this.frame.src = frameUrl;
  }

  async currentUrl(): Promise<string | null> {
    return this.url;
  }

  /**
   * Posts the script under a fresh id and parks the promise's callbacks there until the evalResult
   * with that id arrives. Before the first load there is no origin to address, and the call
   * rejects at once.
   */
  runJavaScriptReturningResult(script: string): Promise<unknown> {
    const target = this.frame.contentWindow;
    const origin = this.currentOrigin();
    if (target === null || origin === null) return Promise.reject(new Error('no document'));
    const id = this.nextEvalId++;
    return new Promise((resolve, reject) => {
      this.evaluations.set(id, { resolve, reject });
      // With an explicit target origin the browser discards the message if the frame meanwhile
      // shows a document from elsewhere.
      target.postMessage({ zevWebView: 1, type: 'evaluate', id, script }, origin);
    });
  }

  async runJavaScript(script: string): Promise<void> {
    await this.runJavaScriptReturningResult(script);
  }

  /**
   * Appending an iframe again reloads its document, even under the same parent, so a frame already
   * in place is left alone.
   */
  attach(container: HTMLElement): void {
    if (this.frame.parentElement !== container) container.append(this.frame);
  }

  detach(): void {
    this.frame.remove();
  }

  /**
   * A repeated call does nothing. The flag is raised first because loadRequest and receive look at
   * it after their waits. Pending scripts are rejected here, since the listener that would have
   * settled them is gone.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    window.removeEventListener('message', this.onMessage);
    this.frame.src = 'about:blank';
    this.frame.remove();
    for (const pending of this.evaluations.values()) pending.reject(new Error('web view closed'));
    this.evaluations.clear();
    // If opening is still under way, the close follows once the id is known; if opening failed,
    // there is no view to close.
    void this.viewId
      .then(
        (viewId) => this.webView().invokeMethod('close', { viewId }),
        () => null,
      )
      .catch(() => {}); // the host drops its listeners with the view; nothing to report
  }

  private currentOrigin(): string | null {
    return this.documentOrigin;
  }

  private async navigate(url: string): Promise<void> {
    try {
      await this.loadRequest(url);
    } catch {
      // the host refused the address: the frame stays where it is
    }
  }

  /**
   * The window and origin checks use the event itself and run at once; the view id may still be on
   * its way, so that check waits for the promise. Messages keep their arrival order, and disposed
   * is tested again because it can change during the wait.
   */
  private receive(event: MessageEvent): void {
    if (this.disposed || event.source !== this.frame.contentWindow || !this.origins.has(event.origin)) return;
    const data = event.data;
    if (!isBridgeMessage(data)) return;
    void this.viewId.then(
      (viewId) => {
        if (data.viewId === viewId && !this.disposed) this.handle(data);
      },
      () => {},
    );
  }

  private handle(data: BridgeMessage): void {
    const delegate = this.delegate;
    switch (data.type) {
      case 'pageStarted':
        this.url = text(data.url) || null;
        delegate?.onPageStarted(text(data.url));
        return;
      case 'pageFinished':
        delegate?.onPageFinished(text(data.url));
        return;
      case 'progress':
        // A value that is not a number becomes 0 instead of reaching the delegate as NaN.
        delegate?.onProgress(Number(data.value) || 0);
        return;
      case 'httpError':
        delegate?.onHttpError({
          statusCode: Number(data.status),
          url: text(data.url) || null,
          isForMainFrame: data.mainFrame === true,
        });
        return;
      case 'resourceError':
        // A code that is missing, not numeric or zero is reported as -1.
        delegate?.onWebResourceError({
          errorCode: Number(data.code) || -1,
          description: text(data.description),
          url: text(data.url) || null,
          isForMainFrame: data.mainFrame === true,
        });
        return;
      case 'urlChange':
        // Without an address in the message the last known one is kept, while the delegate is told
        // null.
        this.url = text(data.url) || this.url;
        delegate?.onUrlChange(text(data.url) || null);
        return;
      case 'navigationRequest': {
        const url = text(data.url);
        // Only the answer 'navigate' starts a load, and that load goes through the host again for
        // a new frame URL. Without a delegate the request is dropped.
        if (url !== '' && delegate?.onNavigationRequest(url, true) === 'navigate') void this.navigate(url);
        return;
      }
      case 'pointerDown':
        this.pointerListener?.();
        return;
      case 'channel': {
        const handler = this.channelHandlers.get(text(data.name));
        if (handler !== undefined) handler(text(data.message));
        return;
      }
      case 'console': {
        const level = text(data.level);
        if (['debug', 'error', 'info', 'log', 'warning'].includes(level))
          this.consoleListener?.({ level: level as ConsoleMessage['level'], message: '' });
        return;
      }
      case 'download':
        this.downloadListener?.({
          url: text(data.url),
          userAgent: text(data.userAgent),
          contentDisposition: text(data.contentDisposition),
          mimeType: text(data.mimeType),
          contentLength: Number.isInteger(data.contentLength) ? (data.contentLength as number) : -1,
        });
        return;
      case 'fileChooser':
        void this.chooseFiles(data);
        return;
      case 'evalResult': {
        const pending = this.evaluations.get(Number(data.id));
        if (pending === undefined) return;
        // Removed before it is settled, so a second result with the same id finds nothing and is
        // ignored.
        this.evaluations.delete(Number(data.id));
        if (data.ok === true) pending.resolve(data.value);
        else pending.reject(new Error('script failed'));
        return;
      }
      default:
        return; // other messages are not ours
    }
  }

  /**
   * Passes the request to the registered selector and posts the chosen files back under the
   * request's id. With no selector, or one that fails, an empty list is still posted, so the frame
   * gets an answer either way. URIs without a picked file are left out: three URIs of which one is
   * unknown give two files.
   */
  private async chooseFiles(data: BridgeMessage): Promise<void> {
    const accept = Array.isArray(data.acceptTypes)
      ? data.acceptTypes.filter((t) => typeof t === 'string')
      : [];
    const mode = data.mode === 'openMultiple' ? 'openMultiple' : 'open';
    let uris: string[] = [];
    try {
      uris = (await this.fileSelector?.({ acceptTypes: accept, mode })) ?? [];
    } catch {
      uris = [];
    }
    const files = uris.map(pickedFileFor).filter((file): file is File => file !== null);
    const target = this.frame.contentWindow;
    const origin = this.currentOrigin();
    if (target !== null && origin !== null)
      target.postMessage({ zevWebView: 1, type: 'files', id: data.id, files }, origin);
  }
}

/**
 * Views made here share the method channels, but each opens a host view of its own as soon as it
 * is created.
 */
export function createFrameWebViewFactory(channels: MethodChannels): WebViewFactory {
  return {
    platformName: 'android',
    create: ({ allowedHosts }) => new FrameWebViewController(channels, allowedHosts),
  };
}
