/*
 * Pins down the plain functions behind the group pages: which id names the group, what each role
 * may do, how numbers become text, and what the switches and mute requests send. Small JSON
 * fixtures go through the real record parsers, and tables of cases then compare the functions'
 * results with literal values. No page or controller is involved, and the cases share no changing
 * state, so they can run in any order. Many expectations also fix the order of ids, menu entries
 * or log keys, so reordering the rules' output fails here.
 */
import { describe, expect, it } from 'vitest';
import { ZevGroupInfo, ZevGroupMember } from '../../chat/domain/contact_group_records';
import { ZevChat } from '../../chat/domain/conversation_record';
import {
  accessAfterLoadError,
  activeGroupidCandidates,
  avatarActionLabel,
  filterGroupMembers,
  groupHeaderSubtitle,
  groupidCandidates,
  groupidInUse,
  groupRoleRules,
  groupStateForLog,
  groupSwitchRows,
  infoWithSwitch,
  memberMuteRequest,
  memberRowRules,
  messageFrequencyText,
  pendingApplicationCount,
  shortTime,
  stickerFrequencyText,
  zevGroupAvatarActions,
} from './group_settings_rules';

/**
 * The given fields are spread last, so a case can override the defaults. The cast lets a case pass
 * a partial record without naming every field.
 */
const chat = (raw: Record<string, unknown>) => ZevChat.fromJson({ chatmode: 2, name: '群', ...raw } as never);
/**
 * The nick is derived from the uid, for example 成员m for uid m, unless extra brings its own, as the
 * search case does.
 */
const member = (uid: string, role: number, extra: Record<string, unknown> = {}) =>
  ZevGroupMember.fromJson({ uid, nick: `成员${uid}`, grouprole: role, ...extra } as never);
/**
 * Without an override the group id is 123, which is where the number in the last header subtitle
 * case comes from.
 */
const info = (raw: Record<string, unknown> = {}) =>
  ZevGroupInfo.fromJson({ groupid: '123', ...raw } as never);

describe('group id candidates', () => {
  it('gives one candidate when the group id and the link name the same group', () => {
    // The link's leading minus is dropped, so -123 becomes 123, equals the group id and is not
    // listed twice.
    expect(groupidCandidates(chat({ groupid: '123', chatlinkid: '-123' }))).toEqual(['123']);
  });

  it('falls back to a link that is not a number', () => {
    // Built through the constructor so that groupid is null and raw is empty, leaving the
    // non-numeric link as the id to fall back on.
    const c = new ZevChat({ ...chat({}), chatlinkid: 'abc', groupid: null, raw: {} });
    expect(groupidCandidates(c)).toEqual(['abc']);
  });

  it('keeps the order and drops repeats and blanks', () => {
    // Traced in order: ' 7 ' is trimmed to 7, 8 stays, -9 becomes 9, and the link -7 becomes 7,
    // which is already present and is dropped.
    const c = chat({ groupid: ' 7 ', bizid: '8', g: '-9', chatlinkid: '-7' });
    expect(groupidCandidates(c)).toEqual(['7', '8', '9']);
    expect(activeGroupidCandidates(c)).toEqual(['7', '8', '9']);
  });

  it('uses the id that answered over the candidates', () => {
    const c = chat({ groupid: '7' });
    expect(groupidInUse('', c)).toBe('7');
    expect(groupidInUse('42', c)).toBe('42');
  });
});

