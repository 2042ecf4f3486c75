import { BRIDGE_PATH } from './bridge_protocol';

/** Where a page finds its bridge: the token in the fragment, the bridge on the page's host. */
export interface BridgeTarget {
  url: string;
  token: string;
}

const loopbackNames = new Set(['127.0.0.1', 'localhost']);

/**
 * A bridge named in the address is taken only when it is a host bridge on this machine: the
 * page hands its token, and then every password, cookie and file, to whatever it connects to,
 * and a link can carry any fragment it likes.
 */
function loopbackBridge(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return null;
  if (!loopbackNames.has(url.hostname) || url.username !== '' || url.password !== '') return null;
  if (url.pathname !== BRIDGE_PATH || url.search !== '' || url.hash !== '') return null;
  return url.href;
}

/**
 * Reads the bridge target from a page address such as http://127.0.0.1:8787/?arg=x#token=T.
 * A `bridge` fragment parameter names another bridge on the loopback (a page served by a dev
 * server). Null when the address carries no token, or names a bridge elsewhere.
 */
export function bridgeTargetFromAddress(href: string): BridgeTarget | null {
  const address = new URL(href);
  const fragment = new URLSearchParams(address.hash.replace(/^#/, ''));
  const token = fragment.get('token');
  if (!token) return null;
  const explicit = fragment.get('bridge');
  if (explicit !== null) {
    const url = loopbackBridge(explicit);
    return url === null ? null : { url, token };
  }
  const scheme = address.protocol === 'https:' ? 'wss:' : 'ws:';
  return { url: `${scheme}//${address.host}${BRIDGE_PATH}`, token };
}

/** The bridge target of this page, from its own address. */
export function pageBridgeTarget(): BridgeTarget | null {
  const location = (globalThis as { location?: { href?: string } }).location;
  return location?.href ? bridgeTargetFromAddress(location.href) : null;
}
