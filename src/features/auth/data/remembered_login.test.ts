import { SessionStore } from '../../../core/storage/session_store';
import { createFakeHostPorts } from '../../../host/fakes/fake_host_ports';
import { createAuthStack } from './auth_stack.testing';
import { RememberedLogin, rememberedPasswordSecret } from './remembered_login';

describe('the remembered password', () => {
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
    expect(await ports.secrets.read(rememberedPasswordSecret)).toBe('zev123456');
    const other = repoFor('3');
    expect(await other.savedLoginCredentials()).toMatchObject({ account: '', password: '' });
    await other.saveLoginCredentials('lisi', 'other-pass', true, true);
    expect(await other.savedLoginCredentials()).toMatchObject({ account: 'lisi', password: 'other-pass' });
    SessionStore.configureProfile([]);
    expect(await repoFor('1').savedLoginCredentials()).toMatchObject({
      account: 'zhangsan',
      password: 'zev123456',
    });
  });
});

describe('a newly registered account', () => {
  const remembered = () => {
    const ports = createFakeHostPorts();
    return new RememberedLogin(new SessionStore(ports.preferences), ports.secrets);
  };

  it('is remembered by account only while the login page stored no choice', async () => {
    const login = remembered();
    await login.saveRegistered('newuser02', 'secret789');
    expect(await login.saved()).toEqual({
      account: 'newuser02',
      password: '',
      rememberAccount: true,
      rememberPassword: false,
    });
  });

  it.each([
    [true, true, 'newuser02', 'secret789'],
    [true, false, 'newuser02', ''],
    [false, false, '', ''],
  ])('follows the stored choices account %s, password %s', async (account, password, name, secret) => {
    const login = remembered();
    await login.save('old', 'old-pass', account, password);
    await login.saveRegistered('newuser02', 'secret789');
    expect(await login.saved()).toMatchObject({ account: name, password: secret });
  });
});

describe('a changed password', () => {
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
