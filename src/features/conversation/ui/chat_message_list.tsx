import {
  memo,
  type ReactNode,
  type TouchEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type WheelEvent,
} from 'react';
import { useNotifierPickPerFrame } from '../../../shared/use_notifier';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { ZevChat } from '../../chat/domain/conversation_record';
import type { ZevMessage } from '../../chat/domain/message_record';
import {
  bottomSettleDelaysMs,
  ChatHistoryScrollPolicy,
  captureReadingAnchor,
  edgePageRequest,
  jumpToBottom,
  type LatestButtonState,
  type ListCorrection,
  latestButtonHidden,
  latestButtonStateOf,
  type MessageListPort,
  newerPageTriggerPx,
  olderPageTriggerPx,
  type ReadingAnchor,
  restoreReadingAnchor,
  sameLatestButtonState,
} from './chat_history_scroll_policy';
import { alignedRowOffset, jumpAlignment, jumpToMessageMid } from './chat_message_jump';
import { messageKeyOf } from './chat_page_texts';
import { MessageRowStyles } from './message_bubble';
import {
  coversBand,
  RowLayout,
  type RowRange,
  rowMarginPx,
  rowOverscanPx,
  rowsAround,
  rowsFromEnd,
  rowsInBand,
} from './message_row_window';

// The message list over the DOM: a plain scroll container whose rows the policy measures
// (getBoundingClientRect against the viewport's top) and whose offset it sets. The browser's own
// scroll anchoring is off, so the only corrections are the policy's and the list's own.
//
// The rows' heights come from a ResizeObserver, which reports them after the browser's own layout:
// no draw measures its rows in script. A draw that follows the newest reads the bottom once,
// after all its writes, and jumps there before anything else can run.
//
// Only the rows near the viewport are built; the others are two spacers of their measured or
// estimated heights. Across a change of the list the built rows stay the same messages (or the
// anchored ones), so the policy finds the rows it measured before; across a scroll they follow
// the offset, and a row put in above the one on top keeps that one in place.

/** The list's content padding above the first row. */
const contentPadTop = 12;

// Plain elements with fixed styles: the list draws them with every change of the window.
const viewportStyle = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overflowAnchor: 'none',
  backgroundColor: '#FFFFFF',
  overscrollBehavior: 'contain',
} as const;
const contentStyle = { paddingTop: contentPadTop, paddingBottom: 8, overflowAnchor: 'none' } as const;

/** One serial number per message object; a new object for the same message gets a new one. */
const layoutIds = new WeakMap<ZevMessage, number>();
let nextLayoutId = 0;
function layoutIdOf(message: ZevMessage): number {
  let id = layoutIds.get(message);
  if (id === undefined) {
    nextLayoutId += 1;
    id = nextLayoutId;
    layoutIds.set(message, id);
  }
  return id;
}

class DomListPort implements MessageListPort {
  readonly rows = new Map<string, HTMLElement>();
  scroller: HTMLElement | null = null;
  /**
   * Where the list's last jump left the offset, until the reader moves it: a scroll event there
   * is the list's own however late it comes, and however often the browser sends it again (a busy
   * phone draws its frames late); a reader's leaves another offset.
   */
  jumpedTo = Number.NaN;
  /** The rows on screen now (the last committed build). */
  built: RowRange = { start: 0, end: 0 };

  builtRows(): RowRange {
    return this.built;
  }

  metrics() {
    const el = this.scroller;
    if (el === null || !el.isConnected || el.clientHeight === 0) return null;
    return {
      offset: el.scrollTop,
      maxExtent: Math.max(0, el.scrollHeight - el.clientHeight),
      viewportHeight: el.clientHeight,
    };
  }

  rowBox(key: string) {
    const el = this.scroller;
    const row = this.rows.get(key);
    if (el === null || row === undefined || !row.isConnected) return null;
    const top = el.getBoundingClientRect().top;
    const box = row.getBoundingClientRect();
    return { offset: box.top - top, height: box.height };
  }

