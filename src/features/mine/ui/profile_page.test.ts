/*
 * Runs tables of cases through the two pure helpers of the profile page, one choosing the info
 * rows and the other deciding whether a dialog result is worth saving; no component is rendered.
 */
import { describe, expect, it } from 'vitest';
import { AuthSession } from '../../auth/domain/auth_session';
import { nicknameToSave, profileInfoRows } from './profile_page';

/**
 * The case's fields are spread last, so they can add to the base account or replace part of it.
 */
const session = (fields: Record<string, unknown>) =>
  AuthSession.fromResponse({ data: { uid: '10001', loginname: 'zhangsan', ...fields } });

describe('profileInfoRows', () => {
  // A province and city without a location still expect the region row, while an explicitly empty
  // location expects none.
  it.each([
    ['no switches', {}, { isOpenAddressShow: false, isOpenInviteShow: false }, ['UID', '账号', '企业']],
    [
      'region with a location',
      { province: '浙江', city: '杭州' },
      { isOpenAddressShow: true, isOpenInviteShow: false },
      ['UID', '账号', '企业', '地区'],
    ],
    [
      'region without a location',
      { location: '' },
      { isOpenAddressShow: true, isOpenInviteShow: false },
      ['UID', '账号', '企业'],
    ],
    [
      'invitation hidden by the account',
      { inviteCode: 'AB12', inviteShow: false },
      { isOpenAddressShow: false, isOpenInviteShow: true },
      ['UID', '账号', '企业'],
    ],
    [
      'invitation shown',
      { inviteCode: 'AB12', inviteShow: true },
      { isOpenAddressShow: false, isOpenInviteShow: true },
      ['UID', '账号', '企业', '邀请码'],
    ],
  ])('%s', (_name, fields, flags, labels) => {
    expect(profileInfoRows(session(fields), '岚汐科技', flags).map((r) => r.label)).toEqual(labels);
  });

  it('shows a label alone without a session', () => {
    expect(profileInfoRows(null, '', { isOpenAddressShow: true, isOpenInviteShow: true })).toEqual([
      { label: 'UID', value: '' },
      { label: '账号', value: '' },
      { label: '企业', value: '' },
    ]);
  });
});

describe('nicknameToSave', () => {
  // ' 张三 ' trims to the current nick and counts as unchanged; only '  老张 ' gives a value, and it
  // comes back trimmed.
  it.each([
    [null, '张三', null],
    ['  ', '张三', null],
    [' 张三 ', '张三', null],
    ['  老张 ', '张三', '老张'],
  ])('%s over %s', (result, current, expected) => {
    expect(nicknameToSave(result, current)).toBe(expected);
  });
});
