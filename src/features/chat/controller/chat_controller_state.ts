// The fields of the chat controller, shared by the files of each concern under this folder.
// Each concern module owns its share (named in the groups below) and is the only writer of
// its timers; `ChatController` is the facade that screens and tests see.

import { ChangeNotifier } from '../../../core/async/change_notifier';
import { Generation } from '../../../core/async/generation';
import { LatestAnswer } from '../../../core/async/latest_answer';
import { Owner } from '../../../core/async/owner';
import { SingleFlight } from '../../../core/async/single_flight';
import type { ZevDiagnosticFlow } from '../../../core/diagnostics/zev_diagnostic_flow';
import {
  type ZevBeginActionOptions,
  type ZevFinishActionOptions,
  ZevOperationLog,
  type ZevRecordOptions,
} from '../../../core/diagnostics/zev_operation_log';
import type { AuthSession } from '../../auth/domain/auth_session';
import type { ZevImClient } from '../data/zev_im_client';
import type {
  ZevChat,
  ZevContact,
  ZevGroup,
  ZevGroupSettingsSnapshot,
  ZevMessage,
  ZevSenderMessageClear,
  ZevSticker,
  ZevSystemNotice,
} from '../domain/chat_models';
import { ZevCurfewState } from '../domain/curfew_state';
import { FeatureFlags } from '../domain/feature_flags';
import { type PendingCallEnd, type ZevCallEngine, ZevCallState } from './call_binding';
import type { ChatControllerRepository } from './chat_controller_repository';

export type Timer = ReturnType<typeof setTimeout>;

/** The controller's single-flight operations. */
export type Flight = 'connect' | 'resume' | 'refresh' | 'more' | 'directory' | 'switches';

function secureRandomInt(bound: number): number {
  // Rejection sampling keeps the draw uniform below the bound.
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  const cell = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(cell);
    if (cell[0] < limit) return cell[0] % bound;
  }
}

export enum ChatHistoryViewState {
  loading = 'loading',
  cacheReady = 'cacheReady',
  loadedEmpty = 'loadedEmpty',
  offline = 'offline',
  error = 'error',
}

export enum MobileHomeStartupPlan {
  fetchImmediately = 'fetchImmediately',
  reconcileStaleCache = 'reconcileStaleCache',
  useFreshCache = 'useFreshCache',
}

/** What the controller writes to the operation log; `ZevOperationLog` by default. */
export interface ChatControllerLog {
  record(category: string, action: string, options?: ZevRecordOptions): unknown;
  beginAction(action: string, targetType: string, options?: ZevBeginActionOptions): string;
  finishAction(
    action: string,
    targetId: string,
    targetType: string,
    traceId: string,
    options?: ZevFinishActionOptions,
  ): Promise<void>;
  recordPerformanceOverrun(
    operation: string,
    options: { budgetMs: number; elapsedMs: number; details?: Readonly<Record<string, unknown>> },
  ): unknown;
  setPage(name: string): void;
}

export const defaultControllerLog: ChatControllerLog = {
  record: (category, action, options) => ZevOperationLog.record(category, action, options),
  beginAction: (action, targetType, options) => ZevOperationLog.beginAction(action, targetType, options),
  finishAction: (action, targetId, targetType, traceId, options) =>
    ZevOperationLog.finishAction(action, targetId, targetType, traceId, options),
  recordPerformanceOverrun: (operation, options) =>
    ZevOperationLog.recordPerformanceOverrun(operation, options),
  setPage: (name) => ZevOperationLog.setPage(name),
};

/** Alerts for incoming messages: the new-message sound and the local notification. */
export interface ChatControllerAlerts {
  messageReceived(): void;
  showLocalMessage(text: string, chatlinkid: string, title: string): void;
}

const silentAlerts: ChatControllerAlerts = { messageReceived() {}, showLocalMessage() {} };

import type { ChatMediaServices } from './media_services';

export interface ChatControllerOptions {
  operationLog?: ChatControllerLog;
  alerts?: ChatControllerAlerts;
  /** Uniform in [0, 1); `Math.random` by default. */
  random?: () => number;
  /** Builds the RTC call engine; an inert one by default. */
  callEngineFactory?: (controller: ChatControllerState) => ZevCallEngine;
  /** The start-up profile number as text; the session store's by default. */
  profile?: string;
  /** The platform name of the push binding. */
  platform?: string;
  /** The enterprise id of the route configuration applied now ("" when none). */
  routeEnterpriseId?: () => string;
  /** The version of the route configuration applied now (null when none). */
  routeVersion?: () => number | null;
  /** The API client's base URL (null when none is configured). */
  apiBaseUrl?: () => string | null;
  /** The installation's stable device id (the API client's); keys the admission jitter. */
  stableDeviceId?: () => Promise<string>;
  /** Files, downloads and preferences of the media road (stickers, favourites, message files). */
  media?: ChatMediaServices | null;
}

