// The conversation list: identity of conversations, the sort order, merging bundles, unread
// totals and local read marks, single upserts, retired groups and the home snapshot. Every
// change builds a new list, so a screen holding the old one never sees it change.

import {
  chatIsMuted,
  chatlinkidOf,
  firstText,
  groupIdOf,
  intValue,
  positiveId,
  ZevChat,
  type ZevGroup,
  type ZevMessage,
} from '../domain/chat_models';
import { parseLocalDateTime } from '../domain/local_date_time';
import type { ChatBundle, ChatConversationPage } from './chat_controller_repository';
import type { ChatControllerState } from './chat_controller_state';
import { closeChat } from './open_chat';

export function sameChatlinkid(a: string | null | undefined, b: string | null | undefined): boolean {
  return a != null && b != null && a !== '' && a === b;
}

/** Same conversation: same kind, and the same link, else the same group id or peer uid. */
export function sameChat(a: ZevChat, b: ZevChat): boolean {
  if (a.isGroup !== b.isGroup) return false;
  if (sameChatlinkid(a.chatlinkid, b.chatlinkid)) return true;
  if (a.isGroup) return a.groupid != null && a.groupid !== '' && a.groupid === b.groupid;
  return a.peerUid != null && a.peerUid !== '' && a.peerUid === b.peerUid;
}

export function groupidForChat(chat: ZevChat): string {
  const raw = chat.raw;
  return positiveId(
    firstText([
      chat.groupid,
      groupIdOf(raw),
      raw.groupid,
      raw.groupId,
      raw.bizid,
      raw.bizId,
      chat.chatlinkid.startsWith('-') ? chat.chatlinkid : '',
    ]),
  );
}

export function groupConversationRetired(c: ChatControllerState, chat: ZevChat): boolean {
  return chat.isGroup && c.retiredGroupIds.has(groupidForChat(chat));
}

// ---- sort order ------------------------------------------------------------------------------

const timeRankKeys = [
  'chatuptime',
  'chatUpdateTime',
  'sendtime',
  'sendTime',
  'time',
  'createtime',
  'createTime',
  'updatetime',
  'updateTime',
] as const;

