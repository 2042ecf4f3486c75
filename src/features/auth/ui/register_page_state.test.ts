import type { ZevAppState } from '../../../app/app_state';
import { ChangeNotifier } from '../../../core/async/change_notifier';
import { ApiException } from '../../../core/network/api_exception';
import { SessionStore } from '../../../core/storage/session_store';
import { createFakeHostPorts } from '../../../host/fakes/fake_host_ports';
import { Navigator, ZevPageRoute } from '../../../shared/navigator';
import { SnackBarController } from '../../../shared/snack_bar';
import { ArithmeticRegistrationChallenge, RegistrationToken } from '../data/registration_repository';
import { RememberedLogin } from '../data/remembered_login';
import { ClientConfigurationUnavailableException } from '../domain/auth_exceptions';
import { EnterpriseInfo } from '../domain/enterprise_info';
import { PhoneIdentityPolicy, RegistrationOptions } from '../domain/registration_options';
import type { LoginServices } from './login_services';
import { RegisterPageState } from './register_page_state';

const demo = EnterpriseInfo.fromJson({ enterpriseId: 'zevdemo', name: '岚汐讯演示企业' }, 'zevdemo');

function options(
  changes: Partial<ConstructorParameters<typeof RegistrationOptions>[0]> = {},
): RegistrationOptions {
  return new RegistrationOptions({
    registerType: 3,
    accountRegistrationEnabled: true,
    phoneRegistrationEnabled: false,
    inviteCodeRequired: false,
    verifyCodeEnabled: false,
    avatarUploadEnabled: false,
    identityPolicy: PhoneIdentityPolicy.defaultPolicy,
    identityRegistrationReady: true,
    randomNickEnabled: false,
    ...changes,
  });
}

class FakeAppState extends ChangeNotifier {
  enterprise: EnterpriseInfo | null = null;
  appLoginPolicyRequired = false;
  shouldUseEmbeddedWebEntry = false;
  nextOptions: () => Promise<RegistrationOptions> = async () => options();
  challengeClock = 0;
  registerAccount = vi.fn(async () => 'ok');
  // The remembered login over the stores the login page reads.
  readonly remembered = (() => {
    const ports = createFakeHostPorts();
    return new RememberedLogin(new SessionStore(ports.preferences), ports.secrets);
  })();
  saveLoginCredentials = vi.fn(
    (account: string, password: string, rememberAccount: boolean, rememberPassword: boolean) =>
      this.remembered.save(account, password, rememberAccount, rememberPassword),
  );
  async resolveEnterprise(): Promise<EnterpriseInfo> {
    this.enterprise = demo;
    return demo;
  }
  async clearEnterprise(): Promise<void> {
    this.enterprise = null;
  }
  async checkAppLoginPolicy(): Promise<void> {}
  registrationOptions(): Promise<RegistrationOptions> {
    return this.nextOptions();
  }
  beginRegistrationSession(): RegistrationToken {
    return new RegistrationToken();
  }
  endRegistrationSession(): void {}
  isRegistrationSessionCurrent(): boolean {
    return true;
  }
  async registrationArithmeticChallenge(): Promise<ArithmeticRegistrationChallenge> {
    return new ArithmeticRegistrationChallenge('c-1', '3 + 4 = ?', Date.now() + 60_000);
  }
  async randomRegistrationNick(): Promise<string> {
    return '';
  }
}

function setUp(appState: FakeAppState) {
  const navigator = new Navigator();
  const snackBar = new SnackBarController();
  const route = new ZevPageRoute<string>({ builder: () => null });
  const result = navigator.push(route);
  const state = new RegisterPageState(
    {
      appState: appState as unknown as ZevAppState,
      options: null,
      initialEnterpriseCode: 'zevdemo',
      enterpriseInputVisible: true,
    },
    {} as LoginServices,
    navigator,
    snackBar,
    route,
  );
  state.start();
  const fill = () => {
    state.edit('account', 'newuser02');
    state.edit('nickname', '新人');
    state.edit('password', 'secret789');
    state.setAgreement(true);
  };
  return { state, snackBar, result, fill };
}

describe('RegisterPageState', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no choice stored', null],
    ['the account only chosen', [true, false]],
    ['nothing chosen', [false, false]],
  ] as const)(
    'registers the trimmed account, remembers it with its password whatever the login page had (%s), and closes with it',
    async (_name, before) => {
      const appState = new FakeAppState();
      if (before !== null) await appState.remembered.save('old', 'old-pass', before[0], before[1]);
      const { state, result, fill } = setUp(appState);
      fill();
      state.edit('account', ' newuser02 ');
      await state.submitRegistration();
      await expect(result).resolves.toBe('newuser02');
      expect(appState.registerAccount).toHaveBeenCalledWith(
        expect.objectContaining({ account: 'newuser02', registerType: 3 }),
      );
      expect(await appState.remembered.saved()).toEqual({
        account: 'newuser02',
        password: 'secret789',
        rememberAccount: true,
        rememberPassword: true,
      });
    },
  );

  it.each([
    [
      'registration is closed',
      async () => options({ accountRegistrationEnabled: false }),
      '该企业已关闭注册功能',
    ],
    [
      'the options are busy for 30 s',
      async () => {
        throw new ClientConfigurationUnavailableException(new ApiException('忙', { retryAfterMs: 30_000 }));
      },
      '服务器繁忙，请约30秒后重试',
    ],
    [
      'the options cannot be read',
      async () => {
        throw new ClientConfigurationUnavailableException();
      },
      '当前网络或服务器繁忙，暂时无法读取注册配置，请稍后重试',
    ],
  ])('tells the user when %s and keeps the form', async (_name, next, text) => {
    const appState = new FakeAppState();
    appState.nextOptions = next;
    const { state, snackBar, fill } = setUp(appState);
    fill();
    await state.submitRegistration();
    expect(snackBar.message?.text).toBe(text);
    expect(state.ready).toBe(false);
    expect(state.account).toBe('newuser02');
    expect(appState.registerAccount).not.toHaveBeenCalled();
  });

  it('disables "注册" once the arithmetic question expires, until a new one is loaded', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const appState = new FakeAppState();
    appState.nextOptions = async () => options({ registerType: 4 });
    const { state, fill } = setUp(appState);
    fill();
    state.edit('account', '13900000088');
    await state.ensureRegistrationEnterprise();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.challenge?.question).toBe('3 + 4 = ?');
    state.edit('answer', '7');
    expect(state.canSubmit).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.questionLive).toBe(false);
    expect(state.canSubmit).toBe(false);
    await state.loadArithmetic();
    state.edit('answer', '7');
    expect(state.canSubmit).toBe(true);
  });
});
