// Short-lived snapshots of a group's and a peer's settings: loaded when a conversation opens
// or a page asks, one load in flight per key shared by every caller, fresh for 120 seconds,
// and the last good snapshot when a load fails. A forced load never shares the one in flight
// (that one may have been answered before the change that forced it), and only the latest load
// of a key stores its snapshot.

import { LatestAnswer } from '../../../core/async/latest_answer';
import { isOwnerEnded } from '../../../core/async/owner';
import type { JsonObject } from '../../../core/network/lossless_json';
import {
  firstText,
  intValue,
  peerUidOf,
  positiveId,
  type ZevChat,
  type ZevFriendLabel,
  type ZevGroupProfile,
  ZevGroupSettingsSnapshot,
} from '../domain/chat_models';
import type { ChatControllerState } from './chat_controller_state';
import { controllerTurn } from './controller_turn';
import { groupidForChat } from './conversation_list';

/**
 * Applies to group and peer snapshots alike. The comparison is strict: at 119,999 ms a snapshot is
 * still served, at 120,000 ms it is loaded again.
 */
const freshMs = 120_000;

export class ZevPeerSettingsSnapshot {
  constructor(
    readonly peerProfile: JsonObject,
    readonly labelList: readonly ZevFriendLabel[],
    readonly invisibleToPeer: boolean,
    readonly peerOnlineStatus: JsonObject,
    readonly peerNotice: string,
    readonly fetchedAt: Date,
  ) {}
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Overlapping loads of a key must go through the same LatestAnswer, or neither could be found
 * stale against the other; so it is created once and kept in the map.
 */
function latestOf(answers: Map<string, LatestAnswer>, key: string): LatestAnswer {
  let latest = answers.get(key);
  if (latest === undefined) {
    latest = new LatestAnswer();
    answers.set(key, latest);
  }
  return latest;
}

/**
 * Gives the held snapshot whatever its age; freshness matters only to the preload.
 */
export function groupSettingsSnapshot(
  c: ChatControllerState,
  chat: ZevChat,
): ZevGroupSettingsSnapshot | null {
  const key = groupidForChat(chat);
  return key === '' ? null : (c.groupSettingsSnapshots.get(key) ?? null);
}

/**
 * A result of 0 can mean that no application is pending or that no snapshot is held yet.
 */
export function pendingGroupApplicationCount(c: ChatControllerState, chat: ZevChat): number {
  return groupSettingsSnapshot(c, chat)?.pendingApplicationCount ?? 0;
}

/**
 * A seed profile spares the profile request, but only if this call starts a load: a fresh snapshot
 * or a shared load ignores it.
 */
export function preloadGroupSettings(
  c: ChatControllerState,
  chat: ZevChat,
  options: { force?: boolean; seedProfile?: ZevGroupProfile | null } = {},
): Promise<ZevGroupSettingsSnapshot | null> {
  const key = groupidForChat(chat);
  if (key === '') return Promise.resolve(null);
  const held = c.groupSettingsSnapshots.get(key);
  if (!options.force && held !== undefined && Date.now() - held.loadedAt.getTime() < freshMs) {
    return Promise.resolve(held);
  }
  // Shared within the open chat it began in; a forced load never shares an earlier one.
  if (options.force) c.groupSettingsLoads.forget(key);
  return c.groupSettingsLoads.run(
    key,
    () => loadGroupSettingsSnapshot(c, chat, key, options.seedProfile ?? null),
    c.chatOwner,
  );
}

async function loadGroupSettingsSnapshot(
  c: ChatControllerState,
  chat: ZevChat,
  key: string,
  seed: ZevGroupProfile | null,
): Promise<ZevGroupSettingsSnapshot | null> {
  const started = Date.now();
  // The load serves the open chat it began in, as its single flight does: once that chat is left
  // it asks nothing more and stores nothing.
  const turn = controllerTurn(c);
  const trace = c.log.beginAction('group.settings_preload', 'group', {
    targetId: key,
    ...(chat.isGroup ? { page: 'chat_group' } : {}),
  });
  // Both requests sit inside one run, so the order of loads is judged on the profile and the count
  // together, not on each answer.
  const outcome = await latestOf(c.groupSettingsAnswers, key).run(async () => {
    const profile = seed ?? (await turn.chat.wait(c.repository.groupProfile(key, c.uid, chat)));
    // Null means the count is unknown, which differs from a known 0: only null falls back to the
    // held count below.
    let count: number | null = null;
    const role = profile.me?.role ?? 0;
    if (role === 1 || role === 3) {
      try {
        const list = await turn.chat.wait(c.repository.groupJoinApplications(key));
        // Entries with status 0 or 2 count as pending: statuses 0, 1, 2 give 2.
        count = list.filter((entry) => [0, 2].includes(intValue(entry.status))).length;
      } catch (error) {
        // The previous count stays.
        if (isOwnerEnded(error)) throw error;
      }
    }
    return { profile, role, count };
  });
  if (outcome.kind === 'stale' || (outcome.kind === 'failure' && isOwnerEnded(outcome.error))) {
    void c.log.finishAction('group.settings_preload', key, 'group', trace, {
      result: 'cancelled',
      details: { elapsedMs: Date.now() - started },
    });
    // Read from the map now, so a caller whose load was overtaken gets the newer snapshot if that
    // one is already stored, and null if none is held.
    return c.groupSettingsSnapshots.get(key) ?? null;
  }
  if (outcome.kind === 'failure') {
    void c.log.finishAction('group.settings_preload', key, 'group', trace, {
      result: 'error',
      message: errorText(outcome.error),
      details: { elapsedMs: Date.now() - started },
    });
    // The held snapshot keeps its old loadedAt, so a failure does not make it fresh again.
    return c.groupSettingsSnapshots.get(key) ?? null;
  }
  const { profile, role } = outcome.value;
  // The held count is read after the waits, so one set during the load is kept when this load has
  // none of its own. With 3 held, an unknown count stores 3 and an answered 0 stores 0.
  const count = outcome.value.count ?? c.groupSettingsSnapshots.get(key)?.pendingApplicationCount ?? 0;
  const snapshot = new ZevGroupSettingsSnapshot(profile, count, new Date());
  c.groupSettingsSnapshots.set(key, snapshot);
  await c.log.finishAction('group.settings_preload', key, 'group', trace, {
    result: 'success',
    details: { elapsedMs: Date.now() - started, role, pendingCount: count },
  });
  // The chat may have ended while the log entry was awaited. The snapshot is already stored by
  // then, so only the notification is skipped.
  if (turn.chat.ended) return snapshot;
  c.notify();
  return snapshot;
}

/**
 * Keeps a profile a page read. With `heldAtRead` (the profile held for the chat when the read
 * began) a profile remembered since then is newer and stays: nothing is kept, and the answer is
 * false, so the page reads again.
 */
export function rememberGroupProfile(
  c: ChatControllerState,
  chat: ZevChat,
  profile: ZevGroupProfile,
  options: { pendingApplicationCount?: number | null; heldAtRead?: ZevGroupProfile | null } = {},
): boolean {
  // Undefined skips the check, while null is a real value: no profile was held when the read
  // began, so one stored since then refuses this read.
  if (options.heldAtRead !== undefined) {
    const now = groupSettingsSnapshot(c, chat)?.profile ?? null;
    // Compares object identity, not content: a newly read profile with equal fields still counts
    // as a change.
    if (now !== options.heldAtRead) return false;
  }
  const key = positiveId(firstText([profile.info.groupid, groupidForChat(chat)]));
  // Without a usable group id nothing is stored, yet the answer is true: false is kept for a newer
  // profile, which asks the page to read again.
  if (key === '') return true;
  const count =
    options.pendingApplicationCount ?? c.groupSettingsSnapshots.get(key)?.pendingApplicationCount ?? 0;
  c.groupSettingsSnapshots.set(key, new ZevGroupSettingsSnapshot(profile, count, new Date()));
  const all = c.groupAllMuteOverrides.get(key);
  const flag = profile.info.forbiddenflag;
  // An override goes only once the profile agrees with it: true with flag 1, false with flag 2.
  // With another pairing it stays, so a profile that lags behind does not undo it.
  if ((all === true && flag === 1) || (all === false && flag === 2)) c.groupAllMuteOverrides.delete(key);
  const self = c.groupSelfMuteOverrides.get(key);
  // The same rule for the user's own mute; a profile without a member entry confirms nothing.
  if (self !== undefined && profile.me !== null && profile.me.muted === self)
    c.groupSelfMuteOverrides.delete(key);
  c.notify();
  return true;
}

export function setPendingGroupApplicationCount(
  c: ChatControllerState,
  groupId: string,
  count: number,
): void {
  const key = positiveId(groupId);
  const held = key === '' ? undefined : c.groupSettingsSnapshots.get(key);
  // A count has no place without a snapshot, so it is dropped until a load or a remembered profile
  // creates one.
  if (held === undefined) return;
  // A negative count becomes 0, and an unchanged count returns before the log and the
  // notification.
  const next = Math.max(0, count);
  if (next === held.pendingApplicationCount) return;
  // The new loadedAt covers the whole snapshot, so a changed count also puts off the next unforced
  // profile load by up to 120 seconds.
  c.groupSettingsSnapshots.set(key, held.copyWith({ pendingApplicationCount: next, loadedAt: new Date() }));
  c.log.record('group', 'join_application_badge_updated', {
    targetType: 'group',
    targetId: key,
    details: { pendingCount: next },
  });
  c.notify();
}

function peerKey(chat: ZevChat): string {
  return firstText([chat.peerUid, peerUidOf(chat.raw)]);
}

export function peerSettingsSnapshot(c: ChatControllerState, chat: ZevChat): ZevPeerSettingsSnapshot | null {
  const key = peerKey(chat);
  return key === ''
    ? null
    : ((c.peerSettingsSnapshots.get(key) as ZevPeerSettingsSnapshot | undefined) ?? null);
}

/**
 * Follows the same steps as the group preload, but keyed by the peer's uid and without a seed.
 */
export function preloadPeerSettings(
  c: ChatControllerState,
  chat: ZevChat,
  options: { force?: boolean } = {},
): Promise<ZevPeerSettingsSnapshot | null> {
  const key = peerKey(chat);
  if (key === '') return Promise.resolve(null);
  const held = c.peerSettingsSnapshots.get(key) as ZevPeerSettingsSnapshot | undefined;
  if (!options.force && held !== undefined && Date.now() - held.fetchedAt.getTime() < freshMs) {
    return Promise.resolve(held);
  }
  if (options.force) c.peerSettingsLoads.forget(key);
  return c.peerSettingsLoads.run(
    key,
    () => loadPeerSettingsSnapshot(c, key),
    c.chatOwner,
  ) as Promise<ZevPeerSettingsSnapshot | null>;
}

async function loadPeerSettingsSnapshot(
  c: ChatControllerState,
  uid: string,
): Promise<ZevPeerSettingsSnapshot | null> {
  const started = Date.now();
  const trace = c.log.beginAction('peer.settings_preload', 'user', { targetId: uid, page: 'chat_peer' });
  // A function rather than a value, so the map is read when the load ends and a snapshot stored
  // meanwhile is found.
  const held = () => (c.peerSettingsSnapshots.get(uid) as ZevPeerSettingsSnapshot | undefined) ?? null;
  const outcome = await latestOf(c.peerSettingsAnswers, uid).run(() =>
    Promise.all([
      c.repository.userProfile(uid),
      c.repository.friendLabels(),
      c.repository.onlineInvisibleInfo(uid).catch(() => false),
      c.repository.friendOnlineStatus(uid).catch(() => ({}) as JsonObject),
      c.repository.peerChatNotice(uid).catch(() => ''),
    ]),
  );
  if (outcome.kind === 'stale') {
    void c.log.finishAction('peer.settings_preload', uid, 'user', trace, {
      result: 'cancelled',
      details: { elapsedMs: Date.now() - started },
    });
    return held();
  }
  if (outcome.kind === 'failure') {
    void c.log.finishAction('peer.settings_preload', uid, 'user', trace, {
      result: 'error',
      message: errorText(outcome.error),
      details: { elapsedMs: Date.now() - started },
    });
    return held();
  }
  const [profile, labels, invisible, online, notice] = outcome.value;
  const snapshot = new ZevPeerSettingsSnapshot(profile, labels, invisible, online, notice, new Date());
  // Stored before the log is awaited, so readers need not wait for it. No notify follows here:
  // callers learn of the result through the promise.
  c.peerSettingsSnapshots.set(uid, snapshot);
  await c.log.finishAction('peer.settings_preload', uid, 'user', trace, {
    result: 'success',
    details: { elapsedMs: Date.now() - started, labelCount: labels.length, hasNotice: notice !== '' },
  });
  return snapshot;
}

/**
 * A notice carried by the chat itself wins over the snapshot's; groups and a missing chat give an
 * empty text. It starts no load, so before the first peer snapshot only the chat's own notice can
 * show.
 */
export function peerChatNotice(c: ChatControllerState, chat: ZevChat | null): string {
  if (chat === null || chat.isGroup) return '';
  const own = firstText([chat.raw.peer_chat_notice, chat.raw.peerChatNotice, chat.raw.adminPeerNotice]);
  if (own !== '') return own;
  return peerSettingsSnapshot(c, chat)?.peerNotice.trim() ?? '';
}
