import type { Frame, Page } from 'playwright-core';
import type { RunningHost } from '../../host/host_server';
import { EnterpriseInfo } from '../../src/features/auth/domain/enterprise_info';
import type { StandinHandle } from '../../standin/server';
import { WEB_ENTERPRISE } from '../../standin/web_workspace/workspace_state';
import { ConsentPrompt, FirstLaunchGuidePage } from './consent_pages';

/** What the web entry's tests need of their environment. */
export interface WebEntryEnvironment {
  standin: StandinHandle;
  host: RunningHost;
}

/**
 * Leaves the stand-in's web enterprise selected with its web entry accepted in the host's
 * preferences, as choosing it and accepting the prompt on the login page does.
 */
export async function storeAcceptedWebEntry(env: WebEntryEnvironment): Promise<void> {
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
    private readonly env: WebEntryEnvironment,
  ) {}

  /** Opens the client with the web enterprise's entry accepted. */
  async open() {
    await storeAcceptedWebEntry(this.env);
    const response = await this.page.goto(this.env.host.pageUrl());
    await this.passConsentAndGuide();
    return response;
  }

  /** On a fresh host the consent prompt and the first-launch guide come first. */
  private async passConsentAndGuide(): Promise<void> {
    const prompt = new ConsentPrompt(this.page);
    const guide = new FirstLaunchGuidePage(this.page);
    const frame = this.page.locator('iframe[title="企业网页版"]');
    const which = await Promise.race([
      prompt.waitShown().then(() => 'prompt' as const),
      guide.waitShown().then(() => 'guide' as const),
      frame.waitFor({ state: 'attached', timeout: 30_000 }).then(() => 'entry' as const),
    ]);
    if (which === 'prompt') {
      await prompt.agree();
      await guide.waitShown();
    }
    if (which !== 'entry') await guide.skip();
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
