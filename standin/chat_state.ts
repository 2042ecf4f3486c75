import { createHash, randomBytes } from 'node:crypto';
import { DEMO_ENTERPRISE } from './seed';
import type { GroupMemberRecord, GroupRecord, MessageRecord, StandinStore, UserRecord } from './store';

// The chat server's own state beside the store's users, friendships, groups and messages:
// per-user conversation flags, friend applications and labels, group settings, favourites,
// forward jobs, mass-send history, the client switches and the test modes. The HTTP chat
// routes and the IM service read the same instance; it is keyed by the store's data, so a
// `store.reset()` starts it afresh too.

/** Whether a member is muted now: a timed mute ends by itself. */
export function memberMuted(member: GroupMemberRecord, now = Date.now()): boolean {
  if (member.muted && member.mutedUntil !== undefined && now >= member.mutedUntil) {
    member.muted = false;
    delete member.muteMode;
    delete member.mutedUntil;
  }
  return member.muted;
}

export type RecoveryMode = 'grant' | 'deny' | 'notFound' | 'rateLimited';
export type ForwardMode = 'normal' | 'partial' | 'throttled' | 'paused';

export interface ConversationFlags {
  pinned: boolean;
  muted: boolean;
  /** Removed from the list; a newer message or an activation brings it back. */
  hiddenAt: number | null;
  /** Messages from others after this time count as unread. */
  readAt: number;
}

export interface ConversationView {
  chatlinkid: string;
  isGroup: boolean;
  peer: UserRecord | null;
  group: GroupRecord | null;
  last: MessageRecord | null;
  unread: number;
  flags: ConversationFlags;
}

export interface FriendApplication {
  id: string;
  fromUid: string;
  toUid: string;
  greet: string;
  remark: string;
  groupId: string;
  /** As on the wire: 0 pending, 1 accepted, 3 ignored. */
  status: number;
  createdAt: number;
}

export interface FriendLabel {
  id: string;
  ownerUid: string;
  name: string;
  memberUids: string[];
}

export interface GroupNotice {
  id: string;
  content: string;
  isTop: number;
  updatedAt: number;
}

export interface GroupExtras {
  groupNo: string;
  intro: string;
  notice: GroupNotice | null;
  applyflag: number;
  joinmode: number;
  friendflag: number;
  isOpenMemberNum: number;
  noticeRoll: number;
  /** 1 muted as a whole, 2 not. */
  forbiddenflag: number;
  msgFrequency: number;
  stickerFrequency: number;
}

export interface JoinApplication {
  id: string;
  groupId: string;
  uid: string;
  /** The uid that invited, for a reviewed invitation; empty for a join request. */
  inviterUid: string;
  applyType: number;
  text: string;
  sourceMid: string;
  /** 0 pending, 1 approved, 3 rejected. */
  status: number;
  createdAt: number;
}

export interface ImportBatch {
  id: string;
  groupId: string;
  name: string;
  uids: string[];
  executed: Map<string, Record<string, unknown>>;
}

/** Never changed once made (the kept list's version counts on it). */
export interface FavoriteRecord {
  readonly cid: string;
  readonly ownerUid: string;
  readonly category: number;
  readonly fromType: number;
  readonly fromId: string;
  readonly content: string;
  readonly text: string;
  readonly createdAt: number;
}

export interface ForwardJob {
  jobId: string;
  ownerUid: string;
  totalCount: number;
  successCount: number;
  failureCount: number;
  status: 'queued' | 'running' | 'paused' | 'succeeded' | 'partial';
  throttled: boolean;
  mode: ForwardMode;
  polls: number;
  /** The messages to copy and the targets still waiting, in order. */
  messages: MessageRecord[];
  pending: { id: string; isGroup: boolean }[];
  createdAt: number;
}

/** Never changed once made (the kept list's version counts on it). */
export interface MassSendRecord {
  readonly id: string;
  readonly ownerUid: string;
  readonly contentType: number;
  readonly msg: string;
  readonly file: Readonly<Record<string, unknown>> | null;
  readonly uids: readonly string[];
  readonly groupIds: readonly string[];
  readonly createdAt: number;
}

export interface PushBinding {
  uid: string;
  platform: string;
  token: string;
  deviceid: string;
}

