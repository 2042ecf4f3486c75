import type { ServerResponse } from 'node:http';
import type { RegisterRoutes } from '../context';
import { type StandinRequest, sendJson } from '../http';
import { imServiceOf } from '../im_service';
import type { UserRecord } from '../store';
import { refusedAsTooFrequent } from '../throttle';
import {
  APPROVAL_CODE_ATTEMPTS,
  type ApprovalRecord,
  accountExtrasStandin,
  maskPhone,
  sameSecret,
} from './account_extras_state';

// The account's devices and the new-device approval requests of the enterprise API.
//
// Trusted side (signed in; deciding needs a trusted device of the same account):
//   GET  /zizez/login/devices.rud_x                     devices, and pending requests with their codes
//   POST /zizez/login/{approve,reject}DeviceLogin.rud_x requestNo
//   POST /zizez/login/{kickDevice,revokeTrustedDevice}.rud_x deviceId
// New device (not signed in; only the device that asked):
//   GET  /zizez/login/deviceApprovalStatus.rud_x       requestNo → status
//   GET  /zizez/loginDevice/smsOptions.rud_x           requestNo
//   POST /zizez/loginDevice/{sendSms,verifySms}.rud_x, /zizez/login/verifyDeviceApprovalCode.rud_x

const NOT_SIGNED_IN = { ok: false, code: 401, msg: '登录状态已失效，请重新登录' };

const ok = (res: ServerResponse, data?: unknown) =>
  sendJson(
    res,
    200,
    data === undefined ? { ok: true, code: 0, msg: 'success' } : { ok: true, code: 0, msg: 'success', data },
  );
const refuse = (res: ServerResponse, code: number, msg: string) =>
  sendJson(res, 200, { ok: false, code, msg });

