import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { chatStateFor } from './chat_state';
import { imServiceOf } from './im_service';
import { accountExtrasStandin } from './routes/account_extras_state';
import { accountsStandin } from './routes/accounts_state';
import { collaborationStandin } from './routes/collaboration_state';
import { type StandinHandle, startStandin } from './server';
import { passwordDigest } from './store';
import { nextMessage, openStandinSocket, requestStandin } from './testing';

// Ids a restarted stand-in hands out: never one it gave before, whatever was deleted since.

const folders: string[] = [];
/**
 * Each call makes a folder of its own, so no test starts from another's counters. The list
 * remembers them for the removal after the last test.
 */
async function freshFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'standin-ids-'));
  folders.push(folder);
  return folder;
}
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/**
 * Calling this again with the same folder, once the first handle is closed, is what a restart
 * means in these tests.
 */
const open = (dataDir: string) => startStandin({ dataDir, persistStore: true });

const FORM = 'application/x-www-form-urlencoded';

/**
 * Sends a form. Without a cookie the header is left out altogether, since registering and signing
 * in happen before there is a session.
 */
function post(standin: StandinHandle, path: string, fields: Record<string, string>, cookie?: string) {
  return requestStandin(standin, path, {
    method: 'POST',
    headers: { 'content-type': FORM, ...(cookie === undefined ? {} : { cookie: `rud_session=${cookie}` }) },
    body: new URLSearchParams(fields).toString(),
  });
}

/** Registers an account without a code and gives its uid, read back by signing in. */
async function register(standin: StandinHandle, loginName: string): Promise<string> {
  // The one digest is sent as `pwd` to register and as `pd5` to sign in, so both calls must use
  // the same login name and password.
  const pwd = passwordDigest(loginName, 'zev123456');
  const answer = await post(standin, '/zizez/register/3.rud_x', {
    loginname: loginName,
    pwd,
    nick: loginName,
    agreement: 'on',
  });
  expect(answer.json()).toMatchObject({ ok: true });
  const signIn = await post(standin, '/zizez/login.rud_x', { loginname: loginName, pd5: pwd });
  // No match gives an empty cookie instead of an error, so a failed sign-in shows up only when the
  // profile is read below.
  const cookie = /rud_session=([0-9a-f]+)/.exec(String(signIn.headers['set-cookie']))?.[1] ?? '';
  const me = await requestStandin(standin, '/zizez/user/curr', {
    headers: { cookie: `rud_session=${cookie}` },
  });
  // The account signed in is the one just made, not an older one under a reused uid.
  expect(me.json().data.loginname).toBe(loginName);
  return String(me.json().data.id);
}

async function createGroup(standin: StandinHandle, cookie: string): Promise<string> {
  const answer = await post(standin, '/zizez/chat/createGroup.rud_x', { uidList: '10002', name: '' }, cookie);
  expect(answer.json()).toMatchObject({ ok: true });
  return String(answer.json().data.groupid);
}

/**
 * Gives the raw frame, whether a history page or a refusal. Callers check only that a text is
 * absent from it, so either answer will do for them.
 */
async function historyAnswer(standin: StandinHandle, cookie: string, groupId: string) {
  const ws: WebSocket = await openStandinSocket(standin, `/im?rud_session=${cookie}`);
  try {
    await nextMessage(ws);
    ws.send(`00620${JSON.stringify({ chatlinkid: `-${groupId}` })}`);
    // The history page (621) or the refusal (701) that answers it.
    let text = '';
    // Frames with other commands may arrive first and are skipped.
    do text = (await nextMessage(ws)).data.toString('utf8');
    while (!/^00(621|701)/.test(text));
    return text;
  } finally {
    ws.terminate();
  }
}

