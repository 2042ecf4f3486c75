/*
 * Checks the scaling by worked sizes: 600 by 2400 within 1024 by 1024 scales by 1024 / 2400 to 256
 * by 1024, and a missing height bound leaves the height free.
 */
import { describe, expect, it } from 'vitest';
import { boundedSize } from './page_media_channels';

describe('boundedSize', () => {
  it.each([
    ['a tall picture within a square bound', [600, 2400, 1024, 1024], [256, 1024]],
    ['a wide picture within a square bound', [2400, 600, 1024, 1024], [1024, 256]],
    ['a picture that already fits', [800, 600, 1024, 1024], [800, 600]],
    ['a tall picture bounded in width only', [600, 2400, 1024, undefined], [600, 2400]],
    ['a sliver that keeps one pixel', [4000, 2, 1024, 1024], [1024, 1]],
  ] as const)('%s', (_name, [width, height, maxWidth, maxHeight], [w, h]) => {
    expect(boundedSize(width, height, maxWidth, maxHeight)).toEqual({ width: w, height: h });
  });
});
