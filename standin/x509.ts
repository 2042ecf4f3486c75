import type * as X509 from '@peculiar/x509';

// @peculiar/x509 reaches its algorithms through tsyringe, which refuses to load without the
// Reflect metadata API. Only the three calls tsyringe makes are provided here; the package
// `reflect-metadata` would replace this. Loading is deferred so the shim is always in place first.

type MetadataTarget = object;
const metadata = new WeakMap<MetadataTarget, Map<unknown, unknown>>();

function installReflectMetadata(): void {
  const reflect = Reflect as unknown as Record<string, unknown>;
  if (typeof reflect.getMetadata === 'function') return;
  const getOwnMetadata = (key: unknown, target: MetadataTarget) => metadata.get(target)?.get(key);
  reflect.getOwnMetadata = getOwnMetadata;
  reflect.getMetadata = (key: unknown, target: MetadataTarget) => {
    for (let t: MetadataTarget | null = target; t !== null; t = Object.getPrototypeOf(t)) {
      const value = getOwnMetadata(key, t);
      if (value !== undefined) return value;
    }
    return undefined;
  };
  reflect.defineMetadata = (key: unknown, value: unknown, target: MetadataTarget) => {
    const entries = metadata.get(target) ?? new Map<unknown, unknown>();
    entries.set(key, value);
    metadata.set(target, entries);
  };
}

let loading: Promise<typeof X509> | null = null;

export function loadX509(): Promise<typeof X509> {
  installReflectMetadata();
  loading ??= import('@peculiar/x509');
  return loading;
}
