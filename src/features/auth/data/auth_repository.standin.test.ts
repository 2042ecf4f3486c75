/*
 * Runs the repository end to end over real HTTPS against a local server whose state the tests can
 * steer and inspect. Client traffic passes through a transport with two taps, which let a test
 * start a logout, a switch or a second sign-in at a chosen moment of a request. Assertions look at
 * three places: what the call gives, what was written to the session store, and what the server
 * recorded. The server lives for the whole suite, while its state, the data folder and the taps
 * start afresh for each test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHostPorts, type NodeHostPorts } from '../../../../host/adapters/node_host_ports';
import { accountExtrasStandin } from '../../../../standin/routes/account_extras_state';
import {
  type AccountsStandinState,
  accountsStandin,
  BLOCKED_ENTERPRISE,
} from '../../../../standin/routes/accounts_state';
import { seedAccount } from '../../../../standin/seed';
import { type StandinHandle, startStandin } from '../../../../standin/server';
import { waitUntil } from '../../../../standin/testing';
import { PASSWORD_FAILURES_BEFORE_LOCK, PASSWORD_LOCK_MS } from '../../../../standin/throttle';
import type { ApiClient } from '../../../core/network/api_client';
import { ApiException, AuthExpiredException } from '../../../core/network/api_exception';
import type { ZevRouteEndpointManager } from '../../../core/routing/route_endpoint_manager';
import { SessionStore } from '../../../core/storage/session_store';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../../host/ports';
import {
  AppLoginBlockedException,
  ClientConfigurationScopeChangedException,
  DeviceApprovalRequiredException,
  SessionSupersededException,
} from '../domain/auth_exceptions';
import { AuthSession } from '../domain/auth_session';
import { EnterpriseInfo } from '../domain/enterprise_info';
import type { AccountAuthGateway } from './account_auth_gateway';
import { type AuthRepository, nativeLoginAdmissionStableJitterMilliseconds } from './auth_repository';
import { createAuthStack } from './auth_stack.testing';
import { rememberedPasswordSecret } from './remembered_login';

type RequestTap = (request: HttpRequest) => void | Promise<void>;
/**
 * Unlike a request tap, it has to hand back an answer, which may be the one it was given or a
 * changed copy.
 */
type ResponseTap = (request: HttpRequest, response: HttpResponse) => Promise<HttpResponse>;

interface Stack {
  api: ApiClient;
  routes: ZevRouteEndpointManager;
  repo: AuthRepository;
}

/** Lets the event loop run real socket work without moving (possibly fake) timers. */
const until = waitUntil;

