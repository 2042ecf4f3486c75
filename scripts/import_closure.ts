/**
 * `start` and all it reaches through `importsOf`, each once, in the order a depth-first walk
 * first reaches them: the scripts or modules that must be there before `start` runs.
 */
export function importClosure<T>(start: T, importsOf: (item: T) => readonly T[]): T[] {
  const seen = new Set<T>();
  const pending = [start];
  while (pending.length > 0) {
    const item = pending.pop() as T;
    if (seen.has(item)) continue;
    seen.add(item);
    // Pushed last to first, so the first import is walked first.
    const next = importsOf(item);
    for (let at = next.length - 1; at >= 0; at -= 1) pending.push(next[at]);
  }
  return [...seen];
}
