/*
 * Checks the page's selection, content and history rules as plain functions: data goes in, a new
 * value comes out, and no page or recorder is needed. Selection changes come back as changed,
 * limit or none, and tests chain them by feeding one result's selection into the next call.
 * History tests go from a recorded send to the recipients that still exist, then to the name
 * matches awaiting confirmation.
 */
import { describe, expect, it } from 'vitest';
import { ZevContact, ZevFriendLabel, ZevGroup } from '../../chat/domain/contact_group_records';
import { ZevMassSendRecord } from '../../chat/domain/favourite_sticker_records';
import {
  appendRecords,
  durationText,
  labelSelected,
  labelUids,
  massContent,
  massContentSummary,
  massRecordTitle,
  nameMatchConfirmText,
  reselectFromRecord,
  sendRefusal,
  toggleFriend,
  toggleFriends,
  toggleGroup,
  visibleContacts,
  withNameMatches,
} from './mass_send_rules';

const contact = (uid: string, name: string, labelIds: string[] = []) =>
  new ZevContact(uid, name, null, labelIds, {});
const group = (id: string, name: string) => new ZevGroup(id, name, null, '', {});
/**
 * The cast lets each test pass just the fields it needs, whatever parameter type `fromJson`
 * declares.
 */
const record = (fields: Record<string, unknown>) => ZevMassSendRecord.fromJson(fields as never);
/**
 * Ids count from 1, so ids(3, 'g') gives g1, g2, g3.
 */
const ids = (n: number, prefix = '') => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

describe('mass-send selection', () => {
  it('allows 1000 recipients and refuses the 1001st in every way of choosing', () => {
    // Friends and groups share one limit: 600 + 400 is exactly 1000, so one more of either kind is
    // refused.
    const full = { friends: ids(600), groups: ids(400, 'g') };
    expect(toggleFriend(full, '9999').kind).toBe('limit');
    expect(toggleGroup(full, 'g9999').kind).toBe('limit');
    // A batch is judged as a whole. These two would make 1002, and neither is added.
    expect(toggleFriends(full, ['9998', '9999']).kind).toBe('limit');
    const almost = { friends: ids(599), groups: ids(400, 'g') };
    // 599 + 400 leaves room for one. The id is trimmed before it is appended, so the result equals
    // ids(600) exactly.
    const added = toggleFriend(almost, ' 600 ');
    expect(added).toEqual({ kind: 'changed', selection: { friends: ids(600), groups: ids(400, 'g') } });
    // Removing stays possible at the limit.
    expect(toggleFriend(full, '1').kind).toBe('changed');
  });

  it('ignores blank ids and counts ids with blanks around them once', () => {
    expect(toggleFriend({ friends: [], groups: [] }, '  ').kind).toBe('none');
    // After trimming, the wanted ids are 7 and 8. As 8 is not yet selected, the press counts as
    // adding: 7 stays once and only 8 is appended.
    const change = toggleFriends({ friends: ['7'], groups: [] }, [' 7', '8 ', '']);
    expect(change).toEqual({ kind: 'changed', selection: { friends: ['7', '8'], groups: [] } });
  });

  it('selects all visible entries, and a second press removes exactly those', () => {
    const contacts = [contact('1', 'Alice'), contact('2', 'bob'), contact('3', 'ALINA')];
    // The search text is trimmed and lower-cased to "ali", which matches Alice and ALINA in either
    // case. It is also tried against the uid.
    const visible = visibleContacts(contacts, ' ali ').map((c) => c.uid);
    expect(visible).toEqual(['1', '3']);
    const first = toggleFriends({ friends: ['2'], groups: [] }, visible);
    expect(first.kind === 'changed' && first.selection.friends).toEqual(['2', '1', '3']);
    // Both visible ids are now selected, so the same call removes them; friend 2, hidden by the
    // search, is kept.
    const second = first.kind === 'changed' ? toggleFriends(first.selection, visible) : first;
    expect(second.kind === 'changed' && second.selection.friends).toEqual(['2']);
  });

  it('takes a label member list, else the friends that carry its id', () => {
    const contacts = [contact('1', 'a', ['L1']), contact('2', 'b'), contact('3', 'c', ['L1'])];
    // This label lists no members, so its uids come from the contacts that carry L1.
    const empty = new ZevFriendLabel('L1', '同事', 0, []);
    expect(labelUids(empty, contacts)).toEqual(['1', '3']);
    const own = new ZevFriendLabel('L2', '家人', 1, [contact(' 2 ', 'b')]);
    expect(labelUids(own, contacts)).toEqual(['2']);
    expect(labelSelected(empty, contacts, ['3', '1'])).toBe(true);
    // A label without anyone must not look selected: `every` is true on an empty list, so the
    // length is checked first.
    expect(labelSelected(new ZevFriendLabel('L9', '空', 0, []), contacts, ['1'])).toBe(false);
  });
});

