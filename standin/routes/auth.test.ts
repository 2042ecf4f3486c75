import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedAccount } from '../seed';
import { type StandinHandle, startStandin } from '../server';
import { passwordDigest } from '../store';
import { requestStandin } from '../testing';
import {
  PASSWORD_FAILURES_BEFORE_LOCK,
  PASSWORD_LOCK_MS,
  PASSWORD_LOCKED_CODE,
  SMS_RESEND_INTERVAL_MS,
  SMS_TOO_FREQUENT_CODE,
  smsTooFrequentText,
} from '../throttle';
import { accountsStandin, SMS_CODE_ATTEMPTS } from './accounts_state';

/**
 * The login route takes rud-imei as the device id, so these requests all come from one device.
 */
const formHeaders = { 'content-type': 'application/x-www-form-urlencoded', 'rud-imei': 'auth-test-device' };

describe('stand-in sign-in', () => {
  let standin: StandinHandle;

  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    await standin.close();
  });
  // Codes, resend limits and password locks live in the account state, not in the store's data, so
  // resetting the store alone would not do. Several tests send a code to the same phone, and
  // without the second reset the resend limit would refuse the later ones.
  beforeEach(() => {
    standin.store.reset();
    accountsStandin(standin.store).reset();
  });

  const post = (path: string, form: Record<string, string>, headers: Record<string, string> = {}) =>
    requestStandin(standin, path, {
      method: 'POST',
      headers: { ...formHeaders, ...headers },
      body: new URLSearchParams(form).toString(),
    });
  const smsSignIn = (phone: string, authcode: string) =>
    post('/zizez/login.rud_x', { loginname: phone, authcode });

  it('discards a login code after a handful of wrong guesses', async () => {
    const phone = seedAccount('lisi').phone;
    expect((await post('/zizez/sms/send.rud_x', { biztype: '3', mobile: phone })).json().ok).toBe(true);
    const code = accountsStandin(standin.store).lastSmsCode(phone) ?? '';
    // Codes are drawn at random and may be 000000 itself, so the wrong guess is picked by
    // comparison and can never match by chance.
    const wrong = code === '000000' ? '000001' : '000000';
    // With the limit at 5, each guess gets the same answer, and the fifth deletes the code.
    for (let i = 0; i < SMS_CODE_ATTEMPTS; i++) {
      expect((await smsSignIn(phone, wrong)).json()).toMatchObject({ ok: false, code: 10011 });
    }
    // The right code comes too late: guessing must not go on until it hits.
    const late = await smsSignIn(phone, code);
    expect(late.json()).toMatchObject({ ok: false, code: 10011 });
    expect(late.headers['set-cookie']).toBeUndefined();
  });

  it('still takes the right login code after a wrong one', async () => {
    const phone = seedAccount('lisi').phone;
    await post('/zizez/sms/send.rud_x', { biztype: '3', mobile: phone });
    const code = accountsStandin(standin.store).lastSmsCode(phone) ?? '';
    // One failure leaves the count at 1, below the limit, so the code stays valid for the next
    // line.
    expect((await smsSignIn(phone, code === '000000' ? '000001' : '000000')).json().ok).toBe(false);
    expect((await smsSignIn(phone, code)).json()).toMatchObject({ ok: true, code: 0 });
  });

  it('refuses a login name after a handful of wrong passwords, as a business error naming the wait', async () => {
    const signIn = (pd5: string) => post('/zizez/login.rud_x', { loginname: 'wangwu', pd5 });
    // The failure that reaches the limit is still answered as a wrong password; the lock shows
    // from the next attempt on.
    for (let i = 0; i < PASSWORD_FAILURES_BEFORE_LOCK; i++) {
      expect((await signIn('wrong')).json()).toMatchObject({ ok: false, code: 10010 });
    }
    // The digest depends on the login name as well as the password, so it has to be built for this
    // account.
    const digest = passwordDigest('wangwu', seedAccount('wangwu').password);
    // Locked: even the right password waits, so guessing cannot go on at full speed.
    // Not an overload: no 429 or 503 that a client would queue for, but the lock's own text.
    const locked = await signIn(digest);
    expect(locked.status).toBe(200);
    expect(locked.json()).toMatchObject({
      ok: false,
      code: PASSWORD_LOCKED_CODE,
      msg: `密码错误次数过多，请${PASSWORD_LOCK_MS / 60_000}分钟后再试`,
    });
    // A retry-after header belongs to admission refusals, which a client may queue for; the lock
    // must not look like one.
    expect(locked.headers['retry-after']).toBeUndefined();
    expect(locked.headers['set-cookie']).toBeUndefined();
    // Another login name is not held up; the stand-in's hook lifts the lock for tests.
    expect((await post('/zizez/login.rud_x', { loginname: 'lisi', pd5: 'x' })).status).toBe(200);
    accountsStandin(standin.store).throttle.reset();
    expect((await signIn(digest)).json()).toMatchObject({ ok: true, code: 0 });
  });

  it('sends one login code per phone a minute, refusing another as a business error with the seconds left', async () => {
    const phone = seedAccount('lisi').phone;
    expect((await post('/zizez/sms/send.rud_x', { biztype: '3', mobile: phone })).json().ok).toBe(true);
    const first = accountsStandin(standin.store).lastSmsCode(phone);
    const again = await post('/zizez/sms/send.rud_x', { biztype: '3', mobile: phone });
    // The phone's limit is no overload: no 429 for the client to queue behind.
    expect(again.status).toBe(200);
    // The second request follows at once, so the text names the whole interval.
    expect(again.json()).toMatchObject({
      ok: false,
      code: SMS_TOO_FREQUENT_CODE,
      msg: smsTooFrequentText(SMS_RESEND_INTERVAL_MS / 1000),
    });
    // The refused request neither replaced the code nor reset its guess counter.
    expect(accountsStandin(standin.store).lastSmsCode(phone)).toBe(first);
  });

  it('refuses a sign-in form beyond the form cap without reading it all', async () => {
    // A sign-in form is well under a kilobyte; a few megabytes is no form.
    const filler = 'x'.repeat(2 * 1024 * 1024);
    // The other fields are ordinary, so only the size can bring the 413.
    const res = await post('/zizez/login.rud_x', { loginname: 'zhangsan', pd5: '0', filler });
    expect(res.status).toBe(413);
  });

  it('answers the client configuration with the switches a test lays over it, until reset', async () => {
    const get = (path: string) => requestStandin(standin, path).then((r) => r.json());
    // The seed sets registerType to 3 and has no isOpenInviteCode, so this covers both replacing a
    // switch and adding one.
    accountsStandin(standin.store).setClientSwitches({ registerType: 4, isOpenInviteCode: 1 });
    expect((await get('/zizez/app/getClientConfNew')).data).toMatchObject({
      registerType: 4,
      isOpenInviteCode: 1,
    });
    expect((await get('/zizez/app/getClientConf')).data).toContainEqual({
      name: 'isOpenInviteCode',
      value: 1,
    });
    expect((await get('/zizez/register/properties.rud_x')).data).toMatchObject({ registerType: 4 });
    accountsStandin(standin.store).reset();
    // Absence is the proof here: the reset must drop added switches, not just restore the seeded
    // values.
    expect((await get('/zizez/app/getClientConfNew')).data).not.toHaveProperty('isOpenInviteCode');
  });
});
