import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { MAX_REMEMBERED_CLIENT_IDS_PER_SENDER } from './im_history';
import {
  FRAME_BUDGET_CODE,
  imServiceOf,
  MAX_MESSAGES_PER_CONVERSATION,
  type StandinImService,
  unreadBacklogText,
} from './im_service';
import { type SeedLoginName, seedAccount } from './seed';
import { type StandinHandle, startStandin } from './server';
import type { MessageRecord } from './store';
import { nextMessage, openStandinSocket, requestStandin, waitUntil } from './testing';

// What the IM service keeps of a conversation: the newest of each pair of users and of each
// sender in a group, so one sender's traffic never erases another's messages, and never a
// message its receiver has not read.

let standin: StandinHandle;
let service: StandinImService;
const open: WebSocket[] = [];
const zhangsan = seedAccount('zhangsan').uid;
const lisi = seedAccount('lisi').uid;
const wangwu = seedAccount('wangwu').uid;
const group = '20001';

beforeAll(async () => {
  standin = await startStandin({ port: 0 });
  service = imServiceOf(standin);
});
afterAll(() => standin.close());
beforeEach(() => {
  standin.store.reset();
  // Each acts on the server (`actAs`) through a session of its own.
  for (const uid of [zhangsan, lisi, wangwu]) standin.store.createSession(uid, 'zevdemo');
});
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the sockets over, so no later test terminates
  // them again.
  for (const ws of open.splice(0)) ws.terminate();
  // The service outlives the test, so a bound lowered to 8 would otherwise carry over into the
  // next one.
  service.stored.bound = MAX_MESSAGES_PER_CONVERSATION;
  // The next test acts on the server through detached sockets, not these.
  await waitUntil(() => service.allConnections().length === 0);
});

const cookieOf = (loginName: SeedLoginName) =>
  standin.store.createSession(seedAccount(loginName).uid, 'zevdemo').cookie;

/**
 * Opens a socket signed in as the account and takes its first frame, 00600, off the queue, so a
 * test that reads on starts with what came after it. The socket joins `open` before the check, so
 * it is terminated even when the check fails.
 */
async function connect(loginName: SeedLoginName): Promise<WebSocket> {
  const ws = await openStandinSocket(standin, `/im?rud_session=${cookieOf(loginName)}`);
  open.push(ws);
  expect((await nextMessage(ws)).data.toString().slice(0, 5)).toBe('00600');
  return ws;
}

/** Every answer a socket hears that names a client id: its command and body, by that id. */
function answersOf(ws: WebSocket): Map<string, { command: number; body: Record<string, unknown> }> {
  const heard = new Map<string, { command: number; body: Record<string, unknown> }>();
  // A frame is five digits of command and then JSON: `00603{...}` is heard as command 603. A
  // second answer to the same id replaces the first, so the map's size counts ids answered, not
  // frames.
  ws.on('message', (data) => {
    const text = data.toString();
    const body = JSON.parse(text.slice(5)) as Record<string, unknown>;
    if (typeof body.clientmsgid === 'string')
      heard.set(body.clientmsgid, { command: Number(text.slice(0, 5)), body });
  });
  return heard;
}

const texts = (list: readonly MessageRecord[]) => list.map((m) => (m.body as { c?: string }).c);
/**
 * In stored order, oldest first, since `add` pushes to the end of the list.
 */
const stored = () => texts(standin.store.data.messages);

/** Reads the conversation with the peer as the reader's client would: the read acknowledgement. */
async function read(reader: SeedLoginName, peerUid: string): Promise<void> {
  // The acknowledgement is what moves the reader's `readAt` for this peer; `seenByReceiver`
  // compares it with each message's `sentAt` to decide whether trimming may drop it.
  const answer = await requestStandin(standin, `/zizez/chat/readAck?chatlinkid=${peerUid}`, {
    headers: { cookie: `rud_session=${cookieOf(reader)}` },
  });
  expect(answer.json()).toMatchObject({ ok: true });
}

async function history(reader: SeedLoginName, chatlinkid: string): Promise<string[]> {
  const ws = await connect(reader);
  ws.send(`00604${JSON.stringify({ chatlinkid })}`);
  const text = (await nextMessage(ws)).data.toString();
  expect(text.slice(0, 5)).toBe('00605');
  return (JSON.parse(text.slice(5)) as { data: { c: string }[] }).data.map((row) => row.c);
}

