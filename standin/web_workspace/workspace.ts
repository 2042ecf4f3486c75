/*
 * Answers HTTP requests for two host names with a page, scripts, styles and downloads built in
 * memory. `serveWebWorkspace` sends foreign-host requests down a short path of their own and
 * counts document requests in the shared state before picking a reply by path. The current mode
 * either turns the entry page into an error reply or is written into the shell as data attributes.
 * The boot script then reads those in the browser and decides when, or whether, the template is
 * copied into `#app`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gradientPng, reportPdf } from './workspace_assets';
import { FOREIGN_HOST, type WebWorkspaceState, WORKSPACE_HOST, type WorkspaceMode } from './workspace_state';

// A small web workspace for the embedded web entry, served over HTTPS on its own host name. It
// keeps the readiness contract of the web entry (the #app shell, /spa-boot.js, the mounted flag,
// state.user and the conversation list flags) and switches into the modes tests need.

const png = gradientPng();
/**
 * Both buffers are built once when the module loads, and every request sends the same bytes.
 */
const pdf = reportPdf();

/**
 * Ends the response, so it may run once per request. `extra` is spread last and can therefore
 * replace the two default headers. `no-store` keeps browsers from reusing a saved copy, so a
 * reload reaches the server and shows up in the hit counts.
 */
function send(res: ServerResponse, status: number, type: string, body: string | Buffer, extra = {}): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...extra });
  res.end(body);
}

/**
 * Title, head and body go in unescaped, so callers must pass finished HTML.
 */
