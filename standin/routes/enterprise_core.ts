import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { RegisterRoutes, StandinContext } from '../context';
import { HttpError, type StandinRequest, sendJson, streamPattern } from '../http';
import { sendCollaborationAttachment } from './collaboration';

// The transport side of the enterprise API under /zizez: the JSON envelope, the rud_session
// cookie, the statuses the client must tell apart (401, 429, 503 with 42901, 502), slow
// answers, a multipart upload and an attachment download. Business endpoints live in their
// own modules; these answer the client core's tests only, and only a stand-in whose test
// mounted them (`testRoutes`) serves them: on a running one anyone could make sessions, echo
// headers, hold connections or set any cookie. The attachment download without a test is the
// collaboration server's alone.
//
//   POST /zizez/core/signIn.rud_x         form uid → sets rud_session (and zev_core=1)
//   GET  /zizez/core/whoami.rud_x         needs a live rud_session, else 401
//   POST /zizez/core/signOut.rud_x        ends the session named by the cookie
//   GET  /zizez/core/cookie.rud_x         ?set=a=1&set=b=2 sets each as its own Set-Cookie line
//   ALL  /zizez/core/echo.rud_x           the request as seen: method, path, query, headers, form
//   ALL  /zizez/core/status.rud_x         ?status=429&retryAfter=7&code=42901&msg=...
//   GET  /zizez/core/slow.rud_x           ?ms= before the head, ?bodyMs= between head and body
//   POST /zizez/core/upload.rud_x         multipart: fields and files with size and SHA-256
//   GET  /zizez/collaboration/attachmentDownload.rud_x
//                                         ?size=&chunked=1, ?json=message, ?status=,
//                                         ?stallAfter=N: N bytes of the body, then nothing; with
//                                         ?attachmentId= the collaboration server answers;
//                                         ?anonymous=1 without a session
//
// Sessions are kept per running stand-in.

const MAX_DELAY_MS = 60_000;
const MAX_DOWNLOAD = 64 * 1024 * 1024;
const MAX_UPLOAD = 64 * 1024 * 1024;

interface CoreSession {
  uid: string;
  createdAt: number;
}

const sessionsByServer = new WeakMap<StandinContext, Map<string, CoreSession>>();
/** Stand-ins whose tests mounted the transport test routes: only they serve anonymous downloads. */
const withTestRoutes = new WeakSet<StandinContext>();

function sessionsOf(ctx: StandinContext): Map<string, CoreSession> {
  let sessions = sessionsByServer.get(ctx);
  if (sessions === undefined) {
    sessions = new Map();
    sessionsByServer.set(ctx, sessions);
  }
  return sessions;
}

function coreSessionOf(ctx: StandinContext, req: StandinRequest): CoreSession | null {
  const token = req.cookies().get('rud_session');
  return token === undefined ? null : (sessionsOf(ctx).get(token) ?? null);
}

/** The transport routes of the client core's tests (see `registerTestRoutes`). */
const registerCoreRoutes: RegisterRoutes = (router, ctx) => {
  const sessions = sessionsOf(ctx);
  const sessionOf = (req: StandinRequest) => coreSessionOf(ctx, req);

  router.post('/zizez/core/signIn.rud_x', async (req, res) => {
    const form = await req.form();
    const uid = (form.get('uid') ?? '').trim() || '10001';
    const token = randomBytes(18).toString('hex');
    sessions.set(token, { uid, createdAt: Date.now() });
    sendJson(
      res,
      200,
      { ok: true, msg: 'success', data: { uid } },
      {
        'set-cookie': [
          `rud_session=${token}; Path=/; HttpOnly; Secure; SameSite=Lax`,
          'zev_core=1; Path=/zizez; Max-Age=600',
        ],
      },
    );
  });

  router.get('/zizez/core/whoami.rud_x', (req, res) => {
    const session = sessionOf(req);
    if (session === null) {
      sendJson(res, 401, { ok: false, msg: '登录状态已失效，请重新登录', code: 401 });
      return;
    }
    sendJson(res, 200, { ok: true, data: { uid: session.uid } });
  });

  router.post('/zizez/core/signOut.rud_x', (req, res) => {
    const token = req.cookies().get('rud_session');
    if (token !== undefined) sessions.delete(token);
    sendJson(res, 200, { ok: true }, { 'set-cookie': 'rud_session=; Path=/; Max-Age=0' });
  });

  router.all('/zizez/core/echo.rud_x', async (req, res) => {
    const text = await req.text();
    sendJson(res, 200, {
      ok: true,
      data: {
        method: req.method,
        path: req.path,
        query: Object.fromEntries(req.query),
        headers: req.headers,
        form: Object.fromEntries(new URLSearchParams(text)),
        signedIn: sessionOf(req) !== null,
      },
    });
  });

  router.all('/zizez/core/status.rud_x', (req, res) => {
    const status = Number(req.query.get('status') ?? '200');
    if (!Number.isInteger(status) || status < 200 || status > 599)
      throw new HttpError(400, 'status out of range');
    const headers: Record<string, string> = {};
    const retryAfter = req.query.get('retryAfter');
    if (retryAfter !== null && /^[\w ,:+-]{1,64}$/.test(retryAfter)) headers['retry-after'] = retryAfter;
    const code = req.query.get('code');
    const msg = req.query.get('msg');
    const body: Record<string, unknown> = { ok: status >= 200 && status <= 299 && code === null };
    if (msg !== null) body.msg = msg;
    if (code !== null && /^-?\d{1,9}$/.test(code)) body.code = Number(code);
    if (code === '42901') body.data = { queuePosition: 3 };
    sendJson(res, status, body, headers);
  });

  router.get('/zizez/core/slow.rud_x', async (req, res) => {
    const headMs = boundedInteger(req, 'ms', 0, MAX_DELAY_MS);
    const bodyMs = boundedInteger(req, 'bodyMs', 0, MAX_DELAY_MS);
    if (!(await sleepUnlessClosed(headMs, res))) return;
    const body = Buffer.from(JSON.stringify({ ok: true, data: { headMs, bodyMs } }), 'utf8');
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.flushHeaders();
    if (!(await sleepUnlessClosed(bodyMs, res))) return;
    res.end(body);
  });
};

