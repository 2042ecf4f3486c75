import { chatStateFor } from './chat_state';
import { historyLogFor, StandinHistoryLog } from './im_history';
import type { MessageRecord, StandinStore } from './store';

// What the IM service keeps of the messages it takes, and how much. A bound is always one that
// only its own users fill: a one-to-one conversation keeps the newest messages of its pair of
// users (both directions together), a group the newest of each sender. So no one's traffic
// pushes out what someone else sent. And a one-to-one message its receiver has not read yet is
// never dropped: while the oldest of a full pair is unread, the pair takes nothing more (the
// sender hears a refusal it may retry once the receiver caught up).

/** The newest messages kept of each pair of users, and of each sender in a group. */
export const MAX_MESSAGES_PER_CONVERSATION = 2_000;
/** A send refused because the pair is full of what the receiver has not read yet. */
export const unreadBacklogText = '对方未读消息过多，请稍后重试';

type Body = Record<string, unknown>;

export class ImStoredMessages {
  /** The bound of each pair and group sender; tests lower it. */
  bound = MAX_MESSAGES_PER_CONVERSATION;

  constructor(private readonly store: StandinStore) {}

  /**
   * Makes room for `count` more messages from `senderUid` to the conversation (a peer uid or a
   * group id) by letting the oldest of its bound go; false, with nothing dropped, when it
   * cannot without dropping a message its receiver has not read.
   */
  makeRoom(conversationId: string, isGroup: boolean, senderUid: string, count = 1): boolean {
    const bound = this.bound;
    if (count > bound) return false;
    const messages = this.store.data.messages;
    const kept = messages.filter((m) => this.sameBound(m, conversationId, isGroup, senderUid));
    // Trimmed in batches, so that a send does not rewrite the list each time.
    if (kept.length + count <= bound + Math.ceil(bound / 4)) return true;
    const most = kept.length + count - bound;
    let drop = 0;
    // Oldest first, and only as far as the oldest unread one: the history stays one stretch.
    while (drop < most && (isGroup || this.seenByReceiver(kept[drop]))) drop++;
    if (kept.length - drop + count > bound + Math.ceil(bound / 4)) return false;
    const gone = new Set(kept.slice(0, drop));
    this.store.data.messages = messages.filter((m) => !gone.has(m));
    return true;
  }

  /**
   * Stores a message when its bound has room, on disk (with the id counter) before anyone hears
   * of it; null when it has none. Throws when it could not be written.
   */
  add(conversationId: string, isGroup: boolean, senderUid: string, body: Body): MessageRecord | null {
    if (!this.makeRoom(conversationId, isGroup, senderUid)) return null;
    const record: MessageRecord = {
      messageId: this.store.nextMessageId(),
      conversationId,
      isGroup,
      senderUid,
      body,
      sentAt: Date.now(),
    };
    this.store.data.messages.push(record);
    try {
      this.store.commit();
    } catch (error) {
      this.store.data.messages = this.store.data.messages.filter((m) => m !== record);
      throw error;
    }
    const clientId = body.clientmsgid;
    if (typeof clientId === 'string' && clientId !== '') {
      historyLogFor(this.store).rememberClientId(
        StandinHistoryLog.key(isGroup, conversationId, senderUid),
        senderUid,
        clientId,
        record.messageId,
      );
    }
    return record;
  }

  private sameBound(m: MessageRecord, conversationId: string, isGroup: boolean, senderUid: string): boolean {
    if (isGroup) return m.isGroup && m.conversationId === conversationId && m.senderUid === senderUid;
    return (
      !m.isGroup &&
      ((m.senderUid === senderUid && m.conversationId === conversationId) ||
        (m.senderUid === conversationId && m.conversationId === senderUid))
    );
  }

  /** Read by its receiver (as the unread count has it), or deleted by them. */
  private seenByReceiver(m: MessageRecord): boolean {
    const chat = chatStateFor(this.store);
    const receiver = m.conversationId;
    return !chat.visibleTo(m, receiver) || chat.flagsOf(receiver, m.senderUid).readAt >= m.sentAt;
  }
}
