/*
 * Answers an enterprise code with the record a client needs to reach that enterprise and to apply
 * its login policy. Registration fetches the accounts state tied to the context's store and
 * DEMO_ENTERPRISE; each request then looks its code up in that state, and enterpriseData shapes
 * the entry into the answer with the context's HTTPS and WSS URLs. The lookup runs per request, so
 * an enterprise added to that state later is found too.
 */
import type { RegisterRoutes } from '../context';
import { sendJson } from '../http';
import { DEMO_ENTERPRISE } from '../seed';
import { workspaceEntryUrl } from '../web_workspace/workspace_state';
import { accountsStateFor, type LookupEnterprise } from './accounts_state';

// The bootstrap hosts' enterprise lookup: GET /api/company/searchById?enterpriseId=<code>.
// Every known enterprise is served by the stand-in's own API, published as one route with a
// health URL (and the legacy apiUrl beside it), together with its app-login policy.

function enterpriseData(
  enterprise: LookupEnterprise,
  httpsUrl: string,
  wssUrl: string,
): Record<string, unknown> {
  const data: Record<string, unknown> = {
    enterpriseId: enterprise.code,
    name: enterprise.name,
    apiUrl: httpsUrl,
    uploadUrl: httpsUrl,
    webOnly: false,
    logoUrl: '',
    description: enterprise.description,
    imageUrls: [],
    routeVersion: 1,
    routeProtocolVersion: 2,
    ttlSeconds: 600,
    routes: [
      {
        id: 'standin-main',
        name: '本地线路',
        apiUrl: httpsUrl,
        resourceUrl: httpsUrl,
        wsUrl: wssUrl,
        priority: 1,
        weight: 100,
        healthUrl: `${httpsUrl}/health`,
        status: 'active',
      },
    ],
    appLoginPolicy: {
      version: 1,
      blockNewLogin: enterprise.policy.blockNewLogin,
      message: enterprise.policy.message,
    },
  };
  // Optional parts are left out altogether when they do not apply, so a reader tests for the key
  // and not for false or null.
  if (enterprise.enterpriseCodeTracking) data.enterpriseCodeTracking = true;
  if (enterprise.webEntry !== undefined) {
    data.webEntry = {
      enabled: true,
      url: workspaceEntryUrl(httpsUrl),
      allowedHosts: enterprise.webEntry.allowedHosts,
      prompt: enterprise.webEntry.prompt,
      updatedAt: '2026-01-01 00:00:00',
    };
  }
  return data;
}

export const register: RegisterRoutes = (router, ctx) => {
  const state = accountsStateFor(ctx.store, DEMO_ENTERPRISE);

  router.get('/api/company/searchById', (req, res) => {
    // Blanks around the code are dropped, so " 1001 " finds the same entry as "1001".
    const code = (req.query.get('enterpriseId') ?? '').trim();
    const enterprise = state.enterprises.get(code);
    if (enterprise === undefined) {
      // An unknown code still gets HTTP status 200; the caller has to read ok or code in the body.
      sendJson(res, 200, { ok: false, code: 404, msg: '企业不存在，请检查企业号' });
      return;
    }
    sendJson(res, 200, {
      ok: true,
      code: 0,
      msg: 'success',
      data: enterpriseData(enterprise, ctx.httpsUrl, ctx.wssUrl),
    });
  });
};