/** The attachment download: the collaboration server's, and the transport tests' own downloads. */
export const register: RegisterRoutes = (router, ctx) => {
  router.get('/zizez/collaboration/attachmentDownload.rud_x', async (req, res) => {
    // A request naming an attachment is the collaboration server's, and so is every request
    // where no test mounted the transport routes.
    if (req.query.has('attachmentId') || !withTestRoutes.has(ctx))
      return sendCollaborationAttachment(ctx, req, res);
    if (coreSessionOf(ctx, req) === null && req.query.get('anonymous') !== '1') {
      sendJson(res, 401, { ok: false, msg: '登录状态已失效，请重新登录' });
      return;
    }
    const jsonMessage = req.query.get('json');
    if (jsonMessage !== null) {
      sendJson(res, 200, jsonMessage === '' ? { ok: false } : { ok: false, msg: jsonMessage });
      return;
    }
    const size = boundedInteger(req, 'size', 1024, MAX_DOWNLOAD);
    const status = boundedInteger(req, 'status', 200, 599);
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
    if (req.query.get('chunked') !== '1') headers['content-length'] = size;
    const stallAfter =
      req.query.get('stallAfter') === null ? undefined : boundedInteger(req, 'stallAfter', 0, size);
    res.writeHead(Math.max(status, 200), headers);
    res.flushHeaders();
    await streamPattern(res, size, { stallAfter });
  });
};

/** Routes of the transport tests only, never of a running stand-in. */
export const registerTestRoutes: RegisterRoutes = (router, ctx) => {
  withTestRoutes.add(ctx);
  registerCoreRoutes(router, ctx);
  const sessionOf = (req: StandinRequest) => coreSessionOf(ctx, req);

  router.get('/zizez/core/cookie.rud_x', (req, res) => {
    const lines = req.query
      .getAll('set')
      .filter((pair) => /^[A-Za-z0-9_.-]+=[A-Za-z0-9_.~-]*$/.test(pair))
      .map((pair) => `${pair}; Path=/; HttpOnly`);
    sendJson(
      res,
      200,
      { ok: true, data: { count: lines.length } },
      lines.length > 0 ? { 'set-cookie': lines } : {},
    );
  });

  router.post('/zizez/core/upload.rud_x', async (req, res) => {
    const form = await req.multipart(MAX_UPLOAD);
    const fields: { name: string; value: string }[] = [];
    const files: { field: string; filename: string; size: number; type: string; sha256: string }[] = [];
    for (const [name, value] of form.entries()) {
      if (typeof value === 'string') {
        fields.push({ name, value });
        continue;
      }
      const bytes = Buffer.from(await value.arrayBuffer());
      files.push({
        field: name,
        filename: value.name,
        size: bytes.length,
        type: value.type,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      });
    }
    sendJson(res, 200, { ok: true, data: { fields, files, signedIn: sessionOf(req) !== null } });
  });
};

function boundedInteger(req: StandinRequest, name: string, fallback: number, max: number): number {
  const text = req.query.get(name);
  if (text === null) return fallback;
  if (!/^\d{1,10}$/.test(text) || Number(text) > max) throw new HttpError(400, `${name} must be 0..${max}`);
  return Number(text);
}

/** Waits unless the client went away first; answers whether the response is still open. */
function sleepUnlessClosed(ms: number, res: ServerResponse): Promise<boolean> {
  if (ms <= 0) return Promise.resolve(!res.destroyed);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      res.off('close', onClose);
      resolve(!res.destroyed);
    }, ms);
    const onClose = () => {
      clearTimeout(timer);
      resolve(false);
    };
    res.once('close', onClose);
  });
}