describe('a flood of texts to one person', () => {
  it("leaves another sender's text on the server and in the receiver's history", async () => {
    const saved = service.frameRate;
    // Far above the 2,600 frames sent below, so that refusals here come from the unread backlog
    // and not from the frame rate.
    service.frameRate = { burst: 1e9, perSecond: 1e9 };
    try {
      // Stored before the flood, so it is older than every flooded text: a bound shared by all of
      // wangwu's senders would drop it first.
      service.actAs(lisi, 602, { chatlinkid: wangwu, c: '李四的一句', clientmsgid: 'lisi-1' });
      const flooder = await connect('zhangsan');
      const heard = answersOf(flooder);
      const total = 2_600;
      for (let i = 0; i < total; i++)
        flooder.send(`00602{"chatlinkid":"${wangwu}","c":"f${i}","clientmsgid":"flood-${i}"}`);
      // Refusals name the client id too, so the 100 texts past the limit also count towards
      // `total`.
      await waitUntil(() => heard.size === total, 60_000);

      // Each text was taken until the pair was full of what wangwu has not read; then refused,
      // naming the text, before anything acknowledged it.
      const taken = MAX_MESSAGES_PER_CONVERSATION * 1.25;
      const commands = [...heard.values()].map((a) => a.command);
      // 2,000 * 1.25 = 2,500, because `makeRoom` lets a pair run a quarter over its bound before
      // trimming. f2499 is the 2,500th and is taken; f2500 would make 2,501, and with the oldest
      // text unread nothing can be dropped for it.
      expect(commands.filter((c) => c === 603)).toHaveLength(taken);
      expect(heard.get(`flood-${taken}`)).toEqual({
        command: 701,
        body: {
          code: FRAME_BUDGET_CODE,
          msg: unreadBacklogText,
          chatlinkid: wangwu,
          clientmsgid: `flood-${taken}`,
        },
      });
      // Nothing acknowledged is gone: the pair kept every unread text.
      const kept = new Set(stored());
      for (let i = 0; i < taken; i++) expect(kept.has(`f${i}`)).toBe(true);
      expect(kept.has(`f${taken}`)).toBe(false);
      expect(kept.has('李四的一句')).toBe(true);
      expect(await history('wangwu', lisi)).toEqual(['李四的一句']);

      // Once wangwu read them, the pair takes texts again and keeps its newest.
      await read('wangwu', zhangsan);
      flooder.send(`00602{"chatlinkid":"${wangwu}","c":"after","clientmsgid":"after-1"}`);
      await waitUntil(() => heard.has('after-1'));
      expect(heard.get('after-1')?.command).toBe(603);
      const pair = standin.store.data.messages.filter((m) => m.senderUid === zhangsan);
      // Trimming goes back to the bound, not just below the slack: 2,500 + 1 - 2,000 = 501 of the
      // oldest go, which leaves 1,999 and the new text.
      expect(pair).toHaveLength(MAX_MESSAGES_PER_CONVERSATION);
      expect(texts(pair).at(-1)).toBe('after');
      expect(stored()).toContain('李四的一句');
    } finally {
      // `afterEach` restores only the bound, so the frame rate is put back here, even after a
      // failed check.
      service.frameRate = saved;
    }
  }, 90_000);
});

