// Placeholder until the host bridge hands the page its start-up arguments: the host passes
// each argument as an `arg` query parameter of the page URL.
export function pageArgs(): string[] {
  if (typeof location === 'undefined') return [];
  return new URLSearchParams(location.search).getAll('arg');
}
