/*
 * Exercises how peer and group settings are loaded and stored, against a fake controller state
 * whose answers the test releases by hand. Each load test starts two overlapping loads, settles
 * them in a chosen order and then reads the stored snapshot, which must come from the load that
 * began last. Held answers are indexed by call order, so index 0 belongs to the first load and
 * index 1 to the second. The last test makes no requests: it stores profiles directly and checks
 * when a read that began earlier may still be kept.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { Owner } from '../../../core/async/owner';
import { SingleFlight } from '../../../core/async/single_flight';
import type { JsonObject } from '../../../core/network/lossless_json';
import { ZevChat, ZevGroupInfo, ZevGroupProfile } from '../domain/chat_models';
import type { ChatControllerState } from './chat_controller_state';
import {
  groupSettingsSnapshot,
  peerSettingsSnapshot,
  preloadGroupSettings,
  preloadPeerSettings,
  rememberGroupProfile,
  setPendingGroupApplicationCount,
} from './group_settings';

const chat = ZevChat.fromJson({ chatlinkid: '10002', touid: '10002', name: '李四', chatmode: 1 } as never);

/**
 * The groupid must match the one in the profiles below and the one given to
 * setPendingGroupApplicationCount, since snapshots are stored under it.
 */
const group = ZevChat.fromJson({
  chatlinkid: '-20001',
  groupid: '20001',
  name: '产品研发群',
  chatmode: 2,
} as never);

/** A controller state whose peer profiles and join applications are held until the test lets them go. */
function state() {
  const profiles: Deferred<JsonObject>[] = [];
  const applications: Deferred<JsonObject[]>[] = [];
  // The maps, single flights and owner are real, so sharing and ordering are truly exercised; the
  // log and the repository are stubs.
  const c = {
    groupSettingsSnapshots: new Map(),
    groupSettingsLoads: new SingleFlight(),
    groupSettingsAnswers: new Map(),
    groupAllMuteOverrides: new Map(),
    groupSelfMuteOverrides: new Map(),
    notify: () => {},
    peerSettingsSnapshots: new Map(),
    peerSettingsLoads: new SingleFlight(),
    chatOwner: new Owner('open chat'),
    peerSettingsAnswers: new Map(),
    log: { beginAction: () => 'trace', finishAction: async () => {}, record: () => {} },
    repository: {
      userProfile: () => {
        const answer = new Deferred<JsonObject>();
        profiles.push(answer);
        return answer.promise;
      },
      // The other peer requests answer at once, so the held profile alone decides when a peer load
      // finishes.
      friendLabels: async () => [],
      onlineInvisibleInfo: async () => false,
      friendOnlineStatus: async () => ({}),
      peerChatNotice: async () => '',
      // Role 1 matters: the load asks for join applications only for roles 1 and 3, and without
      // that request nothing would be held back.
      groupProfile: async () => ({ info: { groupid: '20001' }, me: { role: 1 } }),
      groupJoinApplications: () => {
        const answer = new Deferred<JsonObject[]>();
        applications.push(answer);
        return answer.promise;
      },
    },
  } as unknown as ChatControllerState;
  return { c, profiles, applications };
}

describe('peer settings snapshots', () => {
  it.each([
    ['the earlier answer arrives last', [1, 0]],
    ['the earlier answer arrives first', [0, 1]],
  ])('a forced load starts its own and only it stores its snapshot when %s', async (_, order) => {
    const { c, profiles } = state();
    const first = preloadPeerSettings(c, chat);
    expect(preloadPeerSettings(c, chat)).toBe(first);
    const forced = preloadPeerSettings(c, chat, { force: true });
    expect(forced).not.toBe(first);
    // Checked without a wait: a peer load asks for the profile as soon as it starts.
    expect(profiles).toHaveLength(2);
    // A later caller shares the forced load, the latest one.
    expect(preloadPeerSettings(c, chat)).toBe(forced);
    const answers = [{ remarkname: '旧备注' }, { remarkname: '老李' }];
    for (const i of order) {
      profiles[i].resolve(answers[i] as JsonObject);
      // Waiting for the load just answered lets it finish before the other is released, so the
      // arrival order is exactly the one in the table.
      await (i === 0 ? first : forced);
    }
    expect((await forced)?.peerProfile).toEqual({ remarkname: '老李' });
    expect(peerSettingsSnapshot(c, chat)?.peerProfile).toEqual({ remarkname: '老李' });
  });
});

describe('settings loads across a chat change', () => {
  it('a caller after another chat opened starts a load of its own; the latest one stores', async () => {
    const { c, profiles } = state();
    const first = preloadPeerSettings(c, chat);
    const owned = c as { chatOwner: Owner };
    // Stands for opening another chat: the old owner ends and a new one takes its place, without
    // any forced load.
    owned.chatOwner.end();
    owned.chatOwner = new Owner('open chat');
    const again = preloadPeerSettings(c, chat);
    expect(again).not.toBe(first);
    expect(profiles).toHaveLength(2);
    expect(preloadPeerSettings(c, chat)).toBe(again);
    profiles[1].resolve({ remarkname: '老李' });
    await again;
    // The older load is answered last; its remark must not replace the one already stored.
    profiles[0].resolve({ remarkname: '旧备注' });
    await first;
    expect(peerSettingsSnapshot(c, chat)?.peerProfile).toEqual({ remarkname: '老李' });
  });
});

describe('group settings snapshots', () => {
  it('keeps the pending count of a forced load when the load it did not share answers last', async () => {
    const { c, applications } = state();
    const first = preloadGroupSettings(c, group);
    const forced = preloadGroupSettings(c, group, { force: true });
    expect(forced).not.toBe(first);
    await vi.waitFor(() => expect(applications).toHaveLength(2));
    applications[1].resolve([{ id: 'a2', status: 0 }]);
    await forced;
    applications[0].resolve([
      { id: 'a1', status: 0 },
      { id: 'a2', status: 0 },
    ]);
    await first;
    // The late answer holds two entries with status 0 and would have given 2; the 1 comes from the
    // forced load.
    expect(groupSettingsSnapshot(c, group)?.pendingApplicationCount).toBe(1);
  });

  it('keeps a profile remembered after a read began over that read, and the page is told so', () => {
    const { c } = state();
    const profile = (name: string) =>
      new ZevGroupProfile(ZevGroupInfo.fromJson({ groupid: '20001', name } as never), null, true);
    const before = profile('产品研发群');
    rememberGroupProfile(c, group, before);
    const newer = profile('产品研发二群');
    expect(rememberGroupProfile(c, group, newer)).toBe(true);
    // The name equals that of the first profile, but the check compares objects: the one held is
    // now the newer profile, so this read is refused.
    expect(rememberGroupProfile(c, group, profile('产品研发群'), { heldAtRead: before })).toBe(false);
    expect(groupSettingsSnapshot(c, group)?.profile).toBe(newer);
    // A count set meanwhile is no newer profile.
    setPendingGroupApplicationCount(c, '20001', 3);
    const latest = profile('产品研发三群');
    expect(rememberGroupProfile(c, group, latest, { heldAtRead: newer })).toBe(true);
    expect(groupSettingsSnapshot(c, group)?.profile).toBe(latest);
  });
});
