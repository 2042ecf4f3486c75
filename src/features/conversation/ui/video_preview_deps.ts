/*
 * Binds what the video preview needs to the running host. Paths travel as text and are parsed into
 * app file paths just before the host's file calls, while playback positions go to the host's
 * preferences under the key they are given.
 */
import { zevVideoCache } from '../../../core/media/zev_video_cache';
import { ZevFileOpener } from '../../../core/platform/zev_file_opener';
import { ZevMediaPickers } from '../../../core/platform/zev_media_pickers';
import { appFilePathText, parseAppFilePath } from '../../../core/storage/app_file_path';
import { pageVideoPlayerFactory } from '../../../host/browser/page_video_player';
import { hostPorts } from '../../../host/host_binding';
import type { VideoPreviewDeps } from './video_preview_model';

/** The preview over the bound host: app files, the shared video cache, the album and the page's player. */
export function hostVideoPreviewDeps(showSnack: (text: string) => void): VideoPreviewDeps {
  // For calls that cannot go on without a valid path; fileExists parses for itself because there a
  // bad path simply means no file.
  const file = (path: string) => {
    const parsed = parseAppFilePath(path);
    if (parsed === null) throw new Error('文件路径无效');
    return parsed;
  };
  // Looked up at each use, so building the deps does not touch the preferences.
  const prefs = () => hostPorts().preferences;
  return {
    fileExists: async (path) => {
      const parsed = parseAppFilePath(path);
      if (parsed === null) return false;
      const files = hostPorts().files;
      // An empty file counts as absent, and the length is asked for only once the file is known to
      // exist.
      return (await files.exists(parsed)) && (await files.length(parsed)) > 0;
    },
    fileUrl: (path) => hostPorts().files.displayUrl(file(path)),
    download: async (url, onProgress) =>
      appFilePathText(await zevVideoCache.downloadVideoToCache(url, onProgress)),
    createPlayer: pageVideoPlayerFactory(),
    // Written without the start-up profile's prefix: positions belong to the device.
    readPosition: (key) => prefs().getInt(key),
    writePosition: (key, ms) => prefs().setInt(key, ms),
    removePosition: (key) => prefs().remove(key),
    saveVideo: (path) => ZevMediaPickers.saveVideo(path),
    openFile: (path) => ZevFileOpener.open(path),
    openFileErrorText: (error) => ZevFileOpener.errorMessage(error),
    showSnack,
  };
}
