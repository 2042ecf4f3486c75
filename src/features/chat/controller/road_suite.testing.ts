import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { imServiceOf, type StandinImService } from '../../../../standin/im_service';
import { type StandinHandle, startStandin } from '../../../../standin/server';
import { waitUntil } from '../../../../standin/testing';
import { ZevChat } from '../domain/chat_models';
import type { ChatController } from './chat_controller';
import { type RoadDevice, roadDevice } from './message_road.testing';

/** What a suite of road tests shares: one stand-in, reset before each test, and its devices. */
export interface RoadSuite {
  readonly standin: StandinHandle;
  readonly service: StandinImService;
  /** A device signed in and connected, on a folder of its own unless one is given. */
  signIn(uid: string, dataDir?: string): Promise<RoadDevice>;
  /** The same device started again from its folder, once its socket has gone. */
  restart(device: RoadDevice): Promise<RoadDevice>;
}

/**
 * Registers the suite's hooks: a stand-in for the file, a clean store and hooks for each test,
 * and every device disposed after it. `options.switches` loads the enterprise's switches (recall
 * notices among them) after sign-in, as the start-up extras do.
 */
export function roadSuite(folderPrefix: string, options: { switches?: boolean } = {}): RoadSuite {
  let standin: StandinHandle | null = null;
  const folders: string[] = [];
  const running: ChatController[] = [];

  beforeAll(async () => {
    standin = await startStandin({ port: 0 });
  });
  afterAll(async () => {
    await standin?.close();
    // A disposed client's last writes may still land while its folder goes.
    for (const dir of folders) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  beforeEach(() => {
    suite.standin.store.reset();
    suite.standin.hooks.reset();
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const c of running.splice(0)) c.dispose();
    await waitUntil(() => suite.service.allConnections().length === 0);
  });

  const suite: RoadSuite = {
    get standin(): StandinHandle {
      if (standin === null) throw new Error('the stand-in starts before the suite');
      return standin;
    },
    get service(): StandinImService {
      return imServiceOf(suite.standin);
    },
    async signIn(uid, dataDir) {
      const folder = dataDir ?? mkdtempSync(join(tmpdir(), folderPrefix));
      if (dataDir === undefined) folders.push(folder);
      const device = await roadDevice(suite.standin, uid, folder);
      running.push(device.controller);
      await device.controller.start();
      await waitUntil(() => device.controller.connectionStatus === 'connected');
      if (options.switches) await device.controller.loadClientSwitches();
      return device;
    },
    async restart(device) {
      device.controller.dispose();
      await waitUntil(() => suite.service.connectionsOf(device.uid).length === 0);
      return suite.signIn(device.uid, device.dataDir);
    },
  };
  return suite;
}

export const peerChat = (peer: string) =>
  ZevChat.fromJson({ chatlinkid: peer, uid: peer, chatmode: 1, name: peer });
export const groupChat = (id: string) =>
  ZevChat.fromJson({ chatlinkid: `-${id}`, groupid: id, chatmode: 2, name: id });
