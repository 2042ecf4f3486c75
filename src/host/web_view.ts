// The embedded web view as the client sees it. On a phone the platform's web view answers it;
// here the page's frame adapter (src/host/browser/web_view_frame.ts) does, with the host
// fetching and instrumenting the workspace on a loopback origin of its own.

export type NavigationDecision = 'navigate' | 'prevent';

export interface WebResourceError {
  errorCode: number;
  description: string;
  url: string | null;
  isForMainFrame: boolean;
}

export interface WebHttpError {
  statusCode: number;
  url: string | null;
  isForMainFrame: boolean;
}

export interface NavigationDelegate {
  onNavigationRequest(url: string, isMainFrame: boolean): NavigationDecision;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onProgress(progress: number): void;
  onWebResourceError(error: WebResourceError): void;
  onHttpError(error: WebHttpError): void;
  onUrlChange(url: string | null): void;
}

export type FileSelectorMode = 'open' | 'openMultiple' | 'save';

export interface FileSelectorParams {
  acceptTypes: string[];
  mode: FileSelectorMode;
}

export interface WebDownloadStart {
  url: string;
  userAgent: string;
  contentDisposition: string;
  mimeType: string;
  contentLength: number;
}

export interface ConsoleMessage {
  level: 'debug' | 'error' | 'info' | 'log' | 'warning';
  message: string;
}

export interface WebViewController {
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void>;
  setConsoleMessageListener(listener: (message: ConsoleMessage) => void): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Answers a file input with URI texts (possibly none). */
  setFileSelector(selector: (params: FileSelectorParams) => Promise<string[]>): Promise<void>;
  setDownloadListener(listener: (download: WebDownloadStart) => void): Promise<void>;
  /** A pointer went down on the web view (its own events never reach the page around it). */
  setPointerDownListener(listener: () => void): void;
  /** Resolves once the web view took the request; the load itself is reported by the delegate. */
  loadRequest(url: string): Promise<void>;
  currentUrl(): Promise<string | null>;
  /** Runs a script in the current document; its value comes back JSON-encoded, as web views do. */
  runJavaScriptReturningResult(script: string): Promise<unknown>;
  runJavaScript(script: string): Promise<void>;
  /** Shows the web view inside the element (the page's layout owns its size). */
  attach(container: HTMLElement): void;
  detach(): void;
  dispose(): void;
}

export interface WebViewFactory {
  /** The platform's name as the web entry checks it ("android" here: the host stands in for it). */
  readonly platformName: string;
  create(options: { allowedHosts: readonly string[] }): WebViewController;
}

let boundFactory: WebViewFactory | null = null;

export function setWebViewFactory(factory: WebViewFactory | null): void {
  boundFactory = factory;
}

/** The web view of this platform, or none where the page cannot show one. */
export function webViewFactory(): WebViewFactory | null {
  return boundFactory;
}
