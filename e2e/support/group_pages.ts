/*
 * Wraps each group page in a class whose lookups start from its own root, found by screen name. A
 * test opens a page, calls `waitShown`, then types, clicks or reads rows. Methods that return a
 * locator do not wait; the caller's action or assertion does.
 */
import type { Locator, Page } from 'playwright-core';

// Page objects of the group creation, group search, mass-send and mass-send history pages.

const bound = { timeout: 30_000 };

function screen(page: Page, name: string): Locator {
  // If the same screen is in the document more than once, the last one counts.
  return page.locator(`[data-screen="${name}"]`).last();
}

/** Opens an entry of the session list's "更多" menu. */
export async function openSessionMenuEntry(page: Page, entry: string): Promise<void> {
  await page.locator('[data-tab="sessions"]').getByRole('button', { name: '更多' }).click(bound);
  // The entry is sought on the whole page, not within the sessions tab where the button sits.
  await page.getByRole('menuitem', { name: entry }).click(bound);
}

export function snackBar(page: Page): Locator {
  return page.locator('.MuiSnackbarContent-message');
}

export function dialog(page: Page): Locator {
  return page.getByRole('dialog').last();
}

export class CreateGroupScreen {
  constructor(readonly page: Page) {}
  get root(): Locator {
    return screen(this.page, 'create_group');
  }
  async waitShown(): Promise<void> {
    await this.root.waitFor(bound);
  }
  row(name: string): Locator {
    return this.root.getByTestId('pick-friend-row').filter({ hasText: name });
  }
  async search(text: string): Promise<void> {
    await this.root.getByRole('textbox', { name: '搜索好友' }).fill(text);
  }
  createButton(): Locator {
    // Matches by its opening word, so any text after it in the label does not matter.
    return this.root.getByRole('button', { name: /^创建/ });
  }
}

export class GroupSearchScreen {
  constructor(readonly page: Page) {}
  get root(): Locator {
    return screen(this.page, 'group_search');
  }
  async waitShown(): Promise<void> {
    await this.root.waitFor(bound);
  }
  async search(number: string): Promise<void> {
    // Fills and submits but does not wait for an answer; follow with `row` or `notice`.
    await this.root.getByRole('textbox', { name: '输入8位群号' }).fill(number);
    await this.root.getByRole('button', { name: '搜索' }).click();
  }
  notice(): Locator {
    return this.root.getByTestId('operation-notice');
  }
  row(name: string): Locator {
    return this.root.getByTestId('group-search-row').filter({ hasText: name });
  }
}

export class MassSendScreen {
  constructor(readonly page: Page) {}
  get root(): Locator {
    return screen(this.page, 'mass_send');
  }
  async waitShown(): Promise<void> {
    await this.root.waitFor(bound);
  }
  async waitLoaded(): Promise<void> {
    // Goes further than `waitShown`: the root can be up before the list is.
    await this.root.getByTestId('mass-send-list').waitFor(bound);
  }
  friend(name: string): Locator {
    return this.root.getByTestId('mass-friend-row').filter({ hasText: name });
  }
  group(name: string): Locator {
    return this.root.getByTestId('mass-group-row').filter({ hasText: name });
  }
  count(): Locator {
    return this.root.getByTestId('mass-send-count');
  }
  async type(text: string): Promise<void> {
    await this.root.getByRole('textbox', { name: '群发内容' }).fill(text);
  }
  sendButton(): Locator {
    // Anchored at the start, which also keeps the '群发记录' button from matching.
    return this.root.getByRole('button', { name: /^群发给/ });
  }
  async openHistory(): Promise<MassSendHistoryScreen> {
    await this.root.getByRole('button', { name: '群发记录' }).click();
    const history = new MassSendHistoryScreen(this.page);
    // Waits for the history page's root, not its cards, so a test must still wait for the card it
    // wants.
    await history.root.waitFor(bound);
    return history;
  }
}

export class MassSendHistoryScreen {
  constructor(readonly page: Page) {}
  get root(): Locator {
    return screen(this.page, 'mass_send_history');
  }
  cards(): Locator {
    return this.root.getByTestId('mass-history-card');
  }
  card(text: string): Locator {
    return this.cards().filter({ hasText: text });
  }
}
