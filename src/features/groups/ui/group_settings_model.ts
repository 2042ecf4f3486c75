/*
 * GroupSettingsModel: the state behind one instance of the group settings page (information,
 * member list or management view) and every action it runs. The page is a thin view over it;
 * dialogs, pickers and sub-pages come in through `GroupSettingsUi`, so tests drive the model
 * with fakes and a real repository against the stand-in.
 *
 *   access:  loading ──load ok──▶ active | notMember
 *                    └─load err─▶ dissolved | unavailable
 *   (after the start `loading` is never entered again; the other four follow each other per load)
 *
 *   busyAction: "" ──action starts──▶ name ──ends (success or failure)──▶ ""
 *
 * Loads are neither shared nor cancelled, but only the latest one sets the state: an answer
 * that started before another load or before a change made here (a switch, a frequency, a
 * name, a member action) is dropped, and a load that such a change overtook starts afresh, so
 * the page still gets the rest of its answer. A load that read the group before another view
 * remembered a newer profile of it leaves that profile in place and starts afresh too.
 *
 * The model's owner is a child of its page's route owner and ends with `dispose` or when the
 * route leaves the stack, whichever comes first. From then on it is `gone`: a load still out is
 * dropped (its trace ends as cancelled), and an action's request, the user's command, finishes
 * on the server with its trace, but nothing after it runs here: no state, no text, no load.
 */

import { ChangeNotifier } from '../../../core/async/change_notifier';
import { LatestAnswer } from '../../../core/async/latest_answer';
import { isOwnerEnded, type Owner } from '../../../core/async/owner';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { userFacingNetworkError } from '../../../core/network/api_response';
import { parseAppFilePath } from '../../../core/storage/app_file_path';
import { ZevOperationNoticeController } from '../../../shared/widgets/zev_operation_notice_controller';
import { type JsonMap, positiveId } from '../../chat/domain/chat_readers';
import {
  sortGroupMembersByRole,
  ZevContact,
  ZevGroupInfo,
  ZevGroupMember,
  type ZevGroupProfile,
} from '../../chat/domain/contact_group_records';
import type { ZevChat } from '../../chat/domain/conversation_record';
import type {
  GroupSettingsController,
  GroupSettingsRepository,
  GroupSettingsUi,
  LoadedGroupData,
} from './group_settings_dependencies';
import {
  accessAfterLoadError,
  filterGroupMembers,
  type GroupAccessState,
  type GroupMemberMuteChoice,
  type GroupRoleRules,
  type GroupSettingsView,
  type GroupSwitchName,
  groupidCandidates,
  groupidInUse,
  groupRoleRules,
  groupStateForLog,
  groupSwitchRows,
  infoWithSwitch,
  isDuplicateRefusal,
  memberMuteRequest,
  messageFrequencyChoices,
  messageFrequencyText,
  noGroupIdText,
  pendingApplicationCount,
  stickerFrequencyChoices,
  stickerFrequencyText,
} from './group_settings_rules';

/**
 * The action methods put this text in the status line. `load` works on the raw error message
 * instead, because `accessAfterLoadError` has to read it.
 */
function textOf(error: unknown): string {
  return userFacingNetworkError(error);
}

/**
 * Actions that take the busy slot share one order: check state, ask the user if needed, `begin`,
 * send the request, stop if `gone`, patch or reload the state, show a text, and `end` in
 * `finally`. Keep that order when adding one: code before the `gone` check still runs for a page
 * that has left, code after it does not.
 */
export class GroupSettingsModel extends ChangeNotifier {
  readonly notice = new ZevOperationNoticeController();
  noticeText = '';
  memberSearch = '';
  /**
   * Null only before `start`. After that it holds the cached, loaded or fallback profile, so an
   * action that finds it null was called too early.
   */
  info: ZevGroupInfo | null = null;
  /**
   * The account's own record, and the source of its rights. Role 3 is a manager, 2 is what a
   * removed manager becomes, and only 1 may dissolve the group. It is null after a failed load,
   * which takes the rights away.
   */
  myMember: ZevGroupMember | null = null;
  /**
   * Filled only in the `members` view, since `loadRemoteGroup` asks for the list nowhere else. In
   * the other views it stays empty after a load.
   */
  members: ZevGroupMember[] = [];
  loading = true;
  batchImportAllowed = false;
  busyAction = '';
  /**
   * The candidate id that last answered a load, or the id from the snapshot. A failed load leaves
   * it in place, so later requests still have an id to use.
   */
  resolvedGroupid = '';
  pendingApplicationCount = 0;
  access: GroupAccessState = 'loading';
  private lastRoleLabelEnabled = false;
  private lastGroupExitEnabled = false;
  /**
   * Last application revision seen on the controller. Comparing against it tells a change in join
   * applications from the controller's other notifications.
   */
  private lastRevision = 0;
  private started = false;
  /**
   * Kept in a field because adding and removing the listener must pass the same function object. A
   * fresh arrow in `dispose` would remove nothing.
   */
  private readonly onController = () => this.handleControllerChanged();
  /** Owns the model's waits; ends in `dispose`, or earlier with the page's route. */
  readonly owner: Owner;
  /**
   * Profile loads, pending counts and the import permission each have their own `LatestAnswer`, so
   * a newer count request does not make a running profile load stale, or the reverse.
   */
  private readonly loads: LatestAnswer;
  private readonly counts: LatestAnswer;
  private readonly permissions: LatestAnswer;

