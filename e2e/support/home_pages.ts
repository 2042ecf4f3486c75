import { mkdir } from 'node:fs/promises';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectScreenAccessible } from './accessibility';
import type { TestEnvironment } from './environment';

// Page objects of the signed-in screens: the home tabs, the session list, the contacts and the
// conversation, so a test reads as what a person does.

const bound = { timeout: 30_000 };

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir('test-results', { recursive: true });
  await page.mouse.move(1, 1);
  await page.addStyleTag({
    content: '*, *::before, *::after { transition: none !important; animation: none !important; }',
  });
  await page.screenshot({ path: `test-results/${name}.png` });
  await expectScreenAccessible(page, name);
}

/** One person's phone: a browser context of its own on a host profile of its own. */
export async function openHomePage(browser: Browser, env: TestEnvironment, profile: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const url = new URL(env.host.pageUrl([`--zev-profile=${profile}`]));
  url.pathname = '/home.html';
  url.searchParams.set('bootstrap', env.standin.httpsUrl);
  await page.goto(url.toString());
  await page.waitForFunction(() => 'zevHomeHarness' in window, undefined, bound);
  return page;
}

export class HomeScreen {
  constructor(readonly page: Page) {}

  /** Signs in as the login page does and waits for the home shell. */
  async signIn(account: string, password = 'zev123456', code = 'zevdemo'): Promise<void> {
    // As a person would: only once the login page is up, whose start sets the lookup's scope.
    await this.page.getByPlaceholder('请输入企业编码').waitFor(bound);
    await this.page.evaluate(
      ([c, a, p]) =>
        (
          window as unknown as {
            zevHomeHarness: { signIn(c: string, a: string, p: string): Promise<string> };
          }
        ).zevHomeHarness.signIn(c, a, p),
      [code, account, password] as const,
    );
    await this.waitShown();
  }

  async waitShown(): Promise<void> {
    await this.page.locator('[data-screen="main_tab"]').waitFor(bound);
  }

  async openTab(page: 'sessions' | 'friends' | 'collaboration' | 'mine'): Promise<void> {
    await this.page.getByTestId(`tab-${page}`).click();
    await this.page.locator(`[data-tab="${page}"]`).waitFor({ state: 'visible', ...bound });
  }

  /** The row of the conversation named exactly so: a group named after its members holds theirs. */
  sessionRow(name: string): Locator {
    // The whole text, not one element's: the name is drawn inside an isolating element.
    const whole = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
    const named = this.page.getByTestId('session-name').filter({ hasText: whole });
    return this.page.locator('[data-testid="session-row"]').filter({ has: named }).first();
  }

  async openContact(name: string): Promise<ChatScreen> {
    await this.openTab('friends');
    await this.page.locator('[data-testid="contact-row"]').filter({ hasText: name }).first().click(bound);
    const chat = new ChatScreen(this.page);
    await chat.waitShown(name);
    return chat;
  }

  async openSession(name: string): Promise<ChatScreen> {
    await this.openTab('sessions');
    await this.sessionRow(name).click(bound);
    const chat = new ChatScreen(this.page);
    await chat.waitShown(name);
    return chat;
  }
}

export class ChatScreen {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-route^="chat_"] [data-screen="chat"]');
  }

  async waitShown(title: string): Promise<void> {
    await this.root.locator('header').getByText(title).first().waitFor(bound);
  }

  async send(text: string, options: { timeout?: number } = {}): Promise<void> {
    await this.root.getByTestId('composer-input').locator('textarea').first().fill(text, options);
    await this.root.getByTestId('composer-send').click(options);
  }

  bubbles(text: string): Locator {
    return this.root.locator('[data-testid="bubble"]').filter({ hasText: text });
  }

  get viewport(): Locator {
    return this.root.getByTestId('chat-message-viewport');
  }

  /** The messages of the window: only the rows near the viewport are built, so rows do not count. */
  async messageCount(): Promise<number> {
    return Number(await this.viewport.getAttribute('data-message-count'));
  }

  async back(): Promise<void> {
    await this.root.locator('header').getByRole('button', { name: '返回' }).click();
  }

  /** Opens the composer's emoji and sticker panel and waits for it. */
  async openEmojiPanel(wait: { timeout: number } = bound): Promise<Locator> {
    await this.root.getByTestId('composer').getByRole('button', { name: '表情', exact: true }).click();
    // A mouse left over the composer keeps a tooltip open over the panel; a finger would not.
    await this.page.mouse.move(1, 1);
    const panel = this.root.getByTestId('sticker-panel');
    await panel.waitFor(wait);
    return panel;
  }
}
