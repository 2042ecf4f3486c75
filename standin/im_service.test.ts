import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { chatStateFor } from './chat_state';
import {
  imServiceOf,
  MAX_KEPT_FRAME_CHARS,
  MAX_KEPT_FRAMES,
  MAX_MESSAGE_TEXT_CHARS,
  POLICY_VIOLATION,
  type StandinImService,
} from './im_service';
import { type SeedLoginName, seedAccount } from './seed';
import { MAX_WS_MESSAGE_BYTES, type StandinHandle, startStandin } from './server';
import { nextClose, nextMessage, openStandinSocket, waitUntil } from './testing';

let standin: StandinHandle;
let service: StandinImService;
/**
 * Sockets the current test has opened. A test that opens one without connect() must push it here
 * itself, or it stays connected into the next test and shows up in connectionsOf().
 */
const open: WebSocket[] = [];

// Port 0 lets the system pick a free port, so runs side by side do not collide.
beforeAll(async () => {
  standin = await startStandin({ port: 0 });
  service = imServiceOf(standin);
});

afterAll(() => standin.close());

// splice(0) empties the shared list while handing back its old content to loop over. Real timers
// are restored here rather than in the heartbeat test, so a failure there cannot leave later tests
// on a frozen clock.
afterEach(() => {
  for (const ws of open.splice(0)) ws.terminate();
  vi.useRealTimers();
});

/**
 * A new session on each call: two calls for one account give two cookies, even with the same
 * device id. The device tests rely on that to sign in again on a device already in use.
 */
function cookieOf(loginName: SeedLoginName, deviceId?: string): string {
  return standin.store.createSession(seedAccount(loginName).uid, 'zevdemo', deviceId).cookie;
}

/**
 * Opens a socket and, unless told otherwise, consumes the 600 handshake, so the caller's first
 * read is the answer to its own first frame. The socket is listed for clean-up before the
 * handshake is checked, so it is terminated even if that check fails. Pass a cookie to pick the
 * device or to reuse a session.
 */
async function connect(
  loginName: SeedLoginName,
  options: { expect600?: boolean; cookie?: string } = {},
): Promise<WebSocket> {
  const cookie = options.cookie ?? cookieOf(loginName);
  const ws = await openStandinSocket(standin, `/im?rud_session=${cookie}`);
  open.push(ws);
  if (options.expect600 !== false) expect((await nextText(ws)).slice(0, 5)).toBe('00600');
  return ws;
}

async function nextText(ws: WebSocket): Promise<string> {
  return (await nextMessage(ws)).data.toString('utf8');
}

/**
 * Splits a frame at its fifth character: 00603{"c":"hi"} gives command 603 and body { c: 'hi' }.
 * The body must be valid JSON, or the read throws.
 */
async function nextPacket(ws: WebSocket): Promise<{ command: number; body: Record<string, unknown> }> {
  const text = await nextText(ws);
  return { command: Number(text.slice(0, 5)), body: JSON.parse(text.slice(5)) };
}

