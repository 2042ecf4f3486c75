/*
 * Drives the preview model against fake players and in-memory stores, with no real media, network
 * or disk. The setup function records what the model does through its deps: players created,
 * positions kept, files saved and snacks shown. Deferred promises hold a download or a player's
 * start open, so that a second press, a retry or a dispose can land in the middle of it.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { ApiException } from '../../../core/network/api_exception';
import type { VideoSource, ZevVideoPlayer } from '../../../host/video_player';
import {
  playbackPositionKey,
  positionToStore,
  resumePositionMs,
  type VideoPreviewDeps,
  VideoPreviewModel,
} from './video_preview_model';

/**
 * Plays nothing: it records seeks, play state and disposal, and a test moves positionMs by hand
 * and calls emit to announce it.
 */
class FakePlayer implements ZevVideoPlayer {
  initialized = false;
  positionMs = 0;
  aspectRatio = 16 / 9;
  playing = false;
  completed = false;
  disposed = false;
  seeks: number[] = [];
  private listeners = new Set<() => void>();
  constructor(
    readonly source: VideoSource,
    readonly fails: boolean,
    readonly durationMs = 60_000,
    readonly gate: Promise<void> | null = null,
  ) {}
  async initialize() {
    // The gate comes before the failure check, so a held player can still turn out either way once
    // released.
    if (this.gate !== null) await this.gate;
    if (this.fails) throw new Error('cannot play');
    this.initialized = true;
  }
  async play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  async seekTo(ms: number) {
    this.seeks.push(ms);
    this.positionMs = ms;
  }
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  emit() {
    for (const l of this.listeners) l();
  }
  async dispose() {
    this.disposed = true;
  }
  view = null;
}

function setup(
  options: {
    playable?: (s: VideoSource) => boolean;
    local?: string[];
    saved?: number;
    download?: Deferred<string>;
    /** Holds the first player's start until resolved. */
    firstStart?: Deferred<void>;
  } = {},
) {
  const players: FakePlayer[] = [];
  const prefs = new Map<string, number>();
  const snacks: string[] = [];
  const saved: string[] = [];
  const progress: number[] = [];
  const local = new Set(options.local ?? []);
  const deps: VideoPreviewDeps = {
    fileExists: async (p) => local.has(p),
    fileUrl: async (p) => `file-url:${p}`,
    // Reports half the progress at once and then waits for the test's deferred, if there is one.
    // The finished path joins the local set, so fileExists answers true for it from then on.
    download: async (_url, onProgress) => {
      onProgress(0.5);
      progress.push(0.5);
      const path = options.download ? await options.download.promise : '/support/zev_video_cache/x.mp4';
      local.add(path);
      return path;
    },
    createPlayer: (source) => {
      // Only the first player waits; one made by a retry starts freely, which lets it overtake the
      // first.
      const gate = players.length === 0 ? (options.firstStart?.promise ?? null) : null;
      const player = new FakePlayer(source, !(options.playable?.(source) ?? true), 60_000, gate);
      players.push(player);
      return player;
    },
    readPosition: async (k) => prefs.get(k) ?? null,
    writePosition: async (k, v) => {
      prefs.set(k, v);
    },
    removePosition: async (k) => {
      prefs.delete(k);
    },
    saveVideo: async (p) => {
      saved.push(p);
    },
    openFile: async () => {},
    openFileErrorText: () => '文件打开失败',
    showSnack: (t) => snacks.push(t),
  };
  return { deps, players, prefs, snacks, saved, progress };
}

