/*
 * Tests how ZevAppState behaves when answers arrive late, overlap or fail, with the repository
 * replaced by a few hand-written operations. Most of these return a Deferred that the test settles
 * itself, so the order of answers is exact and no server is involved. One helper hands the state
 * its repository directly, the other hands it a function that loads one later and counts the
 * loads. Preferences can fail a removal or hold back a read, to reach the steps between reading
 * and writing the store.
 */
import { describe, expect, it } from 'vitest';
import { waitUntil } from '../../standin/testing';
import { Deferred } from '../core/async/deferred';
import { AuthExpiredException } from '../core/network/api_exception';
import { SessionStore } from '../core/storage/session_store';
import type { AuthRepository } from '../features/auth/data/auth_repository';
import { DeviceManagementSnapshot } from '../features/auth/domain/account_device';
import { AuthSession } from '../features/auth/domain/auth_session';
import { EnterpriseInfo } from '../features/auth/domain/enterprise_info';
import { FakePreferenceStore } from '../host/fakes/fake_preferences';
import { ZevAppState } from './app_state';

/**
 * Holds the id of the enterprise whose web entry the user accepted.
 */
const webEntryAcceptedKey = 'zev.enterprise.embeddedWebEntryAccepted';

/**
 * Builds a session from a uid, for example '1001' with login name 'user-1001'. Two calls give
 * equal but separate objects.
 */
function sessionOf(uid: string): AuthSession {
  return AuthSession.fromResponse({ uid, loginname: `user-${uid}` });
}

/**
 * The time passed in is the one the record is parsed with, so a clock set well after it makes the
 * record old.
 */
function enterpriseOf(id: string, webEntry: { enabled: boolean; url: string }, now: number): EnterpriseInfo {
  return EnterpriseInfo.fromJson({ enterpriseId: id, apiUrl: 'https://api.example.com', webEntry }, id, now);
}

/** A preference store whose removals can be made to fail, and whose next read can be held back. */
class FlakyPreferences extends FakePreferenceStore {
  /**
   * Switched on after the setup, so that a removal rejects while reads and writes go on working.
   */
  failRemovals = false;
  /**
   * Holds one read. It turns null as soon as that read begins, which a test can wait for.
   */
  heldRead: Deferred<void> | null = null;
  override async remove(key: string): Promise<void> {
    if (this.failRemovals) throw new Error('disk full');
    await super.remove(key);
  }
  override async getString(key: string): Promise<string | null> {
    const held = this.heldRead;
    // Cleared before the first await, so a second read started meanwhile goes straight through.
    this.heldRead = null;
    // Read as the disk had it when asked; the answer comes once released.
    const value = await super.getString(key);
    await held?.promise;
    return value;
  }
}

/** Only the repository operations a test needs; the rest stay undefined. */
function stateOver(
  repository: Partial<AuthRepository>,
  preferences = new FlakyPreferences(),
  clock = () => 0,
) {
  const store = new SessionStore(preferences);
  // The cast hides the missing operations from the type checker. Calling one throws, so a test
  // notices when the state uses more of the repository than expected.
  const state = new ZevAppState({ repository: repository as AuthRepository, store, clock });
  return { state, store, preferences };
}