  constructor(
    readonly controller: GroupSettingsController,
    readonly repository: GroupSettingsRepository,
    readonly chat: ZevChat,
    readonly view: GroupSettingsView,
    private readonly ui: GroupSettingsUi,
    pageOwner: Owner,
  ) {
    super();
    // A child owner lets `dispose` end this model's waits without ending the page's owner, while
    // the end of the page's route still reaches the model.
    this.owner = pageOwner.child('group settings');
    this.loads = new LatestAnswer(this.owner);
    this.counts = new LatestAnswer(this.owner);
    this.permissions = new LatestAnswer(this.owner);
  }

  /** The page went away (its route left the stack) or the model was disposed. */
  get gone(): boolean {
    // Both halves are needed: the route can end the owner while the model has not been disposed
    // yet.
    return this.isDisposed || this.owner.ended;
  }

  // ---- role rules ------------------------------------------------------------------------------

  get rules(): GroupRoleRules {
    // Worked out afresh on every read from three fields, so it must be read after `access`,
    // `myMember` and `info` have all been set. Reading it halfway through an update mixes old and
    // new rights.
    return groupRoleRules(this.access, this.myMember, this.info);
  }
  get groupid(): string {
    return groupidInUse(this.resolvedGroupid, this.chat);
  }
  get isActiveMember(): boolean {
    return this.rules.isActiveMember;
  }
  get canManage(): boolean {
    return this.rules.canManage;
  }
  get myRole(): number {
    return this.rules.role;
  }
  get uid(): string {
    // Empty when there is no session.
    return this.controller.session?.uid ?? '';
  }
  get filteredMembers(): ZevGroupMember[] {
    return filterGroupMembers(this.members, this.memberSearch);
  }
  get memberCount(): number {
    // `??` falls back to the list length only when `joinnum` is null or undefined. A reported 0 is
    // kept as 0.
    return this.info?.joinnum ?? this.members.length;
  }
  /** Shows a text in the status line, dismissed after 4 seconds; null clears it. */
  set message(text: string | null) {
    this.notice.show(text);
  }

  setNoticeText(text: string): void {
    // This is the editor's draft, not the saved notice. `saveNotice` sends it, and the next load
    // that succeeds or fails replaces it with the notice of the profile it stores.
    this.noticeText = text;
    this.changed();
  }

  setMemberSearch(text: string): void {
    this.memberSearch = text;
    this.changed();
  }

  private changed(): void {
    if (this.gone) return;
    this.notifyListeners();
  }

  /** A change made here: a load still out was answered before it and starts again. */
  private changedHere(): void {
    // Call this after patching `info` or `members` and before showing a text: the restarted load
    // clears the status line at once, so a text shown earlier would vanish.
    if (this.gone) return;
    // With a load pending, the new `load` overtakes it and its older answer can no longer undo the
    // patch. With none pending, the change is only noted and no request is sent.
    if (this.loads.pending > 0) void this.load();
    else this.loads.change();
  }

  // ---- start and end ---------------------------------------------------------------------------

  /** Seeds the state from the cached snapshot (or the chat record) and starts a load. */
  start(): void {
    // A second call would register the listener again and send another load.
    if (this.started) return;
    this.started = true;
    ZevOperationLog.setPage('group_settings');
    const c = this.controller;
    // The flags and the revision are read before listening begins, so the first notification is
    // compared with the values this page started from and not with the field defaults.
    this.lastRoleLabelEnabled = c.featureFlags.groupShowRole;
    this.lastGroupExitEnabled = c.featureFlags.isOpenGroupExit;
    this.lastRevision = c.groupJoinApplicationRevision;
    c.addListener(this.onController);
    const snapshot = c.groupSettingsSnapshot(this.chat);
    if (snapshot !== null) {
      const profile = snapshot.profile;
      this.info = profile.info;
      this.myMember = profile.me;
      this.resolvedGroupid = positiveId(profile.info.groupid);
      this.pendingApplicationCount = snapshot.pendingApplicationCount;
      const role = profile.me?.role ?? 0;
      // Roles 1, 2 and 3 count as membership. A missing own record gives role 0, and so
      // `notMember`.
      this.access = role === 1 || role === 2 || role === 3 ? 'active' : 'notMember';
      this.noticeText = profile.info.notice;
      this.loading = false;
    } else {
      this.info = this.fallbackInfo();
      const role = this.info.grouprole;
      if (role === 1 || role === 2 || role === 3) {
        this.myMember = ZevGroupMember.fromJson({ uid: this.uid, nick: c.currentUserName, grouprole: role });
        this.access = 'active';
      }
      this.noticeText = this.info.notice;
    }
    // The member rows need the friend list; a failure there only hides the chat icons.
    queueMicrotask(() => {
      // Runs after `start` has returned, by which time the model may already have been disposed,
      // hence the check.
      if (!this.gone) void c.ensureHomeDirectoryLoaded();
    });
    void this.load();
  }

