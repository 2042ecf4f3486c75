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

const contexts = new Map<string, tls.SecureContext>();

/**
 * One secure context over `trustedCaList`, built on first use and shared: Node otherwise
 * parses the whole CA list (some 100 ms) for every TLS connection.
 */
export function trustedSecureContext(trustedCaPem: readonly string[] | undefined): tls.SecureContext {
  const key = JSON.stringify(trustedCaPem ?? []);
  let context = contexts.get(key);
  if (context === undefined) {
    context = tls.createSecureContext({ ca: trustedCaList(trustedCaPem) });
    contexts.set(key, context);
  }
  return context;
}
