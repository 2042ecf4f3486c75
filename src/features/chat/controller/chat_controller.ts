/*
 * ChatController: the one observable chat state of a signed-in session, built once per user
 * outside React, and the facade over the concern files of this folder.
 *
 *   constructed (no I/O) ──start──▶ running ──dispose──▶ disposed (final)
 *   running: foreground ⇄ background (lifecycle.ts), connection states (connection.ts):
 *
 *     closed ──connectIm──▶ connecting ──▶ connected ──drop──▶ closed/error ──reconnect timer──┐
 *       ▲                                       │ background without call or lease           │
 *       └───────────────────────────────────────┴─────────────────────────────────────────────┘
 *
 * Every continuation re-checks `disposed` (and where it matters `backgrounded`, the open-chat
 * generation and the signed-in uid) after each wait; a disposed controller never notifies.
 */

import type { Owner } from '../../../core/async/owner';
import type { JsonObject } from '../../../core/network/lossless_json';
import type { AppFilePath } from '../../../host/ports';
import type { AuthSession } from '../../auth/domain/auth_session';
import type { ForwardTaskProgress } from '../data/chat_repository';
import type { ImPacket } from '../data/im_packet';
import type { ZevImClient, ZevImClientHandler, ZevImConnectionStatus } from '../data/zev_im_client';
import type {
  ZevCallType,
  ZevChat,
  ZevContact,
  ZevFavorite,
  ZevGroup,
  ZevGroupProfile,
  ZevGroupSettingsSnapshot,
  ZevMessage,
  ZevSticker,
} from '../domain/chat_models';
import * as actions from './actions';
import * as callActions from './call_actions';
import { inertCallEngineFactory } from './call_binding';
import * as callControl from './call_control';
import { callEngineCallbacks } from './calls';
import type { ChatControllerRepository } from './chat_controller_repository';
import { type ChatControllerOptions, ChatControllerState } from './chat_controller_state';
import * as connection from './connection';
import * as list from './conversation_list';
import * as favorites from './favorites';
import * as groupPolicy from './group_send_policy';
import * as snapshots from './group_settings';
import * as historyCache from './history_cache';
import * as history from './history_requests';
import * as lifecycle from './lifecycle';
import * as refreshing from './list_refresh';
import * as mediaFiles from './media_files';
import * as mediaSending from './media_sending';
import * as messageActions from './message_actions';
import * as open from './open_chat';
import { handlePacket } from './packets';
import { deletedClientIds } from './pending_texts';
import * as stickerStore from './stickers';
import * as sending from './text_sending';
import * as paging from './window_paging';

export type { ChatControllerOptions } from './chat_controller_state';
export { ChatHistoryViewState, MobileHomeStartupPlan } from './chat_controller_state';
export { sameChat, sameChatlinkid } from './conversation_list';
export { ZevPeerSettingsSnapshot } from './group_settings';
export { mobileHomeStartupPlan } from './lifecycle';
export { mobileHomeSnapshotNeedsReconcile } from './list_refresh';
export { stableClientJitterMilliseconds } from './stable_client_jitter';

/**
 * Holds very little logic of its own: its methods hand the instance to functions of the concern
 * modules, which work on the state kept in ChatControllerState. A rule is therefore changed in its
 * module, and the method here only fixes the arguments and defaults the screens use. The few
 * overrides let code that knows just the base state reach the same functions. As the client's
 * handler the instance also receives packets and statuses, and answers the client's questions
 * about calls and connecting.
 */
export class ChatController extends ChatControllerState implements ZevImClientHandler {
  /**
   * The client exists before the controller, although the client reports to the controller.
   * Whoever builds the pair must give the client callbacks that find the controller later, as
   * controllerRig does with its target variable.
   */
  constructor(
    client: ZevImClient,
    onSessionExpired: () => Promise<boolean>,
    repository: ChatControllerRepository,
    session: AuthSession | null,
    options: ChatControllerOptions = {},
  ) {
    super(client, onSessionExpired, repository, session, options);
    // The factory runs after super and the field initialisers, so it gets a controller whose state
    // is already set up. Without a factory in the options, the inert engine is wired to the same
    // callbacks.
    const build =
      options.callEngineFactory ??
      ((c: ChatControllerState) => inertCallEngineFactory(callEngineCallbacks(c)));
    // callEngine is assigned only when the factory returns, so a factory must not read it from the
    // controller while building; it may do so in callbacks that run later.
    this.callEngine = build(this);
  }

