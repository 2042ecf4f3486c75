/*
 * Plays calls between two signed-in users and checks both what the overlay shows and what the
 * page's call state says. `CallPage` joins the two views: it calls into an object on the page's
 * window by name, and finds texts and buttons inside the overlay's dialog. Opening the chat and
 * starting the call go through that object, while answering, muting, refusing and hanging up are
 * real clicks. Both tests share one environment and one browser, and get their pair of fresh pages
 * from `twoUsers`.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rtcServiceOf } from '../standin/rtc_service';
import { seedAccount } from '../standin/seed';
import { waitUntil } from '../standin/testing';
import { launchChromium, MEDIA_FLAGS, openPhonePage } from './support/browser';
import { startEnvironment, type TestEnvironment } from './support/environment';

/**
 * The part of the page's `state` answer that the tests rely on; the answer is cast to this shape,
 * not checked against it.
 */
interface CallView {
  connection: string;
  mode: string;
  reason: string;
  muted: boolean;
  remoteUid: number;
  engines: number;
  inChannel: boolean;
  /**
   * The tests wait for exactly `true`, so both `false` and `null` count as not yet released.
   */
  released: boolean | null;
}

/** One user's page: a signed-in chat controller with the call overlay over the page. */
class CallPage {
  constructor(
    readonly page: Page,
    readonly name: string,
  ) {}

  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await this.page.waitForFunction(() => document.getElementById('state')?.textContent !== 'connecting');
    expect(await this.page.textContent('#state')).toBe('ready');
  }

  /**
   * The method is looked up by name when the call runs, and the window is typed `any`, so a
   * misspelt name passes the type check and fails in the page.
   */
  calls<T>(name: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(
      ([fn, rest]) => (window as any).zevHarness.calls[fn as string](...(rest as unknown[])),
      [name, args] as const,
    ) as Promise<T>;
  }

  view(): Promise<CallView> {
    return this.calls<CallView>('state');
  }

  /**
   * A locator is resolved anew at each use, so the helpers built on it go on working after the
   * overlay has been removed and shown again. They all depend on this role and label.
   */
  overlay() {
    return this.page.locator('[role="dialog"][aria-label="通话"]');
  }

  async shows(text: string, timeout = 30_000): Promise<void> {
    await this.overlay().filter({ hasText: text }).waitFor({ state: 'visible', timeout });
  }

  async hasButton(label: string, timeout = 30_000): Promise<void> {
    await this.button(label).waitFor({ state: 'visible', timeout });
  }

  /**
   * Waits for the dialog to leave the document; one that is merely hidden would run into the
   * timeout. If it is already gone, this returns at once.
   */
  async overlayGone(timeout = 10_000): Promise<void> {
    await this.overlay().waitFor({ state: 'detached', timeout });
  }

  button(label: string) {
    // Without `exact`, Playwright also matches part of a name, so a short label could find several
    // buttons and the click would fail as ambiguous.
    return this.overlay().getByRole('button', { name: label, exact: true });
  }

  async shot(state: string): Promise<void> {
    await this.page.screenshot({ path: `test-results/call-overlay-${this.name}-${state}.png` });
  }

  /** Waits until the overlay's remote video has decoded more frames, twice over. */
  async remoteVideoPlays(): Promise<void> {
    let previous = -1;
    let advances = 0;
    const deadline = Date.now() + 30_000;
    while (advances < 2) {
      if (Date.now() > deadline) throw new Error(`${this.name}: the remote video did not advance`);
      const { frames, playing, width } = await this.calls<{
        frames: number;
        playing: boolean;
        width: number;
      }>('remoteFrames');
      // Stricter than a mere rise: the reading before must already be above zero. With readings 0,
      // 9, 18 and 30, the step to 9 does not count because it starts from 0, while 18 and 30 are
      // the two advances. A video without a width never counts.
      if (playing && width > 0 && frames > previous && previous > 0) advances++;
      previous = frames;
      await this.page.waitForTimeout(300);
    }
  }
}

