/*
 * Loading the conversation list: the paged index (first page) or the legacy full reload, the
 * stale-list rule with its per-user reconcile delay, background refresh coalescing, the
 * business-home invalidation, the home directory and the further index pages.
 *
 *   refresh ──legacyHomeReload?──▶ full reload ("/chat/list" + directory)
 *      │ no
 *      ▼
 *   index page 0 ──404/405──▶ legacyHomeReload := true, full reload (and from then on)
 *      │ unchanged: keep list, adopt total │ changed: the page replaces the list
 *      ▼
 *   loadMoreConversations ──version moved──▶ stop paging, refresh
 *                         ──empty page or !hasMore──▶ paging ends
 *
 *   a local change of a conversation ──▶ list and page answers read before it are dropped and
 *                                        read again; the next refresh starts a load of its own
 *   a message reaching a row ──▶ an answer read before it keeps the row's message, time, count
 *   a replaced list ──▶ a further page of the old index still out is read again, not appended
 *   a background ──▶ the next refresh reads anew; the one from before is dropped when it answers
 */

import { withTimeout } from '../../../core/async/timeout';
import { ZevDiagnosticFlow } from '../../../core/diagnostics/zev_diagnostic_flow';
import { ApiException } from '../../../core/network/api_exception';
import type { ChatConversationPage } from './chat_controller_repository';
import type { ChatControllerState } from './chat_controller_state';
import { cancelTimer, clearRecoverableError, setControllerError, setError } from './connection';
import { controllerTurn } from './controller_turn';
import {
  applyHomeBundle,
  applyUnreadSummary,
  beginListRead,
  cacheHomeSnapshot,
  changedSinceRead,
  groupConversationRetired,
  type ListRead,
  sameChat,
  sortChats,
  withGroupProfiles,
} from './conversation_list';
import { failRecoveryDiagnostics, isRecoveryDiagnosticCurrent, recordRecoveryIndexApplied } from './recovery';
import { stableClientJitterMilliseconds } from './stable_client_jitter';

const loadTimeoutText = '会话加载超时，请点击刷新重试';
const loadTimeout = () => new ApiException(loadTimeoutText, { retryable: false });

/** The time the stale-list rule looks at: the last server list, else the snapshot's. */
export function homeIndexTime(c: ChatControllerState): number {
  return c.homeRefreshedAt >= 1 ? c.homeRefreshedAt : c.homeDataTime;
}

export function mobileHomeSnapshotNeedsReconcile(
  timeMs: number,
  options: { force?: boolean; offlineDuration?: number; now?: number } = {},
): boolean {
  if (options.force) return true;
  if ((options.offlineDuration ?? 0) >= 30_000) return true;
  if (timeMs <= 0) return true;
  const age = (options.now ?? Date.now()) - timeMs;
  return age < 0 || age > 300_000;
}

// ---- refresh ---------------------------------------------------------------------------------

export function refresh(c: ChatControllerState): Promise<void> {
  // A refresh is shared within one foreground period only: after a background the list is read
  // again. A refresh asked after a local change never shares one that read the list before it.
  const running = c.flights.shared('refresh', c.foregroundOwner);
  if (running !== null && c.chatListGeneration.isCurrent(c.refreshGeneration)) return running;
  c.flights.forget('refresh');
  c.refreshGeneration = c.chatListGeneration.current;
  // The newest refresh is the one that answers: an older one still out is dropped when it does.
  // The recovery flow encloses every request of the refresh.
  const turn = c.refreshTurns.next();
  const choose = (enclosing: ZevDiagnosticFlow | null) =>
    c.legacyHomeReload
      ? refreshInternal(c, turn, enclosing)
      : refreshPagedConversationIndex(c, turn, enclosing);
  const flow = c.recoveryFlow;
  return c.flights.run(
    'refresh',
    () =>
      isRecoveryDiagnosticCurrent(c, flow)
        ? ZevDiagnosticFlow.run(flow as ZevDiagnosticFlow, choose)
        : choose(null),
    c.foregroundOwner,
  );
}

/**
 * A conversation was changed here (deleted, pinned, muted, renamed, its friend gone): every list
 * answer still out was read before that and must not undo it.
 */
