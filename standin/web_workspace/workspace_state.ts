import type { StandinStore } from '../store';

// The stand-in's web workspace: its host names and the mode tests switch it into.

export const WORKSPACE_HOST = 'workspace.zev.test';
/** A host the workspace links to that the web entry does not allow. */
export const FOREIGN_HOST = 'foreign.zev.test';
export const WEB_ENTERPRISE = { code: 'zevweb', name: '岚汐讯网页版演示企业' } as const;

export type WorkspaceMode =
  | { kind: 'normal' }
  | { kind: 'readyAfter'; seconds: number }
  | { kind: 'hang' }
  | { kind: 'status'; status: 500 | 502 | 503 | 504 }
  | { kind: 'recovery' };

export class WebWorkspaceState {
  mode: WorkspaceMode = { kind: 'normal' };
  /** Main-document requests served, by path. */
  readonly documentHits = new Map<string, number>();

  setMode(mode: WorkspaceMode): void {
    this.mode = mode;
  }

  hits(path = '/'): number {
    return this.documentHits.get(path) ?? 0;
  }
}

const states = new WeakMap<StandinStore, WebWorkspaceState>();

export function webWorkspaceStateFor(store: StandinStore): WebWorkspaceState {
  let state = states.get(store);
  if (state === undefined) {
    state = new WebWorkspaceState();
    states.set(store, state);
  }
  return state;
}

/** The workspace's entry URL on a stand-in listening at `httpsUrl`. */
export function workspaceEntryUrl(httpsUrl: string): string {
  const port = new URL(httpsUrl).port;
  return `https://${WORKSPACE_HOST}:${port}/`;
}

/** Whether a request's Host names the workspace (or the foreign host) rather than the stand-in. */
export function workspaceHostOf(hostHeader: string | undefined): string | null {
  const name = (hostHeader ?? '').toLowerCase().replace(/:\d+$/, '');
  return name === WORKSPACE_HOST || name === FOREIGN_HOST ? name : null;
}
