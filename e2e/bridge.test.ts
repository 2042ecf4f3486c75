import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openPhonePage } from './support/browser';
import { startEnvironment, type TestEnvironment } from './support/environment';

/** The test page that drives the ports from inside Chromium. */
class HarnessPage {
  constructor(readonly page: Page) {}

  /**
   * Waits until the state leaves 'connecting' and only then compares it, so a failed connection is
   * reported with its own text and not as a timeout.
   */
  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await this.page.waitForFunction(() => document.getElementById('state')?.textContent !== 'connecting');
    expect(await this.page.textContent('#state')).toBe('ready');
  }

  /**
   * Passes name and arguments as one array, since evaluate takes a single argument. Both they and
   * the result cross into the page by serialization, so only plain data works. T is the caller's
   * word and is not checked.
   */
  call<T>(name: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(
      ([fn, rest]) => (window as any).zevHarness[fn as string](...(rest as unknown[])),
      [name, args] as const,
    ) as Promise<T>;
  }
}

describe('the page reaches the host, and the host the stand-in', () => {
  let env: TestEnvironment;
  let browser: Browser;

  beforeAll(async () => {
    env = await startEnvironment('dist-e2e', { testRoutes: true });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('keeps a preference written over the bridge across a reload', async () => {
    const harness = new HarnessPage(await openPhonePage(browser));
    await harness.open(env.host.url);
    await harness.call('writePreference', 'zev.e2e.value', '保存的值');
    await harness.page.reload();
    // The reload dropped the page's memory and its connection, so the value read next must come
    // from the host's side.
    await harness.open(env.host.url);
    expect(await harness.call('readPreference', 'zev.e2e.value')).toBe('保存的值');
  });

  it('reaches the stand-in over HTTPS and WSS through the host', async () => {
    const harness = new HarnessPage(await openPhonePage(browser));
    await harness.open(env.host.url);
    const health = await harness.call<{ status: number; body: string }>(
      'httpGet',
      `${env.standin.httpsUrl}/health`,
    );
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toMatchObject({ ok: true });
    expect(await harness.call('webSocketEcho', `${env.standin.wssUrl}/__probe/ws`, '你好')).toBe('你好');
  });

  it('refuses a bridge opened without the token', async () => {
    const page = await openPhonePage(browser);
    // Swaps only the fragment that carries the token. HarnessPage.open is not used here because it
    // expects 'ready'.
    await page.goto(env.host.url.replace(/#.*$/, '#token=wrong-token-0123456789'));
    await page.waitForFunction(() => document.getElementById('state')?.textContent !== 'connecting');
    expect(await page.textContent('#state')).toMatch(/^failed/);
  });
});
