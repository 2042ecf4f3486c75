import { parseAppFilePath } from '../src/core/storage/app_file_path';
import { type AppFiles, PlatformException } from '../src/host/ports';
import type { ChannelRegistry } from './adapters/channel_registry';

// zev/video_compatibility on this host: browsers and the stand-in take the picked video as it
// is, so preparation passes the path through once it names an existing file of the app.

export function registerMediaChannels(registry: ChannelRegistry, files: AppFiles): () => void {
  return registry.register('zev/video_compatibility', {
    prepareForUpload: async (args) => {
      const text = (args as { path?: unknown } | null)?.path;
      const file = typeof text === 'string' ? parseAppFilePath(text) : null;
      if (file === null || !(await files.exists(file).catch(() => false))) {
        throw new PlatformException('video_prepare_failed', '视频兼容处理失败，请重新选择视频');
      }
      return (text as string).trim();
    },
  });
}
