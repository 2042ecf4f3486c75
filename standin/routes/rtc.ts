import { RTC_SERVICE_PATH } from '../../src/host/rtc/rtc_wire';
import type { RegisterRoutes } from '../context';
import { registerRtcService, StandinRtcService } from '../rtc_service';

/** The RTC signalling WebSocket; a join is authorised by its token, not by a session. */
export const register: RegisterRoutes = (router, ctx) => {
  const service = new StandinRtcService();
  registerRtcService(ctx.hooks, service);
  router.webSocket(RTC_SERVICE_PATH, async (_req, upgrade) => {
    service.attach(await upgrade.accept());
  });
};
