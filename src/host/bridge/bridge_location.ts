import { BRIDGE_PATH } from './bridge_protocol';

/** Where a page finds its bridge: the token in the fragment, the bridge on the page's host. */
export interface BridgeTarget {
  url: string;
  token: string;
}

/**
 * Reads the bridge target from a page address such as http://127.0.0.1:8787/?arg=x#token=T.
 * A `bridge` fragment parameter names another bridge (a page served by a dev server).
 * Null when the address carries no token.
 */
export function bridgeTargetFromAddress(href: string): BridgeTarget | null {
  const address = new URL(href);
  const fragment = new URLSearchParams(address.hash.replace(/^#/, ''));
  const token = fragment.get('token');
  if (!token) return null;
  const explicit = fragment.get('bridge');
  if (explicit) return { url: explicit, token };
  const scheme = address.protocol === 'https:' ? 'wss:' : 'ws:';
  return { url: `${scheme}//${address.host}${BRIDGE_PATH}`, token };
}

/** The bridge target of this page, from its own address. */
export function pageBridgeTarget(): BridgeTarget | null {
  const location = (globalThis as { location?: { href?: string } }).location;
  return location?.href ? bridgeTargetFromAddress(location.href) : null;
}
