import type { ApiFailureStage } from './api_response';

// What the API client needs of the diagnostics: one observation per request, the error-kind word
// of a transport failure and the operation log. The diagnostics build on this client, so they
// install their implementation here when they load; until then nothing is observed or logged.

export interface ApiLogOptions {
  result?: string;
  message?: string;
  details?: Record<string, unknown>;
}

/** What the client needs of the operation log (`ZevOperationLog` fits). */
export interface ApiOperationLog {
  record(category: string, action: string, options?: ApiLogOptions): Promise<void> | void;
}

/** The enclosing diagnostic flow a caller passes with a request; only the diagnostics read it. */
export interface ApiDiagnosticFlow {
  readonly traceId: string;
}

/** Where in the request path a failure happened. */
export type ApiRequestFailureStage = 'transport' | 'storage' | 'body' | ApiFailureStage;

/** The observation of one request, finished once with its outcome. */
export interface ApiRequestObservation {
  succeeded(status: number): void;
  failed(error: unknown, stage: ApiRequestFailureStage, status: number | null): void;
  /** The caller aborted the request (its owner ended): no failure of the server or the network. */
  cancelled(): void;
}

export interface ApiDiagnostics {
  /** Starts observing a request to host and path, inside the enclosing flow when there is one. */
  observeRequest(
    target: { host: string; path: string },
    parent: ApiDiagnosticFlow | null,
  ): ApiRequestObservation | null;
  /** The error-kind word the operation log gives a transport failure. */
  errorKind(error: unknown): string;
  /** The log of clients constructed without one; null records nothing. */
  readonly operationLog: ApiOperationLog | null;
}

/** Observes and logs nothing: the diagnostics have not been installed. */
export const silentApiDiagnostics: ApiDiagnostics = {
  observeRequest: () => null,
  errorKind: () => 'unknown',
  operationLog: null,
};

let installed: ApiDiagnostics = silentApiDiagnostics;

/** Read at every request, so that clients made before the installation are observed too. */
export function apiDiagnostics(): ApiDiagnostics {
  return installed;
}

export function installApiDiagnostics(diagnostics: ApiDiagnostics): void {
  installed = diagnostics;
}
