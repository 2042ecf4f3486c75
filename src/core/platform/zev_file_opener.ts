import { hostPorts } from '../../host/host_binding';
import { type MethodChannels, PlatformException } from '../../host/ports';

// Opens a received file with what the device offers for it. In the page that is a download
// with a neutral content type: a file a server sent is never rendered in the client's origin.

const CHANNEL = 'zev/file_opener';
const defaultOpenFailureText = '文件打开失败，请确认设备已安装支持此格式的应用';
const imageEndings = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif', '.bmp'];

export class ZevFileOpener {
  /** The channels to use; the bound host's when none is set (tests set their own). */
  static channels: MethodChannels | null = null;

  /** `name` is the file's own name, for a host that shows one (the cached copy's name is not). */
  static async open(path: string, options: { name?: string | null } = {}): Promise<void> {
    const trimmed = path.trim();
    if (trimmed === '') throw new PlatformException('invalid_path', '文件路径为空');
    const channels = ZevFileOpener.channels ?? hostPorts().channels;
    const name = (options.name ?? '').trim();
    await channels
      .channel(CHANNEL)
      .invokeMethod('open', name === '' ? { path: trimmed } : { path: trimmed, name });
  }

  static errorMessage(error: unknown): string {
    if (error instanceof PlatformException) {
      const message = (error.platformMessage ?? '').trim();
      if (message !== '') return message;
    }
    return defaultOpenFailureText;
  }

  static isImagePath(path: string): boolean {
    const name = path.trim().toLowerCase().split('?')[0];
    return imageEndings.some((ending) => name.endsWith(ending));
  }
}