export function chatListChangedLocally(c: ChatControllerState): void {
  c.chatListGeneration.next();
}

/**
 * A list answer read before the last local change is dropped; the list is read again unless a
 * load that started after the change has already answered.
 */
async function listAnswerDropped(c: ChatControllerState): Promise<void> {
  if (c.disposed || c.chatListGeneration.isCurrent(c.chatListAnsweredGeneration)) return;
  await refresh(c);
}

function markIndexApplied(c: ChatControllerState, flow: ZevDiagnosticFlow | null, turn: number): void {
  c.chatListAnsweredGeneration = turn;
  c.homeDataKnown = true;
  c.conversationIndexApplied = true;
  c.initialConversationsReceived = true;
  recordRecoveryIndexApplied(c, flow, c.chats.length);
  const now = Date.now();
  c.homeDataTime = now;
  c.homeRefreshedAt = now;
}

async function refreshInternal(
  c: ChatControllerState,
  refreshTurn: number,
  enclosing: ZevDiagnosticFlow | null,
): Promise<void> {
  const flow = c.recoveryFlow;
  c.conversationsLoading = true;
  clearRecoverableError(c);
  c.notify();
  const notices = loadSystemNotices(c, enclosing);
  // The reload carries the directory too: it counts as a directory load of its own.
  const directoryCurrent = c.directoryAnswers.begin();
  const turn = c.chatListGeneration.current;
  const listCurrent = () => c.chatListGeneration.isCurrent(turn);
  const overtaken = () => !c.refreshTurns.isCurrent(refreshTurn);
  // Notices and counts read for a session that ended are not the next one's.
  const session = controllerTurn(c);
  const read = beginListRead(c);
  try {
    const bundle = await withTimeout(
      c.repository.loadHomeData(c.uid, { flow: enclosing }),
      20_000,
      loadTimeout,
    );
    if (c.disposed || overtaken()) return;
    if (!listCurrent()) {
      await listAnswerDropped(c);
      return;
    }
    if (directoryCurrent()) {
      applyHomeBundle(c, bundle, read);
      c.homeDirectoryLoaded = bundle.directoryLoaded;
    } else {
      applyHomeBundle(c, { ...bundle, contacts: c.contacts, groups: c.groups }, read);
    }
    c.legacyHomeReload = true;
    c.conversationServerTotal = c.chats.length;
    c.conversationOffset = c.chats.length;
    c.hasMoreConversations = false;
    c.serverUnreadTotal = null;
    c.unreadDeltas = new Map();
    markIndexApplied(c, flow, turn);
    c.lastOfflineDuration = 0;
    const noticesRead = await notices;
    if (session.ended()) return;
    c.systemNotices = noticesRead;
    await loadFriendApplyCount(c, enclosing);
    if (session.ended()) return;
    c.homeIndicatorsPending = false;
    setError(c, null);
  } catch (error) {
    if (c.disposed || overtaken()) return;
    if (!listCurrent()) {
      await listAnswerDropped(c);
      return;
    }
    failRecoveryDiagnostics(c, flow, 'index', error);
    const noticesRead = await notices;
    if (session.ended()) return;
    c.systemNotices = noticesRead;
    setControllerError(c, error, { persistent: true });
    if (c.chats.length === 0) {
      const cached = await withTimeout(c.repository.cachedHomeData(c.uid), 2000, () => null).catch(
        (e: unknown) => {
          if (e === null) return null;
          throw e;
        },
      );
      if (cached !== null && !c.disposed && !overtaken() && listCurrent()) {
        if (directoryCurrent()) {
          c.chats = sortChats(withGroupProfiles(cached.chats, cached.groups));
          c.contacts = [...cached.contacts];
          c.groups = [...cached.groups];
          c.homeDirectoryLoaded = cached.directoryLoaded;
        } else {
          c.chats = sortChats(withGroupProfiles(cached.chats, c.groups));
        }
      }
    }
  } finally {
    // The refresh that overtook this one ends the spinner.
    if (!overtaken()) {
      c.conversationsLoading = false;
      c.notify();
    }
  }
}

