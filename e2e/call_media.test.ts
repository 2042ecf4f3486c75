import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rtcServiceOf } from '../standin/rtc_service';
import { waitUntil } from '../standin/testing';
import { launchChromium, MEDIA_FLAGS, openPhonePage } from './support/browser';
import { startEnvironment, type TestEnvironment } from './support/environment';

/** One side of a call: the test page with the call engine over the page's WebRTC engine. */
class CallHarness {
  constructor(readonly page: Page) {}

  async open(url: string): Promise<void> {
    await this.page.goto(url);
    // Any text other than `connecting` ends this wait, so a page that failed to start is reported
    // by the next line with its actual state instead of a timeout.
    await this.page.waitForFunction(() => document.getElementById('state')?.textContent !== 'connecting');
    expect(await this.page.textContent('#state')).toBe('ready');
  }

  /**
   * The name and arguments travel into the page as one serialised tuple, so arguments and results
   * must be values Playwright can copy between the two. `T` is a cast that nothing checks at run
   * time.
   */
  rtc<T>(name: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(
      ([fn, rest]) => (window as any).zevHarness.rtc[fn as string](...(rest as unknown[])),
      [name, args] as const,
    ) as Promise<T>;
  }

  frames() {
    return this.rtc<{ local: number; remote: number; remoteWidth: number; remotePlaying: boolean }>('frames');
  }

  /** Waits until the remote video has decoded more frames than it had, twice over. */
  async remoteFramesAdvance(): Promise<void> {
    let previous = -1;
    let advances = 0;
    const deadline = Date.now() + 30_000;
    while (advances < 2) {
      if (Date.now() > deadline) throw new Error('the remote video did not advance');
      const { remote, remotePlaying } = await this.frames();
      // A first reading only sets the baseline, as `previous` is still -1. With readings 0, 12 and
      // 20, the 0 counts for nothing, 12 is the first advance and 20 the second, which ends the
      // loop. An unchanged count adds nothing but does not take back an earlier advance.
      if (remotePlaying && remote > 0 && remote > previous && previous >= 0) advances++;
      previous = remote;
      await this.page.waitForTimeout(300);
    }
  }
}

describe('a video call between two pages over the stand-in RTC service', () => {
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

  it('shows each side the other playing, follows mute, and leaves and releases both engines', async () => {
    const service = rtcServiceOf(env.standin);
    const channel = '10012002';
    const a = new CallHarness(await openPhonePage(browser));
    const b = new CallHarness(await openPhonePage(browser));
    await a.open(env.host.url);
    await b.open(env.host.url);
    // The token is issued for the same channel and uid that are passed to `join`, so the two must
    // be changed together.
    const join = (side: CallHarness, uid: number) =>
      side.rtc('join', {
        serviceUrl: env.standin.wssUrl,
        appId: 'standin',
        channel,
        token: service.issueToken(channel, uid, 600),
        uid,
        type: 'video',
      });
    await join(a, 1001);
    await join(b, 2002);
    // Membership is checked at the service first; the polls below then wait until the news of the
    // other side has reached each page.
    await waitUntil(() => service.membersOf(channel).length === 2, 30_000);
    await expect.poll(() => a.rtc<string[]>('events'), { timeout: 30_000 }).toContain('remoteJoined:2002');
    await expect.poll(() => b.rtc<string[]>('events'), { timeout: 30_000 }).toContain('remoteJoined:1001');

    await a.remoteFramesAdvance();
    await b.remoteFramesAdvance();
    expect((await a.frames()).remoteWidth).toBeGreaterThan(0);
    expect((await b.frames()).local).toBeGreaterThan(0);
    // Only loopback candidates went through.
    const relayed = service.events.filter((e) => e.kind === 'relayed' && e.channel === channel);
    // The repeated `kind` test narrows the event's type so that `signal` can be read.
    expect(relayed.some((e) => e.kind === 'relayed' && e.signal === 'candidate')).toBe(true);
    await a.page.screenshot({ path: 'test-results/call-media-a.png' });

    // A lost signalling socket does not stop the media, and neither side hears of a leave.
    expect(service.dropSocket(channel, 1001)).toBe(true);
    // The drop counts as over once the service logs the user as back. Frames measured before that
    // would say nothing about the media after the return.
    await waitUntil(() => service.events.some((e) => e.kind === 'back' && e.uid === 1001), 30_000);
    await a.remoteFramesAdvance();
    await b.remoteFramesAdvance();
    for (const side of [a, b]) {
      const events = await side.rtc<string[]>('events');
      expect(events.filter((e) => e === 'remoteLeft' || e.startsWith('disconnected'))).toEqual([]);
    }

    await a.rtc('setMuted', true);
    // `inChannel` is checked together with the microphone, since muting must not take the side out
    // of the call.
    expect(await a.rtc('state')).toMatchObject({ microphoneEnabled: false, inChannel: true });
    await a.rtc('setMuted', false);
    expect(await a.rtc('state')).toMatchObject({ microphoneEnabled: true });

    await a.rtc('leave');
    // B is disposed only after it has seen this event; disposed earlier, it could no longer be
    // asked whether the leave reached it.
    await expect.poll(() => b.rtc<string[]>('events'), { timeout: 30_000 }).toContain('remoteLeft');
    await b.rtc('dispose');
    await a.rtc('dispose');
    await waitUntil(() => service.membersOf(channel).length === 0, 30_000);
    // The state is read after `dispose`, so the page's harness has to go on answering once its
    // engine is gone.
    expect(await a.rtc('state')).toMatchObject({ inChannel: false, released: true, hasEngine: false });
    expect(await b.rtc('state')).toMatchObject({ inChannel: false, released: true, hasEngine: false });
  });
});
