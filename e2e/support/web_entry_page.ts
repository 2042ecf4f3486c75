import type { Frame, Page } from 'playwright-core';
import { EnterpriseInfo } from '../../src/features/auth/domain/enterprise_info';
import { WEB_ENTERPRISE } from '../../standin/web_workspace/workspace_state';
import type { TestEnvironment } from './environment';

/**
 * Leaves the stand-in's web enterprise selected with its web entry accepted in the host's
 * preferences, as choosing it and accepting the prompt on the login page does.
 */
export async function storeAcceptedWebEntry(env: TestEnvironment): Promise<void> {
  const enterprise = EnterpriseInfo.fromJson(
    {
      enterpriseId: WEB_ENTERPRISE.code,
      name: WEB_ENTERPRISE.name,
      apiUrl: env.standin.httpsUrl,
      webEntry: { enabled: true, url: env.standin.webWorkspaceUrl, allowedHosts: [] },
    },
    WEB_ENTERPRISE.code,
  );
  await env.host.ports.preferences.setString('zev.enterprise', enterprise.encode());
  await env.host.ports.preferences.setString('zev.enterprise.embeddedWebEntryAccepted', WEB_ENTERPRISE.code);
}

/** The embedded web entry as a person sees it: the workspace frame and the page's controls. */
export class WebEntryPageObject {
  constructor(
    readonly page: Page,
    private readonly env: TestEnvironment,
  ) {}

  /** Opens the client with the web enterprise's entry accepted. */
  async open(): Promise<void> {
    await storeAcceptedWebEntry(this.env);
    await this.page.goto(this.env.host.pageUrl());
  }

  /** The workspace's frame once a document of it has loaded. */
  async workspace(): Promise<Frame> {
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      const handle = await this.page.waitForSelector('iframe[title="企业网页版"]', { state: 'attached' });
      const frame = await handle.contentFrame();
      if (frame?.url().startsWith('http://127.0.0.1')) return frame;
      await this.page.waitForTimeout(100);
    }
    throw new Error('the workspace frame did not load');
  }

  /** Waits until the workspace shows its mounted UI and returns the frame. */
  async mountedWorkspace(): Promise<Frame> {
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      const frame = await this.workspace();
      try {
        await frame.waitForSelector('header h1', { timeout: 2000 });
        return frame;
      } catch {
        // the frame may have been replaced by a reload meanwhile
      }
    }
    throw new Error('the workspace did not mount');
  }

  text(value: string) {
    return this.page.getByText(value, { exact: false });
  }

  button(name: string) {
    return this.page.getByRole('button', { name });
  }
}
