/*
 * Drives a test page that exposes a harness on `window`. `open` must come first, since `call` and
 * the log helpers built on it reach into that harness from inside the page. The remaining classes
 * go through the drawn screen instead, with role and label lookups and real mouse input.
 */
import type { Locator, Page } from 'playwright-core';

// Page objects for the conversation screen's own pages and panels in the test page.

export const bound = { timeout: 30_000 };

export class ScreensHarness {
  constructor(readonly page: Page) {}

  async open(url: string): Promise<void> {
    await this.page.goto(url);
    // Any state but 'connecting' ends the wait, so a failed start throws below at once instead of
    // running into the timeout.
    await this.page.waitForFunction(() => document.getElementById('state')?.textContent !== 'connecting');
    if ((await this.page.textContent('#state')) !== 'ready') throw new Error('harness did not start');
    await this.page.addStyleTag({ content: '#state { display: none; }' });
  }

  call<T>(name: string, ...args: unknown[]): Promise<T> {
    // `evaluate` takes a single argument, so name and arguments travel as one serialised pair;
    // functions cannot cross. `T` is the caller's word, unchecked.
    return this.page.evaluate(
      ([fn, rest]) => (window as any).zevHarness.screens[fn as string](...(rest as unknown[])),
      [name, args] as const,
    ) as Promise<T>;
  }

  log(): Promise<Array<{ kind: string; [key: string]: unknown }>> {
    return this.call('log');
  }

  async waitForLog(kind: string): Promise<{ kind: string; [key: string]: unknown }> {
    // Finds the first entry of the kind, including one logged before this call, so it cannot wait
    // for a second.
    const handle = await this.page.waitForFunction(
      (k) => (window as any).zevHarness.screens.log().find((e: { kind: string }) => e.kind === k) ?? null,
      kind,
      bound,
    );
    return (await handle.jsonValue()) as { kind: string; [key: string]: unknown };
  }
}

export class ReportPageObject {
  constructor(readonly page: Page) {}

  chip(type: string): Locator {
    return this.page.getByRole('button', { name: type, exact: true });
  }
  get reason(): Locator {
    return this.page.getByLabel('举报理由');
  }
  get submit(): Locator {
    return this.page.getByRole('button', { name: '提交举报' });
  }
  get addPictures(): Locator {
    return this.page.getByRole('button', { name: '选择图片' });
  }

  /** Picks pictures through the browser's own file chooser. */
  async pickPictures(files: Array<{ name: string; buffer: Buffer }>): Promise<void> {
    // Listening starts before the click; otherwise the chooser could open unheard.
    const chooser = this.page.waitForEvent('filechooser', bound);
    await this.addPictures.click();
    await (await chooser).setFiles(
      files.map((f) => ({ name: f.name, mimeType: 'image/png', buffer: f.buffer })),
    );
  }
}

export class HoldToTalk {
  constructor(readonly page: Page) {}

  get area(): Locator {
    return this.page.getByTestId('hold-to-talk');
  }

  async press(): Promise<void> {
    // The box is null while the area is not visible. The button stays down until `release`.
    const box = await this.area.boundingBox();
    if (box === null) throw new Error('no hold-to-talk area');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
  }

  release(): Promise<void> {
    return this.page.mouse.up();
  }

  waitText(text: string): Promise<void> {
    return this.area.filter({ hasText: text }).waitFor(bound);
  }
}
