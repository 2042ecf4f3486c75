/*
 * Where the message list stands after every change, as plain decisions over a measuring port.
 *
 * The list is oldest first and grows at the bottom. It is in one of two modes:
 *
 *   following ──user scrolls > 72 px above the bottom──▶ reading
 *   reading ──scrolls back within 72 px │ own send │ "最新消息" │ new conversation──▶ following
 *
 * Following: every change settles the list at its bottom, again after 60, 180, 420 and 900 ms,
 * so rows that grow after their first layout (pictures) still end at the bottom.
 * Reading: before the list changes, the rows on screen are measured (the anchor: each row's
 * offset from the viewport top, ordered by closeness to the top visible row); after the change
 * the first anchored row still present is put back at its offset. An older page put in front
 * without an anchor falls back to the growth of the scroll extent. Messages that arrive below
 * are counted for the "最新消息 · n" button.
 *
 * Known failure cases: an anchor whose rows all left the list falls back to the captured scroll
 * offset; deferred steps from an older conversation or epoch are dropped (each carries its
 * generation and the conversation identity), so they never move another list.
 */

/** The list follows the newest messages when the bottom is at most 72 px away. */
export function isNearLatestMessages(maxScrollExtent: number, pixels: number): boolean {
  if (!Number.isFinite(maxScrollExtent) || !Number.isFinite(pixels)) return false;
  return maxScrollExtent - pixels <= 72.0;
}

export const olderPageTriggerPx = 24;
export const newerPageTriggerPx = 72;
export const bottomSettleDelaysMs: readonly number[] = [0, 60, 180, 420, 900];

/** What the policy needs to measure and move; the page implements it over the DOM. */
export interface MessageListPort {
  /** Offset, maximum extent and viewport height; null while the list is not laid out. */
  metrics(): { offset: number; maxExtent: number; viewportHeight: number } | null;
  /** The row's top edge below the viewport's top edge and its height; null when not laid out. */
  rowBox(key: string): { offset: number; height: number } | null;
  jumpTo(offset: number): void;
  /** The indices of the rows that are built now, when the list builds only some of them. */
  builtRows?(): { start: number; end: number };
}

export interface ReadingAnchor {
  readonly scrollOffset: number;
  readonly rows: readonly { readonly id: string; readonly offset: number }[];
}

/** Measures the built rows; null when nothing is laid out. */
export function captureReadingAnchor(port: MessageListPort, keys: readonly string[]): ReadingAnchor | null {
  const metrics = port.metrics();
  if (metrics === null) return null;
  const rows: { id: string; offset: number; height: number; index: number }[] = [];
  // Rows not built have no box: only the built ones are looked at.
  const built = port.builtRows?.() ?? { start: 0, end: keys.length };
  for (let index = Math.max(0, built.start); index < Math.min(built.end, keys.length); index += 1) {
    const id = keys[index];
    const box = port.rowBox(id);
    if (box === null || !Number.isFinite(box.offset)) continue;
    rows.push({ id, offset: box.offset, height: box.height, index });
  }
  if (rows.length === 0) return null;
  const visible = rows.find((r) => r.offset + r.height > 0 && r.offset < metrics.viewportHeight);
  const reference = visible ?? rows[0];
  const sorted = [...rows].sort((a, b) => {
    const d = Math.abs(a.index - reference.index) - Math.abs(b.index - reference.index);
    return d !== 0 ? d : b.index - a.index;
  });
  return { scrollOffset: metrics.offset, rows: sorted.map((r) => ({ id: r.id, offset: r.offset })) };
}

function clampOffset(value: number, maxExtent: number): number {
  return Math.min(Math.max(value, 0), Math.max(0, maxExtent));
}

/**
 * Puts the first anchored row still present back at its offset; falls back to the captured scroll
 * offset when none of them is laid out (unless told not to). Answers whether it moved the list.
 */
export function restoreReadingAnchor(
  port: MessageListPort,
  anchor: ReadingAnchor,
  { fallBackToOffset = true }: { fallBackToOffset?: boolean } = {},
): boolean {
  const metrics = port.metrics();
  if (metrics === null) return false;
  let target = fallBackToOffset ? anchor.scrollOffset : Number.NaN;
  for (const row of anchor.rows) {
    const box = port.rowBox(row.id);
    if (box !== null && Number.isFinite(box.offset)) {
      target = metrics.offset + box.offset - row.offset;
      break;
    }
  }
  if (!Number.isFinite(target)) return false;
  const clamped = clampOffset(target, metrics.maxExtent);
  if (Math.abs(clamped - metrics.offset) <= 0.5) return false;
  port.jumpTo(clamped);
  return true;
}

/** Moves to the bottom when more than 1 px away. */
export function jumpToBottom(port: MessageListPort): void {
  const metrics = port.metrics();
  if (metrics === null || !Number.isFinite(metrics.maxExtent)) return;
  if (Math.abs(metrics.offset - metrics.maxExtent) > 1.0) port.jumpTo(metrics.maxExtent);
}

