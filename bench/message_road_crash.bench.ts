// The message road while the server dies under load: two devices of one user text a friend at
// about 50 texts a second each, the stand-in (its own process, with its data folder) is killed
// with -9 twice and started again at once, and device B leaves the conversation while the
// server is away, sends nothing there for a while, and comes back. Each device's texts are then
// checked against the stand-in's store: on the server (once), lost, duplicated, or failed and
// retryable (shown failed in the device's window or store); the failed ones are retried, as a
// user taps 重试, and checked again. The goal is 0 lost and 0 duplicated. A second run closes
// two more devices as a page's close ends them, a short while after their last send (just after
// a kill), opens them again, and counts the texts neither on the server nor in their store.
//
//   npx tsx bench/message_road_crash.bench.ts
//   (BENCH_SECONDS=24, BENCH_CLOSE_MS=400, BENCH_STORE_DELAY_MS=20 by default)
//
// Both devices write into one conversation, and the stand-in keeps the newest 2,000 (up to
// 2,500) messages of a conversation: a longer run would count its trimmed texts as lost.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  cachedHistory,
  openVisible,
  type RoadDevice,
  roadDeviceOn,
} from '../src/features/chat/controller/message_road.testing';
import { failedTexts as failedTextsOf, pendingTexts } from '../src/features/chat/controller/pending_texts';
import { groupChat, peerChat } from '../src/features/chat/controller/road_suite.testing';
import type { ZevMessage } from '../src/features/chat/domain/chat_models';
import { seedAccount } from '../standin/seed';
import { passwordDigest } from '../standin/store';
import {
  requestStandin,
  type StandinProcess,
  type StandinTarget,
  startStandinProcess,
  waitUntil,
} from '../standin/testing';

const seconds = Number(process.env.BENCH_SECONDS ?? 24);
const perSecond = 50;
const kills = [0.25, 2 / 3].map((at) => Math.round(seconds * at * 1000));
const dataDir = mkdtempSync(join(tmpdir(), 'zev-crash-bench-standin-'));
const folders: string[] = [dataDir];

let child: StandinProcess | null = null;
let port = 0;
let downSince = 0;
const downtimes: number[] = [];

async function startChild(): Promise<StandinTarget> {
  const started = await startStandinProcess({ dataDir, port });
  child = started;
  port = Number(new URL(started.target.httpsUrl).port);
  return started.target;
}

function killChild(): Promise<void> {
  const target = child;
  child = null;
  return target === null ? Promise.resolve() : target.kill();
}

async function signIn(target: StandinTarget, device: string): Promise<string> {
  const res = await requestStandin(target, '/zizez/login.rud_x', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'rud-imei': device },
    body: new URLSearchParams({
      loginname: 'zhangsan',
      pd5: passwordDigest('zhangsan', 'zev123456'),
    }).toString(),
  });
  const cookie = /rud_session=([0-9a-f]+)/.exec(String(res.headers['set-cookie']))?.[1] ?? '';
  if (cookie === '') throw new Error(`sign-in failed: ${res.body.toString()}`);
  return cookie;
}

const me = seedAccount('zhangsan').uid;
const friend = seedAccount('lisi').uid;
const chat = peerChat(friend);

interface Sender {
  name: string;
  device: RoadDevice;
  sent: string[];
  /** Sends paused (device B away from the conversation). */
  away: boolean;
  /** Texts due so far, sent or skipped while away. */
  due: number;
}

const target = await startChild();
const senders: Sender[] = [];
for (const name of ['A', 'B']) {
  const folder = mkdtempSync(join(tmpdir(), `zev-crash-bench-${name}-`));
  folders.push(folder);
  const cookie = await signIn(target, `crash-bench-${name}`);
  const device = await roadDeviceOn(target, me, folder, cookie);
  await device.controller.start();
  await waitUntil(() => device.controller.connectionStatus === 'connected', 30_000);
  openVisible(device.controller, chat);
  senders.push({ name, device, sent: [], away: false, due: 0 });
}
await Promise.all(
  senders.map((s) => waitUntil(() => s.device.controller.pendingHistoryRequestKey === '', 30_000)),
);