describe('ZevAppState session-expiry confirmation', () => {
  it.each([
    ['another user', '1002'],
    ['the same user again', '1001'],
  ])(
    "checks the suspected expiry of %s signed in since instead of answering with the ended session's check",
    async (_, uid) => {
      // Keeps the first session's check open across a sign-out and a new sign-in.
      const firstCheck = new Deferred<AuthSession>();
      const asked: string[] = [];
      let nextLogin = sessionOf('1001');
      const { state } = stateOver({
        login: async () => nextLogin,
        logout: async () => {},
        refreshCurrentSession: (present: AuthSession) => {
          asked.push(present.uid);
          // The uid is pushed before this line, so the length is 1 during the first call. That
          // call waits for the test, and later ones report an expired login.
          return asked.length === 1
            ? firstCheck.promise
            : Promise.reject(new AuthExpiredException('登录已过期'));
        },
      });
      await state.login('zhangsan', 'zev123456');
      const first = state.confirmAndHandleSessionExpired();
      await state.logout();
      nextLogin = sessionOf(uid);
      await state.login('lisi', 'zev123456');

      const second = state.confirmAndHandleSessionExpired();
      // Answered after the second check was asked for. If the second had joined the first, it
      // would take this valid session as its own answer.
      firstCheck.resolve(sessionOf('1001'));

      // The first check belongs to a session that has ended, so its answer neither signs anyone
      // out nor brings 1001 back.
      expect(await first).toBe(false);
      expect(await second).toBe(true);
      // Two requests are expected even when the uid is the same both times, so a check must be
      // tied to the sign-in and not to the uid.
      expect(asked).toEqual(['1001', uid]);
      expect(state.session).toBeNull();
    },
  );

  it('lets the sign-out the user asks for during an expiry sign-out share it, so the next user stays signed in', async () => {
    // One entry for each call of the repository's logout, left open until the test resolves it.
    const signOuts: Deferred<void>[] = [];
    let nextLogin = sessionOf('1001');
    const { state } = stateOver({
      login: async () => nextLogin,
      logout: () => {
        const answer = new Deferred<void>();
        signOuts.push(answer);
        return answer.promise;
      },
      refreshCurrentSession: () => Promise.reject(new AuthExpiredException('登录已过期')),
    });
    await state.login('zhangsan', 'zev123456');
    const byExpiry = state.confirmAndHandleSessionExpired();
    // The user's own sign-out must come while the expiry's is running, so wait until that one has
    // reached the repository.
    await waitUntil(() => signOuts.length === 1);
    const byUser = state.logout();
    signOuts[0].resolve();
    expect(await byExpiry).toBe(true);
    nextLogin = sessionOf('1002');
    await state.login('lisi', 'zev123456');
    // Had the user's request started a logout of its own, it would finish here, after 1002 signed
    // in, and would end the wrong session.
    for (const answer of signOuts) answer.resolve();
    await byUser;

    expect(signOuts).toHaveLength(1);
    expect(state.session?.uid).toBe('1002');
  });
});

describe('ZevAppState background enterprise refresh', () => {
  const usable = { enabled: true, url: 'https://portal.example.com/' };
  const disabled = { enabled: false, url: '' };
  // A fixed receipt time. The state's clock runs 24 hours later, so the routing refresh finds the
  // records old and looks the enterprise up again.
  const receivedAt = 1_700_000_000_000;

  // The number says how many lookups still answer with the usable entry. With 0, the lookup during
  // restore already brings the disabled one; with 1, restore gets the usable entry and the routing
  // refresh gets the disabled one.
  it.each([
    ['the refresh after restore', 0, async (_state: ZevAppState) => {}],
    [
      'the routing refresh',
      1,
      async (state: ZevAppState) => {
        await state.refreshEnterpriseRouting();
      },
    ],
  ])(
    'tells the listeners about the new record from %s even when forgetting the acceptance fails',
    async (_label, staleFrom, run) => {
      const preferences = new FlakyPreferences();
      // The stored acceptance is what the disabled entry makes the state forget, and that removal
      // is made to fail.
      await preferences.setString(webEntryAcceptedKey, 'A001');
      let lookups = 0;
      const { state } = stateOver(
        {
          restoreEnterpriseFromCache: async () => enterpriseOf('A001', usable, receivedAt),
          restoreSessionFromCache: async () => null,
          resolveEnterprise: async () => {
            lookups += 1;
            // With staleFrom 1, lookup 1 gives 1 > 1, false, so the usable entry; lookup 2 gives 2
            // > 1, true, so the disabled one.
            return enterpriseOf('A001', lookups > staleFrom ? disabled : usable, receivedAt);
          },
        },
        preferences,
        () => receivedAt + 24 * 3_600_000,
      );
      const seen: (EnterpriseInfo | null)[] = [];
      state.addListener(() => seen.push(state.enterprise));
      preferences.failRemovals = true;
      await state.restore();
      await run(state);

      expect(state.enterprise?.webEntry.enabled).toBe(false);
      // The last notification must already show the new record. A failed removal that cut the
      // refresh short would leave listeners with the old one.
      expect(seen.at(-1)).toBe(state.enterprise);
    },
  );
});

