import type { Browser, Page } from 'playwright-core';
import { passConsentAndGuide, screenshot as rawScreenshot } from './consent_pages';
import { HomeScreen } from './home_pages';
import type { StandinPageEnvironment } from './standin_page';

// Page objects of the sign-in screens, so a test reads as what a person does.

const bound = { timeout: 30_000 };

/** A screenshot of the state reached, not of a colour still fading into it. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; }' });
  await rawScreenshot(page, name);
}

/** An Android phone of the maker, as its web view names itself. */
export const makerUserAgents = {
  huawei:
    'Mozilla/5.0 (Linux; Android 12; HUAWEI NOH-AN00 Build/HUAWEINOH-AN00; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36',
  oppo: 'Mozilla/5.0 (Linux; Android 13; OPPO CPH2451 Build/TP1A.220905.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36',
  vivo: 'Mozilla/5.0 (Linux; Android 13; vivo V2227A Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36',
} as const;

/**
 * A freshly started client of its own profile on the host (a new host is a new device), past
 * the consent prompt and the guide, at a phone viewport.
 */
export async function openClientAtLogin(
  browser: Browser,
  host: Pick<StandinPageEnvironment['host'], 'pageUrl'>,
  options: { profile: number; userAgent?: string; trustStandin?: boolean },
): Promise<LoginScreen> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    userAgent: options.userAgent,
    // A stream the page's player fetches from the stand-in itself (HLS) meets its local CA.
    ignoreHTTPSErrors: options.trustStandin === true,
  });
  const page = await context.newPage();
  await page.goto(host.pageUrl([`--zev-profile=${options.profile}`]));
  await passConsentAndGuide(page);
  const login = new LoginScreen(page);
  await login.waitShown();
  return login;
}

/** One person's phone, signed in and showing the home screen. */
export interface SignedInPhone {
  page: Page;
  home: HomeScreen;
}

/**
 * A client of its own profile, signed in through the login page as a demo account (the demo
 * enterprise and password). Page errors go to `errors` with the account in front; `beforeSignIn`
 * runs at the login page first.
 */
export async function signInPhone(
  browser: Browser,
  host: Pick<StandinPageEnvironment['host'], 'pageUrl'>,
  options: {
    profile: number;
    account: string;
    errors?: string[];
    trustStandin?: boolean;
    beforeSignIn?: (login: LoginScreen) => Promise<void>;
  },
): Promise<SignedInPhone> {
  const { account, errors } = options;
  const login = await openClientAtLogin(browser, host, {
    profile: options.profile,
    trustStandin: options.trustStandin,
  });
  const page = login.page;
  if (errors !== undefined) page.on('pageerror', (e) => errors.push(`${account}: ${String(e)}`));
  await options.beforeSignIn?.(login);
  await login.signIn('zevdemo', account, 'zev123456');
  const home = new HomeScreen(page);
  await home.waitShown();
  return { page, home };
}

export class LoginScreen {
  constructor(readonly page: Page) {}

  async waitShown(): Promise<void> {
    await this.page.locator('[data-page="login"]').waitFor(bound);
    await this.page.getByPlaceholder('请输入企业编码').waitFor(bound);
  }

  async enterEnterprise(code: string): Promise<void> {
    await this.page.getByPlaceholder('请输入企业编码').fill(code);
  }

  /** Tapping the account field looks the typed enterprise up. */
  async chooseEnterprise(code: string): Promise<void> {
    await this.enterEnterprise(code);
    await this.page.getByPlaceholder('请输入账号').click();
  }

  async waitEnterpriseName(name: string): Promise<void> {
    await this.page.getByText(`当前企业：${name}`).waitFor(bound);
  }

  async fillCredentials(account: string, password: string): Promise<void> {
    await this.page.getByPlaceholder('请输入账号').fill(account);
    await this.page.getByPlaceholder('请输入登录密码').fill(password);
  }

  agreementBox() {
    return this.page.locator('[data-page]:visible').getByRole('checkbox', { name: '同意用户协议与隐私政策' });
  }

  async acceptAgreement(): Promise<void> {
    const box = this.agreementBox();
    if (!(await box.isChecked())) await box.check();
  }

  async pressLogin(): Promise<void> {
    const button = this.page.getByTestId('login-submit');
    await this.page.waitForFunction(
      () => {
        const el = document.querySelector('[data-testid="login-submit"]') as HTMLButtonElement | null;
        return el !== null && !el.disabled;
      },
      undefined,
      bound,
    );
    await button.click();
  }

  async signIn(code: string, account: string, password: string): Promise<void> {
    await this.chooseEnterprise(code);
    await this.fillCredentials(account, password);
    await this.acceptAgreement();
    await this.pressLogin();
  }

  snackBar() {
    return this.page.locator('.MuiSnackbarContent-message');
  }

  policyNotice() {
    return this.page.getByTestId('app-login-policy-message');
  }
}

/** The root shows the signed-in home screen. */
export async function waitForHome(page: Page): Promise<void> {
  await page.locator('[data-screen="main_tab"]').waitFor(bound);
}