  override dispose(): void {
    // The owner ends first, so `gone` is already true while the rest is torn down and no waiting
    // code can touch the state. The base class goes last. The guard makes a second call harmless.
    if (this.isDisposed) return;
    this.owner.end();
    this.controller.removeListener(this.onController);
    this.loads.close();
    this.notice.dispose();
    super.dispose();
  }

  fallbackInfo(): ZevGroupInfo {
    // Later keys win: the id in use and the chat's name override whatever `raw` holds. The avatar
    // is written only when the chat has one, so an empty value does not erase an avatar found in
    // `raw`.
    const record: JsonMap = { ...this.chat.raw, groupid: this.groupid, name: this.chat.name };
    if (this.chat.avatar !== null && this.chat.avatar !== '') record.avatar = this.chat.avatar;
    return ZevGroupInfo.fromJson(record);
  }

  private handleControllerChanged(): void {
    if (this.gone) return;
    const c = this.controller;
    if (c.groupJoinApplicationRevision !== this.lastRevision) {
      // Stored before the request goes out, so further notifications with the same revision do not
      // ask again.
      this.lastRevision = c.groupJoinApplicationRevision;
      // The count is asked for only with management rights and a known group id. The revision is
      // marked as seen either way; the load fetches the count once it has established the role.
      if (this.canManage && this.groupid !== '') void this.loadPendingApplicationCount();
    }
    const role = c.featureFlags.groupShowRole;
    const exit = c.featureFlags.isOpenGroupExit;
    // The controller notifies for many reasons, but the page is redrawn from here only when one of
    // these two flags differs from the value last seen.
    if (role !== this.lastRoleLabelEnabled || exit !== this.lastGroupExitEnabled) {
      this.lastRoleLabelEnabled = role;
      this.lastGroupExitEnabled = exit;
      this.changed();
    }
  }

  // ---- loading ---------------------------------------------------------------------------------

  async load(): Promise<void> {
    // Everything up to the first `await` runs inside the caller's own call: `loading` is set, the
    // status line is cleared and listeners are told. Callers that want to show a text must
    // therefore do it after calling `load`.
    if (this.gone) return;
    const started = Date.now();
    // Taken before the request and handed back as `heldAtRead`, so the controller can tell whether
    // the remembered profile changed while this load was out. Reading it after the answer would
    // hide such a change.
    const held = this.controller.groupSettingsSnapshot(this.chat);
    const cacheHit = held !== null;
    const trace = ZevOperationLog.beginAction('group.settings_refresh', 'group', {
      targetId: this.groupid,
      details: { cacheHit, view: this.view },
    });
    // Shared by the three ways a load ends without setting the state: the page is gone, a newer
    // profile was remembered elsewhere, or the load was overtaken. It closes the trace so that
    // none of them counts as an error.
    const cancelled = () =>
      void ZevOperationLog.finishAction('group.settings_refresh', this.groupid, 'group', trace, {
        result: 'cancelled',
        details: { elapsedMs: Date.now() - started, cacheHit, view: this.view },
      });
    this.loading = true;
    this.notice.show(null);
    this.changed();
    const outcome = await this.loads.run(() => this.loadRemoteGroup());
    // Comes before the outcome is looked at, because even a good answer must not reach the
    // controller or the state once the page has left.
    if (this.gone) {
      cancelled();
      return;
    }
    if (outcome.kind === 'answer') {
      const loaded = outcome.value;
      // The controller decides before any field is touched. If it refuses, this answer leaves no
      // trace in the model. The pending count passed along is the one known now; the fresh one is
      // requested further down.
      const remembered = this.controller.rememberGroupProfile(this.chat, loaded.profile, {
        pendingApplicationCount: this.pendingApplicationCount,
        heldAtRead: held?.profile ?? null,
      });
      if (!remembered) {
        // Another view remembered the group after this read began: its profile is newer.
        cancelled();
        // `loading` stays true on this path, since the new load takes over the duty of ending it.
        void this.load();
        return;
      }
      const me = loaded.profile.me;
      // A null record or a role outside 1 to 3 means the account is not in the group. For example,
      // role 0 gives `member` false, so `access` becomes `notMember` and the list is emptied even
      // if members came back.
      const member = me !== null && (me.role === 1 || me.role === 2 || me.role === 3);
      this.info = loaded.profile.info;
      this.myMember = me;
      this.members = member ? sortGroupMembersByRole(loaded.members) : [];
      this.access = member ? 'active' : 'notMember';
      // Set before the follow-up requests below, which read the group id through `groupid`.
      this.resolvedGroupid = loaded.groupid;
      this.noticeText = loaded.profile.info.notice;
      // The session's open group takes the loaded message limit too, so it follows a limit changed
      // elsewhere.
      this.controller.updateActiveGroupFrequency(loaded.groupid, loaded.profile.info.msgFrequency);
      if (loaded.memberError !== null) {
        // A failed member list does not fail the load: the profile is kept and the list is empty.
        // The text has no timeout and stays until something else replaces or clears it, such as
        // the next load.
        this.notice.show('群成员列表加载失败，请下拉重试', { autoDismiss: false });
      } else if (this.view === 'management' && me?.role !== 1 && me?.role !== 3) {
        // Only roles 1 and 3 may manage. Role 2 in the management view gets this lasting text,
        // while the profile itself is still stored.
        this.notice.show('当前账号没有群管理权限', { autoDismiss: false });
      }
      // Both follow-ups depend on the role, access and id stored above, so they must stay below
      // those assignments. They are not awaited, and the page need not wait for them to leave its
      // loading state.
      if (this.myRole === 1 || this.myRole === 3) void this.loadPendingApplicationCount();
      if (this.canManage) void this.loadBatchGroupPullPermission();
      void ZevOperationLog.finishAction('group.settings_refresh', loaded.groupid, 'group', trace, {
        details: { elapsedMs: Date.now() - started, cacheHit, view: this.view, role: me?.role ?? 0 },
      });
    } else if (outcome.kind === 'failure') {
      const error = outcome.error;
      const text = error instanceof Error ? error.message : String(error);
      // The page drops back to what the chat record knows. Clearing `myMember` and `members` as
      // well keeps rights and rows from an earlier load from outliving the failure.
      this.info = this.fallbackInfo();
      this.myMember = null;
      this.members = [];
      // The message text picks between `dissolved` and `unavailable`, so it must be the raw one
      // and not the user-facing wording from `textOf`.
      this.access = accessAfterLoadError(text);
      this.noticeText = this.info.notice;
      // The failure is told through `access`, not through the status line.
      this.notice.show(null);
      void ZevOperationLog.finishAction('group.settings_refresh', this.groupid, 'group', trace, {
        result: 'error',
        message: text,
        details: { elapsedMs: Date.now() - started, cacheHit, view: this.view },
      });
    } else {
      // An overtaken load changes nothing here; the one that replaced it brings the state.
      cancelled();
    }
    // An overtaken load must not switch `loading` off while its successor is still out, so the
    // outcome is checked first.
    if (this.loads.endsLoading(outcome)) {
      this.loading = false;
      this.changed();
    }
  }