async function refreshPagedConversationIndex(
  c: ChatControllerState,
  refreshTurn: number,
  enclosing: ZevDiagnosticFlow | null,
): Promise<void> {
  if (c.legacyHomeReload) return refreshInternal(c, refreshTurn, enclosing);
  const flow = c.recoveryFlow;
  c.conversationsLoading = true;
  clearRecoverableError(c);
  c.notify();
  const turn = c.chatListGeneration.current;
  const overtaken = () => !c.refreshTurns.isCurrent(refreshTurn);
  const read = beginListRead(c);
  try {
    const page = await withTimeout(
      c.repository.loadConversationPage(0, { flow: enclosing }),
      20_000,
      loadTimeout,
    );
    if (c.disposed || overtaken()) return;
    if (!c.chatListGeneration.isCurrent(turn)) {
      await listAnswerDropped(c);
      return;
    }
    if (page.unchanged) {
      if (page.version !== '') c.conversationVersion = page.version;
      c.conversationServerTotal = page.total;
      c.conversationOffset = c.chats.length;
      c.hasMoreConversations = c.chats.length < page.total;
    } else {
      replaceConversationPage(c, page, read);
    }
    applyUnreadSummary(c, page, read);
    markIndexApplied(c, flow, c.chatListGeneration.current);
    c.homeIndicatorsPending = true;
    cacheHomeSnapshot(c);
    setError(c, null);
  } catch (error) {
    if (c.disposed || overtaken()) return;
    const status = error instanceof ApiException ? error.statusCode : null;
    if (status === 404 || status === 405) {
      c.legacyHomeReload = true;
      await refreshInternal(c, refreshTurn, enclosing);
      return;
    }
    if (!c.chatListGeneration.isCurrent(turn)) {
      await listAnswerDropped(c);
      return;
    }
    failRecoveryDiagnostics(c, flow, 'index', error);
    setControllerError(c, error, { persistent: true });
  } finally {
    if (!overtaken()) {
      c.conversationsLoading = false;
      c.notify();
    }
  }
}

/**
 * The first index page replaces the list. A row that changed here since the page was asked for
 * is newer than the page: it keeps its last message, time and larger count, and stays when the
 * page lacks it (a later page brings it). The list takes a new revision, so a further page of the
 * replaced index still out is not appended to it.
 */
function replaceConversationPage(c: ChatControllerState, page: ChatConversationPage, read: ListRead): void {
  const open = c.activeChat;
  c.chatListGeneration.next();
  c.chats = changedSinceRead(c, read).filter((chat) => !groupConversationRetired(c, chat));
  applyHomeBundle(
    c,
    { chats: page.items, contacts: c.contacts, groups: c.groups, directoryLoaded: false },
    read,
  );
  if (open !== null && !groupConversationRetired(c, open) && !c.chats.some((chat) => sameChat(chat, open))) {
    c.chats = sortChats([open, ...c.chats]);
    c.activeChat = open;
  }
  c.conversationVersion = page.version;
  c.conversationServerTotal = page.total;
  c.conversationOffset = page.offset + page.items.length;
  c.hasMoreConversations = page.hasMore;
}

export async function loadSystemNotices(c: ChatControllerState, flow: ZevDiagnosticFlow | null = null) {
  try {
    return await withTimeout(c.repository.loadSystemNotices({ flow }), 20_000, loadTimeout);
  } catch {
    return c.systemNotices;
  }
}

// ---- reconcile and background refresh --------------------------------------------------------

export function scheduleMobileHomeReconcile(c: ChatControllerState, options: { force?: boolean } = {}): void {
  if (c.disposed || c.backgrounded || c.homeReconcileTimer !== null) return;
  const force = options.force ?? false;
  const stale = () =>
    mobileHomeSnapshotNeedsReconcile(homeIndexTime(c), { force, offlineDuration: c.lastOfflineDuration });
  if (!stale()) return;
  const window = c.homeRefreshedAt < 1 && c.homeDataTime < 1 ? 15_000 : 120_000;
  const delay = stableClientJitterMilliseconds(`home:${c.uid}:${c.profile}`, window);
  c.homeReconcileTimer = setTimeout(() => {
    c.homeReconcileTimer = null;
    if (c.disposed || c.backgrounded || !c.client.isConnected) return;
    if (stale()) void refresh(c);
  }, delay);
}

