// A 20 MiB chat file upload through the client's transport (ApiClient multipart streamed from a
// file by the host adapter) beside a raw Node HTTPS upload of the same bytes to the same
// stand-in; and a media cache hit beside a raw read of the same cached file.
//
//   npx tsx bench/media_transport.bench.ts

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeHostPorts } from '../host/adapters/node_host_ports';
import { ZevMediaCache } from '../src/core/media/zev_media_cache';
import { ZevMediaResourceContext } from '../src/core/media/zev_media_resource_context';
import { ApiClient } from '../src/core/network/api_client';
import { appFilePathText } from '../src/core/storage/app_file_path';
import { SessionStore } from '../src/core/storage/session_store';
import { ChatRepository } from '../src/features/chat/data/chat_repository';
import { ZevChat } from '../src/features/chat/domain/chat_models';
import { mediaStateFor } from '../standin/media_state';
import { seedAccount } from '../standin/seed';
import { startStandin } from '../standin/server';

const size = 20 * 1024 * 1024;
const runs = 5;
const hits = 300;
const rounds = 10;

function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
  // middle values: for ten rounds that is index 5, the sixth smallest.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const standin = await startStandin({ port: 0 });
  const dataDir = mkdtempSync(join(tmpdir(), 'zev-bench-media-'));
  try {
    const ports = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] });
    const store = new SessionStore(ports.preferences);
    const api = new ApiClient(store, ports, { operationLog: null });
    await api.configure(standin.httpsUrl, '');
    const uid = seedAccount('zhangsan').uid;
    const lisi = seedAccount('lisi').uid;
    const cookie = standin.store.createSession(uid, 'zevdemo').cookie;
    await store.writeString('zev.cookie', `rud_session=${cookie}`);
    const repo = new ChatRepository(api, { store, files: ports.files });
    const bytes = new Uint8Array(randomBytes(size));
    // The port takes a folder name and a path within it. The raw upload reads the same bytes at
    // `temporary/bench/upload.bin` under the data folder, so the two spellings must stay in step.
    const file = { folder: 'temporary' as const, path: 'bench/upload.bin' };
    await ports.files.write(file, bytes);
    const peer = ZevChat.fromJson({ chatlinkid: lisi, uid: lisi, chatmode: 1, name: '李四' });

    const client: number[] = [];
    const clientRun = async (i: number) => {
      const start = performance.now();
      await repo.uploadFile(peer, appFilePathText(file), {
        clientMessageId: `bench-${i}`,
        filename: 'upload.bin',
      });
      // Reached only when the upload succeeded; a failure ends the benchmark instead of adding a
      // time.
      client.push(performance.now() - start);
    };
    // One warm-up of each, then the two alternate so neither meets a warmer stand-in.
    await clientRun(-1);
    // Drops the warm-up's time, leaving the list to the five counted runs.
    client.length = 0;

    const boundary = `----zevbench${randomBytes(8).toString('hex')}`;
    // Each part opens with two dashes and the boundary, and a blank line ends its headers. The
    // last part stops right after that blank line, so the file's bytes can follow directly.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="chatlinkid"\r\n\r\n${lisi}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="chatmode"\r\n\r\n1\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="uploadFile"; filename="upload.bin"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    // The two dashes after the boundary mark the end of the whole form.
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const raw: number[] = [];
    // With `keepAlive` off, each raw upload opens a new connection, whose setup counts in its
    // time.
    const agent = new https.Agent({ ca: standin.caPem, keepAlive: false });
    // Pass -1 warms up the raw path alone, as the client has had its turn; passes 0 to 4 run the
    // client and then the raw upload.
    for (let i = -1; i < runs; i++) {
      if (i >= 0) await clientRun(i);
      // Like the client, the raw upload starts from the file on disk.
      const start = performance.now();
      const payload = await readFile(join(dataDir, 'temporary', 'bench', 'upload.bin'));
      await new Promise<void>((resolve, reject) => {
        const req = https.request(
          `${standin.httpsUrl}/zizez/chat/file.rud_x?chatlinkid=${lisi}`,
          {
            method: 'POST',
            agent,
            headers: {
              cookie: `rud_session=${cookie}`,
              'content-type': `multipart/form-data; boundary=${boundary}`,
              'content-length': String(head.length + payload.length + tail.length),
            },
          },
          (res) => {
            // The answer has to be read through for `end` to fire, and the time is taken only
            // after that.
            res.resume();
            res.on('end', () =>
              res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`)),
            );
          },
        );
        req.on('error', reject);
        req.write(head);
        req.write(payload);
        req.end(tail);
      });
      if (i >= 0) raw.push(performance.now() - start);
    }
    const mib = size / 1024 / 1024;
    // The closing ratio is raw time over client time, the client's share of raw speed: 100 ms raw
    // against 125 ms gives 0.80.
    console.log(
      `20 MiB upload: client transport ${median(client).toFixed(0)} ms (${(mib / (median(client) / 1000)).toFixed(1)} MiB/s)` +
        ` | raw Node HTTPS ${median(raw).toFixed(0)} ms (${(mib / (median(raw) / 1000)).toFixed(1)} MiB/s)` +
        ` (${(median(raw) / median(client)).toFixed(2)}× of raw)`,
    );

    // Media cache hits.
    const picture = new Uint8Array(randomBytes(200 * 1024));
    const id = mediaStateFor(standin.store).storeFile(picture, 'image/png', 'p.png');
    const url = `${standin.httpsUrl}/zizez/media/file/${id}.png`;
    ZevMediaCache.configure({ files: ports.files, http: ports.http });
    // An empty object serves as the key of this binding, so the same one must be passed when
    // unbinding.
    const owner = {};
    ZevMediaCache.bindResourceContext(owner, () => new ZevMediaResourceContext('1', 'zevdemo', uid, []));
    // This fills the cache; without it the first lookup below would throw as a miss.
    const cached = await ZevMediaCache.download(url);
    const absolute = join(dataDir, 'support', cached.path);
    // The path is worked out here by assuming the `support` folder, so it is checked before the
    // timed reads rely on it.
    await stat(absolute).catch(() => {
      throw new Error('cached file not under the support folder');
    });
    // Rounds of hits and raw reads alternate, so a busy moment of the machine meets both alike.
    const hitRounds: number[] = [];
    const rawRounds: number[] = [];
    // Round -1 runs both loops like the others, but its times are thrown away.
    for (let round = -1; round < rounds; round++) {
      let start = performance.now();
      // 300 hits over 10 rounds make 30 a round. The division should stay whole: a remainder would
      // run one extra pass while the average still divided by the fraction.
      for (let i = 0; i < hits / rounds; i++) {
        const found = await ZevMediaCache.find(url);
        if (found === null) throw new Error('miss');
        // The timed span covers the lookup and the read of the file it found, while the raw side
        // has only the read.
        await ports.files.read(found);
      }
      const hitRound = (performance.now() - start) / (hits / rounds);
      start = performance.now();
      for (let i = 0; i < hits / rounds; i++) await readFile(absolute);
      const rawRound = (performance.now() - start) / (hits / rounds);
      if (round < 0) continue;
      hitRounds.push(hitRound);
      rawRounds.push(rawRound);
    }
    // Times are milliseconds for one hit, so the report multiplies by 1000: 0.25 becomes 250 µs.
    const hitMs = median(hitRounds);
    const rawMs = median(rawRounds);
    console.log(
      `media cache hit + read (200 KiB): ${(hitMs * 1000).toFixed(0)} µs | raw fs.readFile ${(rawMs * 1000).toFixed(0)} µs` +
        ` (${(hitMs / rawMs).toFixed(2)}×)`,
    );
    ZevMediaCache.unbindResourceContext(owner);
  } finally {
    // The server is closed before the data folder is removed, and both happen after a failure too.
    await standin.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