  async loadRemoteGroup(): Promise<LoadedGroupData> {
    // Tries the chat's possible ids in order and stops at the first that yields a profile. With
    // two candidates where the first throws, the second's profile is returned with its own id and
    // the first error is dropped. If both throw, the caller gets the second error.
    const candidates = groupidCandidates(this.chat);
    // Thrown inside `loads.run`, so a chat without an id takes the same failure path as a refused
    // request.
    if (candidates.length === 0) throw new Error(noGroupIdText);
    let last: unknown = null;
    for (const candidate of candidates) {
      let profile: ZevGroupProfile;
      try {
        profile = await this.owner.wait(this.repository.groupProfile(candidate, this.uid, this.chat));
      } catch (error) {
        // The end of the owner is not a failed candidate. Swallowing it would send the next
        // request for a page that has already left.
        if (isOwnerEnded(error)) throw error;
        last = error;
        continue;
      }
      let members: ZevGroupMember[] = [];
      let memberError: unknown = null;
      // The rules are asked with `active` because the model's own `access` still describes the
      // previous load. The rights come from the profile just read, and without them the list is
      // not requested.
      if (this.view === 'members' && groupRoleRules('active', profile.me, profile.info).canViewMembers) {
        try {
          members = await this.owner.wait(this.repository.groupMembers(candidate));
        } catch (error) {
          if (isOwnerEnded(error)) throw error;
          // Kept beside the profile and not thrown: this id has proved right, so trying the next
          // candidate would make no sense.
          memberError = error;
        }
      }
      return { profile, members, groupid: candidate, memberError };
    }
    // The list was not empty and each pass either returned or stored its error, so this is the
    // error of the last candidate.
    throw last;
  }

  async loadPendingApplicationCount(): Promise<void> {
    // Held for the whole request, so the count is filed under the group it was asked for even if a
    // load resolves another id meanwhile.
    const groupid = this.groupid;
    const outcome = await this.counts.run(() =>
      this.owner.wait(this.repository.groupJoinApplications(groupid)),
    );
    // A failure keeps the old count; an earlier answer never sets the badge back up.
    if (outcome.kind !== 'answer') return;
    const count = pendingApplicationCount(outcome.value as Record<string, unknown>[]);
    // Comes before the `gone` check because the controller's count belongs to the group, not to
    // this page. Only the model's own copy depends on the page.
    this.controller.setPendingGroupApplicationCount(groupid, count);
    if (this.gone) return;
    this.pendingApplicationCount = count;
    this.changed();
  }

  async loadBatchGroupPullPermission(): Promise<void> {
    const groupid = this.groupid;
    // Without role 1 or 3, or without an id, the answer is known to be no and nothing is sent.
    if ((this.myRole !== 1 && this.myRole !== 3) || groupid === '') {
      this.batchImportAllowed = false;
      this.changed();
      return;
    }
    const outcome = await this.permissions.run(() =>
      this.owner.wait(this.repository.batchGroupImportBatches(groupid)),
    );
    if (this.gone || outcome.kind === 'stale') return;
    // The request serves as a probe: any answer means batch import is allowed, and the batches
    // themselves are ignored. A failure of whatever kind means not allowed. A stale outcome has
    // returned above, leaving the decision to the newer request.
    this.batchImportAllowed = outcome.kind === 'answer';
    this.changed();
  }

  // ---- the one action at a time ------------------------------------------------------------------

  private begin(name: string): boolean {
    // Check and claim happen with no `await` between them, so two quick taps cannot both get the
    // slot. Actions that open a dialog first must call this afterwards even if they checked
    // `busyAction` before, because another action may have started meanwhile.
    if (this.busyAction !== '' || this.gone) return false;
    this.busyAction = name;
    this.changed();
    return true;
  }

