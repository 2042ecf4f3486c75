/*
 * Serves sign-in, SMS codes, the current user and client configuration, with the account state
 * shared by the handlers and the users and sessions held in the store. A sign-in passes its gates
 * in a fixed order: admission, enterprise policy, credentials, device approval; only then is a
 * session created and its cookie sent. The first gate that refuses writes the answer and ends the
 * request, so later gates keep their counters and codes untouched. Apart from admission refusals,
 * a refused sign-in is answered with HTTP 200 and an error code in the body.
 */
import { timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { chatStateFor } from '../chat_state';
import type { RegisterRoutes } from '../context';
import { type StandinRequest, sendJson } from '../http';
import { DEMO_ENTERPRISE } from '../seed';
import type { UserRecord } from '../store';
import { PASSWORD_LOCKED_CODE, passwordLockedText, refusedAsTooFrequent } from '../throttle';
import { accountExtrasStandin } from './account_extras_state';
import { type AccountsStandinState, APPROVAL_TTL_MS, accountsStateFor } from './accounts_state';

// The account side of the enterprise API under /zizez: client configuration, sign-in by
// password digest or SMS code, the current user, sign-out. Test hooks live in
// accounts_state.ts (admission refusals, device protection, SMS codes, session expiry).
//
//   GET  /zizez/app/getClientConfNew       switches as an object (setClientSwitches)
//   GET  /zizez/app/getClientConf          the older endpoint: switches as a list
//   GET  /zizez/register/properties.rud_x  registration properties
//   POST /zizez/login.rud_x                loginname, pd5 | authcode → rud_session
//   POST /zizez/sms/beforeCheck.rud_x      biztype 3, mobile
//   POST /zizez/sms/send.rud_x             biztype 3, mobile → a code for lastSmsCode()
//   GET  /zizez/user/curr                  the signed-in user, else 401
//   POST /zizez/logout.rud_x               ends the cookie's session

const NOT_SIGNED_IN = { ok: false, code: 401, msg: '登录状态已失效，请重新登录' };
/**
 * Eleven digits starting with 1 and nothing else; callers trim the input first.
 */
const phonePattern = /^1[0-9]{10}$/;

/**
 * Compares in constant time. timingSafeEqual throws on buffers of different length, so the length
 * is checked first. Only the given digest is lowercased: "AB12" matches a stored "ab12", while a
 * digest stored in upper case would never match.
 */
function sameDigest(given: string, expected: string): boolean {
  const a = Buffer.from(given.toLowerCase(), 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The uid must be a decimal string, or BigInt throws. JSON.stringify alone rejects a BigInt, so
 * the result has to go out through a serialiser that handles one. The invite code takes the last
 * four characters: uid "100234" gives "ZEV0234".
 */
function userJson(user: UserRecord): Record<string, unknown> {
  return {
    // A JSON number, as the real server sends ids; beyond 2^53 it must keep its digits.
    id: BigInt(user.uid),
    loginname: user.loginName,
    nickname: user.nickname,
    avatar: user.avatar,
    phone: user.phone,
    invitecode: `ZEV${user.uid.slice(-4)}`,
    inviteshow: 1,
    country: '中国',
    province: '上海',
    city: '',
    area: '',
    privileged: false,
    isOfficial: false,
    meetingEnabled: true,
  };
}

/** A new authentication that names a blocked enterprise is refused here too, not only in the app. */
function refusedByPolicy(state: AccountsStandinState, form: URLSearchParams, res: ServerResponse): boolean {
  // Returning true means the answer is already sent and the caller must stop. A form without the
  // field passes, while an empty value is not null and is looked up like any other code.
  const code = form.get('zevEnterpriseCode');
  if (code === null) return false;
  const enterprise = state.enterprises.get(code);
  if (enterprise === undefined) {
    sendJson(res, 200, { ok: false, code: 404, msg: '企业不存在，请检查企业号' });
    return true;
  }
  if (!enterprise.policy.blockNewLogin) return false;
  // The fallback uses || so that a policy with an empty message still tells the user something.
  sendJson(res, 200, {
    ok: false,
    code: 40310,
    msg: enterprise.policy.message || '当前企业已限制 App 新登录，请联系企业管理员',
  });
  return true;
}

export const register: RegisterRoutes = (router, ctx) => {
  const { store } = ctx;
  // Captured once for all handlers. This holds across resets because the state's reset changes the
  // same object in place.
  const state = accountsStateFor(store, DEMO_ENTERPRISE);
  // Reads store.data at each call, so it sees the users as they are now, and only those of the
  // demo enterprise.
  const userByPhone = (phone: string) =>
    store.data.users.find((u) => u.enterpriseCode === DEMO_ENTERPRISE.code && u.phone === phone) ?? null;
  const sessionUser = (req: StandinRequest) => {
    const session = store.session(req.cookies().get('rud_session'));
    return session === null ? null : store.user(session.uid);
  };

  router.get('/zizez/app/getClientConfNew', (_req, res) => {
    // Later spreads win: res_server overrides a switch of that name, and the chat switches
    // override both.
    sendJson(res, 200, {
      ok: true,
      code: 0,
      data: { ...state.clientSwitches, res_server: ctx.httpsUrl, ...chatStateFor(store).clientSwitches },
    });
  });

  router.get('/zizez/app/getClientConf', (_req, res) => {
    const switches = { ...state.clientSwitches, ...chatStateFor(store).clientSwitches };
    const data = Object.entries(switches).map(([name, value]) => ({ name, value }));
    sendJson(res, 200, { ok: true, code: 0, data });
  });

  router.get('/zizez/register/properties.rud_x', (_req, res) => {
    const switches = state.clientSwitches;
    // Only the account switches count here. The ?? keeps an explicit 0 and falls back just for
    // null or undefined.
    sendJson(res, 200, {
      ok: true,
      code: 0,
      data: { registerType: switches.registerType ?? 3, inviteCodeRequired: switches.isOpenInviteCode ?? 0 },
    });
  });

  router.post('/zizez/login.rud_x', async (req, res) => {
    const form = await req.form();
    // Counted after the form is read, so a form that fails to read is not counted.
    state.loginAttempts += 1;
    // Taking a refusal uses one up: after refuseLogins(2), two sign-ins are refused and the third
    // goes on.
    const refusal = state.takeAdmissionRefusal();
    if (refusal !== null) {
      const headers = { 'retry-after': String(refusal.retryAfterSeconds) };
      if (refusal.status === 429) sendJson(res, 429, { ok: false, code: 429, msg: '请求过于频繁' }, headers);
      else sendJson(res, 503, { ok: false, code: 42901, msg: '登录排队中，请稍后重试' }, headers);
      return;
    }
    if (refusedByPolicy(state, form, res)) return;
    const loginName = (form.get('loginname') ?? '').trim();
    const authcode = form.get('authcode') ?? '';
    let user: UserRecord | null;
    // A non-empty authcode decides for the SMS path, even if pd5 is sent too.
    if (authcode !== '') {
      user = userByPhone(loginName);
      // An unknown phone stops before the code is looked at. A match spends the code, even if
      // device approval then holds the sign-in back.
      if (user === null || !state.consumeSmsCode(loginName, authcode)) {
        sendJson(res, 200, { ok: false, code: 10011, msg: '验证码错误或已过期' });
        return;
      }
    } else {
      // Asked before the digest is compared, so an attempt during the lock neither succeeds nor
      // adds a failure.
      const wait = state.throttle.passwordRetryAfterSeconds(loginName);
      if (wait > 0) {
        sendJson(res, 200, { ok: false, code: PASSWORD_LOCKED_CODE, msg: passwordLockedText(wait) });
        return;
      }
      user = store.userByLoginName(DEMO_ENTERPRISE.code, loginName);
      // An unknown name and a wrong digest get the same answer, and both count as failures for
      // that name.
      if (user === null || !sameDigest(form.get('pd5') ?? '', user.passwordDigest)) {
        state.throttle.recordPasswordFailure(loginName);
        sendJson(res, 200, { ok: false, code: 10010, msg: '账号或密码错误' });
        return;
      }
      state.throttle.recordPasswordSuccess(loginName);
    }
    const deviceId = req.header('rud-imei') ?? '';
    // This call may itself trust an account's first device, so it must come after the credentials
    // have been proven.
    if (state.needsDeviceApproval(user.uid, deviceId)) {
      sendJson(res, 200, {
        ok: false,
        code: 40301,
        msg: '新设备登录需要已登录设备确认',
        data: {
          requestNo: state.newApprovalRequest(user.uid, deviceId),
          expiresInSeconds: APPROVAL_TTL_MS / 1000,
        },
      });
      return;
    }
    // The new cookie is passed on by hand below, since this request was sent before the cookie
    // existed.
    const session = store.createSession(user.uid, DEMO_ENTERPRISE.code, deviceId);
    // On the account's device list from its sign-in, not only from its first account call.
    accountExtrasStandin(store).touchDevice(req, user.uid, session.cookie);
    sendJson(
      res,
      200,
      { ok: true, code: 0, msg: 'success', data: { uid: BigInt(user.uid) } },
      { 'set-cookie': `rud_session=${session.cookie}; Path=/; HttpOnly; Secure; SameSite=Lax` },
    );
  });

  // Only checks, sending nothing and leaving the resend limit alone, so a client can learn the
  // exact reason before asking for a code.
  router.post('/zizez/sms/beforeCheck.rud_x', async (req, res) => {
    const form = await req.form();
    if (refusedByPolicy(state, form, res)) return;
    const mobile = (form.get('mobile') ?? '').trim();
    if (form.get('biztype') !== '3') {
      sendJson(res, 200, { ok: false, code: 400, msg: '不支持的短信类型' });
    } else if (!phonePattern.test(mobile)) {
      sendJson(res, 200, { ok: false, code: 400, msg: '手机号格式不正确' });
    } else if (userByPhone(mobile) === null) {
      sendJson(res, 200, { ok: false, code: 404, msg: '该手机号未注册' });
    } else {
      sendJson(res, 200, { ok: true, code: 0, msg: 'success' });
    }
  });

  router.post('/zizez/sms/send.rud_x', async (req, res) => {
    const form = await req.form();
    if (refusedByPolicy(state, form, res)) return;
    const mobile = (form.get('mobile') ?? '').trim();
    if (form.get('biztype') !== '3' || userByPhone(mobile) === null) {
      sendJson(res, 200, { ok: false, code: 400, msg: '验证码发送失败' });
      return;
    }
    // When this returns true the refusal is already written. It must precede issueSmsCode, which
    // replaces the code and starts its guess count at zero again.
    if (refusedAsTooFrequent(res, state.throttle.smsRetryAfterSeconds(mobile))) return;
    state.throttle.recordSmsSent(mobile);
    state.issueSmsCode(mobile);
    sendJson(res, 200, { ok: true, code: 0, msg: '验证码已发送' });
  });

  router.get('/zizez/user/curr', (req, res) => {
    const user = sessionUser(req);
    if (user === null) {
      sendJson(res, 401, NOT_SIGNED_IN);
      return;
    }
    sendJson(res, 200, { ok: true, code: 0, data: userJson(user) });
  });

  // Succeeds without a cookie or with an unknown one, so signing out twice does no harm. Device
  // trust is left as it is.
  router.post('/zizez/logout.rud_x', (req, res) => {
    const cookie = req.cookies().get('rud_session');
    if (cookie !== undefined) store.data.sessions.delete(cookie);
    // Name and path match the cookie set at sign-in, otherwise the browser would keep the old one;
    // Max-Age=0 expires it.
    sendJson(
      res,
      200,
      { ok: true, code: 0, msg: 'success' },
      { 'set-cookie': 'rud_session=; Path=/; Max-Age=0' },
    );
  });
};
