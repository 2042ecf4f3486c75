/*
 * Drives a real LoginPageState against a fake application state, with a real navigator and
 * lifecycle, under fake timers. A test starts the page through setUp, settles its first loads,
 * acts through the methods the page would call, and then checks public fields or the calls
 * recorded by the fake. Dialogs are answered by closing the navigator's top route with a result.
 * The tests dispose the page at the end, which drops its lifecycle listener and any armed retry.
 */
import type { ZevAppState } from '../../../app/app_state';
import { ChangeNotifier } from '../../../core/async/change_notifier';
import { BootstrapEnterpriseEntryConfig } from '../../../core/bootstrap/bootstrap_domain_manager';
import { ApiException } from '../../../core/network/api_exception';
import { ZevAppLifecycle } from '../../../host/app_lifecycle';
import { firstScreenShown } from '../../../shared/first_screen';
import { Navigator } from '../../../shared/navigator';
import { SnackBarController } from '../../../shared/snack_bar';
import type { LoginOptions } from '../data/account_sign_in';
import { BrandAccountProvider, BrandAuthorizationProperties } from '../domain/brand_account';
import { EnterpriseInfo } from '../domain/enterprise_info';
import { PhoneIdentityPolicy, RegistrationOptions } from '../domain/registration_options';
import { LoginPageState } from './login_page_state';
import type { LoginServices } from './login_services';

const demo = EnterpriseInfo.fromJson({ enterpriseId: 'zevdemo', name: '岚汐讯演示企业' }, 'zevdemo');

const options = new RegistrationOptions({
  registerType: 3,
  accountRegistrationEnabled: true,
  phoneRegistrationEnabled: false,
  inviteCodeRequired: false,
  verifyCodeEnabled: true,
  avatarUploadEnabled: false,
  identityPolicy: PhoneIdentityPolicy.defaultPolicy,
  identityRegistrationReady: true,
  randomNickEnabled: false,
});

/** What the login page reads and calls of the application state. */
class FakeAppState extends ChangeNotifier {
  enterprise: EnterpriseInfo | null = null;
  busy = false;
  appLoginPolicyRequired = true;
  shouldUseEmbeddedWebEntry = false;
  session = null;
  authRepository = {
    brandAuthorizationProperties: async () =>
      BrandAuthorizationProperties.fromResponse({ providers: { oppo: { enabled: true } } }),
  };
  resolveEnterprise = vi.fn(async (code: string) => {
    this.enterprise = demo;
    return code === 'zevdemo' ? demo : demo;
  });
  login = vi.fn(async (_name: string, _password: string, _options?: LoginOptions) => {});
  loginWithOppoAuthorizationCode = vi.fn(async () => {});
  saveLoginCredentials = vi.fn(async () => {});
  setEnterpriseLookupIntent(): void {}
  async lastSelectedEnterpriseCode(): Promise<string> {
    return '';
  }
  async clearEnterprise(): Promise<void> {
    this.enterprise = null;
  }
  async checkAppLoginPolicy(): Promise<void> {}
  async registrationOptions(): Promise<RegistrationOptions> {
    return options;
  }
  async savedLoginCredentials() {
    // With nothing saved the fields stay blank and both boxes ticked, the same values a new page
    // starts with.
    return { account: '', password: '', rememberAccount: true, rememberPassword: true };
  }
  async acceptEmbeddedWebEntry(): Promise<boolean> {
    return false;
  }
}

/**
 * The page is started before it is returned, but its loads run after the first screen counts as
 * shown, so a test has to await settle() before it relies on their results.
 */
function setUp() {
  const appState = new FakeAppState();
  const navigator = new Navigator();
  const lifecycle = new ZevAppLifecycle();
  // One mock stands behind all four makers, so its call count tells whether an authorization was
  // requested at all.
  const oppo = vi.fn(async () => 'oppo-code');
  const services: LoginServices = {
    enterpriseEntryConfig: async () => BootstrapEnterpriseEntryConfig.defaults,
    // A known brand on the first reading ends the detection at once, so no 180 ms wait stays
    // pending in the tests.
    detectDeviceBrand: async () => 'oppo',
    phoneMakers: { huawei: oppo, honor: oppo, oppo, vivo: oppo },
    openLegalDocument: () => {},
  };
  const state = new LoginPageState({
    appState: appState as unknown as ZevAppState,
    services,
    navigator,
    snackBar: new SnackBarController(),
    lifecycle,
  });
  state.start();
  return { appState, navigator, lifecycle, oppo, state };
}