  /** Whether this scroll event is one a jump of the list made, not the reader's. */
  ownScroll(): boolean {
    const el = this.scroller;
    // With no jump waiting (NaN) the difference is never small.
    return el !== null && Math.abs(el.scrollTop - this.jumpedTo) <= 1;
  }

  /** The reader moved the list: where the list's last jump left it is behind. */
  readerMoved(): void {
    this.jumpedTo = Number.NaN;
  }

  /**
   * After the list's own change of its rows, while it follows the newest: an offset the browser
   * pulled up to a shorter bottom is the list's too, so its scroll event (which may come after
   * the rows grew again, on a busy phone) is not taken for the reader's.
   */
  noteClamp(): void {
    const el = this.scroller;
    if (el === null || !el.isConnected) return;
    const top = el.scrollTop;
    if (top < el.scrollHeight - el.clientHeight - 1) return;
    if (Number.isNaN(this.jumpedTo) || top < this.jumpedTo - 1) this.jumpedTo = top;
  }

  jumpTo(offset: number) {
    const el = this.scroller;
    if (el === null || !Number.isFinite(offset)) return;
    const before = el.scrollTop;
    el.scrollTop = offset;
    // A jump that did not move sends no scroll event: one that an earlier jump sent still may.
    if (el.scrollTop !== before) this.jumpedTo = el.scrollTop;
  }
}

export interface ChatMessageListHandle {
  jumpToLatest(): void;
  /** Brings the message with this server id into view, loading older pages as needed. */
  jumpToMessage(mid: string, showSnack: (text: string) => void): Promise<boolean>;
}

/** One built row: drawn again only for another message object or another way to draw it. */
const ListRow = memo(function ListRow({
  rowKey,
  message,
  renderRow,
  rowRef,
}: {
  rowKey: string;
  message: ZevMessage;
  renderRow: (message: ZevMessage) => ReactNode;
  rowRef: (el: HTMLElement | null) => void;
}) {
  return (
    <div data-message-key={rowKey} ref={rowRef}>
      {renderRow(message)}
    </div>
  );
});

/** What the list draws on: the window and the conversation it belongs to. */
const pickWindow = (c: ChatController) => [
  c.messages,
  c.session?.uid,
  c.activeChatGeneration,
  c.historyWindowRevision,
  c.historyWindowDetached,
];

/**
 * The list follows the controller's window on its own, at most once a frame under a stream, so a
 * new message draws the list and the rows it changed, not the page around it.
 */