  // A gone model is never read again, so its busy action stays as it was.
  private end(): void {
    if (this.gone) return;
    this.busyAction = '';
    this.notifyListeners();
  }

  private show(text: string): void {
    if (this.gone) return;
    this.notice.show(text);
  }

  // ---- switches ------------------------------------------------------------------------------------

  async toggleSwitch(name: GroupSwitchName): Promise<void> {
    const info = this.info;
    if (info === null || this.busyAction !== '') return;
    // The row holds the whole behaviour of a switch: how to read its value, what the next value is
    // and which text reports success.
    const row = groupSwitchRows.find((r) => r.name === name);
    if (row === undefined) return;
    const groupid = this.groupid;
    const action = `group.setting.${name}`;
    const trace = ZevOperationLog.beginAction(action, 'group', {
      targetId: groupid,
      stateBefore: groupStateForLog(info),
    });
    if (!this.begin(name)) return;
    // Read before the request and used again for the success text, which is chosen by the value
    // the switch had before.
    const current = row.value(info);
    const next = row.next(current);
    try {
      await this.sendSwitch(name, groupid, next);
      // On the info as it is now: a load may have answered while the write was out.
      const changed = infoWithSwitch(this.info ?? info, name, next);
      const stateAfter = groupStateForLog(changed);
      void ZevOperationLog.finishAction(action, groupid, 'group', trace, { stateAfter });
      if (!this.gone) {
        this.info = changed;
        this.changedHere();
        this.show(row.successText(current));
      }
    } catch (error) {
      const text = textOf(error);
      // The server refusing a repeat means it already holds this value, so the page's copy was out
      // of date. It is logged as `already_current` and read again, instead of being reported as an
      // error.
      if (isDuplicateRefusal(text)) {
        void ZevOperationLog.finishAction(action, groupid, 'group', trace, { result: 'already_current' });
        if (this.gone) return;
        // Must precede the text below, since `load` clears the status line as it starts.
        void this.load();
        this.show('群设置已是最新状态');
      } else {
        void ZevOperationLog.finishAction(action, groupid, 'group', trace, {
          result: 'error',
          message: text,
        });
        this.show(text);
      }
    } finally {
      this.end();
    }
  }

  private sendSwitch(name: GroupSwitchName, groupid: string, value: number): Promise<void> {
    const r = this.repository;
    switch (name) {
      case 'apply':
        return r.modifyGroupApply(groupid, value);
      case 'review':
        return r.modifyGroupReview(groupid, value);
      case 'allMute':
        // This switch shares its endpoint with the mute of a single member, but sends no member
        // id. The last argument is 1 for value 1 and 2 for anything else, so switching from 1 to 0
        // sends 2, not 0.
        return r.setGroupForbidden(groupid, 4, value === 1 ? 1 : 2);
      case 'friendFlag':
        return r.modifyGroupFriendFlag(groupid, value);
      case 'memberVisible':
        return r.modifyGroupSwitch(groupid, value);
      case 'noticeRoll':
        return r.modifyGroupNoticeRoll(groupid, value);
      default: {
        // The assignment compiles only while every `GroupSwitchName` has a case above. A new name
        // without one becomes a type error here.
        const never: never = name;
        throw new Error(`unknown switch ${String(never)}`);
      }
    }
  }

  // ---- frequencies ---------------------------------------------------------------------------------

  async pickFrequency(kind: 'message' | 'sticker'): Promise<void> {
    const info = this.info;
    // Checked before the picker opens, so a user who cannot change the limit or has an action
    // running is not asked for a value.
    if (!this.canManage || info === null || this.busyAction !== '') return;
    const message = kind === 'message';
    const current = message ? info.msgFrequency : info.stickerFrequency;
    const value = await this.ui.chooseValue({
      title: message ? '群成员发言频率' : '自定义表情发送频率',
      values: message ? messageFrequencyChoices : stickerFrequencyChoices,
      current,
      label: message ? messageFrequencyText : stickerFrequencyText,
    });
    // Closing the picker or choosing the present value sends nothing.
    if (this.gone || value === null || value === current) return;
    if (!this.begin(message ? 'message-frequency' : 'sticker-frequency')) return;
    // Read after the picker has closed, because a load may have resolved the id while it was open.
    const groupid = this.groupid;
    try {
      if (message) {
        // owner: the saved limit is the command's own: the session's open group takes it whatever became of the page
        await this.repository.updateGroupMessageFrequency(groupid, value);
        this.controller.updateActiveGroupFrequency(groupid, value);
      } else {
        // owner: the saved limit is the command's own: the session's open group takes it whatever became of the page
        await this.repository.updateGroupStickerFrequency(groupid, value);
        this.controller.updateActiveGroupStickerFrequency(groupid, value);
      }
      if (this.gone) return;
      // Patches the newest `info`, not the one captured before the picker, so a load that answered
      // in between keeps its other fields.
      const base = this.info ?? info;
      this.info = message
        ? base.copyWith({ msgFrequency: value })
        : base.copyWith({ stickerFrequency: value });
      this.changedHere();
      this.show(
        message
          ? `发言频率已设置为${messageFrequencyText(value)}`
          : `表情频率已设置为${stickerFrequencyText(value)}`,
      );
    } catch (error) {
      this.show(textOf(error));
    } finally {
      this.end();
    }
  }

