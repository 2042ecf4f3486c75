import { ChangeNotifier } from '../../../core/async/change_notifier';
import { LatestAnswer } from '../../../core/async/latest_answer';
import { isOwnerEnded, type Owner } from '../../../core/async/owner';
import { snackTextOf } from '../../../shared/chat_error_text';
import {
  firstMediaInfo,
  firstText,
  mapValue,
  messageSummaryText,
  type ZevFavorite,
} from '../../chat/domain/chat_models';
import {
  decodeStoredFavorites,
  type FavoriteListStore,
  mergeFavorites,
  readStoredFavoriteList,
  updateStoredFavorites,
} from '../../chat/domain/favorite_list';
import { favoriteContentForMessage } from '../../chat/domain/favourite_sticker_records';

// The favourites page's list: the device's list at once, then merged with the server's first page.
// Only the latest load shows and stores its merge, and none that started before a removal. The
// model's owner is a child of its page's: once the page has gone a load reads, asks and stores
// nothing more, while a removal the user asked for still reaches the server and the stored list.

export interface FavoriteListDeps {
  favorites(): Promise<ZevFavorite[]>;
  deleteFavorite(id: string): Promise<void>;
  readStringList(key: string): Promise<string[]>;
  writeStringList(key: string, value: readonly string[]): Promise<void>;
  removePreference(key: string): Promise<void>;
  uid: string | null;
  /** The chat cache's tenant key of the signed-in enterprise. */
  tenantKey: string;
  /** The owner of the page the list is shown on. */
  owner: Owner;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-26 09:05": the time as the favourite holds it. */
export function favoriteTimeText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export function favoriteTitle(f: ZevFavorite): string {
  const summary = messageSummaryText(f.message).trim();
  if (summary !== '') return summary;
  const ct = f.message.contentType;
  return ct === 6 ? '[图片]' : ct === 4 ? '[语音]' : ct === 5 ? '[视频]' : '收藏消息';
}

export function favoriteSender(f: ZevFavorite): string {
  const m = f.message;
  return firstText([
    m.senderName,
    mapValue(m.raw, 'nick'),
    m.senderUid.trim() === '' ? '' : `UID ${m.senderUid}`,
  ]);
}

export function favoriteSubtitle(f: ZevFavorite): string {
  return [f.chatName, favoriteSender(f), favoriteTimeText(f.createdAt), f.localOnly ? '本地' : '']
    .filter((part) => part.trim() !== '')
    .join(' · ');
}

export function favoriteDetailLine(f: ZevFavorite): string {
  return [f.chatName, favoriteTimeText(f.createdAt), f.localOnly ? '本地' : '']
    .filter((part) => part.trim() !== '')
    .join(' · ');
}

/** The picture's address: its cover, else its file, else the message text. */
export function favoriteImageReference(f: ZevFavorite): string {
  const info = firstMediaInfo(f.message.localFilePath, f.message.raw, f.message.text);
  return firstText([info?.coverUrl, info?.url, f.message.text]);
}

/** A voice or video's address: its file, else the message text. */
export function favoriteMediaReference(f: ZevFavorite): string {
  const info = firstMediaInfo(f.message.localFilePath, f.message.raw, f.message.text);
  return firstText([info?.url, f.message.text]);
}

const mediaErrorTexts: Record<number, string> = {
  1: '视频加载已中止',
  2: '网络错误，视频无法加载',
  3: '视频解码失败',
  4: '视频格式不受支持或地址无效',
};

/** The text a failed video shows: the error's own message, else what its code means. */
export function favoriteVideoErrorText(error: unknown): string {
  const found = error as { message?: unknown; code?: unknown } | null | undefined;
  const message = typeof found?.message === 'string' ? found.message.trim() : '';
  if (message !== '') return message;
  const code = typeof found?.code === 'number' ? found.code : 0;
  return mediaErrorTexts[code] ?? '视频无法播放';
}

/** A text favourite's body; an empty text shows the saved content written out. */
export function favoriteTextBody(f: ZevFavorite): string {
  if (f.message.text !== '') return f.message.text;
  const content = favoriteContentForMessage(f.message);
  return `{${Object.entries(content)
    .map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`)
    .join(', ')}}`;
}

export class FavoriteListModel extends ChangeNotifier {
  favorites: readonly ZevFavorite[] = [];
  loading = false;
  message: string | null = null;
  /** Owns the list's loads; ends with the page's route or in `dispose`. */
  readonly owner: Owner;
  private readonly answers: LatestAnswer;

  constructor(private readonly deps: FavoriteListDeps) {
    super();
    this.owner = deps.owner.child('favorites');
    this.answers = new LatestAnswer(this.owner);
  }

  override dispose(): void {
    this.owner.end();
    super.dispose();
  }

  /** Grows with every removal, so a merge written before one does not show the favourite again. */
  private removals = 0;

  private store(): FavoriteListStore {
    const d = this.deps;
    return {
      readStringList: (key: string) => d.readStringList(key),
      writeStringList: (key: string, value: readonly string[]) => d.writeStringList(key, value),
      remove: (key: string) => d.removePreference(key),
    };
  }

  private show(change: () => void): void {
    if (this.owner.ended) return;
    change();
    this.notifyListeners();
  }

  private async readLocal(): Promise<ZevFavorite[]> {
    try {
      return decodeStoredFavorites(
        await readStoredFavoriteList(this.store(), this.deps.uid, this.deps.tenantKey),
      );
    } catch {
      return [];
    }
  }

  async load(): Promise<void> {
    this.show(() => {
      this.loading = true;
      this.message = null;
    });
    const outcome = await this.answers.run(async (isCurrent) => {
      const local = await this.owner.wait(this.readLocal());
      if (local.length > 0 && isCurrent()) this.show(() => (this.favorites = local));
      try {
        return { local, server: await this.owner.wait(this.deps.favorites()), error: null };
      } catch (error) {
        if (isOwnerEnded(error)) throw error;
        return { local, server: null, error };
      }
    });
    if (outcome.kind === 'answer') {
      const { local, server, error } = outcome.value;
      if (server !== null) {
        // Merged with the list as stored now: a 收藏 made while the server answered stays.
        const removals = this.removals;
        let merged: ZevFavorite[];
        try {
          merged = await this.owner.wait(
            updateStoredFavorites(this.store(), this.deps.uid, this.deps.tenantKey, (stored) =>
              mergeFavorites(server, stored),
            ),
          );
        } catch (error) {
          if (isOwnerEnded(error)) return;
          merged = mergeFavorites(server, local);
        }
        const shown = merged;
        if (removals === this.removals) {
          this.show(() => {
            this.favorites = shown;
            this.message = null;
          });
        }
      } else {
        this.show(() => {
          this.favorites = local;
          this.message = local.length === 0 ? snackTextOf(error) : '已显示本地收藏，服务器收藏暂时无法同步';
        });
      }
    }
    if (this.answers.endsLoading(outcome)) this.show(() => (this.loading = false));
  }

  /** Removes one favourite; the snack text to show. */
  async remove(f: ZevFavorite): Promise<string> {
    const id = f.remoteId !== '' ? f.remoteId : f.localOnly ? '' : f.localId;
    if (id !== '') {
      try {
        // owner: the removal is the user's command: the server and the stored list drop the favourite whatever became of the page
        await this.deps.deleteFavorite(id);
      } catch (error) {
        return snackTextOf(error);
      }
    }
    // A load still out read both lists before this removal and would bring the favourite back.
    this.answers.change();
    this.removals += 1;
    this.show(() => (this.favorites = this.favorites.filter((other) => other.localId !== f.localId)));
    await updateStoredFavorites(this.store(), this.deps.uid, this.deps.tenantKey, (stored) =>
      stored.filter((other) => other.localId !== f.localId),
    );
    return '已取消收藏';
  }
}
