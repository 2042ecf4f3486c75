/*
 * Turns a message record into the Chinese text shown for it: a one-line preview, a call result, a
 * group event sentence or sender badges. The preview tries a recall notice first, then a call
 * record read from the message's media description, then a fixed label or the plain text. Group
 * events take a separate path, where a template is filled with names and returned as runs that can
 * also be joined into one string. Nothing here changes a message or keeps state between calls.
 */
import { boolValue, firstText, intValue, type JsonMap, mapValue, mediaMapOf, valuesOf } from './chat_readers';
import type { ZevMessage } from './message_record';

// The texts a message shows: its one-line summary, call records, system notices and the badges
// beside a sender's name.

/** The kind of a call and of a call record. */
export type ZevCallType = 'audio' | 'video';

/**
 * Keyed by `contentType`. A type without an entry shows the message text instead, so a new media
 * type needs a label here to keep its raw description out of the preview.
 */
export const mediaLabels: Record<number, string> = {
  3: '[文件]',
  4: '[语音]',
  5: '[视频]',
  6: '[图片]',
  9: '[名片]',
};

/** The one-line preview of a message. */
export function messageSummaryText(message: ZevMessage): string {
  // Recall is tested before the call record, so a recalled call shows the notice and not its
  // outcome.
  if (message.recalled) return recallNoticeText(message);
  const call = ZevCallRecord.fromMessage(message);
  if (call !== null) return callRecordText(call);
  return mediaLabels[message.contentType] ?? message.text;
}

export function recallNoticeText(message: ZevMessage): string {
  // Only these two raw keys are read, not `senderName`, so a sender named under another key gets
  // the nameless notice.
  const name = firstText(valuesOf(message.raw, ['fromnick', 'nick']));
  return name !== '' ? `${name}撤回了一条消息` : '消息已撤回';
}

const hangupKeys = ['hanguptype', 'hangupType', 'hangUpType'] as const;

function roundedSecondsFromMs(ms: number): number {
  return Math.round(ms / 1000);
}

export class ZevCallRecord {
  constructor(
    readonly callType: ZevCallType,
    readonly hangupType: number,
    readonly durationSeconds: number,
  ) {}

  static fromMessage(message: ZevMessage): ZevCallRecord | null {
    const raw = message.raw;
    const map = mediaMapOf([...valuesOf(raw, ['c', 'content', 'msgresume']), message.text]);
    const value = intValue(firstText([mapValue(map, 'calltype'), message.contentType]));
    // A hangup key alone is enough to make a call record, whatever the type number. Such a record
    // counts as audio below, since only 10 gives video.
    if (value !== 10 && value !== 11 && !hangupKeys.some((k) => Object.hasOwn(map, k))) return null;
    const hangupType = intValue(firstText(valuesOf(map, hangupKeys)), { fallback: 1 });
    const secondsKeys = ['seconds', 'durationSeconds', 'duration_seconds'];
    const secondsText = firstText([...valuesOf(map, secondsKeys), ...valuesOf(raw, secondsKeys)]);
    let duration: number;
    if (secondsText !== '') {
      const n = intValue(secondsText);
      // Up to one day (86400) the number is taken as seconds; anything larger is read as
      // milliseconds, so 90000 becomes 90 seconds.
      duration = n < 1 ? 0 : n <= 86_400 ? n : roundedSecondsFromMs(n);
    } else {
      const durationKeys = ['callduration', 'callDuration', 'duration'];
      const n = intValue(firstText([...valuesOf(map, durationKeys), ...valuesOf(raw, durationKeys)]));
      // These keys name no unit, so the switch to milliseconds comes much earlier: 999 stays 999
      // seconds, while 1500 is rounded to 2.
      duration = n < 1 ? 0 : n >= 1000 ? roundedSecondsFromMs(n) : n;
    }
    return new ZevCallRecord(value === 10 ? 'video' : 'audio', hangupType, duration);
  }
}

