/*
 * Turns server maps with varying key spellings into typed entries for people and groups, taking
 * the first usable text among candidate keys. Where a type keeps its source map in raw, stored
 * forms and changed copies start from a copy of it, so fields unknown to the type survive. Group
 * ids are read without a minus sign, and a group becomes a session entry by passing a prepared map
 * through ZevChat.fromJson. Role numbers are shared by group info, members and the view check: 1
 * is owner, 3 admin, 2 member, and 0 marks an unknown role where a caller asks for that fallback.
 */
import type { JsonValue } from '../../../core/network/lossless_json';
import {
  boolValue,
  copyMap,
  firstText,
  groupIdOf,
  idList,
  intValue,
  isMapLike,
  type JsonMap,
  listFrom,
  mapValue,
  nullableText,
  positiveId,
  stringKeyMap,
  valuesOf,
} from './chat_readers';
import { ZevChat } from './conversation_record';

// Contacts, friend requests and labels, and groups with their members.

export function contactUid(record: JsonMap): string {
  // The order matters: the general id key is read last, so it counts only when no key before it
  // gives a usable text.
  return firstText(valuesOf(record, ['uid', 'frienduid', 'fuid', 'touid', 'toid', 'bizid', 'id']));
}

/**
 * Keeps the very map it was read from in raw, not a copy, so a change to that map afterwards would
 * show here too.
 */
export class ZevContact {
  constructor(
    readonly uid: string,
    readonly name: string,
    readonly avatar: string | null,
    readonly labelIds: readonly string[],
    readonly raw: JsonMap,
  ) {}

  static fromJson(record: JsonMap): ZevContact {
    // A remark name outranks the nick for display. With remarkname "Ann" and nick "ann88" the name
    // is "Ann", while the nick stays reachable through raw.
    return new ZevContact(
      contactUid(record),
      firstText([...valuesOf(record, ['remarkname', 'remarkName', 'nick', 'name', 'loginname']), '好友']),
      nullableText(mapValue(record, 'avatar')),
      idList(firstText(valuesOf(record, ['labelids', 'labelIds']))),
      record,
    );
  }

  toStoredJson(): JsonMap {
    const out = copyMap(this.raw);
    out.uid = this.uid;
    // The raw nick goes back in preference to name, because name may be a remark. Writing "Ann"
    // over "ann88" would lose the real nick; the remark key is still in the copied map and wins
    // again on the next reading.
    out.nick = firstText([mapValue(this.raw, 'nick'), this.name]);
    if (this.avatar !== null) out.avatar = this.avatar;
    // An empty label list is not written, so whatever label text raw holds stays as it was. The
    // ids "3, 5" are stored as "3,5".
    if (this.labelIds.length > 0) out.labelids = this.labelIds.join(',');
    return out;
  }
}

export class ZevFriendApply {
  constructor(
    readonly id: string,
    readonly nick: string,
    readonly avatar: string | null,
    readonly greet: string,
    readonly status: number,
  ) {}

  static fromJson(record: JsonMap): ZevFriendApply {
    return new ZevFriendApply(
      firstText(valuesOf(record, ['id', 'applyid'])),
      firstText([...valuesOf(record, ['nick', 'srcnick', 'fromnick', 'name']), '好友申请']),
      nullableText(mapValue(record, 'avatar')),
      firstText(valuesOf(record, ['greet', 'remark', 'msg'])),
      intValue(mapValue(record, 'status')),
    );
  }
}

/**
 * Accepts a plain list or one nested under a wrapper key, since listFrom searches both; a missing
 * value gives an empty list. Contacts without a uid are dropped because nothing could address
 * them.
 */
function friendsOf(value: JsonValue | undefined): ZevContact[] {
  return listFrom(value)
    .map((r) => ZevContact.fromJson(r))
    .filter((c) => c.uid !== '');
}

export class ZevFriendLabel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly count: number,
    readonly friends: readonly ZevContact[],
  ) {}

  static fromJson(record: JsonMap): ZevFriendLabel {
    const id = firstText(valuesOf(record, ['id', 'labelid', 'labelId']));
    // Only a missing or null friendList moves on to fdList; an empty friendList is taken as the
    // answer.
    const friends = friendsOf(mapValue(record, 'friendList') ?? mapValue(record, 'fdList'));
    const name = firstText([
      ...valuesOf(record, ['labelname', 'labelName', 'name']),
      id !== '' ? `标签 ${id}` : '未命名标签',
    ]);
    // The server's own number is preferred, as the list sent along may be shorter than the label's
    // total. The length used as last choice counts the friends left after those without a uid were
    // dropped.
    const count = intValue(firstText([mapValue(record, 'num'), mapValue(record, 'count'), friends.length]));
    return new ZevFriendLabel(id, name, count, friends);
  }
}

