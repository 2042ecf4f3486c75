/*
 * Serves three group pages with one class: the screen name given at construction selects the root,
 * and rows, notice and back button are looked up inside it.
 */
import type { Locator, Page } from 'playwright-core';

// Page objects of the join-application review, the invitation and the batch import pages.

const bound = { timeout: 60_000 };

export class GroupSubScreen {
  constructor(
    readonly page: Page,
    readonly name: 'group_join_applications' | 'group_invite_candidates' | 'group_batch_account_import',
  ) {}

  get root(): Locator {
    // Takes the last match in document order when several screens carry the name.
    return this.page.locator(`[data-screen="${this.name}"]`).last();
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible', ...bound });
  }

  row(testId: string, text: string): Locator {
    return this.root.getByTestId(testId).filter({ hasText: text });
  }

  get notice(): Locator {
    return this.root.getByTestId('operation-notice');
  }

  async back(): Promise<void> {
    await this.root.locator('header').getByRole('button', { name: '返回' }).click();
  }
}
