import 'reflect-metadata';
import type * as X509 from '@peculiar/x509';

// @peculiar/x509 reaches its algorithms through tsyringe, which refuses to load without the
// Reflect metadata API; the import above installs it before the library is first loaded.

let loading: Promise<typeof X509> | null = null;

export function loadX509(): Promise<typeof X509> {
  loading ??= import('@peculiar/x509');
  return loading;
}
