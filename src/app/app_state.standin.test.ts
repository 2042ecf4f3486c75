import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHostPorts, type NodeHostPorts } from '../../host/adapters/node_host_ports';
import { type AccountExtrasState, accountExtrasStandin } from '../../standin/routes/account_extras_state';
import {
  type AccountsStandinState,
  accountsStandin,
  BLOCKED_ENTERPRISE,
} from '../../standin/routes/accounts_state';
import { seedAccount } from '../../standin/seed';
import { type StandinHandle, startStandin } from '../../standin/server';
import { waitUntil } from '../../standin/testing';
import { Deferred } from '../core/async/deferred';
import { ApiException } from '../core/network/api_exception';
import { SessionStore } from '../core/storage/session_store';
import type { AuthRepository } from '../features/auth/data/auth_repository';
import { createAuthStack } from '../features/auth/data/auth_stack.testing';
import {
  AccountDevice,
  DeviceManagementSnapshot,
  PendingDeviceApproval,
} from '../features/auth/domain/account_device';
import {
  ClientConfigurationScopeChangedException,
  DeviceApprovalRequiredException,
} from '../features/auth/domain/auth_exceptions';
import { EnterpriseInfo } from '../features/auth/domain/enterprise_info';
import type { HttpRequest, HttpResponse, HttpTransport } from '../host/ports';
import { ZevAppState, type ZevAppStatePush } from './app_state';

/**
 * Runs before the request is forwarded. A returned promise is awaited, so a pending one keeps the
 * request from the server although it has already been counted.
 */
type RequestTap = (request: HttpRequest) => void | Promise<void>;
/**
 * Must give back a response, either the one it received or a changed copy. It does not run when
 * the transport throws.
 */
type ResponseTap = (request: HttpRequest, response: HttpResponse) => Promise<HttpResponse>;

/**
 * Compared with the path alone, without the query, so lookups of different enterprise codes add up
 * in one count.
 */
const lookupPath = '/api/company/searchById';

/** Lets the event loop run real socket work until the condition holds. */
const until = waitUntil;

/**
 * Stands in for the push service. Clearing the user also drops the registration id, so a sign-out
 * that read the id after clearUser would find null instead of 'push-reg-1'.
 */
class RecordingPush implements ZevAppStatePush {
  registrationId: string | null = 'push-reg-1';
  cleared = 0;
  async clearUser(): Promise<void> {
    this.cleared += 1;
    this.registrationId = null;
  }
}

