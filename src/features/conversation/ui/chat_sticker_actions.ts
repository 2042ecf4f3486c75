import { isOwnerEnded } from '../../../core/async/owner';
import { ZevMediaPickers } from '../../../core/platform/zev_media_pickers';
import { snackTextOf } from '../../../shared/chat_error_text';
import type { ZevSticker } from '../../chat/domain/chat_models';
import { fileNameOf } from './chat_attachments';

// The sticker panel's operations on the page: send, import the cloud stickers, add one from the
// gallery and remove one after asking. Each shows its own outcome in a snack bar; work the
// session ended (a sign-out) says nothing.

export interface StickerController {
  readonly operationError: string | null;
  sendSticker(sticker: ZevSticker): Promise<boolean>;
  loadCloudStickers(): Promise<number>;
  saveStickerFile(path: string, displayName?: string | null): Promise<ZevSticker>;
  removeSticker(sticker: ZevSticker): Promise<void>;
  runWithTransientNativeUi<T>(reason: string, action: () => Promise<T>): Promise<T>;
}

export interface StickerDeps {
  controller: StickerController;
  showSnack(text: string): void;
  mounted(): boolean;
  closePanels(): void;
  /** The delete dialog: true only when the user chose "删除". */
  confirmRemove(sticker: ZevSticker): Promise<boolean>;
  pickers?: Pick<typeof ZevMediaPickers, 'pickGalleryImages'>;
}

export function cloudImportText(added: number): string {
  return added === 0 ? '云端表情已是最新' : `已加载 ${added} 个云端表情到本机`;
}

export class ChatStickerActions {
  constructor(private readonly deps: StickerDeps) {}

  /** The page's snack bar; silent once the page is gone. */
  private snack(text: string): void {
    if (!this.deps.mounted()) return;
    this.deps.showSnack(text);
  }

  async sendSticker(sticker: ZevSticker): Promise<void> {
    const d = this.deps;
    try {
      const sent = await d.controller.sendSticker(sticker);
      if (!d.mounted()) return;
      if (sent) {
        d.closePanels();
        return;
      }
      const line = d.controller.operationError;
      if (line !== null && line !== '') d.showSnack(line);
    } catch (error) {
      if (isOwnerEnded(error) || !d.mounted()) return;
      d.showSnack(snackTextOf(error));
    }
  }

  async loadCloudStickers(): Promise<void> {
    try {
      this.snack(cloudImportText(await this.deps.controller.loadCloudStickers()));
    } catch (error) {
      if (isOwnerEnded(error)) return;
      this.snack(snackTextOf(error));
    }
  }

  async addStickerFromGallery(): Promise<void> {
    const d = this.deps;
    const pickers = d.pickers ?? ZevMediaPickers;
    try {
      const path = await d.controller.runWithTransientNativeUi('chat_sticker_gallery', async () => {
        const paths = await pickers.pickGalleryImages(1);
        return paths.find((p) => p.trim() !== '') ?? null;
      });
      // The picture was picked for this page: once it is gone nothing is saved.
      if (path === null || !d.mounted()) return;
      await d.controller.saveStickerFile(path, fileNameOf(path));
      this.snack('已保存到账号表情');
    } catch (error) {
      if (isOwnerEnded(error)) return;
      this.snack(snackTextOf(error));
    }
  }

  async confirmRemoveSticker(sticker: ZevSticker): Promise<void> {
    const d = this.deps;
    if (!(await d.confirmRemove(sticker)) || !d.mounted()) return;
    try {
      await d.controller.removeSticker(sticker);
      this.snack('已从账号表情删除');
    } catch (error) {
      if (isOwnerEnded(error)) return;
      this.snack(snackTextOf(error));
    }
  }
}
