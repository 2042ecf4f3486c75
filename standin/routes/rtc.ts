import { RTC_SERVICE_PATH } from '../../src/host/rtc/rtc_wire';
import type { RegisterRoutes } from '../context';
import { registerRtcService, StandinRtcService } from '../rtc_service';

/**
 * The RTC signalling WebSocket; a join is authorised by its token, not by a session, so a socket
 * that does not join soon is closed and one client holds only so many.
 */
export const register: RegisterRoutes = (router, ctx) => {
  const service = new StandinRtcService();
  registerRtcService(ctx.hooks, service);
  router.webSocket(RTC_SERVICE_PATH, async (req, upgrade) => {
    const socket = req.raw.socket;
    const release = service.admit(socket.remoteAddress ?? '');
    if (release === null) {
      upgrade.refuse(429, 'Too Many Requests', { 'retry-after': '5' });
      return;
    }
    // However the connection ends (refused, dropped mid-handshake, closed), its place is free again.
    socket.once('close', release);
    if (socket.destroyed) release();
    service.attach(await upgrade.accept());
  });
};
