import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/host/ports';
import { type StandinHandle, startStandin } from '../../standin/server';
import { FOREIGN_HOST, WORKSPACE_HOST } from '../../standin/web_workspace/workspace_state';
import { createChannelRegistry } from '../adapters/channel_registry';
import { downloadFileName, registerWebDownloads } from './web_download';
import { registerWebViewHost, type WebViewHost } from './web_view_host';

const clientOrigin = 'http://127.0.0.1:1';

describe('the host web view', () => {
  let standin: StandinHandle;
  let host: WebViewHost;
  let documents: string;
  const registry = createChannelRegistry();
  const call = (channel: string, method: string, args: unknown) => registry.invoke(channel, method, args);

  beforeAll(async () => {
    standin = await startStandin();
    documents = await mkdtemp(join(tmpdir(), 'zev-web-view-'));
    host = registerWebViewHost(registry, {
      clientOrigin: () => clientOrigin,
      trustedCaPem: [standin.caPem],
      hostAddresses: { [WORKSPACE_HOST]: '127.0.0.1', [FOREIGN_HOST]: '127.0.0.1' },
    });
    registerWebDownloads(registry, {
      documentsDir: documents,
      lookup: host.lookup,
      ca: host.ca,
      allowedByOpenView: (url, caller) => host.allowedByOpenView(url, caller),
    });
  });

  afterAll(async () => {
    await host.close();
    await standin.close();
    await rm(documents, { recursive: true, force: true });
  });

  async function openView(): Promise<string> {
    const { viewId } = (await call('zev/web_view', 'open', { allowedHosts: [WORKSPACE_HOST] })) as {
      viewId: string;
    };
    return viewId;
  }

  async function frameUrl(viewId: string, url: string): Promise<string> {
    return (await call('zev/web_view', 'frameUrl', {
      viewId,
      url,
      channels: ['ZevEnterpriseWebDiagnostics'],
    })) as string;
  }

  it('serves an allowed https origin from a loopback listener of its own, with the bridge first', async () => {
    const viewId = await openView();
    const url = await frameUrl(viewId, standin.webWorkspaceUrl);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const response = await fetch(url, { headers: { 'sec-fetch-dest': 'iframe' } });
    const html = await response.text();
    expect(html).toMatch(/<head><script src="\/__zev_web_view\/bridge\.js\?s=200"><\/script>/);
    expect(html).toContain('/spa-boot.js');
    const bridge = await (await fetch(new URL('/__zev_web_view/bridge.js?s=502', url))).text();
    expect(bridge).toContain('"status":502');
    expect(bridge).toContain(`"clientOrigin":"${clientOrigin}"`);
    expect(bridge).toContain('ZevEnterpriseWebDiagnostics');
  });

  it('passes the main document status through for the bridge to report', async () => {
    const viewId = await openView();
    const url = await frameUrl(viewId, standin.webWorkspaceUrl);
    standin.webWorkspace.setMode({ kind: 'status', status: 504 });
    try {
      const response = await fetch(url, { headers: { 'sec-fetch-dest': 'iframe' } });
      expect(response.status).toBe(504);
      expect(await response.text()).toContain('bridge.js?s=504');
    } finally {
      standin.webWorkspace.setMode({ kind: 'normal' });
    }
  });

  it.each([
    ['http', `http://${WORKSPACE_HOST}/`],
    ['a foreign host', `https://${FOREIGN_HOST}/`],
    ['user information', `https://user@${WORKSPACE_HOST}/`],
  ])('refuses a frame for %s', async (_name, url) => {
    const viewId = await openView();
    await expect(frameUrl(viewId, url)).rejects.toBeInstanceOf(PlatformException);
  });

  it('answers only to its own loopback Host', async () => {
    const viewId = await openView();
    const url = new URL(await frameUrl(viewId, standin.webWorkspaceUrl));
    const http = await import('node:http');
    const status = await new Promise<number>((resolve) => {
      http.get(
        { host: '127.0.0.1', port: url.port, path: '/', headers: { host: 'rebound.example' } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
    });
    expect(status).toBe(421);
  });

  it('closes a view with its listeners', async () => {
    const viewId = await openView();
    const url = await frameUrl(viewId, standin.webWorkspaceUrl);
    await call('zev/web_view', 'close', { viewId });
    await expect(fetch(url)).rejects.toThrow();
    await expect(frameUrl(viewId, standin.webWorkspaceUrl)).rejects.toBeInstanceOf(PlatformException);
  });

  it('downloads an allowed file into the documents folder and refuses other hosts', async () => {
    await openView();
    const base = { userAgent: 'UA', contentDisposition: '', mimeType: '', contentLength: -1, referer: null };
    await call('zev/embedded_web_download', 'download', {
      ...base,
      url: `${standin.webWorkspaceUrl}files/report.pdf`,
      allowedHosts: [WORKSPACE_HOST],
    });
    const files = await readdir(join(documents, 'web_downloads'));
    expect(files).toContain('周报.pdf');
    expect((await readFile(join(documents, 'web_downloads', '周报.pdf'))).subarray(0, 5).toString()).toBe(
      '%PDF-',
    );
    // The call's own list cannot widen what the open views allow.
    await expect(
      call('zev/embedded_web_download', 'download', {
        ...base,
        url: `https://${FOREIGN_HOST}:${standin.port}/files/foreign.zip`,
        allowedHosts: [FOREIGN_HOST],
      }),
    ).rejects.toMatchObject({ platformMessage: '下载已拦截：链接不属于当前企业的 HTTPS 网页' });
  });
});

describe('downloadFileName', () => {
  it.each([
    ["attachment; filename*=UTF-8''%E5%91%A8%E6%8A%A5.pdf", 'https://h/x', '周报.pdf'],
    ['attachment; filename="../../etc/passwd"', 'https://h/x', '_.._etc_passwd'],
    ['', 'https://h/a/%2E%2E%2Fsecret.txt', '_secret.txt'],
    ['', 'https://h/', 'download'],
    ['attachment; filename=".hidden"', 'https://h/', 'hidden'],
  ])('%s at %s gives %s', (disposition, url, name) => {
    expect(downloadFileName(disposition, new URL(url))).toBe(name);
  });
});
