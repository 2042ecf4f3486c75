/*
 * Checks the plain-data decisions behind the create-group and group-search pages, without
 * rendering anything. Friends are built directly as contacts, while groups go through
 * ZevGroup.fromJson so that the row texts are read from raw fields as a server answer would carry
 * them.
 */
import { describe, expect, it } from 'vitest';
import { ZevContact, ZevGroup } from '../../chat/domain/contact_group_records';
import { createGroupBarTexts, createGroupMembers, filterFriends, groupSearchRow } from './group_pages_rules';

const contact = (uid: string, name: string) => new ZevContact(uid, name, null, [], {});
const contacts = [contact('10001', 'alice'), contact('10002', '李四'), contact('20003', 'Bob')];

describe('create group', () => {
  // 'ALI' matches by name whatever its case, '0003' matches inside the uid 20003 alone, and a
  // blank query keeps the whole list.
  it.each([
    ['ALI', ['10001']],
    ['   ', ['10001', '10002', '20003']],
    ['0003', ['20003']],
    ['李', ['10002']],
  ])('filters %j to %j', (q, uids) => expect(filterFriends(contacts, q).map((c) => c.uid)).toEqual(uids));

  it('keeps a selected friend hidden by the query among the members, in list order', () => {
    // The set starts with 20003, yet the result starts with 10001: the order comes from the
    // contacts. 99999 matches no contact and drops out.
    const selected = new Set(['20003', '10001', '99999']);
    expect(filterFriends(contacts, 'bob').map((c) => c.uid)).toEqual(['20003']);
    expect(createGroupMembers(contacts, selected).map((c) => c.uid)).toEqual(['10001', '20003']);
    // A uid no longer among the friends is still counted in the bar.
    expect(createGroupBarTexts(selected.size)).toEqual({ hint: '已选择 3 位好友', button: '创建(3)' });
    expect(createGroupBarTexts(0)).toEqual({ hint: '请选择群成员', button: '创建群聊' });
  });
});

describe('group search rows', () => {
  const group = (raw: Record<string, unknown>) =>
    ZevGroup.fromJson({ groupid: 20001, name: '群', ...raw } as never);
  // The group number is read under three spellings of its key. A joinnum of 0 and a missing one
  // both leave the count out of the subtitle.
  it.each([
    [{ groupNo: '10000001', joinnum: 3, isMember: 1 }, '群号 10000001 · 3人', 'open'],
    [{ groupno: '10000002', joinnum: 0, hasApply: 1 }, '群号 10000002', 'pending'],
    [{ group_no: '10000003' }, '群号 10000003', 'apply'],
  ])('reads %j', (raw, subtitle, action) => expect(groupSearchRow(group(raw))).toEqual({ subtitle, action }));
});