describe('role rules', () => {
  // Roles 1 and 3 keep every right even with all three flags at 2, while role 2 gains inviting,
  // viewing and adding friends only when the flags are 1. Losing membership takes away inviting
  // but not managing, as the notMember row shows.
  it.each([
    // access, my role, applyflag, isOpenMemberNum, friendflag → active, manage, invite, view, addFriend
    ['active', 1, 2, 2, 2, [true, true, true, true, true]],
    ['active', 3, 2, 2, 2, [true, true, true, true, true]],
    ['active', 2, 2, 2, 2, [true, false, false, false, false]],
    ['active', 2, 1, 1, 1, [true, false, true, true, true]],
    ['notMember', 1, 1, 1, 1, [false, true, false, true, true]],
    ['active', 0, 1, 1, 1, [false, false, false, false, false]],
  ] as const)('%s with role %i', (access, role, applyflag, isOpenMemberNum, friendflag, expected) => {
    // Role 0 stands for no membership record. The info in these rows carries no grouprole either,
    // so the role ends at 0 and each right is false, even with access active and all flags at 1.
    const me = role === 0 ? null : member('1', role);
    const rules = groupRoleRules(access, me, info({ applyflag, isOpenMemberNum, friendflag }));
    // The order must match the expected columns of the table, since the comparison goes by
    // position.
    expect([
      rules.isActiveMember,
      rules.canManage,
      rules.canInvite,
      rules.canViewMembers,
      rules.canAddMemberFriend,
    ]).toEqual(expected);
  });

  it('reads the role from the info when there is no membership, and 0 without either', () => {
    expect(groupRoleRules('active', null, info({ grouprole: 3 })).role).toBe(3);
    expect(groupRoleRules('active', null, null).role).toBe(0);
  });

  // The decision is made on the message text alone, so rewording a dissolved or missing group
  // message would turn its result into unavailable.
  it.each([
    ['群聊已解散', 'dissolved'],
    ['群聊不存在', 'dissolved'],
    ['无法识别群 ID', 'unavailable'],
    ['服务器连接失败', 'unavailable'],
  ] as const)('a load failing with "%s" means %s', (text, access) => {
    expect(accessAfterLoadError(text)).toBe(access);
  });
});

describe('texts', () => {
  // Seconds are rounded, so 1500 ms reads as 2 seconds. From the 60000 row on the text counts
  // whole minutes, and 90000 ms, a minute and a half, still reads as 1.
  it.each([
    [0, '默认（不限制）'],
    [1500, '每 2 秒最多 1 条'],
    [3000, '每 3 秒最多 1 条'],
    [60000, '每 1 分钟最多 1 条'],
    [90000, '每 1 分钟最多 1 条'],
  ])('message frequency %i ms reads %s', (ms, text) => {
    expect(messageFrequencyText(ms)).toBe(text);
  });

  // Zero has its own wording here, different from the message text, and each limited case adds
  // that the limit spares the owner and managers.
  it.each([
    [0, '不限制'],
    [1500, '每 2 秒最多 1 个（群主和管理员不受限）'],
    [30000, '每 30 秒最多 1 个（群主和管理员不受限）'],
  ])('sticker frequency %i ms reads %s', (ms, text) => {
    expect(stickerFrequencyText(ms)).toBe(text);
  });

  it('shortens a server time', () => {
    // The T becomes a space and the fraction is cut off. A time that already has the short form
    // passes unchanged, even without seconds.
    expect(shortTime('2024-05-01T08:30:00.000')).toBe('2024-05-01 08:30:00');
    expect(shortTime('2024-05-01 08:30')).toBe('2024-05-01 08:30');
  });

  it('shows the public group number and, when asked, the role', () => {
    const c = chat({ groupid: '20001', chatlinkid: '-20001' });
    // The public number wins over both ids. Without an info the chat's id 20001 is shown, and with
    // an info lacking a public number the info's own id 123 comes before the chat's.
    expect(groupHeaderSubtitle(info({ groupNo: '12345678' }), c, true, 3)).toBe('群号 12345678 · 管理员');
    expect(groupHeaderSubtitle(null, c, false, 1)).toBe('群号 20001');
    expect(groupHeaderSubtitle(info(), c, true, 2)).toBe('群号 123 · 成员');
  });

  it('counts pending join applications by status 0 and 2', () => {
    // The three counted entries are 0, the string '2' and the empty object: a status sent as text
    // is read as a number, and a missing one counts like 0.
    expect(pendingApplicationCount([{ status: 0 }, { status: '2' }, { status: 1 }, {}, { status: 3 }])).toBe(
      3,
    );
  });
});