describe('video preview', () => {
  it.each([
    [30_000, 60_000, 30_000],
    [30_000, 5000, 0],
    [57_500, 60_000, 0],
    [0, 60_000, 0],
  ])('resumes a saved %i ms of a %i ms video at %i', (saved, duration, at) => {
    // A saved 30,000 lies past the end of a 5,000 ms video, and 57,500 of 60,000 leaves just 2,500
    // ms, so both start from 0.
    expect(resumePositionMs(saved, duration)).toBe(at);
  });

  it.each([
    [58_000, 60_000, false, null],
    [42_000.7, 60_000, false, 42_000],
    [10_000, 60_000, true, null],
  ])('stores %d of %d (completed %s) as %j', (position, duration, completed, stored) => {
    // Null means there is nothing to keep: 58,000 of 60,000 is too near the end, and a completed
    // video keeps no position even at 10,000. Fractions are cut, 42,000.7 to 42,000.
    expect(positionToStore(position, duration, completed)).toBe(stored);
  });

  it('keys the position by the first present source', () => {
    expect(playbackPositionKey({ localPath: '/a', url: 'u' })).not.toBe(playbackPositionKey({ url: 'u' }));
    // The key has a fixed length and does not contain the address itself.
    expect(playbackPositionKey({ url: 'u' })).toMatch(/^video_playback_position_[0-9a-f]{64}$/);
  });

  it('falls back from HLS and the URL to the downloaded copy, and resumes it at the saved position', async () => {
    const { deps, players, prefs } = setup({ playable: (s) => s.kind === 'file' });
    const sources = { hlsUrl: 'https://h/v.m3u8', url: 'https://h/v.mp4' };
    // Saved under the key of the sources as given. The downloaded file is what plays in the end,
    // so the seek below shows that the key does not change with the source that worked.
    prefs.set(playbackPositionKey(sources), 30_000);
    const model = new VideoPreviewModel(sources, deps);
    await model.init();
    // The order matters: both streaming sources are tried, and released, before the download is
    // used.
    expect(players.map((p) => p.source.kind)).toEqual(['hls', 'network', 'file']);
    expect(players.slice(0, 2).every((p) => p.disposed)).toBe(true);
    expect(model.player).toBe(players[2]);
    expect(players[2].seeks).toEqual([30_000]);
    expect(model.playablePath).toBe('/support/zev_video_cache/x.mp4');
  });

  it.each([
    [false, '视频加载失败，请检查网络后重试'],
    [true, '当前设备无法直接播放，可使用系统播放器打开'],
  ])('with a local copy %s, every failed source shows %s', async (hasLocal, text) => {
    // No player can start in either case; what differs is whether the file exists, and so whether
    // the system player has something to open.
    const { deps } = setup({ playable: () => false, local: hasLocal ? ['/temporary/v.mp4'] : [] });
    const model = new VideoPreviewModel({ localPath: '/temporary/v.mp4' }, deps);
    await model.init();
    expect(model.error).toBe(text);
  });

  it('writes the position on the first change and on leaving, and removes it near the end', async () => {
    const { deps, players, prefs } = setup({ local: ['/temporary/v.mp4'] });
    const model = new VideoPreviewModel({ localPath: '/temporary/v.mp4' }, deps);
    await model.init();
    const key = playbackPositionKey({ localPath: '/temporary/v.mp4' });
    players[0].positionMs = 42_000;
    players[0].emit();
    // Nothing here awaits the write that a change event sets off, so the store is polled.
    await expect.poll(() => prefs.get(key)).toBe(42_000);
    // No emit follows, so dispose has to read the last position itself. With 2,000 ms left it
    // removes the stored 42,000 instead of replacing it.
    players[0].positionMs = 58_000;
    model.dispose();
    await expect.poll(() => prefs.has(key)).toBe(false);
    await expect.poll(() => players[0].disposed).toBe(true);
  });

  it('saves once for two presses, labels the download, and keeps the last percentage until done', async () => {
    const download = new Deferred<string>();
    const { deps, saved, snacks } = setup({ playable: () => false, download });
    const model = new VideoPreviewModel({ url: 'https://h/v.mp4' }, deps);
    const first = model.saveToAlbum();
    // The second press comes while the first still waits for the download, and the single saved
    // path below shows that it started no save of its own.
    const second = model.saveToAlbum();
    await expect.poll(() => model.saveLabel()).toBe('下载 50%');
    download.resolve('/support/zev_video_cache/v.mp4');
    await Promise.all([first, second]);
    expect(saved).toEqual(['/support/zev_video_cache/v.mp4']);
    expect(snacks).toEqual(['视频已保存到系统相册']);
    expect(model.saveLabel()).toBe('保存到相册');
  });

  it('shows a failed save as the page error, from which retry plays again', async () => {
    const { deps, players } = setup({ local: ['/temporary/v.mp4'] });
    // Replaced before the model is built, so the save fails while playback still works.
    deps.saveVideo = async () => {
      throw new ApiException('相册写入失败');
    };
    const model = new VideoPreviewModel({ localPath: '/temporary/v.mp4' }, deps);
    await model.init();
    await model.saveToAlbum();
    expect(model.error).toBe('相册写入失败');
    await model.retry();
    // Retry clears the error and starts over with a new player, releasing the one that was
    // playing.
    expect(model.error).toBeNull();
    expect(players[0].disposed).toBe(true);
    expect(model.player).toBe(players[1]);
  });

  it('says the file is not downloaded when there is nothing to save', async () => {
    // An HLS address alone gives no file to save, so the save ends in an error without a download.
    const { deps } = setup({ playable: () => false });
    const model = new VideoPreviewModel({ hlsUrl: 'https://h/v.m3u8' }, deps);
    await model.saveToAlbum();
    expect(model.error).toBe('视频文件尚未下载完成');
  });

  describe('an attempt that was superseded', () => {
    it('releases the first player when "重新加载" runs beside its start, and keeps the retry\'s', async () => {
      const firstStart = new Deferred<void>();
      const { deps, players } = setup({ local: ['/temporary/v.mp4'], firstStart });
      deps.saveVideo = async () => {
        throw new ApiException('相册写入失败');
      };
      const model = new VideoPreviewModel({ localPath: '/temporary/v.mp4' }, deps);
      const first = model.init();
      // Waits until the first player exists; its start is still held by the gate.
      await expect.poll(() => players.length).toBe(1);
      // The failed save puts up the page error from which the user can retry while the first start
      // is pending.
      await model.saveToAlbum();
      expect(model.error).toBe('相册写入失败');
      await model.retry();
      expect(model.player).toBe(players[1]);
      expect(players[0].disposed).toBe(true);

      // The overtaken start now succeeds late. It must neither play nor take the place of the
      // retry's player, which would leave two players alive or the wrong one shown.
      firstStart.resolve();
      await first;
      expect(model.player).toBe(players[1]);
      expect(players[0].playing).toBe(false);
      expect(players[1].disposed).toBe(false);
      expect(players).toHaveLength(2);
    });

    it.each([
      ['plays', true],
      ['fails', false],
    ])(
      'dispose releases a player still starting that then %s, and tries no further source',
      async (_, ok) => {
        const firstStart = new Deferred<void>();
        const { deps, players } = setup({ playable: () => ok, firstStart });
        const model = new VideoPreviewModel({ hlsUrl: 'https://h/v.m3u8', url: 'https://h/v.mp4' }, deps);
        const started = model.init();
        await expect.poll(() => players.length).toBe(1);
        model.dispose();
        // Released at once, without waiting for the start to finish.
        expect(players[0].disposed).toBe(true);
        firstStart.resolve();
        await started;
        // In the failing case a live model would go on to the URL, so a single player proves that
        // dispose stopped the fallback. The error stays null too, as nobody is left to read it.
        expect(players).toHaveLength(1);
        expect(players[0].playing).toBe(false);
        expect(model.player).toBeNull();
        expect(model.error).toBeNull();
      },
    );
  });
});