export class ZevGroupFriendLabel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly friends: readonly ZevContact[],
  ) {}

  static fromJson(record: JsonMap): ZevGroupFriendLabel {
    const id = firstText(valuesOf(record, ['id', 'groupid', 'bizid']));
    // The two list keys are tried in the opposite order to ZevFriendLabel, which matters when a
    // record carries both.
    const friends = friendsOf(mapValue(record, 'fdList') ?? mapValue(record, 'friendList'));
    const name = firstText([...valuesOf(record, ['name', 'groupname']), id !== '' ? `群 ${id}` : '群内好友']);
    return new ZevGroupFriendLabel(id, name, friends);
  }
}

/**
 * The numbers are identifiers, not a ranking: admin is 3 yet stands above member 2. Use roleRank
 * for ordering.
 */
export const groupRoleLabels: Readonly<Record<number, string>> = { 1: '群主', 2: '成员', 3: '管理员' };

export class ZevGroup {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly avatar: string | null,
    readonly intro: string,
    readonly raw: JsonMap,
  ) {}

  static fromJson(record: JsonMap): ZevGroup {
    // The id is read first because the fallback name is built from it: id 57 without a name shows
    // as "群 57".
    const id = groupIdOf(record);
    return new ZevGroup(
      id,
      firstText([
        ...valuesOf(record, ['name', 'groupname', 'groupName', 'chatname', 'chatName']),
        id !== '' ? `群 ${id}` : '未命名群聊',
      ]),
      nullableText(
        firstText(valuesOf(record, ['avatar', 'groupavator', 'groupAvatar', 'chat_avatar', 'chatAvatar'])),
      ),
      firstText(valuesOf(record, ['intro', 'description'])),
      record,
    );
  }

  toStoredJson(): JsonMap {
    // Values go back under keys that fromJson reads first for each field, so a stored map yields
    // the same id and name again. A null avatar or empty intro leaves the raw entry alone.
    const out = copyMap(this.raw);
    out.groupid = this.id;
    out.name = this.name;
    if (this.avatar !== null) out.avatar = this.avatar;
    if (this.intro !== '') out.intro = this.intro;
    return out;
  }

  /** The group conversation of this entry (chat key "-" and the group id). */
  toChat(): ZevChat {
    // Works on a copy, since the overwritten keys must not leak into this group's raw. Setting
    // groupid and chatmode makes ZevChat.fromJson take the entry for a group whatever the server
    // map said.
    const out = copyMap(this.raw);
    out.groupid = this.id;
    out.bizid = this.id;
    out.chatmode = 2;
    // Removing a sign before adding one keeps the key to a single minus: both "57" and "-57" give
    // "-57".
    out.chatlinkid = `-${positiveId(this.id)}`;
    out.name = this.name;
    if (this.avatar !== null) out.avatar = this.avatar;
    return ZevChat.fromJson(out);
  }
}

export function groupOwnerUidOf(record: JsonMap): string {
  // Keys that name an owner or creator come before the general user keys, so a record that also
  // carries some other user's uid still yields the owner when one is named.
  return firstText(
    valuesOf(record, [
      'owneruid',
      'ownerUid',
      'owner_uid',
      'groupowneruid',
      'groupOwnerUid',
      'masteruid',
      'masterUid',
      'creatoruid',
      'creatorUid',
      'createuid',
      'createUid',
      'userId',
      'userid',
      'uid',
      'owner',
    ]),
  );
}

export function firstGroupNotice(record: JsonMap): JsonMap {
  // Only the first notice is used. The empty map returned when there is none lets callers look up
  // fields without a null check.
  const notices = mapValue(record, 'groupNotices');
  if (Array.isArray(notices) && notices.length > 0 && isMapLike(notices[0])) return stringKeyMap(notices[0]);
  return {};
}

const roleKeys = [
  'grouprole',
  'groupRole',
  'bizrole',
  'bizRole',
  'groupuserrole',
  'groupUserRole',
  'memberrole',
  'memberRole',
  'role',
] as const;
const roleLabelKeys = ['label', 'lable', 'groupLabel', 'grouplabel', 'groupLable'] as const;

