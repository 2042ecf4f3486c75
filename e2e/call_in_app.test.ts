import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rtcServiceOf } from '../standin/rtc_service';
import { seedAccount } from '../standin/seed';
import { waitUntil } from '../standin/testing';
import { launchChromium, MEDIA_FLAGS } from './support/browser';
import { CallOverlay, mediaResources, watchMediaResources } from './support/call_pages';
import { HomeScreen, screenshot } from './support/home_pages';
import { signInPhone } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

const bound = { timeout: 30_000 };

describe('a video call from the conversation page, between two signed-in phones', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  const errors: string[] = [];

  // Both phones push into the same `errors` array, so the one check at the end covers the two
  // pages. The two calls pass different profile numbers as well as different accounts.
  const phone = (profile: number, account: string) =>
    signInPhone(browser, env.host, {
      profile,
      account,
      errors,
      beforeSignIn: async (login) => {
        await watchMediaResources(login.page);
        // The watch starts with the next load; consent and guide are already passed on this profile.
        await login.page.reload();
        await login.waitShown();
      },
    });

  // Returns only when the login page is on screen, so a caller reading the media counts afterwards
  // does not read them with the sign-out still unconfirmed.
  const signOut = async (page: Page) => {
    const home = new HomeScreen(page);
    await home.openTab('mine');
    await page.getByTestId('logout').click(bound);
    await page.getByRole('button', { name: '确认退出' }).click(bound);
    await page.locator('[data-page="login"]').waitFor(bound);
  };

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium(MEDIA_FLAGS);
  });

  afterAll(async () => {
    // When `beforeAll` fails early, `browser` or `env` is still undefined; the optional calls keep
    // the teardown from throwing a second error over the first.
    await browser?.close();
    await env?.close();
  });

  it('rings the peer on any page, plays both ways, mutes, hangs up and lets the media go', async () => {
    const rtc = rtcServiceOf(env.standin);
    const zhangsan = seedAccount('zhangsan').uid;
    const lisi = seedAccount('lisi').uid;
    const a = await phone(61, 'zhangsan');
    const b = await phone(62, 'lisi');

    const chat = await a.home.openContact('李四');
    const bar = chat.root.locator('header');
    await bar.getByRole('button', { name: '语音通话' }).waitFor(bound);
    await screenshot(a.page, 'call-app-a-chat');
    await bar.getByRole('button', { name: '视频通话' }).click();

    const callA = new CallOverlay(a.page, 'a');
    const callB = new CallOverlay(b.page, 'b');
    await callA.shows('等待对方接听');
    await callA.shot('outgoing');
    // B is on the home screen: the incoming call still shows over it.
    await callB.shows('视频来电');
    await callB.shot('incoming');
    await callB.tap('接听');

    await callA.remoteVideoPlays();
    await callB.remoteVideoPlays();
    await callA.shows('通话中');
    // The channel name comes from the service's log, not from a rule repeated here. This test is
    // the first to use the environment, so the first `joined` event belongs to this call.
    const channel = rtc.events.find((e) => e.kind === 'joined')?.channel ?? '';
    expect(rtc.membersOf(channel).length).toBe(2);
    await callA.shot('calling');
    await callB.shot('calling');

    await callA.tap('静音');
    // The mute button changes its label once pressed, so waiting for the new label shows that the
    // overlay took the tap.
    await callA.hasButton('开麦');
    await callA.shot('muted');

    await callA.tap('挂断');
    await callA.shows('已挂断');
    await callB.shows('通话已结束');
    await callA.shot('ended');
    await callB.shot('ended');
    await callA.gone();
    await callB.gone();

    // Both left the channel on their own, not by a dropped socket.
    await waitUntil(() => rtc.membersOf(channel).length === 0, 30_000);
    const left = rtc.events.filter((e) => e.kind === 'left' && e.channel === channel);
    // Exactly two leaves are expected, both with the reason `quit`; a third leave or another
    // reason fails. The inner `kind` test is there for the type, since the filter above has
    // already picked the `left` events.
    expect(left.map((e) => (e.kind === 'left' ? e.reason : '')).sort()).toEqual(['quit', 'quit']);
    expect(channel).toContain(zhangsan);
    expect(channel).toContain(lisi);

    await chat.back();
    // Signing out disposes the session's call engine: no camera, microphone or connection stays.
    for (const side of [a, b]) {
      await signOut(side.page);
      // Polled, because the release may finish after the login page has appeared.
      await expect.poll(() => mediaResources(side.page), bound).toMatchObject({ live: 0, open: 0 });
      const held = await mediaResources(side.page);
      // Zero live tracks and zero open connections would also be read on a page that never had
      // media. Totals above zero show that the watch did see tracks and peers on this side.
      expect(held.tracks).toBeGreaterThan(0);
      expect(held.peers).toBeGreaterThan(0);
    }
    expect(errors).toEqual([]);
  });
});
