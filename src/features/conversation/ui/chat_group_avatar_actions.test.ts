/*
 * Checks that the avatar menu's work stops once the page that asked is gone, both while the target
 * is being resolved and while a mute length is being chosen. Each test holds one promise open with
 * a Deferred, flips the `shown` flag that the code reads through its mounted callback, then
 * settles the promise and expects null with no further repository call.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { ZevGroupInfo, ZevGroupMember, ZevGroupProfile } from '../../chat/domain/contact_group_records';
import { ZevChat } from '../../chat/domain/conversation_record';
import { ZevMessage } from '../../chat/domain/message_record';
import {
  type GroupAvatarController,
  type GroupAvatarRepository,
  type GroupAvatarTarget,
  resolveGroupAvatarTarget,
  runGroupAvatarAction,
} from './chat_group_avatar_actions';

// The long press on a member's avatar, with small fakes; the roles against the server are in
// the group settings stand-in tests.

const chat = ZevChat.fromJson({ chatmode: 2, groupid: '20001', chatlinkid: '-20001', name: '产品研发群' });
const message = ZevMessage.fromJson({
  mid: '1',
  chatlinkid: '-20001',
  f: '2',
  nick: '李四',
  c: '你好',
} as never);
/**
 * The signed-in user gets role 1, which manages members. On a page still shown, this profile would
 * be remembered and followed by a member search, so the negative expectations below have something
 * to catch.
 */
const ownerProfile = new ZevGroupProfile(
  ZevGroupInfo.fromJson({ groupid: '20001' } as never),
  ZevGroupMember.fromJson({ uid: '1', grouprole: 1 }),
  true,
);

function rig() {
  const profile = new Deferred<ZevGroupProfile>();
  const controller = {
    session: { uid: '1' },
    // Null before and after the preload, which sends resolveGroupAvatarTarget into its loop over
    // candidate group ids instead of reading the role from a snapshot.
    groupSettingsSnapshot: () => null,
    rememberGroupProfile: vi.fn(),
    preloadGroupSettings: async () => null,
  } as unknown as GroupAvatarController & { rememberGroupProfile: ReturnType<typeof vi.fn> };
  const repository = {
    groupProfile: vi.fn(() => profile.promise),
    groupMembers: vi.fn(async () => [ZevGroupMember.fromJson({ uid: '2', nick: '李四', grouprole: 3 })]),
    updateGroupRole: vi.fn(async () => {}),
    setGroupForbidden: vi.fn(async () => {}),
    kickGroupMember: vi.fn(async () => {}),
  } satisfies GroupAvatarRepository;
  return { profile, controller, repository };
}

describe('the avatar menu of a group member', () => {
  it('asks and remembers nothing more once the page went away during the profile read', async () => {
    // The two outcomes leave by different exits: a resolved profile meets the mounted check right
    // after the await, a rejected one the check in the catch block, before the next candidate is
    // tried.
    for (const fails of [false, true]) {
      const { profile, controller, repository } = rig();
      let shown = true;
      const resolving = resolveGroupAvatarTarget(controller, repository, chat, message, () => shown);
      // The preload is awaited first, and the check after it would also give null. Waiting for
      // this call makes sure the page goes away during the profile read itself.
      await vi.waitFor(() => expect(repository.groupProfile).toHaveBeenCalledTimes(1));
      shown = false;
      if (fails) profile.reject(new Error('网络错误'));
      else profile.resolve(ownerProfile);
      expect(await resolving).toBeNull();
      expect(controller.rememberGroupProfile).not.toHaveBeenCalled();
      expect(repository.groupProfile).toHaveBeenCalledTimes(1);
      expect(repository.groupMembers).not.toHaveBeenCalled();
    }
  });

  it('sends no mute whose length was chosen after the page went away', async () => {
    const { repository } = rig();
    const resolved: GroupAvatarTarget = {
      groupId: '20001',
      myRole: 1,
      target: ZevGroupMember.fromJson({ uid: '2', nick: '李四', grouprole: 2 }),
      targetRoleKnown: true,
      cacheHit: false,
      preloadElapsedMs: 0,
      actions: ['mention', 'toggleMute'],
    };
    const choice = new Deferred<'oneHour' | null>();
    let shown = true;
    const running = runGroupAvatarAction(
      repository,
      resolved,
      'toggleMute',
      () => choice.promise,
      () => shown,
    );
    // The action has already run up to its wait for the length. The answer that follows is a real
    // choice, not null, so only the mounted check can end it.
    shown = false;
    choice.resolve('oneHour');
    expect(await running).toBeNull();
    expect(repository.setGroupForbidden).not.toHaveBeenCalled();
  });
});
