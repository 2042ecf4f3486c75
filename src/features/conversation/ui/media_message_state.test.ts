/*
 * Checks the state objects behind the voice and video bubbles without a real player, network or
 * file system. Small builders make a state from fakes, show it at once and hand back what the
 * fakes recorded, so a test drives taps and then reads both the state and the calls. Deferred
 * promises hold a start or a download open, which lets a test act in the middle of it: tap again,
 * hide the bubble or end the session. The order of resolving, tapping and awaiting is therefore
 * part of what is tested.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { Owner } from '../../../core/async/owner';
import type { VideoDownloadCancellation } from '../../../core/media/zev_video_cache';
import { ApiException } from '../../../core/network/api_exception';
import type { ZevAudioPlayer } from '../../../host/audio_player';
import {
  AudioMessageState,
  uploadPercentOf,
  type VideoMessageDeps,
  type VideoMessageInputs,
  VideoMessageState,
  voiceBubbleText,
} from './media_message_state';

/**
 * A zero timeout runs after the promise callbacks already queued, so the lookup that show() or
 * update() starts without awaiting has passed its stubbed awaits by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Records what the voice state asks of its player. play() notes the address before it waits on
 * `starting`, so a test can see that a start was requested while it is still pending; with
 * `starting` null it finishes at once.
 */
class FakePlayer implements ZevAudioPlayer {
  positionMs = 0;
  durationMs = 0;
  played: string[] = [];
  stops = 0;
  disposed = false;
  starting: Deferred<void> | null = null;
  private completed = new Set<() => void>();

