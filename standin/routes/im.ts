/*
 * Serves every path in `IM_PATHS` from one IM service, which is also registered on `ctx.hooks` and
 * shared with the call relay.
 */
import type { RegisterRoutes } from '../context';
import { registerCallRelay, StandinCallRelay } from '../im_calls';
import { IM_PATHS, registerImService, StandinImService } from '../im_service';

/** The IM WebSocket: signed-in clients only; the upgrade is refused with 401 otherwise. */
export const register: RegisterRoutes = (router, ctx) => {
  const service = new StandinImService(ctx.store, ctx.hooks);
  registerImService(ctx.hooks, service);
  registerCallRelay(ctx.hooks, new StandinCallRelay(ctx.store, service));
  for (const path of IM_PATHS) {
    router.webSocket(path, async (req, upgrade) => {
      // Must come before `accept`: a 401 can only be sent while the connection is still an HTTP
      // request.
      const session = service.authenticate(req.query, req.cookies());
      if (session === null) {
        upgrade.refuse(401, 'Unauthorized');
        return;
      }
      service.attach(await upgrade.accept(), session, { query: req.query, headers: req.headers });
    });
  }
};