describe('the bounds of the stored messages', () => {
  const bound = 8;
  // The same quarter that `makeRoom` allows, here 2: ten messages fit, and the eleventh starts the
  // trimming.
  const slack = Math.ceil(bound / 4);
  const send = (from: string, to: string, c: string) => service.actAs(from, 602, { chatlinkid: to, c });
  const sendToGroup = (from: string, c: string) =>
    service.actAs(from, 606, { chatlinkid: `-${group}`, g: group, c });

  it.each([
    [
      'a pair counts both directions together and lets its oldest read ones go',
      async () => {
        // Even numbers go from zhangsan and odd ones from wangwu, five each way. Counted
        // separately, neither direction would reach the bound; together they are ten.
        for (let i = 0; i < bound + slack; i++)
          send(i % 2 === 0 ? zhangsan : wangwu, i % 2 === 0 ? wangwu : zhangsan, `p${i}`);
        // Both sides have to read, since an unread message from either would stop the trimming at
        // it. Then `newest` is the eleventh, and 10 + 1 - 8 = 3 go: p0, p1 and p2.
        await read('wangwu', zhangsan);
        await read('zhangsan', wangwu);
        send(zhangsan, wangwu, 'newest');
      },
      { gone: ['p0', 'p1', 'p2'], kept: ['p3', 'p9', 'newest'] },
    ],
    [
      'a pair lets read ones go only as far as the oldest unread one',
      async () => {
        send(wangwu, zhangsan, 'read by zhangsan');
        send(zhangsan, wangwu, 'unread by wangwu');
        await read('zhangsan', wangwu);
        for (let i = 2; i < bound + slack; i++) send(wangwu, zhangsan, `q${i}`);
        await read('zhangsan', wangwu);
        // Three would have to go to get back to eight, but dropping stops after one, at the text
        // wangwu has not read. 10 - 1 + 1 = 10 is still within the slack, so this one is taken.
        send(wangwu, zhangsan, 'one more');
        // Now the unread text is the oldest, so nothing can go and 10 + 1 = 11 is over the slack.
        // The read texts behind it do not help.
        send(wangwu, zhangsan, 'refused');
      },
      { gone: ['read by zhangsan', 'refused'], kept: ['unread by wangwu', 'q2', 'one more'] },
    ],
    [
      'a group keeps the newest of each sender, whoever else floods it',
      async () => {
        sendToGroup(lisi, '李四在群里');
        // Eleven sends, as `i` runs to 10: the last finds ten of zhangsan's, drops three and
        // leaves g3 to g10. Nobody reads the group first, because `makeRoom` does not look at
        // reading there.
        for (let i = 0; i <= bound + slack; i++) sendToGroup(zhangsan, `g${i}`);
      },
      { gone: ['g0', 'g1', 'g2'], kept: ['李四在群里', 'g3', `g${bound + slack}`] },
    ],
  ] as const)('%s', async (_name, run, { gone, kept }) => {
    service.stored.bound = bound;
    await run();
    const now = stored();
    for (const text of gone) expect(now, text).not.toContain(text);
    for (const text of kept) expect(now, text).toContain(text);
  });

  const post = async (loginName: SeedLoginName, path: string, fields: Record<string, string>) =>
    (
      await requestStandin(standin, `/zizez${path}`, {
        method: 'POST',
        headers: {
          cookie: `rud_session=${cookieOf(loginName)}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams(fields).toString(),
      })
    ).json();

  it.each([
    [
      'a mass send refuses its whole batch',
      async () =>
        post('zhangsan', '/chat/sendGroupMsg.rud_x', {
          uids: `${lisi},${wangwu}`,
          msg: '群发',
          contenttype: '1',
        }),
      { ok: false, msg: '好友“王五”未读消息过多，请稍后重试' },
    ],
    [
      'a forward fails that target and copies nothing to it',
      async () => {
        // A one-to-one message has its receiver's uid as `conversationId`, so this finds the text
        // sent to lisi.
        const mid = standin.store.data.messages.find((m) => m.conversationId === lisi)?.messageId ?? '';
        const job = await post('zhangsan', '/chat/msgForward.rud_x', {
          chatlinkid: lisi,
          mids: mid,
          uids: wangwu,
        });
        const status = async () =>
          (
            await requestStandin(standin, `/zizez/chat/msgForwardStatus.rud_x?jobid=${job.data.jobId}`, {
              headers: { cookie: `rud_session=${cookieOf('zhangsan')}` },
            })
          ).json();
        let answer = await status();
        // The forward goes on as a job after its request is answered, so the outcome is known only
        // once the status is neither queued nor running.
        while (answer.data.status === 'queued' || answer.data.status === 'running') answer = await status();
        return answer;
      },
      { ok: true, data: { status: 'partial', failureCount: 1 } },
    ],
  ] as const)('to a friend far behind in reading: %s', async (_name, run, answer) => {
    service.stored.bound = bound;
    send(zhangsan, lisi, '要转发的');
    // Ten unread texts fill wangwu's pair up to its slack, so one more is refused, while lisi's
    // pair holds a single message and has room.
    for (let i = 0; i < bound + slack; i++) send(zhangsan, wangwu, `u${i}`);
    const before = stored();
    expect(await run()).toMatchObject(answer);
    // For the mass send this also shows that lisi, who had room, got nothing.
    expect(stored()).toEqual(before);
  });
});

describe('the client ids remembered for resends', () => {
  it("of one sender survive another sender's many sends", async () => {
    const resend = { chatlinkid: wangwu, c: '只存一次', clientmsgid: 'lisi-once' };
    service.actAs(lisi, 602, resend);
    const first = standin.store.data.messages.at(-1)?.messageId;
    // `<=` makes this one send more than the ids remembered per sender, enough to push lisi's id
    // out of a memory of that size shared by everyone.
    for (let i = 0; i <= MAX_REMEMBERED_CLIENT_IDS_PER_SENDER; i++) {
      service.actAs(zhangsan, 606, { chatlinkid: `-${group}`, g: group, c: `n${i}`, clientmsgid: `z-${i}` });
    }
    service.actAs(lisi, 602, resend);
    const copies = standin.store.data.messages.filter((m) => (m.body as { c?: string }).c === '只存一次');
    // One copy under the first id: the resend neither stored a second message nor replaced the
    // first.
    expect(copies.map((m) => m.messageId)).toEqual([first]);
  }, 60_000);
});
