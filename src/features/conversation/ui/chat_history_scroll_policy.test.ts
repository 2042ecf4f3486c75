/*
 * Checks the decisions that keep a chat's message list in place, using a list whose row positions
 * are computed from a key array and fixed heights rather than a DOM. Most cases drive one policy
 * and one list through the same cycle: fill the list, imitate a user scroll, change the rows, then
 * compare the offset or a row's screen position before and after. An imitated scroll has to move
 * the list and then report it through `updateFollowState`, because the list does not notify the
 * policy. The remaining cases call the threshold and anchor functions directly.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatHistoryScrollPolicy,
  captureReadingAnchor,
  isNearLatestMessages,
  type ListRebuild,
  latestButtonText,
  type MessageListPort,
  restoreReadingAnchor,
  showsLatestButton,
} from './chat_history_scroll_policy';

/** A column of rows with fixed heights in a viewport of 500 px, like the page's list. */
class FakeList implements MessageListPort {
  offset = 0;
  heights = new Map<string, number>();
  constructor(
    public keys: string[],
    readonly viewportHeight = 500,
  ) {
    for (const k of keys) this.heights.set(k, 50);
  }
  get contentHeight(): number {
    return this.keys.reduce((sum, k) => sum + (this.heights.get(k) ?? 50), 0);
  }
  metrics() {
    return {
      offset: this.offset,
      maxExtent: Math.max(0, this.contentHeight - this.viewportHeight),
      viewportHeight: this.viewportHeight,
    };
  }
  /**
   * Sums the heights of the rows before the key, so a row scrolled past the top gets a negative
   * offset: at offset 225, row '5' starts at 200 and gives -25. A key that is not in the list
   * gives null.
   */
  rowBox(key: string) {
    let top = 0;
    for (const k of this.keys) {
      const h = this.heights.get(k) ?? 50;
      if (k === key) return { offset: top - this.offset, height: h };
      top += h;
    }
    return null;
  }
  /**
   * Stores the offset unclamped, so a target outside the scroll range would show up in the
   * assertions.
   */
  jumpTo(offset: number) {
    this.offset = offset;
  }
  /**
   * NaN for a missing row makes the "within a pixel" comparisons fail instead of passing by
   * accident.
   */
  screenTop(key: string): number {
    return this.rowBox(key)?.offset ?? Number.NaN;
  }
  /**
   * Rows already known keep their height, so only new keys start at 50 px.
   */
  setKeys(keys: string[]) {
    this.keys = keys;
    for (const k of keys) if (!this.heights.has(k)) this.heights.set(k, 50);
  }
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
/**
 * The id depends on the key alone, so a row counts as replaced only where a test overrides
 * `layoutIds`. 'local-1' is not numeric and gets 10007.
 */
const layoutIdOf = (k: string) => Number(k) || 10_000 + k.length;
function input(keys: readonly string[], extra: Partial<ListRebuild> = {}): ListRebuild {
  return {
    identity: 'u|c|1',
    keys,
    layoutIds: keys.map(layoutIdOf),
    windowRevision: 0,
    windowDetached: false,
    lastIsOwnSending: false,
    ...extra,
  };
}

/** Runs one change as the page does: decide against the old rows, then lay out and correct. */
function change(
  policy: ChatHistoryScrollPolicy,
  list: FakeList,
  keys: string[],
  extra: Partial<ListRebuild> = {},
) {
  // Must run before `setKeys`, because the anchor is measured on the old rows. With an older page
  // already in front, row '31' would be measured 1500 px too low and the restore would find
  // nothing to correct.
  const correction = policy.rebuild(input(keys, extra), list);
  list.setKeys(keys);
  policy.apply(correction, list);
  return correction;
}

describe('isNearLatestMessages', () => {
  // The limit is inclusive: 1000 - 928 is exactly 72 and counts as near, while 72.1 does not.
  it.each([
    [1000, 928, true],
    [1000, 927.9, false],
    [Number.POSITIVE_INFINITY, 0, false],
    [Number.NaN, 0, false],
  ])('extent %s at %s gives %s', (extent, pixels, near) => {
    expect(isNearLatestMessages(extent, pixels)).toBe(near);
  });
});

describe('the reading position', () => {
  it('settles at the bottom on the first filling and follows new messages', () => {
    const policy = new ChatHistoryScrollPolicy();
    const list = new FakeList([]);
    expect(change(policy, list, range(1, 30)).kind).toBe('settleBottom');
    expect(list.offset).toBe(list.metrics().maxExtent);
    change(policy, list, range(1, 31));
    expect(list.offset).toBe(list.metrics().maxExtent);
    expect(policy.unreadBelowCount).toBe(0);
  });

  it('keeps the reader in place while messages arrive below and counts them', () => {
    const policy = new ChatHistoryScrollPolicy();
    const list = new FakeList([]);
    change(policy, list, range(1, 30));
    policy.beginGesture();
    // Thirty rows make 1500 px, so the extent is 1000 and the offset becomes 500, far enough from
    // the bottom to switch to reading.
    list.jumpTo(list.metrics().maxExtent - 500);
    policy.updateFollowState(list.metrics().maxExtent, list.offset, false);
    // Ends the gesture; while it is active, `rebuild` captures no anchor and `apply` restores
    // none.
    policy.historyGestureActive = false;
    const before = list.offset;
    change(policy, list, range(1, 33));
    expect(list.offset).toBe(before);
    expect(policy.unreadBelowCount).toBe(3);
    expect(showsLatestButton(policy, false)).toBe(true);
    expect(latestButtonText(policy.unreadBelowCount)).toBe('最新消息 · 3');
    expect(policy.updateFollowState(list.metrics().maxExtent, list.metrics().maxExtent - 10, false)).toBe(
      true,
    );
    expect(policy.unreadBelowCount).toBe(0);
    expect(showsLatestButton(policy, false)).toBe(false);
  });

  it('keeps the top visible row within a pixel when an older page is put in front', () => {
    const policy = new ChatHistoryScrollPolicy();
    const list = new FakeList([]);
    change(policy, list, range(31, 60));
    policy.beginGesture();
    list.jumpTo(10);
    policy.updateFollowState(list.metrics().maxExtent, list.offset, false);
    policy.noteOlderPageRequested(list.metrics());
    policy.historyGestureActive = false;
    const top = list.screenTop('31');
    // Row '31' stood at -10. With thirty rows in front it lies at 1490, so the restore moves the
    // offset to 10 + 1490 + 10 = 1510.
    change(policy, list, range(1, 60));
    expect(Math.abs(list.screenTop('31') - top)).toBeLessThanOrEqual(1);
  });

  it('falls back to the extent growth when no anchor was captured during the gesture', () => {
    const policy = new ChatHistoryScrollPolicy();
    const list = new FakeList([]);
    change(policy, list, range(31, 60));
    policy.beginGesture();
    list.jumpTo(10);
    policy.updateFollowState(list.metrics().maxExtent, list.offset, false);
    policy.noteOlderPageRequested(list.metrics());
    const top = list.screenTop('31');
    // The gesture still runs: no anchor is taken, the growth of the extent moves the offset.
    change(policy, list, range(1, 60));
    // The extent grows from 1000 to 2500, and 10 + 1500 gives the same 1510 without an anchor.
    expect(Math.abs(list.screenTop('31') - top)).toBeLessThanOrEqual(1);
  });

  it('restores the anchor when a row above grows or is replaced by a new object', () => {
    const policy = new ChatHistoryScrollPolicy();
    const list = new FakeList([]);
    change(policy, list, range(1, 40));
    policy.beginGesture();
    list.jumpTo(600);
    policy.updateFollowState(list.metrics().maxExtent, list.offset, false);
    policy.historyGestureActive = false;
    const top = list.screenTop('20');
    // Called directly rather than through `change`, since row '3' has to grow between the decision
    // and the correction. The keys are equal; the new layout id alone triggers the anchor.
    const correction = policy.rebuild(
      { ...input(range(1, 40)), layoutIds: range(1, 40).map((k) => (k === '3' ? 999 : Number(k))) },
      list,
    );
    list.heights.set('3', 250);
    policy.apply(correction, list);
    expect(correction.kind).toBe('restoreAnchor');
    expect(Math.abs(list.screenTop('20') - top)).toBeLessThanOrEqual(1);
  });

  it('settles at the bottom for an own message sent while reading, and again once the newest window loads', () => {
    const policy = new ChatHistoryScrollPolicy();
    const list = new FakeList([]);
    change(policy, list, range(1, 30));
    policy.beginGesture();
    list.jumpTo(0);
    policy.updateFollowState(list.metrics().maxExtent, list.offset, true);
    policy.historyGestureActive = false;
    expect(
      change(policy, list, [...range(1, 30), 'local-1'], { lastIsOwnSending: true, windowDetached: true })
        .kind,
    ).toBe('settleBottom');
    // The sent message sits in a detached window, so the wish to follow is kept until a rebuild
    // reports the window as attached.
    expect(policy.followWhenLatestLoaded).toBe(true);
    expect(change(policy, list, range(50, 80), { windowDetached: false, windowRevision: 1 }).kind).toBe(
      'settleBottom',
    );
    expect(list.offset).toBe(list.metrics().maxExtent);
  });

  it('starts over for another conversation', () => {
    const policy = new ChatHistoryScrollPolicy();
    const list = new FakeList([]);
    change(policy, list, range(1, 30));
    policy.beginGesture();
    policy.updateFollowState(1000, 0, false);
    // Read after the gesture, which bumps the generation itself, so the later comparison measures
    // the conversation change alone.
    const generation = policy.bottomGeneration;
    expect(change(policy, list, range(100, 130), { identity: 'u|d|2' }).kind).toBe('settleBottom');
    expect(policy.bottomGeneration).toBeGreaterThan(generation);
    expect(policy.followingLatest).toBe(true);
    expect(policy.anchorReset).toBe(true);
  });

  it('orders anchor rows by closeness to the top visible row and skips rows not laid out', () => {
    const list = new FakeList(range(1, 20));
    list.jumpTo(225);
    const anchor = captureReadingAnchor(
      {
        ...list,
        // Spreading a class instance copies its fields but not its prototype methods, so these
        // have to be supplied again.
        metrics: () => list.metrics(),
        jumpTo: () => {},
        rowBox: (k) => (k === '6' ? null : list.rowBox(k)),
      },
      range(1, 20),
    );
    // Row '5' is the top visible one. Row '6' has no box, leaving '4' at distance one; '7' and '3'
    // tie at distance two, and the later row wins.
    expect(anchor?.rows.slice(0, 3).map((r) => r.id)).toEqual(['5', '4', '7']);
  });

  it('measures only the rows the list has built, and the restore of a row not built moves nothing when told', () => {
    const list = new FakeList(range(1, 200));
    list.jumpTo(5000);
    const asked: string[] = [];
    const port: MessageListPort = {
      metrics: () => list.metrics(),
      jumpTo: (o) => list.jumpTo(o),
      rowBox: (k) => {
        asked.push(k);
        return list.rowBox(k);
      },
      // `end` is exclusive and indices start at 0, so this covers keys '96' to '115'.
      builtRows: () => ({ start: 95, end: 115 }),
    };
    const anchor = captureReadingAnchor(port, range(1, 200));
    expect(asked).toEqual(range(96, 115));
    // Row '100' ends exactly at the viewport's top edge and does not count as visible, so '101' is
    // the reference.
    expect(anchor?.rows[0].id).toBe('101');
    // None of the anchored rows is on screen any more: without the fallback the list stays.
    const gone = { scrollOffset: 0, rows: [{ id: 'missing', offset: 10 }] };
    expect(restoreReadingAnchor(port, gone, { fallBackToOffset: false })).toBe(false);
    expect(list.offset).toBe(5000);
    expect(restoreReadingAnchor(port, gone)).toBe(true);
    expect(list.offset).toBe(0);
  });
});
