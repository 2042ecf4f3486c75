import { createContext, useContext } from 'react';
import type { ZevBootstrapDomainManager } from '../core/bootstrap/bootstrap_domain_manager';
import type { Navigator } from './navigator';
import type { SnackBarController } from './snack_bar';

/** What the application root offers every screen beside the application state. */
export interface ZevAppServices {
  /** The bootstrap manager, for the login page's enterprise-entry settings. */
  readonly bootstrapManager: ZevBootstrapDomainManager;
  readonly navigator: Navigator;
  readonly snackBar: SnackBarController;
}

export const ZevAppServicesContext = createContext<ZevAppServices | null>(null);

/** The root's services; only inside the application root. */
export function useZevAppServices(): ZevAppServices {
  const services = useContext(ZevAppServicesContext);
  if (services === null) throw new Error('useZevAppServices is used outside ZevApp');
  return services;
}