/** Favourites one account keeps at most, in count and in bytes (content, text and source id). */
export const MAX_FAVORITES_PER_ACCOUNT = 500;
export const MAX_FAVORITE_BYTES_PER_ACCOUNT = 4 * 1024 * 1024;
export const favoritesFullText = '收藏已达上限，请先删除部分收藏';
/** Mass sends each account's history keeps; older ones fall out. */
export const MAX_MASS_RECORDS_PER_ACCOUNT = 500;

/** What a favourite makes the server keep, in bytes. */
export function favoriteBytes(f: Pick<FavoriteRecord, 'content' | 'text' | 'fromId'>): number {
  return (
    Buffer.byteLength(f.content, 'utf8') +
    Buffer.byteLength(f.text, 'utf8') +
    Buffer.byteLength(f.fromId, 'utf8')
  );
}

export const NOT_SIGNED_IN = { ok: false, code: 401, msg: '登录状态已失效，请重新登录' } as const;
export const CURFEW_NOTICE = '当前为宵禁时间，暂不能群聊或添加好友';

/** The client switches the chat side reads, as the enterprise has them configured. */
export function defaultChatSwitches(): Record<string, string | number> {
  return {
    isOpenBackMsg: 1,
    isOpenBackMsgNotify: 1,
    chatMsgWithdrawLimit: 2,
    isOpenFile: 1,
    isOpenCard: 1,
    isOpenGroupCard: 1,
    isReadOpen: 1,
    isOpenAgora: 1,
    isOpenVoice: 1,
    isOpenVideo: 1,
    isOpenMeeting: 1,
    isOpenEnterpriseTask: 1,
    isOpenEnterpriseSchedule: 1,
    isOpenEnterpriseApproval: 1,
    isAllowAddFriend: 1,
    isOpenCreateGroup: 1,
    isOpenGroupApplyNotify: 1,
    isOpenGroupReviewNotify: 1,
    isOpenGroupUpdateManagerNotify: 1,
    isOpenUpdateGroupNameNotify: 1,
    isOpenUpdateGroupNoticeNotify: 1,
    isOpenKickNotice: 1,
    isOpenGroupForbiddenNotify: 1,
    isShowOnlineStatus: 1,
    isOpenCertification: 1,
    isOpenAccountLogout: 1,
    searchType: 1,
    agoraAppId: 'zev-standin-rtc-app',
  };
}

const newId = () => randomBytes(8).toString('hex');

/** The kept fields that change only through the state's own methods. */
const VERSIONED_CHAT_FIELDS = ['favorites', 'massHistory', 'uploads'] as const;

export class ChatStandinState {
  // ---- test modes ---------------------------------------------------------------------------
  /** "notFound" answers the paged index with 404, so clients fall back on the full list. */
  conversationIndexMode: 'paged' | 'notFound' = 'paged';
  recoveryMode: RecoveryMode = 'grant';
  recoveryRetryAfterMs = 5000;
  pushBindingMode: 'ok' | 'notFound' = 'ok';
  forwardMode: ForwardMode = 'normal';
  /** Switches served in the client configuration (merged over the account switches). */
  clientSwitches: Record<string, string | number> = defaultChatSwitches();
  curfew = { active: false, startTime: '23:00', endTime: '06:00', notice: CURFEW_NOTICE };
  systemNotices: { id: string; title: string; content: string }[] = [
    { id: '1', title: '欢迎使用岚汐讯', content: '这里是演示企业的系统通知。' },
  ];

  // ---- records ------------------------------------------------------------------------------
  readonly pushBindings: PushBinding[] = [];
  readonly readAcks: { uid: string; chatlinkid: string }[] = [];
  readonly reports: Record<string, string>[] = [];
  readonly admissionTickets = new Map<string, { uid: string; completed: boolean }>();
  readonly applications: FriendApplication[] = [];
  readonly labels: FriendLabel[] = [];
  /** "uid>friend" → remark name. */
  readonly remarks = new Map<string, string>();
  /** "uid>peer" → the notice shown in that one-to-one conversation. */
  readonly peerNotices = new Map<string, string>();
  /** "uid>peer": uid hides its online state from peer. */
  readonly invisible = new Set<string>();
  readonly joinApplications: JoinApplication[] = [];
  readonly importBatches: ImportBatch[] = [];
  /** Oldest first; changed only through `addFavorite` and `removeFavorite`. */
  readonly favorites: readonly FavoriteRecord[] = [];
  readonly forwardJobs = new Map<string, ForwardJob>();
  /** Oldest first; changed only through `addMassRecord` and `removeMassRecords`. */
  readonly massHistory: readonly MassSendRecord[] = [];
  /** Uids whose message rows a kick-and-clear hid, by group: "groupId|uid" → through mid. */
  readonly clearedSenders = new Map<string, bigint>();

