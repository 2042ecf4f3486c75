import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHostPorts, type NodeHostPorts } from '../../../host/adapters/node_host_ports';
import { type BootstrapMirror, startBootstrapMirror } from '../../../standin/bootstrap_mirror';
import { type PrivacyFault, privacyStandin } from '../../../standin/routes/privacy';
import { type StandinHandle, startStandin } from '../../../standin/server';
import { createZevHttpClient } from '../network/zev_http_client_factory';
import { PrivacyPolicyRepository, preferenceCache } from './privacy_policy';

describe('the signed privacy policy against the stand-in', () => {
  let standin: StandinHandle;
  let mirror: BootstrapMirror;
  let dataDir: string;
  let ports: NodeHostPorts;

  beforeAll(async () => {
    standin = await startStandin({ port: 0 });
    mirror = await startBootstrapMirror(standin);
  });
  afterAll(async () => {
    await mirror.close();
    await standin.close();
  });
  beforeEach(async (context) => {
    // The servers outlive a single test, so a fault or revision published by the previous one has
    // to go first. The new directory likewise makes each test begin without a cached envelope.
    privacyStandin(standin.store).reset();
    dataDir = await mkdtemp(join(tmpdir(), 'zev-privacy-'));
    ports = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] });
    context.onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
  });

  // A second call within one test behaves like a restart: the in-memory policy and consent
  // revision start afresh, while the cached envelope is still in the preferences.
  function repository(): PrivacyPolicyRepository {
    const key = PrivacyPolicyRepository.cacheKeyFor('android');
    return new PrivacyPolicyRepository({
      appKey: 'velorin-3-android-next',
      channel: 'android',
      bases: [standin.httpsUrl, mirror.httpsUrl],
      http: createZevHttpClient(ports.http),
      cache: preferenceCache(() => ports.preferences, key),
      publicKeyBase64: standin.signingPublicKeyBase64,
    });
  }

  it('fetches, verifies and caches the policy from both bases', async () => {
    const state = privacyStandin(standin.store);
    const policy = await repository().load();
    expect(policy).toMatchObject({ revision: 1n, consentRevision: 1n, title: '岚汐讯隐私政策' });
    expect(state.requests).toEqual({ a: 1, b: 1 });
    expect(await ports.preferences.getString('zev.privacy.policy.envelope.v2.android')).toContain(
      'payloadBase64',
    );
  });

  it('takes a newly published revision and its consent revision', async () => {
    privacyStandin(standin.store).publish({ revision: 4, consentRevision: 3 });
    const repo = repository();
    expect(await repo.load()).toMatchObject({ revision: 4n, consentRevision: 3n });
    expect(repo.highestConsentRevision).toBe(3n);
  });

  it.each<[PrivacyFault, bigint | null]>([
    ['badSignature', 1n],
    ['oversized', 1n],
    ['redirect', 1n],
    ['error', 1n],
  ])('still takes the other base while one serves %s', async (fault, revision) => {
    // The fault is on b alone, so a's revision 1 suffices: an unusable answer becomes null and is
    // dropped before revisions are compared.
    privacyStandin(standin.store).setFault('b', fault);
    expect((await repository().load())?.revision ?? null).toBe(revision);
  });

  it('takes nothing when the two bases disagree about one revision', async () => {
    const state = privacyStandin(standin.store);
    state.setFault('b', 'conflict');
    const repo = repository();
    await expect(repo.load()).resolves.toBeNull();
    // A verified answer raises the highest consent revision before the dispute rules its policy
    // out.
    expect(repo.highestConsentRevision).toBe(1n);
  });

  it('serves the cached policy at the next start when every base is forged or refusing', async () => {
    await repository().load();
    const state = privacyStandin(standin.store);
    state.publish({ revision: 2, consentRevision: 2 });
    state.setFault('a', 'badSignature');
    state.setFault('b', 'redirect');
    const next = repository();
    // The forged revision 2 fails its signature check and the redirect is not followed, so both
    // values stay at the cached 1.
    expect((await next.load())?.revision).toBe(1n);
    expect(next.highestConsentRevision).toBe(1n);
  });

  it('gives up on a slow base within its bound', async () => {
    const state = privacyStandin(standin.store);
    state.slowMs = 8000;
    state.setFault('both', 'slow');
    // Had it waited for the answer, the policy would have arrived after 8 s.
    await expect(repository().load()).resolves.toBeNull();
  });
});
