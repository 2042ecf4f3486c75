import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { PageBar, StateView } from './page_widgets';

// Pages that the first screen does not need come in their own script, fetched on first use or
// by a prefetch once the home shows. Until the script is there the page shows its own frame
// (title bar, tab bar) around a spinner; a failed fetch says so in that frame and offers a retry,
// which fetches again. A settled load is kept, so every later open renders at once.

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

/** A page whose component comes from `load` (a dynamic import) the first time it is needed. */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  frame: LazyPageFrame<P>,
): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  // One fetch at a time; a failed one is forgotten so the next use fetches again.
  const start = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  // biome-ignore lint/correctness/noComponentHookFactories: made once per page at module scope, as React.lazy
  function Page(props: P) {
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    const [, setReady] = useState(false);
    // biome-ignore lint/correctness/useExhaustiveDependencies: a retry is the trigger
    useEffect(() => {
      if (loaded !== null) return;
      let live = true;
      start().then(
        () => {
          if (live) setReady(true);
        },
        () => {
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [attempt]);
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
