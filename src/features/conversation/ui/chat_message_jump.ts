/*
 * Jumping the message list to a server message id (a quote, an image located from the gallery).
 *
 *   look for the id ──found and its row built──▶ scroll it into view (done)
 *        │ not found / row not built
 *        ▼
 *   older page possible? ──no──▶ give up: "原消息不在当前可加载的聊天记录中"
 *        │ yes: load it, poll every 100 ms (at most 25 times) until the window grew or loading ended
 *        └──▶ look again (8 looks at most)
 *
 * A found row is first brought near by an estimated offset (index / (n − 1) of the extent), so the
 * row gets laid out, and then scrolled to 32 % from the top. The jump ends silently as soon as it
 * is no longer current (another conversation, a newer scroll action).
 */

export const jumpAttempts = 8;
export const jumpPollLimit = 25;
export const jumpPollMs = 100;
export const jumpSettleMs = 80;
export const jumpAlignment = 0.32;
export const jumpNotFoundText = '原消息不在当前可加载的聊天记录中';

export interface MessageJumpDeps {
  /** The server message ids of the controller's window, in list order ("" for none). */
  mids(): readonly string[];
  canLoadOlder(): boolean;
  olderLoading(): boolean;
  loadOlder(): void;
  /** The page is mounted, the conversation and the reading epoch are the ones the jump began with. */
  isCurrent(): boolean;
  /** Jumps to the estimated place of row `index` of `count`. */
  jumpNear(index: number, count: number): void;
  /** Scrolls the row of `mid` into view at `jumpAlignment`; false while the row is not built. */
  reveal(mid: string): boolean;
  wait(ms: number): Promise<void>;
  showSnack(text: string): void;
}

/** Answers whether the message was brought into view. */
export async function jumpToMessageMid(mid: string, d: MessageJumpDeps): Promise<boolean> {
  for (let attempt = 0; attempt < jumpAttempts; attempt += 1) {
    if (!d.isCurrent()) return false;
    const mids = d.mids();
    const index = mids.indexOf(mid);
    if (index >= 0) {
      if (mids.length > 1) d.jumpNear(index, mids.length);
      await d.wait(jumpSettleMs);
      if (!d.isCurrent()) return false;
      if (d.reveal(mid)) return true;
    }
    if (!d.canLoadOlder()) break;
    const before = d.mids().length;
    d.loadOlder();
    for (let poll = 0; poll < jumpPollLimit; poll += 1) {
      await d.wait(jumpPollMs);
      if (!d.isCurrent()) return false;
      if (d.mids().length !== before || !d.olderLoading()) break;
    }
  }
  if (d.isCurrent()) d.showSnack(jumpNotFoundText);
  return false;
}

/** The offset that puts a row at `alignment` of the viewport's free height. */
export function alignedRowOffset(
  current: number,
  rowOffset: number,
  rowHeight: number,
  viewportHeight: number,
  maxExtent: number,
  alignment = jumpAlignment,
): number {
  const target = current + rowOffset - (viewportHeight - rowHeight) * alignment;
  return Math.min(Math.max(target, 0), Math.max(0, maxExtent));
}
