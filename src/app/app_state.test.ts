import { describe, expect, it } from 'vitest';
import { Deferred } from '../core/async/deferred';
import { AuthExpiredException } from '../core/network/api_exception';
import { SessionStore } from '../core/storage/session_store';
import type { AuthRepository } from '../features/auth/data/auth_repository';
import { AuthSession } from '../features/auth/domain/auth_session';
import { EnterpriseInfo } from '../features/auth/domain/enterprise_info';
import { FakePreferenceStore } from '../host/fakes/fake_preferences';
import { ZevAppState } from './app_state';

const webEntryAcceptedKey = 'zev.enterprise.embeddedWebEntryAccepted';

function sessionOf(uid: string): AuthSession {
  return AuthSession.fromResponse({ uid, loginname: `user-${uid}` });
}

function enterpriseOf(id: string, webEntry: { enabled: boolean; url: string }): EnterpriseInfo {
  return EnterpriseInfo.fromJson({ enterpriseId: id, apiUrl: 'https://api.example.com', webEntry }, id);
}

/** A preference store whose removals can be made to fail. */
class FlakyPreferences extends FakePreferenceStore {
  failRemovals = false;
  override async remove(key: string): Promise<void> {
    if (this.failRemovals) throw new Error('disk full');
    await super.remove(key);
  }
}

/** Only the repository operations a test needs; the rest stay undefined. */
function stateOver(repository: Partial<AuthRepository>, preferences = new FlakyPreferences()) {
  const store = new SessionStore(preferences);
  const state = new ZevAppState({ repository: repository as AuthRepository, store });
  return { state, store, preferences };
}

const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

describe('ZevAppState session-expiry confirmation', () => {
  it("checks a newly signed-in user's suspected expiry instead of answering with the previous user's check", async () => {
    const firstCheck = new Deferred<AuthSession>();
    const asked: string[] = [];
    let nextLogin = sessionOf('1001');
    const { state } = stateOver({
      login: async () => nextLogin,
      logout: async () => {},
      refreshCurrentSession: (present: AuthSession) => {
        asked.push(present.uid);
        return present.uid === '1001'
          ? firstCheck.promise
          : Promise.reject(new AuthExpiredException('登录已过期'));
      },
    });
    await state.login('zhangsan', 'zev123456');
    const first = state.confirmAndHandleSessionExpired();
    await state.logout();
    nextLogin = sessionOf('1002');
    await state.login('lisi', 'zev123456');

    const second = state.confirmAndHandleSessionExpired();
    firstCheck.resolve(sessionOf('1001'));

    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(asked).toEqual(['1001', '1002']);
    expect(state.session).toBeNull();
  });
});