/** Milliseconds since the epoch of a date-time text or a seconds/milliseconds number; else 0. */
export function timeRank(value: unknown): number {
  const text = firstText([value]);
  if (text === '') return 0;
  const dated = text.replaceAll('/', '-');
  // A four-digit year only: ten digits of epoch seconds must not read as year 170000.
  const parsed = /^\d{4}(-\d\d-\d\d|\d{4})([T ]|$)/.test(dated) ? parseLocalDateTime(dated) : null;
  if (parsed !== null) return Math.floor(parsed.ms);
  const number = Number(text);
  if (!Number.isFinite(number) || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return 0;
  const integer = Math.trunc(number);
  return text.length === 10 ? integer * 1000 : integer;
}

export function topRank(chat: ZevChat): number {
  return intValue(firstText([chat.raw.topflag, chat.raw.topFlag])) === 1 ? 1 : 0;
}

// Conversation records are immutable, so their rank and link are computed once per record:
// a resort of a long list after one incoming message then costs a sort, not 10,000 date parses.
const rankCache = new WeakMap<ZevChat, number>();
const linkCache = new WeakMap<ZevChat, string>();

/** `chatlinkidOf`, remembered per record. */
export function linkOf(chat: ZevChat): string {
  let link = linkCache.get(chat);
  if (link === undefined) {
    link = chatlinkidOf(chat);
    linkCache.set(chat, link);
  }
  return link;
}

export function chatSortRank(chat: ZevChat): number {
  let rank = rankCache.get(chat);
  if (rank === undefined) {
    rank = computeChatSortRank(chat);
    rankCache.set(chat, rank);
  }
  return rank;
}

function computeChatSortRank(chat: ZevChat): number {
  let best = timeRank(chat.time);
  for (const key of timeRankKeys) {
    const rank = timeRank(chat.raw[key]);
    if (rank > best) best = rank;
  }
  if (best > 0) return best;
  const raw = chat.raw;
  return intValue(firstText([raw.lastmsgid, raw.lastMsgId, raw.msgid, raw.mid, raw.id]));
}

interface SortKey {
  chat: ZevChat;
  top: number;
  rank: number;
  id: number;
}
const sortKeyCache = new WeakMap<ZevChat, SortKey>();

function sortKey(chat: ZevChat): SortKey {
  let key = sortKeyCache.get(chat);
  if (key === undefined) {
    key = { chat, top: topRank(chat), rank: chatSortRank(chat), id: intValue(chat.id) };
    sortKeyCache.set(chat, key);
  }
  return key;
}

/** Pinned first, then the latest activity, then name and id, all descending. */
function compareKeys(a: SortKey, b: SortKey): number {
  if (a.top !== b.top) return b.top - a.top;
  if (a.rank !== b.rank) return b.rank > a.rank ? 1 : -1;
  if (a.chat.name !== b.chat.name) return b.chat.name < a.chat.name ? -1 : 1;
  return b.id - a.id;
}

export function sortChats(list: readonly ZevChat[]): ZevChat[] {
  const keyed = list.map(sortKey);
  keyed.sort(compareKeys);
  const sorted = keyed.map((k) => k.chat);
  sortedLists.set(sorted, true);
  return sorted;
}

// Lists are never changed in place, so whether one is sorted, and where its links are, is
// worked out once per list: an incoming message on a long list then moves one entry in
// logarithmic time instead of walking all of them.
const sortedLists = new WeakMap<readonly ZevChat[], boolean>();
const linkIndexes = new WeakMap<readonly ZevChat[], Map<string, ZevChat> | null>();

export function isSortedList(list: readonly ZevChat[]): boolean {
  let sorted = sortedLists.get(list);
  if (sorted === undefined) {
    sorted = true;
    for (let i = 1; i < list.length && sorted; i++) {
      if (compareKeys(sortKey(list[i - 1]), sortKey(list[i])) > 0) sorted = false;
    }
    sortedLists.set(list, sorted);
  }
  return sorted;
}

/** Link to conversation, when every non-empty link of the list is distinct; null otherwise. */
export function chatLinkIndex(list: readonly ZevChat[]): ReadonlyMap<string, ZevChat> | null {
  let index = linkIndexes.get(list);
  if (index !== undefined) return index;
  index = new Map();
  for (const chat of list) {
    const link = linkOf(chat);
    if (link === '') continue;
    if (index.has(link)) {
      index = null;
      break;
    }
    index.set(link, chat);
  }
  linkIndexes.set(list, index);
  return index;
}

/** Position of an entry of a sorted list: among its equals, by identity. */
function positionInSorted(list: readonly ZevChat[], chat: ZevChat): number {
  const key = sortKey(chat);
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(sortKey(list[mid]), key) < 0) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < list.length && compareKeys(sortKey(list[i]), key) === 0; i++) {
    if (list[i] === chat) return i;
  }
  return -1;
}

/** Positions of entries of a list, when it is sorted and holds them all; else null. */
function positionsInSorted(list: readonly ZevChat[], entries: Iterable<ZevChat>): number[] | null {
  if (!isSortedList(list)) return null;
  const positions: number[] = [];
  for (const chat of entries) {
    const at = positionInSorted(list, chat);
    if (at < 0) return null;
    positions.push(at);
  }
  return positions;
}

function insertSorted(list: ZevChat[], chat: ZevChat): void {
  const key = sortKey(chat);
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(sortKey(list[mid]), key) <= 0) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, chat);
}

/**
 * The sorted list after some entries were replaced (old entry to new) and some added. On a
 * sorted list a few changes move by binary search and the rest keep their order and their
 * objects; many changes, or a list out of order, take a full sort.
 */
