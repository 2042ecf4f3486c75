// Test wiring of the client's account stack against a stand-in: the API client, the route
// manager fed by it, and the repository over both, in the order the application root makes them.

import { ApiClient, type ApiClientOptions } from '../../../core/network/api_client';
import { ZevHttpRouteProbe, ZevRouteEndpointManager } from '../../../core/routing/route_endpoint_manager';
import type { SessionStore } from '../../../core/storage/session_store';
import type { AppFiles, HttpTransport, SecretStore } from '../../../host/ports';
import { AuthRepository, type AuthRepositoryOptions } from './auth_repository';

export interface AuthStackPorts {
  store: SessionStore;
  /** The transport the client sends through (tests may tap it). */
  http: HttpTransport;
  /** The transport of the route health probes. */
  probeHttp: HttpTransport;
  files: AppFiles;
  secrets: SecretStore;
}

export interface AuthStack {
  api: ApiClient;
  routes: ZevRouteEndpointManager;
  repo: AuthRepository;
}

/** A quiet stack whose only bootstrap base is `bootstrapBase`. */
export function createAuthStack(
  ports: AuthStackPorts,
  bootstrapBase: string,
  options: {
    api?: ApiClientOptions;
    repository?: Pick<AuthRepositoryOptions, 'clock' | 'admission'>;
  } = {},
): AuthStack {
  const { store } = ports;
  const api = new ApiClient(store, { http: ports.http, files: ports.files }, options.api);
  const routes = new ZevRouteEndpointManager(api, store, {
    probe: new ZevHttpRouteProbe(ports.probeHttp),
    operationLog: { record() {} },
  });
  api.routeManager = routes;
  const repo = new AuthRepository({
    store,
    api,
    routes,
    secrets: ports.secrets,
    bootstrap: { candidateBaseUrls: () => [bootstrapBase] },
    flowSink: () => {},
    ...options.repository,
  });
  return { api, routes, repo };
}
