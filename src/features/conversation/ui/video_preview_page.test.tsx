// @vitest-environment jsdom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import type { VideoSource, ZevVideoPlayer } from '../../../host/video_player';
import type { VideoPreviewDeps } from './video_preview_model';
import { VideoPreviewPage } from './video_preview_page';

// React's `act` logs a warning about an unconfigured test environment unless this global is true,
// so it is set before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function player(source: VideoSource, made: ZevVideoPlayer[]): ZevVideoPlayer {
  const view = document.createElement('video');
  view.dataset.src = source.url;
  const p: ZevVideoPlayer = {
    initialized: true,
    positionMs: 0,
    durationMs: 4000,
    aspectRatio: 16 / 9,
    playing: false,
    completed: false,
    initialize: async () => {},
    play: async () => {},
    pause: () => {},
    seekTo: async () => {},
    addListener: () => {},
    removeListener: () => {},
    dispose: async () => {},
    view,
  };
  made.push(p);
  return p;
}

describe('the video preview page', () => {
  // `StrictMode` runs the page's effect, its cleanup and the effect again. The first model is
  // therefore disposed while it is still starting, and the video must come from the second one.
  it('plays after a development double mount instead of waiting on a released model', async () => {
    const made: ZevVideoPlayer[] = [];
    const deps: VideoPreviewDeps = {
      fileExists: async () => true,
      fileUrl: async (path) => `http://host/files${path}`,
      download: async () => '',
      createPlayer: (source) => player(source, made),
      readPosition: async () => null,
      writePosition: async () => {},
      removePosition: async () => {},
      saveVideo: async () => {},
      openFile: async () => {},
      openFileErrorText: () => '',
      showSnack: () => {},
    };
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    await act(async () => {
      root.render(
        <StrictMode>
          <VideoPreviewPage localPath="/support/zev_video_cache/a.mp4" deps={deps} onClose={() => {}} />
        </StrictMode>,
      );
    });
    // Gives the second model's chain of awaited steps (file check, URL, initialize, saved
    // position) time to settle inside `act`.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(host.querySelector('video')?.dataset.src).toBe('http://host/files/support/zev_video_cache/a.mp4');
    expect(host.textContent).not.toContain('正在准备视频');
    // Unmounting runs the effect's cleanup, which disposes the model that is still live.
    await act(async () => root.unmount());
  });
});