/**
 * Tries the evidence from strongest to weakest: a positive role number, owner flags, admin flags,
 * then words in the label. A record with role 0 and isowner 1 gives 1. The fallback of 2 treats an
 * unmarked record as a plain member; callers that must tell unknown from member pass 0.
 */
export function groupRoleOf(record: JsonMap, options?: { fallback?: number }): number {
  const role = intValue(firstText(valuesOf(record, roleKeys)));
  if (role > 0) return role;
  const ownerKeys = ['isowner', 'isOwner', 'ownerflag', 'ownerFlag', 'masterflag', 'masterFlag'];
  if (boolValue(firstText(valuesOf(record, ownerKeys)))) return 1;
  const managerKeys = ['ismanager', 'isManager', 'managerflag', 'managerFlag', 'adminflag', 'adminFlag'];
  if (boolValue(firstText(valuesOf(record, managerKeys)))) return 3;
  const label = firstText(valuesOf(record, roleLabelKeys)).toLowerCase();
  // Owner words are tested before admin words, so a label holding both counts as owner. Matching
  // is by substring on lower-cased text: "Group Admin" gives 3.
  if (label.includes('群主') || label.includes('owner') || label.includes('master')) return 1;
  if (label.includes('管理员') || label.includes('admin') || label.includes('manager')) return 3;
  if (label.includes('成员') || label === 'member') return 2;
  return options?.fallback ?? 2;
}

/**
 * A label on the record is shown as it is, even when a role number is present. The fallback 0 has
 * no entry in groupRoleLabels, so an unknown role shows nothing instead of the member label.
 */
export function groupRoleLabelOf(record: JsonMap): string {
  const custom = firstText(valuesOf(record, roleLabelKeys));
  if (custom !== '') return custom;
  return groupRoleLabels[groupRoleOf(record, { fallback: 0 })] ?? '';
}

export interface ZevGroupInfoFields {
  groupid: string;
  name: string;
  avatar: string | null;
  intro: string;
  ownerUid: string | null;
  joinnum: number;
  notice: string;
  noticetime: string;
  noticeid: string | null;
  istop: number;
  grouprole: number;
  applyflag: number;
  joinmode: number;
  forbiddenflag: number;
  forbiddenPeriodFlag: number;
  forbiddenStartMinute: number;
  forbiddenEndMinute: number;
  friendflag: number;
  isOpenMemberNum: number;
  noticeRoll: number;
  msgFrequency: number;
  stickerFrequency: number;
  raw: JsonMap;
}

/**
 * Lists what copyWith may change. The notice, the caller's role and the forbidden period are left
 * out, so those values come only from a record.
 */
export type ZevGroupInfoChanges = Partial<
  Pick<
    ZevGroupInfoFields,
    | 'applyflag'
    | 'avatar'
    | 'forbiddenflag'
    | 'friendflag'
    | 'intro'
    | 'isOpenMemberNum'
    | 'joinmode'
    | 'msgFrequency'
    | 'name'
    | 'noticeRoll'
    | 'stickerFrequency'
  >
>;

export class ZevGroupInfo implements ZevGroupInfoFields {
  readonly groupid!: string;
  readonly name!: string;
  readonly avatar!: string | null;
  readonly intro!: string;
  readonly ownerUid!: string | null;
  readonly joinnum!: number;
  readonly notice!: string;
  readonly noticetime!: string;
  readonly noticeid!: string | null;
  readonly istop!: number;
  readonly grouprole!: number;
  readonly applyflag!: number;
  readonly joinmode!: number;
  readonly forbiddenflag!: number;
  readonly forbiddenPeriodFlag!: number;
  readonly forbiddenStartMinute!: number;
  readonly forbiddenEndMinute!: number;
  readonly friendflag!: number;
  readonly isOpenMemberNum!: number;
  readonly noticeRoll!: number;
  readonly msgFrequency!: number;
  readonly stickerFrequency!: number;
  readonly raw!: JsonMap;

  constructor(fields: ZevGroupInfoFields) {
    // The compiler does not check this assignment, which is why the fields carry "!". A new field
    // belongs in ZevGroupInfoFields; the implements clause and the literal in fromJson then fail
    // to compile until they have it too.
    Object.assign(this, fields);
  }

