import { type ComponentType, createContext, type ReactNode, useContext } from 'react';
import { ChangeNotifier } from '../core/async/change_notifier';
import { Deferred } from '../core/async/deferred';
import { Owner } from '../core/async/owner';
import { PageFocusBox } from './page_focus';
import { useNotifier } from './use_notifier';

// The one page stack of the app. Pages, dialogs and sheets are all routes on it, so the
// navigation observer sees every push, pop and replace. The stack is plain state; the view
// below only renders it. Pages under another page stay mounted (hidden) so they keep their
// state, as they do on the phone.

let nextRouteId = 1;

/** A route of any result type, as the stack and its observers hold them. */
export type AnyZevRoute = ZevRoute<any>;

export abstract class ZevRoute<T = unknown> {
  /** Stable key of this route for rendering. */
  readonly id = nextRouteId++;
  readonly name: string | null;
  private readonly completion = new Deferred<T | null>();
  private navigator: Navigator | null = null;
  /**
   * The owner of the work of what the route shows: it ends when the route leaves the stack
   * (closed, popped, removed, or the navigator disposed), never when React unmounts its content.
   */
  readonly owner: Owner;

  protected constructor(name: string | null | undefined) {
    this.name = name ?? null;
    this.owner = new Owner(`route ${this.name ?? 'unnamed'}`);
  }

  /** The name recorded when the route has none. */
  abstract get typeName(): string;

  /** Whether the route hides the routes beneath it (pages do, dialogs and sheets do not). */
  abstract get opaque(): boolean;

  /** Renders the route; `covered` is true while an opaque route lies on top of it. */
  abstract render(covered: boolean): ReactNode;

  /** Completes with the result the route was popped with, or null. */
  get result(): Promise<T | null> {
    return this.completion.promise;
  }

  get isActive(): boolean {
    return this.navigator !== null;
  }

  /**
   * Takes this route off the stack with a result wherever it sits, leaving whatever was opened on
   * top of it; nothing once it has left. The only way a page, dialog or sheet ends itself.
   */
  close(result?: T | null): void {
    this.navigator?.removeRoute(this, result);
  }

  /**
   * Puts `route` in this route's place wherever it sits, leaving whatever was opened on top of
   * it; this route completes with `result`. Once this route has left the stack nothing is pushed,
   * and `route` completes with null at once. The way a page hands its place to the next one.
   */
  replaceWith<R>(route: ZevRoute<R>, result?: T | null): Promise<R | null> {
    if (this.navigator === null) {
      route.discard();
      return route.result;
    }
    return this.navigator.replaceRoute(this, route, result);
  }

  /** @internal Only the navigator attaches and completes routes. */
  attach(navigator: Navigator): void {
    if (this.navigator !== null || this.completion.isSettled)
      throw new Error('A route can be pushed only once');
    this.navigator = navigator;
  }

  /** @internal A route that will never be shown: it completes with null and can never be pushed. */
  discard(): void {
    if (this.navigator !== null || this.completion.isSettled) return;
    this.complete(null);
  }

  /** @internal */
  complete(result: T | null): void {
    this.navigator = null;
    this.owner.end();
    this.completion.resolve(result);
  }
}

export interface ZevPageRouteOptions<T = unknown> {
  name?: string | null;
  /**
   * The page, given its own route: a callback the page is handed to end with (`onClose`) closes
   * that route, as the page itself does through `useOwnRoute()`.
   */
  builder: (route: ZevPageRoute<T>) => ReactNode;
}

export class ZevPageRoute<T = unknown> extends ZevRoute<T> {
  private readonly content: ReactNode;

  constructor(options: ZevPageRouteOptions<T>) {
    super(options.name);
    // Built once: pages read their state through hooks, so a new element per render is not needed.
    this.content = options.builder(this);
  }

  get typeName(): string {
    return 'ZevPageRoute';
  }

  get opaque(): boolean {
    return true;
  }

  render(covered: boolean): ReactNode {
    return (
      <PageFocusBox
        covered={covered}
        takeFocusOnOpen
        data-route={this.name ?? this.typeName}
        aria-hidden={covered || undefined}
        style={{
          position: 'absolute',
          inset: 0,
          display: covered ? 'none' : 'flex',
          flexDirection: 'column',
          backgroundColor: '#FFFFFF',
          overflow: 'hidden',
        }}
      >
        {this.content}
      </PageFocusBox>
    );
  }
}

export interface NavigatorObserver {
  didPush?(route: AnyZevRoute, previous: AnyZevRoute | null): void;
  didPop?(route: AnyZevRoute, previous: AnyZevRoute | null): void;
  didReplace?(newRoute: AnyZevRoute, oldRoute: AnyZevRoute): void;
  /** A route left without being the top one; not a pop. */
  didRemove?(route: AnyZevRoute, previous: AnyZevRoute | null): void;
}

/**
 * The routes pushed over the home screen. `push` completes with the result the route is popped
 * with (null when popped without one); a sub-page pops with true to ask its caller to reload.
 */
export class Navigator extends ChangeNotifier {
  private readonly stack: AnyZevRoute[] = [];
  private readonly observers: NavigatorObserver[] = [];
  /** Owns the work of the screen beneath every route (home); ends with the navigator. */
  readonly owner = new Owner('navigator');

  get routes(): readonly AnyZevRoute[] {
    return this.stack;
  }

  get top(): AnyZevRoute | null {
    return this.stack.at(-1) ?? null;
  }

