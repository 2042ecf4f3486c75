// The script the host puts first into every document it serves into the web view frame. It
// stands in for what a phone's web view does natively: named JavaScript channels, the console
// observer, the veto on navigations, page and URL events, script evaluation, downloads and the
// file chooser, all over postMessage to the client page (and only to the client's origin).
// The frame runs on a proxy origin; the bridge reports its real https addresses.

export interface FrameBridgeConfig {
  /**
   * Stamped on each message that `post` sends, so the client page can tell which view is speaking.
   * Incoming messages are matched by source window, origin and the `zevWebView` mark instead.
   * Replies to `evaluate` also repeat the request's `id`, since several may be under way: a script
   * that yields undefined is answered with `null` as JSON text, and one that throws with `ok:
   * false` and no value.
   */
  viewId: string;
  /**
   * Works in both directions: the browser delivers a posted message only if the parent has this
   * origin, and the listener drops events from any other origin or window. It is compared as plain
   * text with `event.origin`, so it must be scheme, host and port with no path or trailing slash.
   * A mismatch raises no error in the frame; the client simply hears nothing and its requests go
   * unanswered.
   */
  clientOrigin: string;
  /**
   * Takes the place of the proxy origin in reported addresses. `toReal` first resolves an address
   * against the document's base, so a link to `/a?b=1` on the proxy origin becomes this value
   * followed by `/a?b=1`; other origins pass unchanged and an unparsable address gives null. The
   * parts are simply joined, so a trailing slash here would double the one that starts the path.
   * `realText` makes the same exchange anywhere inside a channel message.
   */
  realOrigin: string;
  /** The name prefix of this origin's cookies in the frame's jar (see frame_cookies.ts). */
  cookiePrefix: string;
  /**
   * Each name becomes a window property holding a frozen object with a `postMessage` function. The
   * message is turned into a string before it is sent, so a page that wants to pass an object must
   * serialize it first; otherwise `[object Object]` arrives. The property is not configurable, so
   * page scripts cannot redefine it. If the window already has a fixed property of that name, the
   * definition throws, the error is swallowed and the remaining channels are still installed.
   */
  channels: readonly string[];
  /** The main document's HTTP status. */
  status: number;
  /** A load failure of the main document, reported as the web view's error code. */
  error: { code: number; description: string; url: string } | null;
}

/**
 * Builds the script text for one document, with the config embedded as a JSON literal. Every `<`
 * in it is escaped, so a description containing `</script>` cannot end the script element early.
 * The script has to run before the page's own, which would otherwise reach the original console,
 * history and cookie property. It stops at once when the page is not framed or the bridge is
 * already installed. Where the Navigation API exists, cancelable navigations to another document
 * are stopped and reported, while reloads, history moves and same-origin form posts proceed.
 * Backslashes are doubled because the template literal consumes one.
 */
