import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/host/ports';
import { type StandinHandle, startStandin } from '../../standin/server';
import { FOREIGN_HOST, WORKSPACE_HOST } from '../../standin/web_workspace/workspace_state';
import { type ChannelCaller, createChannelRegistry } from '../adapters/channel_registry';
import { cookiePrefixOf } from './frame_cookies';
import { downloadFileName, maxNameBytes, registerWebDownloads } from './web_download';
import { maxViewsPerSession, registerWebViewHost, type WebViewHost } from './web_view_host';

/**
 * Nothing connects to this origin; it only has to reappear in the generated bridge script.
 */
const clientOrigin = 'http://127.0.0.1:1';

/** A bridge session as the channels see it, ended by the test. */
function session(): ChannelCaller & { end(): void } {
  // The host compares owners by object identity, so two calls of this function give two sessions
  // that cannot use each other's views.
  const lifetime = new AbortController();
  return { ended: lifetime.signal, end: () => lifetime.abort() };
}

/** One raw request to a frame listener, with any request target (absolute form too). */
function rawGet(
  frameUrl: string,
  target: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  const { port } = new URL(frameUrl);
  return new Promise((resolve, reject) => {
    // The target is passed as a separate path because parsing it as part of a URL would normalise
    // forms such as "/\host" before they were sent. The default Host header gets the request past
    // the listener's 421 check.
    http
      .get(
        { host: '127.0.0.1', port, path: target, headers: { host: `127.0.0.1:${port}`, ...headers } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
          );
        },
      )
      .on('error', reject);
  });
}