describe('ZevAppState against the stand-in', () => {
  let standin: StandinHandle;
  let accounts: AccountsStandinState;
  let extras: AccountExtrasState;
  let dataDir: string;
  let ports: NodeHostPorts;
  let store: SessionStore;
  let onRequest: RequestTap | null;
  let onResponse: ResponseTap | null;
  // Filled by every state a test builds, those of other devices included, so tests compare counts
  // taken before and after a step.
  let requests: HttpRequest[];
  // Milliseconds, shared by the state and its repository. It stands still unless a test adds to
  // it, so expiry is tested without waiting.
  let now: number;
  let repositories: AuthRepository[];
  let extraDirs: string[];

  const pathOf = (request: HttpRequest) => new URL(request.url).pathname;
  const countOf = (path: string) => requests.filter((r) => pathOf(r) === path).length;

  // The taps are looked up when a request runs, not when the client is built, so a test can
  // install or replace them on a state that already exists.
  const tappedTransport = (): HttpTransport => ({
    request: async (request) => {
      // Recorded before the tap is awaited: a test that holds a request waits for its count to
      // rise to know that it is under way.
      requests.push(request);
      await onRequest?.(request);
      const response = await ports.http.request(request);
      return onResponse === null ? response : await onResponse(request, response);
    },
    // Downloads go straight through: they are neither recorded nor tapped.
    download: (request) => ports.http.download(request),
  });

  /**
   * A fresh client, as a new start of the program would build it: on the shared preferences,
   * or on another installation's (another device id).
   */
  const newState = (
    push: ZevAppStatePush = new RecordingPush(),
    device: { ports: NodeHostPorts; store: SessionStore } = { ports, store },
  ) => {
    // Hides the suite's store on purpose, so the auth stack and the state below work on the same
    // device's preferences.
    const { store } = device;
    // Preferences and files belong to the given device, while the transport and the secrets come
    // from the suite's ports. Route probes use the plain transport, so they never show up in the
    // recorded requests.
    const { repo: repository } = createAuthStack(
      {
        store,
        http: tappedTransport(),
        probeHttp: ports.http,
        files: device.ports.files,
        secrets: ports.secrets,
      },
      standin.httpsUrl,
      { repository: { clock: () => now } },
    );
    // Remembered so that afterEach can wait for this repository's background work.
    repositories.push(repository);
    return new ZevAppState({ repository, store, push, clock: () => now });
  };

  // Its own data folder gives the second device separate preferences, so nothing the first device
  // stored is visible to it. The folder is removed in afterEach.
  const otherDevice = async (push?: ZevAppStatePush) => {
    const dir = await mkdtemp(join(tmpdir(), 'zev-app-state-other-'));
    extraDirs.push(dir);
    const otherPorts = createNodeHostPorts({ dataDir: dir, trustedCaPem: [standin.caPem] });
    // Leaving push out passes undefined, which makes newState fall back to a new RecordingPush.
    return newState(push, { ports: otherPorts, store: new SessionStore(otherPorts.preferences) });
  };

  // Resolves the enterprise first and then logs in as zhangsan, whose uid is 10001. Pass a state
  // to keep hold of its push double or to sign in on another device; the same state comes back.
  const signedInState = async (state: ZevAppState = newState()) => {
    await state.resolveEnterprise('zevdemo');
    await state.login('zhangsan', 'zev123456');
    return state;
  };

  /** Rewrites the lookup answer's enterprise record. */
  const editLookup =
    (edit: (data: Record<string, unknown>) => void): ResponseTap =>
    async (request, response) => {
      if (pathOf(request) !== lookupPath) return response;
      const answer = JSON.parse(new TextDecoder().decode(response.body));
      // An answer without data, such as a refusal, is passed on with its record untouched.
      if (answer.data !== undefined) edit(answer.data);
      return { ...response, body: new TextEncoder().encode(JSON.stringify(answer)) };
    };

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the clients take the address from the handle.
    standin = await startStandin({ port: 0 });
    accounts = accountsStandin(standin.store);
    extras = accountExtrasStandin(standin.store);
  });

  afterAll(async () => {
    await standin.close();
  });

  // The server outlives a test, so its hooks, store and both account states are reset here.
  // Without that, an expired session, a renamed user or a pending fault would leak into the next
  // test.
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zev-app-state-'));
    ports = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] });
    store = new SessionStore(ports.preferences);
    standin.hooks.reset();
    standin.store.reset();
    accounts.reset();
    extras.reset();
    onRequest = null;
    onResponse = null;
    requests = [];
    now = Date.now();
    repositories = [];
    extraDirs = [];
  });

  afterEach(async () => {
    // Lookups start a background configuration fetch; let it land before the folder goes.
    await Promise.all(repositories.map((repo) => repo.fetchClientConfig().catch(() => {})));
    // Covers the folders of additional devices too; force keeps a folder that is already gone from
    // failing the cleanup.
    await Promise.all([dataDir, ...extraDirs].map((dir) => rm(dir, { recursive: true, force: true })));
  });

  describe('restore at start', () => {
    it('shows the stored user at once and then the refreshed record', async () => {
      await signedInState();
      // Changed on the server after the sign-in stored '张三', so the nick in a notification tells
      // whether it came from the stored record or from the refresh.
      standin.store.user('10001')!.nickname = '张三丰';
      const state = newState();
      const seen: Array<{ restored: boolean; busy: boolean; nick: string | null }> = [];
      // Copies the values at the moment of the notification, because the state itself has moved on
      // by the time they are compared.
      state.addListener(() =>
        seen.push({ restored: state.restored, busy: state.busy, nick: state.session?.nick ?? null }),
      );
      // Taken after the sign-in, which made a lookup of its own, so the difference belongs to
      // restore alone.
      const lookupsBefore = countOf(lookupPath);
      await state.restore();
      expect(seen[0]).toEqual({ restored: false, busy: true, nick: null });
      // The screens follow the stored record before the server has been asked again.
      expect(seen[1]).toEqual({ restored: true, busy: false, nick: '张三' });
      // restore settles after the refresh as well, so the new nick can be read without further
      // waiting.
      expect(state.session?.nick).toBe('张三丰');
      expect(state.session?.uid).toBe('10001');
      expect(state.enterprise?.enterpriseId).toBe('zevdemo');
      expect(countOf(lookupPath)).toBe(lookupsBefore + 1);
    });

    // The session is ended on the server before the second start. Restoring must still leave both
    // the session in memory and the stored record in place, since a sign-out is left to
    // confirmAndHandleSessionExpired.
    it('keeps an expired user signed in: expiry is only confirmed on demand', async () => {
      await signedInState();
      accounts.expireSessions('10001');
      const state = newState();
      await state.restore();
      expect(state.restored).toBe(true);
      expect(state.session?.uid).toBe('10001');
      expect(await store.readString('zev.session')).not.toBeNull();
    });

    it('restores to the login page without a stored session', async () => {
      const state = newState();
      await state.restore();
      expect(state).toMatchObject({ restored: true, busy: false, session: null, enterprise: null });
      // With nothing stored there is no enterprise to refresh, so no lookup may go out.
      expect(countOf(lookupPath)).toBe(0);
    });
  });

  describe('enterprise lookup', () => {
    it('shares one request between two lookups of the same code and runs another code after it', async () => {
      const state = newState();
      const gate = new Deferred<void>();
      let firstSettled = false;
      const firstSettledWhenOtherAsked: boolean[] = [];
      // Holds the zevdemo lookup at the gate and lets the other code through, noting for the
      // latter whether the first promise had settled by then.
      onRequest = async (request) => {
        if (pathOf(request) !== lookupPath) return;
        if (new URL(request.url).searchParams.get('enterpriseId') === BLOCKED_ENTERPRISE.code) {
          firstSettledWhenOtherAsked.push(firstSettled);
        } else {
          await gate.promise;
        }
      };
      const first = state.resolveEnterprise('zevdemo');
      // The spaces are ignored when codes are compared, so this counts as the same lookup.
      const again = state.resolveEnterprise(' zevdemo ');
      const other = state.resolveEnterprise(BLOCKED_ENTERPRISE.code);
      // The very same promise is expected, not just an equal result.
      expect(again).toBe(first);
      // Attached before the gate opens, so the flag is already set when the queued lookup sends
      // its request.
      first.then(() => {
        firstSettled = true;
      });
      await until(() => countOf(lookupPath) === 1);
      expect(state.busy).toBe(true);
      gate.resolve();
      expect((await first).enterpriseId).toBe('zevdemo');
      expect((await other).enterpriseId).toBe(BLOCKED_ENTERPRISE.code);
      // The other code waited for the first lookup to settle, never running beside it.
      expect(firstSettledWhenOtherAsked).toEqual([true]);
      // Three calls made two requests: one for 'zevdemo' and ' zevdemo ' together, one for the
      // other code.
      expect(countOf(lookupPath)).toBe(2);
      // The lookup asked for last decides the enterprise, and its code is the one remembered for
      // the login page.
      expect(state.enterprise?.enterpriseId).toBe(BLOCKED_ENTERPRISE.code);
      expect(state.busy).toBe(false);
      expect(await state.lastSelectedEnterpriseCode()).toBe(BLOCKED_ENTERPRISE.code);
    });

    it('fails a queued lookup with the scope exception when the typed code changes, applying neither', async () => {
      const state = newState();
      const gate = new Deferred<void>();
      onRequest = async (request) => {
        if (pathOf(request) === lookupPath) await gate.promise;
      };
      // The typed code matches the first lookup while it starts. Changing it to 'zevd' below, with
      // the first held and the second queued, makes both outdated.
      state.setEnterpriseLookupIntent('zevdemo');
      const first = state.resolveEnterprise('zevdemo');
      const queued = state.resolveEnterprise(BLOCKED_ENTERPRISE.code);
      await until(() => countOf(lookupPath) === 1);
      state.setEnterpriseLookupIntent('zevd');
      gate.resolve();
      // How the first lookup ends is left open here; the catch only keeps a rejection from failing
      // the test.
      await first.catch(() => {});
      // Compared by identity, since the exception is a shared instance.
      await expect(queued).rejects.toBe(ClientConfigurationScopeChangedException.instance);
      // The queued lookup fails without ever sending its request, and the first one's answer is
      // not applied although the server gave it.
      expect(countOf(lookupPath)).toBe(1);
      expect(state.enterprise).toBeNull();
      expect(state.busy).toBe(false);
    });

    // A failed lookup must leave the page usable: the server's text reaches the caller, busy goes
    // back to false and no enterprise is set.
    it('passes the server message of an unknown code on and clears busy', async () => {
      const state = newState();
      await expect(state.resolveEnterprise('nosuch')).rejects.toMatchObject({
        msg: '企业不存在，请检查企业号',
      });
      expect(state.busy).toBe(false);
      expect(state.enterprise).toBeNull();
    });

    it('ignores the lookup intent while signed in', async () => {
      const state = await signedInState();
      // The generation has to stay the same too: a change would show that the ignored intent had
      // still affected the enterprise scope.
      const generation = state.enterpriseGeneration;
      state.setEnterpriseLookupIntent('other');
      expect(state.lookupIntentCode).toBeNull();
      expect(state.enterpriseGeneration).toBe(generation);
    });
  });

  describe('enterprise clear', () => {
    it('waits for the running lookup, shares one clear, and lets a later lookup wait for it', async () => {
      const push = new RecordingPush();
      const state = await signedInState(newState(push));
      const gate = new Deferred<void>();
      // Installed after the sign-in, so that lookup ran freely and just the later ones wait at the
      // gate.
      onRequest = async (request) => {
        if (pathOf(request) === lookupPath) await gate.promise;
      };
      const lookup = state.resolveEnterprise('zevdemo');
      const queued = state.resolveEnterprise(BLOCKED_ENTERPRISE.code);
      const clear = state.clearEnterprise();
      expect(state.clearEnterprise()).toBe(clear);
      const after = state.resolveEnterprise('zevdemo');
      // The sign-in made the first lookup, so a count of two means the held one has started and
      // the other calls are lined up behind it.
      await until(() => countOf(lookupPath) === 2);
      gate.resolve();
      // Called in this order, they settle in this order, none waiting for one called after it.
      const order: string[] = [];
      await Promise.all([
        lookup.then(() => order.push('lookup')),
        queued.then(() => order.push('queued')),
        clear.then(() => order.push('clear')),
        after.then(() => order.push('after')),
      ]);
      expect(order).toEqual(['lookup', 'queued', 'clear', 'after']);
      // Two calls to clearEnterprise shared one run, so push was cleared once.
      expect(push.cleared).toBe(1);
      expect(state.session).toBeNull();
      // The last lookup ran after the clear, so the enterprise is set again while the session
      // stays gone.
      expect(state.enterprise?.enterpriseId).toBe('zevdemo');
      expect(await store.readString('zev.session')).toBeNull();
    });
  });

  describe('routing refresh', () => {
    it('looks the enterprise up again only once its routes expired', async () => {
      const state = newState();
      await state.resolveEnterprise('zevdemo');
      const lookups = countOf(lookupPath);
      await state.refreshEnterpriseRouting();
      expect(countOf(lookupPath)).toBe(lookups);
      // Moves the clock 601 seconds on, past the lifetime of the routes just received. The refresh
      // before this found them valid and sent nothing.
      now += 601_000;
      const notified: number[] = [];
      state.addListener(() => notified.push(state.version));
      const refresh = state.refreshEnterpriseRouting();
      // A second call during the refresh gets the same promise, which is why one lookup and one
      // notification follow.
      expect(state.refreshEnterpriseRouting()).toBe(refresh);
      await refresh;
      expect(countOf(lookupPath)).toBe(lookups + 1);
      expect(notified).toHaveLength(1);
      // Measured with the moved clock, so this holds only if the routes were really replaced.
      expect(state.enterprise?.routeConfiguration?.isExpired(now)).toBe(false);
    });

    it('leaves the enterprise alone while somebody types another code', async () => {
      const state = newState();
      await state.resolveEnterprise('zevdemo');
      // Nobody is signed in, so the intent is accepted. It differs from the held 'zevdemo', and
      // refreshing that enterprise now would work against what is being typed.
      state.setEnterpriseLookupIntent('zevl');
      now += 601_000;
      const lookups = countOf(lookupPath);
      await state.refreshEnterpriseRouting();
      // The clock has moved as far as in the test above, where a lookup followed, so the typed
      // code is what holds it back.
      expect(countOf(lookupPath)).toBe(lookups);
    });
  });

  describe('session expiry', () => {
    it('signs out only when the current-user request answers expired', async () => {
      const push = new RecordingPush();
      const state = await signedInState(newState(push));
      accounts.expireSessions('10001');
      const logouts: HttpRequest[] = [];
      // Collects the sign-out requests to check both their number and the push fields they carry.
      onRequest = (request) => {
        if (pathOf(request) === '/zizez/logout.rud_x') logouts.push(request);
      };
      const curr = countOf('/zizez/user/curr');
      // An HTTP 401 and an IM error may report together; they share one check.
      const [a, b] = [state.confirmAndHandleSessionExpired(), state.confirmAndHandleSessionExpired()];
      expect(await a).toBe(true);
      expect(await b).toBe(true);
      // Both callers got true from a single current-user request.
      expect(countOf('/zizez/user/curr')).toBe(curr + 1);
      expect(state.session).toBeNull();
      expect(await store.readString('zev.session')).toBeNull();
      // The sign-out removes the session but keeps the enterprise code, so the login page can
      // offer it again.
      expect(await state.lastSelectedEnterpriseCode()).toBe('zevdemo');
      expect(push.cleared).toBe(1);
      // The push id is read before clearUser forgets it.
      expect(logouts).toHaveLength(1);
      expect(logouts[0].body).toEqual({
        kind: 'form',
        fields: [
          ['pushToken', 'push-reg-1'],
          ['pushPlatform', 'android'],
        ],
      });
      // Asking again when nobody is signed in still answers true.
      expect(await state.confirmAndHandleSessionExpired()).toBe(true);
    });

    // Neither a server error nor an ok answer without a user proves that the session ended. Both
    // must give false and leave the session in memory and in the store.
    it.each([
      ['the server fails', () => standin.hooks.failNext('/zizez/user/curr', 500, 3)],
      [
        'the answer has no user',
        () => standin.hooks.failNext('/zizez/user/curr', 200, 1, { body: { ok: true, code: 0, data: {} } }),
      ],
    ])('keeps the user signed in when %s', async (_, fault) => {
      // The sign-in comes before the fault is set, so the fault meets the check and not the login.
      const state = await signedInState();
      fault();
      expect(await state.confirmAndHandleSessionExpired()).toBe(false);
      expect(state.session?.uid).toBe('10001');
      expect(await store.readString('zev.session')).not.toBeNull();
    });

    // The check doubles as a refresh: false means the session is valid, and the record that came
    // with the answer is taken over.
    it('takes the refreshed record when the session is still valid', async () => {
      const state = await signedInState();
      standin.store.user('10001')!.nickname = '张三丰';
      expect(await state.confirmAndHandleSessionExpired()).toBe(false);
      expect(state.session?.nick).toBe('张三丰');
    });
  });

  describe('account deletion', () => {
    it('keeps the user signed in when the server refuses, and forgets push and session once it deletes', async () => {
      const push = new RecordingPush();
      const state = newState(push);
      await state.resolveEnterprise('zevdemo');
      await state.login('wangwu', 'zev123456');
      await state.checkAccountLogout();
      await state.sendLogoutSmsCode(state.session!.phone);
      // A wrong code is refused by the server. The user and the push registration must survive
      // that, so neither may be dropped before the server has agreed.
      await expect(state.logoutAccount('000000x', true)).rejects.toBeInstanceOf(ApiException);
      expect(state.session?.loginname).toBe('wangwu');
      expect(push.cleared).toBe(0);
      await state.logoutAccount(extras.lastSmsCode('logout', seedAccount('wangwu').phone) ?? '', true);
      expect(state.session).toBeNull();
      expect(push.cleared).toBe(1);
      expect(standin.store.userByLoginName('zevdemo', 'wangwu')).toBeNull();
    });
  });

  describe('embedded web entry', () => {
    // Puts the given entry into the enterprise record of lookup answers. It stays in force until a
    // test sets another tap, so a later lookup sees the same entry.
    const webEntry = (entry: Record<string, unknown>) =>
      editLookup((data) => {
        data.webEntry = entry;
      });

    // Each case breaks one condition: the first has a usable entry but names another enterprise,
    // the second is switched off, and the third is enabled but not https.
    it.each([
      ['another enterprise', 'zevlocked', { enabled: true, url: 'https://im.zevdemo.test/' }],
      ['a disabled entry', 'zevdemo', { enabled: false, url: 'https://im.zevdemo.test/' }],
      ['an http URL', 'zevdemo', { enabled: true, url: 'http://im.zevdemo.test/' }],
    ])('refuses %s', async (_, id, entry) => {
      // Set before the lookup, because the entry arrives with its answer.
      onResponse = webEntry(entry);
      const state = newState();
      await state.resolveEnterprise('zevdemo');
      expect(await state.acceptEmbeddedWebEntry(id)).toBe(false);
      expect(state.shouldUseEmbeddedWebEntry).toBe(false);
      expect(await store.readString('zev.enterprise.embeddedWebEntryAccepted')).toBeNull();
    });

    it('shows the accepted entry after a restart and drops it once the server disables it', async () => {
      onResponse = webEntry({ enabled: true, url: 'https://im.zevdemo.test/' });
      const first = newState();
      await first.resolveEnterprise('zevdemo');
      // Spaces around the id do not matter, as with lookup codes.
      expect(await first.acceptEmbeddedWebEntry(' zevdemo ')).toBe(true);
      expect(first.shouldUseEmbeddedWebEntry).toBe(true);

      const restarted = newState();
      const choices: boolean[] = [];
      restarted.addListener(() => {
        // Notifications before the stored state is in place say nothing about which page to show,
        // so they are skipped.
        if (restarted.restored) choices.push(restarted.shouldUseEmbeddedWebEntry);
      });
      // The stored record still has the usable entry while the server now answers with a disabled
      // one. Restoring therefore shows true first, and false after the refresh.
      onResponse = webEntry({ enabled: false, url: '' });
      await restarted.restore();
      expect(choices).toEqual([true, false]);
      // The acceptance is forgotten as well, not merely overruled by the disabled entry.
      expect(await store.readString('zev.enterprise.embeddedWebEntryAccepted')).toBeNull();
    });
  });
  describe('enterprise profile', () => {
    // Both cases start the read before the save and differ in which answer is let go first. The
    // new name has to win either way.
    it.each([
      ['the save answers first', false],
      ['the read answers first', true],
    ])('keeps the saved name over a read that began before the save, when %s', async (_, readFirst) => {
      Object.assign(extras.profile, { configured: true, name: '旧名称' });
      const state = await signedInState();
      const slowRead = standin.hooks.holdAnswerNext('/zizez/collaboration/profile.rud_x');
      const slowSave = standin.hooks.holdAnswerNext('/zizez/collaboration/profileUpdate.rud_x');
      const reading = state.refreshEnterpriseInfo();
      // Waits until the read has reached the server, which fixes the order: read first, then save.
      await slowRead.arrived();
      const saving = state.updateEnterpriseInfo(state.enterprise!.copyWith({ name: '新名称' }));
      await slowSave.arrived();
      const [first, second] = readFirst ? [slowRead, slowSave] : [slowSave, slowRead];
      first.release();
      // The first answer must be fully handled before the second is released; otherwise the two
      // cases could end up in the same order.
      await (readFirst ? reading : saving);
      second.release();
      await Promise.all([reading, saving]);
      expect(extras.profile.name).toBe('新名称');
      expect(state.enterprise?.name).toBe('新名称');
      // The name is checked in both stored records too, since memory alone could be right while an
      // older record stays in the store.
      for (const key of ['zev.enterprise', 'zev.enterprise.localOverride'])
        expect(EnterpriseInfo.decode((await store.readString(key)) ?? '').name).toBe('新名称');
    });
  });

  describe('device attention', () => {
    // The key ends in the uid, here that of zhangsan.
    const attentionKey = 'zev.device.attention.snapshot.10001';

    it('records a baseline, lights the dot for a new device and clears it once the list was seen', async () => {
      const a = await signedInState();
      // The listener is added after the sign-in, so the list holds just the notifications that
      // follow, with the dot as it was at each.
      const dots: boolean[] = [];
      a.addListener(() => dots.push(a.hasDeviceAttention));
      expect(await a.refreshDeviceAttention()).toEqual([]);
      expect(a.hasDeviceAttention).toBe(false);
      const baseline = await store.readString(attentionKey);
      // One device entry and no semicolon: id, kind, name, app version and whether it is trusted,
      // joined by bars.
      expect(baseline).toMatch(/^\d+\|[^|;]*\|[^|;]*\|[^|;]*\|true$/);

      const b = await signedInState(await otherDevice());
      await b.refreshDeviceAttention();
      // The result lists pending approvals, and a device that signed in without one is not among
      // them; the dot alone reports it.
      expect(await a.refreshDeviceAttention()).toEqual([]);
      expect(dots).toEqual([true]);
      // The acknowledged state stays the baseline until the user has looked at the list.
      expect(await store.readString(attentionKey)).toBe(baseline);

      const snapshot = await a.authRepository.accountDevices();
      await a.markDeviceAttentionSeen(snapshot);
      expect(dots).toEqual([true, false]);
      // Entries are joined by semicolons, so two parts mean that both devices are now
      // acknowledged.
      expect((await store.readString(attentionKey))?.split(';')).toHaveLength(2);
      await a.refreshDeviceAttention();
      expect(dots).toEqual([true, false]);
    });

    // The lists go in unsorted, devices 12 and 3, approvals DA2 and DA10. A fixed order keeps the
    // stored text the same when the server returns the same items in another order.
    it('acknowledges the list in a fixed order: devices by id, then approvals by request number', async () => {
      const a = await signedInState();
      const device = (id: string, name: string, status: number) =>
        AccountDevice.fromJson({
          id,
          deviceName: name,
          deviceKind: 'android',
          appVersion: '3.3.181',
          status,
        });
      await a.markDeviceAttentionSeen(
        new DeviceManagementSnapshot(
          [device('12', 'Mate 60', 1), device('3', 'Pixel 8', 2)],
          [
            PendingDeviceApproval.fromJson({ requestNo: 'DA2' }),
            PendingDeviceApproval.fromJson({ requestNo: 'DA10' }),
          ],
        ),
      );
      // Devices sort by number, so 3 precedes 12. Approvals sort as text, so DA10 precedes DA2,
      // because '1' is less than '2'. Status 1 is written as true and status 2 as false.
      expect(await store.readString(attentionKey)).toBe(
        '3|android|Pixel 8|3.3.181|false;12|android|Mate 60|3.3.181|true;approval:DA10;approval:DA2',
      );
      // The list was just seen, yet two approvals are still waiting, and those keep the dot lit.
      expect(a.hasDeviceAttention).toBe(true);
      // An empty list is never stored as the acknowledged state.
      await a.markDeviceAttentionSeen(new DeviceManagementSnapshot([], []));
      // The empty list left the earlier text in place, still beginning with device 3, but without
      // approvals the dot goes out.
      expect(await store.readString(attentionKey)).toMatch(/^3\|/);
      expect(a.hasDeviceAttention).toBe(false);
    });

    it('lights the dot for a pending approval on the very first check, and a sign-out puts it out', async () => {
      // A signed in before the enterprise turned protection on, so A is a trusted device.
      const a = await signedInState();
      accounts.setDeviceProtection(true);
      const b = await otherDevice();
      await b.resolveEnterprise('zevdemo');
      // The refused login is what creates the approval request that device A finds below.
      await expect(b.login('zhangsan', 'zev123456')).rejects.toBeInstanceOf(DeviceApprovalRequiredException);
      expect(b).toMatchObject({ session: null, busy: false });

      // This is A's first check, so no baseline exists. A new device would light nothing yet, but
      // a pending approval does.
      const pending = await a.refreshDeviceAttention();
      expect(pending.map((p) => p.requestNo)).toEqual([accounts.approvalRequests[0].requestNo]);
      expect(pending[0].approvalCode).toMatch(/^\d{6}$/);
      expect(a.hasDeviceAttention).toBe(true);
      // Seeing the list does not put the dot out while the request still waits.
      await a.markDeviceAttentionSeen(await a.authRepository.accountDevices());
      expect(a.hasDeviceAttention).toBe(true);
      await a.logout();
      expect(a.hasDeviceAttention).toBe(false);
      // Signed out, there is no account to check, so the answer is an empty list although the
      // request still waits on the server.
      expect(await a.refreshDeviceAttention()).toEqual([]);
    });
  });
});
