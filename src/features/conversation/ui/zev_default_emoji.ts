// The built-in emoji: the grid's order, and the tag table that message texts are drawn with.

export class ZevDefaultEmoji {
  /**
   * The tag doubles as the lookup key, so it has to match the text in a message character for
   * character.
   */
  constructor(
    readonly emoji: string,
    /** The tag with its square brackets, such as "[微笑]". */
    readonly tag: string,
  ) {}
}

/**
 * The order is what the grid shows, so inserting or moving an entry shifts the ones after it. Tags
 * must be unique, as the lookup table keeps only the last entry for a repeated tag, while an emoji
 * may repeat, as [囧] and [苦笑] do. Entries ending in U+FE0F ask for the coloured emoji form of a
 * character that also has a plain text form.
 */
export const zevDefaultEmojis: readonly ZevDefaultEmoji[] = [
  new ZevDefaultEmoji('\u{1F642}', '[微笑]'),
  new ZevDefaultEmoji('\u{1F643}', '[微笑倒]'),
  new ZevDefaultEmoji('\u{2639}\u{FE0F}', '[不开心]'),
  new ZevDefaultEmoji('\u{1F602}', '[笑哭]'),
  new ZevDefaultEmoji('\u{1F633}', '[发呆]'),
  new ZevDefaultEmoji('\u{1F60E}', '[墨镜]'),
  new ZevDefaultEmoji('\u{1F62D}', '[大哭]'),
  new ZevDefaultEmoji('\u{1F60A}', '[可爱]'),
  new ZevDefaultEmoji('\u{1F910}', '[哑]'),
  new ZevDefaultEmoji('\u{1F634}', '[睡]'),
  new ZevDefaultEmoji('\u{1F622}', '[哭]'),
  new ZevDefaultEmoji('\u{1F605}', '[囧]'),
  new ZevDefaultEmoji('\u{1F605}', '[苦笑]'),
  new ZevDefaultEmoji('\u{1F621}', '[怒]'),
  new ZevDefaultEmoji('\u{1F61C}', '[调皮]'),
  new ZevDefaultEmoji('\u{1F604}', '[笑]'),
  new ZevDefaultEmoji('\u{1F631}', '[惊讶]'),
  new ZevDefaultEmoji('\u{1F61F}', '[难过]'),
  new ZevDefaultEmoji('\u{1F913}', '[酷]'),
  new ZevDefaultEmoji('\u{1F625}', '[汗]'),
  new ZevDefaultEmoji('\u{1F62B}', '[抓狂]'),
  new ZevDefaultEmoji('\u{1F92E}', '[吐]'),
  new ZevDefaultEmoji('\u{1F606}', '[大笑]'),
  new ZevDefaultEmoji('\u{1F601}', '[快乐]'),
  new ZevDefaultEmoji('\u{1F60F}', '[得意]'),
  new ZevDefaultEmoji('\u{1F60B}', '[饿]'),
  new ZevDefaultEmoji('\u{1F628}', '[吓]'),
  new ZevDefaultEmoji('\u{1F914}', '[疑问]'),
  new ZevDefaultEmoji('\u{1F92B}', '[秘密]'),
  new ZevDefaultEmoji('\u{1F608}', '[坏笑]'),
  new ZevDefaultEmoji('\u{1F923}', '[笑歪]'),
  new ZevDefaultEmoji('\u{1F644}', '[白眼]'),
  new ZevDefaultEmoji('\u{1F60D}', '[色]'),
  new ZevDefaultEmoji('\u{1F618}', '[飞吻]'),
  new ZevDefaultEmoji('\u{1F97A}', '[可怜]'),
  new ZevDefaultEmoji('\u{1F62C}', '[龇牙]'),
  new ZevDefaultEmoji('\u{1F912}', '[发烧]'),
  new ZevDefaultEmoji('\u{1F915}', '[头疼]'),
  new ZevDefaultEmoji('\u{1F47B}', '[幽灵]'),
  new ZevDefaultEmoji('\u{1F916}', '[机器人]'),
  new ZevDefaultEmoji('\u{1F921}', '[小丑]'),
  new ZevDefaultEmoji('\u{1F917}', '[抱抱]'),
  new ZevDefaultEmoji('\u{1F91D}', '[握手]'),
  new ZevDefaultEmoji('\u{1F44C}', '[OK]'),
  new ZevDefaultEmoji('\u{1F44D}', '[点赞]'),
  new ZevDefaultEmoji('\u{1F44E}', '[倒彩]'),
  new ZevDefaultEmoji('\u{1F44B}', '[挥手]'),
  new ZevDefaultEmoji('\u{270A}', '[拳头]'),
  new ZevDefaultEmoji('\u{270C}\u{FE0F}', '[剪刀手]'),
  new ZevDefaultEmoji('\u{1F4A3}', '[炸弹]'),
  new ZevDefaultEmoji('\u{1F4AF}', '[100分]'),
  new ZevDefaultEmoji('\u{2764}\u{FE0F}', '[爱心]'),
  new ZevDefaultEmoji('\u{1F494}', '[心碎]'),
];

/**
 * Filled by the first lookup and then kept, which is sound because the list does not change at run
 * time.
 */
let byTag: ReadonlyMap<string, ZevDefaultEmoji> | null = null;

/** The emoji of a whole tag, exactly as written (brackets included, no trimming), or null. */
export function zevEmojiByTag(tag: string): ZevDefaultEmoji | null {
  if (byTag === null) byTag = new Map(zevDefaultEmojis.map((e) => [e.tag, e]));
  return byTag.get(tag) ?? null;
}

/**
 * At least one character is needed between the brackets, and none may itself be a bracket. So "[]"
 * does not match, and "[[微笑]]" matches only its inner tag. The `g` flag is required: `matchAll`
 * throws without it.
 */
const tagPattern = /\[[^[\]]+\]/g;

/** A text split into plain runs and known emoji; unknown tags stay as written. */
export function emojiTextRuns(text: string): string[] {
  const runs: string[] = [];
  // End of the part already emitted. For "a[OK]b[点赞]" it goes from 0 to 5 to 10, giving the runs
  // "a", 👌, "b", 👍.
  let last = 0;
  for (const match of text.matchAll(tagPattern)) {
    const at = match.index ?? 0;
    // Skips the empty run that would otherwise appear before a tag at the start, or between two
    // adjacent tags.
    if (at > last) runs.push(text.slice(last, at));
    // An unknown tag becomes a run of its own, so joining the runs still restores the text around
    // the emoji.
    runs.push(zevEmojiByTag(match[0])?.emoji ?? match[0]);
    last = at + match[0].length;
  }
  // Adds the text after the last tag, or the whole text when there is no tag. An empty text gives
  // an empty array.
  if (last < text.length) runs.push(text.slice(last));
  return runs;
}