describe('ZevAppState session reads', () => {
  // In both cases the read is answered last and with the old nick, so taking the newest answer
  // would undo the save.
  it.each([
    ['before the save', false],
    ['while the save runs', true],
  ])('keeps a saved nick when a session read started %s answers after it', async (_, startedDuring) => {
    const reads: Deferred<AuthSession>[] = [];
    const saving = new Deferred<AuthSession>();
    const { state } = stateOver({
      login: async () => sessionOf('1001'),
      updateNickname: () => saving.promise,
      refreshCurrentSession: () => {
        const read = new Deferred<AuthSession>();
        reads.push(read);
        return read.promise;
      },
    });
    await state.login('zhangsan', 'zev123456');
    let read: Promise<void> = Promise.resolve();
    // Exactly one of the two conditions starts the read, either before updateNickname is called or
    // while its answer is open.
    if (!startedDuring) read = state.refreshCurrentSession();
    const saved = state.updateNickname('老张');
    if (startedDuring) read = state.refreshCurrentSession();
    saving.resolve(AuthSession.fromResponse({ uid: '1001', loginname: 'user-1001', nick: '老张' }));
    await saved;
    // Makes sure the read was really sent and is still open, as otherwise the late answer below
    // would test nothing.
    expect(reads).toHaveLength(1);
    reads[0].resolve(AuthSession.fromResponse({ uid: '1001', loginname: 'user-1001', nick: '张三' }));
    await read;
    expect(state.session?.nick).toBe('老张');
  });
  it('keeps a nick saved while an avatar upload runs when the upload answers with the older record', async () => {
    const uploading = new Deferred<AuthSession>();
    // A full record with the same uid and login name, so the tests differ in nick and avatar
    // alone.
    const record = (fields: Record<string, string>) =>
      AuthSession.fromResponse({ uid: '1001', loginname: 'user-1001', ...fields });
    const { state } = stateOver({
      login: async () => record({ nick: '张三', avatar: '/old.png' }),
      updateAvatar: () => uploading.promise,
      updateNickname: async () => record({ nick: '老张', avatar: '/old.png' }),
    });
    await state.login('zhangsan', 'zev123456');
    const avatar = state.updateAvatar(null, new Uint8Array([1]), 'a.png');
    await state.updateNickname('老张');
    // The upload began before the nick was saved, so its answer carries the old nick next to the
    // new avatar. Only the avatar may be taken from it.
    uploading.resolve(record({ nick: '张三', avatar: '/new.png' }));
    await avatar;
    expect([state.session?.nick, state.session?.avatar]).toEqual(['老张', '/new.png']);
  });
});

describe('ZevAppState device attention', () => {
  // Ids follow the position from 1, so adding a name at the end keeps device 1 as it was and adds
  // device 2 as the new one.
  const snapshotOf = (...names: string[]) =>
    new DeviceManagementSnapshot(
      names.map(
        (deviceName, i) =>
          ({ id: i + 1, deviceKind: 'android', deviceName, appVersion: '1.0', trusted: true }) as never,
      ),
      [],
    );

  it('lights no dot for a device list read before the device page showed a newer one', async () => {
    const reads: Deferred<DeviceManagementSnapshot>[] = [];
    const { state } = stateOver({
      login: async () => sessionOf('1001'),
      accountDevices: () => {
        const read = new Deferred<DeviceManagementSnapshot>();
        reads.push(read);
        return read.promise;
      },
    });
    await state.login('zhangsan', 'zev123456');
    const baseline = state.refreshDeviceAttention();
    // The first check stores the one-phone list as the baseline, so later lists have something to
    // differ from.
    reads[0].resolve(snapshotOf('旧手机'));
    await baseline;
    const late = state.refreshDeviceAttention();
    // The device page shows the list with the new phone, which the user has now seen.
    await state.markDeviceAttentionSeen(snapshotOf('旧手机', '新手机'));
    // This list was asked for before the page showed two phones. Compared with the newer baseline
    // it looks like a change, and it must be dropped.
    reads[1].resolve(snapshotOf('旧手机'));
    await late;
    expect(state.hasDeviceAttention).toBe(false);
  });

  it('keeps the list the device page acknowledged while a first check read the stored baseline', async () => {
    let devices = snapshotOf('旧手机');
    const { state, preferences } = stateOver({
      login: async () => sessionOf('1001'),
      accountDevices: async () => devices,
    });
    await state.login('zhangsan', 'zev123456');
    const held = new Deferred<void>();
    // Set after the login, so the read being held is the one made by the device check.
    preferences.heldRead = held;
    const first = state.refreshDeviceAttention();
    // The field is null once the check has started its read. Acknowledging the list earlier would
    // not create the overlap.
    await waitUntil(() => preferences.heldRead === null);
    devices = snapshotOf('旧手机', '新手机');
    await state.markDeviceAttentionSeen(devices);
    // The check now goes on with what the store held before the page acknowledged two phones,
    // which was nothing.
    held.resolve();
    await first;

    // If the first check had overwritten the baseline with its one-phone list, the new phone would
    // light the dot here.
    await state.refreshDeviceAttention();
    expect(state.hasDeviceAttention).toBe(false);
  });
});

