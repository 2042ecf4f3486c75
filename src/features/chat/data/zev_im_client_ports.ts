// What the IM client needs of the rest of the application, each as small as the client uses
// it: the chat controller's handlers, the API client, the server lookup, the route manager,
// the operation log and the preference with the bootstrap origin.

import type { ApiDiagnosticFlow } from '../../../core/network/api_diagnostics';
import type { JsonObject } from '../../../core/network/lossless_json';
import type { ZevRouteEndpoint } from '../../../core/routing/route_models';
import type { WebSocketConnector } from '../../../host/ports';
import type { ImPacket } from './im_packet';

/** The connection-state texts the client reports to the chat controller. */
export type ZevImConnectionStatus = 'connecting' | 'connected' | 'error' | 'closed' | 'paused';

/**
 * What the IM client needs of the chat controller: its packet and status handlers, the id
 * of a call in progress (mode neither idle nor ended, id non-empty), else null, and whether it
 * may connect now (not in the background without a call; true when the handler does not say).
 * A packet handler that throws ends the receive loop like a socket error.
 */
export interface ZevImClientHandler {
  handlePacket(packet: ImPacket): void;
  handleStatus(status: ZevImConnectionStatus): void;
  activeCallId(): string | null;
  mayConnect?(): boolean;
}

/** What the IM client needs of `ApiClient` (the class fits as it is). */
export interface ZevImApiClient {
  cookieValue(): Promise<string | null>;
  stableDeviceId(): Promise<string>;
  clientHeaders(): Promise<Record<string, string>>;
}

/** The IM server lookup over the chat API (`ChatRepository::imServer`). */
export interface ZevImServerSource {
  /** `flow`: the enclosing diagnostic flow of the connect (a recovery), when there is one. */
  imServer(options?: { flow?: ApiDiagnosticFlow | null }): Promise<JsonObject>;
}

export type ZevImActivationListener = (generation: number, route: ZevRouteEndpoint | null) => void;

/** What the IM client needs of `ZevRouteEndpointManager` (the class fits as it is). */
export interface ZevImRouteManager {
  readonly activeRoute: ZevRouteEndpoint | null;
  readonly generation: number;
  addActivationListener(listener: ZevImActivationListener): void;
  removeActivationListener(listener: ZevImActivationListener): void;
  markWebSocketSuccess(): unknown;
  markWebSocketFailure(reason: string): unknown;
}

export interface ZevImLogOptions {
  result?: string;
  message?: string;
  chatlinkid?: string;
  details?: Readonly<Record<string, unknown>>;
}

/** What the IM client needs of the operation log (`ZevOperationLog` fits). */
export interface ZevImOperationLog {
  record(category: string, action: string, options?: ZevImLogOptions): unknown;
}

/** The preference reader for the bootstrap origin (`SessionStore` fits). */
export interface ZevImPreferenceReader {
  readString(key: string): Promise<string | null>;
}

export interface ZevImClientOptions {
  apiClient: ZevImApiClient;
  repository: ZevImServerSource;
  routeManager: ZevImRouteManager;
  handler: ZevImClientHandler;
  /** The push registration id known now (the push service's cached id), or null. */
  pushRegistrationId?: () => string | null | undefined;
  webSockets: WebSocketConnector;
  sessionStore?: ZevImPreferenceReader | null;
  operationLog?: ZevImOperationLog;
  /** Epoch milliseconds; defaults to `Date.now`. */
  clock?: () => number;
  /** The build's platform constant; defaults to `AppConfig.platformTag`. */
  platformTag?: string;
}
