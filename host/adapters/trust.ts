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

const listContexts = new WeakMap<string[], tls.SecureContext>();

/**
 * The TLS options of a CA list one holds (as `trustedCaList` gave it): the list, and its secure
 * context built on first use and shared. Without it Node parses the whole list (some 100 ms)
 * for every TLS connection.
 */
export function trustOptions(ca: string[]): { ca: string[]; secureContext: tls.SecureContext } {
  let context = listContexts.get(ca);
  if (context === undefined) {
    context = tls.createSecureContext({ ca });
    listContexts.set(ca, context);
  }
  return { ca, secureContext: context };
}
