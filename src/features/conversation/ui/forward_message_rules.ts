/*
 * Holds which contacts and groups a forward goes to, and derives the contact set from ticks,
 * labels and exclusions. Direct ticks, ticked label ids and exclusions are the source state;
 * recalculate turns the labels into labelContactIds, and effectiveContactIds joins that with the
 * direct ticks for counting and sending. Changes that may add targets build a candidate first,
 * test it with exceedsChatTargetLimit, and touch the stored sets only after it passes, so a
 * 'limit' answer leaves the selection as it was. Code that changes the source sets directly must
 * call recalculate, and refreshCatalog after changing records.
 */
import { chatTargetCount, exceedsChatTargetLimit } from '../../chat/domain/chat_target_limit';
import type {
  ZevContact,
  ZevFriendLabel,
  ZevGroup,
  ZevGroupFriendLabel,
} from '../../chat/domain/contact_group_records';

/*
 * The forward page's choice of targets as plain state. Contacts come ticked directly or through
 * friend labels and group-friend labels; a contact a label brings in can be unticked on its own
 * (an exclusion), which lasts while the label stays ticked. Every change that adds targets is
 * counted first and refused beyond the 1000-target limit, so the selection never grows past it
 * (it can only be found above it when the directory grew meanwhile, and sending then refuses).
 */

export type ToggleResult = 'ok' | 'limit';

/**
 * Raw record values may be missing or of another type; those become '' instead of throwing in
 * trim.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Whether a contact matches a lower-cased query. */
export function contactMatches(contact: ZevContact, query: string): boolean {
  const remark = text(contact.raw.remarkname) || text(contact.raw.remarkName);
  // The values are lower-cased here but the query is not, so a query with capitals would miss;
  // searchQueryOf prepares it.
  return [contact.name, contact.uid, remark, text(contact.raw.nick)].some((v) =>
    v.toLowerCase().includes(query),
  );
}

export function searchQueryOf(value: string): string {
  return value.trim().toLowerCase();
}

export class ForwardTargetSelection {
  readonly selectedContactIds = new Set<string>();
  selectedGroupIds = new Set<string>();
  selectedFriendLabelIds = new Set<string>();
  selectedGroupFriendLabelIds = new Set<string>();
  friendLabels: readonly ZevFriendLabel[] = [];
  groupFriendLabels: readonly ZevGroupFriendLabel[] = [];
  groupLabelMembers: readonly ZevContact[] = [];
  contacts: readonly ZevContact[] = [];
  groups: readonly ZevGroup[] = [];
  /**
   * Contact record by uid, for search, select-all and sendTargets; it also holds contacts that
   * only a label brings.
   */
  readonly catalog = new Map<string, ZevContact>();
  /**
   * Derived by recalculate, with the exclusions already taken out.
   */
  labelContactIds = new Set<string>();
  /**
   * The methods keep this apart from selectedContactIds: ticking a contact directly removes its
   * exclusion, and unticking removes the direct tick first.
   */
  readonly excludedLabelContactIds = new Set<string>();

  constructor(contacts: readonly ZevContact[], groups: readonly ZevGroup[]) {
    this.setDirectory(contacts, groups);
  }

  /**
   * Ticks survive a new directory, even for records it no longer has. The limit is not tested
   * here, so exceedsLimit can turn true afterwards.
   */
  setDirectory(contacts: readonly ZevContact[], groups: readonly ZevGroup[]): void {
    this.contacts = [...contacts];
    this.groups = [...groups];
    this.refreshCatalog();
    this.recalculate();
  }

  setLabels(
    friendLabels: readonly ZevFriendLabel[],
    groupFriendLabels: readonly ZevGroupFriendLabel[],
  ): void {
    this.friendLabels = [...friendLabels];
    this.groupFriendLabels = [...groupFriendLabels];
    this.refreshCatalog();
    this.recalculate();
  }

  /** Directory records first (a later one replaces an earlier in place), then what labels bring. */
  refreshCatalog(): void {
    this.catalog.clear();
    for (const c of this.contacts) this.catalog.set(c.uid, c);
    const more = [
      ...this.friendLabels.flatMap((l) => l.friends),
      ...this.groupFriendLabels.flatMap((l) => l.friends),
      ...this.groupLabelMembers,
    ];
    for (const c of more) if (!this.catalog.has(c.uid)) this.catalog.set(c.uid, c);
  }

  /**
   * A friend label's contacts are the union of its friends list and the directory contacts that
   * carry its id in labelIds; group-friend labels have only their friends list. Exclusions are
   * left to the callers.
   */
  private labelled(
    friendLabelIds: ReadonlySet<string>,
    groupFriendLabelIds: ReadonlySet<string>,
  ): Set<string> {
    const out = new Set<string>();
    for (const l of this.friendLabels)
      if (friendLabelIds.has(l.id)) for (const c of l.friends) out.add(c.uid);
    for (const c of this.contacts) if (c.labelIds.some((id) => friendLabelIds.has(id))) out.add(c.uid);
    for (const l of this.groupFriendLabels)
      if (groupFriendLabelIds.has(l.id)) for (const c of l.friends) out.add(c.uid);
    return out;
  }