/** One conversation's incoming messages waiting for the local cache. */
export class PendingIncomingCache {
  constructor(
    public chat: ZevChat,
    readonly queuedMessages: ZevMessage[],
  ) {}

  append(chat: ZevChat, messages: readonly ZevMessage[]): void {
    this.chat = chat;
    this.queuedMessages.push(...messages);
  }
}

export class ChatControllerState extends ChangeNotifier {
  // ---- services and session
  readonly repository: ChatControllerRepository;
  readonly client: ZevImClient;
  session: AuthSession | null;
  readonly onSessionExpired: () => Promise<boolean>;
  callEngine!: ZevCallEngine;
  readonly random: () => number;
  readonly log: ChatControllerLog;
  readonly alerts: ChatControllerAlerts;
  readonly profile: string;
  readonly platform: string;
  readonly routeEnterpriseId: () => string;
  readonly routeVersion: () => number | null;
  readonly apiBaseUrl: () => string | null;
  readonly stableDeviceId: () => Promise<string>;
  readonly media: ChatMediaServices | null;

  // ---- conversation list and home (conversation_list, list_refresh)
  chats: readonly ZevChat[] = [];
  contacts: readonly ZevContact[] = [];
  groups: readonly ZevGroup[] = [];
  systemNotices: readonly ZevSystemNotice[] = [];
  friendApplyCount = 0;
  /** Turns of the count reads; a request handled or received here takes one. */
  readonly friendApplyCountAnswers = new LatestAnswer();
  conversationsLoading = false;
  homeDataKnown = false;
  homeDataTime = 0;
  homeRefreshedAt = 0;
  homeDirectoryLoaded = false;
  homeDirectoryLoading = false;
  homeDirectoryError: string | null = null;
  /** Turns of whatever sets `contacts` and `groups` from the server; a local change takes one too. */
  readonly directoryAnswers = new LatestAnswer();
  homeIndicatorsPending = false;
  startupRefreshRunning = false;
  initialConversationsReceived = false;
  serverUnreadTotal: number | null = null;
  unreadDeltas = new Map<string, number>();
  conversationVersion = '';
  conversationServerTotal = 0;
  conversationOffset = 0;
  hasMoreConversations = false;
  legacyHomeReload = false;
  loadingMoreConversations = false;
  retiredGroupIds = new Set<string>();
  locallyReadChatKeys = new Set<string>();
  businessHomeInvalidated = false;
  businessHomeDirectoryStale = false;
  conversationIndexApplied = false;
  /**
   * The conversation list's own turns: a local change of a conversation (deleted, pinned, muted,
   * renamed) starts a new one, and a list or page answer read in an older one is dropped.
   */
  readonly chatListGeneration = new Generation();
  /** The turn `refreshFuture` reads in; the newest turn a list answer was applied in. */
  refreshGeneration = 0;
  /** One per refresh started: an older refresh that answers after a newer one began is dropped. */
  readonly refreshTurns = new Generation();
  /**
   * The rows' own revisions: a row whose last message, time or count changes here takes the next
   * one, kept under each of its read keys; a list answer read before it keeps what changed here.
   */
  readonly chatRevisions = new Generation();
  chatActivity = new Map<string, number>();
  chatListAnsweredGeneration = -1;
  businessHomeRefreshRunning = false;

  // ---- open conversation and its history (open_chat, message_window)
  activeChat: ZevChat | null = null;
  activeChatGeneration = 0;
  messages: readonly ZevMessage[] = [];
  historyViewState: ChatHistoryViewState = ChatHistoryViewState.loading;
  historyError: string | null = null;
  olderHistoryLoading = false;
  hasMoreHistory = true;
  historyWindowDetached = false;
  historyTailRefreshPending = false;
  historyWindowRevision = 0;
  loadedHistoryChatKey = '';
  pendingHistoryRequestKey = '';
  pendingHistoryStartMid = '';
  pendingHistoryEndMid = '';
  liveTailChatKey = '';
  liveTailMessages: ZevMessage[] = [];
  chatPageVisible = false;
  activeChatSessionMarked = false;
  unvalidatedCachedImageKeys = new Set<string>();
  releasedCachedImageKeys = new Set<string>();
  cachedImageOwnerUid = '';
  cachedImageCheckFailed = false;
  /** Images from an older cached page: the mid from which the server must confirm them. */
  cachedImageRetryMids = new Map<string, string>();

