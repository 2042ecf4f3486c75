// The session list's texts and decisions, kept apart from the page so they test without a DOM.

import type { ZevChat } from '../../chat/domain/conversation_record';
import { dateFromEpochMs, parseLocalDateTimeExact } from '../../chat/domain/local_date_time';

/** The title of the "沟通" tab: the total in full, uncapped. */
export function sessionTitle(totalUnread: number): string {
  return totalUnread >= 1 ? `沟通 (${totalUnread})` : '沟通';
}

/** A conversation's time field as a local date, or null when it reads as neither date nor number. */
export function parseSessionTime(value: string): Date | null {
  const text = value.trim();
  if (text === '') return null;
  if (/^\d{10}$/.test(text)) return dateFromEpochMs(Number(text) * 1000);
  const dashed = text.replaceAll('/', '-');
  const parsed = parseLocalDateTimeExact(dashed) ?? parseLocalDateTimeExact(dashed.replace(' ', 'T'));
  if (parsed !== null) return dateFromEpochMs(parsed.ms);
  if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) {
    if (text.length >= 13) return dateFromEpochMs(Math.trunc(Number(text)));
    if (text.length === 10) return dateFromEpochMs(Math.trunc(Number(text)) * 1000);
  }
  return null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "3月5日 09:07" this year, "2024年12月31日 23:59" in another; the raw text when unreadable. */
export function sessionTimeText(value: string, now: Date = new Date()): string {
  const time = parseSessionTime(value);
  if (time === null) return value.trim();
  const day = `${time.getMonth() + 1}月${time.getDate()}日 ${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
  return time.getFullYear() === now.getFullYear() ? day : `${time.getFullYear()}年${day}`;
}

/** Whether a group row's last message mentions the signed-in user. */
export function mentionsCurrentUser(chat: ZevChat, currentUserName: string, uid: string): boolean {
  if (!chat.isGroup) return false;
  const text = chat.lastMessage;
  if (text.includes('@全体成员')) return true;
  const name = currentUserName.trim();
  if (name !== '' && text.includes(`@${name}`)) return true;
  const id = uid.trim();
  return id !== '' && text.includes(`@${id}`);
}

/** The second line of a row. */
export function sessionPreviewText(chat: ZevChat, muted: boolean): string {
  const text = chat.lastMessage === '' ? (chat.isGroup ? '群聊' : '好友') : chat.lastMessage;
  return muted && chat.unread > 0 ? `[${chat.unread}条消息] ${text}` : text;
}

export type SessionMarker = 'mention' | 'count' | 'dot' | 'none';

export function sessionMarker(muted: boolean, unread: number, mentioned: boolean): SessionMarker {
  if (mentioned && !muted) return 'mention';
  if (!muted && unread > 0) return 'count';
  if (muted && unread > 0) return 'dot';
  return 'none';
}

export function conversationFooterText(loaded: number, total: number): string {
  return loaded < total ? `已显示 ${loaded} / ${total} 个会话` : '正在加载更多会话';
}

export type SessionBody =
  | { readonly kind: 'noticesOnly' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'loading' }
  | { readonly kind: 'empty'; readonly title: string; readonly message: string }
  | { readonly kind: 'list' };

export interface SessionBodyInput {
  readonly error: string | null;
  readonly chatCount: number;
  readonly noticeCount: number;
  readonly loading: boolean;
  readonly waitingForInitialConversations: boolean;
  readonly status: string;
}

/** Which body the tab shows, first match wins. */
export function sessionBody(s: SessionBodyInput): SessionBody {
  if (s.error !== null && s.chatCount === 0) {
    return s.noticeCount > 0 ? { kind: 'noticesOnly' } : { kind: 'failed', message: s.error };
  }
  if (s.loading && s.chatCount === 0 && s.noticeCount === 0) return { kind: 'loading' };
  if (s.chatCount === 0 && s.noticeCount === 0) {
    const waiting = s.waitingForInitialConversations;
    return {
      kind: 'empty',
      title: waiting ? '正在获取会话' : '暂无会话',
      message: waiting
        ? '消息正在加载中'
        : s.status === 'connected'
          ? '可以从联系人开始聊天'
          : '下拉或点刷新重试',
    };
  }
  return { kind: 'list' };
}

/** Paging: ask for the next page once fewer than 260 px remain below. */
export function shouldLoadMoreConversations(maxExtent: number, offset: number): boolean {
  return Math.max(0, maxExtent - offset) < 260;
}

/** The key that keeps a row's state across reordering. */
export function sessionRowKey(chat: ZevChat): string {
  return chat.chatlinkid !== '' ? chat.chatlinkid : chat.id;
}
