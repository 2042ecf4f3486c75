import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatStateFor } from '../standin/chat_state';
import { seedAccount } from '../standin/seed';
import { launchChromium } from './support/browser';
import { HomeScreen } from './support/home_pages';
import { openClientAtLogin } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

describe('push registration', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('registers the page with push and binds its registration id for the user', async () => {
    const login = await openClientAtLogin(browser, env.host, { profile: 81 });
    await login.signIn('zevdemo', 'lisi', 'zev123456');
    await new HomeScreen(login.page).waitShown();
    // The id reaches the server through the chat API's binding, after its per-user delay.
    const bindings = chatStateFor(env.standin.store).pushBindings;
    // The array is read again on each poll, and the limit is generous because the binding is sent
    // some time after sign-in.
    await expect.poll(() => bindings.length, { timeout: 60_000 }).toBeGreaterThan(0);
    // The token is `page` followed by 18 lowercase hex digits, 22 characters in total.
    expect(bindings[0]).toMatchObject({ token: expect.stringMatching(/^page[0-9a-f]{18}$/) });
    // Searches the whole record as text, so the check does not depend on which field holds the
    // uid.
    expect(JSON.stringify(bindings[0])).toContain(seedAccount('lisi').uid);
    await login.page.context().close();
  });
});
