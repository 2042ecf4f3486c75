import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHostPorts, type NodeHostPorts } from '../../../../host/adapters/node_host_ports';
import {
  type AccountExtrasState,
  accountExtrasStandin,
} from '../../../../standin/routes/account_extras_state';
import { registrationTooFrequentText } from '../../../../standin/routes/accounts';
import {
  type AccountsStandinState,
  APPROVAL_TTL_MS,
  accountsStandin,
} from '../../../../standin/routes/accounts_state';
import { seedAccount } from '../../../../standin/seed';
import { type StandinHandle, startStandin } from '../../../../standin/server';
import { waitUntil } from '../../../../standin/testing';
import type { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { SessionStore } from '../../../core/storage/session_store';
import type { HttpRequest, HttpTransport } from '../../../host/ports';
import {
  ClientConfigurationScopeChangedException,
  DeviceApprovalRequiredException,
} from '../domain/auth_exceptions';
import { AuthSession } from '../domain/auth_session';
import { BrandIdentityCompletionRequiredException } from '../domain/brand_account';
import { RegistrationOptions } from '../domain/registration_options';
import { DeviceApprovalWaiter, deviceApprovalTexts } from './account_devices';
import type { AuthRepository } from './auth_repository';
import { createAuthStack } from './auth_stack.testing';

/** Lets the event loop run real socket work without moving (possibly fake) timers. */
const until = waitUntil;

/** One installation: its own preferences (so its own device id), client and repository. */
interface Device {
  store: SessionStore;
  api: ApiClient;
  repo: AuthRepository;
  deviceId: string;
}

describe('account flows against the stand-in', () => {
  let standin: StandinHandle;
  let accounts: AccountsStandinState;
  let extras: AccountExtrasState;
  let dirs: string[] = [];
  let repos: AuthRepository[] = [];
  // A test sets this to watch requests or to act at the moment one leaves. It is cleared before
  // each test, so a hook cannot reach into the next one.
  let onRequest: ((request: HttpRequest) => void) | null = null;

  // A fresh data directory gives each device its own preferences and device id, which the server
  // uses to tell devices apart. The enterprise is resolved before the device is handed out, so
  // tests can sign in or register at once.
  const newDevice = async (): Promise<Device> => {
    const dataDir = await mkdtemp(join(tmpdir(), 'zev-account-'));
    dirs.push(dataDir);
    const ports: NodeHostPorts = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] });
    // Only ordinary requests pass the hook. Downloads and the separate probe transport go straight
    // to the ports, so a hook neither sees nor disturbs them.
    const transport: HttpTransport = {
      request: async (request) => {
        // The hook runs before the request is passed on, so a change it makes to the repository is
        // in place before an answer can arrive.
        onRequest?.(request);
        return ports.http.request(request);
      },
      download: (request) => ports.http.download(request),
    };
    const store = new SessionStore(ports.preferences);
    const { api, repo } = createAuthStack(
      { store, http: transport, probeHttp: ports.http, files: ports.files, secrets: ports.secrets },
      standin.httpsUrl,
      { api: { operationLog: null } },
    );
    repos.push(repo);
    await repo.resolveEnterprise('zevdemo');
    return { store, api, repo, deviceId: await api.stableDeviceId() };
  };

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    standin = await startStandin({ port: 0 });
    accounts = accountsStandin(standin.store);
    extras = accountExtrasStandin(standin.store);
  });
  afterAll(async () => {
    await standin.close();
  });
  beforeEach(() => {
    standin.hooks.reset();
    standin.store.reset();
    accounts.reset();
    extras.reset();
    onRequest = null;
  });
  afterEach(async () => {
    // Real timers come back first: a test that failed halfway may leave fake ones installed, and
    // the network and file work below could then wait for ever.
    vi.useRealTimers();
    // Each repository finishes one more config fetch before its directory is deleted. A failure is
    // swallowed, since it says nothing about the test that just ran.
    await Promise.all(repos.map((repo) => repo.fetchClientConfig().catch(() => {})));
    repos = [];
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
    dirs = [];
  });

  describe('registration', () => {
    it('as seeded, the demo enterprise offers SMS sign-in and an account registration needing no code', async () => {
      const device = await newDevice();
      const options = RegistrationOptions.fromClientConfig(await device.repo.fetchClientConfig());
      expect(options).toMatchObject({
        verifyCodeEnabled: true,
        accountRegistrationEnabled: true,
        phoneRegistrationEnabled: false,
        registerType: 3,
      });
      // The argument is the page's own currency check; a constant true stands for a registration
      // page that stays open.
      device.repo.beginRegistrationSession(() => true);
      await device.repo.registerAccount({ account: 'newcomer01', password: 'secret05', registerType: 3 });
      expect((await device.repo.login('newcomer01', 'secret05')).uid).not.toBe('');

      await device.repo.sendLoginSmsCode('13800010001');
      // The code is read from the server's state, as no message is really sent. If none was
      // recorded, the empty text makes the sign-in below fail rather than this line.
      const code = accounts.lastSmsCode('13800010001') ?? '';
      expect((await device.repo.login('13800010001', '', { authcode: code })).uid).toBe(
        seedAccount('zhangsan').uid,
      );
    });

    it('registers each type without touching the login cookie, and the new account signs in', async () => {
      const device = await newDevice();
      await device.repo.login('zhangsan', 'zev123456');
      // The cookie from before the registrations is the reference: after all four of them it must
      // be unchanged, so registering a new account does not sign the present user out or replace
      // them.
      const cookie = await device.api.cookieValue();
      expect(cookie).not.toBeNull();
      const reg = device.repo;
      reg.beginRegistrationSession(() => true);

      const email = await reg.registerAccount({
        account: 'mei@example.cn',
        password: 'secret01',
        registerType: 1,
      });
      const account = await reg.registerAccount({
        account: 'newuser01',
        password: 'secret02',
        registerType: 3,
      });

      // The order matters: the code has to be sent before it can be read from the server, and the
      // same code is then used twice, first to verify the phone and then to register it.
      await reg.sendRegisterSmsCode('13900000002');
      const smsCode = extras.lastSmsCode('register', '13900000002') ?? '';
      await reg.verifyRegisterSmsCode(smsCode, '13900000002');
      const phone = await reg.registerPhone({ phone: '13900000002', smsCode, password: 'secret03' });

      // Taken while the device holds a login cookie, so a challenge or registration request that
      // carried it would raise the count.
      const before = extras.registrationsWithLoginCookie;
      const challenge = await reg.registrationArithmeticChallenge();
      const arithmetic = await reg.registerAccount({
        account: '13900000004',
        password: 'secret04',
        registerType: 4,
        nick: '算术',
        arithmeticChallengeId: challenge.challengeId,
        arithmeticAnswer: extras.challengeAnswer(challenge.challengeId) ?? '',
      });
      // The registration session never carries the login cookie.
      expect(extras.registrationsWithLoginCookie).toBe(before);
      expect(await device.api.cookieValue()).toBe(cookie);

      expect([email, account, phone, arithmetic]).toEqual([
        'mei@example.cn',
        'newuser01',
        '13900000002',
        '13900000004',
      ]);
      // New accounts are picked out by their uid, five digits starting with 3, such as 30001. The
      // rows also show the order of creation, and that an account registered without a nickname
      // gets its login name as one.
      const created = standin.store.data.users.filter((u) => /^3\d{4}$/.test(u.uid));
      expect(created.map((u) => [u.loginName, u.nickname])).toEqual([
        ['mei@example.cn', 'mei@example.cn'],
        ['newuser01', 'newuser01'],
        ['13900000002', '13900000002'],
        ['13900000004', '算术'],
      ]);
      // A second device has no cookie or stored session from the first, so this sign-in rests on
      // the registered account and password alone.
      const fresh = await newDevice();
      await expect(fresh.repo.login('13900000004', 'secret04')).resolves.toMatchObject({ nick: '算术' });
    });

    it('shares one capture between concurrent challenges and refuses an answer from an older scope', async () => {
      const device = await newDevice();
      const reg = device.repo;
      reg.beginRegistrationSession(() => true);
      // Both calls start before either has finished, which is the case where each could open a
      // registration session of its own. The same jar on both challenges shows that they shared
      // one.
      const [first, second] = await Promise.all([
        reg.registrationArithmeticChallenge(),
        reg.registrationArithmeticChallenge(),
      ]);
      const jar = (id: string) => extras.challenges.get(id)?.jar;
      expect(jar(first.challengeId)).toBe(jar(second.challengeId));

      // This makes the scope under which the challenges were fetched an old one. The answer sent
      // below is the right one for its challenge, so the refusal comes from the changed scope and
      // not from a wrong sum.
      device.repo.cancelPendingEnterpriseLookup();
      await expect(
        reg.registerAccount({
          account: '13900000005',
          password: 'secret05',
          registerType: 4,
          nick: '旧题',
          arithmeticChallengeId: second.challengeId,
          arithmeticAnswer: extras.challengeAnswer(second.challengeId) ?? '',
        }),
      ).rejects.toThrow('请刷新计算题并填写答案');
    });

    // Each row breaks one rule: 4 characters where 6 are needed, an underscore, a mail domain
    // without a dot, a three-digit answer. The last two rows differ only in the answer: 7 passes
    // that check and reaches the missing nickname, so the answer is checked before the nickname.
    it.each([
      [{ account: 'abcd', registerType: 3 }, '账号长度为6-21位'],
      [{ account: 'abc_def', registerType: 3 }, '账号只能包含字母和数字'],
      [{ account: 'a@b', registerType: 1 }, '请输入正确的邮箱'],
      [
        { account: '13900000006', registerType: 4, arithmeticChallengeId: 'x', arithmeticAnswer: '123' },
        '请填写计算答案',
      ],
      [
        { account: '13900000006', registerType: 4, arithmeticChallengeId: 'x', arithmeticAnswer: '7' },
        '请设置昵称',
      ],
    ])('refuses %j before sending anything', async (fields, text) => {
      const device = await newDevice();
      let sent = 0;
      // Set after the device is ready and limited to registration paths, so the requests of
      // resolving the enterprise do not count.
      onRequest = (request) => {
        if (request.url.includes('/register/')) sent += 1;
      };
      await expect(device.repo.registerAccount({ password: 'secret01', ...fields })).rejects.toThrow(text);
      expect(sent).toBe(0);
    });

    it('tells a client registering in bulk to wait, in the server’s words, and makes no account', async () => {
      const device = await newDevice();
      const reg = device.repo;
      reg.beginRegistrationSession(() => true);
      // The limit is read from the server's state, so the test follows it when it changes. With a
      // burst of n, the accounts numbered 0 to n - 1 are made and the next one is refused.
      const { burst } = extras.registrationRate;
      const users = standin.store.data.users.length;
      for (let n = 0; n < burst; n++) {
        await reg.registerAccount({ account: `bulkuser${n}`, password: 'secret01', registerType: 3 });
      }
      await expect(
        reg.registerAccount({ account: 'bulkuser99', password: 'secret01', registerType: 3 }),
      ).rejects.toThrow(registrationTooFrequentText);
      // The refused attempt must leave no account behind, so the growth is exactly the burst.
      expect(standin.store.data.users.length).toBe(users + burst);
    });

    it('ignores the end of an old page', async () => {
      const device = await newDevice();
      const reg = device.repo;
      const old = reg.beginRegistrationSession(() => true);
      const present = reg.beginRegistrationSession(() => true);
      // The old page's end arrives after the new page has begun, as when one page replaces
      // another. The token shows that it belongs to the earlier session, so the present one stays
      // open and can still fetch a nickname.
      reg.endRegistrationSession(old);
      expect(reg.isRegistrationSessionCurrent(present)).toBe(true);
      await expect(reg.randomRegistrationNick()).resolves.not.toBe('');
    });
  });

  describe('enterprise profile', () => {
    it('drops an answer that arrives after the enterprise selection changed', async () => {
      const device = await newDevice();
      await device.repo.login('zhangsan', 'zev123456');
      const selected = await device.repo.restoreEnterpriseFromCache();
      // The server is given a name that differs from the device's, so a late answer that got
      // through would show in the stored enterprise.
      extras.profile.configured = true;
      extras.profile.name = '迟到的名字';
      onRequest = (request) => {
        // The selection changes while the profile request is leaving, so its answer is certain to
        // belong to an older scope, without any race on timing.
        if (request.url.includes('/collaboration/profile.rud_x')) device.repo.cancelPendingEnterpriseLookup();
      };
      // toBe compares identity: the rejection has to be the one shared instance, not just an error
      // of the same class.
      await expect(device.repo.fetchEnterpriseProfile(selected!)).rejects.toBe(
        ClientConfigurationScopeChangedException.instance,
      );
      // Rejecting is not enough. The late profile must also be missing from the local override and
      // from the enterprise restored out of the cache.
      expect(await device.store.readString('zev.enterprise.localOverride')).toBeNull();
      expect((await device.repo.restoreEnterpriseFromCache())?.name).not.toBe('迟到的名字');
    });

    it('lets the administrator save the profile and another member read it back', async () => {
      const admin = await newDevice();
      await admin.repo.login('zhangsan', 'zev123456');
      const info = (await admin.repo.restoreEnterpriseFromCache())!;
      const saved = await admin.repo.saveEnterpriseProfile(
        info.copyWith({ name: ' 新名称 ', description: '简介', imageUrls: ['a.png', 'b.png'] }),
      );
      expect(saved).toMatchObject({ name: '新名称', description: '简介', imageUrls: ['a.png', 'b.png'] });

      const member = await newDevice();
      await member.repo.login('lisi', 'zev123456');
      const memberInfo = (await member.repo.restoreEnterpriseFromCache())!;
      const read = await member.repo.fetchEnterpriseProfile(memberInfo);
      expect(read.imageUrls).toEqual(['a.png', 'b.png']);
      // Reading the profile also stores it on the device, as exactly the encoded form of the
      // record returned.
      expect(await member.store.readString('zev.enterprise.localOverride')).toBe(read.encode());
      // The member can read the profile but not save it, even unchanged.
      await expect(member.repo.saveEnterpriseProfile(read)).rejects.toThrow('无权编辑企业资料');
    });
  });

  describe('account operations', () => {
    it('changes the password only with the right current one', async () => {
      const device = await newDevice();
      await device.repo.login('lisi', 'zev123456');
      await expect(device.repo.updatePassword('brandnew1', 'wrong-one')).rejects.toThrow('当前密码不正确');
      await device.repo.updatePassword('brandnew1', 'zev123456');
      // Another device holds no session, so its sign-in shows which password the server accepts
      // now.
      const other = await newDevice();
      await expect(other.repo.login('lisi', 'zev123456')).rejects.toThrow('账号或密码错误');
      await expect(other.repo.login('lisi', 'brandnew1')).resolves.toMatchObject({ loginname: 'lisi' });
    });

    it.each([
      ['remembered', true, 'brandnew2'],
      ['not remembered', false, ''],
    ])('replaces a %s password by the changed one, or keeps none', async (_name, remember, left) => {
      const device = await newDevice();
      // The last argument decides whether the password is remembered. A change of password must
      // update a remembered one but must not start remembering one that the user chose not to
      // keep.
      await device.repo.saveLoginCredentials('lisi', 'zev123456', true, remember);
      await device.repo.login('lisi', 'zev123456');
      await device.repo.updatePassword('brandnew2', 'zev123456');
      expect(await device.repo.savedLoginCredentials()).toMatchObject({ account: 'lisi', password: left });
    });

    // The remembered account may be written differently from the signed-in login name: LiSi in
    // other letter case and the phone number both mean lisi, so their password is replaced. An
    // entry for wangwu keeps its old password when lisi changes theirs.
    it.each([
      ['by login name', 'LiSi', 'lisi', 'brandnew3'],
      ['by phone', seedAccount('lisi').phone, 'lisi', 'brandnew3'],
      ['of another account', 'wangwu', 'lisi', 'zev123456'],
    ])(
      'replaces the password remembered %s only for the account that changed it',
      async (_n, account, who, left) => {
        const device = await newDevice();
        await device.repo.saveLoginCredentials(account, 'zev123456', true, true);
        // Signed in without touching what the login page remembers.
        await device.repo.login(who, 'zev123456');
        await device.repo.updatePassword('brandnew3', 'zev123456');
        expect(await device.repo.savedLoginCredentials()).toMatchObject({ account, password: left });
      },
    );

    it('sends the deletion code to the bound phone whatever number is named, then deletes', async () => {
      const device = await newDevice();
      await device.repo.saveLoginCredentials('wangwu', 'zev123456', true, true);
      await device.repo.login('wangwu', 'zev123456');
      await device.repo.checkAccountLogout();
      // The number named here is not the account's. The null check on it and the code found under
      // the bound phone show that the server chose the recipient itself.
      await device.repo.sendLogoutSmsCode('13999999999');
      const bound = seedAccount('wangwu').phone;
      expect(extras.lastSmsCode('logout', '13999999999')).toBeNull();
      const code = extras.lastSmsCode('logout', bound) ?? '';
      // An empty code is refused without harm: the same session can still delete the account with
      // the right code on the next line.
      await expect(device.repo.logoutAccount('', true)).rejects.toThrow('请输入验证码');
      await device.repo.logoutAccount(code, true);
      // Deletion has to clear both sides: the stored session and cookie on the device, and the
      // user on the server.
      expect(await device.store.readString('zev.session')).toBeNull();
      expect(await device.api.cookieValue()).toBeNull();
      expect(standin.store.userByLoginName('zevdemo', 'wangwu')).toBeNull();
      // The deleted account's password is not offered again.
      expect((await device.repo.savedLoginCredentials()).password).toBe('');
    });

    it('refuses to delete a group owner', async () => {
      const device = await newDevice();
      await device.repo.login('zhangsan', 'zev123456');
      await expect(device.repo.checkAccountLogout()).rejects.toThrow('请先转让或解散您创建的群组');
    });

    it('keeps the typed nickname when the server reports none', async () => {
      const device = await newDevice();
      await device.repo.login('lisi', 'zev123456');
      const record = await device.repo.updateNickname(' 李四四 ');
      expect(record.nick).toBe('李四四');
      // 31 characters are one more than the limit of 30.
      await expect(device.repo.updateNickname('字'.repeat(31))).rejects.toThrow('昵称不能超过30个字符');
    });
  });

  describe('profile changes that overlap', () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
    // Reads the record from the device's storage rather than from the repository, so the tests see
    // what would survive a restart.
    const stored = async (device: Device) =>
      AuthSession.decode((await device.store.readString('zev.session')) ?? '');

    it('keeps a nickname saved while an avatar upload waits for the profile, and the new avatar', async () => {
      const device = await newDevice();
      await device.repo.login('lisi', 'zev123456');
      // The hold has to be set before the upload starts. Waiting for arrival then proves that the
      // upload is under way and stuck at its profile read, so the nickname change falls in the
      // middle of it.
      const profile = standin.hooks.holdNext('/zizez/user/info.rud_x');
      const avatar = device.repo.updateAvatar(null, png, 'me.png');
      await profile.arrived();
      await device.repo.updateNickname('李四新');
      profile.release();
      const record = await avatar;
      // The upload must add only its avatar to the record stored by then. Writing back the whole
      // record it started from would bring the old nickname back.
      expect(record.nick).toBe('李四新');
      expect(record.avatar).toMatch(/^\/upload\/avatar\/.+\.png$/);
      expect(await stored(device)).toMatchObject({ nick: '李四新', avatar: record.avatar });
    });

    it('does not store a session refresh that was read before a nickname change', async () => {
      const device = await newDevice();
      const signedIn = await device.repo.login('lisi', 'zev123456');
      // The refresh is held at the server while the nickname changes, so its answer is older than
      // the stored record even though it arrives later.
      const read = standin.hooks.holdNext('/zizez/user/curr');
      const refresh = device.repo.refreshCurrentSession(signedIn);
      await read.arrived();
      // The server answers the held read with the old nick only after the change was stored.
      const user = standin.store.user(signedIn.uid);
      const oldNick = user?.nickname;
      await device.repo.updateNickname('李四新');
      if (user) user.nickname = oldNick ?? '';
      read.release();
      // The refresh does not fail when overtaken: it resolves with the newer nickname, and the
      // storage keeps it as well.
      await expect(refresh).resolves.toMatchObject({ nick: '李四新' });
      expect((await stored(device)).nick).toBe('李四新');
    });
  });

  describe('phone-maker accounts', () => {
    it('asks an unbound Huawei account for a phone identity, completes it and signs in', async () => {
      const device = await newDevice();
      // The rejection is caught as a value, because the test needs the ticket inside it and not
      // only its class. That ticket ties the phone identity entered next to the brand account that
      // just tried to sign in.
      const failure = await device.repo
        .loginWithHuaweiAuthorizationCode(extras.issueBrandCode('huawei', 'hw-open-1'))
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BrandIdentityCompletionRequiredException);
      const { ticket } = failure as BrandIdentityCompletionRequiredException;
      await device.repo.sendRegisterSmsCode('13900000008');
      const session = await device.repo.completeHuaweiIdentityOnboarding({
        ticket,
        phone: '13900000008',
        smsCode: extras.lastSmsCode('register', '13900000008') ?? '',
        legalName: '',
        idCard: '',
      });
      expect(session.loginname).toBe('13900000008');
      const again = await newDevice();
      // A new authorisation code for the same brand identity now signs in directly, on another
      // device and to the same uid, so the binding is kept by the server and not by the first
      // device.
      await expect(
        again.repo.loginWithHuaweiAuthorizationCode(extras.issueBrandCode('huawei', 'hw-open-1')),
      ).resolves.toMatchObject({ uid: session.uid });
    });

    it('binds and unbinds an OPPO account of the signed-in user', async () => {
      const device = await newDevice();
      await device.repo.login('lisi', 'zev123456');
      await device.repo.bindOppoAccount(extras.issueBrandCode('oppo', 'op-1'));
      const bound = await device.repo.brandAccountBindings();
      expect(bound.find((s) => s.provider.id === 'oppo')).toMatchObject({ bound: true, enabled: true });
      await device.repo.unbindOppoAccount();
      const after = await device.repo.brandAccountBindings();
      expect(after.find((s) => s.provider.id === 'oppo')?.bound).toBe(false);
    });

    it('turns 40301 into a device approval for Huawei only, not for vivo', async () => {
      // Both brand accounts are bound to a user first. Unbound, the first would ask for a phone
      // identity, as in the test above, and not reach the device check. The device itself is never
      // trusted, so both sign-ins meet the 40301 answer.
      extras.bindBrand('huawei', 'hw-2', seedAccount('lisi').uid);
      extras.bindBrand('vivo', 'vv-2', seedAccount('lisi').uid);
      accounts.setDeviceProtection(true);
      const device = await newDevice();
      await expect(
        device.repo.loginWithHuaweiAuthorizationCode(extras.issueBrandCode('huawei', 'hw-2')),
      ).rejects.toBeInstanceOf(DeviceApprovalRequiredException);
      const vivo = await device.repo
        .loginWithVivoAuthorizationCode(extras.issueBrandCode('vivo', 'vv-2'))
        .catch((error: unknown) => error);
      expect(vivo).toBeInstanceOf(ApiException);
      // For the other maker the same answer stays a plain API error with its code, so no approval
      // page would be opened for it.
      expect(vivo).toMatchObject({ code: 40301 });
    });
  });

  describe('new-device approval across two devices', () => {
    const twoDevices = async () => {
      const a = await newDevice();
      const b = await newDevice();
      // Protection is switched on before either sign-in, with A already trusted for this user. A
      // therefore passes, while B is refused and its refusal creates the request whose number the
      // tests use.
      accounts.setDeviceProtection(true, [{ uid: seedAccount('zhangsan').uid, deviceId: a.deviceId }]);
      await a.repo.login('zhangsan', 'zev123456');
      const required = await b.repo.login('zhangsan', 'zev123456').catch((error: unknown) => error);
      expect(required).toBeInstanceOf(DeviceApprovalRequiredException);
      return { a, b, requestNo: (required as DeviceApprovalRequiredException).requestNo };
    };

    it('lets trusted device A approve B, whose status poll sees it and whose sign-in then passes', async () => {
      const { a, b, requestNo } = await twoDevices();
      // Status 0 means undecided; after A approves, the same request answers 1.
      expect((await b.repo.deviceApprovalStatus(requestNo)).status).toBe(0);
      const snapshot = await a.repo.accountDevices();
      const pending = snapshot.approvals.find((p) => p.requestNo === requestNo);
      expect(pending?.approvalCode).toMatch(/^\d{6}$/);
      expect(snapshot.devices.find((d) => d.current)?.trusted).toBe(true);

      await a.repo.approveDeviceLogin(requestNo);
      expect((await b.repo.deviceApprovalStatus(requestNo)).status).toBe(1);
      // Approval does not sign B in by itself: B has to repeat its sign-in, which passes because
      // the device is now trusted.
      await expect(b.repo.login('zhangsan', 'zev123456')).resolves.toMatchObject({ loginname: 'zhangsan' });
      expect((await a.repo.accountDevices()).devices.filter((d) => d.trusted)).toHaveLength(2);
    });

    it('refuses decisions from another account, and shows codes only on a trusted device', async () => {
      const { b, requestNo } = await twoDevices();
      const other = await newDevice();
      // The other account gets a trusted device too, so its empty list and the refusal are due to
      // the account and not to an untrusted device.
      accounts.trustDevice(seedAccount('lisi').uid, other.deviceId);
      await other.repo.login('lisi', 'zev123456');
      expect((await other.repo.accountDevices()).approvals).toEqual([]);
      await expect(other.repo.approveDeviceLogin(requestNo)).rejects.toThrow('登录申请不存在');
      // The new device itself is not signed in and cannot approve itself.
      await expect(b.repo.approveDeviceLogin(requestNo)).rejects.toMatchObject({ statusCode: 401 });
    });

    it('ends B’s wait with the rejection text when A rejects', async () => {
      const { a, b, requestNo } = await twoDevices();
      // Only the two timer functions are faked, because the requests to the server need the rest
      // of the event loop to run as usual. They must be faked before the waiter starts, or its
      // first poll would be armed on a real timer.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const waiter = new DeviceApprovalWaiter({ requests: b.repo, requestNo, expiresInSeconds: 300 });
      waiter.start();
      // The rejection is complete before time moves on, so the first poll already finds it.
      await a.repo.rejectDeviceLogin(requestNo);
      // This only starts the poll. Its answer comes over a real socket, so the next line waits for
      // the state to change instead of reading it at once.
      vi.advanceTimersByTime(2000);
      await until(() => waiter.state !== 'waiting');
      expect(waiter.state).toBe('rejected');
      expect(waiter.statusMessage).toBe(deviceApprovalTexts.rejected);
      // A rejection leaves B untrusted, so a new attempt asks for approval again.
      await expect(b.repo.login('zhangsan', 'zev123456')).rejects.toBeInstanceOf(
        DeviceApprovalRequiredException,
      );
    });

    it('accepts the approval code shown on A, and refuses it once the request expired', async () => {
      const first = await twoDevices();
      const code = (await first.a.repo.accountDevices()).approvals[0].approvalCode;
      await expect(
        first.b.repo.verifyDeviceApprovalCode('000000' === code ? '111111' : '000000', first.requestNo),
      ).rejects.toThrow('验证码错误');
      await first.b.repo.verifyDeviceApprovalCode(code, first.requestNo);
      expect((await first.b.repo.deviceApprovalStatus(first.requestNo)).status).toBe(1);

      const late = await newDevice();
      const required = (await late.repo
        .login('zhangsan', 'zev123456')
        .catch((e: unknown) => e)) as DeviceApprovalRequiredException;
      // Looked up by request number, since A's list may hold more than one request at this point.
      const lateCode = (await first.a.repo.accountDevices()).approvals.find(
        (p) => p.requestNo === required.requestNo,
      )?.approvalCode;
      // The code is the right one and is read before the expiry, so only the lapsed validity can
      // cause the refusal.
      extras.expireApproval(required.requestNo);
      await expect(late.repo.verifyDeviceApprovalCode(lateCode ?? '', required.requestNo)).rejects.toThrow(
        '本次登录申请已失效，请返回重新登录',
      );
      expect((await late.repo.deviceApprovalStatus(required.requestNo)).status).toBe(3);
    });

    it('verifies by an SMS code sent to the account’s phone', async () => {
      const { b, requestNo } = await twoDevices();
      const options = await b.repo.deviceApprovalSmsOptions(requestNo);
      expect(options).toMatchObject({ enabled: true, phoneMasked: '138****0001' });
      await b.repo.sendDeviceApprovalSms(requestNo);
      // Looking the code up under the account's phone also checks the recipient: B names only the
      // request, not a number.
      const code = extras.lastSmsCode('approval', seedAccount('zhangsan').phone) ?? '';
      await b.repo.verifyDeviceApprovalSms(requestNo, code);
      await expect(b.repo.login('zhangsan', 'zev123456')).resolves.toMatchObject({ loginname: 'zhangsan' });
    });

    it('trusts an approved device for its own account only', async () => {
      const { a, b, requestNo } = await twoDevices();
      await a.repo.approveDeviceLogin(requestNo);
      await expect(b.repo.login('zhangsan', 'zev123456')).resolves.toMatchObject({ loginname: 'zhangsan' });
      // B is trusted for the first account by now. Trust belongs to the pair of account and
      // device, so another account on the same device still needs approval.
      await expect(b.repo.login('lisi', 'zev123456')).rejects.toBeInstanceOf(DeviceApprovalRequiredException);
    });

    it('revokes a device for the revoking account only', async () => {
      const { a, b, requestNo } = await twoDevices();
      // B becomes trusted for two accounts, once directly and once by approval, so the test can
      // tell whether revoking one leaves the other in place.
      accounts.trustDevice(seedAccount('lisi').uid, b.deviceId);
      await a.repo.approveDeviceLogin(requestNo);
      await b.repo.login('zhangsan', 'zev123456');
      // Two devices are listed for this account; the one that is not current from A's view is B.
      const deviceB = (await a.repo.accountDevices()).devices.find((d) => !d.current)!;
      await a.repo.revokeTrustedDevice(deviceB.id);
      await expect(b.repo.login('zhangsan', 'zev123456')).rejects.toBeInstanceOf(
        DeviceApprovalRequiredException,
      );
      await expect(b.repo.login('lisi', 'zev123456')).resolves.toMatchObject({ loginname: 'lisi' });
    });

    it('counts a request’s validity from its creation, not from when it is first looked at', async () => {
      const { b, requestNo } = await twoDevices();
      // The server runs in this process and so sees the faked date as well. The timers stay real,
      // which lets the request below complete normally.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Nothing has listed or polled the request yet when its validity runs out.
      vi.setSystemTime(Date.now() + APPROVAL_TTL_MS + 1000);
      expect((await b.repo.deviceApprovalStatus(requestNo)).status).toBe(3);
    });

    it('lets A kick and revoke B', async () => {
      const { a, b, requestNo } = await twoDevices();
      await a.repo.approveDeviceLogin(requestNo);
      await b.repo.login('zhangsan', 'zev123456');
      // B uses its session once, which shows that it works before the kick; A then sees B online.
      await b.repo.accountDevices();
      const deviceB = (await a.repo.accountDevices()).devices.find((d) => !d.current)!;
      expect(deviceB.online).toBe(true);
      // The two calls do different things, and each has its own check below: the kick ends B's
      // session, so its next request gets 401, and the revocation removes its trust, so signing in
      // again needs approval.
      await a.repo.revokeTrustedDevice(deviceB.id);
      await a.repo.kickDevice(deviceB.id);
      await expect(b.repo.accountDevices()).rejects.toMatchObject({ statusCode: 401 });
      await expect(b.repo.login('zhangsan', 'zev123456')).rejects.toBeInstanceOf(
        DeviceApprovalRequiredException,
      );
    });
  });
});