export function withChangedChats(
  list: readonly ZevChat[],
  replaced: ReadonlyMap<ZevChat, ZevChat>,
  added: readonly ZevChat[],
): ZevChat[] {
  const positions = replaced.size + added.length <= 16 ? positionsInSorted(list, replaced.keys()) : null;
  if (positions === null) {
    const next = list.map((chat) => replaced.get(chat) ?? chat);
    next.push(...added);
    return sortChats(next);
  }
  const next = list.slice();
  positions.sort((a, b) => b - a);
  for (const at of positions) next.splice(at, 1);
  for (const chat of replaced.values()) insertSorted(next, chat);
  for (const chat of added) insertSorted(next, chat);
  sortedLists.set(next, true);
  carryLinkIndex(list, next, replaced, added);
  carryUnreadSums(list, next, replaced, added);
  return next;
}

/** Stores the list with rows replaced and added by what happened here, as `withChangedChats`. */
export function putChangedChats(
  c: ChatControllerState,
  replaced: ReadonlyMap<ZevChat, ZevChat>,
  added: readonly ZevChat[],
): void {
  noteChatActivity(c, [...replaced.values(), ...added]);
  c.chats = withChangedChats(c.chats, replaced, added);
}

/** Hands the old list's link index on to the next list when the changes keep it exact. */
function carryLinkIndex(
  from: readonly ZevChat[],
  to: readonly ZevChat[],
  replaced: ReadonlyMap<ZevChat, ZevChat>,
  added: readonly ZevChat[],
): void {
  const index = linkIndexes.get(from);
  if (index == null) return;
  for (const [old, chat] of replaced) if (linkOf(old) !== linkOf(chat)) return;
  const fresh = new Set<string>();
  for (const chat of added) {
    const link = linkOf(chat);
    if (index.has(link) || fresh.has(link)) return;
    fresh.add(link);
  }
  for (const chat of [...replaced.values(), ...added]) if (linkOf(chat) !== '') index.set(linkOf(chat), chat);
  linkIndexes.delete(from);
  linkIndexes.set(to, index);
}

// ---- unread totals and read marks ------------------------------------------------------------

const contributionCache = new WeakMap<ZevChat, number>();

export function unreadContribution(chat: ZevChat): number {
  let contribution = contributionCache.get(chat);
  if (contribution === undefined) {
    contribution = chatIsMuted(chat) ? 0 : chat.unread;
    contributionCache.set(chat, contribution);
  }
  return contribution;
}

/**
 * A list's unread sums: over all entries, over those with a link, and of the baseline counts
 * of their links in one baseline map. Kept per list and carried from list to list, so the
 * title and the tab badge of a long list cost no walk over it on each render.
 */
interface UnreadSums {
  all: number;
  linked: number;
  baseline: ReadonlyMap<string, number> | null;
  baselineSize: number;
  baselineSum: number;
}
const unreadSums = new WeakMap<readonly ZevChat[], UnreadSums>();

function unreadSumsOf(list: readonly ZevChat[]): UnreadSums {
  let sums = unreadSums.get(list);
  if (sums === undefined) {
    sums = { all: 0, linked: 0, baseline: null, baselineSize: 0, baselineSum: 0 };
    for (const chat of list) {
      const contribution = unreadContribution(chat);
      sums.all += contribution;
      if (linkOf(chat) !== '') sums.linked += contribution;
    }
    unreadSums.set(list, sums);
  }
  return sums;
}

function baselineOf(link: string, baseline: ReadonlyMap<string, number>): number {
  return link === '' ? 0 : (baseline.get(link) ?? 0);
}

function baselineSumOf(
  list: readonly ZevChat[],
  sums: UnreadSums,
  baseline: ReadonlyMap<string, number>,
): number {
  if (sums.baseline !== baseline || sums.baselineSize !== baseline.size) {
    sums.baseline = baseline;
    sums.baselineSize = baseline.size;
    sums.baselineSum = 0;
    for (const chat of list) sums.baselineSum += baselineOf(linkOf(chat), baseline);
  }
  return sums.baselineSum;
}

