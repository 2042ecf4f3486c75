import type {
  HttpDownloadRequest,
  HttpDownloadResult,
  HttpRequest,
  HttpResponse,
  HttpTransport,
} from '../../host/ports';

// Every HTTP client of the app is made here, so that TLS trust is decided in one place. The
// platform transport owns connections and certificate checks; on Android it trusts the system
// store with default settings, which is all this build needs.

/** Raised by a client after `close()`; the text never names the request. */
export class ZevHttpClientClosedError extends Error {
  constructor() {
    super('ClientException: HTTP client is already closed');
    this.name = 'ZevHttpClientClosedError';
  }
}

/** The platform-level client: the transport's operations behind one owner that can close it. */
export interface ZevIoHttpClient {
  readonly isClosed: boolean;
  request(request: HttpRequest): Promise<HttpResponse>;
  download(request: HttpDownloadRequest): Promise<HttpDownloadResult>;
  /** Refuses new requests; requests already sent run to their end. */
  close(): void;
}

/** The request-level client the services send through. */
export interface ZevHttpClient {
  readonly isClosed: boolean;
  send(request: HttpRequest): Promise<HttpResponse>;
  download(request: HttpDownloadRequest): Promise<HttpDownloadResult>;
  close(): void;
}

class IoHttpClient implements ZevIoHttpClient {
  private closed = false;

  constructor(private readonly transport: HttpTransport) {}

  get isClosed(): boolean {
    return this.closed;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new ZevHttpClientClosedError();
    return this.transport.request(request);
  }

  async download(request: HttpDownloadRequest): Promise<HttpDownloadResult> {
    if (this.closed) throw new ZevHttpClientClosedError();
    return this.transport.download(request);
  }

  close(): void {
    this.closed = true;
  }
}

class RequestHttpClient implements ZevHttpClient {
  constructor(private readonly inner: ZevIoHttpClient) {}

  get isClosed(): boolean {
    return this.inner.isClosed;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.inner.request(request);
  }

  download(request: HttpDownloadRequest): Promise<HttpDownloadResult> {
    return this.inner.download(request);
  }

  close(): void {
    this.inner.close();
  }
}

/** A new platform client with the build's trust (the system store on Android). */
export function createZevIoHttpClient(transport: HttpTransport): ZevIoHttpClient {
  return new IoHttpClient(transport);
}

/** A new request-level client over its own platform client; closing it affects no other client. */
export function createZevHttpClient(transport: HttpTransport): ZevHttpClient {
  return new RequestHttpClient(createZevIoHttpClient(transport));
}

/**
 * The one hook asked after a certificate failure whether another client should be tried.
 * This build trusts only the platform store, so there is never a second client: callers keep
 * their first failure.
 */
export const WindowsBootstrapTrust = {
  async httpClientForCertificateFailure(): Promise<ZevIoHttpClient | null> {
    return null;
  },

  async clientForCertificateFailure(_error: unknown): Promise<ZevHttpClient | null> {
    return null;
  },
} as const;
