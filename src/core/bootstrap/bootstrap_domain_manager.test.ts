/*
 * Tests the bootstrap manager in memory, from the checks on a single signed envelope to the choice
 * of bases across several refreshes. A test builds a payload, signs it with a key pair made for
 * the run and lets a fake host serve it to a manager that holds the matching public key. Within
 * one test the fake preferences carry the accepted manifest, its version and the last working base
 * from one call to the next. Expiry is judged against a fixed clock, and expiry texts without an
 * offset need the Shanghai time zone to give the expected results.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePreferenceStore } from '../../host/fakes/fake_preferences';
import { type HttpRequest, type HttpResponse, type HttpTransport, TransportError } from '../../host/ports';
import { Deferred } from '../async/deferred';
import type { JsonObject } from '../network/lossless_json';
import { SessionStore } from '../storage/session_store';
import {
  BootstrapManifestFormatException,
  verifyEd25519,
  ZevBootstrapDomainManager,
  zevBootstrapActiveBaseKey,
} from './bootstrap_domain_manager';

const appKey = 'velorin-3-android-next';
/**
 * Spelled out here instead of being taken from the manager, so a change to the stored names makes
 * these tests fail.
 */
const manifestKey = `zev.bootstrap.manifest.v3.${appKey}`;
const versionKey = `zev.bootstrap.version.v3.${appKey}`;
const builtIns = ['https://b1.example', 'https://b2.example', 'https://b3.example'];
// Noon in Shanghai; tests run with TZ=Asia/Shanghai.
const now = Date.parse('2025-06-01T12:00:00+08:00');

/**
 * A new pair for each run: the secret half signs the payloads and the public half is what setup
 * gives the manager unless a test passes another key.
 */
const secretKey = ed25519.utils.randomSecretKey();
const publicKeyBase64 = base64(ed25519.getPublicKey(secretKey));

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/**
 * Overrides replace whole top-level members, so a test that passes domains gives the full list. An
 * override of undefined removes the member, because JSON.stringify leaves it out; the missing
 * expiry case relies on this.
 */
function payloadOf(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    appKey,
    configVersion: 101,
    expiresAt: '2025-07-01T00:00:00Z',
    domains: [
      { baseUrl: 'https://m1.example', priority: 10 },
      { baseUrl: 'https://m2.example', priority: 20 },
    ],
    ...overrides,
  };
}

/**
 * The signature covers the raw payload bytes, not their Base64 text. Passing bytes instead of an
 * object lets a test sign content that JSON.stringify would not produce, such as 101.0 or invalid
 * UTF-8.
 */
function sign(payload: Record<string, unknown> | Uint8Array, key = secretKey): JsonObject {
  const bytes = payload instanceof Uint8Array ? payload : new TextEncoder().encode(JSON.stringify(payload));
  return {
    algorithm: 'Ed25519',
    keyId: 'test-key',
    payloadBase64: base64(bytes),
    signatureBase64: base64(ed25519.sign(bytes, key)),
  };
}

/**
 * A string body is sent as it stands, which is how a test serves something that is not JSON; an
 * object is serialized first.
 */
function response(status: number, body: string | object, truncated = false): HttpResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, headers: [], body: new TextEncoder().encode(text), truncated };
}

type Answer = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Bootstrap hosts by origin; an origin without an answer refuses the connection. */
class FakeHosts implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  private readonly answers = new Map<string, Answer>();

  /**
   * A plain envelope is wrapped as the data member of a 200 response; a function has full control
   * of the answer. Serving an origin again replaces its earlier answer.
   */
  serve(origin: string, answer: Answer | JsonObject): void {
    this.answers.set(origin, typeof answer === 'function' ? answer : () => response(200, { data: answer }));
  }

  get askedOrigins(): string[] {
    return this.requests.map((r) => new URL(r.url).origin);
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the answer is looked up, so bases that refuse the connection also count as
    // asked.
    this.requests.push(request);
    const answer = this.answers.get(new URL(request.url).origin);
    if (answer === undefined) throw new TransportError('refused');
    return answer(request);
  }

  download(): never {
    throw new Error('not used');
  }
}