function page(title: string, body: string, head = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><link rel="stylesheet" href="/workspace.css">${head}</head><body>${body}</body></html>`;
}

/**
 * Turns the mode into what the boot script reads back from `#app`: `readyAfter` with 3 seconds
 * gives `data-mode="later" data-seconds="3"`. The `status` case only keeps the switch complete,
 * since that mode is answered before the shell is built. `satisfies never` makes a new mode kind
 * without a case here a type error.
 */
function modeAttribute(mode: WorkspaceMode): string {
  switch (mode.kind) {
    case 'normal':
      return 'data-mode="normal"';
    case 'readyAfter':
      return `data-mode="later" data-seconds="${mode.seconds}"`;
    case 'hang':
      return 'data-mode="hang"';
    case 'recovery':
      return 'data-mode="recovery"';
    case 'status':
      return 'data-mode="normal"';
    default:
      throw new Error(`unknown mode ${JSON.stringify(mode satisfies never)}`);
  }
}

/**
 * Styles the loading shell, the template and the recovery box, whose markup comes from the boot
 * script, so class names must match in all three places.
 */
const css = `
* { box-sizing: border-box; }
body { margin: 0; font-family: "Noto Sans CJK SC", sans-serif; background: #f3f6f7; color: #1f2a30; }
.app-loading { position: fixed; inset: 0; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 14px; color: #4c6470; font-size: 15px; }
.spinner { width: 34px; height: 34px; border-radius: 50%; border: 3px solid #cfe0e4; border-top-color: #2f8f9d;
  animation: spin 0.9s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
.app-boot-recovery { margin: 120px 24px; padding: 24px; border-radius: 14px; background: #fff; text-align: center;
  box-shadow: 0 2px 10px rgba(0,0,0,.06); }
.app-boot-recovery button { margin-top: 14px; }
header { background: linear-gradient(135deg, #2f8f9d, #3aa6a0); color: #fff; padding: 18px 18px 16px; }
header h1 { margin: 0; font-size: 19px; font-weight: 600; }
header p { margin: 4px 0 0; font-size: 13px; opacity: .85; }
section { margin: 12px; background: #fff; border-radius: 14px; padding: 6px 14px; box-shadow: 0 1px 6px rgba(0,0,0,.05); }
section h2 { font-size: 13px; color: #6b7f88; font-weight: 500; margin: 10px 0 4px; }
.conv { display: flex; align-items: center; gap: 12px; padding: 10px 0; border-bottom: 1px solid #eef2f3; }
.conv:last-child { border-bottom: 0; }
.avatar { width: 40px; height: 40px; border-radius: 12px; background: #d7ecee; color: #2f8f9d; display: flex;
  align-items: center; justify-content: center; font-weight: 600; }
.conv b { display: block; font-size: 15px; font-weight: 500; }
.conv span { font-size: 13px; color: #7a8b92; }
.tools a, .tools button, .tools label, .app-boot-recovery button { display: block; width: 100%; text-align: left; font: inherit;
  font-size: 15px; color: #1f6f7b; background: none; border: 0; padding: 11px 0; border-bottom: 1px solid #eef2f3;
  text-decoration: none; cursor: pointer; }
.tools input[type=file] { display: block; margin-top: 6px; font-size: 13px; }
.media { display: flex; gap: 10px; padding: 10px 0; }
.media img, .media video { width: 50%; height: 96px; object-fit: cover; border-radius: 10px; background: #dfe9eb; }
#picked { font-size: 13px; color: #6b7f88; padding: 6px 0 10px; }
`;

/**
 * Runs in the page as soon as it is parsed, so `#app` must already exist. The flag starts false
 * and turns true in `mount`, after the user and the lists are set. Listeners are attached after
 * the copy because elements inside a `<template>` can't be found by id in the document. `later`
 * with 3 seconds mounts after 3000 ms; `hang` matches no branch, so the spinner stays and the flag
 * remains false.
 */
function bootScript(): string {
  return `(function () {
  var app = document.getElementById('app');
  var mode = app.getAttribute('data-mode');
  window.__IM_SPA_APP_MOUNTED = false;
  window.state = { user: null, shellLists: { conversations: { loaded: false, loading: true } } };
  function mount() {
    var tpl = document.getElementById('workspace');
    app.innerHTML = tpl.innerHTML;
    window.state.user = { name: '张三' };
    window.state.shellLists.conversations = { loaded: true, loading: false };
    window.__IM_SPA_APP_MOUNTED = true;
    var away = document.getElementById('script-away');
    away.addEventListener('click', function () { location.href = away.getAttribute('data-target'); });
    document.querySelectorAll('input[type=file]').forEach(function (input) {
      input.addEventListener('change', function () {
        var names = Array.prototype.map.call(input.files, function (f) { return f.name + '（' + f.size + ' 字节）'; });
        document.getElementById('picked').textContent = names.length ? '已选择：' + names.join('、') : '未选择文件';
      });
    });
  }
  if (mode === 'normal') setTimeout(mount, 50);
  else if (mode === 'later') setTimeout(mount, Number(app.getAttribute('data-seconds')) * 1000);
  else if (mode === 'recovery') {
    app.innerHTML = '<div class="app-boot-recovery"><p>网页版启动失败，可以重试</p><button onclick="location.reload()">重试</button></div>';
  }
})();`;
}

/**
 * Inert markup until the boot script copies it. That script looks up `script-away`, its
 * `data-target` and `picked`, so these must keep their names. The port is put into the absolute
 * links so that they lead back to the port the request came in on.
 */
function workspaceTemplate(port: string): string {
  const foreign = `https://${FOREIGN_HOST}:${port}`;
  return `<template id="workspace">
<header><h1>岚汐讯网页版</h1><p>岚汐讯网页版演示企业 · 工作台</p></header>
<section><h2>最近会话</h2>
  <div class="conv"><div class="avatar">李</div><div><b>李四</b><span>明天上午的会议材料发你了</span></div></div>
  <div class="conv"><div class="avatar">群</div><div><b>产品研发群</b><span>王五：版本已提交测试</span></div></div>
  <div class="conv"><div class="avatar">赵</div><div><b>赵六</b><span>[图片]</span></div></div>
</section>
<section class="tools"><h2>工具</h2>
  <a id="link-next" href="/page2">打开工作台第二页</a>
  <a id="link-http" href="http://${WORKSPACE_HOST}:${port}/plain">HTTP 链接</a>
  <a id="link-foreign" href="${foreign}/">外部站点链接</a>
  <button id="script-away" data-target="${foreign}/">脚本跳转到外部站点</button>
  <a id="download-allowed" href="/files/report.pdf" download>下载周报（本企业）</a>
  <a id="download-foreign" href="${foreign}/files/foreign.zip" download>下载外部文件</a>
  <label>上传图片<input id="upload-image" type="file" accept="image/png,image/jpeg"></label>
  <label>上传文档<input id="upload-doc" type="file" accept=".pdf,.doc" multiple></label>
  <div id="picked">未选择文件</div>
</section>
<section><h2>图片与视频（长按下载）</h2>
  <div class="media"><img id="photo" src="/media/photo.png" alt="示例图片"><video id="clip" src="/media/clip.mp4" muted></video></div>
</section>
</template>`;
}

/**
 * The shell and the template come before the script tag, because the script looks up `#app` at
 * once and the template when it mounts.
 */
function entryDocument(state: WebWorkspaceState, port: string): string {
  return page(
    '岚汐讯网页版',
    `<div id="app" ${modeAttribute(state.mode)}><div class="app-loading"><div class="spinner"></div>正在启动网页版…</div></div>
${workspaceTemplate(port)}
<script src="/spa-boot.js"></script>`,
  );
}

/** Serves one request for the workspace host (or the foreign host beside it). */
export function serveWebWorkspace(
  state: WebWorkspaceState,
  host: string,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  // `req.url` holds just a path and query, so it needs a base to parse. Matching uses the pathname
  // alone: `/page2?x=1` is still `/page2`.
  const url = new URL(req.url ?? '/', `https://${host}`);
  // `workspace.zev.test:8443` gives `8443`; a Host header without a port falls back to 443.
  const port = String(req.headers.host ?? '').split(':')[1] ?? '443';
  const path = url.pathname;
  // Handled before the counting below, so foreign visits never change `documentHits`.
  if (host === FOREIGN_HOST) {
    if (path.startsWith('/files/'))
      send(res, 200, 'application/zip', Buffer.from('PK\u0005\u0006'), {
        'content-disposition': 'attachment; filename="foreign.zip"',
      });
    else send(res, 200, 'text/html; charset=utf-8', page('外部站点', '<h1>外部站点</h1>'));
    return;
  }
  const isDocument = path === '/' || path === '/page2' || path === '/plain';
  // Counted before the mode is looked at, so an entry request answered with 503 is a hit too.
  if (isDocument) state.documentHits.set(path, (state.documentHits.get(path) ?? 0) + 1);
  // Each case returns after sending; falling through would write a second head on a finished
  // response, which Node rejects.
  switch (path) {
    case '/': {
      const mode = state.mode;
      // Only `/` follows this mode. The error reply carries no cookies and no shell, so the boot
      // script doesn't run.
      if (mode.kind === 'status') {
        send(res, mode.status, 'text/html; charset=utf-8', page('网关错误', `<h1>${mode.status}</h1>`));
        return;
      }
      // A session cookie as a real workspace would set it, and one its scripts read.
      send(res, 200, 'text/html; charset=utf-8', entryDocument(state, port), {
        'set-cookie': ['ws_session=s1; Path=/; HttpOnly; Secure; SameSite=None', 'ws_theme=light; Path=/'],
      });
      return;
    }
    // Echoes the cookies the client sent, which also shows an `HttpOnly` one that page scripts
    // can't read.
    case '/whoami':
      send(res, 200, 'text/plain; charset=utf-8', String(req.headers.cookie ?? ''));
      return;
    case '/page2':
      send(
        res,
        200,
        'text/html; charset=utf-8',
        page(
          '第二页',
          '<header><h1>工作台第二页</h1><p>仍在本企业网页内</p></header><section><a href="/">返回工作台</a></section>',
        ),
      );
      return;
    case '/spa-boot.js':
      send(res, 200, 'text/javascript; charset=utf-8', bootScript());
      return;
    case '/workspace.css':
      send(res, 200, 'text/css; charset=utf-8', css);
      return;
    case '/media/photo.png':
      send(res, 200, 'image/png', png);
      return;
    case '/media/clip.mp4':
      send(res, 200, 'video/mp4', Buffer.alloc(0));
      return;
    case '/files/report.pdf':
      // Node rejects header characters outside Latin-1, so the name is percent-encoded as UTF-8:
      // `周报.pdf` becomes `%E5%91%A8%E6%8A%A5.pdf`.
      send(res, 200, 'application/pdf', pdf, {
        'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent('周报.pdf')}`,
      });
      return;
    default:
      send(res, 404, 'text/plain; charset=utf-8', '页面不存在');
  }
}

export { WORKSPACE_HOST };
