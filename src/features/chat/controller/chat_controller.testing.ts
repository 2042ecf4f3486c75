// Test wiring of the chat controller: an in-memory chat repository that records its calls, an
// operation log that keeps its records, and a controller over a real IM client.

import type { ZevRecordOptions } from '../../../core/diagnostics/zev_operation_log';
import type { JsonObject } from '../../../core/network/lossless_json';
import { ZevRouteEndpoint } from '../../../core/routing/route_models';
import type { WebSocketConnector } from '../../../host/ports';
import { AuthSession } from '../../auth/domain/auth_session';
import { ChatSyncState } from '../data/chat_message_store';
import { ForwardTaskProgress } from '../data/forward_task_progress';
import { ZevImClient, type ZevImRouteManager } from '../data/zev_im_client';
import {
  ZevChat,
  type ZevGroup,
  ZevGroupInfo,
  ZevGroupProfile,
  type ZevMessage,
} from '../domain/chat_models';
import { ZevCurfewState } from '../domain/curfew_state';
import { ChatController } from './chat_controller';
import type {
  ChatBundle,
  ChatControllerRepository,
  ChatConversationPage,
  ChatHomeSnapshot,
  RecoveryAdmission,
} from './chat_controller_repository';
import type { ChatControllerLog, ChatControllerOptions } from './chat_controller_state';

/**
 * One entry kept by RecordingLog. The optional traceId and phase come from beginAction and
 * finishAction, which write phase 'start' and 'finish' and share a traceId for the same action; a
 * plain record call stores its options as they were given.
 */
export interface LogRecord {
  category: string;
  action: string;
  options: ZevRecordOptions & { traceId?: string; phase?: string };
}

/**
 * Puts plain records and both halves of an action into one array in call order, so a test can
 * check what was logged before what. Performance overruns and page changes are accepted but leave
 * no record.
 */
export class RecordingLog implements ChatControllerLog {
  /**
   * readonly fixes the reference, not the contents: a test may set records.length to 0 between
   * steps.
   */
  readonly records: LogRecord[] = [];
  private trace = 0;

  /**
   * The default keeps options defined on each record, so a test may read options.phase without a
   * null check.
   */
  record(category: string, action: string, options: ZevRecordOptions = {}): void {
    this.records.push({ category, action, options });
  }
  /**
   * Raises the counter before using it, so the first id of a log is trace-1 and the second
   * trace-2. Each RecordingLog counts for itself, which keeps ids predictable from test to test.
   */
  beginAction(action: string, targetType: string, options: Record<string, unknown> = {}): string {
    this.trace += 1;
    const traceId = `trace-${this.trace}`;
    // The named keys follow the spread, so a phase, traceId or targetType inside the caller's
    // options is overwritten rather than kept.
    this.records.push({
      category: 'ui_action',
      action,
      options: { ...options, targetType, traceId, phase: 'start' },
    });
    return traceId;
  }
  /**
   * There is no await before the push, so the record is there as soon as the call returns its
   * promise, even when the caller does not wait for it. The traceId is stored as given, without
   * checking that beginAction issued it.
   */
  async finishAction(
    action: string,
    targetId: string,
    targetType: string,
    traceId: string,
    options: Record<string, unknown> = {},
  ): Promise<void> {
    this.records.push({
      category: 'ui_action',
      action,
      options: { ...options, targetId, targetType, traceId, phase: 'finish' },
    });
  }
  recordPerformanceOverrun(): void {}
  setPage(): void {}

  /**
   * Matches the action name alone, whatever the category. An action that was begun and finished
   * gives two records, so filter on options.phase as well when counting how often it ran.
   */
  actions(action: string): LogRecord[] {
    return this.records.filter((r) => r.action === action);
  }
}

/**
 * Builds the chat through fromJson, so fields are given under JSON keys. The default name comes
 * before the spread: chatlinkid 7 alone gives the name 会话7, and a name in fields replaces it.
 */
export function chat(fields: Partial<JsonObject> & { chatlinkid: string }): ZevChat {
  return ZevChat.fromJson({ name: `会话${fields.chatlinkid}`, ...fields } as JsonObject);
}

/**
 * The defaults describe a complete list in one page: two items give total 2, offset 0 and hasMore
 * false. For the first page of a longer list pass both total and hasMore in extra, since neither
 * is derived from the other.
 */
