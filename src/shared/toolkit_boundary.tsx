import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { loadPlainRipple } from './plain/plain_ripple';
import { StartupFailurePage } from './widgets/startup_failure_page';

// Where the application's screens drawn with the UI toolkit begin: their theme comes with the
// toolkit's script, fetched by the first screen once it is drawn (`prefetchToolkit`), or here at
// the latest. Until then what is inside shows its fallback (nothing, unless given one); a script
// that does not come shows the start-up failure page, whose retry loads the page again.

type Scope = ComponentType<{ children?: ReactNode }>;

let loaded: Scope | null = null;
let loading: Promise<Scope> | null = null;

function loadScope(): Promise<Scope> {
  loading ??= import('./toolkit_scope').then(
    (module) => {
      loaded = module.ToolkitScope;
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Starts fetching the toolkit's script, with the ripple of the plain controls and the snack bar;
 * settles quietly either way. The first screen asks for it once it is drawn.
 */
export function prefetchToolkit(): Promise<void> {
  const quiet = () => {};
  return Promise.all([
    loadScope().then(quiet, quiet),
    loadPlainRipple().then(quiet, quiet),
    import('./snack_bar_view').then(quiet, quiet),
  ]).then(quiet);
}

export function ToolkitBoundary({
  children,
  fallback = null,
}: {
  children?: ReactNode;
  fallback?: ReactNode;
}) {
  const [scope, setScope] = useState<{ Scope: Scope } | 'failed' | null>(() =>
    loaded === null ? null : { Scope: loaded },
  );
  useEffect(() => {
    if (scope !== null) return;
    let live = true;
    // owner: the script is the app's, fetched once for every screen; a boundary gone meanwhile
    // takes nothing from it
    loadScope().then(
      (Scope) => {
        if (live) setScope({ Scope });
      },
      () => {
        if (live) setScope('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [scope]);
  if (scope === null) return <>{fallback}</>;
  if (scope === 'failed') return <StartupFailurePage cause="script" />;
  return <scope.Scope>{children}</scope.Scope>;
}