/** One rebuild's input: the open conversation and its messages as keys. */
export interface ListRebuild {
  readonly identity: string;
  readonly keys: readonly string[];
  /** One serial number per message object; a new object for the same message gets a new one. */
  readonly layoutIds: readonly number[];
  readonly windowRevision: number;
  readonly windowDetached: boolean;
  /** The last message is the user's own, local and still sending. */
  readonly lastIsOwnSending: boolean;
}

export type ListCorrection =
  | { readonly kind: 'none' }
  | { readonly kind: 'settleBottom' }
  | { readonly kind: 'restoreAnchor' }
  | { readonly kind: 'prependCorrection'; readonly extentBefore: number; readonly offsetBefore: number };

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The reading-position state of one message list. The page calls `rebuild` before the new rows
 * are laid out (the rows on screen still belong to the old list), then applies the returned
 * correction after layout.
 */
export class ChatHistoryScrollPolicy {
  followingLatest = true;
  unreadBelowCount = 0;
  followWhenLatestLoaded = false;
  historyGestureActive = false;
  pendingAnchor: ReadingAnchor | null = null;
  prependExtentBefore: number | null = null;
  prependOffsetBefore: number | null = null;
  /** Bumped by every new conversation and every bottom settling; voids older attempts. */
  bottomGeneration = 0;
  /** Bumped whenever pending reading scrolls are cancelled (gestures, jumps). */
  readingEpoch = 0;
  /** Set by a new conversation: the controller's reading anchor must be cleared. */
  anchorReset = false;

  private identity = '';
  private seenRevision = 0;
  private keys: readonly string[] = [];
  private layoutIds: readonly number[] = [];

  get renderedKeys(): readonly string[] {
    return this.keys;
  }

  rebuild(input: ListRebuild, port: MessageListPort | null): ListCorrection {
    const same = input.identity === this.identity;
    const windowChanged = same && input.windowRevision !== this.seenRevision;
    this.seenRevision = input.windowRevision;
    const latestReached = same && this.followWhenLatestLoaded && !input.windowDetached;
    if (latestReached) this.followWhenLatestLoaded = false;
    this.anchorReset = false;
    if (!same) {
      this.identity = input.identity;
      this.keys = [];
      this.layoutIds = [];
      this.historyGestureActive = false;
      this.pendingAnchor = null;
      this.bottomGeneration += 1;
      this.followingLatest = true;
      this.followWhenLatestLoaded = false;
      this.unreadBelowCount = 0;
      this.prependExtentBefore = null;
      this.prependOffsetBefore = null;
      this.anchorReset = true;
    }
    const keysChanged = !sameList(input.keys, this.keys);
    const layoutChanged = !sameList(input.layoutIds, this.layoutIds);
    if (
      same &&
      !this.followingLatest &&
      !this.historyGestureActive &&
      (keysChanged || layoutChanged) &&
      this.pendingAnchor === null &&
      port !== null
    ) {
      this.pendingAnchor = captureReadingAnchor(port, this.keys);
    }
    if (input.keys.length === 0) {
      this.bottomGeneration += 1;
      return { kind: 'none' };
    }
    const previous = this.keys;
    const first = input.keys[0];
    const last = input.keys[input.keys.length - 1];
    const previousCount = previous.length;
    const count = input.keys.length;
    const prependOnly =
      same &&
      previousCount > 0 &&
      previousCount < count &&
      last === previous[previousCount - 1] &&
      first !== previous[0];
    const lastChanged = previousCount === 0 || last !== previous[previousCount - 1];
    const ownSend = same && input.lastIsOwnSending && !previous.includes(last);
    if (ownSend) this.followWhenLatestLoaded = input.windowDetached;
    const follow =
      latestReached || !same || previousCount === 0 || ownSend || (lastChanged && this.followingLatest);
    this.keys = input.keys;
    this.layoutIds = input.layoutIds;

    if (keysChanged || !same || latestReached) {
      if (prependOnly && !ownSend && !latestReached) return this.prependCorrection(windowChanged);
      if (
        same &&
        previousCount > 0 &&
        lastChanged &&
        !this.followingLatest &&
        !ownSend &&
        count > previousCount
      ) {
        this.unreadBelowCount += count - previousCount;
      }
      if (follow) {
        this.pendingAnchor = null;
        this.followingLatest = true;
        this.historyGestureActive = false;
        this.unreadBelowCount = 0;
        this.anchorReset = true;
        this.bottomGeneration += 1;
        return { kind: 'settleBottom' };
      }
      return this.pendingAnchor === null ? { kind: 'none' } : { kind: 'restoreAnchor' };
    }
    if (!this.followingLatest && this.pendingAnchor !== null) return { kind: 'restoreAnchor' };
    return { kind: 'none' };
  }

  private prependCorrection(windowChanged: boolean): ListCorrection {
    const extentBefore = this.prependExtentBefore;
    const offsetBefore = this.prependOffsetBefore;
    this.prependExtentBefore = null;
    this.prependOffsetBefore = null;
    if (this.pendingAnchor !== null) return { kind: 'restoreAnchor' };
    if (extentBefore !== null && offsetBefore !== null) {
      return { kind: 'prependCorrection', extentBefore, offsetBefore };
    }
    if (windowChanged && this.followingLatest && !this.historyGestureActive) {
      this.bottomGeneration += 1;
      return { kind: 'settleBottom' };
    }
    return { kind: 'none' };
  }

