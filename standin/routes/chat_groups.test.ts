import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { chatStateFor } from '../chat_state';
import { type SeedLoginName, seedAccount } from '../seed';
import { type StandinHandle, startStandin } from '../server';
import { nextMessage, openStandinSocket, requestStandin } from '../testing';

// What the members of a new group hear from the server: that they joined it, under its name,
// and its messages carrying that name, so a client that has not loaded the group yet names it.

let standin: StandinHandle;
const open: WebSocket[] = [];

beforeAll(async () => {
  standin = await startStandin({ port: 0 });
});
afterAll(() => standin.close());
beforeEach(() => standin.store.reset());
afterEach(() => {
  for (const ws of open.splice(0)) ws.terminate();
});

const uid = (loginName: SeedLoginName) => seedAccount(loginName).uid;
const cookieOf = (loginName: SeedLoginName) => standin.store.createSession(uid(loginName), 'zevdemo').cookie;

async function connect(loginName: SeedLoginName): Promise<WebSocket> {
  const ws = await openStandinSocket(standin, `/im?rud_session=${cookieOf(loginName)}`);
  open.push(ws);
  expect((await nextPacket(ws)).command).toBe(600);
  return ws;
}

async function nextPacket(ws: WebSocket): Promise<{ command: number; body: Record<string, any> }> {
  const text = (await nextMessage(ws)).data.toString('utf8');
  return { command: Number(text.slice(0, 5)), body: JSON.parse(text.slice(5)) };
}

async function post(loginName: SeedLoginName, path: string, fields: Record<string, string>) {
  const res = await requestStandin(standin, `/zizez${path}`, {
    method: 'POST',
    headers: {
      cookie: `rud_session=${cookieOf(loginName)}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams(fields).toString(),
  });
  return res.json();
}

const createGroup = (loginName: SeedLoginName, fields: Record<string, string>) =>
  post(loginName, '/chat/createGroup.rud_x', fields);

/** The next group event of the socket with the given operation, skipping any other frame. */
async function nextGroupEvent(ws: WebSocket, oper: number): Promise<Record<string, any>> {
  for (;;) {
    const { command, body } = await nextPacket(ws);
    if (command === 6 && body.oper === oper) return body;
  }
}

describe('a new group', () => {
  it.each([
    ['its given name', '周末爬山', '周末爬山'],
    ['the default name of its first members', '', '张三、李四、王五'],
  ])('is announced to every member with %s', async (_name, given, expected) => {
    const [zhangsan, lisi, wangwu] = await Promise.all([
      connect('zhangsan'),
      connect('lisi'),
      connect('wangwu'),
    ]);
    const answer = await createGroup('zhangsan', { uidList: `${uid('lisi')},${uid('wangwu')}`, name: given });
    expect(answer.ok).toBe(true);
    const groupId = String(answer.data.groupid);
    for (const ws of [zhangsan, lisi, wangwu]) {
      const joined = [await nextPacket(ws), await nextPacket(ws)];
      expect(joined.map((p) => [p.command, p.body.oper, p.body.uid])).toEqual([
        [6, 7, uid('lisi')],
        [6, 7, uid('wangwu')],
      ]);
      for (const { body } of joined) {
        expect(body.g).toBe(groupId);
        expect(body.t).toBeGreaterThan(0);
        expect(body.chatItems).toMatchObject({ groupid: groupId, name: expected, chatmode: 2, linkflag: 1 });
      }
    }

    zhangsan.send(`00606${JSON.stringify({ chatlinkid: `-${groupId}`, g: groupId, c: '大家好' })}`);
    for (const ws of [zhangsan, lisi, wangwu]) {
      expect(await nextPacket(ws)).toMatchObject({
        command: 607,
        body: { c: '大家好', groupid: groupId, groupname: expected },
      });
    }
  });
});

// 周末羽毛球: 李四 owns it, 赵六 manages it, 张三 is a member; 王五, a friend of 李四 and 张三,
// is not in it.
const BADMINTON = '9007199254740995001';

describe('a member joining a group', () => {
  const approved = async () => {
    chatStateFor(standin.store).extrasOf(BADMINTON).joinmode = 1;
    expect((await post('wangwu', '/group/applyJoinGroup.rud_x', { groupid: BADMINTON })).data).toEqual({
      review: 1,
    });
    const aid = chatStateFor(standin.store).joinApplications.find((a) => a.uid === uid('wangwu'))?.id ?? '';
    return post('lisi', '/group/dealApplyJoinGroup.rud_x', { aid, status: '1' });
  };
  it.each([
    [
      'invited by the owner',
      () => post('lisi', '/chat/joinGroup.rud_x', { groupid: BADMINTON, uids: uid('wangwu') }),
    ],
    [
      'joining an open group by himself',
      () => post('wangwu', '/group/applyJoinGroup.rud_x', { groupid: BADMINTON }),
    ],
    ['approved by the owner', approved],
    [
      'imported in a batch',
      () =>
        post('lisi', '/chat/batchGroupImportExecute.rud_x', {
          groupid: BADMINTON,
          batchId: `batch-${BADMINTON}`,
          requestId: 'import-1',
        }),
    ],
  ])('is announced, with the group, to every member and to him when %s', async (_how, join) => {
    const sockets = await Promise.all(
      (['lisi', 'zhaoliu', 'zhangsan', 'wangwu'] as const).map((name) => connect(name)),
    );
    expect((await join()).ok).toBe(true);
    for (const ws of sockets) {
      expect(await nextGroupEvent(ws, 7)).toMatchObject({
        g: BADMINTON,
        uid: uid('wangwu'),
        t: expect.any(Number),
        chatItems: { groupid: BADMINTON, name: '周末羽毛球', chatmode: 2, linkflag: 1 },
      });
    }
  });

  it('an invitation of someone already in the group announces nobody', async () => {
    const lisi = await connect('lisi');
    const invite = (uids: string) => post('lisi', '/chat/joinGroup.rud_x', { groupid: BADMINTON, uids });
    expect((await invite(uid('zhangsan'))).ok).toBe(true);
    expect((await invite(uid('wangwu'))).ok).toBe(true);
    // The first event the owner hears is 王五's: 张三 was a member already.
    expect((await nextGroupEvent(lisi, 7)).uid).toBe(uid('wangwu'));
  });
});

describe('a member leaving a group', () => {
  it('is announced to him and the members who stay', async () => {
    const sockets = await Promise.all(
      (['lisi', 'zhaoliu', 'zhangsan'] as const).map((name) => connect(name)),
    );
    expect(
      (await post('zhangsan', '/chat/leaveGroup.rud_x', { groupid: BADMINTON, uid: uid('zhangsan') })).ok,
    ).toBe(true);
    for (const ws of sockets)
      expect(await nextGroupEvent(ws, 5)).toMatchObject({
        g: BADMINTON,
        uid: uid('zhangsan'),
        t: expect.any(Number),
      });
  });

  it('of a dissolved group, each member hears of his own removal', async () => {
    const names = ['lisi', 'zhaoliu', 'zhangsan'] as const;
    const sockets = await Promise.all(names.map((name) => connect(name)));
    expect((await post('lisi', '/chat/delGroup.rud_x', { groupid: BADMINTON })).ok).toBe(true);
    for (const [i, ws] of sockets.entries())
      expect(await nextGroupEvent(ws, 26)).toMatchObject({ g: BADMINTON, uid: uid(names[i]) });
  });
});