describe('a video call between two users, each with the call overlay', () => {
  let env: TestEnvironment;
  let browser: Browser;

  beforeAll(async () => {
    env = await startEnvironment('dist-e2e');
    browser = await launchChromium(MEDIA_FLAGS);
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  // Gives back two pages whose connections are both up, so a test can place a call straight away.
  // The prefix keeps the tests' screenshots apart: with `audio-`, the first user's outgoing
  // picture is `call-overlay-audio-a-outgoing.png`.
  async function twoUsers(prefix: string) {
    const zhangsan = seedAccount('zhangsan');
    const lisi = seedAccount('lisi');
    const a = new CallPage(await openPhonePage(browser), `${prefix}a`);
    const b = new CallPage(await openPhonePage(browser), `${prefix}b`);
    for (const [side, account, profile] of [
      [a, zhangsan, '1'],
      [b, lisi, '2'],
    ] as const) {
      await side.open(env.host.url);
      await side.calls('signIn', {
        httpsUrl: env.standin.httpsUrl,
        wssUrl: env.standin.wssUrl,
        uid: account.uid,
        loginName: account.loginName,
        nick: account.nickname,
        cookie: env.standin.store.createSession(account.uid, 'zevdemo').cookie,
        profile,
      });
      // The loop signs the users in one after the other and does not move on until the state says
      // `connected`; a call started earlier could find the peer not yet reachable.
      await expect.poll(async () => (await side.view()).connection, { timeout: 30_000 }).toBe('connected');
    }
    return { a, b, zhangsan, lisi };
  }

  it('rings, answers, plays each side to the other, mutes, hangs up and releases', async () => {
    const rtc = rtcServiceOf(env.standin);
    const { a, b, zhangsan, lisi } = await twoUsers('');

    await a.calls('openChat', lisi.uid, lisi.nickname);
    await a.calls('startCall', 'video');
    await a.shows('等待对方接听');
    await a.hasButton('取消');
    await a.shot('outgoing');

    await b.shows('视频来电');
    await b.hasButton('拒接');
    await b.shot('incoming');
    await b.button('接听').click();

    // Both sides must reach `calling` before frames are counted, so that a call that was never
    // answered fails here and not as a video that stands still.
    await expect.poll(async () => (await a.view()).mode, { timeout: 30_000 }).toBe('calling');
    await expect.poll(async () => (await b.view()).mode, { timeout: 30_000 }).toBe('calling');
    await a.remoteVideoPlays();
    await b.remoteVideoPlays();
    await a.shows('通话中');
    await a.shot('calling');
    await b.shot('calling');

    await a.button('静音').click();
    await a.hasButton('开麦');
    expect((await a.view()).muted).toBe(true);
    await a.shot('muted');

    await a.button('挂断').click();
    // The two sides end with different texts: the one that hung up and the one that was told.
    await a.shows('已挂断');
    await b.shows('通话已结束');
    await a.shot('ended');
    await b.shot('ended');
    // The end shows for 1.8 s, then the overlay leaves.
    await a.overlayGone();
    await b.overlayGone();
    // The channel is looked up under the caller's uid followed directly by the callee's, so
    // swapping the two would ask about another name.
    await waitUntil(() => rtc.membersOf(`${zhangsan.uid}${lisi.uid}`).length === 0, 30_000);
    for (const side of [a, b]) expect(await side.view()).toMatchObject({ mode: 'idle', inChannel: false });

    await a.calls('dispose');
    await b.calls('dispose');
    // Polled, as the release may complete after the `dispose` call has returned.
    await expect.poll(async () => (await a.view()).released, { timeout: 30_000 }).toBe(true);
    await expect.poll(async () => (await b.view()).released, { timeout: 30_000 }).toBe(true);
  });

  it('shows an audio call, minimises it and shows the refusal', async () => {
    const { a, b, lisi } = await twoUsers('audio-');
    await a.calls('openChat', lisi.uid, lisi.nickname);
    await a.calls('startCall', 'audio');
    await a.shows('正在呼叫 · 语音通话');
    await a.hasButton('扩音');
    await a.shot('outgoing');
    await a.button('缩小通话').click();
    // Searched on the whole page, because `button` looks only inside the overlay's dialog.
    await a.page.getByRole('button', { name: '恢复通话' }).waitFor({ timeout: 10_000 });
    await a.shot('minimized');
    await b.shows('语音来电');
    await b.shot('incoming');
    // The callee refuses while the caller's overlay is still minimised, which is what the next
    // check depends on.
    await b.button('拒接').click();
    // A minimised call that ends comes back in full with the reason.
    await a.shows('对方暂时不方便接听');
    await a.shot('refused');
    await a.overlayGone();
    await b.overlayGone();
    await a.calls('dispose');
    await b.calls('dispose');
  });
});
