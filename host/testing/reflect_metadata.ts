// @peculiar/x509 (through tsyringe) needs the Reflect metadata API at load time. This is the
// small part of it that tsyringe calls, kept here so the test CA needs no extra package.
type MetadataMap = Map<unknown, unknown>;
const store = new WeakMap<object, Map<PropertyKey | undefined, MetadataMap>>();

function mapOf(target: object, property: PropertyKey | undefined, create: boolean): MetadataMap | undefined {
  let byProperty = store.get(target);
  if (!byProperty && create) {
    byProperty = new Map();
    store.set(target, byProperty);
  }
  let map = byProperty?.get(property);
  if (!map && create && byProperty) {
    map = new Map();
    byProperty.set(property, map);
  }
  return map;
}

function getMetadata(key: unknown, target: object, property?: PropertyKey): unknown {
  for (let t: object | null = target; t; t = Object.getPrototypeOf(t)) {
    const map = mapOf(t, property, false);
    if (map?.has(key)) return map.get(key);
  }
  return undefined;
}

const reflect = Reflect as unknown as Record<string, unknown>;
if (typeof reflect.getMetadata !== 'function') {
  Object.assign(reflect, {
    defineMetadata: (key: unknown, value: unknown, target: object, property?: PropertyKey) => {
      mapOf(target, property, true)!.set(key, value);
    },
    getMetadata,
    getOwnMetadata: (key: unknown, target: object, property?: PropertyKey) =>
      mapOf(target, property, false)?.get(key),
    hasMetadata: (key: unknown, target: object, property?: PropertyKey) =>
      getMetadata(key, target, property) !== undefined,
    metadata: (key: unknown, value: unknown) => (target: object, property?: PropertyKey) => {
      mapOf(target, property, true)!.set(key, value);
    },
  });
}