  // ---- life cycle
  start(): Promise<void> {
    // The deleted unsent messages the store keeps are known before any echo can come.
    deletedClientIds(this);
    // The call above runs synchronously and its result is dropped, so it is done before the start
    // sequence takes its first step.
    return lifecycle.start(this);
  }
  loadFavorites(): Promise<void> {
    return lifecycle.loadFavorites(this);
  }
  /**
   * The order matters: the life cycle teardown needs the base state as it still stands, so the
   * base is disposed last. Swapped, the teardown would work on a state already disposed.
   */
  override dispose(): void {
    lifecycle.disposeController(this);
    super.dispose();
  }
  handleAppBackground(): void {
    lifecycle.handleAppBackground(this);
  }
  reconnectImAfterResume(): Promise<void> {
    return lifecycle.reconnectImAfterResume(this);
  }
  registerPushToken(registrationId: string): Promise<void> {
    return lifecycle.registerPushToken(this, registrationId);
  }
  reconnectForPushRegistration(): Promise<void> {
    return lifecycle.reconnectForPushRegistration(this);
  }
  /**
   * Asks whether any lease is left, not whether one was released: with two held, the answer stays
   * true at one and turns false only at zero. Per the diagram above, a lease is one of the two
   * things that keep the connection in the background.
   */
  get hasTransientNativeUiLease(): boolean {
    return this.transientNativeUiLeases.size > 0;
  }
  /**
   * The only source of a T is action, so the promise can resolve with nothing but what action
   * produced. Pass the whole native step as action rather than starting it beforehand.
   */
  runWithTransientNativeUi<T>(reason: string, action: () => Promise<T>): Promise<T> {
    return connection.runWithTransientNativeUi(this, reason, action);
  }
  /**
   * A constant: nothing in the controller's state changes the answer.
   */
  usesMobileChatVisibilityLifecycle(): boolean {
    return true;
  }
  /**
   * Read from the feature flags at each access, so replaced flags take effect at the next read
   * without a copy to update.
   */
  get certificationEnabled(): boolean {
    return this.featureFlags.isOpenCertification;
  }
  /**
   * Does nothing without a recorder, and a failing recorder does not make it reject, so a page may
   * call it on its way out without a catch.
   */
  async cancelChatAudioRecording(): Promise<void> {
    // Held in a local so that the null check, the question and the cancel all concern the same
    // recorder, even if the field changes during the wait.
    const recorder = this.chatAudioRecorder;
    if (recorder === null) return;
    try {
      // cancel runs only when a recording is in progress. Both calls are awaited inside the try;
      // returning the cancel promise without await would let its rejection escape the catch.
      if (await recorder.isRecording()) await recorder.cancel();
    } catch {
      // Nothing was going to be sent; a recorder that cannot answer keeps nothing either.
    }
  }

  // ---- calls
  startCall(type: ZevCallType): Promise<void> {
    // The other party is not an argument, so it has to come from the controller's state: the right
    // chat must be in place before this is called.
    return callControl.startCall(this, type);
  }
  /**
   * Overrides a member of the base state, so concern functions that are typed against
   * ChatControllerState can ask for the call configuration without importing this class.
   */
  override loadCallConfig(): Promise<string> {
    return callControl.loadCallConfig(this);
  }
  /**
   * Like the call commands after it, this takes no call id and works on the call the controller
   * currently holds. A screen that waited before calling should check that it is still the call it
   * showed.
   */
  answerCall(): Promise<void> {
    return callActions.answerCall(this);
  }
  rejectCall(): Promise<void> {
    return callActions.rejectCall(this);
  }
  endCurrentCall(): Promise<void> {
    return callActions.endCurrentCall(this);
  }
  toggleMute(): Promise<void> {
    return callActions.toggleMute(this);
  }
  toggleSpeaker(): Promise<void> {
    return callActions.toggleSpeaker(this);
  }
  toggleCamera(): Promise<void> {
    return callActions.toggleCamera(this);
  }
  switchCamera(): Promise<void> {
    return callActions.switchCamera(this);
  }
  setCallMinimized(minimized: boolean): void {
    callActions.setCallMinimized(this, minimized);
  }

