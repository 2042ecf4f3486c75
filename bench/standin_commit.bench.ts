// The stand-in's commit under one account's large kept records: another user's ordinary write
// (a remark, committed before its answer) timed with an empty store, then again once one
// account holds 368 favourites of 60 KiB (22 MB) and 60 uploads of 64 KiB. The stand-in runs
// in-process with its store on disk, as `npm start` keeps it.
//
//   npx tsx bench/standin_commit.bench.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chatStateFor } from '../standin/chat_state';
import { type StandinHandle, startStandin } from '../standin/server';
import { requestStandin } from '../standin/testing';

const WRITES = 60;
const FAVORITES = 368;
const FAVORITE_BYTES = 60 * 1024;
const UPLOADS = 60;

/** Median and slowest of `WRITES` remark changes by lisi, in milliseconds. */
async function remarkWrites(standin: StandinHandle): Promise<{ median: number; slowest: number }> {
  const cookie = standin.store.createSession('10002', 'zevdemo').cookie;
  const times: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const start = performance.now();
    const answer = await requestStandin(standin, '/zizez/friend/modifyRemarkname.rud_x', {
      method: 'POST',
      headers: { cookie: `rud_session=${cookie}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ frienduid: '10001', remarkname: `老张${i}` }).toString(),
    });
    times.push(performance.now() - start);
    if (answer.json().ok !== true) throw new Error('the remark was refused');
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], slowest: times[times.length - 1] };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zev-bench-commit-'));
  const standin = await startStandin({ dataDir, persistStore: true });
  try {
    const before = await remarkWrites(standin);
    const chat = chatStateFor(standin.store);
    for (let i = 0; i < FAVORITES; i++) {
      chat.addFavorite({
        ownerUid: '10001',
        category: 1,
        fromType: 1,
        fromId: '10002',
        content: JSON.stringify({ ct: 1, c: `${i}`.padEnd(FAVORITE_BYTES, '收') }),
        text: '',
      });
    }
    for (let i = 0; i < UPLOADS; i++) chat.storeUpload(new Uint8Array(64 * 1024).fill(i), 'image/png');
    standin.store.noteChanged();
    standin.store.commit();
    const after = await remarkWrites(standin);
    console.log(
      `another user's write (${WRITES} remark changes, each committed before its answer): ` +
        `median ${ms(before.median)}, slowest ${ms(before.slowest)} with an empty store; ` +
        `median ${ms(after.median)}, slowest ${ms(after.slowest)} beside ${FAVORITES} favourites of ` +
        `${FAVORITE_BYTES / 1024} KiB and ${UPLOADS} uploads of one account`,
    );
  } finally {
    await standin.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