export function page(items: ZevChat[], extra: Partial<ChatConversationPage> = {}): ChatConversationPage {
  return {
    items,
    version: 'v1',
    total: items.length,
    offset: 0,
    unchanged: false,
    hasMore: false,
    unreadTotal: null,
    ...extra,
  };
}

/**
 * A scripted result: a plain value, an Error to throw, or a function run at each use. A function
 * may return a promise the test settles later, which holds a call open while something else
 * happens. A result that is itself a function has to be wrapped in another one.
 */
type Answer<T> = T | Error | (() => T | Promise<T>);

/**
 * Being async, it turns a scripted Error into a rejection instead of a synchronous throw. Only an
 * Error given directly is thrown; one returned by a function is handed on as an ordinary result,
 * so a function that should fail must throw or reject.
 */
async function answer<T>(value: Answer<T>): Promise<T> {
  if (value instanceof Error) throw value;
  if (typeof value === 'function') return (value as () => T | Promise<T>)();
  return value;
}

/** An in-memory chat repository; each call is recorded by name with its arguments. */
export class FakeChatRepository implements ChatControllerRepository {
  /**
   * Calls are noted before their answer is worked out, so failed and still pending calls are
   * listed too. Arguments are kept by reference, except the message id iterables that the cache
   * deletions copy into arrays.
   */
  readonly calls: { name: string; args: unknown[] }[] = [];
  /**
   * The public answer fields from here to friendCount drive their own methods directly. Those
   * methods do not look in the generic map, so setting an answer by name has no effect on them.
   */
  snapshot: Answer<ChatHomeSnapshot | null> = null;
  /**
   * A queue whose last entry stays, so it goes on answering once the earlier ones are used up.
   */
  pages: Answer<ChatConversationPage>[] = [];
  homeData: Answer<ChatBundle> = { chats: [], contacts: [], groups: [], directoryLoaded: true };
  admissions: Answer<RecoveryAdmission>[] = [];
  clientConfig: Answer<JsonObject> = {};
  clearCache: Answer<void> = undefined;
  friendCount = 0;
  /**
   * One answer for each method name; setting a name again replaces the earlier answer rather than
   * queueing behind it.
   */
  private readonly generic = new Map<string, Answer<unknown>>();

  private note(name: string, args: unknown[]): void {
    this.calls.push({ name, args });
  }

