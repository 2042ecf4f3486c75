/*
 * Feeds navigation events into the operation log: the three public methods hand their route to one
 * private method, which sets the current page if the route has a name and then records the event.
 */
import { ZevOperationLog } from '../core/diagnostics/zev_operation_log';
import type { AnyZevRoute, NavigatorObserver } from '../shared/navigator';

type NavigationLog = Pick<typeof ZevOperationLog, 'record' | 'setPage'>;

/** Records every push, pop and replace; a named route also becomes the current page. */
export class ZevNavigationObserver implements NavigatorObserver {
  constructor(private readonly log: NavigationLog = ZevOperationLog) {}

  didPush(route: AnyZevRoute): void {
    this._record('push', route);
  }

  didPop(route: AnyZevRoute): void {
    this._record('pop', route);
  }

  didReplace(newRoute: AnyZevRoute): void {
    this._record('replace', newRoute);
  }

  private _record(event: 'push' | 'pop' | 'replace', route: AnyZevRoute): void {
    const name = route.name;
    if (name !== null && name !== '') this.log.setPage(name);
    // A route named null or '' is logged under its `typeName`. The result is not awaited, so
    // navigation goes on without waiting for the log.
    void this.log.record('navigation', event, { details: { route: name || route.typeName } });
  }
}