  // ---- connection
  handleStatus(status: ZevImConnectionStatus | string): void {
    connection.handleStatus(this, status);
  }
  /**
   * The name in the body is the imported function, not this method: a class method is not in scope
   * without this, so the call does not recurse. Writing this.handlePacket here would loop without
   * end.
   */
  handlePacket(packet: ImPacket): void {
    handlePacket(this, packet);
  }
  /** Not disposed, and in the foreground or in a call: the IM client asks before a handover. */
  mayConnect(): boolean {
    return connection.mayConnect(this);
  }
  /**
   * Needs both an active call and a non-empty id. Active with id c9 gives c9, active with an empty
   * id gives null, and an ended call that still holds c9 gives null as well, so callers never
   * receive an empty string.
   */
  activeCallId(): string | null {
    return this.callState.active && this.callState.callId !== '' ? this.callState.callId : null;
  }
  connectIm(): Promise<void> {
    return connection.connectIm(this);
  }
  get canDismissOperationError(): boolean {
    return connection.canDismissOperationError(this);
  }
  dismissOperationError(text: string): void {
    connection.dismissOperationError(this, text);
  }
  /**
   * The new session is handed over before deletedClientIds runs, so that call works with the new
   * user's session. It is the same step start takes first, repeated because the user may have
   * changed.
   */
  updateSession(session: AuthSession | null): void {
    connection.updateSession(this, session);
    deletedClientIds(this);
  }
  loadClientSwitches(): Promise<void> {
    return connection.loadClientSwitches(this);
  }
  /**
   * True if a check failed or simply while the client is not connected. A lost connection thus
   * turns it on without touching the stored flag, and a reconnect turns it off again unless a
   * check really failed.
   */
  get cachedImageValidationFailed(): boolean {
    return this.cachedImageCheckFailed || !this.client.isConnected;
  }

  // ---- conversation list
  get totalUnread(): number {
    return list.totalUnread(this);
  }
  /**
   * Takes no controller state: the answer depends on the chat alone, unlike
   * groupConversationRetired, which also needs what the controller knows.
   */
  groupidForChat(chat: ZevChat): string {
    return list.groupidForChat(chat);
  }
  groupConversationRetired(chat: ZevChat): boolean {
    return list.groupConversationRetired(this, chat);
  }
  refresh(): Promise<void> {
    return refreshing.refresh(this);
  }
  /**
   * Without force the choice whether to load is left to the refresh module; pass force when the
   * directory has to be read again.
   */
  ensureHomeDirectoryLoaded(options: { force?: boolean } = {}): Promise<void> {
    return refreshing.ensureHomeDirectoryLoaded(this, options);
  }
  get canLoadMoreConversations(): boolean {
    return refreshing.canLoadMoreConversations(this);
  }
  /**
   * True only between the connection coming up and the first conversations arriving. It is also
   * false while connecting or closed, so false does not mean that the list has arrived.
   */
  get waitingForInitialConversations(): boolean {
    return this.connectionStatus === 'connected' && !this.initialConversationsReceived;
  }
  get conversationTotal(): number {
    return refreshing.conversationTotal(this);
  }
  /**
   * Returns nothing to wait for. A screen follows the outcome through the controller's observable
   * state, and can ask canLoadMoreConversations first.
   */
  loadMoreConversations(): void {
    refreshing.loadMoreConversations(this);
  }
  setChatMuted(chat: ZevChat, muted: boolean): Promise<void> {
    return actions.setChatMuted(this, chat, muted);
  }
  setChatPinned(chat: ZevChat, pinned: boolean): Promise<void> {
    return actions.setChatPinned(this, chat, pinned);
  }
  /**
   * deleteHistory has no default on purpose of the signature: each caller has to say whether the
   * history goes with the session.
   */
  deleteChatSession(chat: ZevChat, deleteHistory: boolean): Promise<void> {
    return actions.deleteChatSession(this, chat, deleteHistory);
  }