  /** Answers of kick-and-clear requests by request, so a repeat gets the same record. */
  readonly clearRequests = new Map<string, Record<string, unknown>>();
  /** Uploaded files (avatars, sticker pictures, mass-send files), served by id; added through `storeUpload`. */
  readonly uploads: ReadonlyMap<string, { bytes: Uint8Array; type: string }> = new Map();
  /** The next `times` mass-send requests answer 429 with this retry-after. */
  massSendRateLimit = { times: 0, retryAfterSeconds: 1 };

  /** Message ids deleted for one user only: mid → uids. */
  readonly deletedFor = new Map<string, Set<string>>();

  private readonly flags = new Map<string, ConversationFlags>();
  private readonly extras = new Map<string, GroupExtras>();
  private nextGroupNo = 80_000_001;
  private nextSerial = 1;
  private favoriteSerial = 0;
  /** The next group id and friend-application number: never one given before, kept. */
  private nextGroupId = 20_001n;
  private nextApplicationNo = 0;
  /** Whether the counters were raised past what the kept records hold (once per run). */
  private countersChecked = false;
  /** The kept fields changed only through this class's methods, and how often they changed. */
  private readonly versions = new Map<string, number>(VERSIONED_CHAT_FIELDS.map((f) => [f, 0]));

  constructor(private readonly store: StandinStore) {}

  /** A version of a field that only this class's methods change: the store encodes it only when it moved. */
  keptVersion(field: string): number | undefined {
    return this.versions.get(field);
  }

  private changed(field: (typeof VERSIONED_CHAT_FIELDS)[number]): void {
    this.versions.set(field, (this.versions.get(field) ?? 0) + 1);
  }

  storeUpload(bytes: Uint8Array, type: string): string {
    const id = newId();
    (this.uploads as Map<string, { bytes: Uint8Array; type: string }>).set(id, { bytes, type });
    this.changed('uploads');
    return id;
  }

  // ---- favourites and mass sends -----------------------------------------------------------

  favoritesOf(uid: string): FavoriteRecord[] {
    return this.favorites.filter((f) => f.ownerUid === uid);
  }

  /** Whether one more favourite of `bytes` stays within the account's bounds. */
  favoriteFits(uid: string, bytes: number): boolean {
    const own = this.favoritesOf(uid);
    const total = own.reduce((sum, f) => sum + favoriteBytes(f), 0);
    return own.length < MAX_FAVORITES_PER_ACCOUNT && total + bytes <= MAX_FAVORITE_BYTES_PER_ACCOUNT;
  }

  addFavorite(record: Omit<FavoriteRecord, 'cid' | 'createdAt'> & { createdAt?: number }): FavoriteRecord {
    const favorite: FavoriteRecord = Object.freeze({
      ...record,
      cid: this.newFavoriteId(),
      createdAt: record.createdAt ?? Date.now(),
    });
    (this.favorites as FavoriteRecord[]).push(favorite);
    this.changed('favorites');
    return favorite;
  }

  /** Removes the owner's favourite; false when there is none of that id. */
  removeFavorite(uid: string, cid: string): boolean {
    const list = this.favorites as FavoriteRecord[];
    const index = list.findIndex((f) => f.cid === cid && f.ownerUid === uid);
    if (index < 0) return false;
    list.splice(index, 1);
    this.changed('favorites');
    return true;
  }

  /** Records a mass send; the owner's oldest beyond the bound fall out of the history. */
  addMassRecord(record: MassSendRecord): void {
    const list = this.massHistory as MassSendRecord[];
    list.push(Object.freeze(record));
    const own = list.filter((r) => r.ownerUid === record.ownerUid);
    if (own.length > MAX_MASS_RECORDS_PER_ACCOUNT) {
      const gone = new Set(own.slice(0, own.length - MAX_MASS_RECORDS_PER_ACCOUNT));
      list.splice(0, list.length, ...list.filter((r) => !gone.has(r)));
    }
    this.changed('massHistory');
  }

