// The message road's soak at a larger size: two users text each other and a third posts to a
// group while the stand-in drops sockets and the routes switch; one client then restarts from
// its store. Printed: messages sent, lost and duplicated (in the windows, paged back to the
// start, and in the stores), and the median time from `sendText` to the confirming echo beside
// a raw WebSocket round trip (602 out, 603 back) on the same stand-in, and where the time of a
// text went on its way (send_breakdown.ts); then one text at a time to a stand-in that commits
// each message as under `npm start`, beside a raw round trip to that durable stand-in.
//
//   npx tsx bench/message_road.bench.ts      (BENCH_ROUNDS=600 by default)

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  openVisible,
  type RoadDevice,
  roadDevice,
  runMessageRoadSoak,
  settled,
} from '../src/features/chat/controller/message_road.testing';
import { ZevChat } from '../src/features/chat/domain/chat_models';
import { imServiceOf } from '../standin/im_service';
import { seedAccount } from '../standin/seed';
import { type StandinHandle, startStandin } from '../standin/server';
import { waitUntil } from '../standin/testing';
import {
  installSendBreakdown,
  printSendBreakdown,
  resetSendBreakdown,
  roadWindows,
  watchDevice,
} from './send_breakdown';

const rounds = Number(process.env.BENCH_ROUNDS ?? 600);
installSendBreakdown();
const standin = await startStandin({ port: 0 });
const folders: string[] = [];
const devices: RoadDevice[] = [];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)];
}

let state = 20261226;
const random = () => {
  state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
  return state / 2 ** 32;
};

const zhangsan = seedAccount('zhangsan').uid;
const lisi = seedAccount('lisi').uid;
const started = performance.now();
const result = await runMessageRoadSoak(
  standin,
  { a: zhangsan, b: lisi, poster: seedAccount('wangwu').uid, groupId: '20001' },
  {
    rounds,
    random,
    newFolder: () => {
      const dir = mkdtempSync(join(tmpdir(), 'zev-message-bench-'));
      folders.push(dir);
      return dir;
    },
    onDevice: (device) => {
      devices.push(device);
      watchDevice(device);
    },
  },
);
const seconds = (performance.now() - started) / 1000;

/** A bare socket's 602/603 round trips on `server`, one text at a time. */
async function rawRoundTrips(server: StandinHandle, tag: string): Promise<number[]> {
  const cookie = server.store.createSession(zhangsan, 'zevdemo').cookie;
  const raw = new WebSocket(`${server.wssUrl}/im`, {
    headers: { cookie: `rud_session=${cookie}` },
    ca: server.caPem,
  });
  const frames: string[] = [];
  raw.on('message', (data) => frames.push(data.toString()));
  await waitUntil(() => frames.some((f) => f.startsWith('00600')), 30_000);
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const id = `bench-${tag}-${i}`;
    const t0 = performance.now();
    raw.send(`00602${JSON.stringify({ chatlinkid: lisi, c: `raw${i}`, clientmsgid: id })}`);
    await waitUntil(() => frames.some((f) => f.startsWith('00603') && f.includes(id)), 30_000);
    times.push(performance.now() - t0);
  }
  raw.close();
  return times;
}

/** Texts sent through a device's controller one at a time, each after the last one's echo. */
async function oneAtATime(device: RoadDevice, prefix: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    if (!device.controller.sendText(`${prefix}${i}`)) throw new Error('send refused');
    const id = (device.controller.messages.at(-1) as { localId: string }).localId;
    await new Promise<void>((resolve) => {
      const check = () => {
        if (device.controller.messages.some((m) => m.localId === id && m.mid !== null)) {
          times.push(performance.now() - t0);
          device.controller.removeListener(check);
          resolve();
        }
      };
      device.controller.addListener(check);
    });
  }
  return times;
}

// The baseline: the same service, a bare socket, one text at a time.
const rawTimes = await rawRoundTrips(standin, 'raw');