  // ---- name and introduction -------------------------------------------------------------------------

  async editGroupText(kind: 'name' | 'intro'): Promise<void> {
    const info = this.info;
    if (!this.canManage || !this.isActiveMember || info === null || this.busyAction !== '') return;
    const current = kind === 'name' ? info.name : info.intro;
    const text = await this.ui.editText({ kind, current });
    if (this.gone || text === null) return;
    // An empty name is ignored without a text, but an empty introduction goes through, which is
    // how it gets cleared.
    if (kind === 'name' && text === '') return;
    if (!this.begin(kind)) return;
    // Clears an older result so it is not taken for the outcome of this edit while the request
    // runs.
    this.notice.show(null);
    try {
      if (kind === 'name') await this.repository.updateGroupName(this.groupid, text);
      else await this.repository.updateGroupIntro(this.groupid, text);
      if (this.gone) return;
      const base = this.info ?? info;
      this.info = kind === 'name' ? base.copyWith({ name: text }) : base.copyWith({ intro: text });
      this.changedHere();
      this.show(kind === 'name' ? '群名称已更新' : '群简介已更新');
      // Not awaited, so the busy slot is freed without waiting for the conversation list. Its
      // failure is caught here because the edit itself has already succeeded.
      void this.controller.refresh().catch(() => {
        // The conversation list catches up at its next refresh.
      });
    } catch (error) {
      this.show(textOf(error));
    } finally {
      this.end();
    }
  }

  // ---- notice ----------------------------------------------------------------------------------------

  async saveNotice(): Promise<void> {
    const info = this.info;
    if (info === null || this.busyAction !== '') return;
    // Surrounding white space is dropped, so a draft of blanks is sent as an empty notice. The log
    // gets only the lengths, not the words.
    const text = this.noticeText.trim();
    const groupid = this.groupid;
    const trace = ZevOperationLog.beginAction('group.notice.save', 'group', {
      targetId: groupid,
      stateBefore: JSON.stringify({ length: info.notice.length }),
      details: { newLength: text.length },
    });
    if (!this.begin('notice')) return;
    try {
      await this.repository.updateGroupNotice(info, text);
      void ZevOperationLog.finishAction('group.notice.save', groupid, 'group', trace, {
        stateAfter: JSON.stringify({ length: text.length }),
      });
      if (this.gone) return;
      // The notice is read back from the server instead of being patched into `info`, which also
      // renews its `noticeid`, the field `deleteNotice` depends on.
      void this.load();
      this.show('群公告已保存');
    } catch (error) {
      const text = textOf(error);
      void ZevOperationLog.finishAction('group.notice.save', groupid, 'group', trace, {
        result: 'error',
        message: text,
      });
      this.show(text);
    } finally {
      this.end();
    }
  }

  async deleteNotice(): Promise<void> {
    const info = this.info;
    // A null, missing or empty `noticeid` all stop here: without an id there is no saved notice to
    // delete, whatever the draft says.
    if (!this.canManage || info === null || (info.noticeid ?? '') === '' || this.busyAction !== '') return;
    const yes = await this.ui.confirm({
      name: 'group_notice_delete_dialog',
      title: '删除群公告',
      text: '确定删除当前群公告吗？',
      confirmLabel: '删除',
    });
    // `begin` stands last so that the slot is claimed only after a yes on a page that is still
    // there. Moved further left, a declined dialog would leave the model busy.
    if (!yes || this.gone || !this.begin('notice')) return;
    try {
      await this.repository.deleteGroupNotice(info);
      if (this.gone) return;
      // Empties the editor at once, without waiting for the load below to bring the saved state.
      this.noticeText = '';
      void this.load();
      this.show('群公告已删除');
    } catch (error) {
      this.show(textOf(error));
    } finally {
      this.end();
    }
  }

  // ---- avatar ------------------------------------------------------------------------------------------