describe('permission switches', () => {
  // The non-null assertion only quiets the type checker. A misspelt name gives undefined, and the
  // case fails at the first property it reads.
  const row = (name: string) => groupSwitchRows.find((r) => r.name === name)!;

  // The off value differs by switch: noticeRoll alternates between 1 and 0, memberVisible between
  // 1 and 2. A flag outside the usual pair, such as 7, goes to 1.
  it.each([
    ['noticeRoll', 1, 0],
    ['noticeRoll', 0, 1],
    ['memberVisible', 1, 2],
    ['memberVisible', 2, 1],
    ['allMute', 7, 1],
  ])('%s from %i sends %i', (name, current, next) => {
    expect(row(name).next(current)).toBe(next);
  });

  // The argument is the flag before the change, so 1 reports the mute as lifted, while 0 and 2
  // both report it as switched on.
  it('names the all-mute result by the flag before', () => {
    expect(row('allMute').successText(2)).toBe('已开启全员禁言');
    expect(row('allMute').successText(0)).toBe('已开启全员禁言');
    expect(row('allMute').successText(1)).toBe('已解除全员禁言');
  });

  it.each([
    ['apply', 'applyflag', 'applyFlag'],
    ['review', 'joinmode', 'joinMode'],
    ['allMute', 'forbiddenflag', 'allMuted'],
    ['friendFlag', 'friendflag', 'friendFlag'],
    ['memberVisible', 'isOpenMemberNum', 'memberVisible'],
    ['noticeRoll', 'noticeRoll', 'noticeRoll'],
  ] as const)('%s reads and changes %s, logged as %s', (name, field, logKey) => {
    // Starting from 2 and switching to 1 makes the change visible. The checks compare with the
    // parsed field, not a literal 2, so they hold whatever value the parser settles on.
    const before = info({ [field]: 2 });
    expect(row(name).value(before)).toBe(before[field]);
    const after = infoWithSwitch(before, name, 1);
    expect(after[field]).toBe(1);
    expect(row(name).value(after)).toBe(1);
    const logged = JSON.parse(groupStateForLog(after));
    // Comparing the key list as an array fixes the order of the log entries as well as their
    // names.
    expect(Object.keys(logged)).toEqual([
      'applyFlag',
      'joinMode',
      'allMuted',
      'friendFlag',
      'memberVisible',
      'noticeRoll',
      'mutePeriod',
      'muteStartMinute',
      'muteEndMinute',
    ]);
    expect(logged[logKey]).toBe(1);
    // Logging the earlier info again after the switch shows that infoWithSwitch returned a changed
    // copy and left its input alone.
    expect(JSON.parse(groupStateForLog(before))[logKey]).toBe(before[field]);
  });
});

describe('member rows', () => {
  // Managing and adding friends follow from role 1 or 3, and extra is applied last, so a case can
  // grant one right without changing the role.
  const viewer = (myRole: number, extra: Partial<Parameters<typeof memberRowRules>[1]> = {}) => ({
    myUid: 'me',
    myRole,
    canManage: myRole === 1 || myRole === 3,
    canAddFriend: myRole === 1 || myRole === 3,
    friendUids: new Set<string>(),
    ...extra,
  });
  const labels = (m: ZevGroupMember, v: ReturnType<typeof viewer>) =>
    memberRowRules(m, v).menu.map((e) => e.label);

  // Only role 1 sees the manager entry, and not on a target of role 5. Role 3 may act on role 2
  // but not on its equals or on role 5. A muted target gets the lifting entry in place of the
  // muting one.
  it.each([
    // my role, target role, muted → menu
    [1, 3, false, ['取消管理员', '禁言…', '移出']],
    [1, 2, true, ['设管理员', '解禁', '移出']],
    [1, 1, false, []],
    [1, 5, false, ['禁言…', '移出']],
    [3, 2, false, ['禁言…', '移出']],
    [3, 3, false, []],
    [3, 5, false, []],
    [2, 2, false, []],
  ])('role %i sees on role %i (muted %s): %j', (myRole, role, muted, expected) => {
    expect(labels(member('m', role, muted ? { forbiddenflag: 1 } : {}), viewer(myRole))).toEqual(expected);
  });

  it('offers nothing on the own row', () => {
    // The uid equals myUid, which outweighs the rights: role 1 looking at role 2 would otherwise
    // get three entries.
    const own = memberRowRules(member('me', 2), viewer(1));
    expect(own).toMatchObject({ isMe: true, tappable: false, icon: null, menu: [] });
  });

  it('lets a plain member open friends but not add others when the group forbids it', () => {
    // Role 2 leaves canAddFriend false, so f opens a chat because it is in the friend set, while x
    // gets neither icon until the right is granted below.
    const v = viewer(2, { friendUids: new Set(['f']) });
    expect(memberRowRules(member('f', 2), v)).toMatchObject({ icon: 'chat', tappable: true });
    expect(memberRowRules(member('x', 2), v)).toMatchObject({ icon: null, tappable: false });
    expect(memberRowRules(member('x', 2), { ...v, canAddFriend: true })).toMatchObject({ icon: 'addFriend' });
  });

  it('searches names without regard to case; spaces show everyone', () => {
    const all = [member('1', 2, { nick: 'Alice' }), member('2', 2, { nick: '李四' })];
    // The typed aLI matches the start of Alice once case is ignored. Three spaces trim down to no
    // search at all, so both members stay.
    expect(filterGroupMembers(all, 'aLI').map((m) => m.uid)).toEqual(['1']);
    expect(filterGroupMembers(all, '   ')).toHaveLength(2);
  });
});

