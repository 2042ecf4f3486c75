import { ed25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandinHandle, startStandin } from '../server';
import type { BootstrapManifestFault } from '../store';
import { requestStandin } from '../testing';

/**
 * Has to equal the seeded `bootstrap.appKey`: the route compares the two strictly and answers 404
 * otherwise.
 */
const appKey = 'velorin-3-android-next';

describe('bootstrap hosts of the stand-in', () => {
  let standin: StandinHandle;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port.
    standin = await startStandin({ port: 0 });
  });
  afterAll(() => standin.close());
  beforeEach(() => standin.store.reset());

  const fetchManifest = async () => {
    const res = await requestStandin(standin, `/api/bootstrap/manifest?appKey=${appKey}`);
    expect(res.status).toBe(200);
    const envelope = res.json().data;
    const payloadBytes = new Uint8Array(Buffer.from(envelope.payloadBase64, 'base64'));
    // Verification runs over the decoded bytes as they arrived; re-serialising the JSON could
    // change them and break a good signature. `zip215: false` selects the stricter RFC 8032 rules.
    const verifies = ed25519.verify(
      new Uint8Array(Buffer.from(envelope.signatureBase64, 'base64')),
      payloadBytes,
      new Uint8Array(Buffer.from(standin.signingPublicKeyBase64, 'base64')),
      { zip215: false },
    );
    return { envelope, verifies, payload: JSON.parse(Buffer.from(payloadBytes).toString('utf8')) };
  };

  it('serves a manifest signed with the development key that points at the stand-in itself', async () => {
    standin.store.data.bootstrap.extraDomains = [{ baseUrl: 'https://mirror.zev-standin.test', priority: 5 }];
    const { envelope, verifies, payload } = await fetchManifest();
    expect(envelope.algorithm).toBe('Ed25519');
    expect(envelope.keyId).toMatch(/^.{1,128}$/);
    expect(verifies).toBe(true);
    expect(payload).toMatchObject({
      appKey,
      configVersion: 101,
      domains: [
        { baseUrl: standin.httpsUrl, priority: 0, enabled: true },
        { baseUrl: 'https://mirror.zev-standin.test', priority: 5 },
      ],
      enterpriseEntry: { inputVisible: true, defaultEnterpriseId: '' },
    });
    expect(Date.parse(payload.expiresAt)).toBeGreaterThan(Date.now());
  });

  // Columns after the fault: signature verifies, version served, expiry still ahead. `belowFloor`
  // serves a fixed 100, while `older` takes one from the seeded 101, so both read 100.
  it.each<[BootstrapManifestFault, boolean, number, boolean]>([
    ['wrongSignature', false, 101, true],
    ['belowFloor', true, 100, true],
    ['expired', true, 101, false],
    ['older', true, 100, true],
  ])('serves the fault %s', async (fault, verifies, configVersion, unexpired) => {
    standin.store.data.bootstrap.manifestFault = fault;
    const served = await fetchManifest();
    expect(served.verifies).toBe(verifies);
    expect(served.payload.configVersion).toBe(configVersion);
    expect(Date.parse(served.payload.expiresAt) > Date.now()).toBe(unexpired);
  });

  it('refuses a manifest request for another application', async () => {
    expect((await requestStandin(standin, '/api/bootstrap/manifest?appKey=other')).status).toBe(404);
    // Without the parameter the route compares null with the key, which differs too.
    expect((await requestStandin(standin, '/api/bootstrap/manifest')).status).toBe(404);
  });

  it.each(['off', 'errors', 'full'] as const)('publishes the client-log mode %s', async (mode) => {
    standin.store.data.bootstrap.clientLogMode = mode;
    const res = await requestStandin(standin, '/api/client-log-config?enterpriseId=zevdemo');
    expect(res.json()).toEqual({ ok: true, data: { mode, enterpriseId: 'zevdemo' } });
  });
});
