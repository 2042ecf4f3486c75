import { ZevFileOpener } from '../../../core/platform/zev_file_opener';
import { ZevMediaPickers } from '../../../core/platform/zev_media_pickers';
import { ZevVideoCompatibility } from '../../../core/platform/zev_video_compatibility';
import { PlatformException } from '../../../host/ports';
import { snackTextOf } from '../../../shared/chat_error_text';
import { type PickedKind, pickNotSentText } from './opened_chat_guard';

// The attachment panel's operations: gallery pictures, a camera photo, a video from the gallery
// or the camera, files, and the checks before the card sheet. Each shows its own outcome; every
// picker runs under a transient-native-UI lease so leaving for it keeps the connection a while.

export const maxVideoBytes = 95 * 1024 * 1024;
export const maxPickedImages = 9;

export type AttachmentEntry = 'gallery' | 'camera' | 'video' | 'shoot' | 'file' | 'card' | 'groupCard';

export const attachmentLabels: Record<AttachmentEntry, string> = {
  gallery: '相册',
  camera: '拍照',
  video: '视频',
  shoot: '拍摄',
  file: '文件',
  card: '名片',
  groupCard: '群名片',
};

/** The entries the panel shows, in order, under the enterprise's client switches. */
export function attachmentEntries(flags: {
  isOpenFile: boolean;
  isOpenCard: boolean;
  isOpenGroupCard: boolean;
}) {
  const entries: AttachmentEntry[] = ['gallery', 'camera', 'video', 'shoot'];
  if (flags.isOpenFile) entries.push('file');
  if (flags.isOpenCard) entries.push('card');
  if (flags.isOpenGroupCard) entries.push('groupCard');
  return entries;
}

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export interface AttachmentController {
  readonly operationError: string | null;
  readonly featureFlags: { isOpenFile: boolean; isOpenCard: boolean; isOpenGroupCard: boolean };
  sendImage(localPath: string, filename: string): Promise<void>;
  sendVideo(localPath: string, filename: string): Promise<void>;
  sendFile(localPath: string, filename: string): Promise<void>;
  runWithTransientNativeUi<T>(reason: string, action: () => Promise<T>): Promise<T>;
}

export interface AttachmentDeps {
  controller: AttachmentController;
  requestMedia(feature: string, asked: { camera?: boolean; microphone?: boolean }): Promise<boolean>;
  fileLength(path: string): Promise<number>;
  showSnack(text: string): void;
  mounted(): boolean;
  /** Whether the page is shown and the controller's open chat is still its own. */
  ownsChat(): boolean;
  pickers?: typeof ZevMediaPickers;
  prepareForUpload?: (path: string) => Promise<string>;
}

export class ChatAttachmentActions {
  private videoProcessing = false;

  constructor(private readonly deps: AttachmentDeps) {}

  private get pickers(): typeof ZevMediaPickers {
    return this.deps.pickers ?? ZevMediaPickers;
  }

  /**
   * Sends the picked items one by one while the page still owns its chat; the items not yet
   * started when it no longer does are left out, and one snack says how many.
   */
  private async sendEach<T>(items: readonly T[], kind: PickedKind, send: (item: T) => Promise<void>) {
    if (!this.deps.ownsChat()) {
      this.leftOut(items.length, kind);
      return;
    }
    for (let i = 0; i < items.length; i += 1) {
      if (!this.deps.ownsChat()) {
        this.leftOut(items.length - i, kind);
        return;
      }
      await send(items[i]);
    }
    this.showControllerError();
  }

  /**
   * The one word shown also once the page went away: the user left the chat with items still
   * to send and learns, wherever they are now, how many never went out.
   */
  private leftOut(count: number, kind: PickedKind): void {
    if (count > 0) this.deps.showSnack(pickNotSentText(count, kind));
  }

  /** The page's snack bar; silent once the page is gone. */
  private snack(text: string): void {
    if (!this.deps.mounted()) return;
    this.deps.showSnack(text);
  }

  private showControllerError(): void {
    if (!this.deps.mounted()) return;
    const line = this.deps.controller.operationError;
    if (line !== null && line !== '') this.deps.showSnack(line);
  }

  async pickImages(): Promise<void> {
    const { controller } = this.deps;
    try {
      const paths = await controller.runWithTransientNativeUi('chat_image_gallery', () =>
        this.pickers.pickGalleryImages(maxPickedImages),
      );
      await this.sendEach(paths.slice(0, maxPickedImages), 'image', (path) =>
        controller.sendImage(path, fileNameOf(path)),
      );
    } catch (error) {
      this.snack(snackTextOf(error));
    }
  }