describe('mute requests', () => {
  // A new mute takes its mode from the choice. Lifting passes null, so the mode comes from the
  // member's present flag instead: 3 gives mode 3 and 1 gives mode 1, both with oper 2 and a
  // resulting flag of 2.
  it.each([
    ['one hour', 2, 'oneHour', { mode: 1, oper: 1, duration: 3600, forbiddenFlag: 1 }],
    ['permanent', 2, 'permanent', { mode: 3, oper: 1, forbiddenFlag: 3 }],
    ['lift a permanent mute', 3, null, { mode: 3, oper: 2, forbiddenFlag: 2 }],
    ['lift a timed mute', 1, null, { mode: 1, oper: 2, forbiddenFlag: 2 }],
  ] as const)('%s', (_, flag, choice, expected) => {
    const request = memberMuteRequest(member('m', 2, { forbiddenflag: flag }), choice);
    expect(request).toMatchObject(expected);
    // toMatchObject ignores extra keys, so a stray duration on a permanent mute or a lift would go
    // unnoticed without this separate check.
    if (choice !== 'oneHour') expect(request.duration).toBeUndefined();
  });
});

describe('avatar menu', () => {
  // Mentioning is offered in every row. The other entries need a known target of lower standing,
  // and toggleManager needs role 1 as well, so an unknown target leaves the mention alone even for
  // role 1.
  it.each([
    [1, 2, true, ['mention', 'toggleMute', 'toggleManager', 'remove']],
    [1, 3, true, ['mention', 'toggleMute', 'toggleManager', 'remove']],
    [1, 1, true, ['mention']],
    [3, 2, true, ['mention', 'toggleMute', 'remove']],
    [3, 3, true, ['mention']],
    [3, 1, true, ['mention']],
    [2, 2, true, ['mention']],
    [0, 2, true, ['mention']],
    [1, 0, false, ['mention']],
  ])('my role %i on role %i (known %s)', (myRole, target, known, expected) => {
    expect(zevGroupAvatarActions(myRole, target, known)).toEqual(expected);
  });

  it('labels the rows by the target', () => {
    // A flag of 3 counts as muted and role 3 as a manager, so both toggles show their undoing
    // label. These texts differ from the member row menu, for instance 解除禁言 here and 解禁 there, so
    // a change of wording has to be made in both.
    const admin = member('a', 3, { forbiddenflag: 3 });
    expect(avatarActionLabel('mention', admin)).toBe('@TA');
    expect(avatarActionLabel('toggleMute', admin)).toBe('解除禁言');
    expect(avatarActionLabel('toggleManager', admin)).toBe('取消管理员');
    expect(avatarActionLabel('toggleManager', member('b', 2))).toBe('设为管理员');
    expect(avatarActionLabel('remove', admin)).toBe('移出群聊');
  });
});
