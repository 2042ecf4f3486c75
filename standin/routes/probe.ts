/*
 * Gives a client plain endpoints on which to try single transport features, with the wanted
 * behaviour chosen by query, path or message text. The handlers share no state; what they have in
 * common are the helpers at the end, which turn a query into JSON, check numeric parameters and
 * close sockets. A parameter out of range ends the request through a thrown HttpError with status
 * 400.
 */
import { randomBytes } from 'node:crypto';
import type { RegisterRoutes } from '../context';
import { HttpError, type StandinRequest, sendJson, sendText, streamPattern } from '../http';

// Endpoints that exercise the transport layer (headers, cookies, statuses, slow and large
// answers, redirects, uploads, WebSocket frames) without any business meaning.

const MAX_SLOW_MS = 60_000;
/**
 * 1 GiB, itself still allowed.
 */
const MAX_BYTES = 1024 * 1024 * 1024;
const MAX_UPLOAD = 64 * 1024 * 1024;

export const register: RegisterRoutes = (router) => {
  router.all('/__probe/echo', async (req, res) => {
    sendJson(res, 200, {
      method: req.method,
      path: req.path,
      query: queryObject(req.query),
      headers: req.headers,
      body: await req.text(),
    });
  });

  router.get('/__probe/set-cookie', (req, res) => {
    // Without a value the session is 16 random bytes, written as 32 hex digits. The body repeats
    // it so that a caller can compare it with the cookie.
    const session = req.query.get('value') ?? randomBytes(16).toString('hex');
    sendJson(
      res,
      200,
      { ok: true, rud_session: session },
      {
        'set-cookie': [
          `rud_session=${session}; Path=/; HttpOnly; Secure; SameSite=Lax`,
          'zev_probe=1; Path=/__probe; Max-Age=600',
        ],
      },
    );
  });

  router.all('/__probe/status/:code', (req, res) => {
    const code = Number(req.params.code);
    // Text such as abc becomes NaN and fails the integer test. Codes below 200 are interim answers
    // in HTTP and cannot finish a request.
    if (!Number.isInteger(code) || code < 200 || code > 599) throw new HttpError(400, 'status out of range');
    sendText(res, code, req.query.get('body') ?? '');
  });

  router.get('/__probe/slow', (req, res) => {
    const ms = boundedInteger(req, 'ms', 1000, MAX_SLOW_MS);
    // If the client leaves early, the close handler cancels the timer and nothing is written to a
    // closed response. After a normal answer the cancel has no effect.
    const timer = setTimeout(() => sendJson(res, 200, { ok: true, ms }), ms);
    res.on('close', () => clearTimeout(timer));
  });

  router.get('/__probe/bytes', async (req, res) => {
    const size = boundedInteger(req, 'size', 1024, MAX_BYTES);
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
    // chunked=1 leaves the length unknown to the reader, as a streamed download would.
    if (req.query.get('chunked') !== '1') headers['content-length'] = size;
    res.writeHead(200, headers);
    // A HEAD answer shows the headers a GET would get, the length included, but must not carry the
    // bytes.
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await streamPattern(res, size);
  });

  router.all('/__probe/redirect', (req, res) => {
    // search brings its own leading question mark, or is empty without a query, so it can be
    // appended as it is.
    res.writeHead(302, { location: `/__probe/echo${req.url.search}`, 'content-length': 0 });
    res.end();
  });

  router.post('/__probe/upload', async (req, res) => {
    const form = await req.multipart(MAX_UPLOAD);
    const fields: { name: string; value: string }[] = [];
    const files: { field: string; filename: string; size: number; type: string }[] = [];
    // Entries are taken in form order and repeated names are not merged, so two files under one
    // field are both listed.
    for (const [name, value] of form.entries()) {
      if (typeof value === 'string') fields.push({ name, value });
      else files.push({ field: name, filename: value.name, size: value.size, type: value.type });
    }
    sendJson(res, 200, { fields, files });
  });

  router.webSocket('/__probe/ws', async (req, upgrade) => {
    const ws = await upgrade.accept();
    if (req.query.get('hello') === '1') {
      ws.send(
        JSON.stringify({ hello: true, path: req.path, query: queryObject(req.query), headers: req.headers }),
      );
    }
    // Nothing may be awaited between the accept and this line: a message event that fires before
    // the listener is attached is lost.
    ws.on('message', (data, isBinary) => {
      if (!isBinary) {
        // The s flag lets a reason contain line breaks, and only the first two colons separate:
        // close:4001:a:b gives code 4001 and reason a:b. Text that does not match is echoed like
        // any other.
        const command = /^close:(\d+):(.*)$/s.exec(data.toString());
        if (command) {
          closeWith(ws, Number(command[1]), command[2]);
          return;
        }
      }
      // Text frames arrive as buffers too, so the kind has to be passed on or they would go back
      // as binary.
      ws.send(data, { binary: isBinary });
    });
  });

  router.webSocket('/__probe/ws429', (_req, upgrade) => {
    upgrade.refuse(429, 'Too Many Requests', { 'retry-after': '1' });
  });
};

/**
 * ws.close throws on a code that may not be sent. The fallback cuts the connection without a close
 * frame, which the other side sees as 1006.
 */
function closeWith(
  ws: { close(code: number, reason: string): void; terminate(): void },
  code: number,
  reason: string,
) {
  try {
    ws.close(code, reason);
  } catch {
    // Codes a peer may not send (1005, 1006, ...) end the connection the hard way.
    ws.terminate();
  }
}

/**
 * A key given once maps to a string and a repeated one to an array in query order: a=1&b=x&b=2
 * becomes { a: '1', b: ['x', '2'] }.
 */
function queryObject(query: URLSearchParams): Record<string, string | string[]> {
  const result: Record<string, string | string[]> = {};
  for (const key of new Set(query.keys())) {
    const values = query.getAll(key);
    result[key] = values.length === 1 ? values[0] : values;
  }
  return result;
}

/**
 * An absent parameter yields the fallback; a present one must be plain digits from 0 up to and
 * including max. The pattern is needed because Number alone would take 1e3 as 1000 and an empty
 * value as 0.
 */
function boundedInteger(req: StandinRequest, name: string, fallback: number, max: number): number {
  const text = req.query.get(name);
  if (text === null) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > max) throw new HttpError(400, `${name} must be 0..${max}`);
  return value;
}
