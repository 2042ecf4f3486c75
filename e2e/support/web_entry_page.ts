import type { Frame, Page } from 'playwright-core';
import type { TestEnvironment } from './environment';

/** The embedded web entry as a person sees it: the workspace frame and the page's controls. */
export class WebEntryPageObject {
  constructor(
    readonly page: Page,
    private readonly env: TestEnvironment,
  ) {}

  /** Opens the test page that shows the web entry of the stand-in's web enterprise. */
  async open(): Promise<void> {
    const enterprise = {
      enterpriseId: 'zevweb',
      name: '岚汐讯网页版演示企业',
      webOnly: true,
      webEntry: { enabled: true, url: this.env.standin.webWorkspaceUrl, allowedHosts: [] },
    };
    const query = `enterprise=${encodeURIComponent(JSON.stringify(enterprise))}`;
    const url = this.env.host.pageUrl().replace('/#', `/web_entry.html?${query}#`);
    await this.page.goto(url);
  }

  /** The workspace's frame once a document of it has loaded. */
  async workspace(): Promise<Frame> {
    const handle = await this.page.waitForSelector('iframe[title="企业网页版"]', { state: 'attached' });
    for (;;) {
      const frame = await handle.contentFrame();
      if (frame?.url().startsWith('http://127.0.0.1')) return frame;
      await this.page.waitForTimeout(100);
    }
  }

  /** Waits until the workspace shows its mounted UI and returns the frame. */
  async mountedWorkspace(): Promise<Frame> {
    for (;;) {
      const frame = await this.workspace();
      try {
        await frame.waitForSelector('header h1', { timeout: 2000 });
        return frame;
      } catch {
        // the frame may have been replaced by a reload meanwhile
      }
    }
  }

  text(value: string) {
    return this.page.getByText(value, { exact: false });
  }

  button(name: string) {
    return this.page.getByRole('button', { name });
  }
}
