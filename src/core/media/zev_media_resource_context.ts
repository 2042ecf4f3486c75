import type { ZevRouteSelector } from '../routing/route_models';

// The addressing of media requests for one signed-in session: which profile, enterprise and user
// a request belongs to and which route bases may serve it. The media cache captures the context
// with every request and refuses a result whose context has changed meanwhile.

export class ZevMediaResourceContext {
  readonly alternativeBaseUrls: readonly string[];
  // Every media request compares these; the context never changes, so each is built once.
  private scopeText: string | null = null;
  private revisionText: string | null = null;

  constructor(
    readonly profileId: string,
    readonly enterpriseId: string,
    readonly uid: string,
    alternativeBaseUrls: readonly string[],
  ) {
    this.alternativeBaseUrls = Object.freeze([...alternativeBaseUrls]);
  }

  /** The current route (when eligible) and its switch candidates, for the enterprise the routes belong to. */
  static fromSelector(
    selector: ZevRouteSelector,
    uid: string,
    enterpriseId: string,
    profileId: string,
    now: number = Date.now(),
  ): ZevMediaResourceContext {
    const bases: string[] = [];
    try {
      const configuration = selector.configuration;
      if (enterpriseId !== '' && configuration !== null && configuration.enterpriseId === enterpriseId) {
        const current = selector.currentRoute;
        if (current?.eligibleFor(selector.clientVersion, selector.installationId)) {
          bases.push(current.resourceUrl || current.apiUrl);
        }
        for (const route of selector.candidates(now, { includeCoolingDown: true })) {
          bases.push(route.resourceUrl || route.apiUrl);
        }
      }
    } catch {
      // An unreadable selector gives no alternatives rather than no context.
    }
    return new ZevMediaResourceContext(profileId, enterpriseId, uid, bases);
  }

  /** Profile, enterprise and user: what a cached file belongs to. */
  get scope(): string {
    this.scopeText ??= JSON.stringify([this.profileId, this.enterpriseId, this.uid]);
    return this.scopeText;
  }

  /** The scope and the route bases: two contexts of equal revision address media alike. */
  get revision(): string {
    this.revisionText ??= JSON.stringify([this.scope, [...this.alternativeBaseUrls]]);
    return this.revisionText;
  }

  /** The URLs to try for one media URL: the URL itself, then the same path on other route bases; at most 4. */
  candidatesFor(url: string): string[] {
    const parsed = rewritableUri(url);
    if (parsed === null) return [url];
    const bases = this.alternativeBaseUrls.map(rewritableUri).filter((b): b is URL => b !== null);
    const matching = bases
      .filter(
        (b) =>
          b.protocol === parsed.protocol &&
          b.host === parsed.host &&
          parsed.pathname.startsWith(`${pathPrefix(b)}/`),
      )
      .sort((a, b) => pathPrefix(b).length - pathPrefix(a).length);
    if (matching.length === 0) return [url];
    const relative = parsed.pathname.slice(pathPrefix(matching[0]).length);
    const out = new Set<string>([url]);
    for (const base of bases) {
      if (out.size >= 4) break;
      if (parsed.protocol === 'https:' && base.protocol !== 'https:') continue;
      const candidate = new URL(base.href);
      candidate.pathname = pathPrefix(base) + relative;
      out.add(candidate.href);
    }
    return [...out];
  }
}

/** A URL whose path may be moved onto another base, or null. */
function rewritableUri(text: string): URL | null {
  if (text.includes('\\')) return null;
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return null;
  }
  if (uri.protocol !== 'https:' && uri.protocol !== 'http:') return null;
  if (uri.hostname === '' || uri.username !== '' || uri.password !== '') return null;
  if (uri.search !== '' || uri.hash !== '' || text.includes('?') || text.includes('#')) return null;
  if (/%2f|%5c|%2e/i.test(uri.pathname)) return null;
  // URL parsing already folds "." and ".."; the raw text must not hold them either.
  const rawPath = text.replace(/^[a-z]+:\/\/[^/]*/i, '');
  if (rawPath.split('/').some((s) => s === '.' || s === '..')) return null;
  return uri;
}

function pathPrefix(uri: URL): string {
  return uri.pathname.replace(/\/+$/, '');
}

// The root registers its context with the cache through these slots.
export { ZevMediaCache } from './zev_media_cache';