export function requestBackgroundHomeRefresh(c: ChatControllerState, _reason: string): void {
  if (c.disposed) return;
  if (c.chats.length === 0 && !c.homeDataKnown) {
    void refresh(c);
    return;
  }
  if (c.backgroundHomeRefreshTimer !== null) return;
  c.backgroundHomeRefreshTimer = setTimeout(() => {
    c.backgroundHomeRefreshTimer = null;
    if (c.disposed || c.backgrounded) return;
    const offline = c.lastOfflineDuration;
    if (mobileHomeSnapshotNeedsReconcile(homeIndexTime(c), { offlineDuration: offline })) {
      scheduleMobileHomeReconcile(c, { force: offline >= 30_000 });
    }
  }, 5000);
}

/** Every "connected" and a timely resume: pending reconciles give way to one list refresh. */
export function requestForegroundHomeReconcile(c: ChatControllerState): void {
  if (c.disposed) return;
  cancelTimer(c, 'homeReconcileTimer');
  invalidateBusinessHome(c, { refreshDirectory: false });
}

export function invalidateBusinessHome(
  c: ChatControllerState,
  options: { refreshDirectory?: boolean } = {},
): void {
  c.businessHomeInvalidated = true;
  if (options.refreshDirectory ?? true) c.businessHomeDirectoryStale = true;
  if (c.disposed || c.backgrounded || c.businessHomeRefreshRunning || c.businessHomeInvalidateTimer !== null)
    return;
  c.businessHomeInvalidateTimer = setTimeout(() => {
    c.businessHomeInvalidateTimer = null;
    void refreshInvalidatedBusinessHome(c);
  }, 200);
}

async function refreshInvalidatedBusinessHome(c: ChatControllerState): Promise<void> {
  if (c.disposed || c.backgrounded || c.businessHomeRefreshRunning) return;
  c.businessHomeRefreshRunning = true;
  c.businessHomeInvalidated = false;
  const directory = c.businessHomeDirectoryStale;
  c.businessHomeDirectoryStale = false;
  try {
    if (c.refreshFuture !== null) await c.refreshFuture.catch(() => {});
    if (c.disposed) return;
    if (c.backgrounded) {
      c.businessHomeInvalidated = true;
      c.businessHomeDirectoryStale ||= directory;
      c.businessHomeRefreshRunning = false;
      invalidateBusinessHome(c, { refreshDirectory: false });
      return;
    }
    await refresh(c).catch(() => {});
    if (!c.disposed && directory && c.homeDirectoryLoaded)
      await ensureHomeDirectoryLoaded(c, { force: true });
  } finally {
    // The controller's own flag: whoever is signed in, the next invalidation may run.
    if (!c.disposed) {
      c.businessHomeRefreshRunning = false;
      if (c.businessHomeInvalidated) invalidateBusinessHome(c, { refreshDirectory: false });
    }
  }
}

/**
 * The server's count of pending friend requests. A failure keeps the count; so does a request
 * handled or received here while the read was out (the read saw the count before it).
 */
export async function loadFriendApplyCount(
  c: ChatControllerState,
  flow: ZevDiagnosticFlow | null = null,
): Promise<void> {
  const outcome = await c.friendApplyCountAnswers.run(() =>
    withTimeout(c.repository.friendApplyCount({ flow }), 20_000, loadTimeout),
  );
  if (outcome.kind === 'answer') c.friendApplyCount = outcome.value;
}

/** A friend request was handled (-1) or arrived (+1) here. */
export function changeFriendApplyCount(c: ChatControllerState, delta: 1 | -1): void {
  c.friendApplyCountAnswers.change();
  c.friendApplyCount = Math.max(0, c.friendApplyCount + delta);
}

// ---- home directory --------------------------------------------------------------------------

export function ensureHomeDirectoryLoaded(
  c: ChatControllerState,
  options: { force?: boolean } = {},
): Promise<void> {
  if (c.disposed || (c.homeDirectoryLoaded && !options.force)) return Promise.resolve();
  // A forced load reads the directory as it is now: it never shares one that started earlier.
  if (options.force) c.flights.forget('directory');
  return c.flights.run('directory', () => loadHomeDirectoryInternal(c), c.sessionOwner);
}

/**
 * A contact was changed here (deleted, renamed, labelled): every directory answer still out was
 * read before that and must not bring the old contact back.
 */
