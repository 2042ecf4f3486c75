import { isOwnerEnded } from '../../../core/async/owner';
import { ZevMediaPickers } from '../../../core/platform/zev_media_pickers';
import { MissingPluginException } from '../../../host/ports';
import { snackTextOf } from '../../../shared/chat_error_text';
import type { Navigator } from '../../../shared/navigator';
import { pushPage } from '../../../shared/widgets/page_widgets';
import type { ChatController } from '../../chat/controller/chat_controller';
import { firstMediaInfo } from '../../chat/domain/chat_models';
import type { ZevMessage } from '../../chat/domain/message_record';
import { ChatAllImagesPage, ChatImageGalleryPage, type ImageGridResult } from './chat_image_gallery_page';
import { hostVideoPreviewDeps } from './video_preview_deps';
import { VideoPreviewPage } from './video_preview_page';

// Pages the conversation opens from a message bubble: the image gallery (which may answer a
// message to locate) and the video preview.

/** The page that asked: its snack bar, and whether it is still shown. */
export interface OpenerPage {
  mounted(): boolean;
  showSnack(text: string): void;
}

/** The user's save of a picture: it finishes after the page went away, and then says nothing. */
export async function saveImageToAlbum(
  controller: ChatController,
  message: ZevMessage,
  page: OpenerPage,
): Promise<void> {
  try {
    // owner: the download is the session's (it stops at sign-out) and the save that follows is
    // the user's command, which a page gone meanwhile does not stop
    const path = await controller.imageMessageFilePath(message);
    await ZevMediaPickers.saveImage(path);
    if (page.mounted()) page.showSnack('已保存到相册');
  } catch (error) {
    // Signed out meanwhile: the picture was neither fetched to the end nor saved.
    if (isOwnerEnded(error) || !page.mounted()) return;
    page.showSnack(
      error instanceof MissingPluginException ? '当前设备暂不支持保存到相册' : snackTextOf(error),
    );
  }
}

export async function openImageGallery(
  navigator: Navigator,
  controller: ChatController,
  message: ZevMessage,
  page: OpenerPage,
  forward: (message: ZevMessage) => Promise<void>,
): Promise<ZevMessage | null> {
  const resolveUrl = (ref: string | null) => {
    const url = controller.resourceUrl(ref);
    return url === '' ? null : url;
  };
  const located = await pushPage<ZevMessage | undefined>(navigator, 'chat_image_gallery', (gallery) => (
    <ChatImageGalleryPage
      controller={controller}
      message={message}
      resolveUrl={resolveUrl}
      onSaveToAlbum={(m) => saveImageToAlbum(controller, m, page)}
      onForward={forward}
      openAllImages={() =>
        pushPage<ImageGridResult | undefined>(navigator, 'chat_all_images', (grid) => (
          <ChatAllImagesPage
            controller={controller}
            resolveUrl={resolveUrl}
            onClose={(result) => grid.close(result)}
          />
        )).then((result) => result ?? null)
      }
      onClose={(locate) => gallery.close(locate)}
    />
  ));
  return located ?? null;
}

export async function openVideoPreview(
  navigator: Navigator,
  controller: ChatController,
  message: ZevMessage,
  isMine: boolean,
  showSnack: (text: string) => void,
): Promise<void> {
  const media = firstMediaInfo(message.localFilePath, message.raw, message.text);
  const local = isMine ? (message.localFilePath ?? media?.localFilePath ?? '') : '';
  const hlsUrl = controller.resourceUrl(media?.hlsUrl ?? null);
  const url = controller.resourceUrl(media?.url ?? null);
  await pushPage(navigator, 'video_preview', (route) => (
    <VideoPreviewPage
      localPath={local === '' ? undefined : local}
      hlsUrl={hlsUrl === '' ? undefined : hlsUrl}
      url={url === '' ? undefined : url}
      deps={hostVideoPreviewDeps(showSnack)}
      onClose={() => route.close()}
    />
  ));
}
