/*
 * Adds the account routes to the router it is given and keeps their results in the shared store
 * and in the extras state built on that store. A handler typically finds the signed-in user, reads
 * the form, refuses at the first failed check and only then changes state, so a refusal seldom
 * leaves anything half done. Business refusals travel as HTTP 200 with a code in the body, while a
 * missing session is a real 401. SMS codes, challenges, brand codes and tickets are issued by one
 * request and presented to a later one. Uploads work the same way: a reference must be recorded
 * before registration or certification accepts it.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { chatStateFor } from '../chat_state';
import type { RegisterRoutes, StandinContext } from '../context';
import { type StandinRequest, sendJson } from '../http';
import { imServiceOf } from '../im_service';
import { mediaStateFor } from '../media_state';
import { Router } from '../router';
import { DEMO_ENTERPRISE } from '../seed';
import { passwordDigest, type SessionRecord, type UserRecord } from '../store';
import { PASSWORD_LOCKED_CODE, passwordLockedText, refusedAsTooFrequent } from '../throttle';
import { ANONYMOUS_UPLOADER, uploadQuotaFor, uploadQuotaFullText } from '../upload_quota';
import {
  type AccountExtrasState,
  accountExtrasStandin,
  type BrandProvider,
  maskPhone,
} from './account_extras_state';
import { APPROVAL_TTL_MS, requiresThreeFactorIdentity, validIdCardNumber } from './accounts_state';
import * as signIn from './auth';

// Registration, the enterprise profile, the signed-in user's account operations and the
// phone-maker accounts of the enterprise API. Every rule a client checks is checked here too.
//
//   GET  /zizez/register/arithmeticChallenge.rud_x   sets the registration cookie rud_reg
//   GET  /zizez/register/randomNick.rud_x
//   POST /zizez/register/upload.rud_x                 multipart "file"
//   POST /zizez/register/<1|2|3|4>.rud_x              4 needs rud_reg and the challenge
//   POST /zizez/sms/{beforeCheck,send,check}.rud_x   biztype 2 (register), 11 (deletion)
//   GET  /zizez/collaboration/profile.rud_x, POST profileUpdate.rud_x (administrators)
//   POST /zizez/sys/upload.rud_x
//   /zizez/user/...                                   nick, avatar, info, password, real name, deletion
//   /zizez/tlogin/...  /zizez/user/<brand>/...       phone-maker accounts

const NOT_SIGNED_IN = { ok: false, code: 401, msg: '登录状态已失效，请重新登录' };
/**
 * Eleven digits in all: a 1, then 3 to 9, then nine more digits.
 */
const phonePattern = /^1[3-9]\d{9}$/;
/**
 * Only lower-case hex passes, so registration lower-cases the client's digest before testing it.
 */
const digestPattern = /^[0-9a-f]{32}$/;
const NICKS = ['晨风', '远山', '青禾', '星河', '白露', '南乔', '知夏'];
/**
 * The brands that get sign-in, bind and unbind routes and a row in the bindings list. Apple is
 * added separately where it applies.
 */
const signInBrands: readonly BrandProvider[] = ['huawei', 'honor', 'oppo', 'vivo'];
/**
 * 10 MiB, or 10485760 bytes, handed to the multipart parser as its limit.
 */
const MAX_UPLOAD = 10 * 1024 * 1024;

/**
 * The data key is left out only when no data is given; an explicit null is still sent as data.
 */
const ok = (res: ServerResponse, data?: unknown) =>
  sendJson(
    res,
    200,
    data === undefined ? { ok: true, code: 0, msg: 'success' } : { ok: true, code: 0, msg: 'success', data },
  );
/**
 * The HTTP status stays 200 and the client has to read ok and code. Code 409 or 413 here is a
 * field of the body, not a status.
 */
const refuse = (res: ServerResponse, code: number, msg: string, data?: unknown) =>
  sendJson(res, 200, data === undefined ? { ok: false, code, msg } : { ok: false, code, msg, data });

export const registrationTooFrequentText = '注册过于频繁，请稍后再试';

/**
 * The key under which registrations without a code or question are paced. Node leaves
 * remoteAddress undefined once the socket is destroyed, and the fallback keeps the key a string.
 */
function clientAddress(req: StandinRequest): string {
  return req.raw.socket.remoteAddress ?? '';
}

function isEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

/**
 * The uid is text in the store and leaves as a BigInt, so a number beyond 2^53 keeps all its
 * digits. A plain JSON.stringify throws on a BigInt, so answers carrying this record must go
 * through sendJson.
 */
function userJson(user: UserRecord): Record<string, unknown> {
  return {
    id: BigInt(user.uid),
    loginname: user.loginName,
    nickname: user.nickname,
    avatar: user.avatar,
    phone: user.phone,
  };
}

/**
 * Decides by the leading bytes alone, not by the file name or the declared type: the first four
 * bytes of the PNG signature or the first three of a JPEG. The length tests make a shorter file
 * fail instead of reading past its end.
 */
