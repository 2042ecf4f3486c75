import { readFileSync } from 'node:fs';
import tls from 'node:tls';

// Where Debian-like and Red Hat-like systems keep their CA bundle.
const systemBundles = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt'];

function systemRoots(): string[] {
  const getter = (tls as unknown as { getCACertificates?: (kind: string) => string[] }).getCACertificates;
  if (getter) {
    try {
      return getter('system');
    } catch {
      // fall back to the bundle file below
    }
  }
  for (const file of systemBundles) {
    try {
      return [readFileSync(file, 'utf8')];
    } catch {
      // try the next location
    }
  }
  return [];
}

let cachedRoots: string[] | null = null;

/**
 * The CA list for outgoing TLS: the platform's roots (Node's bundled list and the system
 * store) plus exactly the configured extra CAs. Node's `ca` option replaces the default
 * list, so the roots are named explicitly.
 */
export function trustedCaList(trustedCaPem: readonly string[] | undefined): string[] {
  cachedRoots ??= [...tls.rootCertificates, ...systemRoots()];
  return [...cachedRoots, ...(trustedCaPem ?? [])];
}

/**
 * A TLS context holding `trustedCaList`. Made once per transport: parsing the whole root list
 * for every connection costs tens of milliseconds on the host's one thread, and every socket's
 * frames wait behind it.
 */
export function trustedSecureContext(trustedCaPem: readonly string[] | undefined): tls.SecureContext {
  return tls.createSecureContext({ ca: trustedCaList(trustedCaPem) });
}