export const ChatMessageList = memo(function ChatMessageList({
  controller,
  chat,
  renderRow,
  onLatestButtonChanged,
  handleRef,
}: {
  controller: ChatController;
  chat: ZevChat | null;
  /** Draws one row; the same function across draws, so rows whose message did not change stay. */
  renderRow: (message: ZevMessage) => ReactNode;
  /** The list's state after each rebuild and each scroll, so the page never reads a stale count. */
  onLatestButtonChanged: (state: LatestButtonState) => void;
  handleRef: { current: ChatMessageListHandle | null };
}) {
  useNotifierPickPerFrame(controller, pickWindow);
  const messages = controller.messages;
  const policyRef = useRef<ChatHistoryScrollPolicy | null>(null);
  if (policyRef.current === null) policyRef.current = new ChatHistoryScrollPolicy();
  const policy = policyRef.current;
  const portRef = useRef<DomListPort | null>(null);
  if (portRef.current === null) portRef.current = new DomListPort();
  const port = portRef.current;
  // The rows of the window, kept across draws: a busy chat's draw costs its new rows, not the window.
  const rowLayoutRef = useRef<RowLayout<ZevMessage> | null>(null);
  if (rowLayoutRef.current === null) rowLayoutRef.current = new RowLayout(messageKeyOf, layoutIdOf);
  const rowLayout = rowLayoutRef.current;
  const processed = useRef<{ messages: readonly ZevMessage[]; identity: string; revision: number } | null>(
    null,
  );
  const pending = useRef<ListCorrection | null>(null);
  const stableAnchor = useRef<ReadingAnchor | null>(null);
  const userScrolling = useRef<ReturnType<typeof setTimeout> | null>(null);
  const settleTimers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const reported = useRef<LatestButtonState>(latestButtonHidden);
  const touchY = useRef<number | null>(null);
  const [, setBuildVersion] = useState(0);
  // The built rows by their first and last key, so a change of the list keeps the same messages.
  const buildKeys = useRef<{ first: string; last: string } | null>(null);
  // The row on top before a scroll built other rows, to keep it in place after.
  const shift = useRef<{ key: string; offset: number } | null>(null);
  const view = useRef({ top: 0, height: 0 });
  const animating = useRef(0);
  const syncBuilds = useRef(0);
  const rowRefs = useRef(new Map<string, (el: HTMLElement | null) => void>());
  const contentRef = useRef<HTMLDivElement | null>(null);
  const scrollerRef = useCallback(
    (el: HTMLElement | null) => {
      port.scroller = el;
    },
    [port],
  );
  // The built rows' element keys, for the sizes the observer reports.
  const rowKeyOf = useRef(new WeakMap<Element, string>());
  const sizesRef = useRef<ResizeObserver | null>(null);
  const onSizes = useRef<(entries: readonly ResizeObserverEntry[]) => void>(() => {});
  const sizes = useCallback((): ResizeObserver | null => {
    if (sizesRef.current === null && typeof ResizeObserver !== 'undefined')
      sizesRef.current = new ResizeObserver((entries) => onSizes.current(entries));
    return sizesRef.current;
  }, []);

  const uid = controller.session?.uid ?? '';
  const generation = controller.activeChatGeneration;
  const identity = `${uid}|${chat?.chatlinkid ?? ''}|${generation}`;
  const revision = controller.historyWindowRevision;
  const detached = controller.historyWindowDetached;
  rowLayout.update(messages);
  const keys = rowLayout.keys;
  const keyIndex = rowLayout.index;

  // Before the new rows are laid out: the rows on screen still belong to the previous list.
  const last = processed.current;
  let listChanged = false;
  if (
    last === null ||
    last.messages !== messages ||
    last.identity !== identity ||
    last.revision !== revision
  ) {
    listChanged = true;
    processed.current = { messages, identity, revision };
    const lastMessage = messages[messages.length - 1];
    const correction = policy.rebuild(
      {
        identity,
        keys,
        layoutIds: rowLayout.serials,
        windowRevision: revision,
        windowDetached: detached,
        lastIsOwnSending:
          lastMessage !== undefined &&
          lastMessage.senderUid === uid &&
          lastMessage.isLocal &&
          lastMessage.sending,
      },
      port.scroller === null ? null : port,
    );
    if (policy.anchorReset && chat !== null) controller.setHistoryReadingAnchor(chat, generation);
    if (correction.kind !== 'none') pending.current = correction;
  }

  // Which rows to build: the offsets kept across draws, rows only near the viewport.
  const offsets = rowLayout.offsets;
  const viewportHeight =
    view.current.height > 0 ? view.current.height : typeof window === 'undefined' ? 800 : window.innerHeight;
  const span = viewportHeight + rowOverscanPx;
  const fromScroll = () =>
    rowsInBand(
      offsets,
      view.current.top - contentPadTop - rowOverscanPx,
      view.current.top - contentPadTop + span,
    );
  const builtByKeys = (): RowRange | null => {
    const b = buildKeys.current;
    if (b === null) return null;
    const start = keyIndex.get(b.first);
    const end = keyIndex.get(b.last);
    return start === undefined || end === undefined || end < start ? null : { start, end: end + 1 };
  };
  let range: RowRange;
  if (keys.length === 0) range = { start: 0, end: 0 };
  else if (listChanged && (policy.followingLatest || buildKeys.current === null))
    range = rowsFromEnd(offsets, span);
  else if (listChanged) {
    // The rows the policy will put back: the anchored ones first, else the ones built now.
    const anchored = policy.pendingAnchor?.rows.find((r) => keyIndex.has(r.id));
    const at = anchored === undefined ? undefined : keyIndex.get(anchored.id);
    range = at !== undefined ? rowsAround(offsets, at, span, span) : (builtByKeys() ?? fromScroll());
  } else range = builtByKeys() ?? fromScroll();
  buildKeys.current =
    range.end > range.start ? { first: keys[range.start], last: keys[range.end - 1] } : null;
  const topSpace = offsets[range.start] ?? 0;
  const bottomSpace = (offsets[keys.length] ?? 0) - (offsets[range.end] ?? 0);
  const layout = useRef({ keys, offsets, keyIndex, range });
  layout.current = { keys, offsets, keyIndex, range };

  const rowRef = (key: string) => {
    let ref = rowRefs.current.get(key);
    if (ref === undefined) {
      ref = (el: HTMLElement | null) => {
        if (el === null) {
          const gone = port.rows.get(key);
          if (gone !== undefined) sizes()?.unobserve(gone);
          port.rows.delete(key);
          rowRefs.current.delete(key);
        } else {
          port.rows.set(key, el);
          rowKeyOf.current.set(el, key);
          sizes()?.observe(el);
        }
      };
      rowRefs.current.set(key, ref);
    }
    return ref;
  };

  // Sizes of rows as the browser laid them out: noted, then the list keeps its place with them.
  onSizes.current = (entries) => {
    const rows: { key: string; height: number }[] = [];
    for (const entry of entries) {
      const key = rowKeyOf.current.get(entry.target);
      if (key === undefined || port.rows.get(key) !== entry.target) continue;
      rows.push({ key, height: entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height });
    }
    if (rows.length > 0) {
      rowLayout.note(rows);
      layout.current = { ...layout.current, offsets: rowLayout.offsets };
    }
    if (policy.followingLatest) port.noteClamp();
    onResize.current();
  };

  /** Builds other rows when the built ones no longer reach beyond the viewport. */
  const ensureBuilt = () => {
    const el = port.scroller;
    if (el === null || !el.isConnected || el.clientHeight === 0) return;
    view.current = { top: el.scrollTop, height: el.clientHeight };
    const { keys: now, offsets: at, range: built } = layout.current;
    if (now.length === 0) return;
    const top = el.scrollTop - contentPadTop;
    const bottom = top + el.clientHeight;
    if (coversBand(at, built, top, bottom, rowMarginPx)) return;
    const next = rowsInBand(at, top - rowOverscanPx, bottom + rowOverscanPx);
    if (next.start === built.start && next.end === built.end) return;
    shift.current = null;
    for (let i = built.start; i < built.end; i += 1) {
      const box = port.rowBox(now[i]);
      if (box !== null && box.offset + box.height > 0) {
        shift.current = { key: now[i], offset: box.offset };
        break;
      }
    }
    buildKeys.current = { first: now[next.start], last: now[next.end - 1] };
    setBuildVersion((v) => v + 1);
  };

  const reportLatestButton = () => {
    const state = latestButtonStateOf(policy, controller.historyWindowDetached);
    if (sameLatestButtonState(state, reported.current)) return;
    reported.current = state;
    onLatestButtonChanged(state);
  };

  const rememberAnchor = () => {
    stableAnchor.current = policy.followingLatest ? null : captureReadingAnchor(port, policy.renderedKeys);
  };

  const saveReadingAnchor = () => {
    if (chat === null) return;
    controller.setHistoryReadingAnchor(chat, generation, false, policy.readingMid(port));
  };

  const settleBottom = () => {
    for (const t of settleTimers.current) clearTimeout(t);
    settleTimers.current = [];
    const g = policy.bottomGeneration;
    jumpToBottom(port);
    for (const delay of bottomSettleDelaysMs.slice(1)) {
      settleTimers.current.push(
        setTimeout(() => {
          if (g !== policy.bottomGeneration) return;
          requestAnimationFrame(() => {
            if (g === policy.bottomGeneration && policy.followingLatest) jumpToBottom(port);
          });
        }, delay),
      );
    }
  };

  /** Scrolls towards a target read again every frame (rows built on the way move it), ease-out. */
  const animateScroll = (
    target: () => number | null,
    ms: number,
    isCurrent: () => boolean,
    done: () => void,
  ) => {
    const el = port.scroller;
    if (el === null) return;
    const from = el.scrollTop;
    const started = performance.now();
    animating.current += 1;
    const step = (now: number) => {
      const to = isCurrent() && port.scroller === el ? target() : null;
      if (to === null || !Number.isFinite(to)) {
        animating.current -= 1;
        return;
      }
      const t = Math.min(1, Math.max(0, (now - started) / ms));
      port.jumpTo(from + (to - from) * (1 - (1 - t) ** 3));
      if (t < 1) requestAnimationFrame(step);
      else {
        animating.current -= 1;
        done();
      }
    };
    requestAnimationFrame(step);
  };

  // Runs after every rebuild of the list: the count the page shows is the one this rebuild made.
  useLayoutEffect(() => {
    port.built = layout.current.range;
    if (policy.followingLatest) port.noteClamp();
    const correction = pending.current;
    pending.current = null;
    const moved = shift.current;
    shift.current = null;
    if (correction !== null) {
      if (correction.kind === 'settleBottom') settleBottom();
      else policy.apply(correction, port);
      rememberAnchor();
    } else if (moved !== null && animating.current === 0 && jumping.current === 0) {
      // Rows built above the one on top had estimated heights: keep that row where it was.
      const box = port.rowBox(moved.key);
      const el = port.scroller;
      if (box !== null && el !== null && Math.abs(box.offset - moved.offset) > 0.5) {
        port.jumpTo(el.scrollTop + box.offset - moved.offset);
      }
      rememberAnchor();
    }
    reportLatestButton();
    // A few builds in a row before the frame is drawn, then one a frame.
    if (syncBuilds.current === 0)
      requestAnimationFrame(() => {
        syncBuilds.current = 0;
      });
    syncBuilds.current += 1;
    if (syncBuilds.current <= 4) ensureBuilt();
    else requestAnimationFrame(ensureBuilt);
  });

  useEffect(
    () => () => {
      if (!sameLatestButtonState(reported.current, latestButtonHidden))
        onLatestButtonChanged(latestButtonHidden);
    },
    [onLatestButtonChanged],
  );

  useEffect(() => {
    handleRef.current = {
      jumpToLatest: () => {
        policy.jumpToLatest(controller.historyWindowDetached);
        if (chat !== null) controller.setHistoryReadingAnchor(chat, generation);
        controller.loadLatestMessages();
        if (port.scroller !== null) {
          const g = policy.bottomGeneration;
          const isCurrent = () => mountedRef.current && g === policy.bottomGeneration;
          animateScroll(
            () => port.metrics()?.maxExtent ?? null,
            260,
            isCurrent,
            () => {
              if (isCurrent()) settleBottom();
            },
          );
        }
        reportLatestButton();
      },
      jumpToMessage: (mid, showSnack) => {
        const epoch = policy.beginJump();
        // A resize during the jump must not pull the list back to where the reader was.
        stableAnchor.current = null;
        if (chat !== null) controller.setHistoryReadingAnchor(chat, generation, false, mid);
        reportLatestButton();
        const isCurrent = () =>
          mountedRef.current && policy.readingEpoch === epoch && identityRef.current === identity;
        // Scrolls while the jump runs are its own or the corrections of the pages it loads; only a
        // wheel or a touch (which begin a gesture themselves) ends it.
        jumping.current += 1;
        const own = jumping.current;
        const done = (revealed: boolean) => {
          setTimeout(
            () => {
              if (jumping.current === own) jumping.current = 0;
            },
            revealed ? 450 : 0,
          );
          return revealed;
        };
        return jumpToMessageMid(mid, {
          mids: () => controller.messages.map((m) => m.mid ?? ''),
          canLoadOlder: () => controller.canLoadOlderMessages,
          olderLoading: () => controller.olderHistoryLoading,
          loadOlder: () => controller.loadOlderMessages(),
          isCurrent,
          jumpNear: (index) => {
            // The row's estimated place, and the rows around it built now rather than at the scroll.
            const el = port.scroller;
            const { keys: now, offsets: at } = layout.current;
            const row = now.indexOf(mid) >= 0 ? now.indexOf(mid) : index;
            if (el === null || row >= now.length) return;
            const m = port.metrics();
            if (m === null) return;
            const place =
              contentPadTop +
              at[row] -
              (m.viewportHeight - rowLayout.heights.heightOf(now[row])) * jumpAlignment;
            port.jumpTo(Math.min(Math.max(place, 0), m.maxExtent));
            const around = rowsAround(at, row, span, span);
            buildKeys.current = { first: now[around.start], last: now[around.end - 1] };
            shift.current = null;
            setBuildVersion((v) => v + 1);
          },
          reveal: (target) => {
            const box = port.rowBox(target);
            if (port.scroller === null || port.metrics() === null || box === null) return false;
            animateScroll(
              () => {
                const m = port.metrics();
                const b = port.rowBox(target);
                if (m === null || b === null) return null;
                return alignedRowOffset(m.offset, b.offset, b.height, m.viewportHeight, m.maxExtent);
              },
              320,
              isCurrent,
              () => {
                if (isCurrent()) {
                  rememberAnchor();
                  saveReadingAnchor();
                }
              },
            );
            return true;
          },
          wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
          showSnack,
          // owner: only the jump's own mark is cleared (a ref), however the jump ended; the steps
          // of the jump check `isCurrent` themselves.
        }).then(done, (error) => {
          done(false);
          throw error;
        });
      },
    };
  });

  // Rows that change their height after layout (pictures) keep the reader's row, or the bottom;
  // a viewport that changes its height (the keyboard) may need other rows built.
  const onResize = useRef<() => void>(() => {});
  onResize.current = () => {
    if (animating.current === 0) {
      if (policy.followingLatest) jumpToBottom(port);
      else if (stableAnchor.current !== null && !policy.historyGestureActive)
        restoreReadingAnchor(port, stableAnchor.current, { fallBackToOffset: false });
      rememberAnchor();
    }
    ensureBuilt();
  };
  useEffect(() => {
    const el = port.scroller;
    const content = contentRef.current;
    const observer = sizes();
    if (el === null || content === null || observer === null) return;
    observer.observe(content);
    observer.observe(el);
    for (const row of port.rows.values()) observer.observe(row);
    return () => {
      observer.disconnect();
      sizesRef.current = null;
    };
  }, [port, sizes]);

  const mountedRef = useRef(true);
  const jumping = useRef(0);
  const identityRef = useRef(identity);
  identityRef.current = identity;
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  useEffect(
    () => () => {
      for (const t of settleTimers.current) clearTimeout(t);
      if (userScrolling.current !== null) clearTimeout(userScrolling.current);
    },
    [],
  );

  const beginGesture = () => {
    policy.beginGesture();
    if (chat !== null) controller.setHistoryReadingAnchor(chat, generation, true);
    if (userScrolling.current !== null) clearTimeout(userScrolling.current);
    userScrolling.current = setTimeout(endGesture, 180);
  };
  const endGesture = () => {
    userScrolling.current = null;
    policy.historyGestureActive = false;
    const m = port.metrics();
    if (m !== null) policy.updateFollowState(m.maxExtent, m.offset, controller.historyWindowDetached);
    reportLatestButton();
    rememberAnchor();
    saveReadingAnchor();
  };
  const onScroll = () => {
    ensureBuilt();
    const m = port.metrics();
    if (m === null) return;
    // The list's own jumps come often (rows built, corrections): only the offset they left is
    // theirs, so a reader's scroll right after one still counts.
    // While it follows, an offset at the very bottom is the browser's own pull after the content
    // or the viewport shrank (the reader who gets there changes nothing either).
    const pulledToBottom =
      policy.followingLatest && !controller.historyWindowDetached && m.offset >= m.maxExtent - 1;
    const byUser =
      jumping.current === 0 && (userScrolling.current !== null || (!port.ownScroll() && !pulledToBottom));
    if (!byUser) {
      // A scroll taken for a correction may still be the reader's: a later resize keeps this place,
      // not the one before it.
      if (jumping.current === 0 && animating.current === 0) rememberAnchor();
      return;
    }
    port.readerMoved();
    if (userScrolling.current === null) beginGesture();
    else {
      clearTimeout(userScrolling.current);
      userScrolling.current = setTimeout(endGesture, 180);
    }
    policy.updateFollowState(m.maxExtent, m.offset, controller.historyWindowDetached);
    reportLatestButton();
    if (m.offset <= olderPageTriggerPx) loadOlderFromTop();
    if (controller.historyWindowDetached && m.maxExtent - m.offset <= newerPageTriggerPx)
      controller.loadNewerMessages();
  };
  const loadOlderFromTop = () => {
    if (!controller.canLoadOlderMessages || controller.olderHistoryLoading) return;
    policy.noteOlderPageRequested(port.metrics());
    controller.loadOlderMessages();
  };
  // A push against an edge where the list cannot move further sends no scroll event.
  const pushAgainstEdge = (delta: number) => {
    const m = port.metrics();
    if (m === null) return;
    const request = edgePageRequest(delta, m, controller.historyWindowDetached);
    if (request === 'older') loadOlderFromTop();
    else if (request === 'newer') controller.loadNewerMessages();
  };
  const onWheel = (event: WheelEvent<HTMLElement>) => {
    beginGesture();
    pushAgainstEdge(event.deltaY);
  };
  const onTouchStart = (event: TouchEvent<HTMLElement>) => {
    beginGesture();
    touchY.current = event.touches[0]?.clientY ?? null;
  };
  const onTouchMove = (event: TouchEvent<HTMLElement>) => {
    const y = event.touches[0]?.clientY;
    const from = touchY.current;
    if (y === undefined || from === null) return;
    touchY.current = y;
    // A finger moving down pulls the list towards its top: a negative scroll delta.
    pushAgainstEdge(from - y);
  };

  const rows: ReactNode[] = [];
  for (let i = range.start; i < range.end; i += 1) {
    const key = keys[i];
    rows.push(
      <ListRow key={key} rowKey={key} message={messages[i]} renderRow={renderRow} rowRef={rowRef(key)} />,
    );
  }

  return (
    <div
      ref={scrollerRef}
      data-testid="chat-message-viewport"
      // The window's size, for what cannot count the rows: only those near the viewport are built.
      data-message-count={messages.length}
      onScroll={onScroll}
      onWheel={onWheel}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      style={viewportStyle}
    >
      <div ref={contentRef} style={contentStyle}>
        <MessageRowStyles />
        <div aria-hidden="true" style={{ height: topSpace }} />
        {rows}
        <div aria-hidden="true" style={{ height: bottomSpace }} />
      </div>
    </div>
  );
});
