import { mkdir } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import type { TestEnvironment } from './environment';

// Page objects of the sign-in screens, so a test reads as what a person does.

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir('test-results', { recursive: true });
  // A picture shows the state reached, not a colour still fading into it.
  await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; }' });
  await page.screenshot({ path: `test-results/${name}.png` });
}

/** The sign-in screens' harness page of one profile, at a phone viewport. */
export async function openSignInPage(
  browser: Browser,
  env: TestEnvironment,
  options: { profile: number; brand?: string },
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const base = env.host.pageUrl([`--zev-profile=${options.profile}`]);
  const url = new URL(base);
  url.pathname = '/auth.html';
  url.searchParams.set('bootstrap', env.standin.httpsUrl);
  if (options.brand !== undefined) url.searchParams.set('brand', options.brand);
  await page.goto(url.toString());
  return page;
}

export class LoginScreen {
  constructor(readonly page: Page) {}

  async waitShown(): Promise<void> {
    await this.page.locator('[data-page="login"]').waitFor();
    await this.page.getByPlaceholder('请输入企业编码').waitFor();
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
    await this.page.getByText(`当前企业：${name}`).waitFor();
  }

  async fillCredentials(account: string, password: string): Promise<void> {
    await this.page.getByPlaceholder('请输入账号').fill(account);
    await this.page.getByPlaceholder('请输入登录密码').fill(password);
  }

  async acceptAgreement(): Promise<void> {
    const box = this.page.getByRole('checkbox', { name: '同意用户协议与隐私政策' });
    if (!(await box.isChecked())) await box.check();
  }

  async pressLogin(): Promise<void> {
    const button = this.page.getByTestId('login-submit');
    await this.page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="login-submit"]') as HTMLButtonElement | null;
      return el !== null && !el.disabled;
    });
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

/** The root shows the home screen, for the user of that nickname. */
export async function waitForHome(page: Page, nick: string): Promise<void> {
  await page.locator('[data-screen="main_tab"]').waitFor({ timeout: 30_000 });
  const signedIn = await page.evaluate(() =>
    (window as unknown as { zevAuthHarness: { sessionNick(): string | null } }).zevAuthHarness.sessionNick(),
  );
  if (signedIn !== nick) throw new Error(`signed in as ${signedIn}, not ${nick}`);
}
