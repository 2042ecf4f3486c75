import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { RTC_SERVICE_PATH } from '../src/host/rtc/rtc_wire';
import {
  MAX_KEPT_RTC_EVENTS,
  RTC_POLICY_VIOLATION,
  rtcServiceOf,
  type StandinRtcService,
} from './rtc_service';
import { type StandinHandle, startStandin } from './server';
import { nextClose, nextMessage, openStandinSocket } from './testing';

let standin: StandinHandle;
let service: StandinRtcService;
const open: WebSocket[] = [];

/**
 * The settings as the service starts with them, copied before a test can change one.
 */
let defaults: Pick<StandinRtcService, 'joinTimeoutMs' | 'maxSocketsPerClient' | 'frameRate'>;

beforeAll(async () => {
  standin = await startStandin({ port: 0 });
  service = rtcServiceOf(standin);
  // frameRate is kept by reference, so a test has to assign a new object; changing its fields in
  // place would change this saved copy as well.
  const { joinTimeoutMs, maxSocketsPerClient, frameRate } = service;
  defaults = { joinTimeoutMs, maxSocketsPerClient, frameRate };
});
afterAll(() => standin.close());
afterEach(() => {
  for (const ws of open.splice(0)) ws.terminate();
  // A test that failed midway must not leave its settings to the next one.
  Object.assign(service, defaults);
});

/**
 * A refused upgrade throws before the push, so the list holds only sockets that did open.
 */
async function connect(): Promise<WebSocket> {
  const ws = await openStandinSocket(standin, RTC_SERVICE_PATH);
  open.push(ws);
  return ws;
}

async function nextJson(ws: WebSocket): Promise<Record<string, unknown>> {
  return JSON.parse((await nextMessage(ws)).data.toString('utf8'));
}

/**
 * Builds the frame without checking it. Channel, uid and token are passed separately so that a
 * test can combine a token with a channel it was not issued for.
 */
const join = (channel: string, uid: number, token: string) =>
  JSON.stringify({ op: 'join', appId: '', channel, uid, token, role: 'broadcaster' });

describe('stand-in RTC sockets that do not join', () => {
  it('closes a socket that does not join in time, and keeps one that joined', async () => {
    const joined = await connect();
    // Joined before the timeout is changed, so this socket serves as the one that must survive.
    joined.send(join('stays', 3, service.issueToken('stays', 3, 60)));
    expect(await nextJson(joined)).toMatchObject({ op: 'joined' });
    const timeout = service.joinTimeoutMs;
    // Long enough for a busy machine to read the guessing socket's join before it runs out.
    service.joinTimeoutMs = 5_000;
    try {
      // Each close is awaited from its connect on: a busy machine may close one before the
      // test reads the other's answer.
      const idle = await connect();
      const idleClosed = nextClose(idle);
      const guessing = await connect();
      const guessingClosed = nextClose(guessing);
      guessing.send(join('stays', 4, 'guess'));
      // A refused join does not count as joining: the socket stays open after the refusal and is
      // later closed for the same reason as the idle one.
      expect(await nextJson(guessing)).toMatchObject({ op: 'refused', code: 'errInvalidToken' });
      expect(await idleClosed).toEqual({ code: RTC_POLICY_VIOLATION, reason: 'no join' });
      expect(await guessingClosed).toEqual({ code: RTC_POLICY_VIOLATION, reason: 'no join' });
    } finally {
      service.joinTimeoutMs = timeout;
    }
    expect(joined.readyState).toBe(joined.OPEN);
    // Leaving makes the service close the socket. Waiting for that close ends the test with the
    // channel left in an orderly way.
    const left = nextClose(joined);
    joined.send(JSON.stringify({ op: 'leave' }));
    await left;
  });

  it('refuses a client more sockets than its cap, and takes one again once one closed', async () => {
    const cap = service.maxSocketsPerClient;
    // Sockets terminated after the previous test give up their places only once the server
    // notices. Starting from 0 makes sure that the cap of 3 counts this test's sockets alone.
    await expect.poll(() => service.socketsOf('127.0.0.1')).toBe(0);
    service.maxSocketsPerClient = 3;
    try {
      const sockets = await Promise.all([connect(), connect(), connect()]);
      // All 20 attempts are expected to fail, so allSettled gathers every outcome where
      // Promise.all would stop at the first.
      const refused = await Promise.allSettled(Array.from({ length: 20 }, () => connect()));
      // An attempt that got through would turn into false and show up in the comparison with
      // twenty times 429.
      expect(refused.map((r) => r.status === 'rejected' && (r.reason as { status?: number }).status)).toEqual(
        Array(20).fill(429),
      );
      // Refused attempts must not take up places; otherwise the count would be above 3 here and
      // later connects would stay blocked.
      expect(service.socketsOf('127.0.0.1')).toBe(3);
      sockets[0].close();
      // The place is freed when the server sees the connection end, which is some time after
      // close() returns, so the count is polled before connecting again.
      await expect.poll(() => service.socketsOf('127.0.0.1')).toBe(2);
      const again = await connect();
      again.send(join('after-cap', 9, service.issueToken('after-cap', 9, 60)));
      expect(await nextJson(again)).toMatchObject({ op: 'joined' });
      const left = nextClose(again);
      again.send(JSON.stringify({ op: 'leave' }));
      await left;
    } finally {
      service.maxSocketsPerClient = cap;
    }
  });
});