describe('ZevAppState over a repository whose script comes later', () => {
  /** A repository load that the test settles by hand, counting the loads. */
  function loadingState(repository: Partial<AuthRepository>, preferences = new FlakyPreferences()) {
    // One entry for each time the state asks for its repository, so the length shows whether a
    // load is shared or repeated.
    const loads: Deferred<AuthRepository>[] = [];
    const store = new SessionStore(preferences);
    const state = new ZevAppState({
      repository: () => {
        const load = new Deferred<AuthRepository>();
        loads.push(load);
        return load.promise;
      },
      store,
    });
    // Settles the latest load unless an index is given; the default is worked out at the time of
    // the call.
    const settle = (index = loads.length - 1) => loads[index].resolve(repository as AuthRepository);
    return { state, store, loads, settle };
  }

  it('restores a start with nothing stored without the repository, and fetches it once for the first calls', async () => {
    const { state, loads, settle } = loadingState({ savedLoginCredentials: async () => ({}) as never });
    await state.restore();
    // The last value is the point: nothing stored means that the start finishes without loading
    // the repository.
    expect([state.restored, state.session, state.enterprise, loads.length]).toEqual([true, null, null, 0]);
    const first = state.savedLoginCredentials();
    // Called while the first load is open, so it has to join that load rather than begin another.
    const second = state.ready();
    expect(loads).toHaveLength(1);
    settle();
    await expect(first).resolves.toEqual({});
    await second;
    // Reading the repository directly works once ready() has settled.
    expect(state.authRepository).toBeDefined();
  });

  it.each([
    ['an enterprise', 'zev.enterprise'],
    ['a session', 'zev.session'],
  ])('fetches the repository to restore when %s is stored', async (_, key) => {
    const preferences = new FlakyPreferences();
    // Its presence is what counts. The content is never used for the result, since the stub below
    // supplies the records itself.
    await preferences.setString(key, '{}');
    const session = sessionOf('1001');
    const { state, loads, settle } = loadingState(
      { restoreEnterpriseFromCache: async () => null, restoreSessionFromCache: async () => session },
      preferences,
    );
    const restored = state.restore();
    await waitUntil(() => loads.length === 1);
    // The start must not count as restored while the repository is still on its way, or the login
    // page would appear for a signed-in user.
    expect(state.restored).toBe(false);
    settle();
    await restored;
    expect(state.session?.uid).toBe('1001');
  });

  it('leaves a lookup alone whose code changed while the repository came, and fetches again after a failure', async () => {
    const asked: string[] = [];
    const { state, loads, settle } = loadingState({
      cancelPendingEnterpriseLookup: () => {},
      resolveEnterprise: async (code: string) => {
        asked.push(code);
        return enterpriseOf(code, { enabled: false, url: '' }, 0);
      },
    });
    await state.restore();
    const stale = state.resolveEnterprise('zevdemo');
    await waitUntil(() => loads.length === 1);
    // The lookup waiting for the load fails with the load's own error.
    loads[0].reject(new Error('脚本加载失败'));
    await expect(stale).rejects.toThrow('脚本加载失败');
    state.setEnterpriseLookupIntent('zevdemo');
    const overtaken = state.resolveEnterprise('zevdemo');
    // A second load shows that the failed one was not kept.
    await waitUntil(() => loads.length === 2);
    // The code changes after the lookup was asked for but before the repository is there, so the
    // lookup is outdated by the time it could run.
    state.setEnterpriseLookupIntent('zevother');
    settle();
    await expect(overtaken).rejects.toThrow();
    // The check happens before the repository is asked, so neither failed lookup reached it.
    expect(asked).toEqual([]);
    await expect(state.resolveEnterprise('zevother')).resolves.toMatchObject({ enterpriseId: 'zevother' });
    // The lookup for the new code runs on the repository that arrived for the overtaken one, so
    // the loads stay at two.
    expect([asked, loads.length]).toEqual([['zevother'], 2]);
  });
});