export function directoryChangedLocally(c: ChatControllerState): void {
  c.directoryAnswers.change();
  c.flights.forget('directory');
}

async function loadHomeDirectoryInternal(c: ChatControllerState): Promise<void> {
  c.homeDirectoryLoading = true;
  c.homeDirectoryError = null;
  c.notify();
  const outcome = await c.directoryAnswers.run(() => c.repository.loadHomeDirectory(c.uid));
  if (c.disposed) {
    c.homeDirectoryLoading = false;
    return;
  }
  if (outcome.kind === 'answer') {
    const directory = outcome.value;
    c.contacts = [...directory.contacts];
    c.groups = directory.groups.filter((group) => !c.retiredGroupIds.has(group.id));
    c.homeDirectoryLoaded = true;
    c.chats = sortChats(withGroupProfiles(c.chats, c.groups));
    cacheHomeSnapshot(c);
  } else if (outcome.kind === 'failure') {
    const error = outcome.error;
    c.homeDirectoryError = error instanceof Error ? error.message : String(error);
  }
  if (c.directoryAnswers.endsLoading(outcome)) c.homeDirectoryLoading = false;
  c.notify();
}

// ---- further pages ---------------------------------------------------------------------------

export function canLoadMoreConversations(c: ChatControllerState): boolean {
  return !c.legacyHomeReload && c.hasMoreConversations && !c.loadingMoreConversations;
}

export function loadMoreConversations(c: ChatControllerState): void {
  if (!canLoadMoreConversations(c) || c.disposed) return;
  void c.flights.run('more', () => loadMore(c), c.sessionOwner);
}

async function loadMore(c: ChatControllerState): Promise<void> {
  const version = c.conversationVersion;
  const offset = c.conversationOffset;
  const turn = c.chatListGeneration.current;
  // A page read for a session that ended is not the next session's.
  const session = controllerTurn(c);
  const read = beginListRead(c);
  c.loadingMoreConversations = true;
  c.notify();
  try {
    const page = await c.repository.loadConversationPage(offset);
    if (c.disposed || session.ended()) {
      c.loadingMoreConversations = false;
      return;
    }
    // A local change or a replaced list since: the page may bring back what is gone.
    if (!c.chatListGeneration.isCurrent(turn)) return await loadMoreAgain(c);
    if (version !== '' && page.version !== '' && page.version !== version) {
      c.hasMoreConversations = false;
      c.conversationOffset = 0;
      void refresh(c);
      return;
    }
    appendConversationPage(c, page, read);
    applyUnreadSummary(c, page, read);
    cacheHomeSnapshot(c);
    setError(c, null);
  } catch (error) {
    if (c.disposed || session.ended()) return;
    const status = error instanceof ApiException ? error.statusCode : null;
    if (status === 404 || status === 405) {
      c.legacyHomeReload = true;
      c.hasMoreConversations = false;
    } else if (!c.chatListGeneration.isCurrent(turn)) {
      return await loadMoreAgain(c);
    } else {
      setControllerError(c, error, { persistent: true });
    }
  } finally {
    // The footer's flag is the controller's: cleared whoever is signed in, so paging goes on.
    if (!c.disposed) {
      c.loadingMoreConversations = false;
      c.notify();
    }
  }
}

/** A page read before a local change could bring back what it removed: it is read again. */
function loadMoreAgain(c: ChatControllerState): Promise<void> {
  if (c.disposed || c.legacyHomeReload || !c.hasMoreConversations) return Promise.resolve();
  return loadMore(c);
}

function appendConversationPage(c: ChatControllerState, page: ChatConversationPage, read: ListRead): void {
  applyHomeBundle(
    c,
    { chats: page.items, contacts: c.contacts, groups: c.groups, directoryLoaded: false },
    read,
  );
  if (page.version !== '') c.conversationVersion = page.version;
  c.conversationServerTotal = page.total;
  c.conversationOffset = page.offset + page.items.length;
  c.hasMoreConversations = page.items.length > 0 && page.hasMore;
}

/** The footer's total: never fewer than the conversations loaded. */
export function conversationTotal(c: ChatControllerState): number {
  return Math.max(c.conversationServerTotal, c.chats.length);
}
