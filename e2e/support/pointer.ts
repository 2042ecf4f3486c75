import type { Locator, Page } from 'playwright-core';

/** Waits until `target` stands still for two frames: a list still settling would move it from under the finger. */
async function settledBox(
  page: Page,
  target: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = await target.boundingBox();
  for (let i = 0; i < 200; i++) {
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const now = await target.boundingBox();
    if (last !== null && now !== null && now.x === last.x && now.y === last.y && now.height === last.height)
      return now;
    last = now;
  }
  if (last === null) throw new Error('nothing to press');
  return last;
}

/** Holds the primary button on the middle of `target` until `held` resolves, then lets go. */
export async function longPress(page: Page, target: Locator, held: () => Promise<unknown>): Promise<void> {
  await target.waitFor({ timeout: 30_000 });
  const box = await settledBox(page, target);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await held();
  await page.mouse.up();
}
