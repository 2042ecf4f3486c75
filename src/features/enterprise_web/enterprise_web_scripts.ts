// The two scripts the web entry runs inside the enterprise's web page. They read only flags and
// metadata of the page (never its lists or messages) and talk back over the JavaScript channels.

export const diagnosticsChannelName = 'ZevEnterpriseWebDiagnostics';
/**
 * The scripts paste this name into their text as a property of window, so it has to be a plain
 * JavaScript identifier and has to match the name under which the host registers its channel. A
 * message is a JSON string with url and kind, sent just when a non-empty url was found; a page
 * without the channel sends nothing and does not throw. For links the lowercased path decides the
 * kind: /a/Clip.MP4 becomes /a/clip.mp4 and gives 'video', /b/photo.png gives 'image', and
 * /b/page.html matches no extension, so the page keeps its own context menu.
 */
export const mediaDownloadChannelName = 'ZevEnterpriseMediaDownload';

/** Installs the error and interaction reporters once per document, then evaluates readiness. */
export const enterpriseWebReadinessScript = `(function () {
  var w = window, d = document;
  if (!w.__zevEnterpriseWebDiagnosticsInstalled) {
    w.__zevEnterpriseWebDiagnosticsInstalled = true;
    var report = function (kind) {
      try {
        var channel = w.${diagnosticsChannelName};
        if (channel && channel.postMessage) channel.postMessage(JSON.stringify({ kind: kind }));
      } catch (e) {}
    };
    ['pointerdown', 'touchstart', 'click', 'keydown', 'input', 'change', 'submit'].forEach(function (type) {
      w.addEventListener(type, function () { w.__zevEnterpriseWebInteracted = true; }, true);
    });
    w.addEventListener('error', function (event) {
      var target = event && event.target;
      if (target && target !== w && target.tagName) {
        if (target.tagName === 'SCRIPT') report('script_resource');
        else if (target.tagName === 'LINK') report('style_resource');
        return;
      }
      report('js_error');
    }, true);
    w.addEventListener('unhandledrejection', function () { report('promise_rejection'); });
  }
  var shell = d.querySelector('#app > .app-loading, #app .entry-shell');
  var recovery = d.querySelector('#app .app-boot-recovery');
  var bootTag = false;
  var scripts = d.getElementsByTagName('script');
  for (var i = 0; i < scripts.length; i++) {
    if ((scripts[i].getAttribute('src') || '').indexOf('/spa-boot.js') >= 0) { bootTag = true; break; }
  }
  var mountedFlag = w.__IM_SPA_APP_MOUNTED;
  var known = bootTag || typeof mountedFlag !== 'undefined';
  var ready = d.readyState !== 'loading' && !!d.body && d.body.children.length > 0 && !shell && !recovery;
  if (known) ready = ready && mountedFlag === true;
  var st = w.state;
  if (st && st.user && st.shellLists && st.shellLists.conversations) {
    var list = st.shellLists.conversations;
    ready = ready && list.loaded === true && !list.loading;
  }
  var mounted = mountedFlag === true;
  var wasMounted = w.__zevEnterpriseWebWasMounted === true;
  if (mounted) w.__zevEnterpriseWebWasMounted = true;
  var beforeMount = mountedFlag === false || (typeof mountedFlag === 'undefined' && bootTag);
  var signedIn = !!(st && st.user);
  var editable = !!d.querySelector('form, input, textarea, select, [contenteditable=""], [contenteditable="true"]');
  var visible = d.visibilityState === 'visible';
  var shellVisible = false;
  if (shell) {
    var style = w.getComputedStyle(shell);
    shellVisible = shell.getClientRects().length > 0 && style.visibility === 'visible' &&
      style.display !== 'none' && Number(style.opacity) > 0;
  }
  var recoverable = known && beforeMount && shellVisible && !recovery && !wasMounted && !signedIn &&
    !editable && visible && w.__zevEnterpriseWebInteracted !== true;
  var stage = ready ? 'ready' : recoverable ? 'startup' : known ? 'pending' : 'unknown';
  return JSON.stringify({ ready: ready, recoverableStartup: recoverable, mounted: mounted, stage: stage });
})()`;

/** Long press on a picture, a video or a link to one posts {url, kind}; installed once per document. */
export const enterpriseWebMediaContextMenuScript = `(function () {
  var w = window;
  if (w.__zevEnterpriseMediaDownloadInstalled) return;
  w.__zevEnterpriseMediaDownloadInstalled = true;
  var videoExt = /\\.(mp4|mov|m4v|webm|3gp)$/;
  var mediaExt = /\\.(png|jpg|jpeg|gif|webp|bmp|heic|mp4|mov|m4v|webm|3gp)$/;
  w.addEventListener('contextmenu', function (event) {
    var el = event.target && event.target.closest ? event.target : null;
    if (!el) return;
    var url = '', kind = '';
    var video = el.closest('video'), image = el.closest('img'), link = el.closest('a');
    if (video) {
      var source = video.querySelector('source');
      url = video.currentSrc || video.src || (source && source.src) || '';
      kind = 'video';
    } else if (image) {
      url = image.currentSrc || image.src || '';
      kind = 'image';
    } else if (link) {
      try {
        var target = new URL(link.getAttribute('href') || '', document.baseURI);
        var path = target.pathname.toLowerCase();
        if (mediaExt.test(path)) { url = target.href; kind = videoExt.test(path) ? 'video' : 'image'; }
      } catch (e) {}
    }
    if (!url) return;
    event.preventDefault();
    var channel = w.${mediaDownloadChannelName};
    if (channel && channel.postMessage) channel.postMessage(JSON.stringify({ url: url, kind: kind }));
  }, true);
})()`;