  // ---- opening and closing
  openChat(chat: ZevChat): void {
    // Takes a chat that is already at hand and returns at once, whereas openGroup and openContact
    // first have to obtain one and so return a promise.
    open.openChat(this, chat);
  }
  /** Opens the group's chat for the page whose owner is given; nothing opens once it ended. */
  openGroup(group: ZevGroup, owner: Owner): Promise<ZevChat> {
    // Another chat may be opened during the wait, so a caller should pass the resolved chat to
    // isOpenChat before treating it as the one on screen.
    return open.openGroup(this, group, owner);
  }
  /** Opens the contact's chat for the page whose owner is given; nothing opens once it ended. */
  openContact(contact: ZevContact, owner: Owner): Promise<ZevChat> {
    return open.openContact(this, contact, owner);
  }
  /** Whether `chat` is the open conversation: an open that was overtaken by a later one is not. */
  isOpenChat(chat: ZevChat): boolean {
    // Compares with sameChat rather than by reference, because the chat a page holds may be
    // another object for the same conversation. With no chat open the answer is false.
    return this.activeChat !== null && list.sameChat(this.activeChat, chat);
  }
  /**
   * The generation lets a page say which opening it means, so a late close can be told from a chat
   * opened since. Leaving it out and passing null both arrive as null, meaning no expectation,
   * while ?? keeps a generation of 0 as a real number.
   */
  closeChat(chat: ZevChat, options: { expectedGeneration?: number | null } = {}): void {
    open.closeChat(this, chat, options.expectedGeneration ?? null);
  }
  setIosChatPageVisible(chat: ZevChat, generation: number, visible: boolean): void {
    open.setIosChatPageVisible(this, chat, generation, visible);
  }

  // ---- the names the screens read
  get status(): string {
    // This getter and the next ones are read-only views under the names the screens use. Nothing
    // is stored here, so the underlying field, connectionStatus in this case, is the one to
    // change.
    return this.connectionStatus;
  }
  get error(): string | null {
    return this.operationError;
  }
  /**
   * Covers the conversation list only; the contact and group directory has its own
   * directoryLoading, and either may be true without the other.
   */
  get loading(): boolean {
    return this.conversationsLoading;
  }
  get pendingFriendApplyCount(): number {
    return this.friendApplyCount;
  }
  get directoryLoading(): boolean {
    return this.homeDirectoryLoading;
  }
  get directoryLoaded(): boolean {
    return this.homeDirectoryLoaded;
  }
  get directoryError(): string | null {
    return this.homeDirectoryError;
  }
  get curfewNotice(): string {
    return this.curfew.notice;
  }
  /** The remaining group send cool-down of a chat in whole seconds; 0 for a peer chat. */
  groupSendCooldownFor(chat: ZevChat): number {
    return groupPolicy.groupSendCooldownFor(this, chat);
  }

  // ---- message window: history, paging, reading anchor, cached images
  get canLoadOlderMessages(): boolean {
    return paging.canLoadOlderMessages(this);
  }
  loadOlderMessages(): void {
    paging.loadOlderMessages(this);
  }
  loadNewerMessages(): void {
    paging.loadNewerMessages(this);
  }
  loadLatestMessages(): void {
    paging.loadLatestMessages(this);
  }
  /**
   * The chat and generation travel together so that an anchor reported late can be matched to the
   * opening it belongs to; the chat alone would look the same after it was closed and opened
   * again. Without a mid, no message is named.
   */
  setHistoryReadingAnchor(
    chat: ZevChat,
    generation: number,
    layoutPending = false,
    mid: string | null = null,
  ): void {
    paging.setHistoryReadingAnchor(this, chat, generation, layoutPending, mid);
  }
  /**
   * An arrow field rather than a method, so it can be handed over as a bare callback and still
   * find its controller. A plain method passed that way would lose this.
   */
  retryActiveHistory = (): void => {
    history.retryActiveHistory(this);
  };
  isImageContentReady(message: ZevMessage): boolean {
    return historyCache.isImageContentReady(this, message);
  }
  showCachedImage(message: ZevMessage): void {
    historyCache.showCachedImage(this, message);
  }

