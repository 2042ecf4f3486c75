/*
 * How the window grows and where the user reads.
 *
 *   latest ──older loads (cache first, then server)──▶ latest, taller
 *   latest ──restore at an anchor / older stretch kept──▶ viewing history (viewingHistoryWindow)
 *   viewing history ──newer loads──▶ … ──last forward page──▶ latest
 *   viewing history ──loadLatestMessages──▶ latest
 *
 * A window restore rebuilds the window around the reading anchor; only the newest restore
 * request (windowRestoreTicket) may act, and one queued while the page lays out waits for the
 * page's next anchor report.
 */

import { chatlinkidOf, parseBigIntLiteral, type ZevChat, type ZevMessage } from '../domain/chat_models';
import { type ChatControllerState, ChatHistoryViewState } from './chat_controller_state';
import { setControllerError } from './connection';
import { sameChat } from './conversation_list';
import { historyCacheBlocked, historyCacheTicket, withoutDeletedRows } from './history_cache';
import { hiddenBySenderClear } from './history_operations';
import {
  newestMessageMid,
  oldestMessageMid,
  requestMessages,
  requestMessagesWhenReady,
  requestOlderMessagesFromServer,
  resetPendingHistoryRequest,
} from './history_requests';
import { messageMergeKey } from './message_identity';
import { adoptRestoredRows } from './text_sending';

/**
 * Paging back needs a mid to start from, so a window without one loads nothing. A group also waits
 * until no history request is pending.
 */
export function canLoadOlderMessages(c: ChatControllerState): boolean {
  const open = c.activeChat;
  return (
    open !== null &&
    c.hasMoreHistory &&
    !c.olderHistoryLoading &&
    oldestMessageMid(c) !== '' &&
    (!open.isGroup || c.pendingHistoryRequestKey === '')
  );
}

export function loadOlderMessages(c: ChatControllerState): void {
  const open = c.activeChat;
  if (open === null || c.windowRestorePending || !canLoadOlderMessages(c)) return;
  c.log.beginAction('chat.load_older_messages', open.isGroup ? 'group_chat' : 'peer_chat', {
    targetId: chatlinkidOf(open),
  });
  // Set before the async load starts, so canLoadOlderMessages refuses a second call and repeated
  // scrolling cannot run two loads side by side.
  c.olderHistoryLoading = true;
  c.notify();
  void loadOlderMessagesLocalFirst(c, open);
}

/**
 * A connected group goes straight to the server. Otherwise a cached page is shown first, and the
 * server is asked too when that page holds images to check or has fewer than 30 rows.
 */
