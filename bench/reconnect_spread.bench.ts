// A few hundred controllers connected to one stand-in lose their sockets at the same moment;
// the figure is how their reconnect attempts spread over time (the busiest second against the
// total), measured at the server, beside the same schedule without jitter, where every client
// of the first attempt comes back 2 s after the drop.
//
//   npx tsx bench/reconnect_spread.bench.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeHostPorts } from '../host/adapters/node_host_ports';
import { controllerRig } from '../src/features/chat/controller/chat_controller.testing';
import { imReconnectDelay } from '../src/features/chat/data/im_reconnect_delays';
import { imServiceOf } from '../standin/im_service';
import { startStandin } from '../standin/server';
import { waitUntil } from '../standin/testing';

const clients = Number(process.env.BENCH_CLIENTS ?? 300);

const standin = await startStandin({ port: 0 });
const service = imServiceOf(standin);
const dataDir = mkdtempSync(join(tmpdir(), 'zev-reconnect-bench-'));
const webSockets = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] }).webSockets;

const rigs: ReturnType<typeof controllerRig>[] = [];
for (let i = 0; i < clients; i++) {
  const uid = String(500_000 + i);
  standin.store.data.users.push({
    uid,
    enterpriseCode: 'zevdemo',
    loginName: `bench${i}`,
    nickname: `压测${i}`,
    phone: '',
    passwordDigest: '',
    avatar: '',
  });
  rigs.push(
    controllerRig({
      uid,
      cookie: standin.store.createSession(uid, 'zevdemo').cookie,
      wsUrl: `${standin.wssUrl}/im`,
      webSockets,
    }),
  );
}

// Each client's connect attempts, as the controller starts them.
const attempts: number[] = [];
for (const r of rigs) {
  const connect = r.client.connect.bind(r.client);
  r.client.connect = () => {
    attempts.push(Date.now());
    return connect();
  };
}

// Connect in waves so the set-up itself does not stampede the loopback TLS handshakes.
for (let i = 0; i < clients; i += 25) {
  await Promise.all(rigs.slice(i, i + 25).map((r) => r.controller.connectIm()));
}
await waitUntil(() => rigs.every((r) => r.controller.connectionStatus === 'connected'), 120_000);
// Past the 5 s stable check, so every client starts from the first back-off step.
await new Promise((resolve) => setTimeout(resolve, 5500));

const before = new Set(service.allConnections().map((c) => c.id));
attempts.length = 0;
const droppedAt = Date.now();
service.dropSockets();
await waitUntil(() => service.allConnections().filter((c) => !before.has(c.id)).length >= clients, 120_000);
const seconds = service
  .allConnections()
  .filter((c) => !before.has(c.id))
  .map((c) => Math.floor((c.openedAt - droppedAt) / 1000));

function spread(values: number[]) {
  const buckets = new Map<number, number>();
  for (const s of values) buckets.set(s, (buckets.get(s) ?? 0) + 1);
  const busiest = Math.max(...buckets.values());
  return { busiest, first: Math.min(...values), last: Math.max(...values), buckets };
}

const measured = spread(attempts.map((t) => Math.floor((t - droppedAt) / 1000)));
const accepted = spread(seconds);
const unjittered = spread(rigs.map(() => Math.floor(imReconnectDelay(0, 0, 15_000) / 1000)));

console.log(`${clients} controllers, all sockets dropped at once; reconnect attempts:`);
console.log(
  `with jitter:    busiest second ${measured.busiest} of ${clients} (${((100 * measured.busiest) / clients).toFixed(1)} %), ` +
    `spread over seconds ${measured.first}..${measured.last}`,
);
console.log(
  `without jitter: busiest second ${unjittered.busiest} of ${clients} (${((100 * unjittered.busiest) / clients).toFixed(1)} %), ` +
    `all in second ${unjittered.first}`,
);
const histogram = (b: Map<number, number>) =>
  [...b.entries()]
    .sort((x, y) => x[0] - y[0])
    .map(([s, n]) => `${s}s:${n}`)
    .join(' ');
console.log(`attempts per second: ${histogram(measured.buckets)}`);
// Where the server accepts them: one process does every TLS handshake of both sides here
// (about 20 connects a second on this machine), so acceptance lags once attempts reach that.
console.log(`accepted by the stand-in per second: ${histogram(accepted.buckets)}`);

for (const r of rigs) r.controller.dispose();
await standin.close();
rmSync(dataDir, { recursive: true, force: true });