// ---- the run --------------------------------------------------------------------------------

const started = performance.now();
const elapsed = () => performance.now() - started;
let firstReconnects: number[] = [];

const ticker = setInterval(() => {
  const due = Math.floor((elapsed() / 1000) * perSecond);
  for (const s of senders) {
    for (; s.due < due; s.due++) {
      if (s.away) continue;
      const text = `${s.name}-${s.sent.length}`;
      if (s.device.controller.sendText(text)) s.sent.push(text);
    }
  }
}, 20);

for (const [round, at] of kills.entries()) {
  await waitUntil(() => elapsed() >= at, seconds * 2000);
  await killChild();
  downSince = performance.now();
  const b = senders[1];
  if (round === kills.length - 1) {
    // B types a few more while the server is away, then leaves the conversation at once.
    await new Promise((r) => setTimeout(r, 300));
    b.away = true;
    for (let i = 0; i < 5; i++) {
      const text = `${b.name}-${b.sent.length}`;
      if (b.device.controller.sendText(text)) b.sent.push(text);
    }
    openVisible(b.device.controller, groupChat('20001'));
  }
  await startChild();
  downtimes.push(performance.now() - downSince);
  const back = performance.now();
  firstReconnects = await Promise.all(
    senders.map(async (s) => {
      await waitUntil(() => s.device.controller.client.isConnected, 60_000).catch((error) => {
        const im = s.device.log.records.filter((r) => r.category === 'im' || r.action.includes('connect'));
        console.log(s.name, s.device.controller.connectionStatus, JSON.stringify(im.slice(-8)));
        throw error;
      });
      return performance.now() - back;
    }),
  );
  console.log(
    `kill ${round + 1} at ${(at / 1000).toFixed(1)} s: down ${downtimes.at(-1)?.toFixed(0)} ms, ` +
      `reconnected after ${firstReconnects.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(' / ')}`,
  );
  if (round === kills.length - 1) {
    // Back in the conversation ten seconds later.
    setTimeout(() => {
      openVisible(b.device.controller, chat);
      b.away = false;
    }, 10_000);
  }
}
await waitUntil(() => elapsed() >= seconds * 1000, seconds * 2000);
clearInterval(ticker);
for (const s of senders) {
  if (s.away) openVisible(s.device.controller, chat);
  s.away = false;
}

// Every text is confirmed or failed (its time-out is 15 s), in the window and in the store.
const settledText = (m: ZevMessage) => m.mid !== null || m.raw.failed === true;
/** Waits until every text of every device is confirmed or failed; says what is left if not. */
async function everyTextSettled(): Promise<void> {
  for (const s of senders) {
    await waitUntil(
      () =>
        pendingTexts(s.device.controller).size === 0 &&
        s.device.controller.messages.every((m) => !m.sending || settledText(m)),
      90_000,
    ).catch((error) => {
      const c = s.device.controller;
      const unsettled = c.messages.filter((m) => m.sending && !settledText(m)).map((m) => m.text);
      console.log(
        s.name,
        c.connectionStatus,
        'pending',
        pendingTexts(c).size,
        'unsettled',
        unsettled.slice(0, 10),
      );
      throw error;
    });
  }
}
await everyTextSettled();

// ---- the count ------------------------------------------------------------------------------

