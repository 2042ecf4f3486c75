import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHostPorts, type NodeHostPorts } from '../../../host/adapters/node_host_ports';
import { type StandinHandle, startStandin } from '../../../standin/server';
import type { BootstrapManifestFault } from '../../../standin/store';
import { SessionStore } from '../storage/session_store';
import { ZevBootstrapDomainManager, zevBootstrapActiveBaseKey } from './bootstrap_domain_manager';

const manifestKey = 'zev.bootstrap.manifest.v3.velorin-3-android-next';
const versionKey = 'zev.bootstrap.version.v3.velorin-3-android-next';
// Low ports on loopback refuse at once: bases that are down.
const downBase = 'https://127.0.0.1:1';
const mirror = 'https://127.0.0.1:3';

describe('ZevBootstrapDomainManager against the stand-in', () => {
  let standin: StandinHandle;
  let dataDir: string;
  let ports: NodeHostPorts;
  let store: SessionStore;
  let manager: ZevBootstrapDomainManager;

  beforeAll(async () => {
    standin = await startStandin({ port: 0 });
  });
  afterAll(async () => {
    await standin.close();
  });
  beforeEach(async (context) => {
    // The server outlives each test, so versions, faults and domains set by the previous one must
    // be undone before this one begins.
    standin.store.reset();
    standin.store.data.bootstrap.extraDomains = [{ baseUrl: mirror, priority: 5 }];
    dataDir = await mkdtemp(join(tmpdir(), 'zev-bootstrap-'));
    ports = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] });
    store = new SessionStore(ports.preferences);
    manager = new ZevBootstrapDomainManager(store, ports, {
      builtInBases: [downBase, standin.httpsUrl, 'https://127.0.0.1:2'],
      publicKeyBase64: standin.signingPublicKeyBase64,
    });
    // Registered as soon as the directory is in use, so it is removed after a failed test too.
    context.onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
  });

  it('verifies the served manifest and switches the candidate bases to its domains', async () => {
    expect(await manager.candidateBaseUrls()).toEqual([downBase, standin.httpsUrl, 'https://127.0.0.1:2']);
    await manager.refreshManifest();
    expect(await store.readInt(versionKey)).toBe(101);
    expect(await store.readString(zevBootstrapActiveBaseKey)).toBe(standin.httpsUrl);
    // The base that answered comes first and the mirror from the extra domains follows; the two
    // built-in bases that are down are no longer offered.
    expect(await manager.candidateBaseUrls()).toEqual([standin.httpsUrl, mirror]);
  });

  it.each<[BootstrapManifestFault]>([['wrongSignature'], ['belowFloor'], ['expired'], ['older']])(
    'refuses a manifest served with the fault %s and keeps the cached one',
    async (fault) => {
      // A good manifest at version 102 is accepted first, so the refusal below has a cached copy,
      // a version and a domain list to leave untouched.
      standin.store.data.bootstrap.configVersion = 102;
      await manager.refreshManifest();
      const cached = await store.readString(manifestKey);
      expect(await store.readInt(versionKey)).toBe(102);

      // The refused manifest would move the client elsewhere if it were taken.
      standin.store.data.bootstrap.extraDomains = [{ baseUrl: 'https://127.0.0.1:4', priority: 1 }];
      standin.store.data.bootstrap.manifestFault = fault;
      await manager.refreshManifest();

      expect(await store.readString(manifestKey)).toBe(cached);
      expect(await store.readInt(versionKey)).toBe(102);
      // The base on port 4 must not appear: the list still comes from the manifest accepted first.
      expect(await manager.candidateBaseUrls()).toEqual([standin.httpsUrl, mirror]);
    },
  );

  it('takes a later manifest and its enterprise entry', async () => {
    await manager.refreshManifest();
    standin.store.data.bootstrap.configVersion = 103;
    standin.store.data.bootstrap.extraDomains = [];
    standin.store.data.bootstrap.enterpriseEntry = { inputVisible: false, defaultEnterpriseId: 'zevdemo' };
    // No refresh is called after the changes above, so the new entry and the stored version 103
    // can only come from the refresh this call makes itself.
    expect(await manager.enterpriseEntryConfig()).toEqual({
      inputVisible: false,
      defaultEnterpriseId: 'zevdemo',
    });
    expect(await store.readInt(versionKey)).toBe(103);
    expect(await manager.candidateBaseUrls()).toEqual([standin.httpsUrl]);
  });
});
