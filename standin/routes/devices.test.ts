import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedAccount } from '../seed';
import { type StandinHandle, startStandin } from '../server';
import { passwordDigest } from '../store';
import { requestStandin } from '../testing';
import { accountExtrasStandin } from './account_extras_state';
import { accountsStandin } from './accounts_state';

const FORM = 'application/x-www-form-urlencoded';

describe('stand-in login devices', () => {
  let standin: StandinHandle;

  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    await standin.close();
  });
  beforeEach(() => {
    standin.store.reset();
    accountsStandin(standin.store).reset();
    accountExtrasStandin(standin.store).reset();
  });

  // The device is whatever `rud-imei` says, independent of the cookie, so a test can pair one
  // device's session with another device's name.
  const post = (path: string, deviceId: string, form: Record<string, string>, cookie?: string) =>
    requestStandin(standin, path, {
      method: 'POST',
      headers: {
        'content-type': FORM,
        'rud-imei': deviceId,
        ...(cookie === undefined ? {} : { cookie: `rud_session=${cookie}` }),
      },
      body: new URLSearchParams(form).toString(),
    });
  const signIn = (deviceId: string) => {
    const account = seedAccount('zhangsan');
    return post('/zizez/login.rud_x', deviceId, {
      loginname: account.loginName,
      pd5: passwordDigest(account.loginName, account.password),
    });
  };
  // Reads only the first Set-Cookie header, up to the semicolon: `rud_session=abc; Path=/` gives
  // `abc`. No header or no match gives ''.
  const cookieOf = (setCookie: string[] | undefined) =>
    /rud_session=([^;]+)/.exec(setCookie?.[0] ?? '')?.[1] ?? '';

  it('keeps a session to the device that signed in, whatever device a request names', async () => {
    const uid = seedAccount('zhangsan').uid;
    accountsStandin(standin.store).setDeviceProtection(true, [{ uid, deviceId: 'device-a' }]);
    const session = cookieOf((await signIn('device-a')).headers['set-cookie']);
    expect(session).not.toBe('');
    const listed = await requestStandin(standin, '/zizez/login/devices.rud_x', {
      headers: { 'rud-imei': 'device-a', cookie: `rud_session=${session}` },
    });
    expect(listed.json().data.devices).toHaveLength(1);
    // The session's device loses its trust without the session ending (a revoke would end it).
    const device = accountExtrasStandin(standin.store).devices.get(uid)?.get('device-a');
    if (device === undefined) throw new Error('device-a not recorded');
    device.trusted = false;

    const pending = (await signIn('device-b')).json();
    expect(pending.code).toBe(40301);
    const requestNo: string = pending.data.requestNo;
    // The untrusted device's session claims a device never seen, which would be trusted on sight.
    const approved = await post(
      '/zizez/login/approveDeviceLogin.rud_x',
      'device-fresh',
      { requestNo },
      session,
    );
    // The 403 comes from the trust check, which runs before the request number is looked up; an
    // unknown request would give 404. Refusals travel with HTTP status 200, so the body's code is
    // what counts.
    expect(approved.json()).toMatchObject({ ok: false, code: 403 });
    // Status 0 is pending: the refused call must leave the request undecided.
    expect(accountExtrasStandin(standin.store).approval(requestNo)?.status).toBe(0);
  });
});

describe('a stand-in started with device protection', () => {
  let standin: StandinHandle;

  beforeAll(async () => {
    standin = await startStandin({ deviceProtection: true });
  });
  afterAll(async () => {
    await standin.close();
  });

  const post = (path: string, deviceId: string, form: Record<string, string>, cookie: string) =>
    requestStandin(standin, path, {
      method: 'POST',
      headers: { 'content-type': FORM, 'rud-imei': deviceId, cookie: `rud_session=${cookie}` },
      body: new URLSearchParams(form).toString(),
    });
  /** A sign-in's session cookie ('' when it has none), its code and the request it waits on. */
  const signIn = async (account: Parameters<typeof seedAccount>[0], deviceId: string) => {
    const { loginName, password } = seedAccount(account);
    const res = await post(
      '/zizez/login.rud_x',
      deviceId,
      { loginname: loginName, pd5: passwordDigest(loginName, password) },
      '',
    );
    const body = res.json();
    return {
      cookie: /rud_session=([^;]+)/.exec(res.headers['set-cookie']?.[0] ?? '')?.[1] ?? '',
      code: body.code as number,
      requestNo: String(body.data?.requestNo ?? ''),
    };
  };
  /** The device-list id of the signed-in device itself, or of another one. */
  const deviceIdOf = async (cookie: string, deviceId: string, current: boolean) => {
    const listed = await requestStandin(standin, '/zizez/login/devices.rud_x', {
      headers: { 'rud-imei': deviceId, cookie: `rud_session=${cookie}` },
    });
    const devices = listed.json().data.devices as { id: number; current: boolean }[];
    // Takes the first match, so asking for another device is unambiguous only while the account
    // has two. With no match the text is "undefined", which the route parses to NaN and answers
    // with 404.
    return String(devices.find((d) => d.current === current)?.id);
  };
  // `id` is the numeric id from the device list, while `deviceId` names the calling device, which
  // must itself be trusted.
  const revoke = async (cookie: string, deviceId: string, id: string) =>
    (await post('/zizez/login/revokeTrustedDevice.rud_x', deviceId, { deviceId: id }, cookie)).json();

  it('trusts an account first device, holds the next for it, and holds a revoked one again', async () => {
    const first = await signIn('lisi', 'phone-a');
    expect(first.cookie).not.toBe('');
    const second = await signIn('lisi', 'phone-b');
    expect(second).toMatchObject({ cookie: '', code: 40301 });
    // Trust is the account's own: another account's first device signs in as well.
    expect((await signIn('wangwu', 'phone-b')).cookie).not.toBe('');

    const approved = await post(
      '/zizez/login/approveDeviceLogin.rud_x',
      'phone-a',
      { requestNo: second.requestNo },
      first.cookie,
    );
    expect(approved.json()).toMatchObject({ ok: true });
    // Approval trusts phone-b but hands it no session, so it has to sign in again to get a cookie.
    expect((await signIn('lisi', 'phone-b')).cookie).not.toBe('');

    expect(
      await revoke(first.cookie, 'phone-a', await deviceIdOf(first.cookie, 'phone-a', false)),
    ).toMatchObject({
      ok: true,
    });
    expect(await signIn('lisi', 'phone-b')).toMatchObject({ cookie: '', code: 40301 });

    // With its last trusted device revoked too, the account trusts no device on sight again.
    const again = await signIn('lisi', 'phone-a');
    // A device may revoke itself, since trust is checked before it is taken away. This also ends
    // the session behind `again.cookie`.
    await revoke(again.cookie, 'phone-a', await deviceIdOf(again.cookie, 'phone-a', true));
    // One device was revoked and the other never seen; both must be held. The second argument of
    // `expect` names the device in a failure.
    for (const device of ['phone-a', 'phone-new'])
      expect(await signIn('lisi', device), device).toMatchObject({ cookie: '', code: 40301 });
  });

  it('keeps protection on through a reset of the hooks', async () => {
    accountsStandin(standin.store).reset();
    expect((await signIn('zhaoliu', 'phone-c')).cookie).not.toBe('');
    // This hold is what shows protection is still on: phone-c, as the account's first device, gets
    // a cookie under protection too.
    expect(await signIn('zhaoliu', 'phone-d')).toMatchObject({ cookie: '', code: 40301 });
  });
});
