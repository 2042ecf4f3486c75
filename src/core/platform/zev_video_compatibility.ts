import { hostPorts } from '../../host/host_binding';
import { type MethodChannels, PlatformException } from '../../host/ports';

// Turns a picked video into a file the server accepts; the host answers with the path to upload.

const CHANNEL = 'zev/video_compatibility';

export class ZevVideoCompatibility {
  /** The channels to use; the bound host's when none is set (tests set their own). */
  static channels: MethodChannels | null = null;

  static async prepareForUpload(path: string): Promise<string> {
    const trimmed = path.trim();
    if (trimmed === '') throw new PlatformException('invalid_video_path', '视频文件路径为空');
    const channels = ZevVideoCompatibility.channels ?? hostPorts().channels;
    const answer = await channels
      .channel(CHANNEL)
      .invokeMethod<unknown>('prepareForUpload', { path: trimmed });
    const prepared = typeof answer === 'string' ? answer.trim() : '';
    if (prepared === '') {
      throw new PlatformException('video_prepare_failed', '视频兼容处理失败，请重新选择视频');
    }
    return prepared;
  }
}

/** The extension of the files the voice recorder writes on this platform. */
export function mobileWebAudioExtensionForEncoder(): string {
  return 'm4a';
}
