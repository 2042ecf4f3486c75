import type { ZevRouteSelector } from '../../../core/routing/route_models';

// The addressing of media requests for one signed-in session: which profile, enterprise and user
// a request belongs to and which route bases may serve it. The media cache captures the context
// with every request and refuses a result whose context has changed meanwhile.

export class ZevMediaResourceContext {
  readonly alternativeBaseUrls: readonly string[];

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

  sameAs(other: ZevMediaResourceContext | null): boolean {
    return (
      other !== null &&
      other.profileId === this.profileId &&
      other.enterpriseId === this.enterpriseId &&
      other.uid === this.uid &&
      other.alternativeBaseUrls.length === this.alternativeBaseUrls.length &&
      other.alternativeBaseUrls.every((base, i) => base === this.alternativeBaseUrls[i])
    );
  }
}

/** The media cache's process-wide slots that the application root fills. */
export const ZevMediaCache = {
  resourceContextProvider: null as (() => ZevMediaResourceContext) | null,
  resourceContextOwner: null as object | null,
  resourceContextGeneration: 0,
};
