import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkServerIdentity, connect, type PeerCertificate } from 'node:tls';
import { ed25519 } from '@noble/curves/ed25519.js';
import { parse } from 'lossless-json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandinHandle, startStandin } from './server';
import { nextClose, openStandinSocket, requestStandin } from './testing';

describe('stand-in server', () => {
  let standin: StandinHandle;

  beforeAll(async () => {
    // Without options the server takes a free port, keeps its keys in memory and mounts no test
    // routes; the 404 checks further down depend on that last default.
    standin = await startStandin();
  });
  afterAll(async () => {
    await standin.close();
  });

  it('serves HTTPS on 127.0.0.1 and answers /health', async () => {
    expect(standin.httpsUrl).toBe(`https://127.0.0.1:${standin.port}`);
    expect(standin.wssUrl).toBe(`wss://127.0.0.1:${standin.port}`);
    const res = await requestStandin(standin, '/health');
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });

  it('fails TLS for a client that does not trust its CA', async () => {
    // Which code comes back depends on how the client's TLS library words the broken chain, so the
    // pattern takes several.
    await expect(requestStandin(standin, '/health', { ca: null })).rejects.toMatchObject({
      code: expect.stringMatching(/CERT|SIGNATURE|SELF_SIGNED/),
    });
  });

  it('presents a certificate issued by its CA for 127.0.0.1 and localhost', async () => {
    const peer = await new Promise<PeerCertificate>((resolve, reject) => {
      // This callback runs only once the handshake has passed verification against `caPem`, and
      // the certificate is read before the socket is ended.
      const socket = connect({ host: '127.0.0.1', port: standin.port, ca: standin.caPem }, () => {
        resolve(socket.getPeerCertificate());
        socket.end();
      });
      socket.on('error', reject);
    });
    // `checkServerIdentity` returns its Error instead of throwing it, so a match is undefined and
    // a mismatch is an Error value.
    expect(checkServerIdentity('127.0.0.1', peer)).toBeUndefined();
    expect(checkServerIdentity('localhost', peer)).toBeUndefined();
    expect(checkServerIdentity('example.com', peer)).toBeInstanceOf(Error);
    const ca = new X509Certificate(standin.caPem);
    const leaf = new X509Certificate(peer.raw);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    // `checkIssued` compares the certificates' issuer data without checking the signature;
    // `verify` does that with the CA's key, so both are needed.
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.verify(ca.publicKey)).toBe(true);
  });

  it('signs envelopes that verify against the exported public key', () => {
    const publicKey = Buffer.from(standin.signingPublicKeyBase64, 'base64');
    expect(publicKey).toHaveLength(32);
    // The uid is beyond 2^53, so a number literal would be rounded. The lossless parser keeps its
    // digits, and the signer's lossless writer puts them back unquoted.
    const payload = { version: 3, uid: parse('9007199254740993123'), name: '岚汐讯' };
    const envelope = standin.signEnvelope(payload);
    expect(envelope.algorithm).toBe('Ed25519');
    const payloadBytes = Buffer.from(envelope.payloadBase64, 'base64');
    const signature = Buffer.from(envelope.signatureBase64, 'base64');
    // The signature covers exact bytes, so key order, spacing and the UTF-8 form of the name all
    // count.
    expect(payloadBytes.toString('utf8')).toBe('{"version":3,"uid":9007199254740993123,"name":"岚汐讯"}');
    expect(ed25519.verify(signature, payloadBytes, publicKey)).toBe(true);

    const tampered = Buffer.from(payloadBytes);
    // `Buffer.from` copied the bytes, so the original stays intact. The text ends in `"}`, so this
    // index is the closing quote, and flipping its lowest bit turns 0x22 into 0x23.
    tampered[tampered.length - 2] ^= 1;
    expect(ed25519.verify(signature, tampered, publicKey)).toBe(false);
  });

  it.each([
    ['an unknown path', 'GET', '/nowhere', 404],
    ['a known path with another method', 'DELETE', '/health', 405],
  ])('answers %s with %i', async (_name, method, path, status) => {
    const res = await requestStandin(standin, path, { method });
    expect(res.status).toBe(status);
  });

  it('refuses upgrades to paths without a WebSocket route', async () => {
    // `/health` does answer plain GET requests, but upgrades are matched against the WebSocket
    // routes alone.
    await expect(openStandinSocket(standin, '/health')).rejects.toMatchObject({ status: 404 });
  });

  it.each([
    ['GET', '/__probe/echo'],
    ['GET', '/__probe/bytes?size=1048576'],
    ['GET', '/__probe/slow?ms=1'],
    ['POST', '/__probe/upload'],
    ['POST', '/zizez/core/upload.rud_x'],
    ['GET', '/zizez/core/cookie.rud_x?set=rud_session=x'],
    ['POST', '/zizez/core/signIn.rud_x'],
    ['GET', '/zizez/core/echo.rud_x'],
    ['GET', '/zizez/core/status.rud_x?status=503'],
    ['GET', '/zizez/core/slow.rud_x?ms=1'],
  ])('serves no transport test route unless a test mounts them: %s %s', async (method, path) => {
    const res = await requestStandin(standin, path, { method });
    // A known path with the wrong method would give 405, so 404 shows that the path itself is not
    // mounted.
    expect(res.status).toBe(404);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('refuses the test socket and downloads without a session unless a test mounts them', async () => {
    await expect(openStandinSocket(standin, '/__probe/ws')).rejects.toMatchObject({ status: 404 });
    const res = await requestStandin(
      standin,
      '/zizez/collaboration/attachmentDownload.rud_x?anonymous=1&size=64',
    );
    // A 401 instead of a 404 means that the path is served here, and that `anonymous=1` does not
    // lift the need for a session.
    expect(res.status).toBe(401);
  });
});

describe('stand-in hooks', () => {
  let standin: StandinHandle;

  beforeAll(async () => {
    standin = await startStandin({ testRoutes: true });
  });
  afterAll(async () => {
    await standin.close();
  });

  it('fails the next requests to a path, then routes normally again', async () => {
    // The rule covers two requests, so the third one reaches the real route. An object body is
    // sent as JSON, a string as plain text.
    standin.hooks.failNext('/health', 503, 2, {
      headers: { 'retry-after': '7' },
      body: { ok: false, code: 42901 },
    });
    const first = await requestStandin(standin, '/health');
    const second = await requestStandin(standin, '/health');
    const third = await requestStandin(standin, '/health');
    expect([first.status, second.status, third.status]).toEqual([503, 503, 200]);
    expect(first.headers['retry-after']).toBe('7');
    expect(first.json()).toEqual({ ok: false, code: 42901 });
  });

  it('matches a prefix rule and leaves other paths alone', async () => {
    // With no count given, the rule serves one matching request; the `/health` call in between
    // does not use it up.
    standin.hooks.failNext('/__probe/*', 429);
    expect((await requestStandin(standin, '/health')).status).toBe(200);
    expect((await requestStandin(standin, '/__probe/echo')).status).toBe(429);
    expect((await requestStandin(standin, '/__probe/echo')).status).toBe(200);
  });

  it('refuses a WebSocket upgrade with an injected status', async () => {
    // Upgrades consult the same rules as plain requests, by path. The second attempt succeeds
    // because the first used the rule up.
    standin.hooks.failNext('/__probe/ws', 503);
    await expect(openStandinSocket(standin, '/__probe/ws')).rejects.toMatchObject({ status: 503 });
    const ws = await openStandinSocket(standin, '/__probe/ws');
    ws.close();
  });

  it('delays a request and still applies a failure rule to the same request', async () => {
    // One interception yields both the delay and the failure: the server waits first, then answers
    // 502 without reaching the route.
    standin.hooks.delayNext('/health', 20);
    standin.hooks.failNext('/health', 502);
    expect((await requestStandin(standin, '/health')).status).toBe(502);
    expect((await requestStandin(standin, '/health')).status).toBe(200);
  });

  it('cuts WebSocket connections without a close frame', async () => {
    const ws = await openStandinSocket(standin, '/__probe/ws');
    // Listen before dropping the socket, or the close event could pass unseen.
    const closed = nextClose(ws);
    expect(standin.hooks.dropSockets('/elsewhere')).toBe(0);
    // The result counts the sockets cut on that path, so another one still open there would raise
    // it above 1.
    expect(standin.hooks.dropSockets('/__probe/ws')).toBe(1);
    // 1006 is never sent on the wire; the client reports it itself when the connection ends
    // without a close frame.
    expect((await closed).code).toBe(1006);
  });

  it('forgets pending rules on reset', async () => {
    standin.hooks.failNext('/health', 500);
    standin.hooks.reset();
    expect((await requestStandin(standin, '/health')).status).toBe(200);
  });
});

describe('stand-in data folder', () => {
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'standin-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps the CA and the signing key across starts', async () => {
    const first = await startStandin({ dataDir });
    // The handle's `caPem` and public key are plain strings, so they can still be compared after
    // the close.
    await first.close();
    const second = await startStandin({ dataDir });
    try {
      expect(second.caPem).toBe(first.caPem);
      expect(second.signingPublicKeyBase64).toBe(first.signingPublicKeyBase64);
      // A client trusting the CA saved by the first run still reaches the second.
      const res = await requestStandin(second, '/health', { ca: first.caPem });
      expect(res.status).toBe(200);
    } finally {
      await second.close();
    }
    const ephemeral = await startStandin();
    await ephemeral.close();
    expect(ephemeral.caPem).not.toBe(first.caPem);
    expect(ephemeral.signingPublicKeyBase64).not.toBe(first.signingPublicKeyBase64);
  });

  it('keeps private keys readable only by their owner', async () => {
    for (const name of ['ca-key.pem', 'server-key.pem', 'signing-key.json']) {
      // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044. The
      // files come from the previous test's starts, so this test cannot run alone.
      expect((await stat(join(dataDir, name))).mode & 0o077).toBe(0);
    }
  });

  it('refuses to replace a damaged CA', async () => {
    // A separate folder keeps the broken files away from the CA that the other tests share.
    const damaged = await mkdtemp(join(tmpdir(), 'standin-damaged-'));
    try {
      await writeFile(join(damaged, 'ca.pem'), 'not a certificate');
      await writeFile(join(damaged, 'ca-key.pem'), 'not a key');
      // Certificates are loaded before the server listens, so a rejected start leaves no handle to
      // close.
      await expect(startStandin({ dataDir: damaged })).rejects.toThrow(/ca\.pem/);
      expect(await readFile(join(damaged, 'ca.pem'), 'utf8')).toBe('not a certificate');
    } finally {
      await rm(damaged, { recursive: true, force: true });
    }
  });

  it('restores the store from its snapshot only when asked to', async () => {
    const first = await startStandin({ dataDir, persistStore: true });
    const session = first.store.createSession('10001', 'zevdemo');
    // This edits the record directly and nothing calls `noteChanged` after it, so the close below
    // has to bring it to disk.
    first.store.data.users[0].nickname = '张三丰';
    await first.close();

    const restored = await startStandin({ dataDir, persistStore: true });
    // Same folder, but without `persistStore` the data comes from the seed, so the session is
    // unknown and the nickname is the seeded one. Both servers can run together because each picks
    // a free port.
    const fresh = await startStandin({ dataDir });
    try {
      expect(restored.store.session(session.cookie)?.uid).toBe('10001');
      expect(restored.store.user('10001')?.nickname).toBe('张三丰');
      expect(fresh.store.session(session.cookie)).toBeNull();
      expect(fresh.store.user('10001')?.nickname).toBe('张三');
    } finally {
      await restored.close();
      await fresh.close();
    }
  });
});

describe('stand-in close', () => {
  it('ends open WebSockets and can be called twice', async () => {
    const standin = await startStandin({ testRoutes: true });
    const ws = await openStandinSocket(standin, '/__probe/ws');
    const closed = nextClose(ws);
    // Both calls share one promise, so the shutdown steps run once. It resolves after the listener
    // has closed, which is why the next request is refused.
    await Promise.all([standin.close(), standin.close()]);
    expect((await closed).code).toBe(1006);
    await expect(requestStandin(standin, '/health')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