  // ---- sending
  get currentUserName(): string {
    return sending.currentUserName(this);
  }
  get currentUserAvatar(): string | null {
    return sending.currentUserAvatar(this);
  }
  /**
   * The boolean comes back before any network answer could, so it says nothing about delivery; do
   * not show a message as delivered because of it. Without further arguments nobody is mentioned
   * and nothing is replied to.
   */
  sendText(text: string, atUids: readonly string[] = [], replyTo: ZevMessage | null = null): boolean {
    return sending.sendText(this, text, atUids, replyTo);
  }
  /**
   * Content types 3 to 6 take the media path and all others the text module's retry: type 4
   * uploads again, type 7 does not. The media promise is discarded, so a failure there does not
   * reach the caller and has to show in the message itself.
   */
  retryMessage(message: ZevMessage): void {
    // Media goes up again from its file; the screen does not wait for it.
    if ([3, 4, 5, 6].includes(message.contentType)) void mediaSending.retryMediaMessage(this, message);
    else sending.retryMessage(this, message);
  }

  // ---- media, file and card sending
  sendImage(localPath: string, filename: string): Promise<void> {
    return mediaSending.sendImage(this, localPath, filename);
  }
  sendVideo(localPath: string, filename: string): Promise<void> {
    return mediaSending.sendVideo(this, localPath, filename);
  }
  /**
   * A missing duration is passed on as 0, so 0 stands for not given and cannot be told from a clip
   * measured as zero seconds.
   */
  sendAudio(localPath: string, filename: string, options: { durationSeconds?: number } = {}): Promise<void> {
    return mediaSending.sendAudio(this, localPath, filename, options.durationSeconds ?? 0);
  }
  sendFile(localPath: string, filename: string): Promise<void> {
    return mediaSending.sendFile(this, localPath, filename);
  }
  sendCard(targetId: string, cardType: number): Promise<void> {
    return mediaSending.sendCard(this, targetId, cardType);
  }
  /**
   * Accepts a missing path and still returns a string, so callers can pass an optional avatar
   * without a check of their own.
   */
  resourceUrl(path: string | null | undefined): string {
    return mediaSending.resourceUrl(this, path);
  }

  // ---- stickers, favourites and message files
  override loadStickers(): Promise<void> {
    return stickerStore.loadStickers(this);
  }
  loadCloudStickers(): Promise<number> {
    return stickerStore.loadCloudStickers(this);
  }
  sendSticker(sticker: ZevSticker): Promise<boolean> {
    return stickerStore.sendSticker(this, sticker);
  }
  saveStickerFile(path: string, displayName: string | null = null): Promise<ZevSticker> {
    return stickerStore.saveStickerFile(this, path, displayName);
  }
  saveImageMessageAsSticker(message: ZevMessage): Promise<ZevSticker> {
    return stickerStore.saveImageMessageAsSticker(this, message);
  }
  removeSticker(sticker: ZevSticker): Promise<void> {
    return stickerStore.removeSticker(this, sticker);
  }
  /**
   * Runs the same read as favoriteCache but drops the list, because the base member promises no
   * value. Callers that want the favourites themselves use favoriteCache.
   */
  override async readFavoriteCache(): Promise<void> {
    await favorites.readFavoriteCache(this);
  }
  /** The cached favourites, newest first. */
  favoriteCache(): Promise<ZevFavorite[]> {
    return favorites.readFavoriteCache(this);
  }
  favoriteMessage(message: ZevMessage): Promise<ZevFavorite> {
    return favorites.favoriteMessage(this, message);
  }
  imageMessageFilePath(message: ZevMessage): Promise<string> {
    return mediaFiles.imageMessageFilePath(this, message);
  }
  fileMessageFilePath(message: ZevMessage): Promise<string> {
    return mediaFiles.fileMessageFilePath(this, message);
  }
  /**
   * Goes straight to the text path without looking at the content type. Use retryMessage when the
   * message may be media.
   */
  retryTextMessage(message: ZevMessage): void {
    sending.retryTextMessage(this, message);
  }