export function frameBridgeScript(config: FrameBridgeConfig): string {
  return `(function () {
  var cfg = ${JSON.stringify(config).replace(/</g, '\\u003c')};
  var w = window, d = document, parentWin = w.parent, proxyOrigin = location.origin;
  if (w.__zevWebViewBridge || parentWin === w) return;
  w.__zevWebViewBridge = true;
  function toReal(u) {
    try {
      var x = new URL(u, d.baseURI);
      if (x.origin === proxyOrigin) return cfg.realOrigin + x.pathname + x.search + x.hash;
      return x.href;
    } catch (e) { return null; }
  }
  function realText(text) { return String(text).split(proxyOrigin).join(cfg.realOrigin); }
  function post(msg) {
    msg.zevWebView = 1; msg.viewId = cfg.viewId;
    try { parentWin.postMessage(msg, cfg.clientOrigin); } catch (e) {}
  }
  var cookieProperty = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie');
  if (cookieProperty && cookieProperty.get && cookieProperty.set) {
    var prefix = cfg.cookiePrefix;
    Object.defineProperty(d, 'cookie', {
      configurable: true,
      get: function () {
        return cookieProperty.get.call(d).split(/;\\s*/).filter(function (pair) {
          return pair.indexOf(prefix) === 0;
        }).map(function (pair) { return pair.slice(prefix.length); }).join('; ');
      },
      set: function (value) {
        var parts = String(value).split(';');
        var out = [prefix + parts[0].trim()];
        for (var i = 1; i < parts.length; i++) {
          var attribute = parts[i].trim(), lower = attribute.toLowerCase();
          if (!lower || lower.indexOf('domain=') === 0 || lower === 'secure' || lower === 'partitioned') continue;
          out.push(lower === 'samesite=none' ? 'SameSite=Lax' : attribute);
        }
        cookieProperty.set.call(d, out.join('; '));
      },
    });
  }
  var here = toReal(location.href);
  post({ type: 'pageStarted', url: here });
  if (cfg.status >= 400) post({ type: 'httpError', status: cfg.status, url: here, mainFrame: true });
  if (cfg.error) post({ type: 'resourceError', code: cfg.error.code, description: cfg.error.description, url: cfg.error.url, mainFrame: true });
  post({ type: 'progress', value: 10 });
  d.addEventListener('DOMContentLoaded', function () { post({ type: 'progress', value: 70 }); });
  w.addEventListener('load', function () {
    post({ type: 'progress', value: 100 });
    post({ type: 'pageFinished', url: toReal(location.href) });
  });
  var touched = false;
  ['pointerdown', 'touchstart'].forEach(function (type) {
    w.addEventListener(type, function () { if (!touched) { touched = true; post({ type: 'pointerDown' }); } }, true);
  });
  function urlChanged() { post({ type: 'urlChange', url: toReal(location.href) }); }
  ['pushState', 'replaceState'].forEach(function (name) {
    var original = history[name];
    history[name] = function () { var r = original.apply(this, arguments); urlChanged(); return r; };
  });
  w.addEventListener('popstate', urlChanged);
  w.addEventListener('hashchange', urlChanged);
  ['error', 'warn', 'log', 'info', 'debug'].forEach(function (level) {
    var original = console[level];
    console[level] = function () {
      post({ type: 'console', level: level === 'warn' ? 'warning' : level });
      return original.apply(this, arguments);
    };
  });
  w.addEventListener('error', function (event) {
    if (event.target === w || !event.target || !event.target.tagName) post({ type: 'console', level: 'error' });
    else post({ type: 'resourceError', code: -1, description: 'resource', url: toReal(event.target.src || event.target.href || ''), mainFrame: false });
  }, true);
  cfg.channels.forEach(function (name) {
    var channel = { postMessage: function (message) { post({ type: 'channel', name: name, message: realText(message) }); } };
    try { Object.defineProperty(w, name, { value: Object.freeze(channel), configurable: false }); } catch (e) {}
  });
  function download(url) {
    post({ type: 'download', url: url, userAgent: navigator.userAgent, contentDisposition: '', mimeType: '', contentLength: -1 });
  }
  d.addEventListener('click', function (event) {
    var el = event.target && event.target.closest ? event.target : null;
    if (!el) return;
    var link = el.closest('a[download]');
    if (link && link.getAttribute('href')) {
      event.preventDefault();
      download(toReal(link.getAttribute('href')));
      return;
    }
    var input = el.closest('input[type=file]');
    if (input && !input.disabled) {
      event.preventDefault();
      chooseFiles(input);
    }
  }, true);
  var nextId = 1, choosers = {};
  function chooseFiles(input) {
    var id = nextId++;
    choosers[id] = input;
    var accept = input.getAttribute('accept');
    post({ type: 'fileChooser', id: id, acceptTypes: accept ? [accept] : [], mode: input.multiple ? 'openMultiple' : 'open' });
  }
  if (w.navigation && w.navigation.addEventListener) {
    w.navigation.addEventListener('navigate', function (event) {
      if (event.hashChange || (event.destination && event.destination.sameDocument)) return;
      if (event.navigationType === 'reload' || event.navigationType === 'traverse') return;
      var dest = event.destination.url;
      if (event.downloadRequest !== null && event.downloadRequest !== undefined) {
        if (event.cancelable) event.preventDefault();
        download(toReal(dest));
        return;
      }
      // A form posted to this same origin carries a body only the frame can send; the host
      // fetches nothing outside the enterprise's hosts anyway.
      if (event.formData && new URL(dest).origin === proxyOrigin) return;
      if (!event.cancelable) return;
      event.preventDefault();
      post({ type: 'navigationRequest', url: toReal(dest) });
    });
  }
  w.addEventListener('message', function (event) {
    if (event.source !== parentWin || event.origin !== cfg.clientOrigin) return;
    var data = event.data;
    if (!data || data.zevWebView !== 1) return;
    if (data.type === 'evaluate') {
      try {
        var value = (0, eval)(data.script);
        post({ type: 'evalResult', id: data.id, ok: true, value: JSON.stringify(value === undefined ? null : value) });
      } catch (e) {
        post({ type: 'evalResult', id: data.id, ok: false });
      }
    } else if (data.type === 'files') {
      var input = choosers[data.id];
      delete choosers[data.id];
      if (!input || !data.files || data.files.length === 0) return;
      var transfer = new DataTransfer();
      for (var i = 0; i < data.files.length; i++) transfer.items.add(data.files[i]);
      input.files = transfer.files;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    }
  });
})();
`;
}
