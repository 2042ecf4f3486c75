import { type ComponentType, type ReactNode, useEffect, useReducer, useState } from 'react';
import { browserPageScripts, failedScriptAddress, type PageScripts } from '../../host/browser/page_scripts';

// Pages that the first screen does not need come in their own script, fetched on first use or
// by a prefetch once the home shows. Until the script is there the page shows its own frame
// (title bar, tab bar) around what its frame draws for a load under way; a failed fetch, or one
// that takes too long, says so in that frame and offers a retry, which fetches again. A settled
// load is kept, so every later open renders at once. This part draws nothing itself (the
// frames of the first screen draw without the UI toolkit); lazy_page.tsx gives the toolkit's
// spinner and failure view.
//
// A browser keeps a failed dynamic import for the life of the page: the retry asks for the
// script under an address the browser has not seen, and when even that fails while the server
// gives the script (one of its own imports is the one kept failed), reloads the page.

/** What a page's frame shows while its script is not there: a load under way, or a failure. */
export type LazyPageBody = { kind: 'loading' } | { kind: 'failed'; retry: () => void };

/** The page's frame around what shows before its script is there. */
export type LazyPageBodyFrame<P> = (body: LazyPageBody, props: P) => ReactNode;

export interface LazyPage<P> {
  /** Renders the page, its frame while its script loads. */
  Page: ComponentType<P>;
  /** Starts loading the script; settles quietly either way (a failure is retried on use). */
  prefetch(): Promise<void>;
}

const loadingBody: LazyPageBody = { kind: 'loading' };

export interface LazyPageOptions {
  /** The page's scripts; the browser's unless a test gives its own. */
  scripts?: () => PageScripts;
  /** How long a load may take before the page says it failed (it may still arrive later). */
  boundMs?: number;
}

/** How long a page waits for its script before it offers a retry. */
export const LAZY_PAGE_BOUND_MS = 30_000;

/**
 * A page whose module comes from `load` (a dynamic import) the first time it is needed, and
 * whose component `pick` takes from the module.
 */
export function lazyPageBody<P extends object, M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  frame: LazyPageBodyFrame<P>,
  options: LazyPageOptions = {},
): LazyPage<P> {
  const boundMs = options.boundMs ?? LAZY_PAGE_BOUND_MS;
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  // The last load's failure, which names the script to fetch again.
  let failure: { error: unknown } | null = null;
  let retries = 0;
  // The pages waiting for a load to settle.
  const waiting = new Set<() => void>();
  const settled = () => {
    for (const page of [...waiting]) page();
  };

  const fetchAgain = async (error: unknown): Promise<M> => {
    const scripts = (options.scripts ?? browserPageScripts)();
    const address = failedScriptAddress(error, scripts.origin);
    if (address === null) return load();
    retries += 1;
    try {
      // owner: the script is the app's, fetched once for whoever opens the page; a failure that
      // the server does not explain is the browser keeping the old one, which only a reload ends
      return (await scripts.importScript(`${address}?retry=${retries}`)) as M;
    } catch (again) {
      // owner: as above
      if (await scripts.reachable(address)) scripts.reload();
      throw again;
    }
  };

  // One fetch at a time; a failed one is forgotten so the next use fetches again.
  const start = (): Promise<ComponentType<P>> => {
    // owner: the module is the app's, kept for every later open; each page waiting for it checks
    // that it is still live (`onSettled`)
    pending ??= (failure === null ? load() : fetchAgain(failure.error)).then(
      (module) => {
        loaded = pick(module);
        failure = null;
        settled();
        return loaded;
      },
      (error: unknown) => {
        pending = null;
        failure = { error };
        settled();
        throw error;
      },
    );
    return pending;
  };

  // biome-ignore lint/correctness/noComponentHookFactories: made once per page at module scope, as React.lazy
  function Page(props: P) {
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    const [, rerender] = useReducer((n: number) => n + 1, 0);
    const shown = loaded;
    // biome-ignore lint/correctness/useExhaustiveDependencies: a retry is the trigger
    useEffect(() => {
      if (shown !== null) return;
      // Settled after this render drew the frame (a prefetch): nothing else would render again.
      if (loaded !== null) {
        rerender();
        return;
      }
      let live = true;
      const onSettled = () => {
        if (!live) return;
        if (loaded !== null) rerender();
        else setFailed(true);
      };
      waiting.add(onSettled);
      // Settles through onSettled.
      start().catch(() => {});
      const bound = setTimeout(() => {
        if (live && loaded === null) setFailed(true);
      }, boundMs);
      return () => {
        live = false;
        waiting.delete(onSettled);
        clearTimeout(bound);
      };
    }, [attempt, shown]);
    if (loaded !== null) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    if (failed) {
      const retry = () => {
        setFailed(false);
        setAttempt((n) => n + 1);
      };
      return frame({ kind: 'failed', retry }, props);
    }
    return frame(loadingBody, props);
  }

  return {
    Page,
    prefetch: () =>
      start().then(
        () => {},
        () => {},
      ),
  };
}