describe('stand-in IM service', () => {
  // The paths are functions because this table is built while the tests are being collected,
  // before beforeAll has set `standin`. Calling cookieOf directly in the table would fail.
  it.each([
    ['no cookie', () => '/im'],
    ['an unknown cookie', () => '/im?rud_session=unknown'],
    [
      'an expired session',
      () => {
        const cookie = cookieOf('lisi');
        // The session stays in the store and is only flagged, which sets this case apart from the
        // unknown cookie above it.
        standin.store.data.sessions.get(cookie)!.expired = true;
        return `/im?rud_session=${cookie}`;
      },
    ],
  ])('refuses an upgrade with %s', async (_name, path) => {
    await expect(openStandinSocket(standin, path())).rejects.toMatchObject({ status: 401 });
  });

  // Both cookies belong to live sessions, so the 401 can only come from the two naming different
  // ones.
  it('refuses a Cookie header that contradicts the query', async () => {
    const path = `/im?rud_session=${cookieOf('lisi')}`;
    await expect(
      openStandinSocket(standin, path, { Cookie: `rud_session=${cookieOf('wangwu')}` }),
    ).rejects.toMatchObject({ status: 401 });
  });

  // Opened without connect(), which would put the cookie in the query and swallow the 600 that is
  // checked here.
  it('sends 600 with the time-out and accepts the cookie header alone', async () => {
    const ws = await openStandinSocket(standin, '/', { Cookie: `rud_session=${cookieOf('zhangsan')}` });
    open.push(ws);
    expect(await nextPacket(ws)).toEqual({ command: 600, body: { uid: '10001', timeout: 30000 } });
  });

  it('closes a socket that floods it with frames, keeps a bounded record and serves others on', async () => {
    const flooder = await connect('zhangsan');
    // The close is awaited from before the flood starts; a listener added afterwards could miss
    // it.
    const closed = nextClose(flooder);
    const pad = 'x'.repeat(1000);
    // 150,000 frames of 1 KB once ran the stand-in out of heap; the socket is cut long before.
    for (let i = 0; i < 20_000 && flooder.readyState === flooder.OPEN; i++)
      flooder.send(`00001{"pad":"${pad}"}`);
    expect(await closed).toEqual({ code: POLICY_VIOLATION, reason: 'too many frames' });
    // The record may run a quarter over its cap, so the check bounds its growth and does not pin
    // an exact length.
    expect(service.received.length).toBeLessThanOrEqual(MAX_KEPT_FRAMES * 1.25);
    expect(service.connectionsOf(seedAccount('zhangsan').uid)).toEqual([]);
    const lisi = await connect('lisi');
    lisi.send('00001{}');
    await waitUntil(() => service.received.at(-1)?.uid === seedAccount('lisi').uid);
  });

  it('answers every send beyond the frame budget with a refusal naming it, and keeps the socket', async () => {
    const saved = service.frameRate;
    // At 0.001 a second one frame takes 1000 seconds to come back, so in practice the burst of 20
    // is the whole budget for the test.
    service.frameRate = { burst: 20, perSecond: 0.001 };
    try {
      const sender = await connect('zhangsan');
      const lisiUid = seedAccount('lisi').uid;
      // Client message id to the command that answered it. Packets without such an id are ignored,
      // so the map reaches 30 entries only when all 30 sends have been answered.
      const heard = new Map<string, number>();
      sender.on('message', (data) => {
        const text = data.toString();
        const body = JSON.parse(text.slice(5)) as { clientmsgid?: string; code?: number };
        if (body.clientmsgid !== undefined) heard.set(body.clientmsgid, Number(text.slice(0, 5)));
      });
      // The handshake's own frames count too: 30 sends pass a budget of 20 at once.
      for (let i = 0; i < 30; i++)
        sender.send(`00602{"chatlinkid":"${lisiUid}","c":"b${i}","clientmsgid":"budget-${i}"}`);
      await waitUntil(() => heard.size === 30);
      const echoed = [...heard].filter(([, command]) => command === 603).map(([id]) => id);
      const refused = [...heard].filter(([, command]) => command === 701).map(([id]) => id);
      // Echoes and refusals together must make 30: a send answered with some other command would
      // be missing from the sum.
      expect(echoed.length + refused.length).toBe(30);
      expect(refused.length).toBeGreaterThan(0);
      const stored = new Set(standin.store.data.messages.map((m) => (m.body as { c?: string }).c));
      // The id and the text share a number: 'budget-12' without its seven-character prefix is
      // '12', and that send carried the text 'b12'. A refused send must have left nothing in the
      // store, an echoed one must be there.
      for (const id of refused) expect(stored.has(`b${id.slice(7)}`)).toBe(false);
      for (const id of echoed) expect(stored.has(`b${id.slice(7)}`)).toBe(true);
      expect(sender.readyState).toBe(sender.OPEN);
    } finally {
      service.frameRate = saved;
    }
  });

  it('sends a one-to-one text only to a friend', async () => {
    const wangwu = await connect('wangwu');
    // The addressee is zhaoliu. The id is beyond 2^53, so it travels as a string; as a JSON number
    // it would lose its last digits when parsed.
    wangwu.send('00602{"chatlinkid":"9007199254740993123","c":"hi","clientmsgid":"x-1"}');
    expect(await nextPacket(wangwu)).toMatchObject({ command: 701, body: { clientmsgid: 'x-1' } });
    // Searches the whole shared store, so no test that runs earlier may get a message with exactly
    // the text 'hi' accepted.
    expect(standin.store.data.messages.some((m) => m.body && (m.body as { c?: string }).c === 'hi')).toBe(
      false,
    );
  });

  it.each([
    ['a person', '10003', 1, { bizid: '10003', bizname: '王五' }],
    ['a group', '20001', 2, { bizid: '20001', bizname: '产品研发群' }],
  ])('names %s on a card the way clients read it', async (_name, cardId, cardType, named) => {
    const zhangsan = await connect('zhangsan');
    const lisiUid = seedAccount('lisi').uid;
    zhangsan.send(`00602{"chatlinkid":"${lisiUid}","cardid":"${cardId}","cardtype":${cardType}}`);
    const echo = await nextPacket(zhangsan);
    expect(echo.body.ct).toBe(9);
    // The card travels as JSON text inside the `c` field and needs a second parse. The client sent
    // only the id and type, so bizid and bizname must have been added by the service.
    expect(JSON.parse(String(echo.body.c))).toMatchObject({ cardid: cardId, cardtype: cardType, ...named });
  });

  it('accepts a group text only from a member, and echoes it to every member', async () => {
    const wangwu = await connect('wangwu');
    // A group is addressed twice: by its plain id in `g` and by the same id with a leading minus
    // in `chatlinkid`.
    wangwu.send('00606{"chatlinkid":"-9007199254740995001","c":"hi","g":"9007199254740995001"}');
    expect((await nextPacket(wangwu)).command).toBe(701);

    const lisi = await connect('lisi');
    const zhaoliu = await connect('zhaoliu');
    lisi.send('00606{"chatlinkid":"-9007199254740995001","c":"羽毛球","g":"9007199254740995001"}');
    const [a, b] = await Promise.all([nextText(lisi), nextText(zhaoliu)]);
    // Compares the raw text, so the sender gets exactly the frame the other member gets. The next
    // check also works on raw text, to see that the id is still quoted and has not become a
    // number.
    expect(a).toBe(b);
    expect(a).toContain('"g":"9007199254740995001"');
    expect(a.slice(0, 5)).toBe('00607');
  });

  it('remembers the open conversation', async () => {
    const ws = await connect('zhangsan');
    ws.send('00710{"chatlinkid":"10002","oper":1}');
    // A marker: frames on one socket arrive in order, so once this one is the last received, the
    // 710 before it has arrived too.
    ws.send('00001{}');
    await vi.waitFor(() => expect(service.received.at(-1)?.text).toBe('00001{}'));
    const [connection] = service.connectionsOf('10001');
    expect(connection.activeSession).toBe('10002');
    ws.send('00710{"oper":2}');
    // Reads the connection object fetched earlier, so the service has to update it in place and
    // not replace it.
    await vi.waitFor(() => expect(connection.activeSession).toBeNull());
  });

  it('counts a message as read where its conversation is open, and tells the sender after the echo', async () => {
    const zhangsan = await connect('zhangsan');
    const lisi = await connect('lisi');
    const [me, peer] = [seedAccount('zhangsan').uid, seedAccount('lisi').uid];
    const state = chatStateFor(standin.store);
    // Lisi's unread count for the conversation with zhangsan, looked up afresh on each call. It is
    // undefined while lisi's list has no such conversation.
    const unread = () => state.conversationsOf(peer).find((v) => v.chatlinkid === me)?.unread;
    const ids = (text: string) => JSON.parse(text.slice(5)) as Record<string, unknown>;

    // Not open: the message waits as unread and no receipt goes out.
    const before = unread() ?? 0;
    zhangsan.send(`00602{"chatlinkid":"${peer}","c":"先到的"}`);
    expect((await nextText(zhangsan)).slice(0, 5)).toBe('00603');
    expect((await nextText(lisi)).slice(0, 5)).toBe('00603');
    expect(unread()).toBe(before + 1);

    // Open (710 oper 1, then 708): the next message is read on arrival.
    lisi.send(`00710{"chatlinkid":"${me}","oper":1}`);
    lisi.send(`00708{"chatlinkid":"${me}"}`);
    // Order holds within a socket, not between two. Without this wait zhangsan's message could
    // overtake lisi's 710 and be counted as unread.
    await waitUntil(() => service.connectionsOf(peer)[0]?.activeSession === me);
    zhangsan.send(`00602{"chatlinkid":"${peer}","c":"看着呢"}`);
    const echo = await nextText(zhangsan);
    const receipt = await nextText(zhangsan);
    expect(echo.slice(0, 5)).toBe('00603');
    // The receipt names the conversation as the sender sees it, by lisi's uid. Reading it second
    // proves that it follows the echo.
    expect([receipt.slice(0, 5), ids(receipt)]).toEqual(['00700', { oper: 7, chatlinkid: peer }]);
    expect((await nextText(lisi)).slice(0, 5)).toBe('00603');
    expect(unread()).toBe(0);
    // The sender's history says so too.
    zhangsan.send(`00604{"chatlinkid":"${peer}"}`);
    const page = ids(await nextText(zhangsan)) as { data: { c: string; readflag: number }[] };
    // The page runs newest first. The earlier message is marked read as well, although it arrived
    // before lisi opened the conversation.
    expect(page.data.slice(0, 2).map((row) => [row.c, row.readflag])).toEqual([
      ['看着呢', 1],
      ['先到的', 1],
    ]);

    // Left (710 oper 2): unread again, and no receipt.
    lisi.send('00710{"oper":2}');
    await waitUntil(() => service.connectionsOf(peer)[0]?.activeSession === null);
    zhangsan.send(`00602{"chatlinkid":"${peer}","c":"走开了"}`);
    expect((await nextText(zhangsan)).slice(0, 5)).toBe('00603');
    expect((await nextText(lisi)).slice(0, 5)).toBe('00603');
    zhangsan.send('00001{}');
    await waitUntil(() => service.received.at(-1)?.text === '00001{}');
    // Exactly 1, whatever the count was at the start: opening the conversation had brought it down
    // to 0, and only the last message came after lisi left.
    expect(unread()).toBe(1);
  });

  it("clears a group member's unread where the group is open, with no receipt", async () => {
    const lisi = await connect('lisi');
    const zhaoliu = await connect('zhaoliu');
    const group = '9007199254740995001';
    const reader = seedAccount('zhaoliu').uid;
    const unread = () =>
      chatStateFor(standin.store)
        .conversationsOf(reader)
        .find((v) => v.chatlinkid === `-${group}`)?.unread;
    zhaoliu.send(`00710{"chatlinkid":"-${group}","oper":1}`);
    await waitUntil(() => service.connectionsOf(reader)[0]?.activeSession === `-${group}`);
    lisi.send(`00606{"chatlinkid":"-${group}","c":"开会","g":"${group}"}`);
    expect((await nextText(lisi)).slice(0, 5)).toBe('00607');
    expect((await nextText(zhaoliu)).slice(0, 5)).toBe('00607');
    lisi.send('00001{}');
    await waitUntil(() => service.received.at(-1)?.text === '00001{}');
    // Must be 0 and not undefined, so the group also has to be in zhaoliu's conversation list.
    expect(unread()).toBe(0);
  });

  it('keeps three devices of one account connected and replaces only within a device', async () => {
    // Three sessions of one account, each on a device of its own; the array holds their cookies.
    const phones = ['phone-a', 'phone-b', 'tablet'].map((device) => cookieOf('lisi', device));
    const [first, ...others] = await Promise.all(phones.map((cookie) => connect('lisi', { cookie })));
    expect(service.connectionsOf('10002')).toHaveLength(3);
    // A handover on the first device holds two of its sockets; a third replaces its oldest.
    await connect('lisi', { cookie: phones[0] });
    const closed = nextClose(first);
    // A new session on the same device, so replacement goes by device and not by cookie. The count
    // runs 3, then 4 with the second phone-a socket, then 5 less the replaced one: two on phone-a,
    // one on phone-b, one on the tablet.
    await connect('lisi', { cookie: cookieOf('lisi', 'phone-a') });
    expect(await closed).toEqual({ code: 4001, reason: 'replaced' });
    expect(service.connectionsOf('10002')).toHaveLength(4);
    for (const ws of others) expect(ws.readyState).toBe(ws.OPEN);
    // Each device hears what is sent to the account.
    service.sendToUser('10002', 16, { probe: 1 });
    for (const ws of others) expect(await nextPacket(ws)).toEqual({ command: 16, body: { probe: 1 } });
  });

  it('closes a socket that stays silent for the time-out', async () => {
    const ws = await connect('wangwu');
    // Faked only after connecting, so the handshake runs on real time. The frame sent next lets
    // the service start its silence timer on the fake clock with the shorter time-out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    service.timeoutMs = 5000;
    ws.send('00001{}');
    // With fake timers on, vi.waitFor moves the fake clock forward by its interval at each check.
    // The short interval keeps the wait from using up much of the 5000 ms.
    await vi.waitFor(() => expect(service.received.at(-1)?.uid).toBe('10003'), { interval: 5 });
    const closed = nextClose(ws);
    vi.advanceTimersByTime(5000);
    expect(await closed).toEqual({ code: 4000, reason: 'heartbeat timeout' });
    service.timeoutMs = 30_000;
  });

  it('withholds 600 on request and sends frames gzipped when asked', async () => {
    // Armed before the socket opens, since 600 is sent on connecting. connect() must then be told
    // not to expect it, or it would wait for a packet that does not come.
    service.withholdHandshake();
    const ws = await connect('zhaoliu', { expect600: false });
    service.gzipFrames = true;
    try {
      // Returns the number of sockets reached. The frame arrives as plain text although
      // compression is on; only the answer to the 604 below comes as a binary frame.
      expect(service.pushFrame('9007199254740993123', '00016{"a":1}')).toBe(1);
      // The pushed frame goes out as it stands: the handshake was withheld.
      expect(await nextText(ws)).toBe('00016{"a":1}');
      ws.send('00604{"chatlinkid":"10001","pageSize":20}');
      const message = await nextMessage(ws);
      expect(message.isBinary).toBe(true);
      expect([...message.data.subarray(0, 2)]).toEqual([0x00, 0x78]);
    } finally {
      service.gzipFrames = false;
    }
  });

  it('holds a frame back on request and acts on it when released', async () => {
    const zhangsanUid = seedAccount('zhangsan').uid;
    const lisiUid = seedAccount('lisi').uid;
    const held = service.holdClientFrames(zhangsanUid, 604);
    const zhangsan = await connect('zhangsan');
    zhangsan.send(`00604{"chatlinkid":"${lisiUid}","pageSize":20}`);
    zhangsan.send('00001{}');
    // The marker sent after the 604 is not held, so the count is 1 and not 2.
    await waitUntil(() => held.held === 1);
    // Only the one frame waits: the next history request is answered at once.
    zhangsan.send(`00604{"chatlinkid":"${lisiUid}","pageSize":1}`);
    const first = await nextPacket(zhangsan);
    expect(first.command).toBe(605);
    // Only now can the first request be answered. The reply read before this belongs to the second
    // one, which shows that the hold caught a single frame and let the next through.
    held.release();
    const second = await nextPacket(zhangsan);
    expect(second.command).toBe(605);
    expect(held.held).toBe(0);
  });

  it('forgets armed frame losses, send refusals and withheld handshakes on a reset of the hooks', async () => {
    const lisiUid = seedAccount('lisi').uid;
    const zhangsanUid = seedAccount('zhangsan').uid;
    service.loseClientFrames(zhangsanUid, 602);
    service.refuseNextSends(zhangsanUid, { command: 701, code: 500, msg: '服务器处理失败' });
    service.withholdHandshake();
    // One reset has to clear all three. connect() succeeding shows that the handshake is no longer
    // withheld, and the 603 shows that the send was neither lost nor refused.
    standin.hooks.reset();
    const zhangsan = await connect('zhangsan');
    zhangsan.send(`00602{"chatlinkid":"${lisiUid}","c":"重置之后","clientmsgid":"reset-1"}`);
    expect(await nextPacket(zhangsan)).toMatchObject({ command: 603, body: { clientmsgid: 'reset-1' } });
  });

  it('refuses the next upgrade with 429 on request', async () => {
    service.refuseNextUpgrades(1, 429, 3);
    await expect(openStandinSocket(standin, `/im?rud_session=${cookieOf('lisi')}`)).rejects.toMatchObject({
      status: 429,
    });
    // The single refusal is used up, so the next upgrade goes through.
    await connect('lisi');
  });
});

