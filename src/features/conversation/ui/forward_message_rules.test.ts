/*
 * Checks the counting, label and exclusion rules of ForwardTargetSelection without rendering
 * anything. Two small builders make contacts and groups, and each case builds its own selection,
 * so no state passes between cases. The first block works at the 1000-target boundary, the second
 * follows ticks through labels, directory changes and refused loads. Several cases depend on the
 * order of their toggles, because each toggle starts from what the previous one left.
 */
import { describe, expect, it } from 'vitest';
import {
  ZevContact,
  ZevFriendLabel,
  ZevGroup,
  ZevGroupFriendLabel,
} from '../../chat/domain/contact_group_records';
import { ForwardTargetSelection } from './forward_message_rules';

const contact = (
  uid: string,
  name = `好友${uid}`,
  labelIds: string[] = [],
  raw: Record<string, string> = {},
) => new ZevContact(uid, name, null, labelIds, raw);
const group = (id: string, name = `群${id}`) => new ZevGroup(id, name, null, '', {});

/**
 * The uids are consecutive decimal strings: many(3, 100) gives '100', '101' and '102'.
 */
function many(n: number, from = 1): ZevContact[] {
  return Array.from({ length: n }, (_, i) => contact(String(from + i)));
}

describe('the forward target limit', () => {
  it('accepts the 1000th target and refuses the 1001st, for contacts and groups alike', () => {
    // 999 contacts plus one group make exactly 1000, so the next tick is the first one refused.
    const s = new ForwardTargetSelection(many(1001), [group('9001')]);
    for (let i = 1; i <= 999; i++) expect(s.toggleContact(String(i))).toBe('ok');
    expect(s.toggleGroup('9001')).toBe('ok');
    expect(s.targetCount).toBe(1000);
    expect(s.toggleContact('1000')).toBe('limit');
    expect(s.isContactTicked('1000')).toBe(false);
    expect(s.toggleContact('1')).toBe('ok'); // unticking is never refused
    expect(s.targetCount).toBe(999);
  });

  it('counts a contact ticked twice once, and a contact and a group with the same digits twice', () => {
    // Contact 7 reaches the selection twice, by a direct tick and through the label's friends, and
    // the union of uids counts it once.
    const label = new ZevFriendLabel('L', '同事', 1, [contact('7')]);
    const s = new ForwardTargetSelection([contact('7')], [group('7')]);
    s.setLabels([label], []);
    s.toggleContact('7');
    s.toggleFriendLabel(label);
    expect(s.targetCount).toBe(1);
    s.toggleGroup('7');
    expect(s.targetCount).toBe(2);
  });

  it('refuses a friend label that would bring too many contacts', () => {
    const label = new ZevFriendLabel('L', '全员', 1001, many(1001));
    const s = new ForwardTargetSelection([], []);
    s.setLabels([label], []);
    expect(s.toggleFriendLabel(label)).toBe('limit');
    expect(s.selectedFriendLabelIds.size).toBe(0);
  });
});

describe('labels and exclusions', () => {
  it('unticks a label contact on its own, ticks it again, and drops the exclusion with the label', () => {
    // The label's own friends list is empty here, so contact 1 belongs to it only through its
    // labelIds.
    const s = new ForwardTargetSelection([contact('1', '甲', ['L']), contact('2')], []);
    const label = new ZevFriendLabel('L', '同事', 1, []);
    s.setLabels([label], []);
    s.toggleFriendLabel(label);
    expect(s.isContactFromLabelOnly('1')).toBe(true);
    s.toggleContact('1');
    expect(s.isContactTicked('1')).toBe(false);
    expect(s.selectedFriendLabelIds.has('L')).toBe(true);
    // Ticking again stores a direct tick and removes the exclusion, which is why the contact no
    // longer counts as label-only.
    s.toggleContact('1');
    expect(s.excludedLabelContactIds.size).toBe(0);
    expect(s.isContactFromLabelOnly('1')).toBe(false);
    s.toggleContact('1');
    s.toggleFriendLabel(label);
    expect(s.excludedLabelContactIds.size).toBe(0);
  });

  it('finds, counts and sends a contact known only through a label', () => {
    const outsider = contact('55', '王五', [], { remarkname: '老王' });
    const label = new ZevFriendLabel('L', '同事', 1, [outsider]);
    const s = new ForwardTargetSelection([contact('1')], [group('9'), group('8')]);
    s.setLabels([label], []);
    expect(s.shownContacts('').map((c) => c.uid)).toEqual(['1']);
    expect(s.shownContacts('老王').map((c) => c.uid)).toEqual(['55']);
    s.toggleContact('55');
    s.toggleGroup('8');
    // Group 8 stays in the selected ids, but sendTargets names only groups of the current
    // directory.
    s.setDirectory([contact('1')], [group('9')]); // a new directory without group 8
    expect(s.sendTargets()).toEqual({ contacts: [outsider], groups: [] });
  });

  it('takes group-friend members only within the limit, and keeps the previous members when refused', () => {
    const gl = new ZevGroupFriendLabel('G1', '项目群', []);
    const s = new ForwardTargetSelection(many(1), [group('9')]);
    s.setLabels([], [gl]);
    const candidate = s.groupFriendLabelCandidate(gl);
    expect(candidate).toEqual(new Set(['G1']));
    expect(s.applyGroupLabelMembers(new Set(['G1']), many(3, 100))).toBe('ok');
    expect(s.targetCount).toBe(3);
    s.toggleGroup('9');
    // 1000 members and the ticked group 9 make 1001, so the three earlier members must stay.
    expect(s.applyGroupLabelMembers(new Set(['G1']), many(1000, 100))).toBe('limit');
    expect(s.groupLabelMembers).toHaveLength(3);
    s.clearSelection();
    expect(s.targetCount).toBe(0);
    expect(s.groupLabelMembers).toEqual([]);
  });

  it('selects every catalog contact and group at once, but not beyond the limit', () => {
    const s = new ForwardTargetSelection(many(2), [group('9')]);
    // Two directory contacts, contact 77 from the label and one group add up to 4; the label need
    // not be ticked.
    s.setLabels([new ZevFriendLabel('L', '同事', 1, [contact('77')])], []);
    expect(s.selectEverything()).toBe('ok');
    expect(s.targetCount).toBe(4);
    // 1000 contacts fit alone; the one group makes 1001, whether everything is taken at once or
    // the groups follow the contacts.
    const big = new ForwardTargetSelection(many(1000), [group('9')]);
    expect(big.selectEverything()).toBe('limit');
    expect(big.selectAllContacts()).toBe('ok');
    expect(big.selectAllGroups()).toBe('limit');
  });
});
