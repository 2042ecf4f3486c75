import type { Locator, Page } from 'playwright-core';

/** Holds the primary button on the middle of `target` until `held` resolves, then lets go. */
export async function longPress(page: Page, target: Locator, held: () => Promise<unknown>): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await held();
  await page.mouse.up();
}
