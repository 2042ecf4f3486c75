// The stand-in under multipart text fields it must refuse: 12 signed-in uploads at once, each
// with one 30 MiB text field, round after round, against the stand-in in its own process as
// `npm start` runs it. Prints its resident memory before, at its peak and after, beside the
// answers to a small request made all the while (the stand-in must answer throughout). Linux.
//
//   npx tsx bench/standin_text_fields.bench.ts

import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { passwordDigest } from '../standin/store';
import { requestStandin, type StandinTarget, startStandinProcess } from '../standin/testing';

const PARALLEL = 12;
const ROUNDS = 10;
const FIELD_BYTES = 30 * 1024 * 1024;

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

const mib = (n: number) => `${n.toFixed(0)} MiB`;

/** One multipart body with a file and one long text field, built once and sent many times. */
function oversizedBody(): { type: string; body: Buffer } {
  const boundary = '----zev-bench-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="chatlinkid"\r\n\r\n10002\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="uploadFile"; filename="p.png"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  );
  const file = Buffer.alloc(64, 1);
  const fieldHead = Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\n`);
  const field = Buffer.alloc(FIELD_BYTES, 0x61);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([head, file, fieldHead, field, tail]),
  };
}

/**
 * The status the stand-in answered with the business code of its JSON answer ("200/413" for
 * the refusal in words), or "reset" when the connection ended before any answer.
 */
function upload(target: StandinTarget, cookie: string, payload: { type: string; body: Buffer }) {
  return new Promise<string | 'reset'>((resolve) => {
    let status: string | null = null;
    const req = request(
      new URL('/zizez/chat/img.rud_x', target.httpsUrl),
      {
        method: 'POST',
        ca: target.caPem,
        agent: false,
        headers: {
          cookie: `rud_session=${cookie}`,
          'content-type': payload.type,
          'content-length': payload.body.length,
        },
      },
      (res) => {
        status = String(res.statusCode ?? 0);
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          let code = '';
          try {
            code = `/${JSON.parse(Buffer.concat(chunks).toString('utf8')).code}`;
          } catch {
            // Not a JSON answer: its status alone.
          }
          resolve(`${status}${code}`);
        });
        res.on('error', () => resolve(status ?? 'reset'));
      },
    );
    req.on('error', () => resolve(status ?? 'reset'));
    req.end(payload.body);
  });
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zev-bench-fields-'));
  const standin = await startStandinProcess({ dataDir });
  const pid = standin.child.pid ?? 0;
  try {
    const target = standin.target;
    const signIn = await requestStandin(target, '/zizez/login.rud_x', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'rud-imei': 'bench-fields' },
      body: new URLSearchParams({
        loginname: 'zhangsan',
        pd5: passwordDigest('zhangsan', 'zev123456'),
      }).toString(),
    });
    const cookie = /rud_session=([0-9a-f]+)/.exec(String(signIn.headers['set-cookie']))?.[1] ?? '';
    if (cookie === '') throw new Error('could not sign in');
    const before = memoryOf(pid);

    // A small signed-in request, over and over while the uploads run.
    let probing = true;
    const probeTimes: number[] = [];
    let probeFailures = 0;
    const probe = (async () => {
      while (probing) {
        const start = performance.now();
        const answer = await requestStandin(target, '/zizez/user/curr', {
          headers: { cookie: `rud_session=${cookie}` },
        }).catch(() => null);
        if (answer?.status === 200) probeTimes.push(performance.now() - start);
        else probeFailures += 1;
      }
    })();

    const payload = oversizedBody();
    const statuses = new Map<string, number>();
    let peakDuring = before.rss;
    const started = performance.now();
    for (let round = 0; round < ROUNDS; round++) {
      const answers = await Promise.all(
        Array.from({ length: PARALLEL }, () => upload(target, cookie, payload)),
      );
      for (const a of answers) statuses.set(String(a), (statuses.get(String(a)) ?? 0) + 1);
      peakDuring = Math.max(peakDuring, memoryOf(pid).rss);
    }
    const seconds = (performance.now() - started) / 1000;
    probing = false;
    await probe;
    const after = memoryOf(pid);
    probeTimes.sort((a, b) => a - b);
    const median = probeTimes[Math.floor(probeTimes.length / 2)] ?? NaN;
    const worst = probeTimes.at(-1) ?? NaN;

    console.log(
      `${ROUNDS} rounds of ${PARALLEL} parallel uploads with a ${FIELD_BYTES / 1024 / 1024} MiB text field ` +
        `in ${seconds.toFixed(1)} s; answers: ${[...statuses].map(([s, n]) => `${s} ×${n}`).join(', ')}`,
    );
    console.log(
      `stand-in resident memory: before ${mib(before.rss)}, highest seen between rounds ${mib(peakDuring)}, ` +
        `peak ${mib(after.peak)}, after ${mib(after.rss)}`,
    );
    console.log(
      `a small request all the while: ${probeTimes.length} answered (median ${median.toFixed(1)} ms, ` +
        `slowest ${worst.toFixed(1)} ms), ${probeFailures} failed; the stand-in ${standin.child.exitCode === null ? 'is still running' : 'ended'}`,
    );
  } finally {
    await standin.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
