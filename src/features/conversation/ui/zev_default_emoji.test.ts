/*
 * Pins the emoji list's size, order and shared entries, the exactness of tag lookup, and how
 * message text is split around tags.
 */
import { describe, expect, it } from 'vitest';
import { emojiTextRuns, zevDefaultEmojis, zevEmojiByTag } from './zev_default_emoji';

describe('the default emoji', () => {
  it('has 53 entries in grid order, two tags sharing one emoji', () => {
    expect(zevDefaultEmojis).toHaveLength(53);
    expect(zevDefaultEmojis[0].tag).toBe('[微笑]');
    expect(zevDefaultEmojis[52].tag).toBe('[心碎]');
    expect(zevEmojiByTag('[囧]')?.emoji).toBe('\u{1F605}');
    expect(zevEmojiByTag('[苦笑]')?.emoji).toBe('\u{1F605}');
    expect(zevEmojiByTag('[剪刀手]')?.emoji).toBe('\u{270C}\u{FE0F}');
  });

  // A space inside the brackets, missing brackets and different letter case each miss, because
  // lookup compares the whole string.
  it.each(['[微笑 ]', '微笑', '[ok]'])('finds nothing for %s', (tag) => {
    expect(zevEmojiByTag(tag)).toBeNull();
  });

  // Covers an unknown tag, nested brackets and an empty pair, which must come out without losing a
  // character.
  it.each([
    ['你好[微笑]朋友', '你好\u{1F642}朋友'],
    ['[未知]', '[未知]'],
    ['[[微笑]]', '[\u{1F642}]'],
    ['[]', '[]'],
    ['a[OK]b[点赞]', 'a\u{1F44C}b\u{1F44D}'],
  ])('draws %s as %s', (text, shown) => {
    expect(emojiTextRuns(text).join('')).toBe(shown);
  });
});