  /** Removes the owner's records of those ids; gives how many went. */
  removeMassRecords(uid: string, ids: readonly string[]): number {
    const list = this.massHistory as MassSendRecord[];
    const keep = list.filter((r) => !(r.ownerUid === uid && ids.includes(r.id)));
    const removed = list.length - keep.length;
    if (removed === 0) return 0;
    list.splice(0, list.length, ...keep);
    this.changed('massHistory');
    return removed;
  }

  serial(): string {
    return String(this.nextSerial++);
  }

  // ---- conversations ------------------------------------------------------------------------

  flagsOf(uid: string, chatlinkid: string): ConversationFlags {
    const key = `${uid}|${chatlinkid}`;
    let flags = this.flags.get(key);
    if (flags === undefined) {
      flags = { pinned: false, muted: false, hiddenAt: null, readAt: 0 };
      this.flags.set(key, flags);
    }
    return flags;
  }

  /** Whether a stored message still shows for a user (not deleted for them, not cleared). */
  visibleTo(message: MessageRecord, uid: string): boolean {
    if (this.deletedFor.get(message.messageId)?.has(uid) === true) return false;
    if (!message.isGroup) return true;
    const through = this.clearedSenders.get(`${message.conversationId}|${message.senderUid}`);
    return through === undefined || !/^\d+$/.test(message.messageId) || BigInt(message.messageId) > through;
  }

  /** The messages of one conversation of `uid`, oldest first. */
  messagesOf(uid: string, chatlinkid: string): MessageRecord[] {
    const isGroup = chatlinkid.startsWith('-');
    const id = isGroup ? chatlinkid.slice(1) : chatlinkid;
    return this.store.data.messages.filter(
      (m) =>
        this.visibleTo(m, uid) &&
        (isGroup
          ? m.isGroup && m.conversationId === id
          : !m.isGroup &&
            ((m.senderUid === uid && m.conversationId === id) ||
              (m.senderUid === id && m.conversationId === uid))),
    );
  }

  conversationsOf(uid: string): ConversationView[] {
    const views: ConversationView[] = [];
    const add = (chatlinkid: string, peer: UserRecord | null, group: GroupRecord | null) => {
      const flags = this.flagsOf(uid, chatlinkid);
      const messages = this.messagesOf(uid, chatlinkid);
      const last = messages.at(-1) ?? null;
      if (flags.hiddenAt !== null && (last === null || last.sentAt <= flags.hiddenAt)) return;
      const unread = messages.filter((m) => m.senderUid !== uid && m.sentAt > flags.readAt).length;
      views.push({ chatlinkid, isGroup: group !== null, peer, group, last, unread, flags });
    };
    for (const friend of this.store.friendsOf(uid)) add(friend.uid, friend, null);
    for (const group of this.store.groupsOf(uid)) add(`-${group.groupId}`, null, group);
    const timeOf = (v: ConversationView) => v.last?.sentAt ?? 0;
    views.sort(
      (a, b) =>
        Number(b.flags.pinned) - Number(a.flags.pinned) ||
        timeOf(b) - timeOf(a) ||
        (a.chatlinkid < b.chatlinkid ? -1 : a.chatlinkid > b.chatlinkid ? 1 : 0),
    );
    return views;
  }

  /** A version that changes with anything the list shows. */
  conversationVersion(uid: string): string {
    const shape = this.conversationsOf(uid).map((v) => [
      v.chatlinkid,
      v.last?.messageId ?? '',
      v.unread,
      v.flags.pinned,
      v.flags.muted,
      this.displayName(uid, v),
    ]);
    return `v${createHash('sha1').update(JSON.stringify(shape)).digest('hex').slice(0, 12)}`;
  }

  displayName(viewerUid: string, view: ConversationView): string {
    if (view.group !== null) return view.group.name;
    const peer = view.peer;
    if (peer === null) return '';
    return this.remarks.get(`${viewerUid}>${peer.uid}`) || peer.nickname;
  }

  // ---- groups -------------------------------------------------------------------------------

  extrasOf(groupId: string): GroupExtras {
    for (const group of this.store.data.groups) this.ensureExtras(group.groupId);
    return this.ensureExtras(groupId);
  }