/**
 * Each call starts with empty preferences and no host that answers. The clock stays at the fixed
 * noon unless a test supplies its own, so expiry can be tested without fake timers.
 */
function setup(options: { clock?: () => number; key?: string } = {}) {
  const prefs = new FakePreferenceStore();
  const store = new SessionStore(prefs);
  const hosts = new FakeHosts();
  const manager = new ZevBootstrapDomainManager(
    store,
    { http: hosts },
    {
      builtInBases: builtIns,
      publicKeyBase64: options.key ?? publicKeyBase64,
      clock: options.clock ?? (() => now),
    },
  );
  return { prefs, store, hosts, manager };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('verifyEd25519 after a signature verified once', () => {
  const message = new TextEncoder().encode('{"appKey":"velorin-3-android-next"}');
  const signature = ed25519.sign(message, secretKey);
  const publicKey = ed25519.getPublicKey(secretKey);
  const otherKey = ed25519.getPublicKey(ed25519.utils.randomSecretKey());
  // Changes the lowest bit of one byte in a copy, leaving the original intact for the other rows.
  const flipped = (bytes: Uint8Array, at: number) => {
    const copy = new Uint8Array(bytes);
    copy[at] ^= 1;
    return copy;
  };

  it('still refuses the same signature over other bytes or under another key', async () => {
    expect(await verifyEd25519(signature, message, publicKey)).toBe(true);
    // Asked a second time so that the refusals below come after a repeated success; whatever an
    // earlier success leaves behind must count only for exactly this signature, message and key.
    expect(await verifyEd25519(signature, message, publicKey)).toBe(true);
    // Byte 0 lies in the R half of the signature and byte 63 in the S half, so both halves are
    // covered. The last row is half a signature, which must give false and not throw.
    for (const [sig, msg, key] of [
      [flipped(signature, 0), message, publicKey],
      [flipped(signature, 63), message, publicKey],
      [signature, flipped(message, 0), publicKey],
      [signature, flipped(message, message.length - 1), publicKey],
      [signature, message.subarray(0, message.length - 1), publicKey],
      [signature, message, otherKey],
      [signature.subarray(0, 32), message, publicKey],
    ]) {
      expect(await verifyEd25519(sig, msg, key)).toBe(false);
    }
  });
});

describe('verifyEnvelope', () => {
  it('keeps usable domains in priority order, equal priorities in manifest order', async () => {
    const { manager } = setup();
    // Five of the eight entries survive. The disabled one, the one with a path and the bare string
    // drop out, while the text 'false' does not disable an entry. A missing priority counts as 100
    // and the text '100' is read as a number, so those two tie and keep their manifest order.
    // Scheme and host are lowercased, and the default port and trailing slash are removed.
    const manifest = await manager.verifyEnvelope(
      sign(
        payloadOf({
          configVersion: '120',
          domains: [
            { baseUrl: 'https://late.example', priority: 300 },
            { baseUrl: 'HTTPS://Default.Example:443/' },
            { baseUrl: 'https://text-false.example', priority: 5, enabled: 'false' },
            { baseUrl: 'https://off.example', priority: 1, enabled: false },
            { baseUrl: 'https://path.example/api', priority: 1 },
            { baseUrl: 'https://fetch-only.example', priority: -1 },
            { baseUrl: 'https://same-as-default.example', priority: '100' },
            'https://not-an-object.example',
          ],
        }),
      ),
    );
    expect(manifest.configVersion).toBe(120);
    expect(manifest.domains.map((d) => [d.baseUrl, d.priority])).toEqual([
      ['https://fetch-only.example', -1],
      ['https://text-false.example', 5],
      ['https://default.example', 100],
      ['https://same-as-default.example', 100],
      ['https://late.example', 300],
    ]);
    expect(manifest.enterpriseEntry).toEqual({ inputVisible: true, defaultEnterpriseId: '' });
  });

  // Byte 5 is the K of "appKey", which becomes a J, so the payload is still valid JSON. The
  // expected message is the signature failure and not the foreign app, which shows that the
  // signature is checked before the content.
  const altered = (envelope: JsonObject): JsonObject => {
    const bytes = Buffer.from(envelope.payloadBase64 as string, 'base64');
    bytes[5] ^= 1;
    return { ...envelope, payloadBase64: bytes.toString('base64') };
  };
  const otherKey = ed25519.utils.randomSecretKey();

  // Each row gives a name, a function that builds the envelope and the exact message expected. The
  // message matters because it tells which check refused the envelope.
  it.each<[string, () => JsonObject, string]>([
    [
      'the algorithm written ed25519',
      () => ({ ...sign(payloadOf()), algorithm: 'ed25519' }),
      '不支持的清单签名算法',
    ],
    ['no algorithm', () => ({ ...sign(payloadOf()), algorithm: null }), '不支持的清单签名算法'],
    [
      'a 63-byte signature',
      () => {
        // The shortened signature is still valid Base64, so it is its length that is refused, with
        // the format message and not the one for a failed verification.
        const envelope = sign(payloadOf());
        const signature = Buffer.from(envelope.signatureBase64 as string, 'base64').subarray(0, 63);
        return { ...envelope, signatureBase64: signature.toString('base64') };
      },
      '域名清单签名格式不正确',
    ],
    [
      'a URL-safe Base64 signature',
      () => ({ ...sign(payloadOf()), signatureBase64: `${'-'.repeat(84)}==` }),
      '域名清单签名格式不正确',
    ],
    [
      'a missing signature',
      () => ({ ...sign(payloadOf()), signatureBase64: null }),
      '域名清单签名格式不正确',
    ],
    ['an altered payload byte', () => altered(sign(payloadOf())), '域名清单验签失败'],
    ['a foreign signing key', () => sign(payloadOf(), otherKey), '域名清单验签失败'],
    ['a payload that is a JSON array', () => sign(new TextEncoder().encode('[1]')), '域名清单内容不正确'],
    ['a payload that is not UTF-8', () => sign(new Uint8Array([0x7b, 0xff, 0x7d])), '域名清单内容不正确'],
    ['a foreign app key', () => sign(payloadOf({ appKey: 'velorin-3-ios' })), '域名清单不属于当前应用'],
    ['configVersion 0', () => sign(payloadOf({ configVersion: 0 })), '域名清单版本不正确'],
    ['configVersion v101', () => sign(payloadOf({ configVersion: 'v101' })), '域名清单版本不正确'],
    [
      'configVersion 101.0',
      () =>
        sign(
          new TextEncoder().encode(
            JSON.stringify(payloadOf()).replace('"configVersion":101', '"configVersion":101.0'),
          ),
        ),
      '域名清单版本不正确',
    ],
    [
      'configVersion beyond 2^53',
      () => sign(payloadOf({ configVersion: '9007199254740993' })),
      '域名清单版本不正确',
    ],
    ['a missing expiry', () => sign(payloadOf({ expiresAt: undefined })), '域名清单已过期'],
    [
      'an expiry of exactly now',
      () => sign(payloadOf({ expiresAt: '2025-06-01T04:00:00Z' })),
      '域名清单已过期',
    ],
    ['an impossible expiry date', () => sign(payloadOf({ expiresAt: '2099-02-30' })), '域名清单已过期'],
    [
      'domains that are no array',
      () => sign(payloadOf({ domains: { baseUrl: 'https://m1.example' } })),
      '域名清单缺少入口',
    ],
    [
      'no usable domain',
      () =>
        sign(
          payloadOf({
            domains: [
              { baseUrl: 'https://off.example', enabled: false },
              { baseUrl: 'ftp://m1.example' },
              { baseUrl: 'https://user@m1.example' },
            ],
          }),
        ),
      '域名清单没有可用入口',
    ],
  ])('refuses %s', async (_name, envelope, message) => {
    const { manager } = setup();
    // Stays null if the envelope is accepted, so the type check below then fails. Catching the
    // error once allows both its class and its whole message to be compared; toThrow with a string
    // would accept a mere part of the message.
    let refusal: unknown = null;
    try {
      await manager.verifyEnvelope(envelope());
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(BootstrapManifestFormatException);
    expect((refusal as Error).message).toBe(message);
  });

  it('verifies strictly: a non-canonical identity key that ZIP-215 would accept is refused', async () => {
    // y = p + 1 encodes the identity point non-canonically; with R the identity and S = 0 the
    // equation holds for any message, so only canonical-encoding checks can refuse it.
    const key = new Uint8Array(32).fill(0xff);
    // The encoding is little-endian and p = 2^255 - 19 has the lowest byte 0xed, so 0xee here
    // makes p + 1, which reduces to y = 1. The 0x7f in the last byte leaves the sign bit clear.
    key[0] = 0xee;
    key[31] = 0x7f;
    const signature = new Uint8Array(64);
    // R is y = 1 in its canonical form, the identity point; the remaining zero bytes include all
    // of S.
    signature[0] = 1;
    const payload = new TextEncoder().encode(JSON.stringify(payloadOf()));
    // Confirms the premise: the permissive rules accept this signature, so the refusal below comes
    // from strictness and not from a badly built example.
    expect(ed25519.verify(signature, payload, key, { zip215: true })).toBe(true);

    const { manager } = setup({ key: base64(key) });
    const envelope = {
      algorithm: 'Ed25519',
      payloadBase64: base64(payload),
      signatureBase64: base64(signature),
    };
    await expect(manager.verifyEnvelope(envelope)).rejects.toThrow('域名清单验签失败');
  });

  it('refuses every envelope when the configured key is not 32 bytes', async () => {
    // A key of the wrong length does not stop the manager from being built; it shows only when an
    // envelope is verified, with the same message as a malformed signature.
    const { manager } = setup({ key: base64(new Uint8Array(31)) });
    await expect(manager.verifyEnvelope(sign(payloadOf()))).rejects.toThrow('域名清单签名格式不正确');
  });

  // The clock stands at 12:00 in Shanghai, 04:00 UTC, and an expiry must lie strictly after it. A
  // text without an offset is local time, and a date alone means its midnight, so 2025-06-01 has
  // passed. With offsets, 11:00:01+07:00 is 04:00:01 UTC and still valid, while 12:00:01+09:00 is
  // 03:00:01 UTC and expired. Text that is no real date counts as expired.
  it.each([
    ['2025-06-01T12:00:01', true],
    ['2025-06-01T12:00:00', false],
    ['2025-06-01 12:00:00.001', true],
    ['2025-06-01T04:00:01Z', true],
    ['2025-06-01T12:00:01+08:00', true],
    ['2025-06-01T11:00:01+07:00', true],
    ['2025-06-01T12:00:01+09:00', false],
    ['2025-06-02', true],
    ['20250601T120001', true],
    ['2025-06-01T13', true],
    ['2025-06-01T12', false],
    ['2025-06-01T05Z', true],
    ['2025-06-01', false],
    ['2025-13-01', false],
    ['tomorrow', false],
  ])('reads the expiry %s as valid: %s', async (expiresAt, valid) => {
    const { manager } = setup();
    const verify = manager.verifyEnvelope(sign(payloadOf({ expiresAt })));
    if (valid) await expect(verify).resolves.toBeDefined();
    else await expect(verify).rejects.toThrow('域名清单已过期');
  });

  // The input may be hidden only by a real boolean false together with a default id that is not
  // blank; otherwise it stays visible, so a user is never left without a way to name an
  // enterprise. Ids are trimmed, and a number is turned into text.
  it.each([
    [
      { inputVisible: false, defaultEnterpriseId: '  zevdemo ' },
      { inputVisible: false, defaultEnterpriseId: 'zevdemo' },
    ],
    [
      { inputVisible: false, defaultEnterpriseId: '' },
      { inputVisible: true, defaultEnterpriseId: '' },
    ],
    [{ inputVisible: false }, { inputVisible: true, defaultEnterpriseId: '' }],
    [
      { inputVisible: 'false', defaultEnterpriseId: 'zevdemo' },
      { inputVisible: true, defaultEnterpriseId: 'zevdemo' },
    ],
    [{ defaultEnterpriseId: 12345 }, { inputVisible: true, defaultEnterpriseId: '12345' }],
    ['hidden', { inputVisible: true, defaultEnterpriseId: '' }],
  ])('reads the enterprise entry %j', async (enterpriseEntry, expected) => {
    const { manager } = setup();
    expect((await manager.verifyEnvelope(sign(payloadOf({ enterpriseEntry })))).enterpriseEntry).toEqual(
      expected,
    );
  });
});

describe('refreshManifest and candidateBaseUrls', () => {
  it('offers the built-in bases until a manifest is accepted, then only its non-negative domains', async () => {
    const { hosts, manager, prefs } = setup();
    expect(await manager.candidateBaseUrls()).toEqual(builtIns);

    const envelope = sign(
      payloadOf({
        domains: [
          { baseUrl: 'https://m1.example', priority: 10 },
          { baseUrl: 'https://fetch-only.example', priority: -1 },
        ],
      }),
    );
    hosts.serve('https://b2.example', envelope);
    await manager.refreshManifest();

    // b1 has no answer and refuses, b2 delivers an acceptable manifest, and the sequence stops
    // there without asking b3.
    expect(hosts.askedOrigins).toEqual(['https://b1.example', 'https://b2.example']);
    const request = hosts.requests[1];
    expect(request.method).toBe('GET');
    expect(request.url).toBe(`https://b2.example/api/bootstrap/manifest?appKey=${appKey}`);
    expect(request.headers).toContainEqual(['Accept', 'application/json']);
    // The whole signed envelope is stored, not just the decoded payload.
    expect(JSON.parse((await prefs.getString(manifestKey))!)).toEqual(envelope);
    expect(await prefs.getString(versionKey)).toBe('101');
    // b2 answered but is not a manifest domain, so it is no longer offered.
    expect(await prefs.getString(zevBootstrapActiveBaseKey)).toBe('https://b2.example');
    expect(await manager.candidateBaseUrls()).toEqual(['https://m1.example']);
  });

  it('stores nothing from a correctly signed manifest below the domain-policy version', async () => {
    const { hosts, manager, prefs } = setup();
    for (const origin of builtIns) hosts.serve(origin, sign(payloadOf({ configVersion: 100 })));
    await manager.refreshManifest();
    // Each refusal moves on to the next base, so all three are asked before the refresh gives up.
    expect(hosts.askedOrigins).toEqual(builtIns);
    expect(await prefs.getString(manifestKey)).toBeNull();
    expect(await prefs.getString(zevBootstrapActiveBaseKey)).toBeNull();
    expect(await manager.candidateBaseUrls()).toEqual(builtIns);
  });

  it('skips a base that serves an older manifest than the one accepted and asks the next', async () => {
    const { hosts, manager, prefs } = setup();
    const v130 = sign(payloadOf({ configVersion: 130 }));
    hosts.serve('https://b1.example', v130);
    await manager.refreshManifest();

    // Version 130 is now stored, so the 120 served by b1 and m1 is refused although its signature
    // is good; only the 131 from m2 can end the search.
    hosts.serve('https://b1.example', sign(payloadOf({ configVersion: 120 })));
    hosts.serve('https://m1.example', sign(payloadOf({ configVersion: 120 })));
    const v131 = sign(payloadOf({ configVersion: 131, domains: [{ baseUrl: 'https://m9.example' }] }));
    hosts.serve('https://m2.example', v131);
    await manager.refreshManifest();

    // The last working base, then the cached domains, then the built-in bases.
    expect(hosts.askedOrigins.slice(1)).toEqual([
      'https://b1.example',
      'https://m1.example',
      'https://m2.example',
    ]);
    expect(JSON.parse((await prefs.getString(manifestKey))!)).toEqual(v131);
    expect(await prefs.getString(versionKey)).toBe('131');
    expect(await manager.candidateBaseUrls()).toEqual(['https://m9.example']);
  });

  it('treats a cached manifest older than the stored version as absent', async () => {
    const { hosts, manager, prefs } = setup();
    hosts.serve('https://b1.example', sign(payloadOf({ configVersion: 130 })));
    await manager.refreshManifest();
    // Raises the stored version on its own, leaving the cached manifest at 130. A cached copy
    // below the stored version no longer counts, so the built-in bases come back.
    await prefs.setString(versionKey, '140');
    expect(await manager.candidateBaseUrls()).toEqual(builtIns);
  });

  it('lets an expired cached manifest fall away, keeping the active base first among the built-ins', async () => {
    // The manager reads the time through the closure, so assigning this variable later moves its
    // clock.
    let clock = now;
    const { hosts, manager, prefs } = setup({ clock: () => clock });
    hosts.serve('https://b2.example', sign(payloadOf({ expiresAt: '2025-06-02T00:00:00+08:00' })));
    await manager.refreshManifest();
    expect(await manager.candidateBaseUrls()).toEqual(['https://m1.example', 'https://m2.example']);

    // Exactly the moment of expiry, which already counts as expired.
    clock = Date.parse('2025-06-02T00:00:00+08:00');
    expect(await manager.candidateBaseUrls()).toEqual([
      'https://b2.example',
      'https://b1.example',
      'https://b3.example',
    ]);
    // Expiry only stops the cached manifest from being used; the stored text is not erased.
    expect(await prefs.getString(manifestKey)).not.toBeNull();
  });

  it('asks a remembered base outside the manifest first, but does not offer it', async () => {
    const { hosts, manager } = setup();
    hosts.serve('https://b1.example', sign(payloadOf()));
    await manager.refreshManifest();
    await manager.recordSuccessfulBase('https://elsewhere.example/');
    // The remembered base is not among the manifest's domains, so it changes neither the list nor
    // its order.
    expect(await manager.candidateBaseUrls()).toEqual(['https://m1.example', 'https://m2.example']);

    // The recorded base is normalized before it is compared, so the uppercase scheme and host
    // still match m2. It then comes before m1 although its priority is 20 against 10.
    await manager.recordSuccessfulBase('HTTPS://M2.example');
    expect(await manager.candidateBaseUrls()).toEqual(['https://m2.example', 'https://m1.example']);

    await manager.recordSuccessfulBase('https://elsewhere.example');
    // Empties the recorded requests in place, so the list below covers only the second refresh.
    hosts.requests.length = 0;
    await manager.refreshManifest();
    // The remembered base, m1 and m2 have no answer and refuse; b1 then delivers, so b2 and b3 are
    // not asked.
    expect(hosts.askedOrigins).toEqual([
      'https://elsewhere.example',
      'https://m1.example',
      'https://m2.example',
      'https://b1.example',
    ]);
  });

  // Where possible a row carries a correctly signed envelope, so that only the named fault can
  // cause the refusal. The truncated body, for one, is complete JSON with just the flag set.
  it.each<[string, Answer]>([
    ['a 500 status', () => response(500, { data: sign(payloadOf()) })],
    ['a body that is not JSON', () => response(200, '<html>')],
    ['a JSON array body', () => response(200, [sign(payloadOf())])],
    ['a data member that is not an object', () => response(200, { data: JSON.stringify(sign(payloadOf())) })],
    ['a truncated body', () => response(200, { data: sign(payloadOf()) }, true)],
    ['a refused envelope', () => response(200, { data: sign(payloadOf({ appKey: 'other' })) })],
    [
      'a transport failure',
      () => {
        throw new TransportError('tls');
      },
    ],
  ])('moves on to the next base after %s', async (_name, answer) => {
    const { hosts, manager, prefs } = setup();
    hosts.serve('https://b1.example', answer);
    // Version 105 differs from the 101 that b1's envelopes carry, so the stored version tells
    // which base was believed.
    hosts.serve('https://b2.example', sign(payloadOf({ configVersion: 105 })));
    await manager.refreshManifest();
    expect(hosts.askedOrigins).toEqual(['https://b1.example', 'https://b2.example']);
    expect(await prefs.getString(versionKey)).toBe('105');
  });

  it('gives each base 2.5 seconds for the whole exchange', async () => {
    vi.useFakeTimers();
    const { hosts, manager, prefs } = setup();
    // This request never settles, and the fake transport ignores the time limit it is given, so
    // only the manager's own timer can move on to b2.
    hosts.serve('https://b1.example', () => new Promise<HttpResponse>(() => {}));
    hosts.serve('https://b2.example', sign(payloadOf()));
    const refresh = manager.refreshManifest();

    // At 2499 ms b1 is still the only base asked; the one millisecond further down completes the
    // 2500.
    await vi.advanceTimersByTimeAsync(2499);
    expect(hosts.askedOrigins).toEqual(['https://b1.example']);
    expect(hosts.requests[0].headTimeoutMs).toBe(2500);
    await vi.advanceTimersByTimeAsync(1);
    await refresh;
    expect(hosts.askedOrigins).toEqual(['https://b1.example', 'https://b2.example']);
    expect(await prefs.getString(versionKey)).toBe('101');
  });

  it('shares one fetch sequence between concurrent callers', async () => {
    const { hosts, manager } = setup();
    const answer = new Deferred<HttpResponse>();
    hosts.serve('https://b2.example', () => answer.promise);
    const first = manager.refreshManifest();
    const second = manager.refreshManifest();
    // b1 refuses at once and b2 holds its answer, so the sequence is surely in flight here. Two
    // requests, not four, mean that the second caller joined the first.
    await vi.waitFor(() => expect(hosts.requests).toHaveLength(2));
    answer.resolve(response(200, { data: sign(payloadOf()) }));
    await Promise.all([first, second]);
    expect(hosts.askedOrigins).toEqual(['https://b1.example', 'https://b2.example']);

    // The shared run has settled, so this call starts a new one. It asks b2 first, as the last
    // working base, and the same version 101 is good enough to end the search after a single
    // request.
    await manager.refreshManifest();
    expect(hosts.requests).toHaveLength(3);
  });

  it('never fails when the preference store does', async () => {
    const { hosts, manager, prefs } = setup();
    hosts.serve('https://b1.example', sign(payloadOf()));
    // A function, so that each rejection is made only when the store is used and is there to be
    // handled by its caller.
    const broken = () => Promise.reject(new Error('disk gone'));
    prefs.getString = broken;
    prefs.setString = broken;
    await expect(manager.refreshManifest()).resolves.toBeUndefined();
    await expect(manager.recordSuccessfulBase('https://b1.example')).resolves.toBeUndefined();
    // Nothing could be stored or read, so the manager falls back to its built-in bases even though
    // b1 served a valid manifest.
    expect(await manager.candidateBaseUrls()).toEqual(builtIns);
  });
});

describe('enterpriseEntryConfig', () => {
  it('waits for the refresh and gives the manifest entry, or the default without a manifest', async () => {
    const { hosts, manager } = setup();
    // No host answers yet, so the refresh ends without a manifest and the default entry is
    // returned.
    expect(await manager.enterpriseEntryConfig()).toEqual({ inputVisible: true, defaultEnterpriseId: '' });

    hosts.serve(
      'https://b3.example',
      sign(payloadOf({ enterpriseEntry: { inputVisible: false, defaultEnterpriseId: 'zevdemo' } })),
    );
    expect(await manager.enterpriseEntryConfig()).toEqual({
      inputVisible: false,
      defaultEnterpriseId: 'zevdemo',
    });
  });

  it('takes what its refresh stored without reading it back, and the stored copy when no base answers', async () => {
    const { hosts, manager, prefs } = setup();
    const entry = { inputVisible: false, defaultEnterpriseId: 'zevdemo' };
    hosts.serve('https://b1.example', sign(payloadOf({ enterpriseEntry: entry })));
    const manifestKey = 'zev.bootstrap.manifest.v3.velorin-3-android-next';
    // Bound to the store before the method is replaced, so the counting wrapper can still call the
    // original with the right receiver.
    const read = prefs.getString.bind(prefs);
    let manifestReads = 0;
    prefs.getString = (key: string) => {
      if (key === manifestKey) manifestReads += 1;
      return read(key);
    };
    expect(await manager.enterpriseEntryConfig()).toEqual(entry);
    // The one read is the refresh's own, for where to ask.
    expect(manifestReads).toBe(1);

    // From here on no base delivers a manifest, so the entry must come from the stored copy.
    hosts.serve('https://b1.example', () => response(503, {}));
    expect(await manager.enterpriseEntryConfig()).toEqual(entry);
    // The failed refresh adds two reads to the first: one to work out where to ask and one to
    // fetch the stored manifest, 1 + 2 = 3.
    expect(manifestReads).toBe(3);
  });
});