  /** Applies a correction after layout. */
  apply(correction: ListCorrection, port: MessageListPort): void {
    switch (correction.kind) {
      case 'none':
        return;
      case 'settleBottom':
        jumpToBottom(port);
        return;
      case 'restoreAnchor': {
        const anchor = this.pendingAnchor;
        this.pendingAnchor = null;
        if (anchor !== null && !this.followingLatest && !this.historyGestureActive)
          restoreReadingAnchor(port, anchor);
        return;
      }
      case 'prependCorrection': {
        const metrics = port.metrics();
        if (metrics === null) return;
        const growth = metrics.maxExtent - correction.extentBefore;
        if (Number.isFinite(growth) && growth > 0) {
          port.jumpTo(clampOffset(correction.offsetBefore + growth, metrics.maxExtent));
        }
        return;
      }
      default: {
        const never: never = correction;
        throw new Error(`unknown correction ${String(never)}`);
      }
    }
  }

  /** A user scroll started: pending restores and settling are void. */
  beginGesture(): void {
    this.cancelPendingReadingScroll();
    this.historyGestureActive = true;
  }

  cancelPendingReadingScroll(): void {
    this.readingEpoch += 1;
    this.bottomGeneration += 1;
    this.pendingAnchor = null;
    this.historyGestureActive = false;
    this.followWhenLatestLoaded = false;
  }

  /** After a scroll: follow when within 72 px of the bottom of the newest window. Answers a change. */
  updateFollowState(maxExtent: number, offset: number, windowDetached: boolean): boolean {
    const near = !windowDetached && isNearLatestMessages(maxExtent, offset);
    const changed = near !== this.followingLatest || (near && this.unreadBelowCount >= 1);
    this.followingLatest = near;
    if (near) this.unreadBelowCount = 0;
    return changed;
  }

  /** The user scrolled into the top: remember where we were for the prepend correction. */
  noteOlderPageRequested(metrics: { offset: number; maxExtent: number } | null): void {
    if (metrics === null) return;
    this.prependExtentBefore = metrics.maxExtent;
    this.prependOffsetBefore = metrics.offset;
  }

  /** "最新消息": follow again; the caller asks the controller for its newest window. */
  jumpToLatest(windowDetached: boolean): void {
    this.cancelPendingReadingScroll();
    this.followingLatest = true;
    this.unreadBelowCount = 0;
    this.followWhenLatestLoaded = windowDetached;
    this.bottomGeneration += 1;
  }

  /** A jump to a message: reading mode, pending scrolls void. Answers the epoch the jump owns. */
  beginJump(): number {
    this.cancelPendingReadingScroll();
    this.followingLatest = false;
    return this.readingEpoch;
  }

  /** The mid of the message the user reads: the first anchored row with a server id. */
  readingMid(port: MessageListPort): string | null {
    if (this.followingLatest) return null;
    const anchor = captureReadingAnchor(port, this.keys);
    if (anchor === null) return null;
    return anchor.rows.find((r) => /^[1-9]\d*$/.test(r.id))?.id ?? null;
  }
}

/** Whether the "最新消息" button shows. */
export function showsLatestButton(policy: ChatHistoryScrollPolicy, windowDetached: boolean): boolean {
  return windowDetached || (!policy.followingLatest && policy.unreadBelowCount >= 1);
}

/** What the page shows of the list's state: the "最新消息" button and its count. */
export interface LatestButtonState {
  readonly shown: boolean;
  readonly unreadBelow: number;
}

export const latestButtonHidden: LatestButtonState = { shown: false, unreadBelow: 0 };

export function latestButtonStateOf(
  policy: ChatHistoryScrollPolicy,
  windowDetached: boolean,
): LatestButtonState {
  return { shown: showsLatestButton(policy, windowDetached), unreadBelow: policy.unreadBelowCount };
}

export function sameLatestButtonState(a: LatestButtonState, b: LatestButtonState): boolean {
  return a.shown === b.shown && a.unreadBelow === b.unreadBelow;
}

/**
 * A wheel turn or a drag that pushes against an edge of the list, where no scroll event follows
 * (at the very top, or on a list shorter than its view). `delta` runs as the scroll offset does:
 * negative towards the oldest messages. Older pages load at the top 24 px, newer pages of a
 * detached window at the bottom 72 px.
 */
export function edgePageRequest(
  delta: number,
  metrics: { readonly offset: number; readonly maxExtent: number },
  windowDetached: boolean,
): 'older' | 'newer' | null {
  if (!Number.isFinite(delta) || !Number.isFinite(metrics.offset)) return null;
  if (delta < 0 && metrics.offset <= olderPageTriggerPx) return 'older';
  if (delta > 0 && windowDetached && metrics.maxExtent - metrics.offset <= newerPageTriggerPx) return 'newer';
  return null;
}

export function latestButtonText(unreadBelow: number): string {
  return unreadBelow >= 1 ? `最新消息 · ${unreadBelow}` : '最新消息';
}
