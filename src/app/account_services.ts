import type { ZevBootstrapDomainManager } from '../core/bootstrap/bootstrap_domain_manager';
import { ZevMediaCache, ZevMediaResourceContext } from '../core/media/zev_media_resource_context';
import { ApiClient } from '../core/network/api_client';
import { ZevHttpRouteProbe, ZevRouteEndpointManager } from '../core/routing/route_endpoint_manager';
import type { ZevRouteSelector } from '../core/routing/route_models';
import { SessionStore } from '../core/storage/session_store';
import { AuthRepository } from '../features/auth/data/auth_repository';
import type { AuthSession } from '../features/auth/domain/auth_session';
import type { EnterpriseInfo } from '../features/auth/domain/enterprise_info';
import type { HostPorts } from '../host/ports';

// The account services of the application root (the API client, the enterprise routes and the
// account repository): a script of their own, which a start with nothing stored fetches once
// the login page is shown, and any other start at once.

export interface AccountServices {
  api: ApiClient;
  repository: AuthRepository;
  routes: ZevRouteEndpointManager;
}

export function createAccountServices(options: {
  store: SessionStore;
  ports: HostPorts;
  bootstrap: ZevBootstrapDomainManager;
}): AccountServices {
  const { store, ports, bootstrap } = options;
  const api = new ApiClient(store, { http: ports.http, files: ports.files });
  const routes = new ZevRouteEndpointManager(api, store, { probe: new ZevHttpRouteProbe(ports.http) });
  api.routeManager = routes;
  const repository = new AuthRepository({ store, api, routes, secrets: ports.secrets, bootstrap });
  return { api, repository, routes };
}

/**
 * Media addresses for the signed-in session, from the enterprise's routes; gives the removal,
 * which leaves them alone once another owner installed its own.
 */
export function installMediaAddressing(
  owner: object,
  selector: ZevRouteSelector,
  appState: { readonly session: AuthSession | null; readonly enterprise: EnterpriseInfo | null },
): () => void {
  ZevMediaCache.resourceContextProvider = () =>
    ZevMediaResourceContext.fromSelector(
      selector,
      appState.session?.uid ?? '',
      appState.enterprise?.enterpriseId ?? '',
      SessionStore.profileId,
    );
  ZevMediaCache.resourceContextOwner = owner;
  ZevMediaCache.resourceContextGeneration += 1;
  return () => {
    if (ZevMediaCache.resourceContextOwner !== owner) return;
    ZevMediaCache.resourceContextProvider = null;
    ZevMediaCache.resourceContextOwner = null;
    ZevMediaCache.resourceContextGeneration += 1;
  };
}
