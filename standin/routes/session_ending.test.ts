/*
 * Signs one seeded account in on two phones, lets phone a do something that must end the other
 * session, and checks both sides. Each way of ending a session is a row in a table, run through
 * one common test. That test follows phone b through its last frame, its close code and its dead
 * cookie, then shows that phone a still has a session and a working socket. Sockets are dropped
 * and the stores reset before each test, because the rows change the password and the devices of
 * the same account.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { seedAccount } from '../seed';
import { type StandinHandle, startStandin } from '../server';
import { passwordDigest } from '../store';
import { nextClose, nextMessage, openStandinSocket, requestStandin } from '../testing';
import { accountExtrasStandin } from './account_extras_state';
import { accountsStandin } from './accounts_state';

// What ends the account's other sign-ins at once, sockets included, while the device that
// asked stays signed in: a password change (either way), a kick, a revoked trust.

const FORM = 'application/x-www-form-urlencoded';

describe('ending the other sessions of an account', () => {
  let standin: StandinHandle;
  // Collects what signIn opens, so that a test failing halfway still has its sockets ended.
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    for (const ws of sockets) ws.terminate();
    await standin.close();
  });
  beforeEach(() => {
    // splice(0) hands over the sockets and empties the list in one step, so none is terminated
    // twice.
    for (const ws of sockets.splice(0)) ws.terminate();
    // The password rows leave the account with changed123, while signIn uses the seeded password;
    // without the reset the next sign-in would fail.
    standin.store.reset();
    accountsStandin(standin.store).reset();
    accountExtrasStandin(standin.store).reset();
  });

  const zhangsan = seedAccount('zhangsan');

  // Posts a form as a given phone: device goes out in the rud-imei header and cookie carries the
  // session. Both must come from the same sign-in for the call to stand for that phone.
  const post = (path: string, device: string, cookie: string, form: Record<string, string>) =>
    requestStandin(standin, path, {
      method: 'POST',
      headers: { 'content-type': FORM, 'rud-imei': device, cookie: `rud_session=${cookie}` },
      body: new URLSearchParams(form).toString(),
    });

  // Signs a phone in over HTTP and opens its socket with the session received. The last letter of
  // the device makes its display name, so phone-b is listed as "Phone b", the name deviceIdOf
  // looks for.
  async function signIn(device: string): Promise<{ cookie: string; ws: WebSocket }> {
    const answer = await requestStandin(standin, '/zizez/login.rud_x', {
      method: 'POST',
      headers: { 'content-type': FORM, 'rud-imei': device, 'rud-deviceinfo': `Phone ${device.slice(-1)}` },
      body: new URLSearchParams({
        loginname: zhangsan.loginName,
        pd5: passwordDigest(zhangsan.loginName, zhangsan.password),
      }).toString(),
    });
    // set-cookie is a list of headers; String joins them so that one pattern can find the session
    // among them.
    const cookie = /rud_session=([0-9a-f]+)/.exec(String(answer.headers['set-cookie']))?.[1] ?? '';
    expect(cookie).not.toBe('');
    const ws = await openStandinSocket(standin, `/im?rud_session=${cookie}`);
    sockets.push(ws);
    // Taking the first frame here proves that the server has accepted the session on this socket,
    // and keeps that frame out of what the tests read later.
    expect((await nextMessage(ws)).data.toString('utf8')).toMatch(/^00600/);
    return { cookie, ws };
  }

  // Tells whether a session is still accepted by making an ordinary request with it.
  const signedIn = async (cookie: string) =>
    (await requestStandin(standin, '/zizez/user/curr', { headers: { cookie: `rud_session=${cookie}` } }))
      .status === 200;

  // Looks the id up by display name, since the server assigns it at sign-in. The request goes out
  // as phone-a, so actor must be that phone; a name that is not listed fails the test when its id
  // is read.
  async function deviceIdOf(actor: { cookie: string }, name: string): Promise<string> {
    const listed = await requestStandin(standin, '/zizez/login/devices.rud_x', {
      headers: { 'rud-imei': 'phone-a', cookie: `rud_session=${actor.cookie}` },
    });
    const device = listed.json().data.devices.find((d: { deviceName: string }) => d.deviceName === name);
    return String(device.id);
  }

  it('lists a phone on the other phones from its sign-in, on line', async () => {
    const a = await signIn('phone-a');
    await signIn('phone-b');
    const listed = await requestStandin(standin, '/zizez/login/devices.rud_x', {
      headers: { 'rud-imei': 'phone-a', cookie: `rud_session=${a.cookie}` },
    });
    expect(listed.json().data.devices).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ deviceName: 'Phone a', current: true }),
        expect.objectContaining({ deviceName: 'Phone b', current: false, online: true, status: 1 }),
      ]),
    );
  });

  // Each row holds a title, the action phone a takes, and what differs afterwards: revoked stands
  // for status 2 of the other phone in the final list, where the remaining rows expect 1.
  const ways: ReadonlyArray<
    readonly [string, (actor: { cookie: string }) => Promise<unknown>, { revoked?: boolean }]
  > = [
    [
      'a password change by the current password',
      (a) =>
        post('/zizez/user/updatePwd.rud_x', 'phone-a', a.cookie, {
          initPwd: zhangsan.password,
          newPwd: 'changed123',
        }),
      {},
    ],
    [
      'a password change by SMS',
      async (a) => {
        await post('/zizez/user/sendPasswordSms.rud_x', 'phone-a', a.cookie, {});
        const code = accountExtrasStandin(standin.store).lastSmsCode('password', zhangsan.phone) ?? '';
        return post('/zizez/user/updatePwdBySms.rud_x', 'phone-a', a.cookie, { code, newPwd: 'changed123' });
      },
      {},
    ],
    [
      'a kick',
      async (a) =>
        post('/zizez/login/kickDevice.rud_x', 'phone-a', a.cookie, {
          deviceId: await deviceIdOf(a, 'Phone b'),
        }),
      {},
    ],
    [
      'a revoked trust',
      async (a) =>
        post('/zizez/login/revokeTrustedDevice.rud_x', 'phone-a', a.cookie, {
          deviceId: await deviceIdOf(a, 'Phone b'),
        }),
      { revoked: true },
    ],
  ];

  it.each(ways)(
    'ends the other session and its socket at %s; the asking one stays',
    async (_way, act, expected) => {
      const a = await signIn('phone-a');
      const b = await signIn('phone-b');
      // Set up before the action, because the close may arrive while its answer is still being
      // read.
      const closed = nextClose(b.ws);
      const answer = (await act(a)) as { json(): unknown };
      expect(answer.json()).toMatchObject({ ok: true });

      // The other phone hears that its session ended, as a kicked one does, and is closed.
      let frame = '';
      // Other frames may come first and are skipped until the one starting with 00701. A frame is
      // a five-character code followed by JSON, hence the slice(5) below.
      do frame = (await nextMessage(b.ws)).data.toString('utf8');
      while (!frame.startsWith('00701'));
      expect(JSON.parse(frame.slice(5))).toMatchObject({ code: 401 });
      // 4401 lies in the range 4000 to 4999, which WebSocket leaves to applications, so it cannot
      // be mistaken for a transport failure.
      expect((await closed).code).toBe(4401);
      expect(await signedIn(b.cookie)).toBe(false);

      // The asking phone is still signed in, and its socket still answers.
      expect(await signedIn(a.cookie)).toBe(true);
      // An open socket alone would not prove much, so phone a asks something and has to get a
      // reply.
      a.ws.send('00604{"chatlinkid":"10002"}');
      let reply = '';
      // The loop also stops at 00701: if phone a's session were ended by mistake, the next check
      // would fail at once and not wait for a reply that never comes.
      do reply = (await nextMessage(a.ws)).data.toString('utf8');
      while (!/^00(605|701)/.test(reply));
      expect(reply).toMatch(/^00605/);

      const listed = await requestStandin(standin, '/zizez/login/devices.rud_x', {
        headers: { 'rud-imei': 'phone-a', cookie: `rud_session=${a.cookie}` },
      });
      const phoneB = listed
        .json()
        .data.devices.find((d: { deviceName: string }) => d.deviceName === 'Phone b');
      // Phone b stays in the list after its session has ended; it is merely off line.
      expect(phoneB).toMatchObject({ online: false, status: expected.revoked === true ? 2 : 1 });
    },
  );
});
