import { firstText } from '../../../core/network/lenient_readers';
import type { ZevMessage } from '../../chat/domain/message_record';
import { firstMediaInfo } from '../../chat/domain/quote_media_info';

// The gallery's decisions over plain data: which messages are images, how two messages are the
// same image, where the viewed image is after the list changed, where the thumbnail strip goes.

export const thumbnailStride = 66;

/** The key that says two messages show the same image. */
export function imageMessageKey(message: ZevMessage): string {
  const media = firstMediaInfo(message.localFilePath, message.raw, message.text);
  return firstText([message.mid, message.localId, media?.url, message.text]);
}

/** A message's identity on the conversation screen: its server id, else its local id. */
export function messageSelectionId(message: ZevMessage): string {
  const mid = (message.mid ?? '').trim();
  return mid !== '' ? mid : message.localId;
}

/** The open conversation's images the gallery can show, in list order. */
export function galleryImages(
  messages: readonly ZevMessage[],
  isImageContentReady: (message: ZevMessage) => boolean,
): ZevMessage[] {
  return messages.filter((m) => m.contentType === 6 && !m.recalled && isImageContentReady(m));
}

export function indexOfKey(images: readonly ZevMessage[], key: string): number {
  return images.findIndex((m) => imageMessageKey(m) === key);
}

export function clampIndex(index: number, count: number): number {
  return count === 0 ? 0 : Math.min(Math.max(index, 0), count - 1);
}

/** The strip's offset that brings the current thumbnail near its start. */
export function thumbnailScrollOffset(index: number, maxExtent: number): number {
  return Math.min(Math.max(index * thumbnailStride - 100, 0), Math.max(maxExtent, 0));
}

export function galleryTitle(index: number, count: number): string {
  return count === 0 ? '图片' : `${index + 1} / ${count}`;
}

/** The full picture's address (its URL, else its cover) and the thumbnail's (cover first). */
export function galleryMedia(message: ZevMessage, resolveUrl: (ref: string | null) => string | null) {
  const media = firstMediaInfo(message.localFilePath, message.raw, message.text);
  return {
    full: resolveUrl(media?.url ?? media?.coverUrl ?? null),
    thumb: resolveUrl(media?.coverUrl ?? media?.url ?? null),
    localFilePath: media?.localFilePath ?? message.localFilePath,
  };
}

/** Whether the grid should ask for older history at this scroll position. */
export function shouldLoadOlderImages(
  state: { maxExtent: number; offset: number },
  controller: { olderHistoryLoading: boolean; canLoadOlderMessages: boolean },
): boolean {
  if (controller.olderHistoryLoading || !controller.canLoadOlderMessages) return false;
  return Math.max(state.maxExtent - state.offset, 0) < 480;
}