  /** Whether there is a route above the home screen to pop. */
  get canPop(): boolean {
    return this.stack.length > 0;
  }

  addObserver(observer: NavigatorObserver): void {
    this.observers.push(observer);
  }

  removeObserver(observer: NavigatorObserver): void {
    const index = this.observers.indexOf(observer);
    if (index >= 0) this.observers.splice(index, 1);
  }

  push<T>(route: ZevRoute<T>): Promise<T | null> {
    this.ensureUsable();
    const previous = this.top;
    route.attach(this);
    this.stack.push(route);
    this.tellObservers((o) => o.didPush?.(route, previous));
    this.notifyListeners();
    return route.result;
  }

  /** Pops the top route with the result; false when only the home screen is left. */
  pop(result?: unknown): boolean {
    const route = this.top;
    if (route === null) return false;
    this.removeRoute(route, result);
    return true;
  }

  /**
   * Puts the route in place of the top one, which completes with `result`. With nothing above the
   * home screen there is nothing to replace, and the route is pushed.
   */
  replace<T>(route: ZevRoute<T>, result?: unknown): Promise<T | null> {
    this.ensureUsable();
    const old = this.top;
    if (old === null) return this.push(route);
    route.attach(this);
    this.stack[this.stack.length - 1] = route;
    this.tellObservers((o) => o.didReplace?.(route, old));
    old.complete(result ?? null);
    this.notifyListeners();
    return route.result;
  }

  /**
   * Puts `route` in the place of `old`, wherever it sits, and completes `old` with `result`; the
   * routes above `old` stay. Once `old` has left the stack nothing is pushed and `route`
   * completes with null at once.
   */
  replaceRoute<T>(old: AnyZevRoute, route: ZevRoute<T>, result?: unknown): Promise<T | null> {
    this.ensureUsable();
    const index = this.stack.indexOf(old);
    if (index < 0) {
      route.discard();
      return route.result;
    }
    route.attach(this);
    this.stack[index] = route;
    this.tellObservers((o) => o.didReplace?.(route, old));
    old.complete(result ?? null);
    this.notifyListeners();
    return route.result;
  }

  /** Takes the route off the stack with the result; a pop when it is the top route. */
  removeRoute(route: AnyZevRoute, result?: unknown): void {
    const index = this.stack.indexOf(route);
    if (index < 0) return;
    const wasTop = index === this.stack.length - 1;
    this.stack.splice(index, 1);
    const previous = this.stack[index - 1] ?? null;
    if (wasTop) {
      this.tellObservers((o) => o.didPop?.(route, previous));
    } else {
      this.tellObservers((o) => o.didRemove?.(route, previous));
    }
    route.complete(result ?? null);
    this.notifyListeners();
  }

  /** Takes every route off the stack, the top first, each completing with null; stays usable. */
  clear(): void {
    for (let route = this.top; route !== null; route = this.top) this.removeRoute(route, null);
  }

  /** Completes every route with null; the navigator takes no new routes afterwards. */
  override dispose(): void {
    const routes = this.stack.splice(0);
    for (const route of routes.reverse()) route.complete(null);
    this.observers.length = 0;
    // One last notification so a view still mounted takes the completed routes off the screen.
    if (routes.length > 0) this.notifyListeners();
    this.owner.end();
    super.dispose();
  }

  private ensureUsable(): void {
    if (this.isDisposed) throw new Error('The navigator has been disposed');
  }

  private tellObservers(call: (observer: NavigatorObserver) => void): void {
    // An observer is bookkeeping (logging); its failure must not leave the stack half-changed.
    for (const observer of [...this.observers]) {
      try {
        call(observer);
      } catch (error) {
        ChangeNotifier.reportListenerError(error);
      }
    }
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<AnyZevRoute | null>(null);

/**
 * The route whose content is rendering (a page, dialog or sheet), set where the route renders;
 * null on the home screen beneath every route.
 */
export function useRoute(): AnyZevRoute | null {
  return useContext(RouteContext);
}

/** The navigator of the surrounding `NavigatorView`. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator is used outside a NavigatorView');
  return navigator;
}

/** The navigator of the surrounding `NavigatorView`, or null outside one (a component test). */
export function useNavigatorOrNull(): Navigator | null {
  return useContext(NavigatorContext);
}

export interface NavigatorViewProps {
  navigator: Navigator;
  /** The screen beneath every pushed route. */
  home: ReactNode;
  /** What each pushed route is drawn inside (the UI toolkit's theme, where the home is drawn without it). */
  routeScope?: ComponentType<{ children?: ReactNode }>;
}

export function NavigatorView({ navigator, home, routeScope: Scope }: NavigatorViewProps) {
  useNotifier(navigator);
  const routes = navigator.routes;
  const coveredBelow = (index: number) => routes.slice(index + 1).some((r) => r.opaque);
  const homeCovered = routes.some((r) => r.opaque);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        <PageFocusBox
          covered={homeCovered}
          takeFocusOnOpen={false}
          aria-hidden={homeCovered || undefined}
          style={{
            position: 'absolute',
            inset: 0,
            display: homeCovered ? 'none' : 'flex',
            flexDirection: 'column',
          }}
        >
          {home}
        </PageFocusBox>
        {routes.map((route, index) => (
          <RouteContext.Provider key={route.id} value={route}>
            {Scope === undefined ? (
              route.render(coveredBelow(index))
            ) : (
              <Scope>{route.render(coveredBelow(index))}</Scope>
            )}
          </RouteContext.Provider>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
