import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { callRelayOf, type StandinCallRelay } from './im_calls';
import { type SeedLoginName, seedAccount } from './seed';
import { type StandinHandle, startStandin } from './server';
import { nextMessage, openStandinSocket, requestStandin } from './testing';

// Every call that ends leaves its record in the pair's conversation: delivered to both sides
// as an ordinary message, kept in the history and named on the conversation list.

let standin: StandinHandle;
let relay: StandinCallRelay;
const open: WebSocket[] = [];

beforeAll(async () => {
  standin = await startStandin({ port: 0 });
  relay = callRelayOf(standin);
});
afterAll(() => standin.close());
// The relay reset also clears leftover ring timers, so an old call cannot write its record into
// the fresh store, and it restores the ring time that one test shortens.
beforeEach(() => {
  standin.store.reset();
  relay.reset();
});
// Real time comes back here rather than in the test, so a failed assertion cannot leave the clock
// faked.
afterEach(() => {
  for (const ws of open.splice(0)) ws.terminate();
  vi.useRealTimers();
});

const uid = (loginName: SeedLoginName) => seedAccount(loginName).uid;
const cookieOf = (loginName: SeedLoginName) => standin.store.createSession(uid(loginName), 'zevdemo').cookie;

type Packet = { command: number; body: Record<string, any> };

async function connect(loginName: SeedLoginName): Promise<WebSocket> {
  const ws = await openStandinSocket(standin, `/im?rud_session=${cookieOf(loginName)}`);
  open.push(ws);
  // The greeting is consumed here, so later reads start at call traffic.
  expect((await nextPacket(ws)).command).toBe(600);
  return ws;
}

async function nextPacket(ws: WebSocket): Promise<Packet> {
  const text = (await nextMessage(ws)).data.toString('utf8');
  return { command: Number(text.slice(0, 5)), body: JSON.parse(text.slice(5)) };
}

/**
 * Skipped packets are lost, so callers must ask for commands in the order they arrive.
 */
async function packetOf(ws: WebSocket, command: number): Promise<Packet> {
  for (;;) {
    const packet = await nextPacket(ws);
    if (packet.command === command) return packet;
  }
}

const send = (ws: WebSocket, command: number, body: Record<string, unknown>) =>
  ws.send(`${String(command).padStart(5, '0')}${JSON.stringify(body)}`);

/** zhangsan rings lisi; gives both sockets and the call's id as lisi heard it. */
async function ring(type: 1 | 2 = 1) {
  // Both sockets must be up before 800 goes out, because the relay ends a call to an unconnected
  // callee at once as offline.
  const [caller, callee] = await Promise.all([connect('zhangsan'), connect('lisi')]);
  send(caller, 800, { touid: Number(uid('lisi')), type });
  const invite = await packetOf(callee, 801);
  return { caller, callee, id: String(invite.body.id) };
}

/** The record both sides receive, each under the other's uid as its chat link. */
async function recordOnBothSides(caller: WebSocket, callee: WebSocket) {
  const [mine, theirs] = [await packetOf(caller, 603), await packetOf(callee, 603)];
  expect(mine.body).toMatchObject({ uid: uid('zhangsan'), chatlinkid: uid('lisi') });
  expect(theirs.body).toMatchObject({ uid: uid('zhangsan'), chatlinkid: uid('zhangsan') });
  // An equal `mid` shows one stored message delivered twice, not two records.
  expect(theirs.body.mid).toBe(mine.body.mid);
  return JSON.parse(String(mine.body.c));
}

async function listedSummary(loginName: SeedLoginName, peer: SeedLoginName): Promise<string> {
  const res = await requestStandin(standin, '/zizez/chat/list', {
    headers: { cookie: `rud_session=${cookieOf(loginName)}` },
  });
  const rows: Record<string, unknown>[] = res.json().data;
  // A missing row becomes the text "undefined", which fails the comparison.
  return String(rows.find((r) => String(r.chatlinkid) === uid(peer))?.msgresume);
}