describe('stand-in IM service after a session ends', () => {
  it('closes the socket of a signed-out session and neither takes nor delivers its messages', async () => {
    const lisiCookie = cookieOf('lisi');
    const lisi = await openStandinSocket(standin, `/im?rud_session=${lisiCookie}`);
    open.push(lisi);
    expect((await nextText(lisi)).slice(0, 5)).toBe('00600');
    const zhangsanCookie = cookieOf('zhangsan');
    const zhangsan = await openStandinSocket(standin, `/im?rud_session=${zhangsanCookie}`);
    open.push(zhangsan);
    expect((await nextText(zhangsan)).slice(0, 5)).toBe('00600');

    // Signed out over HTTP: the socket opened with that session must not outlive it.
    standin.store.data.sessions.delete(lisiCookie);
    const before = standin.store.data.messages.length;
    const closed = nextClose(lisi);
    lisi.send('00602{"chatlinkid":"10001","c":"after sign-out","clientmsgid":"late-1"}');
    expect(await nextPacket(lisi)).toMatchObject({ command: 701, body: { code: 401 } });
    expect(await closed).toEqual({ code: 4401, reason: 'session ended' });
    expect(standin.store.data.messages.length).toBe(before);

    // Nor does it hear what others send afterwards.
    const zhangsanSockets = service.connectionsOf('10001');
    standin.store.data.sessions.delete(zhangsanCookie);
    const lisiAgain = await connect('lisi');
    lisiAgain.send('00602{"chatlinkid":"10001","c":"to a signed-out peer"}');
    expect(await nextPacket(lisiAgain)).toMatchObject({ command: 603 });
    // Zhangsan sent nothing: the attempt to deliver to the socket is what brings up its ended
    // session. It gets the 401 in place of the message, while lisi still gets a normal echo.
    expect((await nextPacket(zhangsan)).body).toMatchObject({ code: 401 });
    expect(zhangsanSockets.every((c) => !service.allConnections().includes(c))).toBe(true);
  });
});