  recalculate(): void {
    const set = this.labelled(this.selectedFriendLabelIds, this.selectedGroupFriendLabelIds);
    // Loaded members belong to the ticked group-friend labels as a whole, so they count as soon as
    // one such label is ticked.
    if (this.selectedGroupFriendLabelIds.size > 0) for (const c of this.groupLabelMembers) set.add(c.uid);
    // An exclusion holds only while some ticked label still brings the contact. With label L
    // bringing 1 and 2 and 1 excluded, the set becomes {2}; once L is unticked, the exclusion of 1
    // is deleted, so ticking L again brings both.
    for (const uid of [...this.excludedLabelContactIds]) {
      if (set.has(uid)) set.delete(uid);
      else this.excludedLabelContactIds.delete(uid);
    }
    this.labelContactIds = set;
  }

  /**
   * Each read builds a new Set, which lets toggleContact add to the result without changing the
   * selection.
   */
  get effectiveContactIds(): Set<string> {
    return new Set([...this.selectedContactIds, ...this.labelContactIds]);
  }

  get targetCount(): number {
    return chatTargetCount(this.effectiveContactIds, this.selectedGroupIds);
  }

  get exceedsLimit(): boolean {
    return exceedsChatTargetLimit(this.effectiveContactIds, this.selectedGroupIds);
  }

  /**
   * Previews the effective contacts for label sets that are not stored yet; the selection itself
   * is not changed.
   */
  contactIdsForLabels(
    friendLabelIds: ReadonlySet<string>,
    groupFriendLabelIds: ReadonlySet<string> = this.selectedGroupFriendLabelIds,
    includeLoadedGroupMembers = true,
  ): Set<string> {
    const out = new Set(this.selectedContactIds);
    for (const uid of this.labelled(friendLabelIds, groupFriendLabelIds)) out.add(uid);
    if (includeLoadedGroupMembers && groupFriendLabelIds.size > 0)
      for (const c of this.groupLabelMembers) out.add(c.uid);
    for (const uid of this.excludedLabelContactIds) out.delete(uid);
    return out;
  }

  isContactTicked(uid: string): boolean {
    return this.selectedContactIds.has(uid) || this.labelContactIds.has(uid);
  }

  isContactFromLabelOnly(uid: string): boolean {
    return !this.selectedContactIds.has(uid) && this.labelContactIds.has(uid);
  }

  /**
   * Does not refresh labelContactIds, so callers run recalculate afterwards; deselectShown does
   * that once for the whole list.
   */
  deselectContact(uid: string): void {
    this.selectedContactIds.delete(uid);
    if (this.labelContactIds.has(uid)) this.excludedLabelContactIds.add(uid);
  }

  toggleContact(uid: string): ToggleResult {
    // Unticking returns before the limit test, so it works even when the selection is above the
    // limit.
    if (this.isContactTicked(uid)) {
      this.deselectContact(uid);
      this.recalculate();
      return 'ok';
    }
    const candidate = this.effectiveContactIds;
    candidate.add(uid);
    if (exceedsChatTargetLimit(candidate, this.selectedGroupIds)) return 'limit';
    this.excludedLabelContactIds.delete(uid);
    this.selectedContactIds.add(uid);
    this.recalculate();
    return 'ok';
  }

  toggleGroup(id: string): ToggleResult {
    const candidate = new Set(this.selectedGroupIds);
    if (!candidate.delete(id)) candidate.add(id);
    if (exceedsChatTargetLimit(this.effectiveContactIds, candidate)) return 'limit';
    this.selectedGroupIds = candidate;
    return 'ok';
  }

  toggleFriendLabel(label: ZevFriendLabel): ToggleResult {
    const candidate = new Set(this.selectedFriendLabelIds);
    if (!candidate.delete(label.id)) candidate.add(label.id);
    if (exceedsChatTargetLimit(this.contactIdsForLabels(candidate), this.selectedGroupIds)) return 'limit';
    this.selectedFriendLabelIds = candidate;
    this.recalculate();
    return 'ok';
  }

  /** The group-friend label set a toggle would ask members for, or 'limit'. */
  groupFriendLabelCandidate(label: ZevGroupFriendLabel): Set<string> | 'limit' {
    const candidate = new Set(this.selectedGroupFriendLabelIds);
    if (!candidate.delete(label.id)) candidate.add(label.id);
    // The loaded members are left out because they belong to the previous label set;
    // applyGroupLabelMembers counts the new ones once they are loaded.
    const contacts = this.contactIdsForLabels(this.selectedFriendLabelIds, candidate, false);
    return exceedsChatTargetLimit(contacts, this.selectedGroupIds) ? 'limit' : candidate;
  }