  async changeGroupAvatar(): Promise<void> {
    // The steps run in order: source, permission, busy slot, picture, upload, reload. Until the
    // slot is claimed a refusal just returns; after that, each way out passes through `finally`.
    if (!this.canManage || this.busyAction !== '' || this.groupid === '') return;
    const source = await this.ui.chooseAvatarSource();
    if (source === null || this.gone) return;
    const camera = source === 'camera';
    const granted = await this.ui.requestMedia(
      camera ? '拍照修改群头像' : '从相册选择群头像',
      camera ? { camera: true } : { photos: true },
    );
    if (this.gone) return;
    if (!granted) {
      this.show(source === 'camera' ? '未授权，无法使用拍照功能' : '未授权，无法访问相册');
      return;
    }
    const groupid = this.groupid;
    const trace = ZevOperationLog.beginAction('group.avatar.update', 'group', {
      targetId: groupid,
      details: { source, role: this.myRole },
    });
    // Claimed before the picture is picked, so no other action can start while the picker is open.
    // It can fail here, because the source and permission questions were awaited without holding
    // the slot.
    if (!this.begin('avatar')) return;
    this.notice.show(null);
    try {
      const path = await this.ui.pickImage(source);
      // Nothing was picked, or the page left before the picture came back. The trace ends as
      // cancelled, and `finally` still runs on this return.
      if (path === null || this.gone) {
        void ZevOperationLog.finishAction('group.avatar.update', groupid, 'group', trace, {
          result: 'cancelled',
        });
        return;
      }
      // owner: the picture picked while the page was shown is the user's command; it goes to its group whatever becomes of the page
      const bytes = await this.ui.readFile(path);
      // Thrown, not returned, so an empty file is logged and shown like a failed upload and never
      // reaches the server.
      if (bytes.length === 0) throw new Error('群头像文件为空');
      // For `/tmp/pic.png` the last slash is at 4, so the name is `pic.png`. Without a slash the
      // index is -1 and the whole path is used. A path ending in a slash leaves an empty name,
      // which becomes `avatar.jpg`.
      const name = path.slice(path.lastIndexOf('/') + 1) || 'avatar.jpg';
      const address = await this.repository.updateGroupAvatar(groupid, parseAppFilePath(path), bytes, name);
      void ZevOperationLog.finishAction('group.avatar.update', groupid, 'group', trace, {
        stateAfter: JSON.stringify({ avatar: address }),
      });
      if (this.gone) return;
      // Awaited, unlike the reloads in other actions, because the new address is patched onto the
      // `info` this load leaves behind. Patching first would let the load's answer overwrite it.
      await this.load();
      if (this.gone) return;
      // An empty address from the server leaves the loaded avatar as it is.
      if (address !== '' && this.info !== null) this.info = this.info.copyWith({ avatar: address });
      this.show('群头像已更新');
      void this.controller.refresh().catch(() => {
        // The conversation list catches up at its next refresh.
      });
    } catch (error) {
      const text = textOf(error);
      void ZevOperationLog.finishAction('group.avatar.update', groupid, 'group', trace, {
        result: 'error',
        message: text,
      });
      this.show(text);
    } finally {
      this.end();
    }
  }

  // ---- leaving and dissolving ----------------------------------------------------------------------

  async leaveGroup(): Promise<void> {
    const role = this.myRole;
    // Roles 2 and 3 can leave while the feature flag is on; role 1 can only dissolve. The flag is
    // read live from the controller, so a change counts even before the page is redrawn.
    if (!this.controller.featureFlags.isOpenGroupExit || (role !== 3 && role !== 2)) return;
    if (this.busyAction !== '') return;
    const yes = await this.ui.confirm({
      name: 'group_leave_dialog',
      title: '退出群聊',
      text: '退出后将不再接收本群消息，确定退出吗？',
      confirmLabel: '确认退出',
    });
    if (!yes || this.gone || !this.begin('leave')) return;
    try {
      await this.controller.leaveGroup(this.groupid);
      // Success closes the page with `true` and shows no text. A failure keeps the page open with
      // the reason in its status line.
      if (!this.gone) this.ui.close(true);
    } catch (error) {
      this.show(textOf(error));
    } finally {
      this.end();
    }
  }

  async dissolveGroup(): Promise<void> {
    // The role is checked before the dialog, so nobody but role 1 is asked to confirm.
    if (this.myRole !== 1 || this.busyAction !== '') return;
    const yes = await this.ui.confirm({
      name: 'group_dissolve_dialog',
      title: '解散群聊',
      text: '解散后所有成员都无法继续使用该群，确定解散吗？',
      confirmLabel: '确认解散',
    });
    if (!yes || this.gone || !this.begin('dissolve')) return;
    try {
      await this.controller.dissolveGroup(this.groupid);
      if (!this.gone) this.ui.close(true);
    } catch (error) {
      this.show(textOf(error));
    } finally {
      this.end();
    }
  }

  // ---- members --------------------------------------------------------------------------------------

  async openMember(member: ZevGroupMember): Promise<void> {
    // A row without an id cannot be acted on, and the account's own row opens nothing.
    if (member.uid === '' || member.uid === this.uid) return;
    // A known contact goes straight to the chat and the page closes, so the rules for adding
    // friends below apply only to strangers. None of this takes the busy slot.
    const friend = this.controller.contacts.find((c) => c.uid === member.uid);
    if (friend !== undefined) {
      try {
        // Given the model's owner, so the opening is tied to this page's lifetime.
        await this.controller.openContact(friend, this.owner);
        if (!this.gone) this.ui.close(true);
      } catch (error) {
        this.show(textOf(error));
      }
      return;
    }
    const contact = new ZevContact(member.uid, member.nick, member.avatar, [], member.raw);
    // The account's privilege is tested before the group's own rule. When both forbid it, the user
    // sees the privilege text.
    if (!this.controller.canApplyFriendByPrivilege(contact)) {
      this.show('普通账号添加好友已关闭，仅特权账号可以添加或被添加');
      return;
    }
    if (!this.rules.canAddMemberFriend) {
      this.show('群内添加好友已关闭');
      return;
    }
    const draft = await this.ui.composeFriendRequest(member);
    if (draft === null || this.gone) return;
    try {
      // The group id goes along with the application, telling the server which group the two
      // accounts share.
      await this.controller.applyFriend(contact, draft.greeting, draft.remark, { groupid: this.groupid });
      this.show('好友申请已发送');
    } catch (error) {
      this.show(textOf(error));
    }
  }