describe('call records', () => {
  // The relay derives the record's type from who ended the call and its state: the callee's 812
  // carries 1 but, while ringing, is recorded as 2. Command 814 needs no id, as the relay looks up
  // the caller's ringing call.
  it.each([
    [
      'declined by the callee',
      (c: Awaited<ReturnType<typeof ring>>) => send(c.callee, 802, { id: c.id, result: 2 }),
      2,
      '语音通话已拒接',
    ],
    [
      'hung up by the callee while it rings',
      (c: Awaited<ReturnType<typeof ring>>) => send(c.callee, 812, { id: c.id, hanguptype: 1 }),
      2,
      '语音通话已拒接',
    ],
    [
      'cancelled by the caller',
      (c: Awaited<ReturnType<typeof ring>>) => send(c.caller, 814, {}),
      10,
      '语音通话已取消',
    ],
  ])('a call %s', async (_name, end, hanguptype, summary) => {
    const call = await ring();
    end(call);
    expect(await recordOnBothSides(call.caller, call.callee)).toEqual({
      calltype: 11,
      hanguptype,
      seconds: 0,
    });
    expect(await listedSummary('zhangsan', 'lisi')).toBe(summary);
    expect(await listedSummary('lisi', 'zhangsan')).toBe(summary);
  });

  it('a video call nobody answers is stored as missed before the time-out reaches either side', async () => {
    // Set before ringing, since the relay reads it when it starts the timer.
    relay.ringTimeoutMs = 50;
    const call = await ring(2);
    expect(await recordOnBothSides(call.caller, call.callee)).toEqual({
      calltype: 10,
      hanguptype: 9,
      seconds: 0,
    });
    // Had 813 come before the record, `packetOf` would already have discarded it and this read
    // would find none.
    expect((await packetOf(call.caller, 813)).body).toMatchObject({ id: call.id, hanguptype: 9 });
    expect((await packetOf(call.callee, 813)).body).toMatchObject({ id: call.id, hanguptype: 9 });
    expect(await listedSummary('lisi', 'zhangsan')).toBe('视频通话未接听');
  });

  it('an answered call records its talk time once, however often it is hung up', async () => {
    // Only `Date` is faked; sockets and timers keep running in real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    const call = await ring();
    send(call.callee, 802, { id: call.id, result: 1 });
    // The relay notes the acceptance time before sending 803, so the clock may move only after
    // this arrives.
    await packetOf(call.caller, 803);
    // 75,000 ms is recorded as 75 seconds and listed as 01:15.
    vi.setSystemTime(Date.now() + 75_000);
    send(call.caller, 812, { id: call.id, hanguptype: 1 });
    // The second hang-up finds the call ended, so it is confirmed again but stores nothing.
    send(call.caller, 812, { id: call.id, hanguptype: 1 });
    expect(await recordOnBothSides(call.caller, call.callee)).toEqual({
      calltype: 11,
      hanguptype: 1,
      seconds: 75,
    });
    expect(await listedSummary('zhangsan', 'lisi')).toBe('语音通话结束，通话时长 01:15');
    const records = standin.store.data.messages.filter((m) =>
      String((m.body as { c?: unknown }).c).includes('hanguptype'),
    );
    expect(records).toHaveLength(1);
  });

  it('a call to someone offline leaves the caller a record of it', async () => {
    // `ring` would not do here, as it connects the callee and waits for 801.
    const caller = await connect('zhangsan');
    send(caller, 800, { touid: Number(uid('lisi')), type: 1 });
    expect(JSON.parse(String((await packetOf(caller, 603)).body.c))).toMatchObject({ hanguptype: 8 });
    expect((await packetOf(caller, 813)).body.hanguptype).toBe(8);
    expect(await listedSummary('lisi', 'zhangsan')).toBe('对方不在线');
  });
});
