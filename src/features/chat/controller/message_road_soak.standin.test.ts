import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { removeDataDirsAtRest } from '../../../../host/adapters/data_dirs.testing';
import { imServiceOf } from '../../../../standin/im_service';
import { seedAccount } from '../../../../standin/seed';
import { type StandinHandle, startStandin } from '../../../../standin/server';
import { waitUntil } from '../../../../standin/testing';
import type { ChatController } from './chat_controller';
import { runMessageRoadSoak } from './message_road.testing';

// A few hundred messages between two users and a group while the stand-in drops sockets and
// the routes switch at random moments; then one client restarts from its store. Every window
// and every store must hold every message exactly once, in order.

let standin: StandinHandle | null = null;
const folders: string[] = [];
const controllers: ChatController[] = [];

afterAll(async () => {
  for (const c of controllers) c.dispose();
  if (standin !== null) {
    const service = imServiceOf(standin);
    await waitUntil(() => service.allConnections().length === 0);
    await standin.close();
  }
  await removeDataDirsAtRest(folders);
});

// A fixed sequence: the same run every time, its events still land between frames in flight.
function dice(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

it('keeps every message exactly once, in order, through drops, route switches and a restart', async () => {
  standin = await startStandin({ port: 0 });
  const result = await runMessageRoadSoak(
    standin,
    {
      a: seedAccount('zhangsan').uid,
      b: seedAccount('lisi').uid,
      poster: seedAccount('wangwu').uid,
      groupId: '20001',
    },
    {
      rounds: 120,
      random: dice(20261226),
      newFolder: () => {
        const dir = mkdtempSync(join(tmpdir(), 'zev-message-soak-'));
        folders.push(dir);
        return dir;
      },
      onDevice: (device) => controllers.push(device.controller),
    },
  );
  expect(result.sent).toBeGreaterThanOrEqual(300);
  expect(result.drops).toBeGreaterThan(0);
  expect(result.routeSwitches).toBeGreaterThan(0);
  for (const check of result.checks) {
    expect(check).toMatchObject({
      lostInWindow: 0,
      duplicatedInWindow: 0,
      ordered: true,
      lostInCache: 0,
      duplicatedInCache: 0,
    });
    expect(check.expected).toBeGreaterThan(50);
  }
}, 240_000);