describe('stand-in IM service frame size', () => {
  it('closes a socket that sends a frame beyond the message cap instead of buffering it', async () => {
    const ws = await connect('lisi');
    const before = service.received.length;
    const closed = nextClose(ws);
    // The padding alone fills the cap, so the command and the JSON around it push the frame over.
    // 1009 is the standard WebSocket close code for a message that is too big, and the unchanged
    // record shows that the service did not get the frame.
    ws.send(`00602{"chatlinkid":"10001","c":"${'x'.repeat(MAX_WS_MESSAGE_BYTES)}"}`);
    expect((await closed).code).toBe(1009);
    expect(service.received.length).toBe(before);
  });
});

describe('stand-in IM service byte budgets', () => {
  // The size counts the padding only; the command and JSON add 15 characters, so frameOf(600_000)
  // is 600,015 bytes long.
  const frameOf = (bytes: number) => `00001{"pad":"${'x'.repeat(bytes)}"}`;

  async function floodUntilClosed(ws: WebSocket, frame: string): Promise<{ code: number; reason: string }> {
    const closed = nextClose(ws);
    for (let i = 0; i < 200 && ws.readyState === ws.OPEN; i++) {
      ws.send(frame);
      // The pause lets the event loop run, so that readyState can change and end the loop. Without
      // it all 200 frames would be queued before the close could be seen.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return closed;
  }

  // Swaps in all three budgets for the length of `run` and restores them even if it fails, since
  // the service is shared. Callers lift the limits they are not testing, so that the closing
  // reason can only come from the one they are.
  function withRates<T>(
    rates: Pick<StandinImService, 'byteRate' | 'userByteRate' | 'frameRate'>,
    run: () => Promise<T>,
  ): Promise<T> {
    const saved = {
      byteRate: service.byteRate,
      userByteRate: service.userByteRate,
      frameRate: service.frameRate,
    };
    Object.assign(service, rates);
    return run().finally(() => Object.assign(service, saved));
  }

  // One byte a second is next to nothing, so the burst is the whole budget. With 2 MiB (2,097,152
  // bytes) three frames of 600,015 bytes fit and the fourth does not.
  const slow = (burst: number) => ({ burst, perSecond: 1 });
  const unbounded = { burst: 1e12, perSecond: 1e12 };

  it.each([
    ['a socket', { byteRate: slow(2 * 1024 * 1024), userByteRate: unbounded }, 'lisi', true],
    // Each reconnect would otherwise bring a fresh burst.
    [
      'an account over its reconnects',
      { byteRate: unbounded, userByteRate: slow(3 * 1024 * 1024) },
      'wangwu',
      false,
    ],
  ] as const)(
    'closes the socket that floods bytes beyond %s and serves the others on',
    async (_name, budgets, loginName, reconnectMaySend) => {
      await withRates({ ...budgets, frameRate: unbounded }, async () => {
        const uid = seedAccount(loginName).uid;
        const flooder = await connect(loginName);
        // Big frames well under the frame rate, as the attack that ran the stand-in out of memory.
        expect(await floodUntilClosed(flooder, frameOf(600_000))).toEqual({
          code: POLICY_VIOLATION,
          reason: 'too many bytes',
        });
        expect(service.connectionsOf(uid)).toEqual([]);

        // Another device, so the account's budget is shown to span devices. Of its 3 MiB, five big
        // frames leave 145,653 bytes, too few for one more, so this socket is closed as well. In
        // the per-socket case the new socket starts with a budget of its own.
        const again = await connect(loginName, { cookie: cookieOf(loginName, 'another-device') });
        const closedAgain = nextClose(again);
        again.send(frameOf(600_000));
        again.send('00001{}');
        if (reconnectMaySend) {
          // Checks the sender too, because other tests send the same marker text and one of those
          // could still be the last in the record.
          await waitUntil(
            () => service.received.at(-1)?.text === '00001{}' && service.received.at(-1)?.uid === uid,
          );
        } else {
          expect(await closedAgain).toEqual({ code: POLICY_VIOLATION, reason: 'too many bytes' });
        }

        const zhangsan = await connect('zhangsan');
        zhangsan.send('00602{"chatlinkid":"10002","c":"still here"}');
        expect(await nextPacket(zhangsan)).toMatchObject({ command: 603, body: { c: 'still here' } });
      });
    },
  );

  it('keeps a record of big frames bounded in characters', async () => {
    await withRates({ byteRate: unbounded, userByteRate: unbounded, frameRate: unbounded }, async () => {
      const ws = await connect('zhaoliu');
      const frame = frameOf(900_000);
      for (let i = 0; i < 16; i++) ws.send(frame);
      // A text no other test sends, so the wait cannot end on an older marker. Sixteen frames of
      // 900,015 characters, about 14.4 million in all, go before it, hence the longer limit on the
      // wait.
      ws.send('00001{"last":1}');
      await waitUntil(() => service.received.at(-1)?.text === '00001{"last":1}', 30_000);
      const kept = service.received.reduce((sum, f) => sum + f.text.length, 0);
      expect(kept).toBeLessThanOrEqual(MAX_KEPT_FRAME_CHARS * 1.25);
      // Trimming must not go so far that only the newest frame is left.
      expect(service.received.length).toBeGreaterThan(1);
    });
  });
});

describe('stand-in IM service message text cap', () => {
  const long = 'x'.repeat(MAX_MESSAGE_TEXT_CHARS + 1);

  it.each([
    ['the text', { c: long }],
    ['the quoted text', { c: 'reply', quotemid: '1', quotemsgcontent: long }],
  ])('refuses a message whose %s is beyond the cap and stores nothing', async (_name, fields) => {
    const ws = await connect('zhangsan');
    const before = standin.store.data.messages.length;
    ws.send(`00602${JSON.stringify({ chatlinkid: '10002', clientmsgid: 'long-1', ...fields })}`);
    // Compares the whole body: the refusal carries the conversation and the client message id
    // back, so that a client can tell which send failed.
    expect(await nextPacket(ws)).toEqual({
      command: 701,
      body: { code: 40305, msg: '消息内容过长', chatlinkid: '10002', clientmsgid: 'long-1' },
    });
    ws.send(`00606${JSON.stringify({ g: '20001', clientmsgid: 'long-2', ...fields })}`);
    expect(await nextPacket(ws)).toMatchObject({ command: 701, body: { code: 40305 } });
    expect(standin.store.data.messages.length).toBe(before);
  });

  it('takes a text of exactly the cap', async () => {
    const ws = await connect('zhangsan');
    // This character is one UTF-16 unit but three bytes in UTF-8, so a text of exactly the cap
    // passes only if the cap counts characters and not bytes.
    const text = '长'.repeat(MAX_MESSAGE_TEXT_CHARS);
    ws.send(`00602${JSON.stringify({ chatlinkid: '10002', c: text })}`);
    expect(await nextPacket(ws)).toMatchObject({ command: 603, body: { c: text } });
  });
});
