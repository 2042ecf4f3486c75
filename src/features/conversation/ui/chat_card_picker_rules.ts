import { intValue } from '../../../core/network/lenient_readers';
import { snackTextOf } from '../../../shared/chat_error_text';

// The card sheet's choices and the send that follows a pick. A card shows only a name and an
// avatar: the sheet never shows an account or a group number.

export type CardType = 1 | 2;

export interface CardCandidate {
  readonly id: string;
  readonly name: string;
  readonly avatar: string | null;
}

export function cardSheetTexts(type: CardType): { title: string; searchHint: string } {
  return type === 1
    ? { title: '发送好友名片', searchHint: '搜索好友名称' }
    : { title: '发送群名片', searchHint: '搜索群名称' };
}

/** Friends (type 1) or groups (type 2) whose name holds the search, ignoring case, in list order. */
export function cardCandidates(
  type: CardType,
  lists: {
    contacts: readonly { uid: string; name: string; avatar: string | null }[];
    groups: readonly { id: string; name: string; avatar: string | null }[];
  },
  search: string,
): CardCandidate[] {
  const key = search.trim().toLowerCase();
  const all: CardCandidate[] =
    type === 1
      ? lists.contacts.map((c) => ({ id: c.uid, name: c.name, avatar: c.avatar }))
      : lists.groups.map((g) => ({ id: g.id, name: g.name, avatar: g.avatar }));
  return key === '' ? all : all.filter((c) => c.name.toLowerCase().includes(key));
}

export type CardPick = Readonly<Record<string, string>>;

export interface CardSendDeps {
  controller: {
    readonly operationError: string | null;
    sendCard(targetId: string, cardType: number): Promise<void>;
  };
  /** The page's snack bar, silent once the page is gone. */
  showSnack(text: string): void;
}

/** Sends the picked card; a dismissed sheet (null) sends and shows nothing. */
export async function sendPickedCard(deps: CardSendDeps, pick: CardPick | null): Promise<void> {
  if (pick === null) return;
  const id = pick.id ?? '';
  const type = intValue(pick.type ?? '', { fallback: 1 });
  try {
    // owner: the card is the user's command and goes out; the showSnack the conversation page
    // hands in says nothing once that page is gone
    await deps.controller.sendCard(id, type);
    const line = deps.controller.operationError;
    deps.showSnack(line !== null && line !== '' ? line : '名片已发送');
  } catch (error) {
    deps.showSnack(snackTextOf(error));
  }
}
