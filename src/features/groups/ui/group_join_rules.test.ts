/*
 * Pins down how the pure readers in group_join_rules treat loosely typed records: missing fields,
 * numbers sent as strings, unknown codes and repeated ids. Each table pairs an input with the
 * exact text or status the pages show, so a changed wording or fallback fails here without
 * rendering a page.
 */
import { describe, expect, it } from 'vitest';
import {
  applicationRow,
  applicationStatus,
  batchEntryText,
  groupInviteContactDisplayName,
  groupJoinApplicationSourceText,
  importItemTitle,
  importRequestId,
  importResultLabel,
  pendingApplicationCount,
  uniqueKeys,
} from './group_join_rules';

describe('join applications', () => {
  // 0 and 2 are pending, 1 is approved, and other numbers are rejected. A missing or unreadable
  // status ends up pending, and the string '2' counts as the number.
  it.each([
    [{}, 'pending'],
    [{ status: 0 }, 'pending'],
    [{ status: '2' }, 'pending'],
    [{ status: 1 }, 'approved'],
    [{ status: 3 }, 'rejected'],
    [{ status: 4 }, 'rejected'],
    [{ status: -1 }, 'rejected'],
    [{ status: 'x' }, 'pending'],
  ])('reads %j as %s', (record, status) => {
    expect(applicationStatus(record)).toBe(status);
  });

  it('counts pending ones only', () => {
    expect(pendingApplicationCount([{}, { status: 2 }, { status: 1 }, { status: 3 }])).toBe(2);
  });

  // With applytype 0 and an operuid, the source is the applicant only if exactly one uid is given
  // and it equals the operuid. Applicant '8', a missing uid or two applicants all turn it into an
  // invitation. Without an operuid it stays an own application.
  it.each([
    [{ applytype: 0, operuid: '7', applicants: [{ uid: '7' }] }, '来源：本人申请加入'],
    [{ applytype: 0, operuid: '7', applicants: [{ uid: '8' }], srcnick: '王五' }, '来源：王五 邀请'],
    [{ applytype: 0, operuid: '7', applicants: [{ nick: 'a' }] }, '来源：群成员邀请（邀请人资料未返回）'],
    [
      { applytype: 0, operuid: '7', applicants: [{ uid: '7' }, { uid: '9' }] },
      '来源：群成员邀请（邀请人资料未返回）',
    ],
    [{ applytype: 0, applicants: [{ uid: '8' }] }, '来源：本人申请加入'],
    [{ applytype: '1', sourceNick: '张三', srcnick: '李四' }, '来源：张三 邀请'],
    [{ applytype: 2, sourceNick: '张三' }, '来源：搜索群号'],
    [{ applytype: 3, srcnick: '李四' }, '来源：李四 分享的群名片'],
    [{ applytype: 3 }, '来源：群名片（推荐人资料未返回）'],
    [{ applytype: 5, sourceNick: '张三' }, '来源：本人申请加入'],
    [{}, '来源：本人申请加入'],
  ])('source of %j is %s', (record, text) => {
    expect(groupJoinApplicationSourceText(record)).toBe(text);
  });

  it('titles by the applicants, else the record, and keeps the time as received', () => {
    // Applicants take precedence over the record: the avatar is a.png, not b.png, and the second
    // applicant, who has no nick, gets the placeholder.
    expect(
      applicationRow({
        applicants: [{ nick: '王五', avatar: 'a.png' }, {}],
        avatar: 'b.png',
        applymsg: '你好',
        createTime: '2024/1/2 3:04',
      }),
    ).toMatchObject({ title: '王五、申请人', avatar: 'a.png', message: '你好', time: '2024/1/2 3:04' });
    expect(applicationRow({ srcnick: '赵六', avatar: 'b.png' })).toMatchObject({
      title: '赵六',
      avatar: 'b.png',
      message: '申请加入群聊',
      time: '',
    });
    expect(applicationRow({}).title).toBe('申请人');
  });
});

describe('invite display names', () => {
  // Case and inner spaces are ignored in the comparison. '用户 10003' is kept all the same, because
  // that prefix counts only with a colon, and with an empty uid there is nothing to compare.
  it.each([
    ['', '10003', '联系人'],
    ['  ', '10003', '联系人'],
    ['10003', '10003', '联系人'],
    ['UID 10003', '10003', '联系人'],
    ['uid:10003', '10003', '联系人'],
    ['uid：10003', '10003', '联系人'],
    ['用户: 10003', '10003', '联系人'],
    ['用户：10003', '10003', '联系人'],
    ['AbC', 'abc', '联系人'],
    ['用户 10003', '10003', '用户 10003'],
    ['  王五 ', '10003', '王五'],
    ['10003', '', '10003'],
  ])('%j with uid %j shows %j', (name, uid, shown) => {
    expect(groupInviteContactDisplayName({ name, uid })).toBe(shown);
  });
});

describe('batch import', () => {
  it.each([
    ['imported', '已导入'],
    ['already_member', '已在群'],
    ['unavailable', '不可导入'],
    ['pending', '待继续导入'],
    ['', '导入失败'],
    ['boom', '导入失败'],
  ])('labels %j as %s', (code, label) => {
    expect(importResultLabel(code).label).toBe(label);
  });

  it('a failure shares the red of unavailable', () => {
    expect(importResultLabel('boom').color).toBe(importResultLabel('unavailable').color);
  });

  it('names items and batches leniently', () => {
    expect(importItemTitle({})).toBe('账号（UID -）');
    expect(importItemTitle({ nick: '王五', uid: 10003 })).toBe('王五（UID 10003）');
    expect(batchEntryText({ batch_no: 'B-01', success_count: '12' })).toBe('B-01（12个账号）');
  });

  // Both calls get the same clock value, so the second id differs only because the counter moves
  // on by one.
  it('gives every run a new request id, also within one millisecond', () => {
    const a = importRequestId('10001', 1_700_000_000_000);
    const b = importRequestId('10001', 1_700_000_000_000);
    expect(a).toMatch(/^pc-10001-\d+$/);
    expect(b).not.toBe(a);
    expect(importRequestId('', 1_700_000_000_000)).toMatch(/^pc--\d+$/);
  });

  it('keys repeated and missing ids apart', () => {
    // The keys are k-1, k-1-1, k- and k--1.
    expect(new Set(uniqueKeys(['1', '1', '', '']))).toHaveProperty('size', 4);
  });
});
