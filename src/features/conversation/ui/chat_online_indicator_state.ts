import { ChangeNotifier } from '../../../core/async/change_notifier';
import { isOwnerEnded, Owner } from '../../../core/async/owner';
import { firstText } from '../../../core/network/lenient_readers';
import type { JsonMap } from '../../chat/domain/chat_readers';
import { groupIdOf, positiveId } from '../../chat/domain/chat_readers';
import { onlineFromStatus, onlineStateKeys } from '../../chat/domain/online_status';

/**
 * The peer's online word in a one-to-one chat's top bar.
 *
 *   查询中 --answer--> 对方在线 / 对方离线 / 状态未知 --every 15 s in front, and on resume--> (asked again)
 *      ^--------------------- another chat ------------------------------------------'
 *
 * One request at a time; an answer applies only to the chat key and generation it was asked for,
 * and a chat change during a request asks again as soon as that request ends. The state owns a
 * child of its page's owner and ends it in `dispose`: nothing is asked or shown afterwards.
 */

export const onlinePollMs = 15_000;

export interface OnlineIndicatorDeps {
  activePeerOnlineStatus(): Promise<Readonly<Record<string, unknown>>>;
  /** The chat page is the top-most page and the application is in the foreground. */
  canQueryNow(): boolean;
}

export class ChatOnlineIndicatorState extends ChangeNotifier {
  online: boolean | null = null;
  statusUnknown = false;
  private loadedChatKey = '';
  private loading = false;
  private generation = 0;
  private chat: { chatlinkid: string; isGroup: boolean } | null = null;
  private source: unknown;
  private readonly owner: Owner;

  constructor(
    private readonly deps: OnlineIndicatorDeps,
    pageOwner: Owner | null = null,
  ) {
    super();
    this.owner = new Owner('online indicator', pageOwner);
    this.owner.setInterval(() => this.poll(), onlinePollMs);
  }

  get text(): string {
    if (this.statusUnknown) return '状态未知';
    if (this.online === null) return '查询中';
    return this.online ? '对方在线' : '对方离线';
  }

  private canQuery(): boolean {
    return this.owner.alive && this.chat !== null && !this.chat.isGroup && this.deps.canQueryNow();
  }

  /** The tick and the application's return to the foreground. */
  poll(): void {
    if (this.canQuery()) void this.load(this.loadedChatKey, this.generation);
  }

  /** New inputs; another controller (`source`) asks again even for the same chat. */
  setChat(chat: { chatlinkid: string; isGroup: boolean } | null, source?: unknown): void {
    if (source !== this.source) {
      this.source = source;
      this.loadedChatKey = '';
    }
    this.chat = chat;
    const key = chat?.chatlinkid ?? '';
    if (key === this.loadedChatKey) return;
    this.loadedChatKey = key;
    this.generation += 1;
    this.online = null;
    this.statusUnknown = false;
    this.notifyListeners();
    if (chat !== null && !chat.isGroup) void this.load(key, this.generation);
  }

  private async load(chatKey: string, asked: number): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    let answer: Readonly<Record<string, unknown>> | null;
    try {
      answer = await this.owner.wait(this.deps.activePeerOnlineStatus());
    } catch (error) {
      if (isOwnerEnded(error)) return;
      answer = null;
    }
    this.loading = false;
    if (asked !== this.generation) {
      // Another chat was set meanwhile: ask for it now.
      if (this.canQuery()) void this.load(this.loadedChatKey, this.generation);
      return;
    }
    if (chatKey === this.loadedChatKey) this.apply(answer);
  }

  /** A failed request (null) and an answer without a state read as unknown. */
  private apply(answer: Readonly<Record<string, unknown>> | null): void {
    const known =
      answer !== null && answer.known !== false && onlineStateKeys.some((k) => Object.hasOwn(answer, k));
    this.statusUnknown = !known;
    this.online = known ? onlineFromStatus(answer) : null;
    this.notifyListeners();
  }

  override dispose(): void {
    this.owner.end();
    super.dispose();
  }
}

/** The group id of a group chat for its notice: its groupid, its record's, or its negative link id. */
export function noticeGroupId(chat: { groupid: string | null; chatlinkid: string; raw: JsonMap }): string {
  let id = firstText([chat.groupid]);
  if (id === '') id = groupIdOf(chat.raw);
  if (id === '' && chat.chatlinkid.startsWith('-')) id = positiveId(chat.chatlinkid);
  return id;
}
