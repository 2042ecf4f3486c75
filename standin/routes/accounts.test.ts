import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedAccount } from '../seed';
import { type StandinHandle, startStandin } from '../server';
import { passwordDigest } from '../store';
import { requestStandin } from '../testing';
import { PASSWORD_FAILURES_BEFORE_LOCK, PASSWORD_LOCKED_CODE, passwordLockedText } from '../throttle';
import { accountExtrasStandin, MAX_KEPT_CHALLENGES, SMS_CODE_ATTEMPTS } from './account_extras_state';
import { registrationTooFrequentText } from './accounts';
import { accountsStandin } from './accounts_state';

const formHeaders = {
  'content-type': 'application/x-www-form-urlencoded',
  'rud-imei': 'accounts-test-device',
};

describe('stand-in account routes', () => {
  let standin: StandinHandle;

  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    await standin.close();
  });
  // The states belong to the store object and outlive a single test. The registration pace is
  // counted per client address, so without this reset the first bulk test would leave nothing for
  // the second.
  beforeEach(() => {
    standin.store.reset();
    accountsStandin(standin.store).reset();
    accountExtrasStandin(standin.store).reset();
  });

  // Headers given by a test are spread last, so they add to the form defaults or replace them.
  const post = (path: string, form: Record<string, string>, headers: Record<string, string> = {}) =>
    requestStandin(standin, path, {
      method: 'POST',
      headers: { ...formHeaders, ...headers },
      body: new URLSearchParams(form).toString(),
    });

  // Creates the session directly, which skips the sign-in route and its password check.
  const cookieOf = (uid: string) => `rud_session=${standin.store.createSession(uid, 'zevdemo').cookie}`;

  it('texts the deletion code to the bound phone, whatever number the request names', async () => {
    const wangwu = seedAccount('wangwu');
    const cookie = cookieOf(wangwu.uid);
    // Any number other than the account's own will do; the two lookups below tell which phone got
    // the code.
    const named = '13999999999';
    expect(
      (await post('/zizez/sms/beforeCheck.rud_x', { biztype: '11', mobile: named }, { cookie })).json().ok,
    ).toBe(true);
    expect(
      (await post('/zizez/sms/send.rud_x', { biztype: '11', mobile: named }, { cookie })).json().ok,
    ).toBe(true);
    // Codes are stored under purpose and phone together, so a null for the named number means that
    // no deletion code was issued to it.
    const extras = accountExtrasStandin(standin.store);
    expect(extras.lastSmsCode('logout', named)).toBeNull();
    expect(extras.lastSmsCode('logout', wangwu.phone)).toMatch(/^\d{6}$/);
    // Without a session nothing is sent at all.
    expect((await post('/zizez/sms/send.rud_x', { biztype: '11', mobile: named })).status).toBe(401);
  });

  describe('ID photos', () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    // Builds the multipart body by hand: part headers, a blank line, the raw bytes, then the
    // closing boundary with its two extra dashes. The result is the reference the server gives,
    // which the tests use both as a form value and as a path to fetch.
    const upload = async (cookie: string, bytes: Uint8Array): Promise<string> => {
      const boundary = 'zev-test-boundary';
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="id.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const res = await requestStandin(standin, '/zizez/sys/upload.rud_x', {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie },
        body,
      });
      return String(res.json().data);
    };
    // Leaving out the cookie makes the request anonymous.
    const fetchAs = (reference: string, cookie?: string) =>
      requestStandin(standin, reference, { headers: cookie === undefined ? {} : { cookie } });

    it('serves a certification photo to its uploader only, and an enterprise picture to anyone', async () => {
      const owner = cookieOf(seedAccount('lisi').uid);
      const other = cookieOf(seedAccount('wangwu').uid);
      const front = await upload(owner, png);
      // One extra trailing byte makes each of the three uploads differ in content, so none can
      // pass for another.
      const back = await upload(owner, Buffer.concat([png, Buffer.from([0])]));
      const picture = await upload(other, Buffer.concat([png, Buffer.from([1])]));
      const certified = await post(
        '/zizez/user/uploadRealCertification.rud_x',
        { number: '11010519491231002X', realName: '李四', idCardFront: front, idCardBehind: back },
        { cookie: owner },
      );
      expect(certified.json().ok).toBe(true);
      // Both sides of the card must be closed to another signed-in account as well as to an
      // anonymous request.
      for (const reference of [front, back]) {
        expect((await fetchAs(reference, owner)).status).toBe(200);
        expect((await fetchAs(reference, other)).status).toBe(403);
        expect((await fetchAs(reference)).status).toBe(403);
      }
      // The same kind of upload, never named in a certification, stays readable without a cookie.
      expect((await fetchAs(picture)).status).toBe(200);
    });

    it('takes no one else’s upload as an ID photo', async () => {
      const other = cookieOf(seedAccount('wangwu').uid);
      const theirs = await upload(other, png);
      const res = await post(
        '/zizez/user/uploadRealCertification.rud_x',
        { number: '11010519491231002X', realName: '李四', idCardFront: theirs, idCardBehind: theirs },
        { cookie: cookieOf(seedAccount('lisi').uid) },
      );
      expect(res.json()).toMatchObject({ ok: false, msg: '请先上传身份证照片' });
      // The refused certification must also leave the other account's picture as public as it was;
      // otherwise naming a foreign upload would be enough to hide it.
      expect((await fetchAs(theirs)).status).toBe(200);
    });
  });

  it('discards a registration code after a handful of wrong checks', async () => {
    const phone = '13900000077';
    expect((await post('/zizez/sms/send.rud_x', { biztype: '2', mobile: phone })).json().ok).toBe(true);
    const code = accountExtrasStandin(standin.store).lastSmsCode('register', phone) ?? '';
    // The code is random and may itself be '000000', in which case '000001' serves as the wrong
    // guess.
    const wrong = code === '000000' ? '000001' : '000000';
    const check = (guess: string) =>
      post('/zizez/sms/check.rud_x', { biztype: '2', mobile: phone, code: guess });
    // The last round brings the failure count to SMS_CODE_ATTEMPTS, which deletes the code. Each
    // round still gets the ordinary wrong-code answer.
    for (let i = 0; i < SMS_CODE_ATTEMPTS; i++) {
      expect((await check(wrong)).json()).toMatchObject({ ok: false, code: 10011 });
    }
    // A check that answers yes or no must not let guessing go on until it hits.
    expect((await check(code)).json()).toMatchObject({ ok: false, code: 10011 });
    // Registration must refuse the right code too, which shows that the code is gone and not just
    // blocked for checks.
    const registered = await post('/zizez/register/2.rud_x', {
      loginname: phone,
      pwd: '0123456789abcdef0123456789abcdef',
      nick: '测试',
      agreement: 'on',
      code,
    });
    expect(registered.json()).toMatchObject({ ok: false, code: 10011 });
  });

  describe('registration without a code', () => {
    // Type 1 takes an e-mail address as login name and type 3 a plain name. The number makes every
    // name new, so a refusal cannot come from a duplicate.
    const register = (type: 1 | 3, n: number) =>
      post(`/zizez/register/${type}.rud_x`, {
        loginname: type === 1 ? `bulk${n}@example.com` : `bulkuser${n}`,
        pwd: '0123456789abcdef0123456789abcdef',
        nick: `批量${n}`,
        agreement: 'on',
      });
    const users = () => standin.store.data.users.length;

    it.each([1, 3] as const)(
      'refuses a client that registers type %i in bulk, making no account',
      async (type) => {
        // Seeded accounts are already in the list, so only the growth counts.
        const before = users();
        const { burst } = accountExtrasStandin(standin.store).registrationRate;
        for (let n = 0; n < burst; n++) expect((await register(type, n)).json()).toMatchObject({ ok: true });
        // The pace refills by one account every thirty seconds, so the loop has to finish sooner
        // than that for all twenty to be refused. With a burst of 5, n runs from 5 to 24.
        for (let n = burst; n < burst + 20; n++) {
          expect((await register(type, n)).json()).toEqual({
            ok: false,
            code: 429,
            msg: registrationTooFrequentText,
          });
        }
        expect(users()).toBe(before + burst);
        // Input that is refused anyway spends none of the pace, and the server goes on answering.
        expect((await post('/zizez/register/3.rud_x', { loginname: 'x' })).json()).toMatchObject({
          code: 400,
        });
        expect((await requestStandin(standin, '/health')).status).toBe(200);
      },
    );

    it('spends nothing of the pace on refused input', async () => {
      const bad = { loginname: 'bulkuser', pwd: 'short', nick: '批量', agreement: 'on' };
      // Twenty refusals are well beyond the burst of 5; had they been counted, the valid
      // registration below would be turned away.
      for (let n = 0; n < 20; n++) await post('/zizez/register/3.rud_x', bad);
      expect((await register(3, 1)).json()).toMatchObject({ ok: true });
    });
  });

  it('keeps only so many arithmetic challenges however many are asked for', async () => {
    const extras = accountExtrasStandin(standin.store);
    // None of these expires during the loop, so room is made by dropping the oldest. With a limit
    // of 1024, the 1224 calls leave 1024 entries.
    for (let i = 0; i < MAX_KEPT_CHALLENGES + 200; i++) extras.newChallenge('jar');
    expect(extras.challenges.size).toBeLessThanOrEqual(MAX_KEPT_CHALLENGES);
    // Asked for while the map is full: the newest challenge must be kept at the expense of an
    // older one, or nobody could answer it.
    const answer = await requestStandin(standin, '/zizez/register/arithmeticChallenge.rud_x');
    expect(extras.challenges.has(answer.json().data.challengeId)).toBe(true);
  });

  it('still takes the right registration code after a wrong check', async () => {
    const phone = '13900000078';
    await post('/zizez/sms/send.rud_x', { biztype: '2', mobile: phone });
    const code = accountExtrasStandin(standin.store).lastSmsCode('register', phone) ?? '';
    const check = (guess: string) =>
      post('/zizez/sms/check.rud_x', { biztype: '2', mobile: phone, code: guess });
    expect((await check(code === '000000' ? '000001' : '000000')).json().ok).toBe(false);
    // One failure is below the limit, so the code is still live.
    expect((await check(code)).json().ok).toBe(true);
  });

  it('counts wrong current passwords at a password change as sign-in counts them', async () => {
    const lisi = seedAccount('lisi');
    const cookie = `rud_session=${standin.store.createSession(lisi.uid, 'zevdemo').cookie}`;
    const change = (initPwd: string) =>
      post('/zizez/user/updatePwd.rud_x', { initPwd, newPwd: 'changed123' }, { cookie });
    // Even the failure that reaches the limit is answered as a wrong password; the lock shows from
    // the next attempt on.
    for (let i = 0; i < PASSWORD_FAILURES_BEFORE_LOCK; i++) {
      expect((await change(`guess-${i}`)).json()).toMatchObject({ ok: false, code: 10010 });
    }
    // Locked now: even the right password waits, and so does signing in with it.
    const locked = await change(lisi.password);
    // The refusal is carried in the JSON body, while the HTTP status stays 200.
    expect(locked.status).toBe(200);
    expect(locked.json()).toMatchObject({
      ok: false,
      code: PASSWORD_LOCKED_CODE,
      msg: passwordLockedText(60),
    });
    const signIn = await post('/zizez/login.rud_x', {
      loginname: 'lisi',
      pd5: passwordDigest('lisi', lisi.password),
    });
    expect(signIn.json()).toMatchObject({ ok: false, code: PASSWORD_LOCKED_CODE });
    // The digest is still that of the old password, so the locked attempt changed nothing although
    // it gave the right one.
    expect(standin.store.user(lisi.uid)?.passwordDigest).toBe(passwordDigest('lisi', lisi.password));
  });

  it('checks name and ID number when the enterprise requires the three-factor identity, keeping neither', async () => {
    accountsStandin(standin.store).setClientSwitches({
      isOpenPhoneIdentityVerification: 1,
      identityPolicy: { enabled: true, verificationMode: 'tencent_phone_three_factor' },
    });
    const phone = '13900000079';
    await post('/zizez/sms/send.rud_x', { biztype: '2', mobile: phone });
    const code = accountExtrasStandin(standin.store).lastSmsCode('register', phone) ?? '';
    // Each call sends the same SMS code, so the three attempts differ only in the identity fields.
    const register = (identity: Record<string, string>) =>
      post('/zizez/register/2.rud_x', {
        loginname: phone,
        pwd: '0123456789abcdef0123456789abcdef',
        nick: '实名用户',
        agreement: 'on',
        code,
        ...identity,
      });
    expect((await register({})).json()).toMatchObject({ ok: false, code: 40012 });
    // This number differs from the accepted one only in its last character, the check digit. The
    // weighted sum of the first 17 digits is 167, which leaves 2 when divided by 11, and that
    // stands for X, not 1.
    expect((await register({ name: '张三', idcard: '110105194912310021' })).json()).toMatchObject({
      ok: false,
      code: 40012,
    });
    // The refusal left the code usable: a corrected identity goes through.
    expect((await register({ name: '张三', idcard: '11010519491231002X' })).json().ok).toBe(true);
    // Searching the serialized list finds the number under whatever field it might have been
    // stored.
    expect(JSON.stringify(standin.store.data.users)).not.toContain('11010519491231002X');
  });
});
