/*
 * Checks the arithmetic that decides which rows of a message list are built. Measured heights
 * become running offsets, offsets become row ranges whose end is exclusive, and a range is then
 * tested against the visible band plus a margin. The first cases use small lists whose sums can be
 * done by hand. The last one drives a RowLayout through 300 pseudo-random edits and compares it
 * after each with values computed afresh.
 */
import { describe, expect, it } from 'vitest';
import {
  coversBand,
  RowHeights,
  RowLayout,
  rowOffsets,
  rowsAround,
  rowsFromEnd,
  rowsInBand,
} from './message_row_window';

const keys = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`);

/** 100 rows: every tenth one 200 px high, the others 50 px (measured). */
function measuredList(): { keys: string[]; offsets: Float64Array } {
  // Ten rows take 200 + 9 * 50 = 650 px, so row 30 starts at 1,950 and the whole list is 6,500 px
  // high. The offsets hold one entry more than there are rows, the last being that total.
  const list = keys(100);
  const heights = new RowHeights();
  heights.note(list.map((key, i) => ({ key, height: i % 10 === 0 ? 200 : 50 })));
  return { keys: list, offsets: rowOffsets(list, heights) };
}

describe('the built rows of the message list', () => {
  it('fixes the estimate at the first measurement, so rows not built never move later', () => {
    const heights = new RowHeights();
    const list = keys(10);
    heights.note([
      { key: 'k0', height: 40 },
      { key: 'k1', height: 80 },
      // A row not laid out yet counts for nothing.
      { key: 'k2', height: 0 },
    ]);
    // The estimate is the mean of 40 and 80. The row of height 0 is left out of that mean and is
    // itself estimated, which makes eight rows of 60.
    expect(rowOffsets(list, heights)[10]).toBe(40 + 80 + 8 * 60);
    heights.note([{ key: 'k3', height: 300 }]);
    // A mean that kept running would now be (40 + 80 + 300) / 3 = 140 and would shift the rows not
    // yet measured.
    expect(heights.heightOf('k9')).toBe(60);
    expect(heights.heightOf('k3')).toBe(300);
    // A row measured again keeps its newest height.
    heights.note([{ key: 'k0', height: 44 }]);
    expect(rowOffsets(list, heights)[1]).toBe(44);
  });

  // The band from 400 to 700 starts where row 4 ends, so row 4 is out; row 10 spans 650 to 850 and
  // is in, giving 5 to 11. Bands outside the list still yield its nearest row, not an empty range.
  it.each([
    ['the band at the very top', 0, 100, { start: 0, end: 1 }],
    ['a band inside a tall row', 210, 240, { start: 1, end: 2 }],
    ['a band over several rows', 400, 700, { start: 5, end: 11 }],
    ['a band below the end', 99_000, 99_500, { start: 99, end: 100 }],
    ['a band above the start', -500, -100, { start: 0, end: 1 }],
  ])('finds the rows of %s', (_name, top, bottom, expected) => {
    expect(rowsInBand(measuredList().offsets, top, bottom)).toEqual(expected);
  });

  it('builds from the end and around a row, always taking that row', () => {
    const { offsets } = measuredList();
    const end = rowsFromEnd(offsets, 300);
    expect(end.end).toBe(100);
    // Only the lower bound is checked: the built rows must fill at least the height asked for.
    expect(offsets[100] - offsets[end.start]).toBeGreaterThanOrEqual(300);
    const around = rowsAround(offsets, 50, 0, 0);
    expect(around).toEqual({ start: 50, end: 51 });
    const wide = rowsAround(offsets, 50, 500, 500);
    expect(wide.start).toBeLessThan(50);
    expect(wide.end).toBeGreaterThan(51);
    // A lone 0 is the offsets of an empty list; a row index beyond it must give an empty range.
    expect(rowsAround(new Float64Array([0]), 3, 100, 100)).toEqual({ start: 0, end: 0 });
  });

  it.each([
    ['built well beyond both edges', { start: 20, end: 60 }, true],
    ['built rows ending too close below', { start: 20, end: 40 }, false],
    ['built rows starting too close above', { start: 35, end: 60 }, false],
    ['built rows out of this list', { start: 20, end: 140 }, false],
    ['nothing built', { start: 0, end: 0 }, false],
  ])('knows when the rows must be built anew: %s', (_name, built, covered) => {
    // With the margin the band runs from 1,750 to 2,650. Rows 20 to 60 span 1,300 to 3,900 and
    // cover it; an end at 40 reaches only 2,600, and a start at 35 begins at 2,350.
    const { offsets } = measuredList();
    // The viewport shows about rows 30 to 40 (offsets 1,950 to 2,450); 200 px of margin asked.
    expect(coversBand(offsets, built, 1950, 2450, 200)).toBe(covered);
  });

  it('counts the list edges as covered', () => {
    // Five rows on a viewport taller than all of them: nothing more to build either way.
    const list = keys(5);
    const heights = new RowHeights();
    heights.note(list.map((key) => ({ key, height: 50 })));
    const offsets = rowOffsets(list, heights);
    // The rows end at 250 px, far short of 844 + 300, yet reaching the last row is enough.
    // Stopping at row 4 is not, as one more could be built.
    expect(coversBand(offsets, { start: 0, end: 5 }, 0, 844, 300)).toBe(true);
    expect(coversBand(offsets, { start: 0, end: 4 }, 0, 844, 300)).toBe(false);
    // An empty range covers an empty list, while the same range fails for the 100 rows above.
    expect(coversBand(new Float64Array([0]), { start: 0, end: 0 }, 0, 100, 100)).toBe(true);
  });

  it('keeps the rows of a window across changes as a fresh count of them would give', () => {
    // Items are objects keyed by their name; a new object for a name is a new serial number.
    type Item = { readonly key: string };
    // Looked up by object identity, so two objects with equal keys get different serials.
    const serials = new WeakMap<Item, number>();
    let next = 0;
    const serialOf = (item: Item) => {
      let at = serials.get(item);
      if (at === undefined) {
        next += 1;
        at = next;
        serials.set(item, at);
      }
      return at;
    };
    const layout = new RowLayout<Item>((item) => item.key, serialOf);
    // The fixed seed replays the same edits on every run, so a failure can be repeated. Callers
    // must pass n above 0, as a remainder by 0 is NaN.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    let items: Item[] = [];
    let made = 0;
    const item = () => ({ key: `m${made++}` });
    const edits: [string, () => void][] = [
      ['grown at the end', () => items.push(...Array.from({ length: 1 + random(5) }, item))],
      ['an older page in front', () => items.unshift(...Array.from({ length: 1 + random(20) }, item))],
      [
        'a row replaced by a new object',
        () => {
          // The two draws may pick different rows, so the new object can carry a key that another
          // row still holds. Lists with duplicate keys are thus part of the run.
          if (items.length > 0) items[random(items.length)] = { key: items[random(items.length)].key };
        },
      ],
      ['a row gone', () => items.splice(random(items.length + 1), 1)],
      [
        'rows laid out',
        () => {
          // May equal the length; the slice is then empty and nothing is noted.
          const at = random(items.length + 1);
          layout.note(items.slice(at, at + 10).map((i) => ({ key: i.key, height: 20 + random(200) })));
        },
      ],
    ];
    for (let step = 0; step < 300; step += 1) {
      // The first five steps only append, so the random edits start from a list of 5 to 25 rows.
      const [, edit] = edits[step < 5 ? 0 : random(edits.length)];
      // A window is never changed in place: each change is a new list.
      items = [...items];
      // The edits read the items variable when they run, so they change the fresh copy and leave
      // the list given to the last update untouched.
      edit();
      layout.update(items);
      const keys = items.map((i) => i.key);
      expect(layout.keys).toEqual(keys);
      expect(layout.serials).toEqual(items.map(serialOf));
      // Uses the layout's own heights, so this compares the offsets alone. Spreading turns both
      // typed arrays into plain ones.
      expect([...layout.offsets]).toEqual([...rowOffsets(keys, layout.heights)]);
      // For a key held by several rows, the index must name the first of them and count the key
      // once.
      for (const [key, at] of layout.index) expect(keys.indexOf(key)).toBe(at);
      expect(layout.index.size).toBe(new Set(keys).size);
    }
  });
});
