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
    expect(approved.json()).toMatchObject({ ok: false, code: 403 });
    expect(accountExtrasStandin(standin.store).approval(requestNo)?.status).toBe(0);
  });
});
