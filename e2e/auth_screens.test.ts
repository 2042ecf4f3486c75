import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountExtrasStandin } from '../standin/routes/account_extras_state';
import { accountsStandin } from '../standin/routes/accounts_state';
import { seedAccount } from '../standin/seed';
import { PASSWORD_FAILURES_BEFORE_LOCK } from '../standin/throttle';
import { accessibilityFaults } from './support/accessibility';
import { launchChromium } from './support/browser';
import {
  type LoginScreen,
  makerUserAgents,
  openClientAtLogin,
  screenshot,
  waitForHome,
} from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

// The sign-in screens in Chromium at 390x844: the client as it starts (consent, guide, root),
// through the host, against the stand-in. Each test signs in with its own account or phone, so
// the stand-in's throttles never meet twice.

describe('the sign-in screens', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  // Raised before each use, so the first login screen gets profile 11 and no two screens of this
  // suite share a number.
  let profile = 10;
  // Contexts stay open until the suite ends; afterAll closes them before the browser and the
  // environment they talk to.
  const pages: Page[] = [];

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
    // Account registration and SMS codes on, as an enterprise would switch them.
    accountsStandin(env.standin.store).setClientSwitches({
      registerType: 3,
      isOpenVerifyCode: 1,
      isOpenUploadAvatar: 1,
    });
  });

  afterAll(async () => {
    for (const page of pages) await page.context().close();
    await browser?.close();
    await env?.close();
  });

  // Opens the client at its login page under a profile of its own. Passing a host puts the page
  // behind that host instead of the shared one, which the tests use when the sign-in must come
  // from another device or needs its own native channels.
  async function openLogin(
    options: { userAgent?: string; host?: StandinPageEnvironment['host'] } = {},
  ): Promise<LoginScreen> {
    profile += 1;
    const login = await openClientAtLogin(browser, options.host ?? env.host, {
      profile,
      userAgent: options.userAgent,
    });
    pages.push(login.page);
    return login;
  }

  /** Whether the stand-in holds a live session of the account (the home shows no names yet). */
  function signedIn(uid: string): boolean {
    // An expired session does not count, so a session left behind by a sign-out or a replaced
    // login cannot make this true.
    return [...env.standin.store.data.sessions.values()].some((s) => s.uid === uid && !s.expired);
  }

  // Looks in the store on each call, so it also finds an account that was registered during the
  // test.
  const uidOf = (loginName: string) =>
    env.standin.store.data.users.find((u) => u.loginName === loginName)?.uid ?? '';

  it('signs in with the enterprise code, account and password and reaches the home', async () => {
    const login = await openLogin();
    await screenshot(login.page, 'login-page');
    await login.chooseEnterprise('zevdemo');
    await login.waitEnterpriseName('岚汐讯演示企业');
    await login.fillCredentials('zhangsan', 'zev123456');
    // Checked with the enterprise found and the fields filled, before any dialog covers the form.
    expect(await accessibilityFaults(login.page)).toEqual([]);
    // The first press without the agreement only asks for it and ticks the box on "同意".
    await login.pressLogin();
    await login.page.getByText('请同意用户协议与隐私政策').waitFor();
    await screenshot(login.page, 'login-agreement-prompt');
    // Its links open the documents over it; back leads to the same question.
    await login.page.getByRole('dialog').getByRole('button', { name: '用户协议' }).click();
    await login.page.getByText('岚汐讯用户服务协议').first().waitFor({ timeout: 30_000 });
    // The document lies over the login page, so several back buttons may match; the last visible
    // one belongs to the page on top.
    await login.page.locator('[data-route]:visible').getByRole('button', { name: '返回' }).last().click();
    await login.page.getByText('请同意用户协议与隐私政策').waitFor();
    await login.page.getByRole('button', { name: '同意', exact: true }).click();
    expect(await login.page.getByRole('checkbox', { name: '同意用户协议与隐私政策' }).isChecked()).toBe(true);
    // Agreeing in this dialog only ticks the box, so the account sign-in needs a second press. The
    // maker sign-in further down goes on by itself instead.
    await login.pressLogin();
    await waitForHome(login.page);
    expect(signedIn(uidOf('zhangsan'))).toBe(true);
    await screenshot(login.page, 'home-after-login');
  });

  it('shows the server text for a wrong password and keeps the fields', async () => {
    const login = await openLogin();
    await login.signIn('zevdemo', 'lisi', 'not-the-password');
    // The answer has to travel through the host and back, so the text is polled for and not read
    // once.
    await expect.poll(() => login.snackBar().textContent(), { timeout: 30_000 }).toContain('账号或密码错误');
    await screenshot(login.page, 'login-wrong-password');
    // The refused sign-in must not clear the form, or the user would have to type the account
    // again.
    expect(await login.page.getByPlaceholder('请输入账号').inputValue()).toBe('lisi');
  });

  it('names the password toggle in a tooltip that follows it, by pointer and by keyboard', async () => {
    const bound = { timeout: 30_000 };
    const login = await openLogin();
    const { page } = login;
    await login.fillCredentials('wangwu', 'zev123456');
    const password = page.getByPlaceholder('请输入登录密码');
    const tooltip = page.getByRole('tooltip');
    await page.getByRole('button', { name: '显示密码' }).hover();
    await expect.poll(() => tooltip.textContent(), bound).toBe('显示密码');
    await screenshot(page, 'login-password-tooltip');
    // The click changes both the field's type and the button's own name, so the button is looked
    // up as 隐藏密码 from here on.
    await page.getByRole('button', { name: '显示密码' }).click();
    expect(await password.getAttribute('type')).toBe('text');
    // The pointer leaves the button first; otherwise the next hover would start on it and bring no
    // new enter event.
    await page.mouse.move(1, 1);
    await page.getByRole('button', { name: '隐藏密码' }).hover();
    await expect.poll(() => tooltip.textContent(), bound).toBe('隐藏密码');
    await page.mouse.move(1, 1);
    // The pointer's tooltip has to be gone, or the keyboard check below could pass on the one left
    // over from the hover.
    await tooltip.waitFor({ state: 'detached', ...bound });
    // From the password field, Tab reaches the toggle, whose tooltip shows; Space turns it back.
    await password.focus();
    await page.keyboard.press('Tab');
    await expect.poll(() => tooltip.textContent(), bound).toBe('隐藏密码');
    // Space presses the button without moving the focus, so the tooltip stays and must take over
    // the new name.
    await page.keyboard.press('Space');
    expect(await password.getAttribute('type')).toBe('password');
    await expect.poll(() => tooltip.textContent(), bound).toBe('显示密码');
  });

  it('keeps the focus on the password toggle when its tooltip arrives after the first screen', async () => {
    const bound = { timeout: 30_000 };
    const login = await openLogin();
    const { page } = login;
    // The tooltip's script is held back until the toggle has the focus.
    let release = () => {};
    // A promise runs its executor at once, so release already holds the resolver before the route
    // below can be asked for anything.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    // Set on the context after the page was first opened, which is why the page is reloaded next:
    // the reload requests its scripts under this route.
    await page.context().route('**/assets/Tooltip-*.js', async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.reload();
    await login.waitShown();
    await page.getByPlaceholder('请输入登录密码').focus();
    await page.keyboard.press('Tab');
    // Names the focused element by its aria-label, which is how the toggle is told apart from the
    // rest of the page.
    const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    expect(await focusedName()).toBe('显示密码');
    // Proves that the script was requested and is still being held while the toggle has the focus.
    // Releasing it before this point would not test a late arrival.
    await expect.poll(() => asked, bound).toBe(true);
    release();
    await expect.poll(() => page.getByRole('tooltip').textContent(), bound).toBe('显示密码');
    // The same check as before the release: rendering the tooltip around the button must not
    // replace the element and drop the focus.
    expect(await focusedName()).toBe('显示密码');
  });

  it("says a locked account's wait at once, and a busy server's queue while the sign-in waits", async () => {
    const accounts = accountsStandin(env.standin.store);
    // Records the failures directly in the throttle, as many as the lock needs, so the right
    // password used below is refused for the lock alone.
    for (let i = 0; i < PASSWORD_FAILURES_BEFORE_LOCK; i++) accounts.throttle.recordPasswordFailure('lisi');
    const login = await openLogin();
    await login.signIn('zevdemo', 'lisi', 'zev123456');
    // At once: no queue to wait out for a lock.
    await expect
      .poll(() => login.snackBar().textContent(), { timeout: 5000 })
      .toContain('密码错误次数过多，请1分钟后再试');
    await screenshot(login.page, 'login-password-locked');
    // Clears the lock, so the next press meets the busy server and not the locked account.
    accounts.throttle.reset();

    // One login is refused with 503 and a wait of one second; the notice has to appear during that
    // wait. The form still holds what signIn entered, so pressing again is enough.
    accounts.refuseLogins(1, { status: 503, retryAfterSeconds: 1 });
    await login.pressLogin();
    await login.page
      .getByTestId('admission-wait-notice')
      .filter({ hasText: '服务器繁忙，正在排队重试' })
      .waitFor({ timeout: 10_000 });
    await screenshot(login.page, 'login-admission-wait');
  });

  it('shows the policy notice of a blocked enterprise and stops the sign-in', async () => {
    const login = await openLogin();
    await login.chooseEnterprise('zevlocked');
    await expect
      .poll(() => login.policyNotice().textContent(), { timeout: 30_000 })
      .toBe('本企业已暂停 App 新登录，请联系企业管理员');
    await login.fillCredentials('zhangsan', 'zev123456');
    // The fields are complete at this point, so the button can only be disabled because of the
    // policy.
    expect(await login.page.getByTestId('login-submit').isDisabled()).toBe(true);
    // The user is left with a way forward: checking the policy again stays possible while signing
    // in does not.
    expect(await login.page.getByRole('button', { name: '重新检查' }).isEnabled()).toBe(true);
    await screenshot(login.page, 'login-policy-blocked');
  });

  it('signs in with an SMS code and counts the resend down', async () => {
    const login = await openLogin();
    // The seeded phone belongs to an account that exists, so the code signs in and does not
    // register anybody.
    const phone = seedAccount('zhaoliu').phone;
    await login.chooseEnterprise('zevdemo');
    await login.page.getByRole('button', { name: '验证码登录' }).click();
    const page = login.page;
    await page.locator('[data-page="sms_login"]').waitFor();
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await screenshot(page, 'sms-login-page');
    await page.getByTestId('sms-send').click();
    await page.getByText('验证码已发送').waitFor({ timeout: 30_000 });
    // The send button's own text becomes the countdown, digits followed by an s, such as 59s. The
    // number is not compared, as it changes while the test looks.
    await expect.poll(() => page.getByTestId('sms-send').textContent()).toMatch(/^\d+s$/);
    expect(await page.getByTestId('sms-send').isDisabled()).toBe(true);
    await screenshot(page, 'sms-login-countdown');
    const code = accountsStandin(env.standin.store).lastSmsCode(phone);
    expect(code).not.toBeNull();
    await page.getByPlaceholder('请输入验证码').fill(code ?? '');
    await page.getByRole('checkbox', { name: '同意用户协议与隐私政策' }).check();
    await page.getByTestId('sms-submit').click();
    await waitForHome(page);
    expect(signedIn(seedAccount('zhaoliu').uid)).toBe(true);
  });

  it('holds a new device on the approval page until the first device approves', async () => {
    const wangwu = seedAccount('wangwu');
    // The first device signs in while protection is still off. With protection on it would be held
    // for approval itself.
    const first = await openLogin();
    await first.signIn('zevdemo', wangwu.loginName, wangwu.password);
    await waitForHome(first.page);
    const state = accountsStandin(env.standin.store);
    // Takes the first device's live sessions as the trusted list. Sessions without a device id are
    // left out, since trust is given to a pair of account and device.
    const trusted = [...env.standin.store.data.sessions.values()]
      .filter((s) => s.uid === wangwu.uid && !s.expired && s.deviceId !== undefined)
      .map((s) => ({ uid: wangwu.uid, deviceId: s.deviceId as string }));
    // With an empty list no device would be trusted, and the test would then time out far from the
    // cause.
    expect(trusted.length).toBeGreaterThan(0);
    state.setDeviceProtection(true, trusted);

    // A host of its own makes this sign-in come from a device that is not in the trusted list.
    const second = await openLogin({ host: await env.newHost() });
    await second.signIn('zevdemo', wangwu.loginName, wangwu.password);
    await second.page.locator('[data-page="device_approval"]').waitFor({ timeout: 30_000 });
    await second.page.getByText('请在已登录的可信设备上查看并确认本次登录').waitFor();
    await screenshot(second.page, 'device-approval-page');

    // The first device opens the app again; its root asks about the pending sign-in.
    await first.page.reload();
    const ask = first.page.getByRole('dialog').filter({ hasText: '新设备登录申请' });
    await ask.waitFor({ timeout: 30_000 });
    await screenshot(first.page, 'device-approval-request-on-first-device');
    await ask.getByRole('button', { name: '允许登录' }).click();
    // Nothing is pressed on the second device: its waiting page learns of the approval and goes on
    // to the home by itself.
    await waitForHome(second.page);
    await screenshot(second.page, 'home-after-device-approval');
    state.setDeviceProtection(false);
  });

  /** Presses Tab until the focus is on the control named `name` (at most `limit` presses). */
  async function tabTo(page: Page, name: string, limit = 8): Promise<void> {
    for (let i = 0; i < limit; i++) {
      // The press comes before the look, so a control that already has the focus is matched only
      // when Tab comes round to it again.
      await page.keyboard.press('Tab');
      // A control without an aria-label is known by its text. The comparison below is exact, so
      // surrounding text or spaces would keep it from matching.
      const label = await page.evaluate(
        () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
      );
      if (label === name) return;
    }
    // Throws instead of returning, so that the Enter which callers press next never lands on some
    // other control.
    throw new Error(`Tab never reached ${name}`);
  }

  it('goes back from the Huawei identity step, while it loads and once shown, and signs in another way', async () => {
    const bound = { timeout: 30_000 };
    // The channel registered below stays with this host, and the other tests' pages keep one
    // without a Huawei account service.
    const host = await env.newHost();
    const extras = accountExtrasStandin(env.standin.store);
    // The host's Huawei account service answers with a code the stand-in issued for an account
    // that is bound to nobody yet, so the server asks for the phone identity.
    host.channels.register('zev/huawei_account', {
      authorize: () => extras.issueBrandCode('huawei', 'hw-goes-back'),
    });
    const login = await openLogin({ host, userAgent: makerUserAgents.huawei });
    const { page } = login;
    // The step's own script is held the first time, so its frame shows around the spinner.
    let releaseScript = () => {};
    const scriptHeld = new Promise<void>((resolve) => {
      releaseScript = resolve;
    });
    // The step's script is loaded only when the step opens, so a route set after the page has
    // loaded still catches it.
    await page.route(/huawei_identity_completion_page-[^/]*\.js$/, async (route) => {
      await scriptHeld;
      await route.continue();
    });
    await login.chooseEnterprise('zevdemo');
    await login.waitEnterpriseName('岚汐讯演示企业');
    await login.acceptAgreement();
    const entry = page.getByTestId('brand-authorization-entry');
    await entry.getByText('华为账号登录').waitFor(bound);
    // The title bar is found by its text, because it is there during loading, before the step's
    // own page element exists.
    const identityBar = page.locator('header').filter({ hasText: '完成手机号实名认证' });

    await entry.click();
    await page.getByTestId('lazy-page-loading').waitFor(bound);
    await screenshot(page, 'huawei-identity-loading');
    // Leaves while the script is still held, which shows that the back button does not depend on
    // the step having loaded.
    await identityBar.getByRole('button', { name: '返回' }).click();
    await identityBar.waitFor({ state: 'detached', ...bound });
    await entry.getByText('华为账号登录').waitFor(bound);
    // Let go only after the step has closed. The promise stays resolved, so any later request for
    // the script passes straight through.
    releaseScript();

    await entry.click();
    await page.locator('[data-page="huawei_identity_completion"]').waitFor(bound);
    await page.getByText('华为账号授权已通过，请完成手机号短信验证。').waitFor(bound);
    await screenshot(page, 'huawei-identity-page');
    // By the keyboard alone: Tab reaches 返回 in the title bar, Enter leaves the step.
    await tabTo(page, '返回');
    await page.keyboard.press('Enter');
    await identityBar.waitFor({ state: 'detached', ...bound });
    // The login page stays as it was, its entry enabled, and nobody is signed in.
    await entry.getByText('华为账号登录').waitFor(bound);
    expect(await page.getByPlaceholder('请输入企业编码').inputValue()).toBe('zevdemo');
    // Counts the home screen's element: leaving the step must not have signed anyone in.
    expect(await login.page.locator('[data-screen="main_tab"]').count()).toBe(0);
    await screenshot(page, 'login-after-leaving-huawei-identity');
    // The abandoned maker sign-in must not block the ordinary one, which runs here to the end on
    // the same page. The agreement was accepted before the entry was pressed and is not asked for
    // again.
    await login.fillCredentials('zhangsan', 'zev123456');
    await login.pressLogin();
    await waitForHome(page);
  });

  it('goes back from the new-device approval page to the login page, signed out', async () => {
    const state = accountsStandin(env.standin.store);
    const zhangsan = seedAccount('zhangsan');
    // Every device of every account waits for a trusted one, and none is trusted.
    state.setDeviceProtection(true, []);
    try {
      const login = await openLogin({ host: await env.newHost() });
      const { page } = login;
      await login.signIn('zevdemo', zhangsan.loginName, zhangsan.password);
      const approval = page.locator('[data-page="device_approval"]');
      await approval.waitFor({ timeout: 30_000 });
      // Counted while the approval page is showing, so the comparison after going back covers the
      // leaving alone: it may neither add a session nor remove one.
      const sessions = env.standin.store.data.sessions.size;
      await tabTo(page, '返回');
      await page.keyboard.press('Enter');
      await approval.waitFor({ state: 'detached', timeout: 30_000 });
      await login.waitShown();
      expect(await page.getByPlaceholder('请输入账号').inputValue()).toBe(zhangsan.loginName);
      expect(env.standin.store.data.sessions.size).toBe(sessions);
      await screenshot(page, 'login-after-leaving-device-approval');
    } finally {
      // In finally, because with no trusted device at all every later sign-in would be held if
      // this test failed half way.
      state.setDeviceProtection(false);
    }
  });

  it('registers an account that can then sign in', async () => {
    const login = await openLogin();
    await login.chooseEnterprise('zevdemo');
    await login.waitEnterpriseName('岚汐讯演示企业');
    await login.page.getByRole('button', { name: '注册', exact: true }).click();
    const page = login.page;
    await page.locator('[data-page="register"]').waitFor();
    await page.getByRole('heading', { name: '账号注册' }).waitFor({ timeout: 30_000 });
    await page.getByPlaceholder('请输入注册账号').fill('newuser01');
    await page.getByPlaceholder('请设置昵称').fill('新同事');
    await page.getByPlaceholder('请设置登录密码').fill('secret789');
    // The avatar comes from the gallery, shows at once and is uploaded with the registration.
    const picture = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 200, height: 200 } });
    // Waiting starts before the click; a chooser opened before anyone listened would be missed.
    // The promise is awaited once the click is done.
    const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
    await page.getByRole('button', { name: '选择注册头像（选填）' }).first().click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    await page.getByRole('button', { name: '已选择头像，点击更换' }).first().waitFor({ timeout: 30_000 });
    // An img inside the avatar shows that the chosen picture is drawn, where an avatar without one
    // would count 0.
    await expect
      .poll(() => page.locator('[data-page="register"] [data-testid="safe-avatar"] img').count(), {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
    await page.getByRole('checkbox', { name: '同意用户协议与隐私政策' }).check();
    await screenshot(page, 'register-page');
    await page.getByTestId('register-submit').click();
    await login.waitShown();
    await expect
      .poll(() => login.snackBar().textContent(), { timeout: 30_000 })
      .toContain('注册成功，请使用新账号登录');
    // The stored path shows that the picture reached the server, which the preview on the page
    // alone would not prove.
    expect(env.standin.store.userByLoginName('zevdemo', 'newuser01')?.avatar).toMatch(/^\/upload\/avatar\//);
    // The new account is remembered with its password, ready to sign in.
    expect(await page.getByPlaceholder('请输入账号').inputValue()).toBe('newuser01');
    expect(await page.getByPlaceholder('请输入登录密码').inputValue()).toBe('secret789');
    await screenshot(page, 'login-after-registration');
    // Registering ticked the agreement on its own page; the login page asks for its own.
    await login.acceptAgreement();
    await login.pressLogin();
    await waitForHome(page);
    expect(signedIn(uidOf('newuser01'))).toBe(true);
  });

  // Both makers take the same path and differ only in user agent and title, so each brand runs as
  // a test of its own.
  it.each(['oppo', 'vivo'] as const)(
    'asks for the agreement before a %s sign-in, like every other sign-in',
    async (brand) => {
      const login = await openLogin({ userAgent: makerUserAgents[brand] });
      const page = login.page;
      const entry = page.getByTestId('brand-authorization-entry');
      await entry.waitFor();
      await screenshot(page, `login-${brand}-entry`);
      await entry.click();
      // No enterprise is selected yet: the code is asked for first.
      await page.getByRole('dialog').getByPlaceholder('企业编码').fill('zevdemo');
      await screenshot(page, `login-${brand}-code-prompt`);
      await page.getByRole('button', { name: '继续授权' }).click();
      await page.getByText('请同意用户协议与隐私政策').waitFor({ timeout: 30_000 });
      // The unsupported-device message must not be there yet, which shows that the maker's service
      // is not tried before the user agrees.
      expect(await login.snackBar().count()).toBe(0);
      await page.getByRole('button', { name: '同意', exact: true }).click();
      // Agreeing goes on at once; this host has no maker's account service, and says so.
      const title = brand === 'oppo' ? 'OPPO 账号' : 'vivo 账号';
      await expect
        .poll(() => login.snackBar().textContent(), { timeout: 30_000 })
        .toContain(`当前设备不支持${title}授权`);
      expect(await page.getByRole('checkbox', { name: '同意用户协议与隐私政策' }).isChecked()).toBe(true);
    },
  );

  it('registers by phone through the three-factor identity step', async () => {
    const switches = accountsStandin(env.standin.store);
    // Replaces the suite's registration switches for this test; the finally block puts
    // registerType back to 3 and removes the identity policy, whether or not the test passes.
    switches.setClientSwitches({
      registerType: 2,
      isOpenPhoneIdentityVerification: 1,
      identityPolicy: {
        enabled: true,
        verificationMode: 'tencent_phone_three_factor',
        notice: '本应用通讯服务需要手机号完成实名认证',
      },
    });
    try {
      // The phone number becomes the login name, which is why it is expected in the account field
      // and looked up with uidOf at the end.
      const phone = '13900000123';
      const login = await openLogin();
      const page = login.page;
      await login.chooseEnterprise('zevdemo');
      await page.getByRole('button', { name: '手机注册', exact: true }).click();
      await page.getByRole('heading', { name: '手机注册' }).waitFor({ timeout: 30_000 });
      await page.getByText('完成腾讯云手机号三要素核验').waitFor();
      await page.getByPlaceholder('请输入手机号').fill(phone);
      await page.getByRole('button', { name: '获取验证码' }).click();
      await page.getByText('验证码已发送').waitFor({ timeout: 30_000 });
      const code = accountExtrasStandin(env.standin.store).lastSmsCode('register', phone) ?? '';
      await page.getByPlaceholder('请输入验证码').fill(code);
      await page.getByPlaceholder('请设置昵称').fill('实名同事');
      await page.getByPlaceholder('请设置登录密码').fill('secret789');
      await page.getByRole('checkbox', { name: '同意用户协议与隐私政策' }).check();
      await screenshot(page, 'register-phone-three-factor');
      await page.getByRole('button', { name: '下一步：实名认证' }).click();
      await page.locator('[data-page="registration_identity"]').waitFor({ timeout: 30_000 });
      // The identity step carries over the phone verified on the page before, so the number is
      // shown and not asked for again.
      await page.getByText(`手机号 ${phone} 已通过短信验证。`).waitFor();
      await page.getByPlaceholder('请输入真实姓名').fill('张三');
      // Typed with a small x and a trailing space, and the registration still has to go through.
      await page.getByPlaceholder('请输入身份证号码').fill('11010519491231002x ');
      await screenshot(page, 'registration-identity-page');
      await page.getByRole('button', { name: '提交实名并完成注册' }).click();
      await login.waitShown();
      await expect
        .poll(() => login.snackBar().textContent(), { timeout: 30_000 })
        .toContain('注册成功，请使用新账号登录');
      // The new account is remembered with its password.
      expect(await page.getByPlaceholder('请输入账号').inputValue()).toBe(phone);
      expect(await page.getByPlaceholder('请输入登录密码').inputValue()).toBe('secret789');
      await login.acceptAgreement();
      await login.pressLogin();
      await waitForHome(page);
      expect(signedIn(uidOf('13900000123'))).toBe(true);
    } finally {
      switches.setClientSwitches({
        registerType: 3,
        isOpenPhoneIdentityVerification: 0,
        identityPolicy: null,
      });
    }
  });

  it('retries an enterprise lookup the server could not answer and shows the retry line', async () => {
    const login = await openLogin();
    const page = login.page;
    // One refusal (the repository's own retries included) and then the stand-in answers again.
    env.standin.hooks.failNext('/api/company/searchById', 503, 1);
    await login.chooseEnterprise('zevdemo');
    await page
      .getByTestId('enterprise-lookup-message')
      .getByText(/连接失败|企业编码验证失败|服务器/)
      .waitFor({ timeout: 30_000 });
    await screenshot(page, 'login-lookup-retrying');
    // Nothing is pressed after the failure; the name can only appear because the client asked
    // again by itself.
    await login.waitEnterpriseName('岚汐讯演示企业');
    // Clears whatever the failure hook still holds, so no later request meets it.
    env.standin.hooks.reset();
  });
});
