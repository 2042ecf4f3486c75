import { type RouteHost, startRouteHosts } from './route_hosts';
import type { StandinListenerKit } from './server';

// A second bootstrap host: one more loopback listener in front of the stand-in's router, so the
// client has two distinct bases; the privacy policy route tells the two apart by port.

export interface BootstrapMirror {
  readonly httpsUrl: string;
  close(): Promise<void>;
}

export async function startBootstrapMirror(standin: {
  listenerKit: StandinListenerKit;
}): Promise<BootstrapMirror> {
  const hosts = await startRouteHosts(standin, 1);
  const host: RouteHost = hosts.routes[0];
  return { httpsUrl: host.httpsUrl, close: () => hosts.close() };
}