  /** Makes `ids` the ticked group-friend labels with their loaded members, or refuses. */
  applyGroupLabelMembers(ids: ReadonlySet<string>, members: readonly ZevContact[]): ToggleResult {
    // An empty id set only takes labels away, so it needs no limit test, and the members are
    // dropped below.
    if (ids.size > 0) {
      const contacts = new Set(this.selectedContactIds);
      for (const c of members) contacts.add(c.uid);
      for (const uid of this.labelled(this.selectedFriendLabelIds, new Set())) contacts.add(uid);
      for (const uid of this.excludedLabelContactIds) contacts.delete(uid);
      if (exceedsChatTargetLimit(contacts, this.selectedGroupIds)) return 'limit';
    }
    this.selectedGroupFriendLabelIds = new Set(ids);
    this.groupLabelMembers = ids.size > 0 ? [...members] : [];
    this.refreshCatalog();
    this.recalculate();
    return 'ok';
  }

  selectAllGroups(): ToggleResult {
    const candidate = new Set([...this.selectedGroupIds, ...this.groups.map((g) => g.id)]);
    if (exceedsChatTargetLimit(this.effectiveContactIds, candidate)) return 'limit';
    this.selectedGroupIds = candidate;
    return 'ok';
  }

  /**
   * Ticked uids are included beside the catalog, since a tick can outlive the record it came from.
   */
  private allContactsCandidate(): Set<string> {
    return new Set([
      ...this.effectiveContactIds,
      ...this.catalog.keys(),
      ...this.groupLabelMembers.map((c) => c.uid),
    ]);
  }

  /** After the members of every group-friend label were loaded. */
  selectAllContacts(): ToggleResult {
    const candidate = this.allContactsCandidate();
    if (exceedsChatTargetLimit(candidate, this.selectedGroupIds)) return 'limit';
    // With the exclusions kept, recalculate would still take these contacts out of labelContactIds
    // although they are now ticked directly.
    this.excludedLabelContactIds.clear();
    for (const uid of [...this.catalog.keys(), ...this.groupLabelMembers.map((c) => c.uid)])
      this.selectedContactIds.add(uid);
    this.recalculate();
    return 'ok';
  }

  selectEverything(): ToggleResult {
    const contacts = this.allContactsCandidate();
    const groups = new Set([...this.selectedGroupIds, ...this.groups.map((g) => g.id)]);
    // Contacts and groups are tested together before either is stored, so a refusal never leaves
    // only half selected.
    if (exceedsChatTargetLimit(contacts, groups)) return 'limit';
    this.excludedLabelContactIds.clear();
    for (const uid of this.catalog.keys()) this.selectedContactIds.add(uid);
    this.selectedGroupIds = groups;
    this.recalculate();
    return 'ok';
  }

  clearSelection(): void {
    this.selectedContactIds.clear();
    this.selectedGroupIds = new Set();
    this.selectedFriendLabelIds = new Set();
    this.selectedGroupFriendLabelIds = new Set();
    this.excludedLabelContactIds.clear();
    // Emptied before refreshCatalog, so contacts known only as loaded members leave the catalog
    // too; the label lists themselves stay.
    this.groupLabelMembers = [];
    this.refreshCatalog();
    this.recalculate();
  }

  /** Unticks every shown contact ("取消勾选匹配好友"). */
  deselectShown(shown: readonly ZevContact[]): void {
    for (const c of shown) this.deselectContact(c.uid);
    this.recalculate();
  }

  shownContacts(query: string): ZevContact[] {
    // Without a query only the directory is listed; a search looks through the whole catalog and
    // can find contacts known only through a label.
    if (query === '') return [...this.contacts];
    return [...this.catalog.values()].filter((c) => contactMatches(c, query));
  }

  shownGroups(query: string): ZevGroup[] {
    if (query === '') return [...this.groups];
    return this.groups.filter(
      (g) => g.name.toLowerCase().includes(query) || g.id.toLowerCase().includes(query),
    );
  }

  /** The contacts and groups a send names: known catalog entries, groups still in the directory. */
  sendTargets(): { contacts: ZevContact[]; groups: ZevGroup[] } {
    // Contacts come out in selection order, direct ticks before label contacts; groups keep the
    // directory's order.
    const contacts: ZevContact[] = [];
    for (const uid of this.effectiveContactIds) {
      const c = this.catalog.get(uid);
      if (c !== undefined) contacts.push(c);
    }
    return { contacts, groups: this.groups.filter((g) => this.selectedGroupIds.has(g.id)) };
  }
}
