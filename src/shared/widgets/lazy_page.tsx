import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ComponentType, ReactNode } from 'react';
import { type LazyPage, type LazyPageOptions, lazyPageBody } from './lazy_page_body';
import { PageBar, StateView } from './page_widgets';

export { LAZY_PAGE_BOUND_MS, type LazyPage, type LazyPageOptions } from './lazy_page_body';

// Pages in a script of their own (lazy_page_body.tsx), their frame showing the UI toolkit's
// spinner while the script comes, and its failure view with a retry when it does not.
export const lazyPageTexts = {
  failedTitle: '页面加载失败',
  failedMessage: '请检查网络后重试',
  retry: '重试',
} as const;

/** The page's frame around what shows before its script is there (a spinner or the failure). */
export type LazyPageFrame<P> = (body: ReactNode, props: P) => ReactNode;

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

/**
 * A page whose module comes from `load` (a dynamic import) the first time it is needed, and
 * whose component `pick` takes from the module; its frame shows the toolkit's spinner meanwhile.
 */
export function lazyPage<P extends object, M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  frame: LazyPageFrame<P>,
  options: LazyPageOptions = {},
): LazyPage<P> {
  return lazyPageBody(
    load,
    pick,
    (body, props) =>
      frame(body.kind === 'loading' ? <LazyPageLoading /> : <LazyPageFailure onRetry={body.retry} />, props),
    options,
  );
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