  static fromJson(record: JsonMap): ZevGroupInfo {
    const get = (k: string) => mapValue(record, k);
    const groupid = groupIdOf(record);
    // The first entry of groupNotices wins over the flat notice text, and noticeid and istop come
    // from that entry alone.
    const notice = firstGroupNotice(record);
    // A flag the server leaves out is read as 2, the same value ZevGroupMember takes as not muted.
    const flag = (k: string) => intValue(get(k), { fallback: 2 });
    // For settings that come in two spellings: the first usable text is chosen, then parsed. The
    // default forbidden period starts at 1320 and ends at 420, so code using it must not assume
    // that the start is the smaller number.
    const textInt = (keys: string[], fallback: number) =>
      intValue(firstText(valuesOf(record, keys)), { fallback });
    return new ZevGroupInfo({
      groupid,
      name: firstText([
        get('name'),
        get('groupname'),
        get('groupName'),
        groupid !== '' ? `群 ${groupid}` : '未命名群聊',
      ]),
      avatar: nullableText(firstText([get('avatar'), get('groupavator'), get('groupAvatar')])),
      intro: firstText([get('intro'), get('description')]),
      ownerUid: nullableText(groupOwnerUidOf(record)),
      joinnum: intValue(get('joinnum')),
      notice: firstText([mapValue(notice, 'content'), get('notice')]),
      noticetime: firstText([
        mapValue(notice, 'updatetime'),
        mapValue(notice, 'createtime'),
        get('noticetime'),
      ]),
      noticeid: nullableText(mapValue(notice, 'id')),
      istop: intValue(mapValue(notice, 'istop')),
      grouprole: groupRoleOf(record, { fallback: 0 }),
      applyflag: flag('applyflag'),
      joinmode: flag('joinmode'),
      forbiddenflag: flag('forbiddenflag'),
      forbiddenPeriodFlag: textInt(['forbiddenperiodflag', 'forbiddenPeriodFlag'], 2),
      forbiddenStartMinute: textInt(['forbiddenstartminute', 'forbiddenStartMinute'], 1320),
      forbiddenEndMinute: textInt(['forbiddenendminute', 'forbiddenEndMinute'], 420),
      friendflag: flag('friendflag'),
      isOpenMemberNum: flag('isOpenMemberNum'),
      noticeRoll: intValue(get('noticeRoll')),
      msgFrequency: textInt(['msgfrequency', 'msgFrequency'], 0),
      stickerFrequency: textInt(['stickerfrequency', 'stickerFrequency'], 1000),
      raw: record,
    });
  }

  copyWith(changes: ZevGroupInfoChanges = {}): ZevGroupInfo {
    // Undefined entries are removed because spreading them would overwrite the current values.
    // Null is removed as well, so passing a null avatar keeps the old one; an empty string does
    // pass through.
    const defined = Object.fromEntries(
      Object.entries(changes).filter(([, v]) => v !== undefined && v !== null),
    );
    const next: ZevGroupInfoFields = { ...this, ...defined };
    // The old raw is copied and not edited, as the earlier info object still holds it. Name,
    // avatar and intro are written under the spellings fromJson tries first, so the new values win
    // on a later reading.
    const raw = copyMap(this.raw);
    if (typeof changes.avatar === 'string') raw.avatar = changes.avatar;
    if (changes.name !== undefined) raw.name = changes.name;
    if (changes.intro !== undefined) raw.intro = changes.intro;
    // Both frequencies are written on every copy, changed or not, so raw then holds the defaults
    // even when the server sent none.
    raw.msgfrequency = next.msgFrequency;
    raw.stickerfrequency = next.stickerFrequency;
    return new ZevGroupInfo({ ...next, raw });
  }
}

export function memberUid(record: JsonMap): string {
  // Unlike contactUid, id is tried before bizid and frienduid here, so the two functions can give
  // different answers for one record.
  return firstText(valuesOf(record, ['uid', 'userid', 'userId', 'i', 'id', 'bizid', 'frienduid']));
}

export class ZevGroupMember {
  constructor(
    readonly uid: string,
    readonly nick: string,
    readonly avatar: string | null,
    readonly role: number,
    readonly muted: boolean,
    readonly forbiddenFlag: number,
    readonly muteDuration: number,
    readonly raw: JsonMap,
  ) {}

  static fromJson(record: JsonMap): ZevGroupMember {
    // A missing flag becomes 2, and anything other than 2 means muted: no flag gives muted false,
    // flag 1 gives muted true.
    const forbiddenFlag = intValue(mapValue(record, 'forbiddenflag'), { fallback: 2 });
    return new ZevGroupMember(
      memberUid(record),
      firstText([
        ...valuesOf(record, [
          'nick',
          'srcnick',
          'srcNick',
          'n',
          'groupnick',
          'groupNick',
          'remarkname',
          'remarkName',
          'loginname',
        ]),
        '群成员',
      ]),
      nullableText(
        firstText(
          valuesOf(record, [
            'avatar',
            'a',
            'groupavator',
            'groupavatar',
            'groupAvatar',
            'useravatar',
            'userAvatar',
          ]),
        ),
      ),
      groupRoleOf(record),
      forbiddenFlag !== 2,
      forbiddenFlag,
      intValue(mapValue(record, 'forbiddenduration')),
      record,
    );
  }

