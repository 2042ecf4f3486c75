import { mkdir } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EnterpriseInfo } from '../src/features/auth/domain/enterprise_info';
import { WEB_ENTERPRISE } from '../standin/web_workspace/workspace_state';
import { launchChromium, openPhonePage } from './support/browser';
import { startEnvironment, type TestEnvironment } from './support/environment';
import { WebEntryPageObject } from './support/web_entry_page';

// The web entry through the application root: an enterprise whose web entry the user accepted
// is shown as the web workspace instead of the native screens. The acceptance is stored in the
// profile's preferences before the page loads, as the login page would leave it.

describe('the application root with an accepted web entry', () => {
  let env: TestEnvironment;
  let browser: Browser;

  beforeAll(async () => {
    env = await startEnvironment('dist');
    browser = await launchChromium();
    await mkdir('test-results', { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('shows the enterprise web workspace full-screen', async () => {
    const enterprise = EnterpriseInfo.fromJson(
      {
        enterpriseId: WEB_ENTERPRISE.code,
        name: WEB_ENTERPRISE.name,
        apiUrl: env.standin.httpsUrl,
        webEntry: { enabled: true, url: env.standin.webWorkspaceUrl, allowedHosts: [] },
      },
      WEB_ENTERPRISE.code,
    );
    await env.host.ports.preferences.setString('zev.enterprise', enterprise.encode());
    await env.host.ports.preferences.setString('zev.enterprise.embeddedWebEntryAccepted', WEB_ENTERPRISE.code);

    const page = await openPhonePage(browser);
    const response = await page.goto(env.host.pageUrl());
    expect(response?.headers()['content-security-policy']).toBe('frame-src http://127.0.0.1:*');
    const entry = new WebEntryPageObject(page, env);
    const frame = await entry.mountedWorkspace();
    expect(await frame.textContent('header h1')).toBe('岚汐讯网页版');
    expect(await page.locator('[data-screen="embedded_enterprise_web"]').count()).toBe(1);
    const box = await page.locator('iframe[title="企业网页版"]').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    await page.screenshot({ path: 'test-results/web-entry-root.png' });
  });
});