export async function loadOlderMessagesLocalFirst(c: ChatControllerState, chat: ZevChat): Promise<void> {
  const generation = c.activeChatGeneration;
  const uid = c.uid;
  const ticket = historyCacheTicket(c, chat, uid);
  // Checked again after an await: the chat, account or cache ticket may have changed meanwhile,
  // and old rows or errors must not reach the new window.
  const current = () => {
    const open = c.activeChat;
    return (
      !c.disposed &&
      open !== null &&
      sameChat(open, chat) &&
      generation === c.activeChatGeneration &&
      uid === c.uid &&
      historyCacheTicket(c, chat, uid) === ticket
    );
  };
  try {
    if (chat.isGroup && c.client.isConnected) {
      await requestOlderMessagesFromServer(c, chat);
      return;
    }
    let page: ZevMessage[] = [];
    if (c.messages.length > 0 && !historyCacheBlocked(c, chat, uid)) {
      const first = c.messages[0];
      page = await c.repository.cachedOlderMessages(chat, first, uid);
      if (!current() || historyCacheBlocked(c, chat, uid)) return;
      page = withoutDeletedRows(c, chat, page);
      // The connection may have come up during the cache read; the group's cached page is then
      // dropped in favour of the server's.
      if (chat.isGroup && c.client.isConnected) {
        await requestOlderMessagesFromServer(c, chat, {
          startMid: c.messages[0]?.mid ?? '',
          expectedGeneration: generation,
        });
        return;
      }
    }
    if (page.length > 0) {
      const hasImages = page.some((m) => m.contentType === 6 && !m.recalled && !m.isLocal);
      if (hasImages) {
        // Rows run oldest first, so the last 20 are those touching the window: of 30 rows, indexes
        // 10 to 29 stay. Keeping the first 20 would leave a gap.
        if (page.length > 20) page = page.slice(-20);
        const inWindow = new Set(c.messages.map(messageMergeKey));
        const firstMid = page[0].mid ?? '';
        // Images new to the window are marked unvalidated and tied to the page's first mid, which
        // is also where the server request below starts.
        for (const m of page) {
          if (m.contentType !== 6 || m.recalled || m.isLocal) continue;
          const key = messageMergeKey(m);
          if (inWindow.has(key)) continue;
          c.unvalidatedCachedImageKeys.add(key);
          c.cachedImageRetryMids.set(key, firstMid);
        }
        c.cachedImageCheckFailed = !c.client.isConnected;
      }
      prependOlderMessages(c, page);
      adoptRestoredRows(c, chat, page);
      // Stays true while images await the server, which holds back another older load.
      c.olderHistoryLoading = hasImages;
      c.notify();
      if (hasImages) {
        await requestOlderMessagesFromServer(c, chat, {
          startMid: page[0].mid ?? '',
          expectedGeneration: generation,
        });
        return;
      }
      if (page.length >= 30) return;
    }
    await requestOlderMessagesFromServer(c, chat);
  } catch (error) {
    if (!current()) return;
    c.olderHistoryLoading = false;
    if (c.unvalidatedCachedImageKeys.size > 0) c.cachedImageCheckFailed = true;
    setControllerError(c, error, { persistent: true });
    c.notify();
  }
}

/**
 * Adding each key to the set as it is kept also drops duplicates inside the list itself. With 5
 * and 6 in the window, a list of 3, 4, 5 gives 3, 4, 5, 6. False means the window did not change.
 */
export function prependOlderMessages(c: ChatControllerState, list: readonly ZevMessage[]): boolean {
  if (list.length === 0) return false;
  const seen = new Set(c.messages.map(messageMergeKey));
  const kept: ZevMessage[] = [];
  for (const m of list) {
    if (hiddenBySenderClear(c, m)) continue;
    const key = messageMergeKey(m);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(m);
  }
  if (kept.length === 0) return false;
  c.messages = [...kept, ...c.messages];
  return true;
}

export function loadNewerMessages(c: ChatControllerState): void {
  const open = c.activeChat;
  if (c.disposed || open === null || !c.historyWindowDetached) return;
  if (c.windowRestorePending || c.pendingHistoryRequestKey !== '' || !c.client.isConnected) return;
  // A pending tail refresh takes the place of forward paging.
  if (c.historyTailRefreshPending) {
    requestMessagesWhenReady(c, open, { force: true });
    return;
  }
  const newest = newestMessageMid(c);
  if (newest !== '') requestMessages(c, open, { endMid: newest, forward: true, windowPage: true });
}

export function loadLatestMessages(c: ChatControllerState): void {
  c.readingAnchorMid = '';
  c.anchorLayoutPending = false;
  c.windowRestoreDeferred = false;
  const open = c.activeChat;
  if (c.disposed || open === null || !c.historyWindowDetached) return;
  resetPendingHistoryRequest(c);
  // Makes any queued restore stale, so it cannot later replace the latest rows with a window
  // around the old anchor.
  c.windowRestoreTicket += 1;
  c.windowRestorePending = false;
  c.windowRestoreMid = '';
  c.historyTailRefreshPending = true;
  requestMessagesWhenReady(c, open, { force: true });
}

/** The canonical decimal form of a positive id, else "". */
export function canonicalMid(mid: string | null | undefined): string {
  // One leading plus sign is dropped: " +42 " becomes "42", while "0", a negative or a missing mid
  // becomes "".
  const value = parseBigIntLiteral((mid ?? '').trim().replace(/^\+/, ''));
  return value !== null && value > 0n ? value.toString() : '';
}