function isImage(bytes: Buffer): boolean {
  const png =
    bytes.length >= 4 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  const jpeg = bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  return png || jpeg;
}

/** The file of a multipart field, or null. */
async function fileOf(
  req: StandinRequest,
  field: string,
): Promise<{ name: string; type: string; bytes: Buffer } | null> {
  const form = await req.multipart(MAX_UPLOAD);
  const value = form.get(field);
  // A missing field and a field sent as plain text give the same null, so callers need only one
  // refusal for both.
  if (value === null || typeof value === 'string') return null;
  return { name: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) };
}

/** The sign-in module's own handler of a path, for the SMS kinds this module does not serve. */
function signInHandlerFor(ctx: StandinContext, method: string, path: string) {
  // The sign-in routes are registered on a throwaway router just to look one handler up, so the
  // real router gains no second copy of them. A path that they do not serve throws while the
  // routes are being set up, not at the first request.
  const own = new Router();
  signIn.register(own, ctx);
  const match = own.matchHttp(method, path);
  if (match.kind !== 'found') throw new Error(`stand-in: the sign-in routes do not serve ${path}`);
  return match.handler;
}

export const register: RegisterRoutes = (router, ctx) => {
  const { store } = ctx;
  const extras = accountExtrasStandin(store);
  /** Whether an upload under this reference may be kept: one already kept costs nothing again. */
  const keptOnce = (reference: string, uid: string, bytes: number): boolean =>
    mediaStateFor(store).sysUploads.has(reference) || uploadQuotaFor(store).take(uid, bytes);

  // A session whose user no longer exists counts as not signed in. Each successful lookup also
  // refreshes the device list, so any route that asks for the user counts as activity of that
  // device.
  const signedIn = (req: StandinRequest): { session: SessionRecord; user: UserRecord } | null => {
    const session = store.session(req.cookies().get('rud_session'));
    const user = session === null ? null : store.user(session.uid);
    if (session === null || user === null) return null;
    extras.touchDevice(req, user.uid, session.cookie);
    return { session, user };
  };
  /** The signed-in user, or an answer of 401 and null. */
  const requireUser = (req: StandinRequest, res: ServerResponse): UserRecord | null => {
    // The 401 has already been sent when this returns null, so a caller must return at once and
    // write nothing more.
    const found = signedIn(req);
    if (found === null) sendJson(res, 401, NOT_SIGNED_IN);
    return found?.user ?? null;
  };
  // Reads store.data.users afresh on every call, because account deletion replaces that array with
  // a filtered one. A reference held from set-up would go stale.
  const demoUsers = () => store.data.users.filter((u) => u.enterpriseCode === DEMO_ENTERPRISE.code);
  const userByPhone = (phone: string) => demoUsers().find((u) => u.phone === phone) ?? null;
  // A name is also taken when it is another account's phone, so a phone bound to one account
  // cannot become the login name of a second.
  const loginNameTaken = (name: string) => demoUsers().some((u) => u.loginName === name || u.phone === name);
  // True means that the refusal has been sent and the caller must stop. A form without an
  // enterprise code is let through, while a code that matches no enterprise is refused like a
  // blocking one. An empty policy message falls back to the default text.
  const blockedByPolicy = (form: URLSearchParams, res: ServerResponse): boolean => {
    const code = form.get('zevEnterpriseCode');
    if (code === null) return false;
    const enterprise = extras.accounts.enterprises.get(code);
    if (enterprise !== undefined && !enterprise.policy.blockNewLogin) return false;
    refuse(res, 40310, enterprise?.policy.message || '当前企业已限制 App 新登录，请联系企业管理员');
    return true;
  };
  // Counts requests that carry the login cookie, whether or not it still names a live session.
  const noteLoginCookie = (req: StandinRequest) => {
    if (req.cookies().has('rud_session')) extras.registrationsWithLoginCookie += 1;
  };

  // ---- SMS of registration and deletion ----

  const signInBeforeCheck = signInHandlerFor(ctx, 'POST', '/zizez/sms/beforeCheck.rud_x');
  // Looked up once during set-up and reused for every SMS kind that is neither registration nor
  // deletion.
  const signInSend = signInHandlerFor(ctx, 'POST', '/zizez/sms/send.rud_x');

  // Answers whether a code may be asked for and issues none. Registration needs a phone that is
  // still free, and deletion needs a signed-in account that has a phone.
  router.post('/zizez/sms/beforeCheck.rud_x', async (req, res) => {
    const form = await req.form();
    const biztype = form.get('biztype');
    if (biztype === '2') {
      if (blockedByPolicy(form, res)) return;
      const mobile = (form.get('mobile') ?? '').trim();
      if (!phonePattern.test(mobile)) refuse(res, 400, '手机号格式不正确');
      else if (loginNameTaken(mobile)) refuse(res, 409, '该手机号已注册');
      else ok(res);
    } else if (biztype === '11') {
      const user = requireUser(req, res);
      if (user === null) return;
      if (user.phone === '') refuse(res, 400, '当前账号未绑定手机号');
      else ok(res);
    } else {
      await signInBeforeCheck(req, res);
    }
  });

  router.post('/zizez/sms/send.rud_x', async (req, res) => {
    const form = await req.form();
    const biztype = form.get('biztype');
    // Unlike beforeCheck, this branch does not refuse a phone that is already registered.
    if (biztype === '2') {
      if (blockedByPolicy(form, res)) return;
      const mobile = (form.get('mobile') ?? '').trim();
      if (!phonePattern.test(mobile)) {
        refuse(res, 400, '验证码发送失败');
        return;
      }
      // A completion of a phone-maker sign-in may name a registered phone; registration checks later.
      if (refusedAsTooFrequent(res, extras.issueSmsCode('register', mobile))) return;
      ok(res);
    } else if (biztype === '11') {
      const user = requireUser(req, res);
      if (user === null) return;
      if (user.phone === '') {
        refuse(res, 400, '当前账号未绑定手机号');
        return;
      }
      // Always the account's own phone, whatever number the request names.
      if (refusedAsTooFrequent(res, extras.issueSmsCode('logout', user.phone))) return;
      ok(res);
    } else {
      await signInSend(req, res);
    }
  });

  // Only compares the code, through smsCodeMatches. The registration presents the same code again
  // and goes through consumeSmsCode, so this step must not use it up.
  router.post('/zizez/sms/check.rud_x', async (req, res) => {
    const form = await req.form();
    if (blockedByPolicy(form, res)) return;
    const mobile = (form.get('mobile') ?? '').trim();
    if (form.get('biztype') !== '2') refuse(res, 400, '不支持的短信类型');
    else if (!extras.smsCodeMatches('register', mobile, form.get('code') ?? ''))
      refuse(res, 10011, '验证码错误或已过期');
    else ok(res);
  });

  // ---- registration ----

  router.get('/zizez/register/arithmeticChallenge.rud_x', (req, res) => {
    noteLoginCookie(req);
    // An existing cookie value is kept, so questions fetched in several tabs share one value and
    // each can still be answered. Registration later compares this value with the one stored in
    // the challenge.
    const jar = req.cookies().get('rud_reg') ?? randomBytes(16).toString('hex');
    sendJson(
      res,
      200,
      { ok: true, code: 0, data: extras.newChallenge(jar) },
      { 'set-cookie': `rud_reg=${jar}; Path=/; HttpOnly; Secure; SameSite=Lax` },
    );
  });

  router.get('/zizez/register/randomNick.rud_x', (req, res) => {
    noteLoginCookie(req);
    // Two independent random bytes choose the word and the number. For example, 130 % 7 = 4 picks
    // 白露 and 205 % 100 = 5 gives 白露5. The number runs from 0 to 99.
    ok(res, { nick: `${NICKS[randomBytes(1)[0] % NICKS.length]}${randomBytes(1)[0] % 100}` });
  });

  // No account exists yet, so all these pictures draw on the one quota of ANONYMOUS_UPLOADER, and
  // they are kept without an owner.
  router.post('/zizez/register/upload.rud_x', async (req, res) => {
    const file = await fileOf(req, 'file');
    if (file === null || !isImage(file.bytes)) {
      refuse(res, 400, '请上传 JPG 或 PNG 图片');
      return;
    }
    // The name comes from the content: the first 24 hex digits of the SHA-256. The same picture
    // therefore gets the same reference again, which is how keptOnce recognises it and charges
    // nothing.
    const reference = `/upload/avatar/${createHash('sha256').update(file.bytes).digest('hex').slice(0, 24)}.jpg`;
    if (!keptOnce(reference, ANONYMOUS_UPLOADER, file.bytes.length)) {
      refuse(res, 413, uploadQuotaFullText);
      return;
    }
    // Registration looks the avatar up in this set, so a reference that was refused for quota must
    // never get this far.
    extras.uploads.add(reference);
    // Kept so that the reference can be fetched like any other uploaded media.
    mediaStateFor(ctx.store).keepSysUpload(reference, new Uint8Array(file.bytes), file.type, file.name, '');
    ok(res, reference);
  });

  // Type 1 takes an e-mail address, 2 a phone proved by an SMS code, 3 a plain name of 6 to 21
  // letters and digits, and 4 a phone with an arithmetic question. The cheap format checks come
  // first and the one-time proofs later, so a typing mistake does not cost the user a code or a
  // question.
  router.post('/zizez/register/:type', async (req, res) => {
    const match = /^([1-4])\.rud_x$/.exec(req.params.type ?? '');
    if (match === null) {
      refuse(res, 404, '不支持的注册方式');
      return;
    }
    const type = Number(match[1]);
    noteLoginCookie(req);
    const form = await req.form();
    if (blockedByPolicy(form, res)) return;
    const loginName = (form.get('loginname') ?? '').trim();
    const pwd = (form.get('pwd') ?? '').toLowerCase();
    const nick = (form.get('nick') ?? '').trim();
    const valid =
      type === 1
        ? isEmail(loginName)
        : type === 2 || type === 4
          ? phonePattern.test(loginName)
          : /^[A-Za-z0-9]{6,21}$/.test(loginName);
    if (!valid) return refuse(res, 400, '账号格式不正确');
    if (!digestPattern.test(pwd)) return refuse(res, 400, '密码格式不正确');
    if (form.get('agreement') !== 'on') return refuse(res, 400, '请先同意用户协议');
    if (nick === '' || nick.length > 30) return refuse(res, 400, '昵称不能为空且不能超过30个字符');
    // Nothing is awaited between this check and the push below, so two simultaneous requests for
    // one name cannot both pass. An await added in between would open that gap.
    if (loginNameTaken(loginName)) return refuse(res, 409, '该账号已注册');
    if (type === 4) {
      const challenge = extras.challenges.get(form.get('arithmeticChallengeId') ?? '');
      const jar = req.cookies().get('rud_reg');
      // The question must exist, belong to the browser that fetched it and not be past its time. A
      // mismatch here leaves the question in place; only an actual attempt to answer removes it.
      if (
        challenge === undefined ||
        jar === undefined ||
        challenge.jar !== jar ||
        challenge.expiresAt < Date.now()
      ) {
        return refuse(res, 400, '计算题已失效，请刷新后重试');
      }
      // One answer per question, right or wrong.
      extras.challenges.delete(form.get('arithmeticChallengeId') ?? '');
      if ((form.get('arithmeticAnswer') ?? '') !== challenge.answer) return refuse(res, 400, '计算答案错误');
    }
    // Applies only while the client switches ask for it. It runs before the SMS code is consumed,
    // so a mistyped name or number can be corrected and sent again with the same code.
    if (type === 2 && requiresThreeFactorIdentity(extras.accounts.clientSwitches)) {
      // Only the verdict is kept, as a real check's masked audit would be: never the name or number.
      const name = (form.get('name') ?? '').trim();
      const idcard = (form.get('idcard') ?? '').trim();
      if (name.length < 2 || !validIdCardNumber(idcard)) {
        return refuse(res, 40012, '实名核验未通过，请确认姓名与身份证号码');
      }
    }
    // The last check for type 2, because consuming the code cannot be undone by a later refusal.
    if (type === 2 && !extras.consumeSmsCode('register', loginName, form.get('code') ?? '')) {
      return refuse(res, 10011, '验证码错误或已过期');
    }
    // Without a code or a question, only the pace keeps one client from making accounts in bulk.
    if ((type === 1 || type === 3) && !extras.registrationsByClient.take(clientAddress(req))) {
      // The pace is taken after all other checks and only for types 1 and 3, so malformed requests
      // and taken names use none of the client's allowance.
      return refuse(res, 429, registrationTooFrequentText);
    }
    // A reference that no upload produced is dropped and the account starts without a picture; the
    // registration itself still succeeds.
    const avatar = (form.get('avatar') ?? '').trim();
    // The client's digest is stored as sent, whereas setPassword and updatePwd compute theirs with
    // passwordDigest from the login name and the plain password. The client must use the same
    // scheme, or the current password would never match in updatePwd.
    store.data.users.push({
      uid: extras.newUid(),
      enterpriseCode: DEMO_ENTERPRISE.code,
      loginName,
      nickname: nick,
      phone: type === 2 || type === 4 ? loginName : '',
      passwordDigest: pwd,
      avatar: extras.uploads.has(avatar) ? avatar : '',
    });
    // No session is created here, so the client still has to sign in.
    ok(res);
  });

  // ---- enterprise profile and pictures ----

  router.get('/zizez/collaboration/profile.rud_x', (req, res) => {
    if (requireUser(req, res) === null) return;
    const p = extras.profile;
    // The picture list is sent as JSON text inside the JSON answer, while profileUpdate answers
    // with the array itself.
    ok(res, {
      configured: p.configured,
      name: p.name,
      logo: p.logo,
      intro: p.intro,
      images: JSON.stringify(p.images),
    });
  });

  router.post('/zizez/collaboration/profileUpdate.rud_x', async (req, res) => {
    const user = requireUser(req, res);
    if (user === null) return;
    // Checked before the form is read. Being signed in is enough to view the profile but not to
    // change it.
    if (!extras.profileEditors.has(user.uid)) return refuse(res, 403, '无权编辑企业资料');
    const form = await req.form();
    const name = (form.get('name') ?? '').trim();
    if (name === '' || name.length > 50) return refuse(res, 400, '企业名称不能为空且不能超过50个字符');
    let images: unknown;
    // A missing field means an empty list. Broken JSON becomes null, which then fails the array
    // test below, so both kinds of bad input get the same refusal instead of an exception.
    try {
      images = JSON.parse(form.get('images') ?? '[]');
    } catch {
      images = null;
    }
    if (!Array.isArray(images) || images.some((i) => typeof i !== 'string'))
      return refuse(res, 400, '图片列表格式不正确');
    // The shared profile object is changed in place, so the next read sees the new values. The
    // form replaces the whole profile: a logo, intro or picture list left out is cleared, not
    // kept.
    Object.assign(extras.profile, {
      configured: true,
      name,
      logo: (form.get('logo') ?? '').trim(),
      intro: (form.get('intro') ?? '').trim(),
      images,
    });
    const p = extras.profile;
    ok(res, { name: p.name, logo: p.logo, intro: p.intro, images: p.images });
  });

  router.post('/zizez/sys/upload.rud_x', async (req, res) => {
    const user = requireUser(req, res);
    if (user === null) return;
    const file = await fileOf(req, 'file');
    if (file === null || file.bytes.length === 0) return refuse(res, 400, '图片文件为空');
    // Named by content like the registration pictures, but under another prefix, so the same bytes
    // sent to both routes are kept and charged separately.
    const reference = `/upload/sys/${createHash('sha256').update(file.bytes).digest('hex').slice(0, 24)}`;
    // Charged to the user's own quota. The same uid is recorded as the owner below, and the
    // real-name submission relies on that when it checks who uploaded a photo.
    if (!keptOnce(reference, user.uid, file.bytes.length)) return refuse(res, 413, uploadQuotaFullText);
    extras.uploads.add(reference);
    // Kept so that the reference can be fetched like any other uploaded media.
    mediaStateFor(ctx.store).keepSysUpload(
      reference,
      new Uint8Array(file.bytes),
      file.type,
      file.name,
      user.uid,
    );
    ok(res, reference);
  });

  // ---- the user's own record ----

  router.post('/zizez/user/updateNick.rud_x', async (req, res) => {
    const user = requireUser(req, res);
    if (user === null) return;
    const nick = ((await req.form()).get('nick') ?? '').trim();
    if (nick === '' || nick.length > 30) return refuse(res, 400, '昵称不能为空且不能超过30个字符');
    // Set on the record that the lookup returned; no later call writes it back.
    user.nickname = nick;
    ok(res);
  });

  router.post('/zizez/user/updateAvatar.rud_x', async (req, res) => {
    const user = requireUser(req, res);
    if (user === null) return;
    const file = await fileOf(req, 'uploadFile');
    if (file === null || !isImage(file.bytes)) return refuse(res, 400, '请上传 JPG 或 PNG 格式头像');
    user.avatar = `/upload/avatar/${createHash('sha256').update(file.bytes).digest('hex').slice(0, 24)}.${file.name.split('.').pop()}`;
    ok(res, user.avatar);
  });

  router.get('/zizez/user/info.rud_x', (req, res) => {
    const viewer = requireUser(req, res);
    if (viewer === null) return;
    const user = store.user(req.query.get('uid') ?? '');
    // An unknown uid and a user of another enterprise get the same answer, so the caller cannot
    // tell whether such an account exists.
    if (user === null || user.enterpriseCode !== viewer.enterpriseCode) return refuse(res, 404, '用户不存在');
    if (user.uid === viewer.uid) return ok(res, userJson(user));
    // Another user's record carries what the viewer set for them: the remark and the labels.
    const chat = chatStateFor(store);
    // Remarks are keyed viewer first, then target: what 7 wrote about 9 is under 7>9, and 9>7 is a
    // different remark.
    const remark = chat.remarks.get(`${viewer.uid}>${user.uid}`) ?? '';
    // Only labels that the viewer owns are listed, with their ids joined by commas, as in 3,5.
    const labelids = chat.labels
      .filter((l) => l.ownerUid === viewer.uid && l.memberUids.includes(user.uid))
      .map((l) => l.id)
      .join(',');
    // Someone not a friend is known by name only: neither the login name nor the phone.
    const { loginname, phone, ...card } = userJson(user);
    const known = store.areFriends(viewer.uid, user.uid) ? { loginname, phone } : {};
    // The remark is left out when there is none, while labelids is always present and may be
    // empty.
    ok(res, { ...card, ...known, ...(remark === '' ? {} : { remarkname: remark }), labelids });
  });

  // ---- password ----

  router.get('/zizez/user/passwordOptions.rud_x', (req, res) => {
    const user = requireUser(req, res);
    if (user === null) return;
    // Both flags depend on the same thing, whether the account has a phone; the number itself
    // leaves only in masked form.
    ok(res, {
      smsVerificationEnabled: user.phone !== '',
      hasPhone: user.phone !== '',
      phoneMasked: maskPhone(user.phone),
    });
  });

  /** Sets the password; every other session of the account ends with its sockets, as a kick. */
  const setPassword = (
    req: StandinRequest,
    user: UserRecord,
    password: string,
    res: ServerResponse,
  ): void => {
    // Refuses before anything is changed, so a password of the wrong length leaves the old one and
    // all sessions as they were.
    if (password.length < 6 || password.length > 16) {
      refuse(res, 400, '密码为6-16位');
      return;
    }
    // The login name is an input of the digest, so the stored value is only good for this login
    // name.
    user.passwordDigest = passwordDigest(user.loginName, password);
    const own = req.cookies().get('rud_session');
    // The session making the request is spared, so the user stays signed in on this device. The
    // others must end before the IM service is called, since it closes the sockets of sessions
    // that have already ended.
    extras.endSessions(user.uid, (cookie) => cookie !== own);
    imServiceOf(ctx).closeEndedSessions(user.uid);
    ok(res);
  };

  router.post('/zizez/user/updatePwd.rud_x', async (req, res) => {
    const user = requireUser(req, res);
    if (user === null) return;
    const form = await req.form();
    // Wrong current passwords count against the login name as wrong sign-ins do, so a stolen
    // session cannot guess the password here instead.
    const throttle = extras.accounts.throttle;
    // Asked before the password is compared, so during a lock even the right password is refused
    // and the answer gives away nothing about it.
    const wait = throttle.passwordRetryAfterSeconds(user.loginName);
    if (wait > 0) {
      // The lock's own business error, as at sign-in: not an overload a client would queue for.
      sendJson(res, 200, { ok: false, code: PASSWORD_LOCKED_CODE, msg: passwordLockedText(wait) });
      return;
    }
    // The current password must be right; the stored digest is all the server keeps of it.
    if (passwordDigest(user.loginName, form.get('initPwd') ?? '') !== user.passwordDigest) {
      throttle.recordPasswordFailure(user.loginName);
      return refuse(res, 10010, '当前密码不正确');
    }
    // Recorded before the new password is looked at: a right current password counts as a success
    // even if setPassword then refuses the new one for its length.
    throttle.recordPasswordSuccess(user.loginName);
    setPassword(req, user, form.get('newPwd') ?? '', res);
  });

  router.post('/zizez/user/sendPasswordSms.rud_x', (req, res) => {
    const user = requireUser(req, res);
    if (user === null) return;
    if (user.phone === '') return refuse(res, 400, '当前账号未绑定手机号');
    // The helper sends its own refusal when it returns true, so the route only has to stop.
    if (refusedAsTooFrequent(res, extras.issueSmsCode('password', user.phone))) return;
    ok(res);
  });

  router.post('/zizez/user/updatePwdBySms.rud_x', async (req, res) => {
    const user = requireUser(req, res);
    if (user === null) return;
    const form = await req.form();
    // The code is looked up under the same kind and phone that sendPasswordSms issued it for, so a
    // registration or deletion code does not serve here.
    if (!extras.consumeSmsCode('password', user.phone, form.get('code') ?? '')) {
      return refuse(res, 10011, '验证码错误或已过期');
    }
    setPassword(req, user, form.get('newPwd') ?? '', res);
  });

  // ---- real name ----

  router.post('/zizez/user/verifyRealNameInfoStatus.rud_x', (req, res) => {
    const user = requireUser(req, res);
    if (user === null) return;
    // A missing record means that nothing was ever submitted, which the client sees as a null
    // status and an empty name. Otherwise only the first character of the name is shown, followed
    // by two asterisks.
    const record = extras.realNames.get(user.uid);
    ok(res, {
      // No status until the account has submitted once.
      status: record?.status ?? null,
      isOpenCertification: chatStateFor(store).clientSwitches.isOpenCertification ?? 0,
      realName: record === undefined ? '' : `${record.realName.slice(0, 1)}**`,
    });
  });

  router.post('/zizez/user/uploadRealCertification.rud_x', async (req, res) => {
    const user = requireUser(req, res);
    if (user === null) return;
    const form = await req.form();
    // Upper-cased first, so a final x typed in lower case passes the pattern, which wants 17
    // digits and then a digit or X.
    const number = (form.get('number') ?? '').trim().toUpperCase();
    const realName = (form.get('realName') ?? '').trim();
    if (!/^\d{17}[\dX]$/.test(number)) return refuse(res, 400, '身份证号码格式不正确');
    if (realName === '') return refuse(res, 400, '请输入真实姓名');
    const media = mediaStateFor(ctx.store);
    const photos = ['idCardFront', 'idCardBehind'].map((key) => form.get(key) ?? '');
    // Only photos this user uploaded; from now on only this user's session may fetch them.
    if (photos.some((ref) => !extras.uploads.has(ref) || !media.uploadedBy(ref, user.uid)))
      return refuse(res, 400, '请先上传身份证照片');
    // Runs only after both photos have passed, so a refused submission makes neither of them
    // private.
    for (const ref of photos) media.privateSysUploads.set(ref, user.uid);
    // A repeated submission replaces the earlier record and sets its status to 1 again.
    extras.realNames.set(user.uid, { status: 1, realName, number });
    ok(res);
  });

  // ---- account deletion ----

  router.get('/zizez/user/logoutOptions.rud_x', (req, res) => {
    const user = requireUser(req, res);
    if (user === null) return;
    ok(res, {
      smsVerificationEnabled: user.phone !== '',
      hasPhone: user.phone !== '',
      phoneMasked: maskPhone(user.phone),
    });
  });

  /** The refusal of deleting this account, or null. */
  const deletionRefusal = (user: UserRecord, uid: string): string | null => {
    // The client has to name the account being deleted, and it must be the signed-in one.
    if (uid !== user.uid) return '只能注销当前登录的账号';
    // Role 1 is what the refusal treats as the group's creator. Deleting such a member would leave
    // the group without one, so the group has to be transferred or dissolved first.
    if (store.groupsOf(user.uid).some((g) => g.members.some((m) => m.uid === user.uid && m.role === 1))) {
      return '请先转让或解散您创建的群组';
    }
    return null;
  };

  // A trial run that changes nothing. The deletion repeats the same check, because the user may
  // have created a group in the meantime.
  router.post('/zizez/user/logoutcheck.rud_x', async (req, res) => {
    const user = requireUser(req, res);
    if (user === null) return;
    const refusal = deletionRefusal(user, ((await req.form()).get('uid') ?? '').trim());
    if (refusal !== null) refuse(res, 403, refusal);
    else ok(res);
  });

  router.post('/zizez/user/logout.rud_x', async (req, res) => {
    const user = requireUser(req, res);
    if (user === null) return;
    const form = await req.form();
    const refusal = deletionRefusal(user, (form.get('uid') ?? '').trim());
    if (refusal !== null) return refuse(res, 403, refusal);
    // An account without a phone is deleted without a code, since there is no number to send one
    // to.
    if (user.phone !== '' && !extras.consumeSmsCode('logout', user.phone, form.get('code') ?? '')) {
      return refuse(res, 10011, '验证码错误或已过期');
    }
    // Replaces the array instead of editing it, so code must not hold on to the old one.
    store.data.users = store.data.users.filter((u) => u.uid !== user.uid);
    store.data.friendships = store.data.friendships.filter((f) => !f.uids.includes(user.uid));
    // Removing entries from a Map while iterating over it is well defined in JavaScript, so no
    // copy of the keys is needed.
    for (const [cookie, session] of store.data.sessions)
      if (session.uid === user.uid) store.data.sessions.delete(cookie);
    // A binding left behind would still name the deleted uid, and the bind route would then refuse
    // that brand account to everyone else with 409.
    for (const [key, binding] of extras.brandBindings)
      if (binding.uid === user.uid) extras.brandBindings.delete(key);
    // Max-Age=0 makes the browser drop the cookie; the path has to match the one that the cookie
    // was set with.
    sendJson(
      res,
      200,
      { ok: true, code: 0, msg: 'success' },
      { 'set-cookie': 'rud_session=; Path=/; Max-Age=0' },
    );
  });

  // ---- phone-maker accounts ----

  router.get('/zizez/tlogin/brand/properties.rud_x', (_req, res) => {
    // A fixed answer. The enabled providers match signInBrands, so a change to one list needs the
    // same change to the other.
    ok(res, {
      visible: true,
      appleVisible: false,
      providers: {
        huawei: { enabled: true },
        honor: { enabled: true },
        oppo: { enabled: true },
        vivo: { enabled: true },
        xiaomi: { enabled: false, message: '小米账号授权暂未开通' },
      },
    });
  });

  router.get('/zizez/user/brandAccount/bindings.rud_x', (req, res) => {
    const user = requireUser(req, res);
    if (user === null) return;
    const providers = signInBrands.map((provider) => {
      // Bindings are keyed by provider, a colon and the open id. They are searched by prefix and
      // uid because here the user is known and the open id is not.
      const entry = [...extras.brandBindings].find(
        ([key, b]) => key.startsWith(`${provider}:`) && b.uid === user.uid,
      );
      // Cuts off the provider and the colon. For huawei that is 7 characters, so huawei:ab12cd
      // gives ab12cd, which is shown as ab***.
      const openId = entry?.[0].slice(provider.length + 1) ?? '';
      return {
        provider,
        enabled: true,
        bound: entry !== undefined,
        maskedAccount: openId === '' ? '' : `${openId.slice(0, 2)}***`,
        boundAt: entry?.[1].boundAt ?? '',
      };
    });
    ok(res, { visible: true, providers });
  });

  /** A session for the user, unless the device needs a trusted device's approval first. */
  const signInAs = (req: StandinRequest, res: ServerResponse, user: UserRecord): void => {
    const accounts = extras.accounts;
    const deviceId = req.header('rud-imei') ?? '';
    // On this path no session is created and no cookie is set. The client gets a request number to
    // wait on and the seconds that the approval stays open.
    if (accounts.needsDeviceApproval(user.uid, deviceId)) {
      refuse(res, 40301, '新设备登录需要已登录设备确认', {
        requestNo: accounts.newApprovalRequest(user.uid, deviceId),
        expiresInSeconds: APPROVAL_TTL_MS / 1000,
      });
      return;
    }
    const session = store.createSession(user.uid, DEMO_ENTERPRISE.code, deviceId);
    // On the account's device list from its sign-in, not only from its first account call.
    extras.touchDevice(req, user.uid, session.cookie);
    sendJson(
      res,
      200,
      { ok: true, code: 0, msg: 'success', data: { uid: BigInt(user.uid) } },
      { 'set-cookie': `rud_session=${session.cookie}; Path=/; HttpOnly; Secure; SameSite=Lax` },
    );
  };

  for (const provider of signInBrands) {
    router.post(`/zizez/tlogin/${provider}/account.rud_x`, async (req, res) => {
      const form = await req.form();
      if (blockedByPolicy(form, res)) return;
      const issued = extras.takeBrandCode((form.get('code') ?? '').trim());
      // The code must have been issued for the brand in the path. An unknown code and one from
      // another brand get the same refusal.
      if (issued === null || issued.provider !== provider)
        return refuse(res, 400, '品牌账号授权已失效，请重试');
      const binding = extras.brandBindings.get(`${provider}:${issued.openId}`);
      // A binding whose user no longer exists is treated like no binding at all.
      const user = binding === undefined ? null : store.user(binding.uid);
      if (user !== null) return signInAs(req, res, user);
      // Only Huawei continues from here, with a ticket that carries the open id to the completion
      // route. For the other brands the user must first sign in with a password and bind the
      // account.
      if (provider === 'huawei') {
        return refuse(res, 40901, '首次使用华为账号登录需要验证手机号', {
          ticket: extras.newTicket(provider, issued.openId),
          requiresRealName: false,
        });
      }
      refuse(res, 40401, '该品牌账号尚未绑定，请先使用账号密码登录后绑定');
    });
  }

  for (const provider of ['huawei', 'apple'] as const) {
    router.post(`/zizez/tlogin/${provider}/account/complete.rud_x`, async (req, res) => {
      const form = await req.form();
      if (blockedByPolicy(form, res)) return;
      const ticketText = form.get('ticket') ?? '';
      const ticket = extras.tickets.get(ticketText);
      // The ticket is only read at this point, so a mistyped phone or wrong code can be tried
      // again with it until it expires.
      if (ticket === undefined || ticket.provider !== provider || ticket.expiresAt < Date.now()) {
        return refuse(res, 400, '授权已过期，请重新登录');
      }
      const mobile = (form.get('mobile') ?? '').trim();
      if (!phonePattern.test(mobile)) return refuse(res, 400, '手机号格式不正确');
      if (!extras.consumeSmsCode('register', mobile, form.get('code') ?? '')) {
        return refuse(res, 10011, '验证码错误或已过期');
      }
      // Removed once the phone is proved, so a ticket completes one sign-in at most.
      extras.tickets.delete(ticketText);
      // The code proves the phone: an account that holds it gets the binding, else a new one.
      let user = userByPhone(mobile);
      // The lookup and the push run without an await between them, so two completions for one
      // phone cannot create two accounts.
      if (user === null) {
        user = {
          uid: extras.newUid(),
          enterpriseCode: DEMO_ENTERPRISE.code,
          loginName: mobile,
          nickname: '',
          phone: mobile,
          // No password yet: a digest nobody knows, never the empty text.
          passwordDigest: randomBytes(16).toString('hex'),
          avatar: '',
        };
        store.data.users.push(user);
      }
      // Bound before signing in, so the binding remains even when the device still needs approval
      // and no session is made. The next brand sign-in then finds the account directly.
      extras.bindBrand(provider, ticket.openId, user.uid);
      signInAs(req, res, user);
    });
  }

  for (const provider of signInBrands) {
    router.post(`/zizez/user/${provider}/bind.rud_x`, async (req, res) => {
      const user = requireUser(req, res);
      if (user === null) return;
      const issued = extras.takeBrandCode(((await req.form()).get('code') ?? '').trim());
      if (issued === null || issued.provider !== provider)
        return refuse(res, 400, '品牌账号授权已失效，请重试');
      const existing = extras.brandBindings.get(`${provider}:${issued.openId}`);
      // Binding the same brand account to the same user again is allowed and simply renews it.
      if (existing !== undefined && existing.uid !== user.uid)
        return refuse(res, 409, '该品牌账号已绑定其他账号');
      // Keeps one account per brand for each user. The old binding has to go before the new one is
      // added, or this loop would delete the new one too.
      for (const [key, b] of extras.brandBindings) {
        if (key.startsWith(`${provider}:`) && b.uid === user.uid) extras.brandBindings.delete(key);
      }
      extras.bindBrand(provider, issued.openId, user.uid);
      ok(res, { provider, bound: true });
    });
  }

  // Apple can be unbound here because the completion route can bind it, although it has no bind
  // route.
  for (const provider of [...signInBrands, 'apple'] as const) {
    router.post(`/zizez/user/${provider}/unbind.rud_x`, (req, res) => {
      const user = requireUser(req, res);
      if (user === null) return;
      for (const [key, b] of extras.brandBindings) {
        if (key.startsWith(`${provider}:`) && b.uid === user.uid) extras.brandBindings.delete(key);
      }
      // Succeeds even when nothing was bound, so a repeated request does no harm.
      ok(res);
    });
  }
};

/**
 * Passes the state type on, so importers of this module need not know the module that defines it.
 */
export type { AccountExtrasState };
