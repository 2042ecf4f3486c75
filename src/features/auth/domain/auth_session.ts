/*
 * Builds one frozen user object from two sources: a server answer of uncertain shape and the text
 * stored by encode. An answer is searched through candidate objects with several spellings for a
 * field, while the stored form has one fixed key for each. The two also differ on failure: a poor
 * answer gives empty texts and false flags, but stored text that is no JSON object throws. Changes
 * go through copyWith, which builds a new session and leaves the old one as it was.
 */
import { isRecord, textForm } from '../../../core/network/lenient_readers';
import { decodeJson, encodeJson } from '../../../core/network/lossless_json';
import { candidateObjects, firstTextOf } from './lenient_values';

type Fields = Readonly<Record<string, unknown>>;

export interface AuthSessionFields {
  uid: string;
  loginname: string;
  nick: string;
  /**
   * Two empty forms exist: fromResponse gives "" for a missing avatar, while null comes from the
   * stored form or from copyWith.
   */
  avatar: string | null;
  phone: string;
  inviteCode: string;
  inviteShow: boolean;
  location: string;
  privileged: boolean;
  isOfficial: boolean;
  meetingEnabled: boolean;
}

/**
 * Accepted spellings for each field. The nick list also holds login-name keys, so an answer with
 * only a loginname of "ls" gets "ls" as its nick too.
 */
const keys = {
  uid: ['id', 'uid', 'userId', 'userid', 'user_id'],
  loginname: ['loginname', 'loginName', 'username', 'userName', 'account'],
  nick: ['nick', 'nickname', 'displayName', 'loginname', 'username'],
  avatar: ['avatar', 'avatarUrl', 'headImg'],
  phone: ['phone', 'mobile'],
  inviteCode: ['invitecode', 'inviteCode'],
  inviteShow: ['inviteshow', 'inviteShow'],
  privileged: ['privileged', 'isAdmin', 'admin'],
  isOfficial: ['isOfficial', 'official'],
  meetingEnabled: ['meetingEnabled', 'meeting_enabled', 'canStartMeeting'],
} as const;

function boolFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  // Numbers are compared by their text, so 1 is true, while 2 and "on" are false.
  const text = value === null || value === undefined ? '' : String(value).trim().toLowerCase();
  return text === '1' || text === 'true' || text === 'yes';
}

/** The first candidate holding any of the keys decides, even with a null value. */
function firstFlag(candidates: readonly Record<string, unknown>[], flagKeys: readonly string[]): boolean {
  // Candidates form the outer loop, so an earlier object with a later spelling beats a later
  // object with the first spelling. Swapping the loops would change which object decides.
  for (const candidate of candidates) {
    for (const key of flagKeys) {
      if (Object.hasOwn(candidate, key)) return boolFlag(candidate[key]);
    }
  }
  return false;
}

/** The signed-in user as the server reports it. Holders compare `uid` to tell users apart. */
export class AuthSession implements AuthSessionFields {
  readonly uid: string;
  readonly loginname: string;
  readonly nick: string;
  readonly avatar: string | null;
  readonly phone: string;
  readonly inviteCode: string;
  readonly inviteShow: boolean;
  readonly location: string;
  readonly privileged: boolean;
  readonly isOfficial: boolean;
  readonly meetingEnabled: boolean;

  constructor(fields: AuthSessionFields) {
    this.uid = fields.uid;
    this.loginname = fields.loginname;
    this.nick = fields.nick;
    this.avatar = fields.avatar;
    this.phone = fields.phone;
    this.inviteCode = fields.inviteCode;
    this.inviteShow = fields.inviteShow;
    this.location = fields.location;
    this.privileged = fields.privileged;
    this.isOfficial = fields.isOfficial;
    this.meetingEnabled = fields.meetingEnabled;
    // Freezing lets holders share one session, as withFallbackLoginname does when it returns the
    // same object.
    Object.freeze(this);
  }

  /** Reads a decoded server answer, envelope included. Never fails. */
  static fromResponse(response: Fields): AuthSession {
    const candidates = candidateObjects(response);
    const text = (fieldKeys: readonly string[]) => firstTextOf(candidates, fieldKeys) ?? '';
    // Each part is looked up on its own and blank ones are dropped before joining, so "中国", a
    // blank province and "上海" give "中国 上海" with one space.
    const location = ['country', 'province', 'city', 'area']
      .map((key) => text([key]))
      .filter((part) => part !== '')
      .join(' ');
    return new AuthSession({
      uid: text(keys.uid),
      loginname: text(keys.loginname),
      nick: text(keys.nick),
      avatar: text(keys.avatar),
      phone: text(keys.phone),
      inviteCode: text(keys.inviteCode),
      inviteShow: firstFlag(candidates, keys.inviteShow),
      location,
      privileged: firstFlag(candidates, keys.privileged),
      isOfficial: firstFlag(candidates, keys.isOfficial),
      meetingEnabled: firstFlag(candidates, keys.meetingEnabled),
    });
  }

  /** Reads the stored form; throws for text that is not a JSON object. */
  static decode(text: string): AuthSession {
    // Broken JSON such as "{" already throws here; well-formed text such as "[]" passes and is
    // stopped by the record check.
    const json = decodeJson(text);
    if (!isRecord(json)) throw new TypeError('stored session is not a JSON object');
    const avatar = json.avatar;
    return new AuthSession({
      uid: textForm(json.userId),
      loginname: textForm(json.loginname),
      nick: textForm(json.nick),
      avatar: avatar === null || avatar === undefined ? null : textForm(avatar),
      phone: textForm(json.phone),
      inviteCode: textForm(json.inviteCode),
      inviteShow: boolFlag(json.inviteShow),
      location: textForm(json.location),
      privileged: boolFlag(json.privileged),
      isOfficial: boolFlag(json.isOfficial),
      meetingEnabled: boolFlag(json.meetingEnabled),
    });
  }

  /** The stored form: the id travels as "userId". */
  encode(): string {
    // These keys must match the ones decode reads. Renaming one on a single side would lose that
    // field from sessions already stored.
    return encodeJson({
      userId: this.uid,
      loginname: this.loginname,
      nick: this.nick,
      avatar: this.avatar,
      phone: this.phone,
      inviteCode: this.inviteCode,
      inviteShow: this.inviteShow,
      location: this.location,
      privileged: this.privileged,
      isOfficial: this.isOfficial,
      meetingEnabled: this.meetingEnabled,
    });
  }

  /**
   * For the avatar, null is a real value that clears it, and only undefined keeps the old one. An
   * empty loginname or nick also replaces the old text, since ?? does not skip "".
   */
  copyWith(changes: { avatar?: string | null; loginname?: string; nick?: string }): AuthSession {
    return new AuthSession({
      ...this,
      avatar: changes.avatar === undefined ? this.avatar : changes.avatar,
      loginname: changes.loginname ?? this.loginname,
      nick: changes.nick ?? this.nick,
    });
  }

  withFallbackLoginname(fallback: string): AuthSession {
    // A login name from the server is never overwritten. With both names empty, the fallback "zs"
    // fills both; a nick already present stays.
    if (this.loginname !== '' || fallback === '') return this;
    return this.copyWith({ loginname: fallback, nick: this.nick === '' ? fallback : this.nick });
  }
}