  // ---- message road: history cache, requests, paging and sending (history_*, window_paging,
  // text_sending, message_actions)
  knownRevision = '';
  cacheEpoch = '';
  groupHistoryBridge: { readonly cutoffMid: bigint; readonly pagesLeft: number } | null = null;
  historyCacheWrites: Promise<void> = Promise.resolve();
  historyCacheReset: Promise<void> | null = null;
  historyCacheBlocks = new Map<string, object>();
  historyCacheTickets = new Map<string, object>();
  readingAnchorMid = '';
  anchorLayoutPending = false;
  windowRestoreDeferred = false;
  windowRestoreMid = '';
  windowRestoreTicket = 0;
  windowRestorePending = false;
  newestLiveMid = 0n;
  pendingHistoryForward = false;
  pendingHistoryWindowPage = false;
  pendingHistoryReplaceWindow = false;
  pendingHistoryAnchorMid = '';
  pendingHistoryFlow: ZevDiagnosticFlow | null = null;
  senderClears = new Map<string, Map<string, ZevSenderMessageClear>>();
  /** Per user, chat and message; shared within the open chat it began in. */
  readonly recallsInFlight = new SingleFlight<string, void>();
  /** Recalls this user asked for here (uid|chat link|mid): the server's packet keeps their notice. */
  ownRecalls = new Set<string>();
  groupMembershipEventTimes = new Map<string, number>();
  groupJoinApplicationRevision = 0;
  /** Per group; shared within the open chat it began in. */
  readonly groupSettingsLoads = new SingleFlight<string, ZevGroupSettingsSnapshot | null>();
  /** Per group key, so only the latest settings load stores its snapshot. */
  groupSettingsAnswers = new Map<string, LatestAnswer>();
  /** A uniform integer in [0, bound) from a secure source; used for client message ids. */
  secureRandomInt: (bound: number) => number = secureRandomInt;

  // ---- connection and life cycle (connection, recovery, lifecycle)
  connectionStatus = 'closed';
  everConnected = false;
  disconnectedAt = 0;
  /** Milliseconds. */
  lastOfflineDuration = 0;
  reconnectAttempt = 0;
  /** Milliseconds. */
  reconnectRetryAfter: number | null = null;
  imConnecting = false;
  serverRecoveryAttempt = 0;
  serverRecoveryRunning = false;
  recoveryAdmissionLegacy = false;
  legacyRecoveryJitterDone = false;
  recoveryFlow: ZevDiagnosticFlow | null = null;
  recoveryFlowSerial = 0;
  recoveryHistoryChatKey = '';
  recoverySocketRecorded = false;
  recoveryIndexRecorded = false;
  recoveryHistoryRecorded = false;
  disposed = false;
  backgrounded = false;
  // Owners (src/core/async/owner.ts): the controller's run ▸ the signed-in session ▸ the open chat
  // and the foreground period. controller_turn.ts starts and ends them; work reads them there.
  readonly runOwner = new Owner('chat controller');
  sessionOwner: Owner = this.runOwner.child('session');
  chatOwner: Owner = this.sessionOwner.child('open chat');
  foregroundOwner: Owner = this.sessionOwner.child('foreground');
  transientNativeUiLeases = new Map<number, string>();
  transientNativeUiLeaseSerial = 0;
  pushBindingLegacy = false;
  startupExtrasLoaded = false;
  startupExtrasLoading = false;
  /** The extras could not run (socket down, failed start); the next connection schedules them. */
  startupExtrasDeferred = false;
  sessionExpiryConfirming = false;

  // ---- calls (filled by the call state machine)
  callState: ZevCallState = ZevCallState.idle;
  rtcAppId = '';
  audioCallEnabled = false;
  videoCallEnabled = false;
  callStartInProgress = false;
  pendingCallEnd: PendingCallEnd | null = null;
  settledCallKeys = new Set<string>();
  rtcBoundCallId = '';
  rtcBoundCallScope = '';
  mediaSignalSent = false;
  callSignalingRecovering = false;
  callEngineCleanup: Promise<void> | null = null;

  // ---- switches, errors and other state
  featureFlags: FeatureFlags = FeatureFlags.fallback;
  readReceiptsEnabled = false;
  curfew: ZevCurfewState = ZevCurfewState.defaultState;
  operationError: string | null = null;
  operationErrorPersistent = false;
  operationErrorGeneration = 0;
  stickers: readonly ZevSticker[] = [];
  chatAudioRecorder: {
    isRecording(): Promise<boolean>;
    cancel(): Promise<void>;
    dispose(): Promise<void>;
  } | null = null;
  forwardTask: unknown = null;
  forwardTaskControlBusy = false;
  forwardTaskPolling = false;
  forwardTaskPollError: string | null = null;
  forwardTaskUpdatedAt: number | null = null;
  forwardTaskPollFailures = 0;
  forwardTaskPollGeneration = 0;
  groupSettingsSnapshots = new Map<string, ZevGroupSettingsSnapshot>();
  peerSettingsSnapshots = new Map<string, unknown>();
  readonly peerSettingsLoads = new SingleFlight<string, unknown>();
  peerSettingsAnswers = new Map<string, LatestAnswer>();
  groupAllMuteOverrides = new Map<string, boolean>();
  groupSelfMuteOverrides = new Map<string, boolean>();
  groupSendReservations = new Map<string, string>();
  groupLastSendAt = new Map<string, number>();
  groupLastStickerAt = new Map<string, number>();
  groupRateLimitUntil = new Map<string, number>();
  textSendTimeouts = new Map<string, Timer>();
  directFriendNoticeKeys = new Set<string>();
  unreadBatch = new Map<string, ZevMessage[]>();
  lastUnreadFlushAt: number | null = null;
  pendingIncomingCaches = new Map<string, PendingIncomingCache>();
  incomingCacheDraining = false;
  /** The batch being written now: no longer queued, not yet readable from the store. */
  incomingCacheWriting: readonly ZevMessage[] = [];
  textPostSendReconcileChat: ZevChat | null = null;
  kickRequestIds = new Map<string, string>();
  /** Per member; a command of the session, shared within it. */
  readonly kickFutures = new SingleFlight<string, number>();