  /**
   * Gives one argument array for each matching call, in call order. Two read acks for chats 7 and
   * 8 give [['7'], ['8']], and a method that was not called gives an empty array.
   */
  named(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  /** Answers a method with a value, an error or a function. */
  answer(name: string, value: Answer<unknown>): void {
    // The answer stays in force for later calls too. To vary it from call to call, give a function
    // that keeps its own count.
    this.generic.set(name, value);
  }

  /**
   * Notes the call and looks up the answer synchronously, before any wait, so changing the answer
   * afterwards does not affect a call already under way. The caller has built the fallback by
   * then, whether or not it is used.
   */
  private async any<T>(name: string, args: unknown[], fallback: T): Promise<T> {
    this.note(name, args);
    const value = this.generic.get(name);
    // Only undefined counts as not set: null, false, 0 and an empty string are real answers. A
    // function answer gets no arguments, but while it runs the last entry of calls is the call
    // being answered.
    return value === undefined ? fallback : ((await answer(value)) as T);
  }

  async cachedHomeSnapshot(uid: string) {
    this.note('cachedHomeSnapshot', [uid]);
    return answer(this.snapshot);
  }
  cachedHomeData(uid: string) {
    return this.any<ChatBundle | null>('cachedHomeData', [uid], null);
  }
  cacheHomeDataWithMetadata(bundle: ChatBundle, uid: string, metadata: unknown) {
    return this.any<void>('cacheHomeDataWithMetadata', [bundle, uid, metadata], undefined);
  }
  async loadHomeData(uid: string) {
    this.note('loadHomeData', [uid]);
    return answer(this.homeData);
  }
  loadHomeDirectory(uid: string) {
    return this.any('loadHomeDirectory', [uid], { contacts: [], groups: [] });
  }
  /**
   * The offset is recorded but does not choose the page; the order of calls does.
   */
  async loadConversationPage(offset: number) {
    this.note('loadConversationPage', [offset]);
    // With pages [A, B] the first call takes A off the queue, and the second and later calls all
    // get B. With no pages at all the answer is an empty page.
    const next = this.pages.length > 1 ? this.pages.shift() : this.pages[0];
    return answer(next ?? page([]));
  }
  /**
   * Not recorded, so named('stableDeviceId') stays empty however often it is asked.
   */
  stableDeviceId() {
    return Promise.resolve('device-test');
  }
  /**
   * Follows the same queue rule as the pages. With nothing scripted, admission is granted at once
   * with no retry delay, so a recovery does not wait unless the test asks for it.
   */
  async requestRecoveryAdmission() {
    this.note('requestRecoveryAdmission', []);
    const next = this.admissions.length > 1 ? this.admissions.shift() : this.admissions[0];
    return answer(next ?? { granted: true, ticket: '', retryAfterMs: 0 });
  }
  completeRecoveryAdmission(ticket: string) {
    return this.any<void>('completeRecoveryAdmission', [ticket], undefined);
  }
  loadSystemNotices() {
    return this.any('loadSystemNotices', [], []);
  }
  /**
   * Reads friendCount when called, so a test may change the number between two refreshes.
   */
  async friendApplyCount() {
    this.note('friendApplyCount', []);
    return this.friendCount;
  }
  readAck(chatlinkid: string) {
    return this.any<void>('readAck', [chatlinkid], undefined);
  }
  async refreshClientConfig() {
    this.note('refreshClientConfig', []);
    return answer(this.clientConfig);
  }
  loadCurfewState() {
    return this.any('loadCurfewState', [], ZevCurfewState.defaultState);
  }
  bindPushToken(platform: string, token: string) {
    return this.any<void>('bindPushToken', [platform, token], undefined);
  }
  rtcToken(channel: string, uid: number) {
    return this.any('rtcToken', [channel, uid], 'token');
  }
  meetingToken(meetingNumber: string, uid: number, create: boolean) {
    return this.any('meetingToken', [meetingNumber, uid, create], 'token');
  }
  updateChatMuted(chat: ZevChat, muted: boolean) {
    return this.any<void>('updateChatMuted', [chat, muted], undefined);
  }
  updateChatPinned(chat: ZevChat, pinned: boolean) {
    return this.any<void>('updateChatPinned', [chat, pinned], undefined);
  }
  deleteChatSession(chat: ZevChat, deleteHistory: boolean) {
    return this.any<void>('deleteChatSession', [chat, deleteHistory], undefined);
  }
  /**
   * The group is turned into a chat on each call, even when a scripted answer is then returned
   * instead.
   */
  activateGroup(group: { toChat(): ZevChat }) {
    return this.any('activateGroup', [group], group.toChat());
  }
  /**
   * The fallback chat uses the contact's uid as its chatlinkid, so a test knows the id in advance.
   */
  activateP2P(contact: { uid: string; name: string }) {
    return this.any(
      'activateP2P',
      [contact],
      chat({ chatlinkid: contact.uid, uid: contact.uid, name: contact.name }),
    );
  }
  cacheMessages(chat: ZevChat, messages: readonly ZevMessage[], uid: string) {
    return this.any<readonly string[]>('cacheMessages', [chat, messages, uid], []);
  }
  cacheMessageBeside(chat: ZevChat, message: ZevMessage, uid: string) {
    return this.any<void>('cacheMessageBeside', [chat, message, uid], undefined);
  }
  cacheMessagesBeside(chat: ZevChat, messages: readonly ZevMessage[], uid: string) {
    return this.any<void>('cacheMessagesBeside', [chat, messages, uid], undefined);
  }

  // ---- message road
  cachedMessages(chat: ZevChat, uid: string) {
    return this.any<ZevMessage[]>('cachedMessages', [chat, uid], []);
  }
  cachedOlderMessages(chat: ZevChat, before: ZevMessage, uid: string) {
    return this.any<ZevMessage[]>('cachedOlderMessages', [chat, before, uid], []);
  }
  cachedSyncState(chat: ZevChat, uid: string) {
    return this.any('cachedSyncState', [chat, uid], ChatSyncState.empty);
  }
  cacheSyncState(chat: ZevChat, state: ChatSyncState, uid: string) {
    return this.any<void>('cacheSyncState', [chat, state, uid], undefined);
  }
  /**
   * Copying the ids fixes them as they were at the call and lets a test compare them with a plain
   * array: a Set of a and b is recorded as ['a', 'b'], even if the caller empties the Set later.
   */
  deleteCachedMessages(chat: ZevChat, mids: Iterable<string>, uid: string, options?: unknown) {
    return this.any<void>('deleteCachedMessages', [chat, [...mids], uid, options], undefined);
  }
  deleteCachedMessagesByLocalIds(chat: ZevChat, localIds: Iterable<string>, uid: string) {
    return this.any<void>('deleteCachedMessagesByLocalIds', [chat, [...localIds], uid], undefined);
  }
  recallMessage(chat: ZevChat, mid: string, source: string) {
    return this.any<void>('recallMessage', [chat, mid, source], undefined);
  }
  deleteMessages(chat: ZevChat, mids: readonly string[], source: string) {
    return this.any<void>('deleteMessages', [chat, mids, source], undefined);
  }
  reportMessage(chat: ZevChat, message: ZevMessage, reason: string, source: string) {
    return this.any<void>('reportMessage', [chat, message, reason, source], undefined);
  }
  groupProfile(groupId: string, uid: string, chat: ZevChat | null) {
    return this.any(
      'groupProfile',
      [groupId, uid, chat],
      new ZevGroupProfile(ZevGroupInfo.fromJson({ groupid: groupId }), null, false),
    );
  }
  groupJoinApplications(groupId: string) {
    return this.any<JsonObject[]>('groupJoinApplications', [groupId], []);
  }
  userProfile(uid: string) {
    return this.any<JsonObject>('userProfile', [uid], {});
  }
  friendOnlineStatus(uid: string) {
    return this.any<JsonObject>('friendOnlineStatus', [uid], {});
  }
  onlineInvisibleInfo(uid: string) {
    return this.any('onlineInvisibleInfo', [uid], false);
  }
  peerChatNotice(uid: string) {
    return this.any('peerChatNotice', [uid], '');
  }
  forwardMessages(
    chat: ZevChat,
    groupIds: readonly string[],
    mids: readonly string[],
    source: string,
    uids: readonly string[],
  ) {
    return this.any(
      'forwardMessages',
      [chat, groupIds, mids, source, uids],
      ForwardTaskProgress.fromResponse({ data: {} }, 0),
    );
  }
  /**
   * The fallback echoes the job id and total it was asked about, so a status query, a pause and a
   * resume all stay on the same task.
   */
  forwardTaskStatus(total: number, jobId: string) {
    return this.any(
      'forwardTaskStatus',
      [total, jobId],
      ForwardTaskProgress.fromResponse({ data: { jobId } }, total),
    );
  }
  pauseForwardTask(total: number, jobId: string) {
    return this.any(
      'pauseForwardTask',
      [total, jobId],
      ForwardTaskProgress.fromResponse({ data: { jobId } }, total),
    );
  }
  resumeForwardTask(total: number, jobId: string) {
    return this.any(
      'resumeForwardTask',
      [total, jobId],
      ForwardTaskProgress.fromResponse({ data: { jobId } }, total),
    );
  }
  async clearCachedMessages(chat: ZevChat, uid: string) {
    this.note('clearCachedMessages', [chat, uid]);
    return answer(this.clearCache);
  }
  friendApplications() {
    return this.any('friendApplications', [], []);
  }
  friendLabels() {
    return this.any('friendLabels', [], []);
  }
  createFriendLabel(name: string) {
    return this.any('createFriendLabel', [name], 'label-1');
  }
  deleteFriendLabel(labelId: string) {
    return this.any<void>('deleteFriendLabel', [labelId], undefined);
  }
  groupFriendLabelMembers(groupIds: ReadonlySet<string>) {
    return this.any('groupFriendLabelMembers', [groupIds], []);
  }
  /**
   * Rest arguments are recorded exactly as passed, so an omitted optional argument is missing from
   * the array instead of showing as undefined.
   */
  applyFriend(...args: unknown[]) {
    return this.any<void>('applyFriend', args, undefined);
  }
  checkCardJoinGroup(...args: unknown[]) {
    return this.any<number>('checkCardJoinGroup', args, 0);
  }
  joinGroupFromCard(...args: unknown[]) {
    return this.any<void>('joinGroupFromCard', args, undefined);
  }
  searchUsers(keyword: string, searchType: number) {
    return this.any('searchUsers', [keyword, searchType], []);
  }
  searchGroups(groupNumber: string) {
    return this.any<ZevGroup[]>('searchGroups', [groupNumber], []);
  }
  /**
   * Everyone is a friend by default. A test about strangers must set the answer to false, which
   * counts as set because it is not undefined.
   */
  isFriend(uid: string) {
    return this.any('isFriend', [uid], true);
  }
  deleteFriend(uid: string) {
    return this.any<void>('deleteFriend', [uid], undefined);
  }
  setOnlineInvisible(uid: string, invisible: boolean) {
    return this.any<void>('setOnlineInvisible', [uid, invisible], undefined);
  }
  addLabelForFriend(uid: string, labelId: string) {
    return this.any<void>('addLabelForFriend', [uid, labelId], undefined);
  }
  removeLabelForFriend(uid: string, labelId: string) {
    return this.any<void>('removeLabelForFriend', [uid, labelId], undefined);
  }
  updateFriendRemark(uid: string, remark: string) {
    return this.any<void>('updateFriendRemark', [uid, remark], undefined);
  }
  ignoreFriendApply(applyId: string) {
    return this.any<void>('ignoreFriendApply', [applyId], undefined);
  }
  acceptFriendApply(applyId: string, remark: string) {
    return this.any<void>('acceptFriendApply', [applyId, remark], undefined);
  }
  labelFriends(labelId: string, search: string) {
    return this.any('labelFriends', [labelId, search], []);
  }
  groupFriendLabels() {
    return this.any('groupFriendLabels', [], []);
  }
  /**
   * The path is part of the fallback address, so several uploads can be told apart in the urls
   * recorded for reportChat.
   */
  uploadReportImage(path: string) {
    return this.any('uploadReportImage', [path], `https://files.test/${path}`);
  }
  reportChat(chat: ZevChat, reason: string, urls: readonly string[]) {
    return this.any<void>('reportChat', [chat, reason, urls], undefined);
  }
  /**
   * The cast only satisfies the type: the fallback is null, so a test that uses the created chat
   * must script one.
   */
  createGroup(contacts: readonly unknown[], name: string) {
    return this.any('createGroup', [contacts, name], null as never);
  }
  leaveGroup(groupId: string, uid: string) {
    return this.any<void>('leaveGroup', [groupId, uid], undefined);
  }
  dissolveGroup(groupId: string, uid: string) {
    return this.any<void>('dissolveGroup', [groupId, uid], undefined);
  }
  kickGroupMemberAndClear(groupId: string, memberUid: string, requestId: string) {
    return this.any<JsonObject>('kickGroupMemberAndClear', [groupId, memberUid, requestId], {
      clearedCount: 0,
    });
  }
  sendMassText(...args: unknown[]) {
    return this.any<void>('sendMassText', args, undefined);
  }
  sendMassAudio(...args: unknown[]) {
    return this.any<void>('sendMassAudio', args, undefined);
  }
  sendMassImage(...args: unknown[]) {
    return this.any<void>('sendMassImage', args, undefined);
  }
  massSendHistory(pageNumber: number) {
    return this.any('massSendHistory', [pageNumber], []);
  }
  deleteMassSendHistory(ids: readonly string[]) {
    return this.any<void>('deleteMassSendHistory', [ids], undefined);
  }
}

/**
 * fields come last and override the defaults; uid 7 alone gives the login name user7. All
 * privileges are off, so a test must switch on the ones it needs.
 */
export function sessionFor(uid: string, fields: Partial<AuthSession> = {}): AuthSession {
  return new AuthSession({
    uid,
    loginname: `user${uid}`,
    nick: `用户${uid}`,
    avatar: null,
    phone: '',
    inviteCode: '',
    inviteShow: false,
    location: '',
    privileged: false,
    isOfficial: false,
    meetingEnabled: false,
    ...fields,
  });
}

function imRoute(id: string, wsUrl: string): ZevRouteEndpoint {
  return ZevRouteEndpoint.fromJson({
    id,
    name: `线路${id}`,
    apiUrl: 'https://127.0.0.1',
    resourceUrl: 'https://127.0.0.1',
    wsUrl,
    enabled: true,
  });
}

/** A route manager whose test activates routes (or pauses them all) as the real one would. */
export class SwitchableRoutes implements ZevImRouteManager {
  activeRoute: ZevRouteEndpoint | null;
  /**
   * Starts at 1 and rises by one with each activation, including a pause and the same route
   * activated again.
   */
  generation = 1;
  private readonly listeners = new Set<(generation: number, route: ZevRouteEndpoint | null) => void>();

