/*
 * Fixes the wording and the checks behind the friend request, add-friend and label screens by
 * calling the plain functions directly. The tables pair inputs with the exact text expected and
 * include codes that no branch names, so the fallbacks are covered too.
 */
import { describe, expect, it } from 'vitest';
import { ZevContact, ZevFriendLabel } from '../../chat/domain/contact_group_records';
import {
  applyFailureText,
  defaultFriendApplicationGreeting,
  friendApplicationDraft,
  friendApplyAnswerable,
  friendApplySubtitle,
  labelSubtitle,
  searchHintText,
} from './friend_request_rules';

const friend = (uid: string, nick: string) => ZevContact.fromJson({ uid, nick });

describe('friend request composer', () => {
  it.each([
    ['  王五 ', '你好，我是王五'],
    ['UID 10003', '你好，我是UID 10003'],
    ['   ', '你好，我想添加你为好友'],
    ['', '你好，我想添加你为好友'],
  ])('greets as %j', (name, greeting) => {
    expect(defaultFriendApplicationGreeting(name)).toBe(greeting);
  });

  it('refuses a blank greeting and trims what it gives back', () => {
    expect(friendApplicationDraft('   ', '备注')).toEqual({ error: '请填写验证申请' });
    // `'draft' in outcome && …` narrows the union for the compiler; had the call been refused, the
    // value would be false and the match would fail.
    const outcome = friendApplicationDraft('  你好 ', '   ');
    expect('draft' in outcome && outcome.draft).toMatchObject({ message: '你好', remark: '' });
    const withRemark = friendApplicationDraft('你好', ' 老赵 ');
    expect('draft' in withRemark && withRemark.draft.remark).toBe('老赵');
  });
});

describe('add friend texts', () => {
  // Modes 2 and 3 have hints of their own; 0, 1 and the unlisted 7 share the default.
  it.each([
    [0, '输入用户账号或昵称'],
    [1, '输入用户账号或昵称'],
    [2, '输入用户账号'],
    [3, '输入好友手机号'],
    [7, '输入用户账号或昵称'],
  ])('search mode %i hints %s', (type, hint) => {
    expect(searchHintText(type)).toBe(hint);
  });

  // Refusals are matched by a part of their text; one that matches nothing, like the last row, is
  // shown unchanged.
  it.each([
    ['请勿重复申请', '好友申请已发送，请等待对方通过'],
    ['你已申请过', '好友申请已发送，请等待对方通过'],
    ['对方已是你好友', '对方已在通讯录里'],
    ['对方已加你为好友', '对方已在通讯录里'],
    ['当前为宵禁时间，暂不能群聊或添加好友', '当前为宵禁时间，暂不能群聊或添加好友'],
  ])('a refusal %s reads %s', (text, shown) => {
    expect(applyFailureText(text)).toBe(shown);
  });
});

describe('friend request rows', () => {
  // The label and the answerable check fall back separately: the unlisted 9 reads 待处理 but can't be
  // answered, since only 0 and 2 can.
  it.each([
    [0, true, '待处理'],
    [1, false, '已同意'],
    [2, true, '待处理'],
    [3, false, '已忽略'],
    [9, false, '待处理'],
  ])('status %i: answerable %s, label %s', (status, answerable, label) => {
    expect(friendApplyAnswerable(status)).toBe(answerable);
    expect(friendApplySubtitle('', status)).toBe(label);
  });

  it('puts the greeting before the status label', () => {
    expect(friendApplySubtitle('我是王五', 0)).toBe('我是王五 · 待处理');
  });
});

describe('label row subtitle', () => {
  it('names the first three friends, skipping blank names, else counts', () => {
    const four = new ZevFriendLabel('1', '同事', 4, [
      friend('1', '甲'),
      friend('2', '乙'),
      friend('3', '丙'),
      friend('4', '丁'),
    ]);
    expect(labelSubtitle(four)).toBe('甲、乙、丙');
    expect(labelSubtitle(new ZevFriendLabel('2', '家人', 2, [friend('1', '甲'), friend('2', '乙')]))).toBe(
      '甲、乙',
    );
    // With no friends listed, the stored count 5 is used.
    expect(labelSubtitle(new ZevFriendLabel('3', '空', 5, []))).toBe('5 位好友');
    // One friend is listed but has a blank name, so the row counts. The list's length 1 wins over
    // the stored count 0.
    const blank = new ZevContact('9', '  ', null, [], {});
    expect(labelSubtitle(new ZevFriendLabel('4', '无名', 0, [blank]))).toBe('1 位好友');
  });
});