  // ---- group send policy
  get groupSendPending(): boolean {
    return groupPolicy.groupSendPending(this);
  }
  /**
   * Takes no chat, so it can only speak of the controller's current one; groupSendCooldownFor asks
   * about a named chat. Stickers have a separate cool-down below, so one may be running while the
   * other is not.
   */
  get groupSendCooldownSeconds(): number {
    return groupPolicy.groupSendCooldownSeconds(this);
  }
  get groupStickerCooldownSeconds(): number {
    return groupPolicy.groupStickerCooldownSeconds(this);
  }
  get curfewPeriodText(): string {
    return groupPolicy.curfewPeriodText(this);
  }
  groupMuteComposerNotice(chat: ZevChat): string | null {
    return groupPolicy.groupMuteComposerNotice(this, chat);
  }
  /**
   * Has three results. null is not the same as false, so compare with true or false explicitly
   * where the difference matters.
   */
  groupAllMuteStatus(chat: ZevChat): boolean | null {
    return groupPolicy.groupAllMuteStatus(this, chat);
  }
  /**
   * Takes milliseconds, while the cool-down getters above speak in seconds: an interval of five
   * seconds is passed as 5000. The group id names the group the value was meant for, as the open
   * chat may be another one by then.
   */
  updateActiveGroupFrequency(groupId: string, milliseconds: number): void {
    groupPolicy.updateActiveGroupFrequency(this, groupId, milliseconds);
  }
  updateActiveGroupStickerFrequency(groupId: string, milliseconds: number): void {
    groupPolicy.updateActiveGroupStickerFrequency(this, groupId, milliseconds);
  }

  // ---- group and peer settings snapshots
  preloadGroupSettings(
    chat: ZevChat,
    options: { force?: boolean; seedProfile?: ZevGroupProfile | null } = {},
  ): Promise<ZevGroupSettingsSnapshot | null> {
    // May resolve with null, so a settings page needs a path for having no snapshot. seedProfile
    // lets a caller hand over a profile it already has.
    return snapshots.preloadGroupSettings(this, chat, options);
  }
  /**
   * The synchronous counterpart of the preload: it returns at once, with null when there is no
   * snapshot to give, so a page can draw first and preload after.
   */
  groupSettingsSnapshot(chat: ZevChat): ZevGroupSettingsSnapshot | null {
    return snapshots.groupSettingsSnapshot(this, chat);
  }
  pendingGroupApplicationCount(chat: ZevChat): number {
    return snapshots.pendingGroupApplicationCount(this, chat);
  }
  /**
   * Addressed by group id, whereas the reader above takes a chat; a caller that holds only a chat
   * can get the id from groupidForChat.
   */
  setPendingGroupApplicationCount(groupId: string, count: number): void {
    snapshots.setPendingGroupApplicationCount(this, groupId, count);
  }
  rememberGroupProfile(
    chat: ZevChat,
    profile: ZevGroupProfile,
    options: { pendingApplicationCount?: number | null; heldAtRead?: ZevGroupProfile | null } = {},
  ): boolean {
    return snapshots.rememberGroupProfile(this, chat, profile, options);
  }
  preloadPeerSettings(chat: ZevChat, options: { force?: boolean } = {}) {
    return snapshots.preloadPeerSettings(this, chat, options);
  }
  peerSettingsSnapshot(chat: ZevChat) {
    return snapshots.peerSettingsSnapshot(this, chat);
  }
  /**
   * Accepts null and returns a string without waiting, so it can be used while drawing. The
   * repository method of the same name takes a uid and is asynchronous.
   */
  peerChatNotice(chat: ZevChat | null): string {
    return snapshots.peerChatNotice(this, chat);
  }
  /**
   * An empty uid means there is no peer to ask about; the result is then an empty object and no
   * request is made. Callers must therefore cope with missing fields.
   */
  async activePeerOnlineStatus(): Promise<JsonObject> {
    const uid = actions.activePeerUid(this);
    return uid === '' ? {} : this.repository.friendOnlineStatus(uid);
  }

