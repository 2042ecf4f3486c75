import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { type ComponentType, type ReactNode, useEffect, useReducer, useState } from 'react';
import { browserPageScripts, failedScriptAddress, type PageScripts } from '../../host/browser/page_scripts';
import { PageBar, StateView } from './page_widgets';

// Pages that the first screen does not need come in their own script, fetched on first use or
// by a prefetch once the home shows. Until the script is there the page shows its own frame
// (title bar, tab bar) around a spinner; a failed fetch, or one that takes too long, says so in
// that frame and offers a retry, which fetches again. A settled load is kept, so every later open
// renders at once.
//
// A browser keeps a failed dynamic import for the life of the page: the retry asks for the
// script under an address the browser has not seen, and when even that fails while the server
// gives the script (one of its own imports is the one kept failed), reloads the page.
export const lazyPageTexts = {
  failedTitle: '页面加载失败',
  failedMessage: '请检查网络后重试',
  retry: '重试',
} as const;

/** The page's frame around what shows before its script is there (a spinner or the failure). */
export type LazyPageFrame<P> = (body: ReactNode, props: P) => ReactNode;

export interface LazyPage<P> {
  /** Renders the page, its frame with a spinner while its script loads. */
  Page: ComponentType<P>;
  /** Starts loading the script; settles quietly either way (a failure is retried on use). */
  prefetch(): Promise<void>;
}

/** A spinner in the middle of the page body. */
export function LazyPageLoading() {
  return (
    <Box
      data-testid="lazy-page-loading"
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 6 }}
    >
      <CircularProgress size={28} aria-label="加载中" />
    </Box>
  );
}

export function LazyPageFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <Box data-testid="lazy-page-failed" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <StateView
        icon={<CloudOffOutlined />}
        title={lazyPageTexts.failedTitle}
        message={lazyPageTexts.failedMessage}
        action={
          <Button variant="outlined" onClick={onRetry} sx={{ mt: 1.5, minWidth: 120, borderRadius: 5 }}>
            {lazyPageTexts.retry}
          </Button>
        }
      />
    </Box>
  );
}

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
export function lazyPage<P extends object, M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  frame: LazyPageFrame<P>,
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
      return frame(<LazyPageFailure onRetry={retry} />, props);
    }
    return frame(<LazyPageLoading />, props);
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

/** The frame of a page with a title bar (and a back control when pushed), as most pages have. */
export function titledPageFrame<P>(
  title: string,
  options: { back?: boolean; background?: string } = {},
): LazyPageFrame<P> {
  return (body) => (
    <Box
      data-lazy-page={title}
      sx={{
        flex: 1,
        minHeight: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: options.background ?? '#F5F6F8',
      }}
    >
      <PageBar title={title} back={options.back ?? false} />
      {body}
    </Box>
  );
}