/** Moves the sums of a list to the list that replaced and added the given entries. */
function carryUnreadSums(
  from: readonly ZevChat[],
  to: readonly ZevChat[],
  replaced: ReadonlyMap<ZevChat, ZevChat>,
  added: readonly ZevChat[],
): void {
  const sums = unreadSums.get(from);
  if (sums === undefined) return;
  const change = (chat: ZevChat, sign: number) => {
    const contribution = sign * unreadContribution(chat);
    sums.all += contribution;
    const link = linkOf(chat);
    if (link !== '') sums.linked += contribution;
    if (sums.baseline !== null) sums.baselineSum += sign * baselineOf(link, sums.baseline);
  };
  for (const [old, chat] of replaced) {
    change(old, -1);
    change(chat, 1);
  }
  for (const chat of added) change(chat, 1);
  unreadSums.delete(from);
  unreadSums.set(to, sums);
}

/** The unread total: the server's total corrected by each listed link's change since then. */
export function totalUnread(c: ChatControllerState): number {
  const sums = unreadSumsOf(c.chats);
  if (c.serverUnreadTotal === null) return sums.all;
  return Math.max(0, c.serverUnreadTotal + sums.linked - baselineSumOf(c.chats, sums, c.unreadDeltas));
}

/**
 * Takes the page's unread total as the server's. With the read the page answered, a row changed
 * here since keeps as its baseline what the server counted for it (the page's row, else the row
 * as the read saw it, else nothing), so its newer messages still count on top of the total.
 */
export function applyUnreadSummary(
  c: ChatControllerState,
  page: ChatConversationPage,
  read: ListRead | null = null,
): void {
  if (page.items.some((chat) => groupConversationRetired(c, chat))) {
    c.serverUnreadTotal = null;
    c.unreadDeltas = new Map();
    return;
  }
  if (page.unreadTotal === null) return;
  c.serverUnreadTotal = page.unreadTotal;
  rebuildUnreadBaseline(c, read === null ? null : { read, counted: page.items });
}

export function rebuildUnreadBaseline(
  c: ChatControllerState,
  since: { read: ListRead; counted: readonly ZevChat[] } | null = null,
): void {
  const changed = since === null ? null : changedKeys(c, since.read);
  const baseline = new Map<string, number>();
  for (const chat of c.chats) {
    const link = linkOf(chat);
    if (link === '') continue;
    if (since === null || changed === null || !hasKeyIn(chat, changed)) {
      baseline.set(link, unreadContribution(chat));
      continue;
    }
    const counted =
      since.counted.find((entry) => sameChat(entry, chat)) ??
      since.read.chats.find((entry) => sameChat(entry, chat));
    baseline.set(link, counted === undefined ? 0 : unreadContribution(counted));
  }
  c.unreadDeltas = baseline;
}

export function chatReadKeys(chat: ZevChat): string[] {
  const keys: string[] = [];
  if (chat.isGroup) {
    const group = positiveId(firstText([chat.groupid, groupIdOf(chat.raw)]));
    if (group !== '') keys.push(`group:${group}`);
  } else {
    const peer = positiveId(firstText([chat.peerUid, chat.raw.bizid, chat.raw.bizId, chat.raw.uid]));
    if (peer !== '') keys.push(`peer:${peer}`);
  }
  const link = chatlinkidOf(chat).trim();
  if (link !== '') keys.push(`link:${link}`);
  return keys;
}

export function isLocallyRead(c: ChatControllerState, chat: ZevChat): boolean {
  if (c.locallyReadChatKeys.size === 0) return false;
  return chatReadKeys(chat).some((key) => c.locallyReadChatKeys.has(key));
}

export function markChatLocallyRead(c: ChatControllerState, chat: ZevChat): void {
  for (const key of chatReadKeys(chat)) c.locallyReadChatKeys.add(key);
}

// ---- rows changed since a read ------------------------------------------------------------------

/**
 * What a read of the server's conversations saw when it went out: the rows' revision, the list's
 * own revision (a local change of any row: deleted, pinned, muted, renamed) and the list. A row
 * that changed here since (a message came in or went out, an edit reached it) is newer than the
 * read's answer in its last message, time and count.
 */