describe('AuthRepository against the stand-in', () => {
  let standin: StandinHandle;
  let accounts: AccountsStandinState;
  let dataDir: string;
  let ports: NodeHostPorts;
  let store: SessionStore;
  let onRequest: RequestTap | null;
  let onResponse: ResponseTap | null;
  // Collects the repositories a test creates, so the cleanup can wait for their background work.
  let stacks: AuthRepository[] = [];

  // The transport as the client sees it, with taps that let a test act at an exact moment.
  const tappedTransport = (): HttpTransport => ({
    // A request tap that awaits something holds the request back until that is done. `onResponse`
    // is read only after the answer arrives, so a tap set or cleared in the meantime counts.
    request: async (request) => {
      await onRequest?.(request);
      const response = await ports.http.request(request);
      return onResponse === null ? response : await onResponse(request, response);
    },
    download: (request) => ports.http.download(request),
  });

  // Stacks made in one test share the store and the ports, so a second one acts like the app
  // started again on the same device. `probeHttp` gets the plain transport, so its requests do not
  // pass through the taps.
  const newStack = (admission?: ConstructorParameters<typeof AuthRepository>[0]['admission']): Stack => {
    const { api, routes, repo } = createAuthStack(
      { store, http: tappedTransport(), probeHttp: ports.http, files: ports.files, secrets: ports.secrets },
      standin.httpsUrl,
      { repository: { admission } },
    );
    stacks.push(repo);
    return { api, routes, repo };
  };

  // Reads the store directly, so assertions see what was persisted and not what a repository holds
  // in memory.
  const stored = (key: string) => store.readString(key);
  const storedSession = async () => {
    const text = await stored('zev.session');
    return text === null ? null : AuthSession.decode(text);
  };

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    standin = await startStandin({ port: 0 });
    accounts = accountsStandin(standin.store);
  });
  afterAll(async () => {
    await standin.close();
  });
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zev-auth-'));
    // The server's certificate is issued under its own authority, which the ports must know for
    // HTTPS to connect.
    ports = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] });
    store = new SessionStore(ports.preferences);
    standin.hooks.reset();
    standin.store.reset();
    accounts.reset();
    onRequest = null;
    onResponse = null;
  });
  afterEach(async () => {
    // Has to come first: after a test with a faked `setTimeout`, the waiting below could otherwise
    // hang.
    vi.useRealTimers();
    // Lookups start a background configuration fetch; let it land before the folder goes.
    await Promise.all(stacks.map((repo) => repo.fetchClientConfig().catch(() => {})));
    stacks = [];
    await rm(dataDir, { recursive: true, force: true });
  });

  it('walks the main road: lookup, routes, configuration, policy, sign-in, restore, expiry, logout', async () => {
    const first = newStack();
    // The padding is deliberate: the code is expected to be trimmed before lookup.
    const info = await first.repo.resolveEnterprise(' zevdemo ');
    expect(info.enterpriseId).toBe('zevdemo');
    expect(first.routes.activeRoute?.routeId).toBe('standin-main');
    expect(first.api.apiBaseUrl).toBe(standin.httpsUrl.replace(/\/+$/, ''));
    expect(EnterpriseInfo.decode((await stored('zev.enterprise'))!).enterpriseId).toBe('zevdemo');
    expect(await store.readStringList('zev.enterprise.history')).toHaveLength(1);

    // The lookup started the configuration fetch; asking again joins it.
    const config = await first.repo.fetchClientConfig();
    expect(config._zevRegistrationProperties).toMatchObject({ registerType: 3 });
    expect(await stored('zev.client.config.enterpriseId')).toBe('zevdemo');
    expect(JSON.parse((await stored('zev.client.config'))!).data.isOpenRegister).toBe(1);

    await first.repo.checkAppLoginPolicy('zevdemo');

    await first.repo.saveLoginCredentials('zhangsan', 'zev123456', true, true);
    // The name is padded here as well, and the session below carries the trimmed form.
    const session = await first.repo.login(' zhangsan ', 'zev123456');
    expect(session).toMatchObject({
      uid: '10001',
      loginname: 'zhangsan',
      nick: '张三',
      location: '中国 上海',
    });
    expect((await storedSession())?.uid).toBe('10001');
    expect(await stored('zev.cookie')).toMatch(/^rud_session=[0-9a-f]+$/);
    // The remembered password sits in the secret store, never in the preferences.
    expect(await readFile(join(dataDir, 'preferences.json'), 'utf8')).not.toContain('zev123456');
    expect(await ports.secrets.read(rememberedPasswordSecret)).toBe('zev123456');
    expect(await first.repo.savedLoginCredentials()).toEqual({
      account: 'zhangsan',
      password: 'zev123456',
      rememberAccount: true,
      rememberPassword: true,
    });

    // A second client on the same preferences picks the session up.
    const second = newStack();
    // Nothing is looked up over the network first: the enterprise comes from what the first client
    // stored.
    expect((await second.repo.restoreEnterpriseFromCache())?.enterpriseId).toBe('zevdemo');
    const restored = await second.repo.restoreSessionFromCache();
    expect(restored?.uid).toBe('10001');
    expect((await second.repo.refreshCurrentSession(restored!)).nick).toBe('张三');

    // Expiry is confirmed by the server's answer; only then does the caller sign out.
    accounts.expireSessions('10001');
    await expect(second.repo.refreshCurrentSession(restored!)).rejects.toBeInstanceOf(AuthExpiredException);
    expect((await storedSession())?.uid).toBe('10001');
    await second.repo.logout('android', null, '');
    expect(await stored('zev.session')).toBeNull();
    expect(await stored('zev.cookie')).toBeNull();
    // Logging out must end the session on the server too, not just clear the local copy.
    expect(standin.store.data.sessions.size).toBe(0);
  });

  it('shows the server message for a wrong password and stores nothing', async () => {
    const { repo } = newStack();
    await repo.resolveEnterprise('zevdemo');
    // One promise serves both expectations, so the type and the message are checked on the same
    // single login request.
    const failure = repo.login('zhangsan', 'wrong-pass');
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toMatchObject({ msg: '账号或密码错误' });
    expect(await stored('zev.session')).toBeNull();
  });

  it('waits the admission back-off after 503/42901 before signing in again', async () => {
    const waits: number[] = [];
    const { repo, api } = newStack({
      // Records the wait and then really sleeps on `setTimeout`, which the fake clock below
      // controls.
      sleep: (ms) => {
        waits.push(ms);
        return new Promise((resolve) => setTimeout(resolve, ms));
      },
    });
    await repo.resolveEnterprise('zevdemo');
    // Has to match the key the sign-in builds, trimmed name, colon and device id, or the expected
    // jitter would differ.
    const key = `zhangsan:${await api.stableDeviceId()}`;
    accounts.refuseLogins(1, { status: 503, retryAfterSeconds: 7 });
    // Only these two timers are faked, and only after the lookup. Everything else keeps running,
    // so real socket traffic still gets through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const signIn = repo.login('zhangsan', 'zev123456');
    // The refusal arrives over a real connection, so the clock may move only once the wait has
    // been requested.
    await until(() => waits.length === 1);
    // A Retry-After of 7 seconds gives 7000 ms, plus the stable jitter for this key at attempt 1.
    expect(waits[0]).toBe(7000 + nativeLoginAdmissionStableJitterMilliseconds(key, 1));
    // Stops one millisecond short, where there must still be a single attempt. The last
    // millisecond then releases the second one.
    await vi.advanceTimersByTimeAsync(waits[0] - 1);
    expect(accounts.loginAttempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await signIn).uid).toBe('10001');
    expect(accounts.loginAttempts).toBe(2);
  });

  it("refuses a login name the server locked after wrong passwords at once, with the lock's text", async () => {
    const waits: number[] = [];
    // Returns at once and merely notes the wait, so an unwanted retry would show up in `waits`
    // without slowing the test.
    const { repo } = newStack({ sleep: async (ms) => void waits.push(ms) });
    await repo.resolveEnterprise('zevdemo');
    // Spends exactly the number of failures that triggers the lock. The correct password is then
    // tried and must be refused as well.
    for (let i = 0; i < PASSWORD_FAILURES_BEFORE_LOCK; i++) {
      await expect(repo.login('zhaoliu', 'wrong-pass')).rejects.toBeInstanceOf(ApiException);
    }
    // A lock is no overload: nothing is waited out, the text says how long to wait.
    await expect(repo.login('zhaoliu', 'zev123456')).rejects.toMatchObject({
      message: `密码错误次数过多，请${PASSWORD_LOCK_MS / 60_000}分钟后再试`,
    });
    expect(waits).toEqual([]);
    // Lifts the lock on the server, which shows that the refusal came from the lock and not from
    // the account or the password.
    accounts.throttle.reset();
    expect((await repo.login('zhaoliu', 'zev123456')).uid).toBe(seedAccount('zhaoliu').uid);
  });

  it("refuses a second login code within the minute with the server's own text, waiting nothing out", async () => {
    const waits: number[] = [];
    const { repo } = newStack({ sleep: async (ms) => void waits.push(ms) });
    await repo.resolveEnterprise('zevdemo');
    const phone = seedAccount('wangwu').phone;
    await repo.sendLoginSmsCode(phone);
    // The remaining seconds depend on how long the test took, so the pattern accepts any number
    // there.
    await expect(repo.sendLoginSmsCode(phone)).rejects.toMatchObject({
      message: expect.stringMatching(/^验证码发送过于频繁，请\d+秒后再试$/),
    });
    expect(waits).toEqual([]);
  });

  it('drops a sign-in whose enterprise changes under it, storing neither session nor cookie', async () => {
    const { repo } = newStack();
    await repo.resolveEnterprise('zevdemo');
    let switched: Promise<EnterpriseInfo> | null = null;
    // Fires as the login request is about to leave, after the sign-in has captured its scope. The
    // lookup is started but not awaited, so both run at once, and the null check keeps it to one
    // switch.
    onRequest = (request) => {
      if (switched === null && request.url.includes('/zizez/login.rud_x')) {
        switched = repo.resolveEnterprise(BLOCKED_ENTERPRISE.code);
      }
    };
    // `toBe` asks for the shared instance itself, so the sign-in must pass this error on without
    // wrapping it.
    await expect(repo.login('zhangsan', 'zev123456')).rejects.toBe(
      ClientConfigurationScopeChangedException.instance,
    );
    // The newer selection must still finish normally; only the older sign-in is dropped.
    expect((await switched!)?.enterpriseId).toBe(BLOCKED_ENTERPRISE.code);
    expect(await stored('zev.session')).toBeNull();
    expect(await stored('zev.cookie')).toBeNull();
  });

  it("shows the enterprise's own message when its policy blocks new logins", async () => {
    const { repo } = newStack();
    await repo.resolveEnterprise(BLOCKED_ENTERPRISE.code);
    const blocked = repo.login('zhangsan', 'zev123456');
    await expect(blocked).rejects.toBeInstanceOf(AppLoginBlockedException);
    await expect(blocked).rejects.toMatchObject({
      msg: BLOCKED_ENTERPRISE.message,
      enterpriseCode: 'zevlocked',
    });
    // The policy refuses before the login request goes out, so the server has counted no attempt.
    expect(accounts.loginAttempts).toBe(0);
  });

  it('signs in with the SMS code the server sent', async () => {
    const { repo } = newStack();
    await repo.resolveEnterprise('zevdemo');
    // The number is padded, while the code is looked up under the bare number, so this also covers
    // the trimming.
    await repo.sendLoginSmsCode(' 13800010002 ');
    const code = accounts.lastSmsCode('13800010002');
    expect(code).toMatch(/^\d{6}$/);
    // An empty password is allowed here because the length rule is skipped when a code is given.
    const session = await repo.login('13800010002', '', { authcode: code! });
    expect(session.uid).toBe('10002');
    // The phone was typed as the account, yet the stored record carries the login name that came
    // from the server.
    expect((await storedSession())?.loginname).toBe('lisi');
  });

  it('raises the device-approval exception with its request number on 40301', async () => {
    const { repo } = newStack();
    await repo.resolveEnterprise('zevdemo');
    accounts.setDeviceProtection(true);
    // Turning the rejection into a value allows the type and the fields to be checked on one error
    // object.
    const failure = repo.login('zhangsan', 'zev123456').catch((error: unknown) => error);
    const error = await failure;
    expect(error).toBeInstanceOf(DeviceApprovalRequiredException);
    // The request number is compared with the approval the server recorded, so it must have come
    // through the answer unchanged.
    expect(error).toMatchObject({ requestNo: accounts.approvalRequests[0].requestNo, expiresInSeconds: 300 });
    expect(await stored('zev.session')).toBeNull();
  });

  it('answers registration, profile and device calls through the account modules', async () => {
    const extras = accountExtrasStandin(standin.store);
    // This state is not among the resets in `beforeEach`, so it is cleared here before the profile
    // is filled in.
    extras.reset();
    Object.assign(extras.profile, { configured: true, name: '岚汐讯', intro: '简介', images: ['a.png'] });
    const { repo } = newStack();
    const info = await repo.resolveEnterprise('zevdemo');
    repo.beginRegistrationSession(() => true);
    await repo.registerAccount({
      account: 'member01',
      password: 'secret01',
      registerType: 3,
      nick: '新成员',
    });
    // Signing in with the new account shows that the server really created it, and that the nick
    // went along.
    await expect(repo.login('member01', 'secret01')).resolves.toMatchObject({ nick: '新成员' });

    const profile = await repo.fetchEnterpriseProfile(info);
    expect(profile).toMatchObject({ name: '岚汐讯', description: '简介', imageUrls: ['a.png'] });
    // The stored override must be the exact encoding of the profile that was returned.
    expect(await stored('zev.enterprise.localOverride')).toBe(profile.encode());

    const { devices, approvals } = await repo.accountDevices();
    // This test signs in once, from one client, so there is exactly one device and it is the
    // current one.
    expect(devices).toHaveLength(1);
    expect(devices[0]).toMatchObject({ current: true, trusted: true, online: true });
    expect(approvals).toEqual([]);
  });

  describe('late session answers', () => {
    // The refresh's own answer (the first /user/curr of the test) comes back with a new cookie.
    let refreshRequest: HttpRequest | null = null;
    let holdRefreshAnswer: Promise<unknown> = Promise.resolve();
    // Requests are compared by identity, so just the recorded one gets the extra cookie. The
    // header is appended to those the server sent, and other answers pass through untouched.
    const injectCookie: ResponseTap = async (request, response) => {
      if (request !== refreshRequest) return response;
      await holdRefreshAnswer;
      return { ...response, headers: [...response.headers, ['set-cookie', 'rud_session=late; Path=/']] };
    };
    beforeEach(() => {
      refreshRequest = null;
      holdRefreshAnswer = Promise.resolve();
    });

    it('never writes a user or cookie back after a logout', async () => {
      const { repo } = newStack();
      await repo.resolveEnterprise('zevdemo');
      const session = await repo.login('zhangsan', 'zev123456');
      let loggedOut: Promise<void> | null = null;
      // Starts the logout without awaiting it, so it overlaps the refresh. The null check prevents
      // a later request to the same path from starting another.
      onRequest = (request) => {
        if (loggedOut === null && request.url.includes('/zizez/user/curr'))
          loggedOut = repo.logout('android');
      };
      onResponse = injectCookie;
      await expect(repo.refreshCurrentSession(session)).rejects.toBeInstanceOf(SessionSupersededException);
      // The logout may still be running when the refresh rejects. Reading the store before it ends
      // could see a session that is about to go.
      await loggedOut;
      expect(await stored('zev.session')).toBeNull();
      expect(await stored('zev.cookie')).toBeNull();
    });

    it('never writes a changed record back after a logout', async () => {
      const { repo } = newStack();
      await repo.resolveEnterprise('zevdemo');
      await repo.login('lisi', 'zev123456');
      // The server has already answered when this runs, and the answer is held until the logout is
      // complete. The client therefore receives a valid record for a user who is gone.
      onResponse = async (request, response) => {
        if (!request.url.includes('/user/curr')) return response;
        // Cleared before the logout, so requests made during it cannot enter this tap again.
        onResponse = null;
        await repo.logout('android');
        return response;
      };
      // The new nick has been posted by then, and the read that follows it is the answer held
      // above. The server may keep the change, but the client must not store the record.
      await expect(repo.updateNickname('新昵称')).rejects.toBeInstanceOf(SessionSupersededException);
      expect(await stored('zev.session')).toBeNull();
    });

    it.each<[string, (repo: AuthRepository) => Promise<AuthSession>]>([
      ['a password sign-in', (repo) => repo.login('lisi', 'zev123456')],
      [
        'a phone-maker sign-in',
        (repo) => {
          const extras = accountExtrasStandin(standin.store);
          // The brand identity is bound to the same user as in the password row, so both rows must
          // end with uid 10002.
          extras.bindBrand('huawei', 'hw-meanwhile', seedAccount('lisi').uid);
          return repo.loginWithHuaweiAuthorizationCode(extras.issueBrandCode('huawei', 'hw-meanwhile'));
        },
      ],
    ])('never overwrites the user who signed in meanwhile by %s', async (_name, signIn) => {
      const { repo, api } = newStack();
      await repo.resolveEnterprise('zevdemo');
      const zhangsan = await repo.login('zhangsan', 'zev123456');
      let lisi: Promise<AuthSession> | null = null;
      // Here the tap awaits the whole second sign-in, so the first user's refresh leaves only
      // after the other session is stored. That sign-in reads `/user/curr` too; by then `lisi` is
      // set, so its own request passes straight through and does not wait for itself.
      onRequest = async (request) => {
        if (lisi === null && request.url.includes('/zizez/user/curr')) {
          refreshRequest = request;
          lisi = signIn(repo);
          await lisi;
        }
      };
      onResponse = injectCookie;
      await expect(repo.refreshCurrentSession(zhangsan)).rejects.toBeInstanceOf(SessionSupersededException);
      expect((await storedSession())?.uid).toBe('10002');
      const cookie = await api.cookieValue();
      expect(cookie).not.toBe('late');
      // Looking the cookie up on the server proves that it belongs to the second user, and not
      // merely that it differs from the late one.
      expect(standin.store.session(cookie!)?.uid).toBe('10002');
    });
  });

  describe('selection and client configuration', () => {
    const requests: string[] = [];
    // Compares the whole path without its query, so `/zizez/app/getClientConf` does not also count
    // requests to `/zizez/app/getClientConfNew`.
    const countOf = (path: string) => requests.filter((url) => new URL(url).pathname === path).length;
    beforeEach(() => {
      requests.length = 0;
      // Takes the place of the empty tap set by the outer `beforeEach`, which runs first.
      onRequest = (request) => {
        requests.push(request.url);
      };
    });

    it('runs every call as its own lookup under a new generation, and refuses unknown codes', async () => {
      const { repo } = newStack();
      // Both start before either is awaited, and the codes differ only by a space. Two requests
      // must still go out, so neither call joins the other.
      const [a, b] = [repo.resolveEnterprise('zevdemo'), repo.resolveEnterprise(' zevdemo')];
      expect(a).not.toBe(b);
      expect((await a).enterpriseId).toBe('zevdemo');
      expect((await b).enterpriseId).toBe('zevdemo');
      expect(countOf('/api/company/searchById')).toBe(2);
      await expect(repo.resolveEnterprise('nosuch')).rejects.toMatchObject({
        msg: '企业不存在，请检查企业号',
      });
      await expect(repo.resolveEnterprise('  ')).rejects.toMatchObject({ msg: '企业号不能为空' });
    });

    it.each([
      ['a map', '{"reason":"x"}', '企业信息不存在'],
      ['a list', '["x"]', '企业信息不存在'],
      ['a number', '404', '404'],
      ['a text', '" 企业已停用 "', '企业已停用'],
    ])('shows a lookup answer without data whose msg is %s as a text', async (_kind, msg, expected) => {
      const { repo } = newStack();
      // The real lookup runs and only its body is replaced. `msg` is pasted in as raw JSON, so the
      // table holds JSON source: the quoted row becomes a string with spaces, which are then
      // trimmed, while the map and the list give way to the default text.
      onResponse = async (request, response) =>
        request.url.includes('/api/company/searchById')
          ? { ...response, body: new TextEncoder().encode(`{"ok":true,"code":0,"msg":${msg}}`) }
          : response;
      await expect(repo.resolveEnterprise('zevdemo')).rejects.toMatchObject({ msg: expected });
    });

    it('lets a newer lookup of another code supersede the running one', async () => {
      const { repo } = newStack();
      const first = repo.resolveEnterprise('zevdemo');
      const second = repo.resolveEnterprise(BLOCKED_ENTERPRISE.code);
      // The older call must reject even though its own code is valid, and what stays stored is the
      // enterprise of the newer one.
      await expect(first).rejects.toBe(ClientConfigurationScopeChangedException.instance);
      expect((await second).enterpriseId).toBe(BLOCKED_ENTERPRISE.code);
      expect(EnterpriseInfo.decode((await stored('zev.enterprise'))!).enterpriseId).toBe(
        BLOCKED_ENTERPRISE.code,
      );
    });

    it('keeps the last eight enterprises, newest first, without duplicates', async () => {
      const demo = accounts.enterprises.get('zevdemo')!;
      const codes = ['e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8', 'e9'];
      for (const code of codes) accounts.enterprises.set(code, { ...demo, code });
      const { repo } = newStack();
      // Runs one at a time, because overlapping lookups of different codes would supersede each
      // other.
      for (const code of [...codes, 'e3']) await repo.resolveEnterprise(code);
      const history = (await store.readStringList('zev.enterprise.history')).map(
        (text) => EnterpriseInfo.decode(text).enterpriseId,
      );
      // After `e9` the list runs from `e9` down to `e2`, with `e1` pushed out as the ninth.
      // Looking up `e3` again moves it to the front, so `e2` stays last and the length remains
      // eight.
      expect(history).toEqual(['e3', 'e9', 'e8', 'e7', 'e6', 'e5', 'e4', 'e2']);
      await repo.clearEnterprise();
      // Clearing forgets the current selection but leaves the history for the next choice.
      expect(await store.readStringList('zev.enterprise.history')).toHaveLength(8);
      expect(await stored('zev.enterprise')).toBeNull();
    });

    it('clears the cached configuration for another enterprise but not for the same one', async () => {
      const { repo } = newStack();
      await repo.resolveEnterprise('zevdemo');
      // Waits until the configuration is cached, otherwise the checks below would have nothing to
      // keep or clear.
      await repo.fetchClientConfig();
      await repo.resolveEnterprise('zevdemo');
      expect(await stored('zev.client.config.enterpriseId')).toBe('zevdemo');
      const switching = repo.resolveEnterprise(BLOCKED_ENTERPRISE.code);
      // Two lookups of `zevdemo` came before, so the third request belongs to the switch. The
      // cache is read before the switch is awaited, since the old configuration must not linger
      // until it ends.
      await until(() => countOf('/api/company/searchById') === 3);
      expect(await stored('zev.client.config')).toBeNull();
      await switching;
    });

    it.each([
      [404, 2],
      [500, 1],
    ])(
      'asks the older endpoint only after %i (%i configuration requests)',
      async (status, configRequests) => {
        const { repo } = newStack();
        // Has to be set up before the lookup, which already starts the configuration fetch.
        standin.hooks.failNext('/zizez/app/getClientConfNew', status, 1, {
          body: { ok: false, msg: '错误' },
        });
        // The lookup starts the fetch in the background; both callers join it.
        await repo.resolveEnterprise('zevdemo');
        const fetching = [repo.fetchClientConfig(), repo.fetchClientConfig()];
        // The 500 row expects rejections, so both outcomes are collected instead of letting the
        // first one end the test.
        const outcomes = await Promise.allSettled(fetching);
        expect(outcomes.map((o) => o.status)).toEqual(
          status === 404 ? ['fulfilled', 'fulfilled'] : ['rejected', 'rejected'],
        );
        // For 404 this is one request to the new endpoint plus one to the older; for 500 only the
        // failed one. Separate fetches by the callers would push the count higher.
        expect(countOf('/zizez/app/getClientConfNew') + countOf('/zizez/app/getClientConf')).toBe(
          configRequests,
        );
        if (status === 404) {
          const cached = JSON.parse((await stored('zev.client.config'))!);
          // The older endpoint answers with a list under `data`, where the newer one gives an
          // object, so a list shows which answer was cached.
          expect(Array.isArray(cached.data)).toBe(true);
        }
      },
    );

    it('sends a new cache-busting value with every policy check', async () => {
      const { repo } = newStack();
      await repo.resolveEnterprise('zevdemo');
      // Policy checks use the same path as the lookup, so the lookup's own request has to be
      // dropped before counting.
      requests.length = 0;
      await repo.checkAppLoginPolicy('zevdemo');
      await repo.checkAppLoginPolicy('zevdemo');
      const values = requests
        .filter((url) => new URL(url).pathname === '/api/company/searchById')
        .map((url) => new URL(url).searchParams.get('_appLoginPolicyCheck'));
      expect(values).toHaveLength(2);
      expect(values[0]).not.toBe(values[1]);
      // A check for a code other than the selected enterprise is refused, with a text that asks
      // the user to try again.
      await expect(repo.checkAppLoginPolicy('other')).rejects.toMatchObject({
        msg: '暂时无法确认企业登录状态，请重试',
      });
    });

    it('replaces a form field of the enterprise-code name where it stands', async () => {
      const demo = accounts.enterprises.get('zevdemo')!;
      // A copy of the demo enterprise with code tracking turned on, so its forms carry the
      // enterprise code.
      accounts.enterprises.set('zevtrack', { ...demo, code: 'zevtrack', enterpriseCodeTracking: true });
      const { repo } = newStack();
      await repo.resolveEnterprise('zevtrack');
      const forms: Array<ReadonlyArray<readonly [string, string]>> = [];
      onRequest = (request) => {
        if (request.url.includes('/zizez/sms/beforeCheck.rud_x') && request.body?.kind === 'form') {
          forms.push(request.body.fields);
        }
      };
      // The cast reaches a method that the class does not expose. It is needed because
      // `sendLoginSmsCode` builds its own fields and could not pass in a stale enterprise code.
      const gateway = (repo as unknown as { accountGateway(): AccountAuthGateway }).accountGateway();
      // Only the form that leaves the client matters here, so a refusal by the server is ignored.
      await gateway
        .postNewAppAuthentication('/sms/beforeCheck.rud_x', [
          ['zevEnterpriseCode', 'stale'],
          ['biztype', '3'],
          ['mobile', '13800010002'],
        ])
        .catch(() => {});
      // The stale value is replaced in first place, no second field of that name is added, and the
      // other fields keep their order.
      expect(forms).toEqual([
        [
          ['zevEnterpriseCode', 'zevtrack'],
          ['biztype', '3'],
          ['mobile', '13800010002'],
        ],
      ]);
    });

    it('restores nothing from a damaged stored enterprise and keeps its text', async () => {
      // Written straight to the store as JSON that breaks off, which no encoder would produce.
      await store.writeString('zev.enterprise', '{"enterpriseId":');
      const { repo } = newStack();
      expect(await repo.restoreEnterpriseFromCache()).toBeNull();
      // A failed restore is read-only: the damaged text is neither deleted nor overwritten.
      expect(await stored('zev.enterprise')).toBe('{"enterpriseId":');
    });
  });
});
