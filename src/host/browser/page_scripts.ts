// The page's own scripts, as a retry of a failed page load needs them. A browser keeps a failed
// dynamic import of an address for the life of the page, so a second import of the same address
// fails without a request: a retry asks for the script under an address not seen before.

/** The address of the page's own script that a failed dynamic import names, without its query. */
export function failedScriptAddress(error: unknown, origin: string): string | null {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const match = /https?:\/\/[^\s'"`]+?\.m?js(?=[?#\s'"`]|$)/.exec(message);
  if (match === null) return null;
  try {
    const url = new URL(match[0]);
    // Only this page's own scripts are ever imported again.
    return url.origin === origin ? url.href : null;
  } catch {
    return null;
  }
}

export interface PageScripts {
  /** This page's origin; only scripts from it are imported again. */
  readonly origin: string;
  /** Imports a script by its full address. */
  importScript(address: string): Promise<unknown>;
  /** Whether the server gives the script now (the network is back). */
  reachable(address: string): Promise<boolean>;
  /** Loads the whole page again: the last way to fetch imports the browser keeps failed. */
  reload(): void;
}

/** The browser page's scripts. */
export function browserPageScripts(): PageScripts {
  return {
    origin: globalThis.location?.origin ?? '',
    importScript: (address) => import(/* @vite-ignore */ address),
    reachable: async (address) => {
      try {
        const response = await fetch(address, { cache: 'no-store' });
        return response.ok;
      } catch {
        return false;
      }
    },
    reload: () => globalThis.location.reload(),
  };
}