  // ---- recall, delete, report, forward
  canRecallMessage(message: ZevMessage): boolean {
    return messageActions.canRecallMessage(this, message);
  }
  canRecallMessageAsCurrentUser(message: ZevMessage): boolean {
    return messageActions.canRecallMessageAsCurrentUser(this, message);
  }
  /**
   * The menu and the action itself run the same permission check and differ only in the source
   * label. Asking again when the user acts matters because the permission may have changed while
   * the menu was open; the synchronous check above cannot wait for an answer.
   */
  canRecallMessageAsCurrentUserForMenu(message: ZevMessage): Promise<boolean> {
    return messageActions.resolveGroupMemberRecallPermission(this, message, 'group_recall_menu');
  }
  canRecallMessageAsCurrentUserForAction(message: ZevMessage): Promise<boolean> {
    return messageActions.resolveGroupMemberRecallPermission(this, message, 'group_recall_action');
  }
  recallMessage(message: ZevMessage): Promise<void> {
    return messageActions.recallMessage(this, message);
  }
  deleteMessages(messages: readonly ZevMessage[]): Promise<void> {
    return messageActions.deleteMessages(this, messages);
  }
  /** Whether deleting these may still leave them with the other side (an unsent one already went out). */
  deletedMessagesMayArrive(messages: readonly ZevMessage[]): boolean {
    return messageActions.deletedMessagesMayArrive(this, messages);
  }

  reportMessage(message: ZevMessage, reason: string): Promise<void> {
    return messageActions.reportMessage(this, message, reason);
  }
  /**
   * Friends and groups stay separate lists because they are addressed differently, by uid and by
   * group id. The result may be null, so check it before reading any progress.
   */
  forwardMessages(
    messages: readonly ZevMessage[],
    friends: readonly ZevContact[],
    groups: readonly ZevGroup[],
  ): Promise<ForwardTaskProgress | null> {
    return messageActions.forwardMessages(this, messages, friends, groups);
  }
  /**
   * This and the two controls below take no job id: they concern the forward task the controller
   * holds.
   */
  refreshForwardTaskStatus(): Promise<void> {
    return messageActions.refreshForwardTaskStatus(this);
  }
  pauseForwardTask(): Promise<void> {
    // The flag chooses the direction: true pauses and false resumes, in one shared function, so
    // both directions keep the same handling.
    return messageActions.controlForwardTask(this, true);
  }
  resumeForwardTask(): Promise<void> {
    return messageActions.controlForwardTask(this, false);
  }
  /**
   * An arrow field for the same reason as retryActiveHistory: it stays bound when passed as a
   * callback.
   */
  dismissForwardTask = (): void => {
    messageActions.dismissForwardTask(this);
  };