  // ---- timers
  operationErrorTimer: Timer | null = null;
  callTicker: ReturnType<typeof setInterval> | null = null;
  endedCallTimer: Timer | null = null;
  callSignalingRecoveryTimer: Timer | null = null;
  reconnectTimer: Timer | null = null;
  stableConnectionTimer: Timer | null = null;
  serverRecoveryTimer: Timer | null = null;
  backgroundHomeRefreshTimer: Timer | null = null;
  businessHomeInvalidateTimer: Timer | null = null;
  homeReconcileTimer: Timer | null = null;
  startupExtrasTimer: Timer | null = null;
  historyRequestTimer: Timer | null = null;
  featureSwitchRefreshTimer: Timer | ReturnType<typeof setInterval> | null = null;
  groupCooldownTicker: ReturnType<typeof setInterval> | null = null;
  textPostSendReconcileTimer: Timer | null = null;
  backgroundGraceTimer: Timer | null = null;
  unreadBatchTimer: Timer | null = null;
  forwardTaskPollTimer: Timer | null = null;
  homeSnapshotTimer: Timer | null = null;

  // ---- operations in flight: each is shared only within the owner it serves (the session, or a
  // foreground period for what must read the server after a background)
  readonly flights = new SingleFlight<Flight, void>();
  /** Push bindings in flight, by platform and registration id; shared within the session. */
  readonly pushBinds = new SingleFlight<string, void>();

  /** The IM connection attempt in flight. */
  get connectFuture(): Promise<void> | null {
    return this.flights.current('connect');
  }
  /** The resume in flight. */
  get resumeReconnectFuture(): Promise<void> | null {
    return this.flights.current('resume');
  }
  /** The list refresh in flight. */
  get refreshFuture(): Promise<void> | null {
    return this.flights.current('refresh');
  }
  /** The further index page in flight. */
  get loadMoreConversationsFuture(): Promise<void> | null {
    return this.flights.current('more');
  }
  /** The home directory load in flight. */
  get homeDirectoryFuture(): Promise<void> | null {
    return this.flights.current('directory');
  }
  /** The client switches load in flight. */
  get clientSwitchesFuture(): Promise<void> | null {
    return this.flights.current('switches');
  }

  constructor(
    client: ZevImClient,
    onSessionExpired: () => Promise<boolean>,
    repository: ChatControllerRepository,
    session: AuthSession | null,
    options: ChatControllerOptions,
  ) {
    super();
    this.client = client;
    this.onSessionExpired = onSessionExpired;
    this.repository = repository;
    this.session = session;
    this.random = options.random ?? Math.random;
    this.log = options.operationLog ?? defaultControllerLog;
    this.alerts = options.alerts ?? silentAlerts;
    this.profile = options.profile ?? '1';
    this.platform = options.platform ?? 'android';
    this.routeEnterpriseId = options.routeEnterpriseId ?? (() => '');
    this.routeVersion = options.routeVersion ?? (() => null);
    this.apiBaseUrl = options.apiBaseUrl ?? (() => null);
    this.stableDeviceId = options.stableDeviceId ?? (async () => '');
    this.media = options.media ?? null;
  }

  /** The signed-in uid, "" without a session. */
  get uid(): string {
    return this.session?.uid ?? '';
  }

  // Loads of the start-up extras that their own stores fill in (favourites, stickers, calls).
  readFavoriteCache(): Promise<void> {
    return Promise.resolve();
  }

  loadStickers(): Promise<void> {
    return Promise.resolve();
  }

  /** The RTC application id, "" when calls are not configured. */
  loadCallConfig(): Promise<string> {
    return Promise.resolve('');
  }

  /** Notifies unless disposed: a disposed controller never notifies again. */
  notify(): void {
    if (this.disposed) return;
    this.notifyListeners();
  }
}