export interface ListRead {
  readonly revision: number;
  readonly list: number;
  readonly chats: readonly ZevChat[];
}

export function beginListRead(c: ChatControllerState): ListRead {
  return { revision: c.chatRevisions.current, list: c.chatListGeneration.current, chats: c.chats };
}

/** The rows' last message, time or count changed here: they take a new revision. */
export function noteChatActivity(c: ChatControllerState, chats: Iterable<ZevChat>): void {
  let revision = 0;
  for (const chat of chats) {
    if (revision === 0) revision = c.chatRevisions.next();
    for (const key of chatReadKeys(chat)) c.chatActivity.set(key, revision);
  }
}

/** The read keys of rows changed since the read; null when none did. */
function changedKeys(c: ChatControllerState, read: ListRead): ReadonlySet<string> | null {
  if (c.chatRevisions.isCurrent(read.revision)) return null;
  const keys = new Set<string>();
  for (const [key, revision] of c.chatActivity) if (revision > read.revision) keys.add(key);
  return keys.size === 0 ? null : keys;
}

function hasKeyIn(chat: ZevChat, keys: ReadonlySet<string>): boolean {
  return chatReadKeys(chat).some((key) => keys.has(key));
}

/** Whether the row changed here since the read. */
function changedSince(c: ChatControllerState, chat: ZevChat, read: ListRead): boolean {
  const keys = changedKeys(c, read);
  return keys !== null && hasKeyIn(chat, keys);
}

/** The rows of the list that changed here since the read. */
export function changedSinceRead(c: ChatControllerState, read: ListRead): ZevChat[] {
  const keys = changedKeys(c, read);
  return keys === null ? [] : c.chats.filter((chat) => hasKeyIn(chat, keys));
}

/** The server's record with the last message, time and larger count the list row shows. */
function keepShownActivity(incoming: ZevChat, existing: ZevChat): ZevChat {
  const shown = firstText([existing.raw.lastmsgid, existing.raw.lastMsgId]);
  return incoming.copyWith({
    lastMessage: existing.lastMessage,
    time: existing.time,
    unread: Math.max(incoming.unread, existing.unread),
    // The row knows which message it shows, so that a recall or an edit of it reaches the row.
    ...(shown === '' ? {} : { rawUpdates: { lastmsgid: shown } }),
  });
}

// ---- merging ---------------------------------------------------------------------------------

export function withGroupProfiles(chats: readonly ZevChat[], groups: readonly ZevGroup[]): ZevChat[] {
  const byId = new Map<string, ZevGroup>();
  for (const group of groups) if (group.id !== '') byId.set(group.id, group);
  if (byId.size === 0) return [...chats];
  return chats.map((chat) => {
    if (!chat.isGroup) return chat;
    const key = chat.groupid ?? positiveId(chat.chatlinkid);
    const group = byId.get(key);
    if (group === undefined) return chat;
    const merged = { ...group.toStoredJson(), ...chat.toStoredJson() };
    if (chat.name === '' || chat.name === `群 ${key}`) merged.name = group.name;
    if ((chat.avatar === null || chat.avatar === '') && group.avatar) merged.avatar = group.avatar;
    return ZevChat.fromJson(merged);
  });
}

/** The open chat is on screen with its page visible. */
function openAndVisible(c: ChatControllerState, chat: ZevChat): boolean {
  return c.activeChat !== null && c.activeChatSessionMarked && sameChat(c.activeChat, chat);
}

/**
 * Merges a bundle into the list. With the read it answers, a row changed here since keeps its
 * last message, time and larger count even where the server's record ranks higher.
 */
