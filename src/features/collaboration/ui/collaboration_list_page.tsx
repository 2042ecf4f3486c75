import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { useNavigator } from '../../../shared/navigator';
import { useLatestAnswer } from '../../../shared/use_latest_answer';
import { useMounted } from '../../../shared/use_mounted';
import { PageBar } from '../../../shared/widgets/page_widgets';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import type { CollaborationModule } from '../domain/collaboration_models';
import { CollaborationEmptyState } from './collaboration_empty_state';
import { CollaborationModuleGuide } from './collaboration_module_guide';
import { collaborationErrorText } from './collaboration_page_texts';

// The frame the collaboration lists share: the page bar, an optional strip under it, the
// pull-to-refresh column with its loading, failed and empty states, and a floating action.

export interface CollaborationList<T, K = undefined> {
  items: T[];
  /** What `tag` gave when the shown items were asked for (the list mode they belong to). */
  loadedFor: K | undefined;
  loading: boolean;
  /** Why the last load failed, or null. */
  error: string | null;
  load: () => Promise<void>;
}

/**
 * A list loaded once when the page opens (then `guide`'s first-visit guide shows), and again on
 * every `load`. `fetch` reads whatever filter the page keeps at the time of the call; only the
 * latest load's answer is shown, an earlier one that ends after it is dropped.
 */
export function useCollaborationList<T, K = undefined>(
  fetch: () => Promise<T[]>,
  guide?: CollaborationModule,
  tag?: () => K,
): CollaborationList<T, K> {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [shown, setShown] = useState<{ items: T[]; loadedFor: K | undefined }>({
    items: [],
    loadedFor: undefined,
  });
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const latest = useLatestAnswer();

  const load = async () => {
    if (mounted.current) {
      setLoading(true);
      setError(null);
    }
    const loadingFor = tag?.();
    const outcome = await latest.run(() => fetch());
    if (outcome.kind === 'answer') setShown({ items: outcome.value, loadedFor: loadingFor });
    else if (outcome.kind === 'failure') setError(collaborationErrorText(outcome.error));
    if (!latest.isClosed && latest.endsLoading(outcome)) setLoading(false);
  };

  // StrictMode's second run only repeats the same harmless request.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the page opens
  useEffect(() => {
    void load();
    if (guide === undefined) return;
    const frame = requestAnimationFrame(() => {
      void CollaborationModuleGuide.showFirstVisit(navigator, guide, () => mounted.current);
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  return { items: shown.items, loadedFor: shown.loadedFor, loading, error, load };
}

export interface CollaborationListAction {
  label: string;
  icon: ComponentType<SvgIconProps>;
  onClick: () => void;
}

/**
 * While nothing is listed: a spinner during a load, then the failed state (when `failedTitle`
 * is given; without it the empty view shows for a failure too), then `empty` unless it is null.
 * Otherwise `children`. The test ids are `<name>-list`, `<name>-loading` and `<name>-empty`.
 */
export function CollaborationListPage({
  screen,
  name,
  title,
  actions,
  strip,
  list,
  failedTitle,
  empty,
  spinnerSize = 30,
  action,
  children,
}: {
  screen: string;
  name: string;
  title: string;
  actions?: ReactNode;
  strip?: ReactNode;
  list: CollaborationList<unknown, unknown>;
  failedTitle?: string;
  empty: ReactNode;
  spinnerSize?: number;
  action?: CollaborationListAction | null;
  children: ReactNode;
}) {
  const none = list.items.length === 0;
  let body: ReactNode;
  if (list.loading && none) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 12 }} data-testid={`${name}-loading`}>
        <CircularProgress size={spinnerSize} />
      </Box>
    );
  } else if (failedTitle !== undefined && list.error !== null && none) {
    body = (
      <CollaborationEmptyState
        testId={`${name}-empty`}
        icon={<CloudOffOutlinedIcon />}
        title={failedTitle}
        message={list.error}
        onRetry={() => void list.load()}
      />
    );
  } else if (none && empty !== null) {
    body = empty;
  } else {
    body = children;
  }

  const Icon = action?.icon;
  return (
    <Box
      data-screen={screen}
      aria-busy={list.loading}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#F5F6F8',
        position: 'relative',
      }}
    >
      <PageBar title={title} back actions={actions} />
      {strip}
      <PullToRefresh onRefresh={list.load} testId={`${name}-list`}>
        {body}
      </PullToRefresh>
      {action && Icon ? (
        <Fab
          variant="extended"
          color="primary"
          onClick={action.onClick}
          sx={{
            position: 'absolute',
            right: 20,
            bottom: 'calc(24px + env(safe-area-inset-bottom))',
          }}
        >
          <Icon sx={{ mr: 1 }} />
          {action.label}
        </Fab>
      ) : null}
    </Box>
  );
}

/** The column of cards a list shows, with room below for the floating action. */
export function CollaborationCardColumn({ children }: { children: ReactNode }) {
  return <Box sx={{ p: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1.5 }}>{children}</Box>;
}