describe('mass-send content', () => {
  // Negative input is clamped to 0 before splitting; 75 gives 1 minute and a remainder of 15.
  it.each([
    [0, '00:00'],
    [-3, '00:00'],
    [75, '01:15'],
    [60, '01:00'],
  ])('shows %i seconds as %s', (s, text) => expect(durationText(s)).toBe(text));

  it('sends the image first, then the voice, then the trimmed text', () => {
    // The summary shows the last segment of the path, not the `fileName` field; here both are
    // b.jpg.
    const image = { path: 'zev-app://temporary/a/b.jpg', fileName: 'b.jpg' };
    const voice = { path: 'v.m4a', fileName: 'v.m4a', seconds: 5 };
    expect(massContentSummary(massContent('hi', image, voice)!)).toBe('[图片] b.jpg');
    expect(massContentSummary(massContent('hi', null, voice)!)).toBe('[语音] 00:05');
    expect(massContentSummary(massContent('  hi ', null, null)!)).toBe('hi');
    expect(massContent('   ', null, null)).toBeNull();
  });

  it('refuses a send without recipients or without content', () => {
    // Missing recipients are reported before missing content, so the user gets one reason at a
    // time.
    expect(sendRefusal({ friends: [], groups: [] }, { kind: 'text', text: 'x' })).toBe('请先选择群发对象');
    expect(sendRefusal({ friends: ['1'], groups: [] }, null)).toBe('请输入文字、选择图片或录制语音');
    expect(sendRefusal({ friends: ['1'], groups: [] }, { kind: 'text', text: 'x' })).toBeNull();
  });
});

describe('mass-send history', () => {
  const contacts = [contact('1', '李四'), contact('2', '王五')];
  const groups = [group('20001', '产品研发群')];

  it('reselects current recipients by id only', () => {
    // Friend 9 is no longer among the contacts and is dropped silently. One surviving id is enough
    // to keep the name lookup off for that kind.
    expect(reselectFromRecord(record({ id: '1', uids: '1,9', groupids: '20001' }), contacts, groups)).toEqual(
      {
        selection: { friends: ['1'], groups: ['20001'] },
        nameMatches: { friends: [], groups: [] },
      },
    );
    // No id matches here, but the record carries no names either, so there is nothing to offer.
    expect(reselectFromRecord(record({ id: '3', uids: '8', groupids: '7' }), contacts, groups)).toEqual({
      selection: { friends: [], groups: [] },
      nameMatches: { friends: [], groups: [] },
    });
  });

  it('offers friends and groups that only share a name for confirmation, never selecting them', () => {
    // A second contact with the same name shows why a name cannot decide: both 2 and 5 are
    // offered, in contact order, and the confirmation text tells them apart by uid.
    const namesake = contact('5', '王五');
    const found = reselectFromRecord(
      record({ id: '2', uids: '8', nicks: '王五', groups: '产品研发群' }),
      [...contacts, namesake],
      groups,
    );
    expect(found.selection).toEqual({ friends: [], groups: [] });
    expect(found.nameMatches.friends.map((c) => c.uid)).toEqual(['2', '5']);
    expect(found.nameMatches.groups.map((g) => g.id)).toEqual(['20001']);
    expect(nameMatchConfirmText(found.nameMatches)).toBe(
      '原群发对象的编号已无法对应，以下对象仅名称相同，确认后才会选中：\n' +
        '好友：王五（UID 2）、王五（UID 5）\n群聊：产品研发群（群号 20001）',
    );
    // Only this call, made after the user confirms, moves the matches into a selection.
    expect(withNameMatches(found.selection, found.nameMatches)).toEqual({
      friends: ['2', '5'],
      groups: ['20001'],
    });
  });

  it('looks names up only for the kind whose ids all failed', () => {
    // Friend 1 matches by id, so the recorded nickname is ignored although a contact bears it. No
    // group id matches, so the group is looked up by name.
    const found = reselectFromRecord(
      record({ id: '4', uids: '1', nicks: '王五', groups: '产品研发群' }),
      contacts,
      groups,
    );
    expect(found.selection).toEqual({ friends: ['1'], groups: [] });
    expect(found.nameMatches.friends).toEqual([]);
    expect(found.nameMatches.groups.map((g) => g.id)).toEqual(['20001']);
  });

  it('lists a record that arrives again only once', () => {
    const page1 = [record({ id: 'a' }), record({ id: 'b' })];
    // The second page repeats b from the first and c within itself. Ids are marked as seen while
    // appending, which catches both.
    const page2 = [record({ id: 'b' }), record({ id: 'c' }), record({ id: 'c' })];
    expect(appendRecords(appendRecords([], page1), page2).map((r) => r.id)).toEqual(['a', 'b', 'c']);
  });

  // A voice record without a duration of at least 1 second keeps the prefix and its trailing space
  // but shows no time, rather than 00:00. A blank message falls back to a generic title.
  it.each([
    [{ id: '1', contenttype: 6, file: { url: '/f/1' } }, '[图片]'],
    [{ id: '1', contenttype: 4, file: { url: '/f/1' } }, '[语音] '],
    [{ id: '1', contenttype: 4, file: { url: '/f/1', seconds: 75 } }, '[语音] 01:15'],
    [{ id: '1', contenttype: 1, msg: '  ' }, '[消息]'],
    [{ id: '1', contenttype: 1, msg: '通知' }, '通知'],
  ])('titles %j as %s', (fields, title) => expect(massRecordTitle(record(fields))).toBe(title));
});
