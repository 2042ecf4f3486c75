import type { RegisterRoutes } from '../context';
import { sendJson } from '../http';
import { EnvelopeSigner } from '../signing';
import type { BootstrapRecord } from '../store';

// The bootstrap hosts: the signed domain manifest and the client-log configuration. What they
// publish lives in `store.data.bootstrap`; tests change it on a running stand-in (a fault mode,
// the version, extra domains, the log mode) and `store.reset()` puts the seed back.
//
//   GET /api/bootstrap/manifest      ?appKey=  → { ok, data: signed envelope }
//   GET /api/client-log-config       ?enterpriseId=  → { ok, data: { mode } }

const KEY_ID = 'zev-standin-development';
const EXPIRED_AGO_MS = 60_000;
const BELOW_FLOOR_VERSION = 100;

export const register: RegisterRoutes = (router, ctx) => {
  // A key the client does not know: its envelopes are well formed but never verify.
  const foreignSigner = EnvelopeSigner.generate();

  router.get('/api/bootstrap/manifest', (req, res) => {
    const bootstrap = ctx.store.data.bootstrap;
    if (req.query.get('appKey') !== bootstrap.appKey) {
      sendJson(res, 404, { ok: false, msg: '未知的应用' });
      return;
    }
    const payload = manifestPayload(bootstrap, ctx.httpsUrl, Date.now());
    const signed =
      bootstrap.manifestFault === 'wrongSignature' ? foreignSigner.sign(payload) : ctx.signEnvelope(payload);
    sendJson(res, 200, {
      ok: true,
      data: {
        algorithm: signed.algorithm,
        keyId: KEY_ID,
        payloadBase64: signed.payloadBase64,
        signatureBase64: signed.signatureBase64,
      },
    });
  });

  router.get('/api/client-log-config', (req, res) => {
    const enterpriseId = (req.query.get('enterpriseId') ?? '').trim();
    sendJson(res, 200, {
      ok: true,
      data: { mode: ctx.store.data.bootstrap.clientLogMode, enterpriseId },
    });
  });
};

/** The manifest as the hosts sign it, with the stand-in's own URL as its first domain. */
export function manifestPayload(bootstrap: BootstrapRecord, ownUrl: string, now: number): object {
  const fault = bootstrap.manifestFault;
  const configVersion =
    fault === 'belowFloor'
      ? BELOW_FLOOR_VERSION
      : fault === 'older'
        ? bootstrap.configVersion - 1
        : bootstrap.configVersion;
  const expiresAt = fault === 'expired' ? now - EXPIRED_AGO_MS : now + bootstrap.validForMs;
  return {
    appKey: bootstrap.appKey,
    configVersion,
    expiresAt: new Date(expiresAt).toISOString(),
    domains: [{ baseUrl: ownUrl, priority: 0, enabled: true }, ...bootstrap.extraDomains],
    enterpriseEntry: { ...bootstrap.enterpriseEntry },
  };
}