  constructor(id: string, wsUrl: string) {
    this.activeRoute = imRoute(id, wsUrl);
  }

  /**
   * The Set keeps a function once even if it is added twice, and removal needs the same function
   * object that was added.
   */
  addActivationListener(listener: (generation: number, route: ZevRouteEndpoint | null) => void): void {
    this.listeners.add(listener);
  }

  removeActivationListener(listener: (generation: number, route: ZevRouteEndpoint | null) => void): void {
    this.listeners.delete(listener);
  }

  markWebSocketSuccess(): void {}

  /**
   * Reports no route change; here the active route changes only through activate.
   */
  async markWebSocketFailure(): Promise<boolean> {
    return false;
  }

  /** Activates the route (null pauses every route) and tells the listeners. */
  activate(id: string | null, wsUrl = ''): void {
    // Route and generation are both updated before any listener runs, so a listener that reads
    // them back sees the same values as its arguments.
    this.activeRoute = id === null ? null : imRoute(id, wsUrl);
    this.generation += 1;
    // Loops over a copy because a listener may add or remove listeners while it runs; a live Set
    // would also visit those added during the loop. The calls are synchronous, so the listeners
    // have run when activate returns.
    for (const listener of [...this.listeners]) listener(this.generation, this.activeRoute);
  }
}

/** A route manager with one fixed route. */
export function fixedRoute(wsUrl: string): ZevImRouteManager {
  const activeRoute = imRoute('r1', wsUrl);
  return {
    activeRoute,
    generation: 1,
    // The route and generation never change here, so there is nothing to tell a listener and none
    // is kept.
    addActivationListener() {},
    removeActivationListener() {},
    markWebSocketSuccess() {},
    markWebSocketFailure: async () => false,
  };
}

/**
 * What a test holds after the wiring is done. Read expiries from the rig when it is needed:
 * destructuring it copies the number of that moment.
 */
export interface ControllerRig {
  controller: ChatController;
  client: ZevImClient;
  repository: FakeChatRepository;
  log: RecordingLog;
  expiries: number;
}

/** A controller over a real IM client for `uid`, whose socket carries `cookie`. */
export function controllerRig(options: {
  uid: string;
  cookie: string;
  wsUrl: string;
  webSockets: WebSocketConnector;
  repository?: FakeChatRepository;
  sessionExpired?: () => Promise<boolean>;
  controller?: ChatControllerOptions;
  routeManager?: ZevImRouteManager;
}): ControllerRig {
  // The client needs a handler at construction and the controller needs the client, so the handler
  // reaches the controller through this variable, which is filled in once both exist.
  let target: ChatController | null = null;
  const client = new ZevImClient({
    apiClient: {
      cookieValue: async () => options.cookie,
      stableDeviceId: async () => `device-${options.uid}`,
      clientHeaders: async () => ({ 'rud-imei': `device-${options.uid}` }),
    },
    repository: { imServer: () => Promise.reject(new Error('no lookup expected')) },
    routeManager: options.routeManager ?? fixedRoute(options.wsUrl),
    handler: {
      // Until target is set, packets and statuses are dropped, no call is reported and mayConnect
      // answers false, so the client is refused a connection while there is no controller to
      // serve.
      handlePacket: (packet) => target?.handlePacket(packet),
      handleStatus: (status) => target?.handleStatus(status),
      activeCallId: () => target?.activeCallId() ?? null,
      mayConnect: () => target?.mayConnect() ?? false,
    },
    webSockets: options.webSockets,
    operationLog: { record() {} },
  });
  const repository = options.repository ?? new FakeChatRepository();
  const log = new RecordingLog();
  // The rig exists before its controller because the session callback below writes to it. The null
  // is replaced before the rig is returned.
  const rig: ControllerRig = {
    controller: null as unknown as ChatController,
    client,
    repository,
    log,
    expiries: 0,
  };
  // The caller's controller options are spread last: one with its own operationLog takes the place
  // of the rig's log, which then stays empty.
  const controller = new ChatController(
    client,
    async () => {
      // Counted before the test's own callback runs, so an expiry is counted even if that callback
      // rejects. Without a callback the answer is false.
      rig.expiries += 1;
      return options.sessionExpired ? options.sessionExpired() : false;
    },
    repository,
    sessionFor(options.uid),
    { operationLog: log, profile: '1', ...options.controller },
  );
  target = controller;
  rig.controller = controller;
  return rig;
}
