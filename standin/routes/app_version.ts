import { keptCut, pushBounded } from '../bounded';
import type { RegisterRoutes } from '../context';
import type { StandinStore } from '../store';
import { ok } from './chat_common';

// The client version check. No newer version is published unless a test publishes one, so a
// running client never meets an update dialog it did not ask for.

export interface PublishedAppVersion {
  version: string;
  force: boolean;
  content: string;
  url: string;
  manualOperationUrl?: string;
}

export class AppVersionStandin {
  latest: PublishedAppVersion | null = null;
  /** The client versions that asked, newest last (the newest `MAX_KEPT_VERSION_CHECKS`). */
  readonly asked: string[] = [];
}

/** Version checks kept for the tests that read them back. */
export const MAX_KEPT_VERSION_CHECKS = 200;
/** Longer "versions" are no version a client sends; only their start is kept. */
const MAX_KEPT_VERSION_CHARS = 64;

const states = new WeakMap<object, AppVersionStandin>();

export function appVersionStandin(store: StandinStore): AppVersionStandin {
  let state = states.get(store.data);
  if (state === undefined) {
    state = new AppVersionStandin();
    states.set(store.data, state);
  }
  return state;
}

export const register: RegisterRoutes = (router, { store }) => {
  router.get('/zizez/sys/version.rud_x', (req, res) => {
    const state = appVersionStandin(store);
    const asked = (req.query.get('version') ?? '').trim();
    pushBounded(state.asked, keptCut(asked, MAX_KEPT_VERSION_CHARS), MAX_KEPT_VERSION_CHECKS);
    const latest = state.latest;
    if (latest === null || latest.version === asked) {
      ok(res, { updateflag: 0, forceflag: 0 });
      return;
    }
    ok(res, {
      updateflag: 1,
      forceflag: latest.force ? 1 : 0,
      version: latest.version,
      content: latest.content,
      url: latest.url,
      manualOperationUrl: latest.manualOperationUrl ?? '',
    });
  });
};