export function callRecordText(record: ZevCallRecord): string {
  const prefix = record.callType === 'video' ? '视频通话' : '语音通话';
  switch (record.hangupType) {
    case 2:
      return `${prefix}已拒接`;
    case 3:
      return '对方正在通话';
    case 8:
      return '对方不在线';
    case 9:
      return `${prefix}未接听`;
    case 10:
      return `${prefix}已取消`;
    // Covers the fallback code 1 and every code not listed above. A zero duration formats as
    // empty, which leaves out the call time.
    default: {
      const duration = formatDuration(record.durationSeconds);
      return duration === '' ? `${prefix}结束` : `${prefix}结束，通话时长 ${duration}`;
    }
  }
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** mm:ss below an hour, hh:mm:ss from an hour on; empty below one second. */
export function formatDuration(seconds: number): string {
  // The negated test also turns NaN away, which `seconds < 1` would let through.
  if (!(seconds >= 1)) return '';
  const whole = Math.trunc(seconds);
  const hours = Math.trunc(whole / 3600);
  // Minutes wrap at 60 because hours are shown apart: 3661 seconds gives 01:01:01, and 75 gives
  // 01:15.
  const minutes = Math.trunc(whole / 60) % 60;
  const secs = whole % 60;
  return hours > 0 ? `${pad2(hours)}:${pad2(minutes)}:${pad2(secs)}` : `${pad2(minutes)}:${pad2(secs)}`;
}

/**
 * `%%%` stands for the operator and `###` for the targets. Keys must be lower case, because the
 * lookup lowercases the message's key.
 */
const systemTemplates: Record<string, string> = {
  create: '%%% 邀请 ### 加入了群聊',
  join: '%%% 邀请 ### 加入了群聊',
  ownerleave: '%%% 退出了群聊，### 自动成为群主',
  leave: '%%% 退出了群聊',
  operkick: '%%% 将 ### 移出了群聊',
  tokick: '### 被 %%% 移出了群聊',
  msgback: '%%% 撤回了一条消息',
  managermsgback: '%%% 撤回了一条成员消息',
  ownerchange: '%%% 将群主转让给了 ###',
  applyopen: '%%% 开启了群邀请开关：所有人都可以邀请人员进群',
  applyclose: '%%% 关闭了群邀请开关：只有群主或者群管理员才能邀请人员进群',
  reviewopen: '%%% 开启群审核开关：成员进群前，必须群主或者群管理员审核通过',
  reviewclose: '%%% 关闭了群审核开关：成员进群不需要审核',
  addnotice: '%%% 添加了群公告：###',
  updatenotice: '%%% 修改了群公告：###',
  delnotice: '%%% 删除了群公告：###',
  updatename: '%%% 修改了群名称：###',
  delgroup: '本群已解散',
  forbidden: '### 已被禁言',
  cancelforbidden: '### 已被解除禁言',
  cancelforbidden_ssdc: '%%% 已被解除禁言',
  groupnoticerollopen: '%%% 开启了群公告滚动',
  groupnoticerollclose: '%%% 关闭了群公告滚动',
  groupsign: '群成员 %%% 签到成功',
};

/** A run of a group event's sentence; `name` marks a name a user chose. */
export interface SystemMessagePart {
  readonly text: string;
  readonly name: boolean;
}

/** The sentence of a group event; a key without a template shows the message text. */
export function systemMessageText(message: ZevMessage, currentUserName: string): string {
  return systemMessageParts(message, currentUserName)
    .map((p) => p.text)
    .join('');
}

/** The sentence of a group event in runs, so that a view can draw each name isolated. */
export function systemMessageParts(message: ZevMessage, currentUserName: string): SystemMessagePart[] {
  const raw = message.raw;
  const key = firstText(valuesOf(raw, ['sysmsgkey', 'sysMsgKey', 'sysmsgKey'])).toLowerCase();
  // The own-property test keeps a key such as `constructor` from finding an inherited member of
  // the object.
  const template = Object.hasOwn(systemTemplates, key) ? systemTemplates[key] : undefined;
  if (template === undefined) return [{ text: message.text, name: false }];
  const me = currentUserName.trim();
  const display = (name: string): SystemMessagePart[] => {
    const trimmed = name.trim();
    if (trimmed === '') return [];
    // The reader's own name becomes an unquoted pronoun and is not marked as a name. It must match
    // the whole trimmed text, so a list of several names stays quoted as it is.
    if (me !== '' && trimmed === me) return [{ text: '你', name: false }];
    return [
      { text: '“', name: false },
      { text: trimmed, name: true },
      { text: '”', name: false },
    ];
  };
  const operator = display(
    firstText([mapValue(raw, 'opernick'), mapValue(raw, 'operNick'), message.senderName]),
  );
  const targets = display(firstText(valuesOf(raw, ['tonicks', 'toNicks', 'targetNicks'])));
  // The template is split, never the names, so a name holding a marker is never replaced.
  return template
    .split(/(%%%|###)/)
    .flatMap((piece) =>
      piece === '%%%'
        ? operator
        : piece === '###'
          ? targets
          : piece === ''
            ? []
            : [{ text: piece, name: false }],
    );
}

/** The badges shown beside a sender's name. */
export function senderIdentityLabelsOf(record: JsonMap): string[] {
  const labels: string[] = [];
  if (boolValue(firstText(valuesOf(record, ['isOfficial', 'is_official'])))) labels.push('官方');
  if (boolValue(firstText(valuesOf(record, ['isBeautifulId', 'is_beautiful_id'])))) labels.push('靓号');
  if (boolValue(mapValue(record, 'privileged'))) labels.push('担保');
  return labels;
}