  async kickMember(member: ZevGroupMember): Promise<void> {
    const yes = await this.ui.confirm({
      name: 'group_member_kick_dialog',
      title: '移出群聊',
      text: `确定将 ${member.nick} 移出群聊？`,
      confirmLabel: '移出',
    });
    // The busy check comes after the dialog here, so the question may be shown while another
    // action runs, but the removal then does not start.
    if (!yes || this.gone || this.busyAction !== '') return;
    const groupid = this.groupid;
    const trace = ZevOperationLog.beginAction('group.member.kick', 'group_member', {
      targetId: member.uid,
      details: { groupId: groupid },
    });
    // The member id is part of the name, for example `kick-42`, so the busy action can be matched
    // to one row of the list.
    if (!this.begin(`kick-${member.uid}`)) return;
    try {
      await this.repository.kickGroupMember(groupid, member.uid);
      void ZevOperationLog.finishAction('group.member.kick', member.uid, 'group_member', trace, {
        stateAfter: JSON.stringify({ inGroup: false }),
      });
      if (this.gone) return;
      // Removes the row without a reload. `changedHere` must follow, or a load sent before the
      // removal could bring the member back.
      this.members = this.members.filter((m) => m.uid !== member.uid);
      this.changedHere();
      this.show('成员已移出群聊');
    } catch (error) {
      const text = textOf(error);
      void ZevOperationLog.finishAction('group.member.kick', member.uid, 'group_member', trace, {
        result: 'error',
        message: text,
      });
      this.show(text);
    } finally {
      this.end();
    }
  }

  async toggleMemberMute(member: ZevGroupMember): Promise<void> {
    if (this.busyAction !== '') return;
    let choice: GroupMemberMuteChoice | null = null;
    // Only muting asks for a length. For a muted member `choice` stays null, and from here on null
    // means unmute.
    if (!member.muted) {
      choice = await this.ui.chooseMuteLength();
      if (choice === null || this.gone) return;
    }
    const groupid = this.groupid;
    const trace = ZevOperationLog.beginAction('group.member.toggle_mute', 'group_member', {
      targetId: member.uid,
      stateBefore: JSON.stringify({ muted: member.muted }),
      details: { groupId: groupid, ...(choice === null ? {} : { duration: choice }) },
    });
    if (!this.begin(`mute-${member.uid}`)) return;
    const request = memberMuteRequest(member, choice);
    try {
      // The duration key is left out entirely when the request has none, instead of being sent as
      // undefined.
      await this.repository.setGroupForbidden(groupid, request.mode, request.oper, {
        uid: member.uid,
        ...(request.duration === undefined ? {} : { duration: request.duration }),
      });
      void ZevOperationLog.finishAction('group.member.toggle_mute', member.uid, 'group_member', trace, {
        stateAfter: JSON.stringify({ muted: request.muted }),
      });
      if (this.gone) return;
      // Builds a new list with one replaced record; the other rows keep their objects. The mute
      // fields come from the same `request` that was sent, so the row matches what the server was
      // told.
      this.members = this.members.map((m) =>
        m.uid === member.uid
          ? m.copyWith({
              muted: request.muted,
              forbiddenFlag: request.forbiddenFlag,
              muteDuration: request.muteDuration,
            })
          : m,
      );
      this.changedHere();
      this.show(
        choice === null
          ? '已解除成员禁言'
          : choice === 'oneHour'
            ? '已禁言成员 1 小时'
            : '已永久禁言成员（仍可查看群消息）',
      );
    } catch (error) {
      const text = textOf(error);
      void ZevOperationLog.finishAction('group.member.toggle_mute', member.uid, 'group_member', trace, {
        result: 'error',
        message: text,
      });
      this.show(text);
    } finally {
      this.end();
    }
  }

  async toggleMemberManager(member: ZevGroupMember): Promise<void> {
    if (this.busyAction !== '') return;
    // Role 3 goes to 2 and any other role goes to 3. The text after success is chosen by this new
    // role, so 3 reports an appointment and 2 a removal.
    const next = member.role === 3 ? 2 : 3;
    const groupid = this.groupid;
    const trace = ZevOperationLog.beginAction('group.member.toggle_manager', 'group_member', {
      targetId: member.uid,
      stateBefore: JSON.stringify({ role: member.role }),
      details: { groupId: groupid, nextRole: next },
    });
    if (!this.begin(`role-${member.uid}`)) return;
    try {
      await this.repository.updateGroupRole(groupid, member.uid, next);
      void ZevOperationLog.finishAction('group.member.toggle_manager', member.uid, 'group_member', trace, {
        stateAfter: JSON.stringify({ role: next }),
      });
      if (this.gone) return;
      // Only the role changes, and the row keeps its place: members are sorted by role when a load
      // stores them, not here.
      this.members = this.members.map((m) => (m.uid === member.uid ? m.copyWith({ role: next }) : m));
      this.changedHere();
      this.show(next === 3 ? '管理员已设置' : '管理员已取消');
    } catch (error) {
      const text = textOf(error);
      void ZevOperationLog.finishAction('group.member.toggle_manager', member.uid, 'group_member', trace, {
        result: 'error',
        message: text,
      });
      this.show(text);
    } finally {
      this.end();
    }
  }
}
