/*
 * Answers GET /health with 200, using neither session nor store.
 */
import type { RegisterRoutes } from '../context';
import { sendJson } from '../http';

export const register: RegisterRoutes = (router) => {
  router.get('/health', (_req, res) => sendJson(res, 200, { ok: true }));
};
