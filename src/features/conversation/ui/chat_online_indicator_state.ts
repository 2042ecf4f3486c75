import { ChangeNotifier } from '../../../core/async/change_notifier';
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
 * and a chat change during a request asks again as soon as that request ends.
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
  private shown = true;
  private chat: { chatlinkid: string; isGroup: boolean } | null = null;
  private owner: unknown;
  private timer: ReturnType<typeof setInterval>;

  constructor(private readonly deps: OnlineIndicatorDeps) {
    super();
    this.timer = setInterval(() => this.poll(), onlinePollMs);
  }

  get text(): string {
    if (this.statusUnknown) return '状态未知';
    if (this.online === null) return '查询中';
    return this.online ? '对方在线' : '对方离线';
  }

  private canQuery(): boolean {
    return this.shown && this.chat !== null && !this.chat.isGroup && this.deps.canQueryNow();
  }

  /** The tick and the application's return to the foreground. */
  poll(): void {
    if (this.canQuery()) void this.load(this.loadedChatKey, this.generation);
  }

  /** New inputs; another controller (`owner`) asks again even for the same chat. */
  setChat(chat: { chatlinkid: string; isGroup: boolean } | null, owner?: unknown): void {
    if (owner !== this.owner) {
      this.owner = owner;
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
    const current = () => this.shown && chatKey === this.loadedChatKey && asked === this.generation;
    try {
      const answer = await this.deps.activePeerOnlineStatus();
      if (current()) {
        this.statusUnknown = answer.known === false || !onlineStateKeys.some((k) => Object.hasOwn(answer, k));
        this.online = this.statusUnknown ? null : onlineFromStatus(answer);
        this.notifyListeners();
      }
    } catch {
      if (current()) {
        this.online = null;
        this.statusUnknown = true;
        this.notifyListeners();
      }
    } finally {
      this.loading = false;
    }
    if (this.shown && asked !== this.generation && this.canQuery())
      void this.load(this.loadedChatKey, this.generation);
  }

  override dispose(): void {
    this.shown = false;
    clearInterval(this.timer);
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
