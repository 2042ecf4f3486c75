/*
 * Which rows of the message list are built. Rows are laid out one after another; a row that was
 * built once keeps its measured height, every other row counts with one estimate, fixed at the
 * first measurement so that rows not built never move when more rows are measured.
 */

/** Built beyond each edge of the viewport, so a scroll meets built rows. */
export const rowOverscanPx = 900;
/** The rows are built anew when the built ones reach less than this beyond an edge. */
export const rowMarginPx = 300;
const defaultRowEstimatePx = 72;

export interface RowRange {
  readonly start: number;
  /** One past the last built row. */
  readonly end: number;
}

export class RowHeights {
  private readonly measured = new Map<string, number>();
  private estimate: number | null = null;

  heightOf(key: string): number {
    return this.measured.get(key) ?? this.estimate ?? defaultRowEstimatePx;
  }

  /**
   * The heights of built rows as laid out; the first batch fixes the estimate. Answers the keys
   * whose height changed, or 'all' when the estimate did (every row not measured moved).
   */
  note(rows: readonly { key: string; height: number }[]): readonly string[] | 'all' {
    let sum = 0;
    let count = 0;
    const changed: string[] = [];
    for (const { key, height } of rows) {
      if (!Number.isFinite(height) || height <= 0) continue;
      if (this.measured.get(key) !== height) changed.push(key);
      this.measured.set(key, height);
      sum += height;
      count += 1;
    }
    if (this.estimate === null && count > 0) {
      this.estimate = sum / count;
      return 'all';
    }
    return changed;
  }
}

/**
 * The rows of a window (their keys, each key's first index, a serial number per item, and where
 * each row starts), kept across draws: a window grown at its end costs the new rows only, a row
 * whose height changed the rows from it on. A window changed any other way is taken anew.
 */
export class RowLayout<T> {
  readonly heights = new RowHeights();
  keys: readonly string[] = [];
  /** The serial number of each item (a new object for the same row gets a new one). */
  serials: readonly number[] = [];
  /** Each key's first index. */
  index = new Map<string, number>();
  /** The top edge of each row from the top of the first, and the total height as the last entry. */
  offsets = new Float64Array(1);
  private items: readonly T[] = [];
  /** The offsets up to this row are current. */
  private validTo = 0;

  constructor(
    private readonly keyOf: (item: T) => string,
    private readonly serialOf: (item: T) => number,
  ) {}

  /** Takes the window as it is now. */
  update(items: readonly T[]): void {
    if (items === this.items) return;
    const before = this.items;
    let grown = items.length >= before.length;
    for (let i = 0; grown && i < before.length; i += 1) grown = items[i] === before[i];
    if (grown) {
      const keys: string[] = [];
      const serials: number[] = [];
      for (let i = before.length; i < items.length; i += 1) {
        const key = this.keyOf(items[i]);
        keys.push(key);
        serials.push(this.serialOf(items[i]));
        if (!this.index.has(key)) this.index.set(key, i);
      }
      // New lists, never changed in place: a reader compares the last list it saw with the next.
      this.keys = this.keys.concat(keys);
      this.serials = this.serials.concat(serials);
      this.validTo = Math.min(this.validTo, before.length);
    } else {
      this.keys = items.map(this.keyOf);
      this.serials = items.map(this.serialOf);
      this.index = new Map();
      this.keys.forEach((key, i) => {
        if (!this.index.has(key)) this.index.set(key, i);
      });
      this.validTo = 0;
    }
    this.items = items;
    this.refresh();
  }

  /** Notes the laid-out heights of built rows. */
  note(rows: readonly { key: string; height: number }[]): void {
    const changed = this.heights.note(rows);
    if (changed === 'all') this.validTo = 0;
    else {
      for (const key of changed) {
        const at = this.index.get(key);
        if (at !== undefined) this.validTo = Math.min(this.validTo, at);
      }
    }
    this.refresh();
  }

  private refresh(): void {
    const n = this.keys.length;
    if (this.offsets.length !== n + 1) {
      const next = new Float64Array(n + 1);
      const kept = Math.min(this.validTo, n, this.offsets.length - 1);
      next.set(this.offsets.subarray(0, kept + 1));
      this.offsets = next;
      this.validTo = kept;
    }
    for (let i = this.validTo; i < n; i += 1)
      this.offsets[i + 1] = this.offsets[i] + this.heights.heightOf(this.keys[i]);
    this.validTo = n;
  }
}

/** The top edge of each row from the top of the first, and the total height as the last entry. */
export function rowOffsets(keys: readonly string[], heights: RowHeights): Float64Array {
  const offsets = new Float64Array(keys.length + 1);
  for (let i = 0; i < keys.length; i += 1) offsets[i + 1] = offsets[i] + heights.heightOf(keys[i]);
  return offsets;
}

/** The first row whose bottom edge lies below `y`. */
function rowAt(offsets: Float64Array, y: number): number {
  const n = offsets.length - 1;
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return Math.min(lo, Math.max(0, n - 1));
}

/** The rows that meet the band from `top` to `bottom`, at least one when there are rows. */
export function rowsInBand(offsets: Float64Array, top: number, bottom: number): RowRange {
  const n = offsets.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  const start = rowAt(offsets, Math.max(0, top));
  let end = rowAt(offsets, Math.max(top, bottom)) + 1;
  if (end <= start) end = start + 1;
  return { start, end: Math.min(n, end) };
}

/** The last rows, filling `span` pixels above the bottom edge. */
export function rowsFromEnd(offsets: Float64Array, span: number): RowRange {
  const total = offsets[offsets.length - 1];
  return rowsInBand(offsets, total - span, total);
}

/** Rows around row `index`: `before` pixels above its top edge and `after` below it. */
export function rowsAround(offsets: Float64Array, index: number, before: number, after: number): RowRange {
  const n = offsets.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  const at = Math.min(Math.max(index, 0), n - 1);
  const band = rowsInBand(offsets, offsets[at] - before, offsets[at] + after);
  return { start: Math.min(band.start, at), end: Math.max(band.end, at + 1) };
}

/** Whether the built rows reach `margin` beyond both edges of the band (or the list's own edges). */
export function coversBand(
  offsets: Float64Array,
  built: RowRange,
  top: number,
  bottom: number,
  margin: number,
): boolean {
  const n = offsets.length - 1;
  if (n <= 0) return true;
  if (built.end <= built.start || built.end > n) return false;
  const total = offsets[n];
  const topOk = built.start === 0 || offsets[built.start] <= Math.max(0, top - margin);
  const bottomOk = built.end === n || offsets[built.end] >= Math.min(total, bottom + margin);
  return topOk && bottomOk;
}
