import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type RunningHost, startHost } from '../../host/host_server';
import { type StandinHandle, startStandin } from '../../standin/server';
import { FOREIGN_HOST, WORKSPACE_HOST } from '../../standin/web_workspace/workspace_state';

/** The stand-in's web workspace names, which the host's web view resolves to loopback. */
export const WEB_HOST_ADDRESSES = { [WORKSPACE_HOST]: '127.0.0.1', [FOREIGN_HOST]: '127.0.0.1' };

/** The stand-in servers and a host that trusts their CA, each on a free loopback port. */
export interface TestEnvironment {
  standin: StandinHandle;
  host: RunningHost;
  close(): Promise<void>;
}

export async function startEnvironment(
  staticDir: string,
  options: { testRoutes?: boolean } = {},
): Promise<TestEnvironment> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zev-e2e-'));
  const standin = await startStandin({ port: 0, testRoutes: options.testRoutes });
  const host = await startHost({
    port: 0,
    dataDir,
    staticDir: resolve(staticDir),
    trustedCaPem: [standin.caPem],
    webHostAddresses: WEB_HOST_ADDRESSES,
  });
  return {
    standin,
    host,
    async close() {
      await host.close();
      await standin.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
