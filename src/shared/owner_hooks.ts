import { createContext, useContext } from 'react';
import { Owner } from '../core/async/owner';
import { type AnyZevRoute, useNavigatorOrNull, useRoute } from './navigator';

// The page side of owners (src/core/async/owner.ts). A page's view work waits through the owner of
// the route it renders in, which ends when that route leaves the stack; a page ends itself through
// `useOwnRoute().close(result)`, never by popping whatever is on top.

const HomeOwnerContext = createContext<Owner | null>(null);

/**
 * Set where the screen beneath every route is rendered for an owner of its own: the signed-in
 * home gets the session's, so its work ends at sign-out, not only once React unmounts it.
 */
export const HomeOwnerProvider = HomeOwnerContext.Provider;

/**
 * The owner of the page, dialog or sheet this component renders in: its route's owner; on the
 * home screen beneath every route the home's owner (the signed-in session's), else the
 * navigator's.
 */
export function usePageOwner(): Owner {
  const route = useRoute();
  const home = useContext(HomeOwnerContext);
  const navigator = useNavigatorOrNull();
  return route?.owner ?? home ?? navigator?.owner ?? outsideEveryNavigator;
}

// A component drawn outside any navigator (a component test) lives as long as the run.
const outsideEveryNavigator = new Owner('outside every navigator');

/** The route this component renders in; for a page, dialog or sheet that closes itself. */
export function useOwnRoute(): AnyZevRoute {
  const route = useRoute();
  if (route === null) throw new Error('useOwnRoute is used outside a route');
  return route;
}
