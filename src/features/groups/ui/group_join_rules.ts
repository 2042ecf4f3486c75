/*
 * Turns loosely typed server records into the statuses, texts, colours and keys that the join,
 * invitation and import pages show. Fields are read through firstText and intValue, so missing
 * values fall back to a default. applicationRow builds on groupJoinApplicationSourceText, and the
 * pending count on applicationStatus, so row and badge follow one rule. The functions keep no
 * state, except importRequestId, which remembers the last number it gave out.
 */
import { firstText, intValue } from '../../../core/network/lenient_readers';
import { listFrom } from '../../chat/domain/chat_readers';
import type { ZevContact } from '../../chat/domain/contact_group_records';

// Pure readers of the join-application review, the invitation and the batch import pages.

type Rec = Readonly<Record<string, unknown>>;

export type ApplicationStatus = 'pending' | 'approved' | 'rejected';

export function applicationStatus(record: Rec): ApplicationStatus {
  const status = intValue(record.status);
  // A missing status reads as 0, so an application without one is still offered for a decision.
  if (status === 0 || status === 2) return 'pending';
  return status === 1 ? 'approved' : 'rejected';
}

export function pendingApplicationCount(records: readonly Rec[]): number {
  return records.filter((r) => applicationStatus(r) === 'pending').length;
}

/** The id sent with a decision. */
export function applicationId(record: Rec): string {
  // Takes the first of the three that has text; applyid serves only when id and aid are missing.
  return firstText([record.id, record.aid, record.applyid]);
}

/** The id a row compares with the decision in flight. */
export function applicationRowId(record: Rec): string {
  return firstText([record.id, record.aid]);
}

export interface ApplicationRow {
  title: string;
  avatar: string;
  message: string;
  source: string;
  time: string;
}

export function applicationRow(record: Rec): ApplicationRow {
  const applicants = listFrom(record.applicants);
  const title =
    applicants.length === 0
      ? firstText([record.nick, record.srcnick, '申请人'])
      : applicants.map((a) => firstText([a.nick, '申请人'])).join('、');
  // With applicants present, the avatar is the first one's and does not fall back to the record's
  // own.
  return {
    title,
    avatar: firstText([applicants.length === 0 ? record.avatar : applicants[0].avatar]),
    message: firstText([record.applymsg, '申请加入群聊']),
    source: groupJoinApplicationSourceText(record),
    time: firstText([record.createtime, record.createTime]),
  };
}

/**
 * An applytype of 0 is not taken at face value: the operator is compared with the applicants
 * first, and the type may become 1 before the text is chosen.
 */
export function groupJoinApplicationSourceText(record: Rec): string {
  let type = intValue(record.applytype);
  const operator = firstText([record.operuid]);
  const applicants = listFrom(record.applicants);
  if (type === 0 && operator !== '' && applicants.length > 0) {
    // Blank uids are dropped before counting, so a single applicant without a uid leaves an empty
    // list and reads as an invitation.
    const uids = applicants.map((a) => firstText([a.uid])).filter((u) => u !== '');
    // Filed by someone other than the sole applicant: an invitation.
    if (!(uids.length === 1 && uids[0] === operator)) type = 1;
  }
  // sourceNick wins over srcnick. The name appears only for types 1 and 3; the others ignore it.
  const name = firstText([record.sourceNick, record.srcnick]);
  switch (type) {
    case 1:
      return name === '' ? '来源：群成员邀请（邀请人资料未返回）' : `来源：${name} 邀请`;
    case 2:
      return '来源：搜索群号';
    case 3:
      return name === '' ? '来源：群名片（推荐人资料未返回）' : `来源：${name} 分享的群名片`;
    default:
      return '来源：本人申请加入';
  }
}

/** A contact's name, never one that only repeats the uid. */
export function groupInviteContactDisplayName(contact: Pick<ZevContact, 'name' | 'uid'>): string {
  const name = contact.name.trim();
  const uid = contact.uid.trim();
  if (name === '') return '联系人';
  if (uid !== '') {
    // 'UID 10003' becomes 'uid10003' and matches a form below. The colon forms are listed in both
    // half and full width.
    const key = name.toLowerCase().replace(/\s+/g, '');
    const u = uid.toLowerCase();
    if ([u, `uid${u}`, `uid:${u}`, `uid：${u}`, `用户:${u}`, `用户：${u}`].includes(key)) return '联系人';
  }
  return name;
}

// Text colours, each at 4.5:1 or more on the page's pale grey as on white.
export const importResultColors = {
  imported: '#2E7D32',
  already_member: '#556F7C',
  unavailable: '#D61339',
  pending: '#B15000',
} as const;

/**
 * An unknown or empty code counts as a failure, so a new server code needs its own case to read
 * otherwise.
 */
export function importResultLabel(code: string): { label: string; color: string } {
  switch (code) {
    case 'imported':
      return { label: '已导入', color: importResultColors.imported };
    case 'already_member':
      return { label: '已在群', color: importResultColors.already_member };
    case 'unavailable':
      return { label: '不可导入', color: importResultColors.unavailable };
    case 'pending':
      return { label: '待继续导入', color: importResultColors.pending };
    default:
      return { label: '导入失败', color: importResultColors.unavailable };
  }
}

export function batchEntryText(batch: Rec): string {
  return `${firstText([batch.batch_no])}（${intValue(batch.success_count)}个账号）`;
}

export function importItemTitle(item: Rec): string {
  return `${firstText([item.nick, '账号'])}（UID ${firstText([item.uid, '-'])}）`;
}

export function importConfirmText(count: number): string {
  return `本次最多处理100个账号，预计导入${count}人；已在群、禁用或注销账号会在结果中单独列出。`;
}

/** A new id per run, distinct within one millisecond too. */
let lastMicros = 0;
export function importRequestId(uid: string, nowMs: number = Date.now()): string {
  // Milliseconds times 1000: 1700000000000 gives 1700000000000000, still well below the largest
  // exact integer of a double.
  let micros = Math.trunc(nowMs * 1000);
  // Covers a repeated millisecond and a clock set back: the number then goes one past the last, so
  // ids keep rising while this module stays loaded.
  if (micros <= lastMicros) micros = lastMicros + 1;
  lastMicros = micros;
  return `pc-${uid}-${micros}`;
}

/** React keys for rows whose ids may repeat or be missing. */
export function uniqueKeys(ids: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    // Counts earlier uses of the id: '7', '7', '7' give k-7, k-7-1, k-7-2. The suffix follows the
    // order of the list, so a repeated id can change its key when rows move.
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? `k-${id}` : `k-${id}-${n}`;
  });
}