  async pickImage(): Promise<void> {
    const { controller } = this.deps;
    try {
      const path = await controller.runWithTransientNativeUi('chat_image_camera', async () => {
        const granted = await this.deps.requestMedia('拍照', { camera: true });
        // No camera opens over a page that is gone.
        if (!this.deps.mounted()) return null;
        if (!granted) {
          this.deps.showSnack('未授权，无法使用拍照功能');
          return null;
        }
        try {
          return await this.pickers.takePhoto({ imageQuality: 88, maxWidth: 2048 });
        } catch (error) {
          if (error instanceof PlatformException && error.code === 'no_available_camera') {
            return this.deps.mounted() ? this.pickers.capturePhoto() : null;
          }
          throw error;
        }
      });
      if (path === null) return;
      await this.sendEach([path], 'image', (p) => controller.sendImage(p, fileNameOf(p)));
    } catch (error) {
      const message = error instanceof PlatformException ? (error.platformMessage ?? '').trim() : '';
      this.snack(error instanceof PlatformException ? message || '拍照失败，请重试' : snackTextOf(error));
    }
  }

  async pickVideo(source: 'gallery' | 'camera'): Promise<void> {
    const d = this.deps;
    if (this.videoProcessing) {
      d.showSnack('视频正在处理中，请稍候');
      return;
    }
    this.videoProcessing = true;
    try {
      const picked = await d.controller.runWithTransientNativeUi(
        source === 'camera' ? 'chat_video_camera' : 'chat_video_gallery',
        async () => {
          if (source === 'gallery') return this.pickers.pickGalleryVideo();
          const granted = await d.requestMedia('拍摄视频', { microphone: true, camera: true });
          if (!d.mounted()) return null;
          if (!granted) {
            d.showSnack('未授权，无法使用拍摄视频功能');
            return null;
          }
          return this.pickers.recordVideo(300);
        },
      );
      if (picked === null) return;
      // A pick answered once the page lost its chat is not checked, only reported.
      if (!d.ownsChat()) {
        this.leftOut(1, 'video');
        return;
      }
      d.showSnack('正在检查视频格式，请稍候');
      let path = picked;
      let prepareFailed = false;
      try {
        path = await (d.prepareForUpload ?? ((p) => ZevVideoCompatibility.prepareForUpload(p)))(picked);
      } catch (error) {
        if (!(error instanceof PlatformException && error.code === 'video_prepare_failed')) throw error;
        prepareFailed = true;
        path = picked;
      }
      // The check can take long: no word of sending once the page no longer owns its chat.
      if (!d.ownsChat()) {
        this.leftOut(1, 'video');
        return;
      }
      if (prepareFailed) d.showSnack('视频兼容转换失败，正在发送原视频');
      if (path !== picked) d.showSnack('视频已转换为兼容格式，正在发送');
      const size = await d.fileLength(path);
      if (!d.mounted()) return;
      if (size > maxVideoBytes) {
        d.showSnack('视频不能超过95MB，请选择较短的视频');
        return;
      }
      await this.sendEach([path], 'video', (p) => d.controller.sendVideo(p, fileNameOf(p)));
    } catch (error) {
      this.snack(ZevFileOpener.errorMessage(error));
    } finally {
      // The flag lives with the page: a page gone takes no further video.
      if (d.mounted()) this.videoProcessing = false;
    }
  }

  async pickFiles(): Promise<void> {
    const { controller } = this.deps;
    try {
      if (!controller.featureFlags.isOpenFile) throw new Error('后台已关闭文件发送功能');
      const files = await controller.runWithTransientNativeUi('chat_file_picker', () =>
        this.pickers.pickFiles(),
      );
      if (files.length === 0) return;
      await this.sendEach(
        files.filter((file) => file.path !== ''),
        'file',
        (file) => controller.sendFile(file.path, file.name),
      );
    } catch (error) {
      this.snack(snackTextOf(error));
    }
  }

  /** Whether the card sheet of this kind may open; says why not. */
  cardKindAllowed(type: 1 | 2): boolean {
    const flags = this.deps.controller.featureFlags;
    if ((type === 1 && !flags.isOpenCard) || (type === 2 && !flags.isOpenGroupCard)) {
      this.deps.showSnack('后台已关闭该名片发送功能');
      return false;
    }
    return true;
  }
}
