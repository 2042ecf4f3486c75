// The page's start-up arguments come from its address as repeated `arg` query parameters,
// in order: ?arg=--zev-profile%3D2&arg=--other. One parameter per argument keeps arguments
// that contain spaces or commas intact.

export const PAGE_ARG_PARAM = 'arg';

/** The arguments in a query string (with or without its leading "?"). */
export function parsePageArgs(search: string): string[] {
  return new URLSearchParams(search).getAll(PAGE_ARG_PARAM);
}

/** The start-up arguments of this page; none outside a page. */
export function pageArgs(): string[] {
  const location = (globalThis as { location?: { search?: string } }).location;
  return parsePageArgs(location?.search ?? '');
}
