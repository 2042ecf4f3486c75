import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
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

async function createGroup(loginName: SeedLoginName, fields: Record<string, string>) {
  const res = await requestStandin(standin, '/zizez/chat/createGroup.rud_x', {
    method: 'POST',
    headers: {
      cookie: `rud_session=${cookieOf(loginName)}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams(fields).toString(),
  });
  return res.json();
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