describe('ids across a restart', () => {
  it('gives no uid or group id twice, and serves a dissolved group to nobody', async () => {
    const dataDir = await freshFolder();
    let standin = await open(dataDir);
    let zhangsan = standin.store.createSession('10001', 'zevdemo').cookie;
    const first = await register(standin, 'keptuid01');
    const dissolved = await createGroup(standin, zhangsan);
    imServiceOf(standin).actAs('10001', 602, {
      chatlinkid: `-${dissolved}`,
      c: '解散前的消息',
      clientmsgid: 'g-1',
    });
    expect(
      (await post(standin, '/zizez/chat/delGroup.rud_x', { groupid: dissolved }, zhangsan)).json(),
    ).toMatchObject({ ok: true });
    await standin.close();

    standin = await open(dataDir);
    try {
      // The session is made anew on the reopened store, so the test does not depend on the old
      // cookie outliving the restart.
      zhangsan = standin.store.createSession('10001', 'zevdemo').cookie;
      const second = await register(standin, 'keptuid02');
      // Greater rather than merely different: a counter that fell back could still miss `first`
      // and later run into it.
      expect(Number(second)).toBeGreaterThan(Number(first));
      // wangwu was never a member; a group he creates now must not take the dissolved one's id.
      const wangwu = standin.store.createSession('10003', 'zevdemo').cookie;
      const theirs = await post(standin, '/zizez/chat/createGroup.rud_x', { uidList: '10002' }, wangwu);
      const group = String(theirs.json().data.groupid);
      expect(BigInt(group)).toBeGreaterThan(BigInt(dissolved));
      // Looks at the stored list itself: the text has to be gone from the store, not just withheld
      // from readers.
      const texts = standin.store.data.messages.map((m) => (m.body as { c?: string }).c);
      expect(texts).not.toContain('解散前的消息');
      for (const cookie of [zhangsan, wangwu]) {
        expect(await historyAnswer(standin, cookie, dissolved)).not.toContain('解散前的消息');
        const list = await requestStandin(standin, '/zizez/chat/list', {
          headers: { cookie: `rud_session=${cookie}` },
        });
        // The closing quote marks the end of the id. For a dissolved group 20009, `-20009"` does
        // not match a chat link `-200091"`, which the bare number would.
        expect(list.text()).not.toContain(`-${dissolved}"`);
      }
    } finally {
      await standin.close();
    }
  });

  it('starts above every id a store from before its counters still names', async () => {
    const dataDir = await freshFolder();
    let standin = await open(dataDir);
    const cookie = standin.store.createSession('10001', 'zevdemo').cookie;
    // A deleted account (30007) that still has a message, and a dissolved group (20009) whose
    // messages were kept, as such a store has them.
    standin.store.data.messages.push(
      {
        messageId: '1000500',
        conversationId: '10001',
        isGroup: false,
        senderUid: '30007',
        body: { c: 'x' },
        sentAt: 1,
      },
      {
        messageId: '1000501',
        conversationId: '20009',
        isGroup: true,
        senderUid: '10001',
        body: { c: '旧群消息' },
        sentAt: 2,
      },
    );
    // The records were pushed straight into the array, not through a method of the store, so the
    // store is told of the change before it is closed.
    standin.store.noteChanged();
    chatStateFor(standin.store);
    await standin.close();
    const db = new Database(join(dataDir, 'store.sqlite'));
    // Two patterns are needed, as `accounts.%` does not match names that begin with
    // `accountExtras.`.
    db.prepare("DELETE FROM sections WHERE name LIKE 'accountExtras.%' OR name LIKE 'accounts.%'").run();
    // Only these two chat rows go; the stored messages stay and are what still names 30007 and
    // 20009.
    db.prepare("DELETE FROM sections WHERE name IN ('chat.nextGroupId', 'chat.nextApplicationNo')").run();
    db.close();

    standin = await open(dataDir);
    try {
      // 30007 appears only as the sender of a message, so the uid counter has to take senders into
      // account and not just existing accounts.
      expect(Number(await register(standin, 'olderstore1'))).toBeGreaterThan(30007);
      const fresh = standin.store.createSession('10001', 'zevdemo').cookie;
      const group = await createGroup(standin, fresh);
      expect(BigInt(group)).toBeGreaterThan(20009n);
      // The reader is the very user who sent that message, and still does not get it, as the group
      // no longer exists.
      expect(await historyAnswer(standin, fresh, '20009')).not.toContain('旧群消息');
      expect(cookie).not.toBe('');
    } finally {
      await standin.close();
    }
  });

  // Each kind: one id, the record deleted where it can be, a restart, one more id.
  const siblings: ReadonlyArray<readonly [string, (s: StandinHandle) => string | number]> = [
    [
      'message ids',
      (s) => {
        s.store.createSession('10001', 'zevdemo');
        // The client id is random because a repeated one counts as a resend, which stores no new
        // message and so would give no new id.
        imServiceOf(s).actAs('10001', 602, {
          chatlinkid: '10002',
          c: 'id',
          clientmsgid: `m-${Math.random()}`,
        });
        const id = s.store.data.messages.at(-1)!.messageId;
        // With its record gone, the id survives only in the counter. A maker that took the highest
        // stored id plus one would give it out again.
        s.store.data.messages = s.store.data.messages.filter((m) => m.messageId !== id);
        return id;
      },
    ],
    ['uids', (s) => accountExtrasStandin(s.store).newUid()],
    [
      'device ids',
      (s) => {
        const extras = accountExtrasStandin(s.store);
        const deviceId = `device-${Math.random()}`;
        extras.trustDevice({ ...approvalFor(deviceId), uid: '10001' });
        // The id has to be read before the delete below, since the device's own entry is where it
        // is found.
        const id = extras.devices.get('10001')!.get(deviceId)!.id;
        extras.devices.get('10001')!.delete(deviceId);
        return id;
      },
    ],
    ['device-approval numbers', (s) => accountsStandin(s.store).newApprovalRequest('10001', 'device-x')],
    ['group ids', (s) => chatStateFor(s.store).newGroupId()],
    ['group numbers', (s) => chatStateFor(s.store).extrasOf(chatStateFor(s.store).newGroupId()).groupNo],
    ['favourite ids', (s) => chatStateFor(s.store).newFavoriteId()],
    ['friend application ids', (s) => chatStateFor(s.store).newApplicationId()],
    ['labels, notices and media ids', (s) => chatStateFor(s.store).serial()],
    ['tasks, approvals, schedules, meetings and notices', (s) => collaborationStandin(s.store).id()],
  ];

  it.each(siblings)('never repeats %s across a delete and a restart', async (_kind, make) => {
    const dataDir = await freshFolder();
    let standin = await open(dataDir);
    // Two ids, so that `before[1]` is the last one given ahead of the restart and the next has to
    // be above it.
    const before = [make(standin), make(standin)];
    await standin.close();
    standin = await open(dataDir);
    try {
      const after = make(standin);
      expect(before).not.toContain(after);
      // Some kinds carry letters, so only the digits are compared: DA000012 counts as 12. `BigInt`
      // keeps long ids exact where `Number` would round them.
      expect(BigInt(String(after).replace(/\D/g, ''))).toBeGreaterThan(
        BigInt(String(before[1]).replace(/\D/g, '')),
      );
    } finally {
      await standin.close();
    }
  });
});

/**
 * An approval record made by hand, so that a device can be trusted without a request being filed
 * first. Calls differ only in the device id and the two times; the request number is the same each
 * time, so it cannot tell devices apart.
 */
function approvalFor(deviceId: string) {
  return {
    requestNo: 'DA000000',
    uid: '10001',
    deviceId,
    status: 1,
    approvalCode: '000000',
    createdAt: Date.now(),
    expiresAt: Date.now(),
    failedAttempts: 0,
    deviceName: '测试设备',
    deviceKind: 'android',
    appVersion: '1.0',
    requestIp: '127.0.0.1',
  };
}
