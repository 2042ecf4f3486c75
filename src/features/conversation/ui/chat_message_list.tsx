import Box from '@mui/material/Box';
import { type ReactNode, type TouchEvent, useEffect, useLayoutEffect, useRef, type WheelEvent } from 'react';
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
import { alignedRowOffset, jumpToMessageMid } from './chat_message_jump';
import { messageKeyOf } from './chat_page_texts';

// The message list over the DOM: a plain scroll container whose rows the policy measures
// (getBoundingClientRect against the viewport's top) and whose offset it sets. The browser's own
// scroll anchoring is off, so the only corrections are the policy's.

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
  programmaticUntil = 0;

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

  jumpTo(offset: number) {
    const el = this.scroller;
    if (el === null || !Number.isFinite(offset)) return;
    this.programmaticUntil = performance.now() + 50;
    el.scrollTop = offset;
  }
}

export interface ChatMessageListHandle {
  jumpToLatest(): void;
  /** Brings the message with this server id into view, loading older pages as needed. */
  jumpToMessage(mid: string, showSnack: (text: string) => void): Promise<boolean>;
}

export function ChatMessageList({
  controller,
  chat,
  messages,
  renderRow,
  onLatestButtonChanged,
  handleRef,
}: {
  controller: ChatController;
  chat: ZevChat | null;
  messages: readonly ZevMessage[];
  renderRow: (message: ZevMessage) => ReactNode;
  /** The list's state after each rebuild and each scroll, so the page never reads a stale count. */
  onLatestButtonChanged: (state: LatestButtonState) => void;
  handleRef: { current: ChatMessageListHandle | null };
}) {
  const policyRef = useRef<ChatHistoryScrollPolicy | null>(null);
  if (policyRef.current === null) policyRef.current = new ChatHistoryScrollPolicy();
  const policy = policyRef.current;
  const portRef = useRef<DomListPort | null>(null);
  if (portRef.current === null) portRef.current = new DomListPort();
  const port = portRef.current;
  const processed = useRef<{ messages: readonly ZevMessage[]; identity: string; revision: number } | null>(
    null,
  );
  const pending = useRef<ListCorrection | null>(null);
  const stableAnchor = useRef<ReadingAnchor | null>(null);
  const userScrolling = useRef<ReturnType<typeof setTimeout> | null>(null);
  const settleTimers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const reported = useRef<LatestButtonState>(latestButtonHidden);
  const touchY = useRef<number | null>(null);

  const uid = controller.session?.uid ?? '';
  const generation = controller.activeChatGeneration;
  const identity = `${uid}|${chat?.chatlinkid ?? ''}|${generation}`;
  const revision = controller.historyWindowRevision;
  const detached = controller.historyWindowDetached;

  // Before the new rows are laid out: the rows on screen still belong to the previous list.
  const last = processed.current;
  if (
    last === null ||
    last.messages !== messages ||
    last.identity !== identity ||
    last.revision !== revision
  ) {
    processed.current = { messages, identity, revision };
    const lastMessage = messages[messages.length - 1];
    const correction = policy.rebuild(
      {
        identity,
        keys: messages.map(messageKeyOf),
        layoutIds: messages.map(layoutIdOf),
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

  // Runs after every rebuild of the list: the count the page shows is the one this rebuild made.
  useLayoutEffect(() => {
    const correction = pending.current;
    pending.current = null;
    if (correction !== null) {
      if (correction.kind === 'settleBottom') settleBottom();
      else policy.apply(correction, port);
      rememberAnchor();
    }
    reportLatestButton();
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
        const el = port.scroller;
        if (el !== null) {
          port.programmaticUntil = performance.now() + 400;
          el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
          const g = policy.bottomGeneration;
          setTimeout(() => {
            if (g === policy.bottomGeneration) settleBottom();
          }, 280);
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
          jumpNear: (index, count) => {
            const m = port.metrics();
            if (m !== null) port.jumpTo((index / (count - 1)) * m.maxExtent);
          },
          reveal: (target) => {
            const el = port.scroller;
            const m = port.metrics();
            const box = port.rowBox(target);
            if (el === null || m === null || box === null) return false;
            port.programmaticUntil = performance.now() + 450;
            el.scrollTo({
              top: alignedRowOffset(m.offset, box.offset, box.height, m.viewportHeight, m.maxExtent),
              behavior: 'smooth',
            });
            setTimeout(() => {
              if (isCurrent()) {
                rememberAnchor();
                saveReadingAnchor();
              }
            }, 450);
            return true;
          },
          wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
          showSnack,
        }).then(done, (error) => {
          done(false);
          throw error;
        });
      },
    };
  });

  // Rows that change their height after layout (pictures) keep the reader's row, or the bottom.
  useEffect(() => {
    const el = port.scroller;
    const content = el?.firstElementChild;
    if (el === null || content === null || content === undefined) return;
    const observer = new ResizeObserver(() => {
      if (policy.followingLatest) jumpToBottom(port);
      else if (stableAnchor.current !== null && !policy.historyGestureActive)
        restoreReadingAnchor(port, stableAnchor.current);
      rememberAnchor();
    });
    observer.observe(content);
    return () => observer.disconnect();
  });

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
    const m = port.metrics();
    if (m === null) return;
    const byUser =
      jumping.current === 0 && (userScrolling.current !== null || performance.now() > port.programmaticUntil);
    if (!byUser) return;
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

  return (
    <Box
      ref={(el: HTMLElement | null) => {
        port.scroller = el;
      }}
      data-testid="chat-message-viewport"
      onScroll={onScroll}
      onWheel={onWheel}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overflowAnchor: 'none',
        bgcolor: '#FFFFFF',
        overscrollBehavior: 'contain',
      }}
    >
      <Box sx={{ pt: 1.5, pb: 1, overflowAnchor: 'none' }}>
        {messages.map((m) => {
          const key = messageKeyOf(m);
          return (
            <div
              key={key}
              data-message-key={key}
              ref={(el) => {
                if (el === null) port.rows.delete(key);
                else port.rows.set(key, el);
              }}
            >
              {renderRow(m)}
            </div>
          );
        })}
      </Box>
    </Box>
  );
}