const lost = result.checks.reduce((n, c) => n + c.lostInWindow + c.lostInCache, 0);
const duplicated = result.checks.reduce((n, c) => n + c.duplicatedInWindow + c.duplicatedInCache, 0);
const disordered = result.checks.filter((c) => !c.ordered).length;
console.log(
  `${rounds} rounds in ${seconds.toFixed(1)} s: ${result.sent} messages sent, ${result.drops} socket drops, ` +
    `${result.routeSwitches} route switches, one restart from the store`,
);
console.log(
  `lost ${lost}, duplicated ${duplicated}, windows out of order ${disordered} (over 2 users x 2 chats)`,
);
for (const c of result.checks) {
  console.log(
    `  ${c.owner} in ${c.chat}: ${c.expected} on the server; window lost ${c.lostInWindow} dup ${c.duplicatedInWindow}; ` +
      `store lost ${c.lostInCache} dup ${c.duplicatedInCache}`,
  );
}
console.log(
  `median send-to-echo through the controller ${median(result.echoTimes).toFixed(2)} ms ` +
    `(${result.echoTimes.length} texts) vs raw WebSocket 602/603 round trip ${median(rawTimes).toFixed(2)} ms ` +
    `(${(median(result.echoTimes) / median(rawTimes)).toFixed(1)}x)`,
);
printSendBreakdown('soak');

// Like for like with the raw baseline: the restarted device sends one text at a time and waits
// for its echo before the next.
resetSendBreakdown();
const single = devices.filter((d) => d.uid === zhangsan).at(-1) as RoadDevice;
openVisible(single.controller, ZevChat.fromJson({ chatlinkid: lisi, uid: lisi, chatmode: 1, name: lisi }));
await settled(single.controller, 30_000);
const singleTimes = await oneAtATime(single, '单');
console.log(
  `median send-to-echo one text at a time through the controller ${median(singleTimes).toFixed(2)} ms ` +
    `vs raw ${median(rawTimes).toFixed(2)} ms (${(median(singleTimes) / median(rawTimes)).toFixed(1)}x)`,
);
printSendBreakdown('one at a time');

// The stand-in above keeps its data in memory. Like for like with a durable server: the same
// one-at-a-time road to a stand-in that keeps its data as `npm start` does (store.sqlite, WAL,
// synchronous NORMAL, each message committed with the id counter before its echo), beside a
// bare socket's round trip to that stand-in, which commits each message the same way.
resetSendBreakdown();
const durableDir = mkdtempSync(join(tmpdir(), 'zev-message-bench-standin-'));
folders.push(durableDir);
const durable = await startStandin({ port: 0, dataDir: durableDir, persistStore: true });
const deviceDir = mkdtempSync(join(tmpdir(), 'zev-message-bench-'));
folders.push(deviceDir);
const durableDevice = await roadDevice(durable, zhangsan, deviceDir);
devices.push(durableDevice);
watchDevice(durableDevice);
await durableDevice.controller.start();
await waitUntil(() => durableDevice.controller.connectionStatus === 'connected', 30_000);
openVisible(
  durableDevice.controller,
  ZevChat.fromJson({ chatlinkid: lisi, uid: lisi, chatmode: 1, name: lisi }),
);
await settled(durableDevice.controller, 30_000);
const durableTimes = await oneAtATime(durableDevice, '存');
const durableRawTimes = await rawRoundTrips(durable, 'durable');
const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(1);
console.log(
  `median send-to-echo one text at a time to a stand-in that commits each message: through the controller ` +
    `${median(durableTimes).toFixed(2)} ms vs bare WebSocket 602/603 round trip to the same durable stand-in ` +
    `${median(durableRawTimes).toFixed(2)} ms (${ratio(durableTimes, durableRawTimes)}x); ` +
    `the bare round trip to the in-memory stand-in ${median(rawTimes).toFixed(2)} ms ` +
    `(${ratio(durableTimes, rawTimes)}x)`,
);
printSendBreakdown('one at a time, durable stand-in');
if (process.env.BENCH_ROAD_WINDOWS)
  writeFileSync(process.env.BENCH_ROAD_WINDOWS, JSON.stringify(roadWindows()));

for (const d of devices) d.controller.dispose();
await waitUntil(() => imServiceOf(standin).allConnections().length === 0, 30_000).catch(() => {});
await waitUntil(() => imServiceOf(durable).allConnections().length === 0, 30_000).catch(() => {});
await standin.close();
await durable.close();
for (const dir of folders) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