describe('the host web view', () => {
  let standin: StandinHandle;
  let host: WebViewHost;
  let documents: string;
  const registry = createChannelRegistry();
  // Each test is one page's bridge session; its views close when the test ends.
  let page = session();
  // The default is evaluated on each call, so it picks up the session beforeEach has just made.
  // Helpers may pass an undefined caller through and still get the current page.
  const call = (channel: string, method: string, args: unknown, caller: ChannelCaller = page) =>
    registry.invoke(channel, method, args, caller);

  beforeEach(() => {
    // A new owner starts with no views, so the per-session cap counts from zero in each test.
    page = session();
  });

  afterEach(() => {
    // Ending the session starts the closing of its views but does not wait for it. A late listener
    // does not disturb the next test, since each one listens on a port the system picks.
    page.end();
  });

  beforeAll(async () => {
    standin = await startStandin();
    documents = await mkdtemp(join(tmpdir(), 'zev-web-view-'));
    // The foreign name is mapped to loopback too, so a refusal of it comes from the allowed hosts
    // and not from a failed name lookup.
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
    // Closes the views that are still registered and waits for their listeners before the upstream
    // goes away.
    await host.close();
    await standin.close();
    await rm(documents, { recursive: true, force: true });
  });

  async function openView(caller?: ChannelCaller): Promise<string> {
    // Opening only records the view and its allowed hosts; a listener starts with the first frame
    // URL asked for an origin.
    const { viewId } = (await call('zev/web_view', 'open', { allowedHosts: [WORKSPACE_HOST] }, caller)) as {
      viewId: string;
    };
    return viewId;
  }

  async function frameUrl(viewId: string, url: string, caller?: ChannelCaller): Promise<string> {
    // Each call with a channels array replaces the view's list, and the bridge script is built
    // from the latest one.
    return (await call(
      'zev/web_view',
      'frameUrl',
      { viewId, url, channels: ['ZevEnterpriseWebDiagnostics'] },
      caller,
    )) as string;
  }

  // The empty contentDisposition counts only when the response has no such header, and the null
  // referer is left out of the request. The download does not read mimeType or contentLength.
  const download = (url: string, caller?: ChannelCaller) =>
    call(
      'zev/embedded_web_download',
      'download',
      {
        url,
        allowedHosts: [WORKSPACE_HOST],
        userAgent: 'UA',
        contentDisposition: '',
        mimeType: '',
        contentLength: -1,
        referer: null,
      },
      caller,
    );

  it('serves an allowed https origin from a loopback listener of its own, with the bridge first', async () => {
    const viewId = await openView();
    const url = await frameUrl(viewId, standin.webWorkspaceUrl);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // This header marks the request as a main document; without it the HTML would be piped through
    // without the bridge tag.
    const response = await fetch(url, { headers: { 'sec-fetch-dest': 'iframe' } });
    const html = await response.text();
    expect(html).toMatch(/<head><script src="\/__zev_web_view\/bridge\.js\?s=200"><\/script>/);
    expect(html).toContain('/spa-boot.js');
    // The listener answers this path itself, without asking upstream, and takes the status from
    // the s parameter. That is why 502 appears here although the page loaded with 200.
    const bridge = await (await fetch(new URL('/__zev_web_view/bridge.js?s=502', url))).text();
    expect(bridge).toContain('"status":502');
    expect(bridge).toContain(`"clientOrigin":"${clientOrigin}"`);
    expect(bridge).toContain('ZevEnterpriseWebDiagnostics');
  });

  it('passes the main document status through for the bridge to report', async () => {
    const viewId = await openView();
    const url = await frameUrl(viewId, standin.webWorkspaceUrl);
    // The mode is shared by the whole suite, so it is put back in the finally block even when an
    // expectation fails.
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
    // The listener's request target would be "//foreign…/", another host.
    ['a workspace path starting with //', `https://${WORKSPACE_HOST}//${FOREIGN_HOST}/`],
  ])('refuses a frame for %s', async (_name, url) => {
    const viewId = await openView();
    // The last row gets past the host check, because its hostname is the workspace and
    // "//foreign…/" is only its path. The origin-form check on the path turns it down.
    await expect(frameUrl(viewId, url)).rejects.toBeInstanceOf(PlatformException);
  });

  it('answers only to its own loopback Host', async () => {
    const viewId = await openView();
    const url = new URL(await frameUrl(viewId, standin.webWorkspaceUrl));
    const http = await import('node:http');
    const status = await new Promise<number>((resolve) => {
      // Connects to the real loopback port but names another host, as a browser would after a DNS
      // name was rebound to 127.0.0.1.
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

  it.each([
    ['a network-path target', (port: number) => `//${FOREIGN_HOST}:${port}/`],
    ['a backslash target', (port: number) => `/\\${FOREIGN_HOST}:${port}/`],
    ['an absolute-form target', (port: number) => `https://${FOREIGN_HOST}:${port}/`],
    ['a target naming the API host', (port: number) => `//127.0.0.1:${port}/zizez/sys/time`],
    ['a target not starting with /', () => '*'],
  ])('refuses %s and sends the workspace cookies nowhere else', async (_name, target) => {
    const viewId = await openView();
    const url = await frameUrl(viewId, standin.webWorkspaceUrl);
    // Browsers share cookies between the ports of one host, so names carry a prefix for their
    // upstream origin. The listener removes it again, and upstream sees plain "ws_session=s1".
    const cookie = `${cookiePrefixOf(new URL(standin.webWorkspaceUrl).origin)}ws_session=s1`;
    const headers = { cookie, 'sec-fetch-dest': 'iframe' };
    const refused = await rawGet(url, target(standin.port), headers);
    expect(refused.status).toBe(400);
    expect(refused.body).toBe('');
    // The workspace's own paths still go through, with its cookie.
    expect(await rawGet(url, '/whoami', headers)).toEqual({ status: 200, body: 'ws_session=s1' });
  });

  it('closes the views of a session when it ends, and allows downloads to open views of that session only', async () => {
    const other = session();
    const viewId = await openView(page);
    const url = await frameUrl(viewId, standin.webWorkspaceUrl, page);
    // Another session can neither use, close nor download through this view.
    await expect(frameUrl(viewId, standin.webWorkspaceUrl, other)).rejects.toMatchObject({
      code: 'web_view_closed',
    });
    // Closing another session's view returns null without an error and changes nothing; the page's
    // download below succeeds only because the view is still open.
    await call('zev/web_view', 'close', { viewId }, other);
    const report = `${standin.webWorkspaceUrl}files/report.pdf`;
    await expect(download(report, other)).rejects.toMatchObject({ code: 'download_blocked' });
    await expect(download(report, page)).resolves.toEqual(expect.any(Number));

    // The view leaves the host's maps at once, but its server closes in the background, so the
    // refused connection has to be waited for.
    page.end();
    await vi.waitFor(() => expect(fetch(url)).rejects.toThrow());
    await expect(frameUrl(viewId, standin.webWorkspaceUrl, page)).rejects.toMatchObject({
      code: 'web_view_closed',
    });
    // An abort listener added to an already ended session would never fire, so a view opened now
    // would stay open; open therefore checks for the ended signal first.
    await expect(openView(page)).rejects.toMatchObject({ code: 'web_view_closed' });
    // The code is download_blocked, not download_cancelled: an ended session has no open views, so
    // the address check fails before the download starts.
    await expect(download(report, page)).rejects.toMatchObject({ code: 'download_blocked' });
  });

  it('caps the views one session has open, and frees a place when one closes', async () => {
    const ids: string[] = [];
    for (let i = 0; i < maxViewsPerSession; i++) ids.push(await openView(page));
    await expect(openView(page)).rejects.toMatchObject({
      code: 'web_view_limit',
      platformMessage: '打开的网页视图过多，请稍后重试',
    });
    // Other sessions are not held back by this one.
    const other = session();
    await expect(openView(other)).resolves.toEqual(expect.any(String));
    // The view leaves its owner's set before the call returns, so the place is free for the next
    // open.
    await call('zev/web_view', 'close', { viewId: ids[0] }, page);
    await expect(openView(page)).resolves.toEqual(expect.any(String));
    // afterEach ends only the page's session, so this one must be ended here for its view to
    // close.
    other.end();
  });

  it('closes a view with its listeners', async () => {
    const viewId = await openView();
    const url = await frameUrl(viewId, standin.webWorkspaceUrl);
    // Unlike the end of a session, this call waits until the listeners are closed, so the next
    // fetch can be checked without polling.
    await call('zev/web_view', 'close', { viewId });
    await expect(fetch(url)).rejects.toThrow();
    await expect(frameUrl(viewId, standin.webWorkspaceUrl)).rejects.toBeInstanceOf(PlatformException);
  });

  it('downloads an allowed file into the documents folder and refuses other hosts', async () => {
    // The id is not needed: a download is matched against whatever views its session has open, and
    // with none it would be blocked.
    await openView();
    const base = { userAgent: 'UA', contentDisposition: '', mimeType: '', contentLength: -1, referer: null };
    await call('zev/embedded_web_download', 'download', {
      ...base,
      url: `${standin.webWorkspaceUrl}files/report.pdf`,
      allowedHosts: [WORKSPACE_HOST],
    });
    // The folder is shared by the suite, so an earlier download of the same report may hold the
    // plain name already, and this one then becomes "周报 (1).pdf".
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
    // Bidirectional controls would show "exe.png" for an .exe file.
    ["attachment; filename*=UTF-8''%E2%80%AEgnp.exe", 'https://h/x', 'gnp.exe'],
    ["attachment; filename*=UTF-8''a%E2%81%A7b%E2%80%8Fc%E2%80%AB.txt", 'https://h/x', 'abc.txt'],
    ['', 'https://h/report%E2%80%AEfdp.scr', 'reportfdp.scr'],
  ])('%s at %s gives %s', (disposition, url, name) => {
    // Separators are replaced before leading dots are dropped: "../../etc/passwd" becomes
    // ".._.._etc_passwd" and then "_.._etc_passwd". An encoded "%2F" in a URL stays inside the
    // last segment until decoding, so it is replaced the same way.
    expect(downloadFileName(disposition, new URL(url))).toBe(name);
  });

  it.each([
    // 65 characters of 3 bytes and the extension.
    ['a long Chinese name', `${'周'.repeat(300)}.pdf`, `${'周'.repeat(65)}.pdf`],
    // Never inside a character: 50 four-byte emoji.
    ['a long emoji name without extension', '😀'.repeat(80), '😀'.repeat(50)],
    [
      'a name of exactly the limit',
      `${'a'.repeat(maxNameBytes - 4)}.txt`,
      `${'a'.repeat(maxNameBytes - 4)}.txt`,
    ],
  ])('cuts %s by UTF-8 bytes', (_name, given, expected) => {
    const name = downloadFileName(
      `attachment; filename*=UTF-8''${encodeURIComponent(given)}`,
      new URL('https://h/'),
    );
    // With 65 characters the Chinese name takes 195 + 4 = 199 bytes; one more would make 202, over
    // the limit of 200. The emoji name fills it exactly with 50 × 4.
    expect(name).toBe(expected);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(maxNameBytes);
  });
});