function serverCounts(peer = friend): Map<string, number> {
  // Read beside the running stand-in: its file is committed before each echo.
  const db = new Database(join(dataDir, 'store.sqlite'), { readonly: true });
  const counts = new Map<string, number>();
  for (const row of db.prepare('SELECT record FROM messages').all() as { record: string }[]) {
    const record = JSON.parse(row.record) as {
      senderUid: string;
      conversationId: string;
      body: { c?: string };
    };
    if (record.senderUid !== me || record.conversationId !== peer) continue;
    const text = record.body.c ?? '';
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  db.close();
  return counts;
}

async function failedTexts(s: Sender): Promise<Map<string, ZevMessage>> {
  const failed = new Map<string, ZevMessage>();
  for (const m of await cachedHistory(s.device, chat)) if (m.raw.failed === true) failed.set(m.text, m);
  for (const m of s.device.controller.messages) if (m.raw.failed === true) failed.set(m.text, m);
  return failed;
}

async function report(label: string): Promise<number> {
  const counts = serverCounts();
  let lostAll = 0;
  console.log(`\n${label}`);
  console.log('device | sent | on the server | lost | duplicated | failed and retryable');
  for (const s of senders) {
    const failed = await failedTexts(s);
    let onServer = 0;
    let lost = 0;
    let duplicated = 0;
    let retryable = 0;
    const lostTexts: string[] = [];
    for (const text of s.sent) {
      const n = counts.get(text) ?? 0;
      if (n > 0) onServer++;
      if (n > 1) duplicated++;
      if (n === 0 && failed.has(text)) retryable++;
      if (n === 0 && !failed.has(text)) {
        lost++;
        lostTexts.push(text);
      }
    }
    lostAll += lost + duplicated;
    console.log(`${s.name} | ${s.sent.length} | ${onServer} | ${lost} | ${duplicated} | ${retryable}`);
    if (lostTexts.length > 0) console.log(`  lost: ${lostTexts.slice(0, 20).join(', ')}`);
    if (process.env.BENCH_TRACE !== undefined && lostTexts.length > 0) {
      const cached = await cachedHistory(s.device, chat);
      for (const text of lostTexts.slice(0, 3)) {
        const inWindow = s.device.controller.messages.filter((m) => m.text === text);
        const inCache = cached.filter((m) => m.text === text);
        const inFailed = [...failedTextsOf(s.device.controller).values()].filter(
          (e) => e.message.text === text,
        );
        const inPending = [...pendingTexts(s.device.controller).values()].filter(
          (e) => e.message.text === text,
        );
        console.log(`  ${text}: failed registry ${inFailed.length}, pending registry ${inPending.length}`);
        console.log(
          `  ${text}: window ${JSON.stringify(inWindow.map((m) => [m.sending, m.mid, m.raw.failed, m.raw.lastSendError, m.raw.sendAttempt]))}` +
            ` cache ${JSON.stringify(inCache.map((m) => [m.sending, m.mid, m.raw.failed]))}`,
        );
      }
    }
  }
  return lostAll;
}

await report(`after ${seconds} s with ${kills.length} kills (-9)`);

// The user taps 重试 on each failed text, in the open window.
for (const s of senders) {
  for (const m of s.device.controller.messages)
    if (m.raw.failed === true) s.device.controller.retryMessage(m);
}
await everyTextSettled();
const bad = await report('after the retries');
console.log(`\nstand-in back after ${downtimes.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}`);

for (const s of senders) s.device.controller.dispose();

// ---- closed soon after the last send --------------------------------------------------------
// Two more devices text another friend; the stand-in is killed, each device sends on a moment
// while it is away and is then closed as a page is (what its store has done stays, nothing it
// asks after that is done) a short while after its last send, and opened again from its
// folder. A text is lost when it is neither on the server nor in the device's store (a sent,
// pending or failed row).

const closeAfterMs = Number(process.env.BENCH_CLOSE_MS ?? 400);
// Each store call of these devices waits this long first, as a busy page's store behind its
// bridge does: the window's writes fall behind the sends.
const storeDelayMs = Number(process.env.BENCH_STORE_DELAY_MS ?? 20);
const closeRunMs = 5_000;
const otherFriend = seedAccount('wangwu').uid;
const otherChat = peerChat(otherFriend);

async function openDevice(name: string, folder: string, storeDelay = 0): Promise<RoadDevice> {
  const target = child?.target;
  if (target === undefined) throw new Error('the stand-in is down');
  const cookie = await signIn(target, `crash-bench-${name}`);
  const device = await roadDeviceOn(target, me, folder, cookie, { storeDelayMs: storeDelay });
  await device.controller.start();
  await waitUntil(() => device.controller.connectionStatus === 'connected', 60_000);
  openVisible(device.controller, otherChat);
  return device;
}

async function closedAfterSending(): Promise<number> {
  const closing: Sender[] = [];
  for (const name of ['C', 'D']) {
    const folder = mkdtempSync(join(tmpdir(), `zev-crash-bench-${name}-`));
    folders.push(folder);
    closing.push({
      name,
      device: await openDevice(name, folder, storeDelayMs),
      sent: [],
      away: false,
      due: 0,
    });
  }
  await Promise.all(
    closing.map((s) => waitUntil(() => s.device.controller.pendingHistoryRequestKey === '', 30_000)),
  );
  const begun = performance.now();
  const sendDue = () => {
    const due = Math.floor(((performance.now() - begun) / 1000) * perSecond);
    for (const s of closing) {
      for (; s.due < due; s.due++) {
        const text = `${s.name}-${s.sent.length}`;
        if (s.device.controller.sendText(text)) s.sent.push(text);
      }
    }
  };
  const sending = setInterval(sendDue, 20);
  await new Promise((r) => setTimeout(r, closeRunMs));
  await killChild();
  // A few more while the server is away, then the page closes.
  await new Promise((r) => setTimeout(r, 300));
  clearInterval(sending);
  sendDue();
  await new Promise((r) => setTimeout(r, closeAfterMs));
  for (const s of closing) s.device.closeLikePage();
  await startChild();
  const opened = await Promise.all(closing.map((s) => openDevice(s.name, s.device.dataDir)));
  // Restored texts merge with the server's copies or fail after their time-out.
  await Promise.all(
    opened.map((d) =>
      waitUntil(
        () =>
          d.controller.pendingHistoryRequestKey === '' &&
          d.controller.messages.every((m) => !m.sending || m.mid !== null || m.raw.failed === true) &&
          pendingTexts(d.controller).size === 0,
        90_000,
      ),
    ),
  );
  const counts = serverCounts(otherFriend);
  let lostAll = 0;
  console.log(
    `\nclosed ${closeAfterMs} ms after the last send (just after a kill; ${storeDelayMs} ms a store call), then opened again`,
  );
  console.log('device | sent | on the server | in its store only | lost | duplicated');
  for (const [i, s] of closing.entries()) {
    const stored = new Set((await cachedHistory(opened[i], otherChat)).map((m) => m.text));
    let onServer = 0;
    let storedOnly = 0;
    let duplicated = 0;
    const lostTexts: string[] = [];
    for (const text of s.sent) {
      const n = counts.get(text) ?? 0;
      if (n > 0) onServer++;
      if (n > 1) duplicated++;
      if (n === 0 && stored.has(text)) storedOnly++;
      if (n === 0 && !stored.has(text)) lostTexts.push(text);
    }
    lostAll += lostTexts.length + duplicated;
    console.log(
      `${s.name} | ${s.sent.length} | ${onServer} | ${storedOnly} | ${lostTexts.length} | ${duplicated}`,
    );
    if (lostTexts.length > 0) console.log(`  lost: ${lostTexts.slice(0, 20).join(', ')}`);
  }
  console.log(`lost after a close: ${lostAll} (expected 0)`);
  for (const d of opened) d.controller.dispose();
  return lostAll;
}

const lostAfterClose = await closedAfterSending();

await killChild();
for (const dir of folders) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
process.exit(bad === 0 && lostAfterClose === 0 ? 0 : 1);
