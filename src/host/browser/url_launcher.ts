/** Opens a link outside the client (a new browser tab); false when the platform refused. */
export function launchExternalUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  const open = (globalThis as { open?: Window['open'] }).open;
  if (typeof open !== 'function') return false;
  try {
    open(parsed.href, '_blank', 'noopener,noreferrer');
    // With noopener the browser gives no window back even when it opened one.
    return true;
  } catch {
    return false;
  }
}

/** Asks the platform to leave the application: a page can only try to close its window. */
export function leaveApplication(): void {
  try {
    (globalThis as { close?: () => void }).close?.();
  } catch {
    // A window the script did not open stays; the exit screen says what to do.
  }
}