  copyWith(
    changes: { role?: number; forbiddenFlag?: number; muteDuration?: number; muted?: boolean } = {},
  ): ZevGroupMember {
    // Using ?? keeps zeros, so a muteDuration of 0 replaces the old value. The muted field does
    // not follow forbiddenFlag here: a caller changing the mute state passes both, or the old
    // muted value stays.
    const role = changes.role ?? this.role;
    const forbiddenFlag = changes.forbiddenFlag ?? this.forbiddenFlag;
    const muteDuration = changes.muteDuration ?? this.muteDuration;
    const raw = copyMap(this.raw);
    // grouprole is the first key groupRoleOf looks at, so a positive role written here beats older
    // spellings left in raw.
    raw.grouprole = role;
    raw.forbiddenflag = forbiddenFlag;
    raw.forbiddenduration = muteDuration;
    return new ZevGroupMember(
      this.uid,
      this.nick,
      this.avatar,
      role,
      changes.muted ?? this.muted,
      forbiddenFlag,
      muteDuration,
      raw,
    );
  }
}

export class ZevGroupProfile {
  constructor(
    readonly info: ZevGroupInfo,
    readonly me: ZevGroupMember | null,
    readonly hasGroup: boolean,
  ) {}
}

export class ZevGroupSettingsSnapshot {
  constructor(
    readonly profile: ZevGroupProfile,
    readonly pendingApplicationCount: number,
    readonly loadedAt: Date,
  ) {}

  /**
   * The profile is shared between the copies, not cloned, and a pending count of 0 is kept as a
   * real value.
   */
  copyWith(changes: { loadedAt?: Date; pendingApplicationCount?: number } = {}): ZevGroupSettingsSnapshot {
    return new ZevGroupSettingsSnapshot(
      this.profile,
      changes.pendingApplicationCount ?? this.pendingApplicationCount,
      changes.loadedAt ?? this.loadedAt,
    );
  }
}

function roleRank(role: number): number {
  // Maps roles to sort positions 0, 1 and 2; an unknown role ranks with plain members.
  return role === 1 ? 0 : role === 3 ? 1 : 2;
}

/** Owner first, then admins, then everybody else; equal ranks by lower-cased nick (code units). */
export function sortGroupMembersByRole(members: readonly ZevGroupMember[]): ZevGroupMember[] {
  // Sorting happens in place, so a copy is made to leave the caller's list in its order. An admin
  // "Zoe" comes before a member "Al", because names are compared only within a rank.
  return [...members].sort((a, b) => {
    const rank = roleRank(a.role) - roleRank(b.role);
    if (rank !== 0) return rank;
    const x = a.nick.toLowerCase();
    const y = b.nick.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export function firstGroupRole(items: readonly unknown[], options?: { fallback?: number }): number {
  for (const item of items) {
    // Items may be records or bare role numbers. The fallback 0 lets a record without a role be
    // passed over: [{}, 3] gives 3, whereas the usual fallback of 2 would end the search at the
    // first item.
    const role = isMapLike(item) ? groupRoleOf(stringKeyMap(item), { fallback: 0 }) : intValue(item);
    if (role === 1 || role === 2 || role === 3) return role;
  }
  return options?.fallback ?? 2;
}

/**
 * Owner and admins may look regardless of the setting; members need it to be 1. An unknown role
 * such as 0 is refused in both cases.
 */
export function canViewGroupMembers(isOpenMemberNum: number, myRole: number): boolean {
  if (myRole === 1 || myRole === 3) return true;
  return myRole === 2 && isOpenMemberNum === 1;
}

export function groupStatusOf(chat: ZevChat): number {
  return intValue(firstText(valuesOf(chat.raw, ['status', 'groupstatus', 'groupStatus'])));
}

export function groupIsSuspended(chat: ZevChat): boolean {
  // The group test is needed because a one-to-one record may carry a status key of its own.
  return chat.isGroup && groupStatusOf(chat) === 2;
}

export function groupPublicNoOf(record: JsonMap): string {
  return firstText(valuesOf(record, ['groupNo', 'groupno', 'group_no']));
}