  // ---- peer, friends, labels, report
  // The peer commands name the one-to-one chat their page is for (the peer settings page's chat):
  // they act on its peer whichever chat is open when they are given or answered.
  setInvisibleToActivePeer(chat: ZevChat, invisible: boolean): Promise<void> {
    return actions.setInvisibleToActivePeer(this, chat, invisible);
  }
  addActivePeerToLabel(chat: ZevChat, labelId: string): Promise<void> {
    return actions.addActivePeerToLabel(this, chat, labelId);
  }
  removeActivePeerFromLabel(chat: ZevChat, labelId: string): Promise<void> {
    return actions.removeActivePeerFromLabel(this, chat, labelId);
  }
  updateActivePeerRemark(chat: ZevChat, remark: string): Promise<void> {
    return actions.updateActivePeerRemark(this, chat, remark);
  }
  reportChat(chat: ZevChat, reason: string, imagePaths: readonly string[]): Promise<void> {
    return actions.reportChat(this, chat, reason, imagePaths);
  }
  ignoreFriendApply(applyId: string): Promise<void> {
    return actions.ignoreFriendApply(this, applyId);
  }
  acceptFriendApply(applyId: string, remark: string): Promise<void> {
    return actions.acceptFriendApply(this, applyId, remark);
  }
  friendApplications() {
    return actions.friendApplications(this);
  }
  /**
   * Goes straight to the repository: no controller state is read or changed, a failure reaches the
   * caller as it is, and the caller keeps the result itself. The other direct repository calls
   * below work the same way.
   */
  friendLabels() {
    return this.repository.friendLabels();
  }
  createFriendLabel(name: string): Promise<string> {
    return actions.createFriendLabel(this, name);
  }
  deleteFriendLabel(labelId: string): Promise<void> {
    return actions.deleteFriendLabel(this, labelId);
  }
  groupFriendLabelMembers(groupIds: ReadonlySet<string>) {
    return this.repository.groupFriendLabelMembers(groupIds);
  }
  canApplyFriendByPrivilege(contact: ZevContact): boolean {
    return actions.canApplyFriendByPrivilege(this, contact);
  }
  applyFriend(
    contact: ZevContact,
    greeting: string,
    remark: string,
    options: { groupid?: string | null } = {},
  ) {
    return actions.applyFriend(this, contact, greeting, remark, options);
  }
  canSearchUsers(keyword: string): boolean {
    return actions.canSearchUsers(this, keyword);
  }
  searchUsers(keyword: string): Promise<ZevContact[]> {
    return actions.searchUsers(this, keyword);
  }
  /**
   * Asks the repository at each call instead of consulting the contacts held in the controller,
   * which may be out of date. It costs a wait, so it suits a decision better than drawing a list.
   */
  isFriendAuthoritatively(uid: string): Promise<boolean> {
    return this.repository.isFriend(uid);
  }
  clearFriendRelationPrompt(): void {
    actions.clearFriendRelationPrompt(this);
  }
  deleteActivePeer(chat: ZevChat): Promise<void> {
    return actions.deleteActivePeer(this, chat);
  }
  labelFriends(labelId: string, search: string) {
    return this.repository.labelFriends(labelId, search);
  }
  groupFriendLabels() {
    return this.repository.groupFriendLabels();
  }

  // ---- groups and mass sending
  createGroup(contacts: readonly ZevContact[], name: string): Promise<ZevChat> {
    return actions.createGroup(this, contacts, name);
  }
  /**
   * The repository also needs the member's uid for this, which the caller does not pass; the
   * actions module has to supply it.
   */
  leaveGroup(groupId: string): Promise<void> {
    return actions.leaveGroup(this, groupId);
  }
  dissolveGroup(groupId: string): Promise<void> {
    return actions.dissolveGroup(this, groupId);
  }
  /**
   * Resolves with a number where the repository answers with an object. The repository call also
   * takes a request id, which is not asked for here and is left to the actions module.
   */
  kickMemberAndClear(groupId: string, memberUid: string): Promise<number> {
    return actions.kickMemberAndClear(this, groupId, memberUid);
  }
  /**
   * Mind the argument order: groups come before the text and friends after it. Both lists are
   * plain string arrays, so swapping them still compiles and would address users as groups.
   */
  sendMassText(groupIds: readonly string[], text: string, friendUids: readonly string[]): Promise<void> {
    return actions.sendMassText(this, groupIds, text, friendUids);
  }
  /**
   * The order differs from sendMassText: the clip comes first, then groups and friends side by
   * side, where a swap is just as invisible to the type checker.
   */
  sendMassAudio(
    durationSeconds: number,
    path: AppFilePath,
    fileName: string,
    groupIds: readonly string[],
    friendUids: readonly string[],
  ): Promise<void> {
    return actions.sendMassAudio(this, durationSeconds, path, fileName, groupIds, friendUids);
  }
  sendMassImage(
    path: AppFilePath,
    fileName: string,
    groupIds: readonly string[],
    friendUids: readonly string[],
  ) {
    return actions.sendMassImage(this, path, fileName, groupIds, friendUids);
  }
  massSendHistory(page: number) {
    return this.repository.massSendHistory(page);
  }
  /**
   * Changes nothing in the controller's state, so a screen that shows the history has to update or
   * reload its own list afterwards.
   */
  deleteMassSendHistory(ids: readonly string[]): Promise<void> {
    return this.repository.deleteMassSendHistory(ids);
  }
}
