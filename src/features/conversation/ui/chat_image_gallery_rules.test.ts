/*
 * Checks the gallery's pure rules on small messages built from JSON, with no rendering: which
 * messages count as pictures, how they are keyed and found again, and where the strip and the
 * grid's loading threshold fall.
 */
import { describe, expect, it } from 'vitest';
import { ZevMessage } from '../../chat/domain/message_record';
import {
  clampIndex,
  galleryImages,
  galleryTitle,
  imageMessageKey,
  indexOfKey,
  messageSelectionId,
  shouldLoadOlderImages,
  thumbnailScrollOffset,
} from './chat_image_gallery_rules';

/**
 * Type 6 is what galleryImages accepts as a picture. The extra fields are spread last, so they can
 * override the defaults.
 */
const image = (mid: string, extra: Record<string, unknown> = {}) =>
  ZevMessage.fromJson({ mid, ct: 6, ic: { url: `/i/${mid}.jpg`, coverurl: `/i/${mid}_s.jpg` }, ...extra });

describe('gallery rules', () => {
  it('keeps ready, unrecalled pictures in list order', () => {
    const text = ZevMessage.fromJson({ mid: 't', ct: 1, c: 'hi' });
    const pending = image('p');
    const recalled = image('r', { recalled: true });
    // Each dropped message fails a different condition: the text its type, 'p' the readiness
    // callback, 'r' the recalled flag.
    const list = galleryImages([image('1'), text, pending, recalled, image('2')], (m) => m.mid !== 'p');
    expect(list.map((m) => m.mid)).toEqual(['1', '2']);
  });

  it('keys a picture by its server id, else its local id, else its URL', () => {
    expect(imageMessageKey(image('9'))).toBe('9');
    const local = ZevMessage.fromJson({ ct: 6, ic: { url: '/i/x.jpg' } });
    // Without a server id the local id comes next, and the URL counts only if that is empty, so
    // the expectation allows for both.
    expect(imageMessageKey(local)).toBe(local.localId || '/i/x.jpg');
    expect(messageSelectionId(image('9'))).toBe('9');
  });

  it('keeps the viewed picture when older ones arrive in front, and clamps after a recall at the end', () => {
    const before = [image('5'), image('6')];
    const after = [image('1'), image('2'), ...before];
    // Two older pictures in front move '6' from index 1 to 3.
    expect(indexOfKey(after, '6')).toBe(3);
    expect(galleryTitle(3, 4)).toBe('4 / 4');
    expect(clampIndex(3, 3)).toBe(2);
    expect(galleryTitle(0, 0)).toBe('图片');
  });

  // The offset is index * 66 - 100 held between 0 and the extent: 2 gives 32, 0 gives -100 and so
  // 0, and 11 gives 626, capped at 300.
  it.each([
    [2, 10_000, 32],
    [0, 10_000, 0],
    [11, 300, 300],
  ])('scrolls the strip for picture %i (extent %i) to %i', (index, extent, offset) => {
    expect(thumbnailScrollOffset(index, extent)).toBe(offset);
  });

  it('asks for older pictures near the end only when it may', () => {
    const may = { olderHistoryLoading: false, canLoadOlderMessages: true };
    // 400 px remain here, under the limit of 480; the next case leaves 1000. The last two are near
    // the end but blocked by a running load or by nothing older to load.
    expect(shouldLoadOlderImages({ maxExtent: 2000, offset: 1600 }, may)).toBe(true);
    expect(shouldLoadOlderImages({ maxExtent: 2000, offset: 1000 }, may)).toBe(false);
    expect(
      shouldLoadOlderImages({ maxExtent: 2000, offset: 1900 }, { ...may, olderHistoryLoading: true }),
    ).toBe(false);
    expect(shouldLoadOlderImages({ maxExtent: 0, offset: 0 }, { ...may, canLoadOlderMessages: false })).toBe(
      false,
    );
  });
});