export function applyHomeBundle(
  c: ChatControllerState,
  bundle: ChatBundle,
  read: ListRead | null = null,
): void {
  if (c.activeChat === null) c.locallyReadChatKeys.clear();
  const incoming = withGroupProfiles(bundle.chats, bundle.groups).filter(
    (chat) => !groupConversationRetired(c, chat),
  );
  for (const chat of incoming) {
    if (!isLocallyRead(c, chat)) continue;
    if (chat.unread === 0 || !openAndVisible(c, chat)) {
      for (const key of chatReadKeys(chat)) c.locallyReadChatKeys.delete(key);
    }
  }
  const merged = [...c.chats];
  const index = new ChatIndex(merged);
  const changed = read === null ? null : changedKeys(c, read);
  for (const chat of incoming) {
    const at = index.find(chat);
    if (at < 0) {
      index.add(chat, merged.length);
      merged.push(chat);
      continue;
    }
    const existing = merged[at];
    let next = chat;
    if (chatSortRank(chat) < chatSortRank(existing) || (changed !== null && hasKeyIn(existing, changed))) {
      next = keepShownActivity(chat, existing);
    }
    merged[at] = next;
    index.add(next, at);
  }
  c.chats = sortChats(merged.map((chat) => (isLocallyRead(c, chat) ? chat.copyWith({ unread: 0 }) : chat)));
  repointActiveChat(c);
  c.contacts = [...bundle.contacts];
  c.groups = bundle.groups.filter((group) => !c.retiredGroupIds.has(positiveId(group.id)));
}

/** The open conversation follows its list entry; an active IM session is told its link again. */
export function repointActiveChat(c: ChatControllerState): void {
  const open = c.activeChat;
  if (open === null) return;
  const entry = c.chats.find((chat) => sameChat(chat, open));
  if (entry !== undefined) c.activeChat = entry;
  if (c.activeChatSessionMarked && c.activeChat !== null)
    c.client.setActiveSession(chatlinkidOf(c.activeChat));
}

/**
 * Finds list positions by link, group id or peer uid, so merging a page into a long list is
 * linear rather than quadratic. Lookups answer the first position that is `sameChat`.
 */
class ChatIndex {
  private readonly byLink = new Map<string, number>();
  private readonly byGroup = new Map<string, number>();
  private readonly byPeer = new Map<string, number>();

  constructor(private readonly list: readonly ZevChat[]) {
    list.forEach((chat, i) => {
      this.add(chat, i, true);
    });
  }

  add(chat: ZevChat, position: number, keepFirst = false): void {
    const put = (map: Map<string, number>, key: string | null) => {
      if (key === null || key === '') return;
      if (keepFirst && map.has(key)) return;
      if (!map.has(key) || (map.get(key) as number) > position) map.set(key, position);
    };
    put(this.byLink, `${chat.isGroup}:${chat.chatlinkid}`);
    if (chat.isGroup) put(this.byGroup, chat.groupid);
    else put(this.byPeer, chat.peerUid);
  }

  find(chat: ZevChat): number {
    const candidates: number[] = [];
    const link = chat.chatlinkid === '' ? undefined : this.byLink.get(`${chat.isGroup}:${chat.chatlinkid}`);
    if (link !== undefined) candidates.push(link);
    const other = chat.isGroup
      ? chat.groupid
        ? this.byGroup.get(chat.groupid)
        : undefined
      : chat.peerUid
        ? this.byPeer.get(chat.peerUid)
        : undefined;
    if (other !== undefined) candidates.push(other);
    let best = -1;
    for (const i of candidates) {
      if (sameChat(this.list[i], chat) && (best < 0 || i < best)) best = i;
    }
    return best;
  }
}

/**
 * Puts the server's record of one conversation, read at `read` (an activation), into the row as
 * it is now: after a local change of the list the row's own fields win and the record only fills
 * in what the row lacks; a row that changed here since keeps its last message, time and count.
 */
export function upsertAnsweredChat(c: ChatControllerState, chat: ZevChat, read: ListRead): void {
  const existing = c.chats.find((entry) => sameChat(entry, chat));
  if (existing === undefined) upsertChat(c, chat);
  else if (!c.chatListGeneration.isCurrent(read.list))
    upsertChat(c, ZevChat.fromJson({ ...chat.toStoredJson(), ...existing.toStoredJson() }));
  else if (changedSince(c, existing, read)) upsertChat(c, keepShownActivity(chat, existing));
  else upsertChat(c, chat);
}