  private ensureExtras(groupId: string): GroupExtras {
    let extras = this.extras.get(groupId);
    if (extras === undefined) {
      extras = {
        groupNo: String(this.nextGroupNo++),
        intro: '',
        notice: null,
        applyflag: 1,
        joinmode: 2,
        friendflag: 1,
        isOpenMemberNum: 1,
        noticeRoll: 0,
        forbiddenflag: 2,
        msgFrequency: 0,
        stickerFrequency: 1000,
      };
      this.extras.set(groupId, extras);
    }
    return extras;
  }

  groupByNumber(groupNo: string): GroupRecord | null {
    for (const group of this.store.data.groups) {
      if (this.extrasOf(group.groupId).groupNo === groupNo) return group;
    }
    return null;
  }

  /** Why a member may not send to a group now, or null. The IM service asks this too. */
  groupSendRefusal(groupId: string, uid: string): string | null {
    const group = this.store.group(groupId);
    const member = group?.members.find((m) => m.uid === uid);
    if (group === null || group === undefined || member === undefined) return '你不是该群成员，无法发送消息';
    if (this.curfew.active) return this.curfew.notice;
    if (member.role === 2 && this.extrasOf(groupId).forbiddenflag === 1) return '本群已禁言';
    if (memberMuted(member)) return '你已被禁言';
    return null;
  }

  // ---- helpers ------------------------------------------------------------------------------

  newApplicationId(): string {
    this.raiseCounters();
    this.nextApplicationNo += 1;
    return `${10_000 + this.nextApplicationNo}`;
  }

  /** A group id never given before, not even to a group dissolved since. */
  newGroupId(): string {
    this.raiseCounters();
    const id = this.nextGroupId;
    this.nextGroupId += 1n;
    return id.toString();
  }

  /**
   * A store written before these counters were kept: ids below a million count, as the groups
   * and the messages of dissolved groups name them, and the applications as they stand.
   */
  private raiseCounters(): void {
    if (this.countersChecked) return;
    this.countersChecked = true;
    const seeGroup = (id: string) => {
      if (!/^\d{1,7}$/.test(id) || Number(id) >= 1_000_000) return;
      if (BigInt(id) + 1n > this.nextGroupId) this.nextGroupId = BigInt(id) + 1n;
    };
    for (const g of this.store.data.groups) seeGroup(g.groupId);
    for (const m of this.store.data.messages) if (m.isGroup) seeGroup(m.conversationId);
    for (const a of this.applications) {
      const n = /^\d{1,15}$/.test(a.id) ? Number(a.id) - 10_000 : 0;
      if (n > this.nextApplicationNo) this.nextApplicationNo = n;
    }
    for (const f of this.favorites) {
      const n = /^\d{1,15}$/.test(f.cid) ? Number(f.cid) - 50_000 : 0;
      if (n > this.favoriteSerial) this.favoriteSerial = n;
    }
  }

  newFavoriteId(): string {
    // Never the id of a deleted favourite: a client may still hold that one.
    this.raiseCounters();
    this.favoriteSerial += 1;
    return `${50_000 + this.favoriteSerial}`;
  }

  newJobId(): string {
    return `fwd-${newId()}`;
  }

  enterpriseUser(uid: string): UserRecord | null {
    const user = this.store.user(uid);
    return user !== null && user.enterpriseCode === DEMO_ENTERPRISE.code ? user : null;
  }
}

const states = new WeakMap<object, ChatStandinState>();

/** What a restart must not lose: the records users made, not the modes tests flip. */
const KEPT_CHAT_FIELDS = [
  'systemNotices',
  'pushBindings',
  'applications',
  'labels',
  'remarks',
  'peerNotices',
  'invisible',
  'joinApplications',
  'importBatches',
  'favorites',
  'forwardJobs',
  'massHistory',
  'clearedSenders',
  'clearRequests',
  'uploads',
  'deletedFor',
  'flags',
  'extras',
  'nextGroupNo',
  'nextSerial',
  'favoriteSerial',
  'nextGroupId',
  'nextApplicationNo',
];

/** The chat state of a running stand-in (tests pass `handle.store`); follows `store.reset()`. */
export function chatStateFor(store: StandinStore): ChatStandinState {
  let state = states.get(store.data);
  if (state === undefined) {
    state = new ChatStandinState(store);
    states.set(store.data, state);
    const kept = state;
    store.keep('chat', state, KEPT_CHAT_FIELDS, (field) => kept.keptVersion(field));
  }
  return state;
}
