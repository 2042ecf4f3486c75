// What the stand-in records of requests is kept to the newest entries: a server that remembers
// every request a client makes can be run out of memory by any client.

/** The newest entries kept of a record that tests read back (read receipts, reports, bindings). */
export const MAX_KEPT_RECORDS = 500;

/** Sets a key and forgets the oldest keys beyond `limit` (a map iterates in insertion order). */
export function setBounded<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  for (const oldest of map.keys()) {
    if (map.size <= limit) break;
    map.delete(oldest);
  }
}

/**
 * Sets a key and forgets the oldest keys of the same owner beyond `limit`: what one account
 * makes the server keep never pushes out what another's made it keep.
 */
export function setBoundedPerOwner<K, V>(
  map: Map<K, V>,
  key: K,
  value: V,
  ownerOf: (value: V) => string,
  limit: number,
): void {
  map.delete(key);
  const owner = ownerOf(value);
  const own = [...map].filter(([, v]) => ownerOf(v) === owner);
  for (const [oldest] of own.slice(0, Math.max(0, own.length - limit + 1))) map.delete(oldest);
  map.set(key, value);
}

/** Appends and keeps only the newest `limit` items (trimmed in batches, so appends stay cheap). */
export function pushBounded<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit + Math.ceil(limit / 4)) list.splice(0, list.length - limit);
}

/**
 * The first `maxChars` of a text as a string of its own: a plain slice may keep the whole
 * request's text alive for as long as the record that holds it.
 */
export function keptCut(text: string, maxChars: number): string {
  const cut = text.length > maxChars ? text.slice(0, maxChars) : text;
  return JSON.parse(JSON.stringify(cut)) as string;
}