export const register: RegisterRoutes = (router, ctx) => {
  const { store } = ctx;
  const extras = accountExtrasStandin(store);

  const signedIn = (
    req: StandinRequest,
    res: ServerResponse,
  ): { user: UserRecord; deviceId: string } | null => {
    const session = store.session(req.cookies().get('rud_session'));
    const user = session === null ? null : store.user(session.uid);
    if (session === null || user === null) {
      sendJson(res, 401, NOT_SIGNED_IN);
      return null;
    }
    const device = extras.touchDevice(req, user.uid, session.cookie);
    return { user, deviceId: device.deviceId };
  };

  /** The signed-in caller on a trusted device of its account, or an answer and null. */
  const trustedCaller = (req: StandinRequest, res: ServerResponse) => {
    const caller = signedIn(req, res);
    if (caller === null) return null;
    if (!extras.isTrustedDevice(caller.user.uid, caller.deviceId)) {
      refuse(res, 403, '只有已信任的设备可以管理登录设备');
      return null;
    }
    return caller;
  };

  /** A pending request of the caller's own account, or an answer and null. */
  const decidable = async (req: StandinRequest, res: ServerResponse): Promise<ApprovalRecord | null> => {
    const caller = trustedCaller(req, res);
    if (caller === null) return null;
    const record = extras.approval(((await req.form()).get('requestNo') ?? '').trim());
    if (record === null || record.uid !== caller.user.uid) {
      refuse(res, 404, '登录申请不存在');
      return null;
    }
    if (record.status !== 0) {
      refuse(res, 409, record.status === 3 ? '该登录申请已失效' : '该登录申请已处理');
      return null;
    }
    return record;
  };

  const approve = (record: ApprovalRecord) => {
    record.status = 1;
    extras.trustDevice(record);
  };

  router.get('/zizez/login/devices.rud_x', (req, res) => {
    const caller = signedIn(req, res);
    if (caller === null) return;
    const uid = caller.user.uid;
    const live = new Set<string>();
    for (const [cookie, deviceId] of extras.sessionDevices) {
      const session = store.session(cookie);
      if (session !== null && session.uid === uid) live.add(deviceId);
    }
    const devices = [...(extras.devices.get(uid)?.values() ?? [])].map((d) => ({
      id: d.id,
      deviceName: d.deviceName,
      deviceKind: d.deviceKind,
      appVersion: d.appVersion,
      lastIp: d.lastIp,
      status: d.trusted && !d.revoked ? 1 : 2,
      online: live.has(d.deviceId),
      current: d.deviceId === caller.deviceId,
      lastSeenAt: d.lastSeenAt,
    }));
    // Codes are shown only where they can be trusted: on a trusted device of this account.
    extras.syncApprovals();
    const approvals = extras.isTrustedDevice(uid, caller.deviceId)
      ? [...extras.approvals.keys()]
          .map((no) => extras.approval(no))
          .filter((a): a is ApprovalRecord => a !== null && a.uid === uid && a.status === 0)
          .map((a) => ({
            requestNo: a.requestNo,
            approvalCode: a.approvalCode,
            deviceName: a.deviceName,
            deviceKind: a.deviceKind,
            appVersion: a.appVersion,
            requestIp: a.requestIp,
          }))
      : [];
    ok(res, { devices, approvals });
  });

  router.post('/zizez/login/approveDeviceLogin.rud_x', async (req, res) => {
    const record = await decidable(req, res);
    if (record === null) return;
    approve(record);
    ok(res);
  });

  router.post('/zizez/login/rejectDeviceLogin.rud_x', async (req, res) => {
    const record = await decidable(req, res);
    if (record === null) return;
    record.status = 2;
    ok(res);
  });

  /** The caller's device record of the given id, or an answer and null. */
  const ownDevice = async (req: StandinRequest, res: ServerResponse) => {
    const caller = trustedCaller(req, res);
    if (caller === null) return null;
    const id = Number.parseInt(((await req.form()).get('deviceId') ?? '').trim(), 10);
    const device = [...(extras.devices.get(caller.user.uid)?.values() ?? [])].find((d) => d.id === id);
    if (device === undefined) {
      refuse(res, 404, '设备不存在');
      return null;
    }
    return { uid: caller.user.uid, device };
  };

  /** Ends every session the device holds for the account, and their sockets. */
  const signOutDevice = (uid: string, deviceId: string) => {
    extras.endSessions(uid, (cookie, session) => extras.deviceOfSession(cookie, session) === deviceId);
    imServiceOf(ctx).closeEndedSessions(uid);
  };

  router.post('/zizez/login/kickDevice.rud_x', async (req, res) => {
    const found = await ownDevice(req, res);
    if (found === null) return;
    signOutDevice(found.uid, found.device.deviceId);
    ok(res);
  });

  router.post('/zizez/login/revokeTrustedDevice.rud_x', async (req, res) => {
    const found = await ownDevice(req, res);
    if (found === null) return;
    found.device.trusted = false;
    found.device.revoked = true;
    // Only this account loses the device; its trust for other accounts stands.
    extras.accounts.revokeDevice(found.uid, found.device.deviceId);
    // It goes off line at once: its next sign-in must be approved again.
    signOutDevice(found.uid, found.device.deviceId);
    ok(res);
  });

  // ---- the new device ----

  /** The request, asked about by the device that made it; else an answer and null. */
  const ownRequest = (req: StandinRequest, res: ServerResponse, requestNo: string): ApprovalRecord | null => {
    const record = extras.approval(requestNo.trim());
    if (record === null || !sameSecret(req.header('rud-imei') ?? '', record.deviceId)) {
      refuse(res, 404, '登录申请不存在');
      return null;
    }
    if (record.deviceName === '') {
      record.deviceName = req.header('rud-deviceinfo') ?? '';
      record.deviceKind = req.header('rud-client-platform') ?? '';
      record.appVersion = req.header('rud-appversion') ?? '';
      record.requestIp = req.raw.socket.remoteAddress ?? '';
    }
    return record;
  };
  const pendingOwnRequest = (req: StandinRequest, res: ServerResponse, requestNo: string) => {
    const record = ownRequest(req, res, requestNo);
    if (record === null) return null;
    if (record.status !== 0) {
      refuse(res, 409, record.status === 3 ? '本次登录申请已失效，请返回重新登录' : '该登录申请已处理');
      return null;
    }
    return record;
  };
  const phoneOf = (record: ApprovalRecord) => store.user(record.uid)?.phone ?? '';

  router.get('/zizez/login/deviceApprovalStatus.rud_x', (req, res) => {
    const record = ownRequest(req, res, req.query.get('requestNo') ?? '');
    if (record !== null) ok(res, { status: record.status });
  });

  router.get('/zizez/loginDevice/smsOptions.rud_x', (req, res) => {
    const record = ownRequest(req, res, req.query.get('requestNo') ?? '');
    if (record === null) return;
    const phone = phoneOf(record);
    ok(res, { enabled: phone !== '', phoneMasked: maskPhone(phone) });
  });

  router.post('/zizez/loginDevice/sendSms.rud_x', async (req, res) => {
    const record = pendingOwnRequest(req, res, (await req.form()).get('requestNo') ?? '');
    if (record === null) return;
    const phone = phoneOf(record);
    if (phone === '') return refuse(res, 400, '当前账号未绑定手机号');
    if (refusedAsTooFrequent(res, extras.issueSmsCode('approval', phone))) return;
    ok(res);
  });

  router.post('/zizez/loginDevice/verifySms.rud_x', async (req, res) => {
    const form = await req.form();
    const record = pendingOwnRequest(req, res, form.get('requestNo') ?? '');
    if (record === null) return;
    if (!extras.consumeSmsCode('approval', phoneOf(record), form.get('smsCode') ?? '')) {
      return refuse(res, 10011, '验证码错误或已过期');
    }
    approve(record);
    ok(res);
  });

  router.post('/zizez/login/verifyDeviceApprovalCode.rud_x', async (req, res) => {
    const form = await req.form();
    const record = pendingOwnRequest(req, res, form.get('requestNo') ?? '');
    if (record === null) return;
    if (!sameSecret(form.get('approvalCode') ?? '', record.approvalCode)) {
      record.failedAttempts += 1;
      // Six digits are few: after a handful of wrong guesses the request is closed.
      if (record.failedAttempts >= APPROVAL_CODE_ATTEMPTS) record.status = 3;
      return refuse(res, 10012, '验证码错误');
    }
    approve(record);
    ok(res);
  });
};