  async play(url: string): Promise<void> {
    this.played.push(url);
    if (this.starting) await this.starting.promise;
  }
  async stop(): Promise<void> {
    this.stops += 1;
  }
  onProgress(): () => void {
    return () => {};
  }
  onCompleted(listener: () => void): () => void {
    this.completed.add(listener);
    return () => this.completed.delete(listener);
  }
  /**
   * Plays the end of the audio to whoever is still subscribed. The unsubscribe function deletes
   * the listener from the set, so a completion after hide() reaches nobody.
   */
  complete(): void {
    for (const l of this.completed) l();
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/**
 * The state comes back already shown, because toggle() returns without effect until show() has
 * created the player.
 */
function voice(playableUrl: () => Promise<string> = async () => 'http://host/f/v.m4a') {
  const player = new FakePlayer();
  const snacks: string[] = [];
  const state = new AudioMessageState({
    createPlayer: () => player,
    playableUrl,
    showSnack: (t) => snacks.push(t),
  });
  state.show();
  return { state, player, snacks };
}

describe('voice bubble texts', () => {
  // Below one second the label stands in for a length, so 0.6 reads like 0 and null. 65 is one
  // minute and 5 seconds; 3661 is one hour, one minute and one second, which adds the hours field.
  it.each([
    [null, '语音消息'],
    [0, '语音消息'],
    [0.6, '语音消息'],
    [2, '00:02'],
    [65, '01:05'],
    [3661, '01:01:01'],
  ])('reads %s seconds as %s', (seconds, text) => {
    expect(voiceBubbleText(seconds)).toBe(text);
  });

  // A missing value reads as 0 and a numeric string is accepted. 100 is held to 99 and -3 is
  // raised to 0.
  it.each([
    [{}, 0],
    [{ uploadProgress: 42 }, 42],
    [{ uploadProgress: '37' }, 37],
    [{ uploadProgress: 100 }, 99],
    [{ uploadProgress: -3 }, 0],
  ])('shows upload progress %j as %i %', (raw, percent) => {
    expect(uploadPercentOf(raw)).toBe(percent);
  });
});

describe('the voice bubble', () => {
  it('starts once for two quick taps, stops on the next tap and goes idle on completion', async () => {
    const { state, player } = voice();
    player.starting = new Deferred<void>();
    const first = state.toggle();
    // toggle() sets busy before its first await, so this second call returns at the busy check and
    // adds no second address to `played`.
    const second = state.toggle();
    expect(state.busy).toBe(true);
    player.starting.resolve();
    await Promise.all([first, second]);
    expect(player.played).toEqual(['http://host/f/v.m4a']);
    expect(state).toMatchObject({ playing: true, busy: false });
    player.complete();
    expect(state.playing).toBe(false);
    // Without the deferred, the next start finishes at once. Completion already cleared `playing`,
    // so the first of these two taps starts again and the second stops, which gives exactly one
    // stop.
    player.starting = null;
    await state.toggle();
    await state.toggle();
    expect(state.playing).toBe(false);
    expect(player.stops).toBe(1);
  });

  // An ordinary ApiException shows its own message after the prefix. The retryable one has its
  // message replaced by the general connection text, so "网关" never reaches the user.
  it.each([
    ['no address', new ApiException('语音地址不可用'), '播放语音失败：语音地址不可用'],
    [
      'a gateway failure',
      new ApiException('网关', { retryable: true }),
      '播放语音失败：服务器连接失败，正在尝试重新连接',
    ],
  ])('shows %s in a snack bar and returns to idle', async (_name, error, text) => {
    const { state, snacks } = voice(async () => {
      throw error;
    });
    await state.toggle();
    expect(snacks).toEqual([text]);
    expect(state).toMatchObject({ playing: false, busy: false });
  });

  it('says nothing of a download a sign-out ended while the bubble is still shown, and goes idle', async () => {
    const session = new Owner('signed-in session');
    const download = new Deferred<string>();
    const { state, player, snacks } = voice(() => session.wait(download.promise));
    // The wait fails with the owner-ended error once the session is over. toggle() swallows that
    // error, yet its finally block still clears busy because the bubble is shown.
    const tap = state.toggle();
    session.end();
    download.resolve('http://host/f/late.m4a');
    await tap;
    expect([player.played, snacks]).toEqual([[], []]);
    expect(state).toMatchObject({ playing: false, busy: false });
  });

  it('stops and releases its player when the bubble goes, dropping a start still on its way', async () => {
    const url = new Deferred<string>();
    const { state, player, snacks } = voice(() => url.promise);
    const tap = state.toggle();
    // hide() drops the player, so when the address arrives toggle() sees that its player is no
    // longer the current one and returns before play(). The single stop comes from hide() itself.
    state.hide();
    url.resolve('http://host/f/late.m4a');
    await tap;
    expect(player.played).toEqual([]);
    expect(player).toMatchObject({ stops: 1, disposed: true });
    expect(snacks).toEqual([]);
  });

  it('lets two voice bubbles play at the same time', async () => {
    const a = voice();
    const b = voice();
    await a.state.toggle();
    await b.state.toggle();
    expect([a.state.playing, b.state.playing]).toEqual([true, true]);
    expect(a.player.stops).toBe(0);
  });
});

/**
 * With an empty localPath the lookup skips the file check and goes straight to the cache by
 * remoteUrl.
 */
const received: VideoMessageInputs = {
  localId: 'm1',
  localPath: '',
  remoteUrl: 'https://res/v/1.mp4',
  hlsUrl: 'https://res/v/1/index.m3u8',
};

/**
 * By default no file and no cached copy exist, so the lookup ends in the download offer. Overrides
 * are spread last and win. Tests await settle() before tapping, since a tap during the check is
 * ignored.
 */
function video(inputs: VideoMessageInputs, overrides: Partial<VideoMessageDeps> = {}) {
  const downloads: Array<{
    url: string;
    progress: (f: number) => void;
    cancel: VideoDownloadCancellation;
    done: Deferred<string>;
  }> = [];
  const previews: unknown[] = [];
  const deps: VideoMessageDeps = {
    fileExists: async () => false,
    cachedFile: async () => null,
    download: (url, progress, cancel) => {
      const done = new Deferred<string>();
      downloads.push({ url, progress, cancel, done });
      return done.promise;
    },
    openPreview: async (sources) => {
      previews.push(sources);
    },
    ...overrides,
  };
  const state = new VideoMessageState(inputs, deps);
  state.show();
  return { state, downloads, previews };
}

describe('the video bubble', () => {
  it('opens a video the user just sent from its own file, without a download, and shows its upload', async () => {
    const { state, downloads, previews } = video(
      { ...received, localPath: '/temporary/zev_picked/a.mp4' },
      { fileExists: async (p) => p === '/temporary/zev_picked/a.mp4' },
    );
    expect(state.center(false, 0)).toEqual({ kind: 'checking' });
    await settle();
    // Sending is asked first in center(), so the upload percent hides the play mark although the
    // file has been found.
    expect(state.center(true, 99)).toEqual({ kind: 'uploading', percent: 99 });
    expect(state.center(false, 0)).toEqual({ kind: 'play' });
    await state.handleTap();
    expect(previews).toEqual([
      { localPath: '/temporary/zev_picked/a.mp4', hlsUrl: received.hlsUrl, url: received.remoteUrl },
    ]);
    expect(downloads).toEqual([]);
  });

  it('finds a cached copy of a received video and plays it', async () => {
    const { state } = video(received, { cachedFile: async () => '/support/zev_video_cache/x.mp4' });
    await settle();
    expect(state.center(false, 0)).toEqual({ kind: 'play' });
    expect(state.playablePath).toBe('/support/zev_video_cache/x.mp4');
  });

  it('downloads in place with progress; a tap cancels without an error; the next tap downloads again', async () => {
    const { state, downloads, previews } = video(received);
    await settle();
    expect(state.center(false, 0)).toEqual({ kind: 'download' });
    const first = state.handleTap();
    // The tap runs as far as the download call without yielding, so the entry already exists here.
    // 0.42 times 100, rounded, gives 42.
    downloads[0].progress(0.42);
    expect(state.center(false, 0)).toEqual({ kind: 'downloading', percent: 42 });
    await state.handleTap();
    expect(downloads[0].cancel.cancelled).toBe(true);
    // The cancelling tap has already moved the download generation on, so this late rejection
    // changes neither the error line nor the state.
    downloads[0].done.reject(new ApiException('视频下载已取消'));
    await first;
    expect(state.center(false, 0)).toEqual({ kind: 'download' });
    expect(state.errorText).toBeNull();

    const second = state.handleTap();
    downloads[0].progress(0.99); // the cancelled download's late progress is dropped
    expect(state.center(false, 0)).toEqual({ kind: 'downloading', percent: 0 });
    downloads[1].done.resolve('/support/zev_video_cache/1.mp4');
    await second;
    expect(state.center(false, 0)).toEqual({ kind: 'play' });
    await state.handleTap();
    expect(previews).toHaveLength(1);
  });

  it('shows a failed download in the title line and offers the download again', async () => {
    const { state, downloads } = video(received);
    await settle();
    const tap = state.handleTap();
    downloads[0].done.reject(new ApiException('视频下载失败：HTTP 404', { statusCode: 404 }));
    await tap;
    expect(state.errorText).toBe('视频下载失败：HTTP 404');
    expect(state.center(false, 0)).toEqual({ kind: 'download' });
  });

  it('says so when the video has no address, and a tap does nothing', async () => {
    // The lookup tests localPath and remoteUrl; with both empty it sets the error line, and the
    // tap ends at the empty-URL check of the download.
    const { state, downloads } = video({ ...received, remoteUrl: '', hlsUrl: '' });
    await settle();
    expect(state.errorText).toBe('视频地址为空');
    await state.handleTap();
    expect(downloads).toEqual([]);
  });

  it('cancels its download when the bubble goes, and looks again only for another video', async () => {
    const cachedFile = vi.fn(async () => null);
    const { state, downloads } = video(received, { cachedFile });
    await settle();
    void state.handleTap();
    // A new object with equal fields is the same video: no second lookup starts, and the running
    // download goes on.
    state.update({ ...received });
    await settle();
    expect(cachedFile).toHaveBeenCalledTimes(1);
    state.hide();
    expect(downloads[0].cancel.cancelled).toBe(true);
    state.show();
    // show() has just begun a lookup for the old address. This one raises the load generation, so
    // the older result is dropped, and the spy's last call must carry the new address.
    state.update({ ...received, remoteUrl: 'https://res/v/2.mp4' });
    await settle();
    expect(cachedFile).toHaveBeenLastCalledWith('https://res/v/2.mp4');
  });
});
