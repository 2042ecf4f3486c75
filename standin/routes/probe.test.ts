import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandinHandle, startStandin } from '../server';
import { nextClose, nextMessage, openStandinSocket, requestStandin } from '../testing';

let standin: StandinHandle;

beforeAll(async () => {
  standin = await startStandin({ testRoutes: true });
});
afterAll(async () => {
  await standin.close();
});

describe('HTTP probes', () => {
  it('echoes method, path, query, headers and body', async () => {
    // b is sent twice to show that a repeated key becomes an array while a stays a string. The
    // query comes back decoded (%E4%BD%A0 is 你), the body exactly as sent.
    const res = await requestStandin(standin, '/__probe/echo?a=1&b=%E4%BD%A0&b=2', {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: 'rud_session=abc',
        'rud-os': '1',
      },
      body: 'nick=%E5%BC%A0%E4%B8%89',
    });
    expect(res.status).toBe(200);
    expect(res.json()).toMatchObject({
      method: 'POST',
      path: '/__probe/echo',
      query: { a: '1', b: ['你', '2'] },
      headers: { cookie: 'rud_session=abc', 'rud-os': '1' },
      body: 'nick=%E5%BC%A0%E4%B8%89',
    });
  });

  it('sets two cookies, one of them rud_session', async () => {
    const res = await requestStandin(standin, '/__probe/set-cookie?value=s123');
    // Comparing the whole array fixes the number and the order of the cookies: two separate
    // headers, the session first.
    expect(res.headers['set-cookie']).toEqual([
      expect.stringMatching(/^rud_session=s123;/),
      expect.stringMatching(/^zev_probe=1;/),
    ]);
  });

  // The last row differs because a 204 answer carries no body in HTTP, so the text asked for never
  // arrives.
  it.each([
    [200, 'fine', 'fine'],
    [401, '', ''],
    [429, 'slow down', 'slow down'],
    [503, '排队中', '排队中'],
    [204, 'ignored', ''],
  ])('answers status %i with its body', async (code, body, expected) => {
    const res = await requestStandin(standin, `/__probe/status/${code}?body=${encodeURIComponent(body)}`);
    expect(res.status).toBe(code);
    expect(res.text()).toBe(expected);
  });

  // abc is not a number, and 99 and 600 lie just outside the accepted 200 to 599.
  it.each(['abc', '99', '600'])('rejects status %s', async (code) => {
    expect((await requestStandin(standin, `/__probe/status/${code}`)).status).toBe(400);
  });

  it('answers a slow request once its delay is over', async () => {
    const res = await requestStandin(standin, '/__probe/slow?ms=10');
    expect(res.json()).toEqual({ ok: true, ms: 10 });
  });

  // The last column is the expected content-length header: a string when the length is announced,
  // undefined when it is not.
  it.each([
    ['with a length', '', '200000'],
    ['streamed without a length', '&chunked=1', undefined],
  ])('sends the requested number of bytes %s', async (_name, extra, length) => {
    const res = await requestStandin(standin, `/__probe/bytes?size=200000${extra}`);
    expect(res.headers['content-length']).toBe(length);
    expect(res.body).toHaveLength(200_000);
    // Byte i holds i modulo 256, so byte 255 is 255 and byte 256 is 0 again. A part shifted by
    // anything but a multiple of 256 is noticed.
    expect(res.body.every((byte, i) => byte === i % 256)).toBe(true);
  });

  // -1 and 1e3 fail the digits-only check, although Number would read both. 2 ** 31 passes that
  // check but exceeds the limit of 1,073,741,824.
  it.each(['-1', '1e3', String(2 ** 31)])('rejects size %s', async (size) => {
    expect((await requestStandin(standin, `/__probe/bytes?size=${size}`)).status).toBe(400);
  });

  it('redirects to the echo with the same query', async () => {
    const res = await requestStandin(standin, '/__probe/redirect?x=1');
    // The helper hands back the 302 itself and does not follow it, which is what lets the location
    // be checked.
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/__probe/echo?x=1');
  });

  it('reports the fields and files of a multipart upload', async () => {
    const form = new FormData();
    form.append('token', 'abc');
    form.append('file', new Blob([new Uint8Array(1234)], { type: 'image/png' }), '图片.png');
    form.append('file', new Blob(['hello']), 'b.txt');
    // This request is never sent. It makes the platform encode the form and choose a boundary; the
    // content type and the body must both come from it, because the boundary in the header has to
    // match the one in the bytes.
    const request = new Request('https://127.0.0.1/', { method: 'POST', body: form });
    const res = await requestStandin(standin, '/__probe/upload', {
      method: 'POST',
      headers: { 'content-type': request.headers.get('content-type')! },
      body: new Uint8Array(await request.arrayBuffer()),
    });
    // Two files under one field name stay two entries. The second blob was given no type, and form
    // encoding labels such a file application/octet-stream.
    expect(res.json()).toEqual({
      fields: [{ name: 'token', value: 'abc' }],
      files: [
        { field: 'file', filename: '图片.png', size: 1234, type: 'image/png' },
        { field: 'file', filename: 'b.txt', size: 5, type: 'application/octet-stream' },
      ],
    });
  });

  it('refuses an upload that is not multipart', async () => {
    const res = await requestStandin(standin, '/__probe/upload', { method: 'POST', body: 'a=1' });
    expect(res.status).toBe(415);
  });
});

describe('WebSocket probes', () => {
  it('echoes text and binary frames over WSS', async () => {
    const ws = await openStandinSocket(standin, '/__probe/ws');
    // The uid is larger than Number.MAX_SAFE_INTEGER (9007199254740991), so an echo that parsed
    // and rewrote the JSON would alter its digits.
    ws.send('00600{"uid":9007199254740993123}');
    expect(await nextMessage(ws)).toEqual({
      data: Buffer.from('00600{"uid":9007199254740993123}'),
      isBinary: false,
    });
    // 0xff never occurs in valid UTF-8, so a detour through a string would damage this frame.
    const binary = Buffer.from([0x00, 0x78, 0x1f, 0x8b, 0xff]);
    ws.send(binary);
    expect(await nextMessage(ws)).toEqual({ data: binary, isBinary: true });
    ws.close();
  });

  it('reports the request headers in a first frame when asked', async () => {
    const ws = await openStandinSocket(standin, '/__probe/ws?hello=1&session=abc', {
      cookie: 'rud_session=abc',
      'rud-os': '1',
    });
    const hello = (await nextMessage(ws)).data;
    ws.close();
    expect(JSON.parse(hello.toString())).toMatchObject({
      hello: true,
      path: '/__probe/ws',
      query: { hello: '1', session: 'abc' },
      headers: { cookie: 'rud_session=abc', 'rud-os': '1' },
    });
  });

  // 1006 may not be sent in a close frame. The server drops the connection instead, so the client
  // reports 1006 by itself and the reason x is lost.
  it.each([
    ['close:1000:bye', 1000, 'bye'],
    ['close:4001:会话过期', 4001, '会话过期'],
    ['close:1006:x', 1006, ''],
  ])('closes on %s', async (command, code, reason) => {
    const ws = await openStandinSocket(standin, '/__probe/ws');
    // Listening starts before the command is sent, so the close cannot slip by unseen.
    const closed = nextClose(ws);
    ws.send(command);
    expect(await closed).toEqual({ code, reason });
  });

  it('refuses an upgrade to ws429 with HTTP 429', async () => {
    // The refusal comes during the handshake, so it shows as a rejected open with a status and not
    // as a close code.
    await expect(openStandinSocket(standin, '/__probe/ws429')).rejects.toMatchObject({ status: 429 });
  });
});
