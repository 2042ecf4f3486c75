import { Owner } from '../core/async/owner';
import { type AnyZevRoute, useNavigatorOrNull, useRoute } from './navigator';

// The page side of owners (src/core/async/owner.ts). A page's view work waits through the owner of
// the route it renders in, which ends when that route leaves the stack; a page ends itself through
// `useOwnRoute().close(result)`, never by popping whatever is on top.

/**
 * The owner of the page, dialog or sheet this component renders in: its route's owner, or the
 * navigator's on the home screen beneath every route.
 */
export function usePageOwner(): Owner {
  const route = useRoute();
  const navigator = useNavigatorOrNull();
  return route?.owner ?? navigator?.owner ?? outsideEveryNavigator;
}

// A component drawn outside any navigator (a component test) lives as long as the run.
const outsideEveryNavigator = new Owner('outside every navigator');

/** The route this component renders in; for a page, dialog or sheet that closes itself. */
export function useOwnRoute(): AnyZevRoute {
  const route = useRoute();
  if (route === null) throw new Error('useOwnRoute is used outside a route');
  return route;
}