describe('stand-in RTC service under a flood', () => {
  it('closes a socket flooding big joins without a sign-in, records nothing of them and serves others on', async () => {
    // Earlier tests have left events behind, so the check below is for no growth and not for an
    // empty list.
    const before = service.events.length;
    const flooder = await connect();
    const closed = nextClose(flooder);
    // 1 MB channel names and guessed tokens, as the attack that ran it out of memory in a minute.
    const frame = join('c'.repeat(900_000), 1, 'guess');
    // At most 100 frames, roughly 90 MB, are sent. The pause in each round lets the close event
    // come in, so that readyState changes and the loop ends early.
    for (let i = 0; i < 100 && flooder.readyState === flooder.OPEN; i++) {
      flooder.send(frame);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await closed).toEqual({ code: RTC_POLICY_VIOLATION, reason: 'too many bytes' });
    expect(service.events.length).toBe(before);

    // A fresh socket with a proper token shows that the limit hit the flooding socket alone and
    // that the service still accepts joins.
    const member = await connect();
    member.send(join('after-flood', 7, service.issueToken('after-flood', 7, 60)));
    expect(await nextJson(member)).toMatchObject({ op: 'joined', channel: 'after-flood', uid: 7 });
  });

  it('closes a socket beyond its frame rate', async () => {
    const flooder = await connect();
    const closed = nextClose(flooder);
    // Sent without a pause, so the frames arrive in a burst. At 14 bytes each, 1,000 of them are
    // just 14,000 bytes, which leaves their number as the reason for the close. A leave before any
    // join must not end the socket itself.
    for (let i = 0; i < 1_000 && flooder.readyState === flooder.OPEN; i++) flooder.send('{"op":"leave"}');
    expect(await closed).toEqual({ code: RTC_POLICY_VIOLATION, reason: 'too many frames' });
  });

  // The frames are functions because the table is built while tests are collected, before
  // beforeAll has set service. The bad channel name comes with a token issued for that very name,
  // so the name and not the token is what gets refused.
  it.each([
    [
      'a bad channel name',
      () => join('bad/channel', 1, service.issueToken('bad/channel', 1, 60)),
      'errInvalidChannelName',
    ],
    ['a guessed token', () => join('guessed', 1, 'zevrtc_guess'), 'errInvalidToken'],
    [
      'a token for another channel',
      () => join('mine', 1, service.issueToken('theirs', 1, 60)),
      'errInvalidToken',
    ],
  ])('refuses a join with %s and keeps no record of it', async (_name, frame, code) => {
    const before = service.events.length;
    const ws = await connect();
    ws.send(frame());
    expect(await nextJson(ws)).toMatchObject({ op: 'refused', code });
    expect(service.events.length).toBe(before);
  });

  it('keeps only the newest events', async () => {
    const saved = service.frameRate;
    // Thousands of frames may be needed here, so the rate limit is lifted before the socket opens;
    // otherwise the service would close it partway.
    service.frameRate = { burst: 1e9, perSecond: 1e9 };
    try {
      const ws = await connect();
      // An expired token the API did issue is recorded: enough of them to pass the bound.
      const expired = join('expired', 3, service.issueToken('expired', 3, -1));
      // Twice the bound, so that old events must have been dropped by the end whatever the list
      // held before.
      const total = MAX_KEPT_RTC_EVENTS * 2;
      for (let i = 0; i < total; i++) ws.send(expired);
      // Each frame gets one reply. Reading them all makes sure that the service has dealt with the
      // last join before its events are counted.
      for (let i = 0; i < total; i++) expect(await nextJson(ws)).toMatchObject({ code: 'errTokenExpired' });
      // A quarter above the bound is tolerated, so the list need not be trimmed at every event:
      // with a bound of 100, up to 125 would pass.
      expect(service.events.length).toBeLessThanOrEqual(MAX_KEPT_RTC_EVENTS * 1.25);
      // toEqual allows no further fields with a value, so the record must not carry the token of
      // the refused join.
      expect(service.events.at(-1)).toEqual({
        kind: 'refused',
        channel: 'expired',
        uid: 3,
        code: 'errTokenExpired',
      });
    } finally {
      service.frameRate = saved;
    }
  });
});
