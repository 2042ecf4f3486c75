/*
 * Works one view of the group settings at a time: the view given at construction is part of the
 * root's selector, so another view needs another object. Call `waitShown` before reading rows.
 * Menus and dialogs are looked up on the page instead of inside the root.
 */
import type { Locator, Page } from 'playwright-core';

// Page objects of the group settings page (its three views) and its dialogs.

const bound = { timeout: 60_000 };

export class GroupSettingsScreen {
  constructor(
    readonly page: Page,
    readonly view: 'info' | 'members' | 'management',
  ) {}

  get root(): Locator {
    return this.page.locator(`[data-screen="group_settings"][data-view="${this.view}"]`).last();
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible', ...bound });
    // Visible is not yet loaded: this also waits until no progress bar is left in the last
    // matching root. A missing root counts as not ready.
    await this.page.waitForFunction(
      (selector) => {
        const roots = document.querySelectorAll(selector);
        const root = roots[roots.length - 1];
        return root !== undefined && root.querySelector('[role="progressbar"]') === null;
      },
      `[data-screen="group_settings"][data-view="${this.view}"]`,
      bound,
    );
  }

  row(testId: string): Locator {
    return this.root.getByTestId(testId);
  }

  get notice(): Locator {
    return this.root.getByTestId('operation-notice');
  }

  async waitNotice(text: string): Promise<void> {
    await this.notice.filter({ hasText: text }).waitFor(bound);
  }

  get title(): Locator {
    return this.root.getByTestId('group-title');
  }

  memberRow(name: string): Locator {
    return this.root.getByTestId('member-row').filter({ hasText: name });
  }

  /** Opens a member's menu and picks an entry. */
  async memberAction(name: string, entry: string): Promise<void> {
    await this.memberRow(name).getByRole('button', { name: '成员操作' }).click();
    // Exact, so an entry whose name contains this one is not picked.
    await this.page.getByRole('menuitem', { name: entry, exact: true }).click();
  }

  async back(): Promise<void> {
    await this.root.locator('header').getByRole('button', { name: '返回' }).click();
  }
}

export function dialog(page: Page): Locator {
  return page.getByRole('dialog');
}

export async function dialogButton(page: Page, name: string): Promise<void> {
  await dialog(page).getByRole('button', { name, exact: true }).click();
  // Waits until no dialog is left, so a button that opens a further dialog would run this into the
  // timeout.
  await dialog(page).waitFor({ state: 'detached', ...bound });
}
