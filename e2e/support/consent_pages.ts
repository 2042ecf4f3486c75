import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { expectScreenAccessible } from './accessibility';

// Page objects of the road from opening the client to the login page: the boot screen, the
// consent prompt and its documents, the first-launch guide.

const bound = { timeout: 30_000 };

/** A picture of the screen a test has reached, which is also held to the accessibility checks. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir('test-results', { recursive: true });
  await page.screenshot({ path: `test-results/${name}.png` });
  await expectScreenAccessible(page, name);
}

export class ConsentPrompt {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    return this.page.getByRole('dialog').filter({ hasText: '请重点查看' });
  }

  async waitShown(): Promise<void> {
    await this.dialog.getByText('用户协议与隐私政策').first().waitFor(bound);
  }

  get agreeButton(): Locator {
    return this.dialog.getByRole('button', { name: '同意', exact: true });
  }

  get rereadButton(): Locator {
    return this.dialog.getByRole('button', { name: '重新读取' });
  }

  get exitButton(): Locator {
    return this.dialog.getByRole('button', { name: '不同意并退出' });
  }

  async openDocument(label: '《用户服务协议》' | '《隐私政策》' | '《第三方 SDK 说明》'): Promise<void> {
    await this.dialog.getByRole('button', { name: `查看${label}` }).click();
  }

  /** Back from a document page to the dialog. */
  async back(): Promise<void> {
    await this.page.locator('[data-route]:visible').getByRole('button', { name: '返回' }).last().click();
    await this.waitShown();
  }

  async agree(): Promise<void> {
    await this.agreeButton.click();
  }
}

export class FirstLaunchGuidePage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-screen="first_launch_guide"]');
  }

  async waitShown(): Promise<void> {
    await this.root.getByText('进入你的企业').waitFor(bound);
  }

  async next(): Promise<void> {
    await this.root.getByRole('button', { name: '下一页' }).click();
  }

  async enter(): Promise<void> {
    await this.root.getByRole('button', { name: '进入岚汐讯' }).click();
  }

  async skip(): Promise<void> {
    await this.root.getByRole('button', { name: '跳过' }).click();
  }
}

/** The login slot (a placeholder until the login page lands there). */
export function loginScreen(page: Page): Locator {
  return page.locator('[data-screen="login"], [data-route="login"]').first();
}

/**
 * From a freshly opened client: agrees to the privacy policy and skips the guide, leaving the
 * client on the login page. A client that already consented goes straight on.
 */
export async function passConsentAndGuide(page: Page): Promise<void> {
  const prompt = new ConsentPrompt(page);
  const guide = new FirstLaunchGuidePage(page);
  const login = loginScreen(page);
  const which = await Promise.race([
    prompt.waitShown().then(() => 'prompt' as const),
    guide.waitShown().then(() => 'guide' as const),
    login.waitFor(bound).then(() => 'login' as const),
  ]);
  if (which === 'prompt') {
    await prompt.agree();
    await guide.waitShown();
  }
  if (which !== 'login') await guide.skip();
  await login.waitFor(bound);
}