/** Inserts or updates one conversation; fields the new record lacks keep their old values. */
export function upsertChat(c: ChatControllerState, chat: ZevChat): void {
  if (groupConversationRetired(c, chat)) return;
  noteChatActivity(c, [chat]);
  const at = c.chats.findIndex((entry) => sameChat(entry, chat));
  let list: ZevChat[];
  if (at < 0) {
    list = [chat, ...c.chats];
  } else {
    list = [...c.chats];
    list[at] = ZevChat.fromJson({ ...c.chats[at].toStoredJson(), ...chat.toStoredJson() });
  }
  c.chats = sortChats(list);
  cacheHomeSnapshot(c);
}

export function retireGroupConversation(c: ChatControllerState, groupId: string): void {
  const id = positiveId(groupId);
  if (c.disposed || id === '') return;
  c.retiredGroupIds.add(id);
  const open = c.activeChat;
  if (open?.isGroup && groupidForChat(open) === id) closeChat(c, open, null);
  c.chats = c.chats.filter((chat) => !groupConversationRetired(c, chat));
  c.groups = c.groups.filter((group) => positiveId(group.id) !== id);
  c.groupSettingsSnapshots.delete(id);
  c.groupAllMuteOverrides.delete(id);
  c.groupSelfMuteOverrides.delete(id);
  for (const [key, list] of [...c.unreadBatch]) {
    const last = list[list.length - 1];
    if (last?.chatlinkid.startsWith('-') && positiveId(last.chatlinkid) === id) {
      c.unreadBatch.delete(key);
    }
  }
  c.serverUnreadTotal = null;
  c.unreadDeltas = new Map();
  cacheHomeSnapshot(c);
  c.notify();
}

/**
 * Changes of the list within this time share one snapshot write: a busy chat changes the list
 * with every send, echo and incoming message, and each write encodes and stores the whole
 * snapshot. Going to the background and disposal write a pending snapshot at once.
 */
export const homeSnapshotWriteDelayMs = 1000;

/** Writes the home snapshot in the background, at most once per `homeSnapshotWriteDelayMs`. */
export function cacheHomeSnapshot(c: ChatControllerState): void {
  if (c.disposed || c.homeSnapshotTimer !== null) return;
  c.homeSnapshotTimer = setTimeout(() => {
    c.homeSnapshotTimer = null;
    if (!c.disposed) writeHomeSnapshot(c);
  }, homeSnapshotWriteDelayMs);
}

/** Writes a pending snapshot now, with the list as it is. */
export function flushHomeSnapshot(c: ChatControllerState): void {
  if (c.homeSnapshotTimer === null) return;
  clearTimeout(c.homeSnapshotTimer);
  c.homeSnapshotTimer = null;
  writeHomeSnapshot(c);
}

/** The repository keeps what its format allows; the list is encoded as it is now. */
function writeHomeSnapshot(c: ChatControllerState): void {
  const bundle: ChatBundle = {
    chats: c.chats,
    contacts: c.contacts,
    groups: c.groups,
    directoryLoaded: false,
  };
  // A failed snapshot write costs only the next start's head start.
  try {
    const write = c.repository.cacheHomeDataWithMetadata(bundle, c.uid, c.homeDirectoryLoaded, {
      conversationVersion: c.conversationVersion,
      conversationTotal: c.conversationServerTotal,
      totalUnread: c.serverUnreadTotal === null ? null : totalUnread(c),
    });
    void write.catch(() => {});
  } catch {
    // As above.
  }
}

// ---- conversation times ----------------------------------------------------------------------

const pad = (n: number) => String(n).padStart(2, '0');

/** Local now as "yyyy-MM-dd HH:mm:ss". */
export function nowSortTime(): string {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function messageSortTime(message: ZevMessage): string {
  return firstText([message.time, nowSortTime()]);
}
