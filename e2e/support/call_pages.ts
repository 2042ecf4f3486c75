import type { Locator, Page } from 'playwright-core';
import { screenshot } from './home_pages';

// The call screen as a person sees it, over whatever page of the signed-in client is shown.

const bound = { timeout: 30_000 };

/**
 * Counts every camera and microphone track and peer connection the page makes, so a test can
 * tell afterwards that each was let go. Install before the page loads.
 */
export async function watchMediaResources(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { tracks: [] as MediaStreamTrack[], peers: [] as RTCPeerConnection[] };
    (window as unknown as { zevMediaWatch: typeof seen }).zevMediaWatch = seen;
    const devices = navigator.mediaDevices;
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      seen.tracks.push(...stream.getTracks());
      return stream;
    };
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        seen.peers.push(this);
      }
    };
  });
}

/** What the page still holds of the media it opened. */
export function mediaResources(
  page: Page,
): Promise<{ tracks: number; live: number; peers: number; open: number }> {
  return page.evaluate(() => {
    const seen = (
      window as unknown as { zevMediaWatch: { tracks: MediaStreamTrack[]; peers: RTCPeerConnection[] } }
    ).zevMediaWatch;
    return {
      tracks: seen.tracks.length,
      live: seen.tracks.filter((t) => t.readyState === 'live').length,
      peers: seen.peers.length,
      open: seen.peers.filter((p) => p.connectionState !== 'closed' && p.signalingState !== 'closed').length,
    };
  });
}

export class CallOverlay {
  constructor(
    readonly page: Page,
    readonly name: string,
  ) {}

  get root(): Locator {
    return this.page.locator('[role="dialog"][aria-label="通话"]');
  }

  async shows(text: string): Promise<void> {
    await this.root.filter({ hasText: text }).waitFor({ state: 'visible', ...bound });
  }

  button(label: string): Locator {
    return this.root.getByRole('button', { name: label, exact: true });
  }

  async tap(label: string): Promise<void> {
    await this.button(label).click(bound);
  }

  async hasButton(label: string): Promise<void> {
    await this.button(label).waitFor({ state: 'visible', ...bound });
  }

  async gone(): Promise<void> {
    await this.root.waitFor({ state: 'detached', ...bound });
  }

  /** Waits until the other side's video has decoded more frames than before, twice over. */
  async remoteVideoPlays(): Promise<void> {
    const video = this.root.locator('video:not([data-rtc-uid="0"])').first();
    await video.waitFor(bound);
    let previous = -1;
    let advances = 0;
    const deadline = Date.now() + 60_000;
    while (advances < 2) {
      if (Date.now() > deadline) throw new Error(`${this.name}: the remote video did not advance`);
      const { frames, playing, width } = await video.evaluate((el: HTMLVideoElement) => ({
        frames: el.getVideoPlaybackQuality().totalVideoFrames,
        width: el.videoWidth,
        playing: !el.paused && el.srcObject !== null,
      }));
      if (playing && width > 0 && frames > previous && previous > 0) advances++;
      previous = frames;
      await this.page.waitForTimeout(300);
    }
  }

  async shot(state: string): Promise<void> {
    await screenshot(this.page, `call-app-${this.name}-${state}`);
  }
}