export function setHistoryReadingAnchor(
  c: ChatControllerState,
  chat: ZevChat | null,
  generation: number,
  layoutPending = false,
  mid: string | null = null,
): void {
  const open = c.activeChat;
  if (
    c.disposed ||
    chat === null ||
    generation !== c.activeChatGeneration ||
    open === null ||
    !sameChat(open, chat)
  )
    return;
  if (layoutPending) {
    c.anchorLayoutPending = true;
    return;
  }
  c.anchorLayoutPending = false;
  c.readingAnchorMid = canonicalMid(mid);
  if (c.windowRestoreDeferred) {
    c.windowRestoreDeferred = false;
    // The restore mid and the anchor now agree, so the queued restore aims at the position just
    // reported, not at the one known before the layout.
    c.windowRestoreMid = c.readingAnchorMid;
    queueHistoryWindowRestore(c, chat, null);
  }
}

export function queueHistoryWindowRestore(
  c: ChatControllerState,
  chat: ZevChat,
  beforeMid: string | null,
): void {
  if (c.anchorLayoutPending) {
    // Even a deferred request takes a new ticket, so a restore queued earlier cannot act while the
    // page lays out.
    c.windowRestoreTicket += 1;
    c.windowRestoreDeferred = true;
    c.windowRestorePending = true;
    return;
  }
  const generation = c.activeChatGeneration;
  const uid = c.uid;
  c.windowRestoreTicket += 1;
  const ticket = c.windowRestoreTicket;
  const capturedRestoreMid = c.windowRestoreMid;
  const capturedAnchor = c.readingAnchorMid;
  c.windowRestorePending = true;
  void (async () => {
    if (c.historyCacheReset !== null) await c.historyCacheReset;
    // Lets the current turn finish first; several requests made in it collapse into the last,
    // since each raises the ticket.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    const open = c.activeChat;
    if (
      c.disposed ||
      generation !== c.activeChatGeneration ||
      uid !== c.uid ||
      ticket !== c.windowRestoreTicket ||
      open === null ||
      !sameChat(open, chat) ||
      c.pendingHistoryRequestKey !== ''
    ) {
      // Only the newest request may clear the flag; a superseded one would otherwise clear it for
      // its successor.
      if (ticket === c.windowRestoreTicket) c.windowRestorePending = false;
      return;
    }
    if (c.anchorLayoutPending) {
      // The pending flag stays true here, and setHistoryReadingAnchor queues the restore again
      // once the layout is done.
      c.windowRestoreDeferred = true;
      return;
    }
    // If the user scrolled during the wait, the new anchor wins over both the captured mid and
    // beforeMid.
    const moved = c.readingAnchorMid !== capturedAnchor;
    const target = moved ? c.readingAnchorMid : capturedRestoreMid;
    c.windowRestorePending = false;
    if (!c.client.isConnected) {
      c.historyViewState = ChatHistoryViewState.offline;
      c.notify();
      return;
    }
    const before = beforeMid ?? '';
    const anchor = parseBigIntLiteral(target);
    if (before !== '' && !moved) {
      requestMessages(c, open, { startMid: before, windowPage: true, replaceWindow: true });
    } else if (anchor !== null && anchor > 0n) {
      // Forward paging starts after endMid, so one is subtracted to keep the anchor row itself:
      // anchor 500 asks from 499.
      requestMessages(c, open, {
        endMid: (anchor - 1n).toString(),
        forward: true,
        windowPage: true,
        replaceWindow: true,
      });
    } else {
      requestMessages(c, open, { windowPage: true, replaceWindow: true });
    }
  })();
}

/** Opening a chat resets every field of the window; closing keeps the restore ticket and flag. */
export function resetWindowPaging(c: ChatControllerState, options: { opening: boolean }): void {
  c.readingAnchorMid = '';
  c.anchorLayoutPending = false;
  c.windowRestoreDeferred = false;
  c.windowRestoreMid = '';
  // A new ticket stops restores queued for the previous chat. On closing, one still queued keeps
  // the newest ticket and clears the flag itself when its checks fail.
  if (options.opening) {
    c.windowRestoreTicket += 1;
    c.windowRestorePending = false;
  }
  c.newestLiveMid = 0n;
  c.groupHistoryBridge = null;
  c.knownRevision = '';
  c.cacheEpoch = '';
  c.cachedImageRetryMids = new Map();
}
