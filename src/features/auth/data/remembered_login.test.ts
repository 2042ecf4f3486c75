/*
 * Checks through fake host ports that remembered passwords stay with their owner: first across
 * profiles that share one secret store, then across account names when a password changes. The
 * profile is static state of SessionStore, so it is set before each store is built.
 */
import { SessionStore } from '../../../core/storage/session_store';
import { createFakeHostPorts } from '../../../host/fakes/fake_host_ports';
import { createAuthStack } from './auth_stack.testing';
import { RememberedLogin, rememberedPasswordSecret } from './remembered_login';

describe('the remembered password', () => {
  // Without this reset, the last profile would leak into the tests that follow.
  afterEach(() => SessionStore.configureProfile([]));

  it('belongs to the profile that signed in, though the host keeps one secret store', async () => {
    const ports = createFakeHostPorts();
    const repoFor = (profile: string) => {
      SessionStore.configureProfile([`--zev-profile=${profile}`]);
      const store = new SessionStore(ports.preferences);
      return createAuthStack(
        { store, http: ports.http, probeHttp: ports.http, files: ports.files, secrets: ports.secrets },
        'https://127.0.0.1:1',
      ).repo;
    };
    await repoFor('1').saveLoginCredentials('zhangsan', 'zev123456', true, true);
    // Profile 1 uses the plain secret name, so profile 3 below must not read or overwrite that
    // entry.
    expect(await ports.secrets.read(rememberedPasswordSecret)).toBe('zev123456');
    const other = repoFor('3');
    expect(await other.savedLoginCredentials()).toMatchObject({ account: '', password: '' });
    await other.saveLoginCredentials('lisi', 'other-pass', true, true);
    expect(await other.savedLoginCredentials()).toMatchObject({ account: 'lisi', password: 'other-pass' });
    SessionStore.configureProfile([]);
    // Reads again after the other profile has saved, which would expose an overwritten secret.
    expect(await repoFor('1').savedLoginCredentials()).toMatchObject({
      account: 'zhangsan',
      password: 'zev123456',
    });
  });
});

describe('a changed password', () => {
  // Names match after trimming and without regard to case. Another name keeps the old password;
  // only blank names clear it, since the owner is then unknown.
  it.each([
    ['the remembered account', ['zhangsan', '13800010001'], 'new-pass'],
    ['the remembered account, named with spaces', [' ', ' ZHANGSAN '], 'new-pass'],
    ['another account', ['lisi', '13800010002'], 'old-pass'],
    ['no account at all', ['', '  '], ''],
  ])('of %s leaves the remembered password %j', async (_name, names, password) => {
    const ports = createFakeHostPorts();
    const login = new RememberedLogin(new SessionStore(ports.preferences), ports.secrets);
    await login.save('ZhangSan', 'old-pass', true, true);
    await login.replacePassword('new-pass', names);
    expect((await login.saved()).password).toBe(password);
  });
});