/**
 * Runs the promise steps and the timers due now without moving the clock, so a retry armed for 2
 * seconds stays armed.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The page's loads wait until it is shown, and the pages and dialogs it opens come in scripts
// of their own, which it fetches then; here it is shown and they are there from the start.
beforeAll(async () => {
  await firstScreenShown();
  await import('./login_routes');
  await import('./agreement_prompt');
});

describe('LoginPageState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row lists what the user did before the answer came and the fields expected afterwards. In
  // the last row the account was left alone and is filled with lisi, while the typed password and
  // the unticked box stay.
  it.each([
    ['nothing typed', {}, { account: 'lisi', password: 'saved-pw', rememberPassword: true }],
    [
      'an account and a password typed',
      { account: 'zhangsan', password: 'zev123456' },
      { account: 'zhangsan', password: 'zev123456', rememberPassword: true },
    ],
    [
      'only a password typed, and its box unticked',
      { password: 'zev123456', untick: true },
      { account: 'lisi', password: 'zev123456', rememberPassword: false },
    ],
  ])(
    'remembered credentials answered late fill only what the user left alone: %s',
    async (_case, typed: { account?: string; password?: string; untick?: boolean }, shown) => {
      let answer: (value: {
        account: string;
        password: string;
        rememberAccount: boolean;
        rememberPassword: boolean;
      }) => void = () => {};
      const held = new Promise<{
        account: string;
        password: string;
        rememberAccount: boolean;
        /**
         * The promise stays open until the test calls answer, which makes room for typing between
         * the request and the reply. The executor runs synchronously, so answer is already the
         * resolver when it is first needed.
         */
        rememberPassword: boolean;
      }>((resolve) => (answer = resolve));
      // Spied on the prototype and before setUp, because the page creates its own request as soon
      // as it is shown; a spy placed later would miss it.
      const spy = vi.spyOn(FakeAppState.prototype, 'savedLoginCredentials').mockReturnValue(held);
      try {
        const { state } = setUp();
        await settle();
        if (typed.account !== undefined) state.editAccount(typed.account);
        if (typed.password !== undefined) state.editPassword(typed.password);
        if (typed.untick === true) state.setRememberPassword(false);
        answer({ account: 'lisi', password: 'saved-pw', rememberAccount: true, rememberPassword: true });
        await settle();
        expect({
          account: state.account,
          password: state.password,
          rememberPassword: state.rememberPassword,
        }).toEqual(shown);
        state.dispose();
      } finally {
        // The prototype is shared by every FakeAppState, so the held promise would leak into the
        // following tests without this.
        spy.mockRestore();
      }
    },
  );

  it('retries a failed lookup after 2, 4 and 8 seconds, and only in the foreground', async () => {
    const { appState, lifecycle, state } = setUp();
    // The entry configuration has to finish first: while entryConfigLoading is true, a tap on the
    // account field starts no lookup.
    await settle();
    // The retryable flag is what lets the page take the failure over; without it, or the known
    // connection message, the server text would be shown and no retry armed.
    appState.resolveEnterprise.mockRejectedValue(
      new ApiException('服务器连接失败，正在尝试重新连接', { retryable: true }),
    );
    state.editEnterpriseCode('zevdemo');
    state.handleAccountFieldTap();
    await settle();
    expect(state.enterpriseLookupMessage).toBe('连接失败，正在重试');
    expect(appState.resolveEnterprise).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    // The second failure has used two of the three delays, so a 4-second retry is armed at this
    // point and the pause below must cancel it.
    expect(appState.resolveEnterprise).toHaveBeenCalledTimes(2);
    // A retry armed before the app leaves the foreground never fires; resuming looks up at once.
    lifecycle.goTo('paused');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(appState.resolveEnterprise).toHaveBeenCalledTimes(2);
    lifecycle.goTo('resumed');
    await settle();
    // The resumed lookup is the third call and fails as well, which arms the last delay of 8
    // seconds. The cancelled 4-second wait is not made up for.
    expect(appState.resolveEnterprise).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(8000);
    expect(appState.resolveEnterprise).toHaveBeenCalledTimes(4);
    // The fourth call finds all three delays used, so the message changes to the final one and a
    // further minute brings no call.
    expect(state.enterpriseLookupMessage).toBe('无法获取企业配置，请检查网络后重试');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(appState.resolveEnterprise).toHaveBeenCalledTimes(4);
    state.dispose();
  });

  it('only asks for the agreement on the first press; the second press signs in', async () => {
    const { appState, navigator, state } = setUp();
    await settle();
    state.editEnterpriseCode('zevdemo');
    state.editAccount('zhangsan');
    state.editPassword('zev123456');
    // Not awaited yet: the promise stays open until the agreement dialog is closed below.
    const first = state.submitLogin();
    await settle();
    expect(navigator.top?.name).toBe('login_agreement');
    navigator.top?.close(true);
    await first;
    expect(state.agreementAccepted).toBe(true);
    // Agreeing ticks the box and ends this press. The password sign-in differs here from the
    // phone-maker entry, where agreeing goes straight on.
    expect(appState.login).not.toHaveBeenCalled();
    await state.submitLogin();
    expect(appState.login).toHaveBeenCalledWith('zhangsan', 'zev123456', {
      onBusyWait: expect.any(Function),
    });
    expect(appState.saveLoginCredentials).toHaveBeenCalledWith('zhangsan', 'zev123456', true, true);
    state.dispose();
  });

  it('says "服务器繁忙，正在排队重试" while the sign-in waits for admission, and clears it after', async () => {
    const { appState, state } = setUp();
    await settle();
    state.editEnterpriseCode('zevdemo');
    state.editAccount('zhangsan');
    state.editPassword('zev123456');
    // With the box ticked beforehand, the first press passes the gate and reaches the sign-in.
    state.setAgreementAccepted(true);
    let admit = () => {};
    appState.login.mockImplementation(async (_name: string, _password: string, options) => {
      options?.onBusyWait?.('服务器繁忙，正在排队重试');
      // Holds the sign-in open after the busy text was reported, so the notice can be seen while
      // loggingIn is still true. Calling admit lets it finish, and the page clears the notice in
      // its finally block.
      await new Promise<void>((resolve) => {
        admit = resolve;
      });
    });
    const submitted = state.submitLogin();
    await settle();
    expect(state.loggingIn).toBe(true);
    expect(state.admissionNotice).toBe('服务器繁忙，正在排队重试');
    admit();
    await submitted;
    expect(state.admissionNotice).toBeNull();
    state.dispose();
  });

  // The last column is the number of authorizations expected: 0 after declining, 1 after agreeing,
  // for the maker's call and the server sign-in alike.
  it.each([
    ['declining', false, 0],
    ['agreeing', true, 1],
  ])('passes an OPPO sign-in through the agreement gate: %s', async (_name, agree, authorizations) => {
    const { appState, navigator, oppo, state } = setUp();
    await settle();
    state.editEnterpriseCode('zevdemo');
    // Selecting the enterprise that matches the typed code skips the code dialog, so the agreement
    // is the first route to appear. It is set after the edit, since nothing has looked the code
    // up.
    appState.enterprise = demo;
    const tap = state.handleBrandEntry(BrandAccountProvider.oppo);
    // Several awaits lie between the tap and the dialog, among them the enterprise check and the
    // brand settings, so the test polls for the route instead of counting steps.
    await vi.waitFor(() => expect(navigator.top?.name).toBe('login_agreement'));
    expect(oppo).not.toHaveBeenCalled();
    navigator.top?.close(agree);
    await tap;
    expect(oppo).toHaveBeenCalledTimes(authorizations);
    expect(appState.loginWithOppoAuthorizationCode).toHaveBeenCalledTimes(authorizations);
    state.dispose();
  });

  // A remembered password needs a remembered account: clearing the account box clears both, and
  // ticking the password box ticks both.
  it('ties the remember boxes together', async () => {
    const { state } = setUp();
    await settle();
    state.setRememberAccount(false);
    expect([state.rememberAccount, state.rememberPassword]).toEqual([false, false]);
    state.setRememberPassword(true);
    expect([state.rememberAccount, state.rememberPassword]).toEqual([true, true]);
    state.dispose();
  });

  // Blanks count as missing for the account and the code but as content for the password, so '   '
  // may be submitted.
  it.each<[string, { code?: string; account?: string; password?: string }, boolean]>([
    ['a password of blanks', { password: '   ' }, true],
    ['an account of blanks', { account: '  ' }, false],
    ['an enterprise code of blanks', { code: '  ' }, false],
  ])('lets %s press "登录": %s', async (_name, given, enabled) => {
    const { state } = setUp();
    await settle();
    state.editEnterpriseCode(given.code ?? 'zevdemo');
    state.editAccount(given.account ?? 'zhangsan');
    state.editPassword(given.password ?? 'zev123456');
    expect(state.canSubmitPassword).toBe(enabled);
    state.dispose();
  });
});
