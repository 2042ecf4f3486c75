/*
 * Checks the policy parser on plain objects and the repository on envelopes signed in memory, with
 * no network or storage. The helpers build on one another: `payload` makes a valid document,
 * `envelope` signs it, `answer` wraps it as a server response, `fakeHttp` serves it by origin, and
 * `repo` joins that to a recording cache. A test therefore changes one field or one base and
 * leaves the rest valid, so the expected outcome has a single cause.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import type { HttpRequest, HttpResponse } from '../../host/ports';
import { encodeJson } from '../network/lossless_json';
import type { ZevHttpClient } from '../network/zev_http_client_factory';
import {
  PrivacyPolicy,
  PrivacyPolicyRepository,
  privacyPolicyChannelForPlatform,
  privacyPolicyUrl,
} from './privacy_policy';

/**
 * A new key pair for each run: the repository is given the public half, so what `envelope` signs
 * by default verifies. `foreign` signs the forged envelopes, which are well formed but fail
 * verification.
 */
const secret = ed25519.utils.randomSecretKey();
const publicKeyBase64 = Buffer.from(ed25519.getPublicKey(secret)).toString('base64');
const foreign = ed25519.utils.randomSecretKey();

/**
 * Overrides replace whole top-level fields. An `operator` override must therefore spread the
 * default operator first, or its other fields would be gone and a different check would fail.
 */
function payload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 2,
    documentId: 'velorin-3-privacy.android',
    channel: 'android',
    revision: 3,
    consentRevision: 2,
    publishedAt: '2026-11-06T08:00:00+08:00',
    effectiveDate: '2026-11-06',
    operator: {
      companyName: '澄岳网络科技有限公司',
      registeredAddress: '杭州市余杭区',
      officeAddress: '杭州市西湖区',
      contactEmail: 'privacy@zev-im.example',
      contactPhone: '',
      showPhone: false,
      contactUrl: '',
    },
    title: '岚汐讯隐私政策',
    bodyText: '岚汐讯隐私政策\n正文',
    ...overrides,
  };
}

/**
 * The signature covers the exact bytes that are then base64-encoded, as the repository verifies
 * the decoded bytes and not the JSON value.
 */
function envelope(body: Record<string, unknown> | string, key = secret): Record<string, unknown> {
  const bytes = new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
  return {
    algorithm: 'Ed25519',
    keyId: 'k1',
    payloadBase64: Buffer.from(bytes).toString('base64'),
    signatureBase64: Buffer.from(ed25519.sign(bytes, key)).toString('base64'),
  };
}

/**
 * `code` is of unknown type so that a test can send the text '0', which the repository must tell
 * from the number 0.
 */
function answer(env: Record<string, unknown>, code: unknown = 0): HttpResponse {
  return {
    status: 200,
    headers: [],
    body: new TextEncoder().encode(JSON.stringify({ code, data: env })),
    truncated: false,
  };
}

/**
 * A response is returned, an Error is thrown, and a function lets a test decide when, or whether,
 * the answer arrives.
 */
type Answer = HttpResponse | Error | (() => Promise<HttpResponse>);

function fakeHttp(byBase: Record<string, Answer>): ZevHttpClient & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    async send(request: HttpRequest) {
      // Recorded before the lookup, so a refused or failing base still counts as asked.
      requests.push(request);
      const base = new URL(request.url).origin;
      const a = byBase[base];
      if (a === undefined) throw new Error('refused');
      if (a instanceof Error) throw a;
      return typeof a === 'function' ? a() : a;
    },
    close() {},
  } as unknown as ZevHttpClient & { requests: HttpRequest[] };
}

const A = 'https://a.example';
const B = 'https://b.example';

/**
 * `writes` collects what the repository stores, but `read` keeps returning the text given here: a
 * write does not feed a later read.
 */
function repo(http: ZevHttpClient, cached: string | null = null, bases = [A, B]) {
  const writes: string[] = [];
  const repository = new PrivacyPolicyRepository({
    appKey: 'velorin-3-android-next',
    channel: 'android',
    bases,
    http,
    publicKeyBase64,
    cache: {
      read: async () => cached,
      write: async (text) => {
        writes.push(text);
      },
    },
  });
  return { repository, writes };
}

describe('PrivacyPolicy.parse', () => {
  // Returns a function instead of parsing at once, because `toThrow` has to make the call itself
  // to catch the error.
  const parse = (o: Record<string, unknown>) => () => PrivacyPolicy.parse(o as never, 'android');

  it('keeps the fields of a valid payload', () => {
    const policy = PrivacyPolicy.parse(payload() as never, 'android');
    expect(policy.revision).toBe(3n);
    expect(policy.consentRevision).toBe(2n);
    expect(policy.operator.companyName).toBe('澄岳网络科技有限公司');
  });

  // The title rows separate two limits. With 200 characters allowed, the byte cap is 800: 300
  // letters pass it and fail the character count, while 900 fail the byte cap first and give the
  // other message. The contact URL has 13 characters before its 2036 letters, 2049 in all, one
  // over the limit.
  it.each([
    ['a missing channel', payload({ channel: undefined }), '隐私文档类型不正确'],
    ['schema version 1 with a channel', payload({ schemaVersion: 1 }), '隐私文档类型不正确'],
    ['a revision of 0', payload({ revision: 0 }), '隐私文档版本不正确'],
    ['a revision as text', payload({ revision: '3' }), '隐私文档版本不正确'],
    ['a consent revision above the revision', payload({ consentRevision: 4 }), '隐私文档同意版本不正确'],
    ['publishedAt without a zone', payload({ publishedAt: '2026-11-06T08:00:00' }), '隐私文档发布日期不正确'],
    ['a day that does not exist', payload({ effectiveDate: '2026-02-30' }), '隐私文档生效日期不正确'],
    ['an operator that is not an object', payload({ operator: 'x' }), '隐私文档运营者不正确'],
    ['a title of 300 characters', payload({ title: 'a'.repeat(300) }), '隐私文档文本过长'],
    ['a title of 900 bytes', payload({ title: 'a'.repeat(900) }), '隐私文档文本不正确'],
    ['a blank body', payload({ bodyText: '  ' }), '隐私文档文本不正确'],
    [
      'a contact e-mail that is not a text',
      payload({ operator: { ...(payload().operator as object), contactEmail: 7 } }),
      '隐私文档文本不正确',
    ],
    [
      'a contact URL of 2049 characters',
      payload({
        operator: { ...(payload().operator as object), contactUrl: `https://a.cn/${'a'.repeat(2036)}` },
      }),
      '隐私文档文本过长',
    ],
  ])('refuses %s', (_name, o, message) => {
    // The JSON round trip drops keys whose value is undefined, which turns the first row into a
    // payload without a `channel` key.
    expect(parse(JSON.parse(JSON.stringify(o)))).toThrow(message);
  });

  // The default operator hides an empty phone and has an e-mail address, so each row breaks one
  // contact rule. '123456' fits the phone pattern and fails on its digit count alone, since at
  // least seven are needed.
  it.each([
    ['showPhone false with a phone', { showPhone: false, contactPhone: '13800000000' }],
    ['showPhone true with six digits', { showPhone: true, contactPhone: '123456' }],
    ['no contact route at all', { contactEmail: '', contactUrl: '', showPhone: false }],
    ['an http contact URL', { contactUrl: 'http://zev-im.example/contact' }],
  ])('refuses an operator with %s', (_name, changes) => {
    const o = payload();
    o.operator = { ...(o.operator as object), ...changes };
    expect(parse(o)).toThrow('隐私文档联系方式不正确');
  });

  it('accepts a real date and a shown phone of seven digits', () => {
    const o = payload({ effectiveDate: '2026-11-06' });
    // Spaces, parentheses and the plus sign are not counted: 86, 571 and 1234567 make 12 digits,
    // within the allowed 7 to 20.
    o.operator = { ...(o.operator as object), showPhone: true, contactPhone: '+86 (571) 1234567' };
    expect(parse(o)).not.toThrow();
  });
});

describe('PrivacyPolicyRepository', () => {
  it('refuses a wrong app key for the channel and maps the edition key to its channel', () => {
    // No edition key is passed, so this expectation depends on the one configured in `AppConfig`
    // being mapped to 'android'.
    expect(privacyPolicyChannelForPlatform('android')).toBe('android');
    expect(privacyPolicyChannelForPlatform('web')).toBeNull();
    expect(
      () =>
        new PrivacyPolicyRepository({
          appKey: 'velorin-3',
          channel: 'android',
          bases: [],
          http: fakeHttp({}),
          cache: { read: async () => null, write: async () => {} },
        }),
    ).toThrow('隐私政策应用与渠道不匹配');
  });

  // A trailing slash gives the same URL as none. A path, a query, plain http or user information
  // makes the base unusable, so it is skipped and not trimmed.
  it.each([
    ['https://a.example', 'https://a.example/api/privacy-policy?appKey=k'],
    ['https://a.example/', 'https://a.example/api/privacy-policy?appKey=k'],
    ['https://a.example/v1', null],
    ['https://a.example?x=1', null],
    ['http://a.example', null],
    ['https://user@a.example', null],
  ])('asks %s as %s', (base, url) => {
    expect(privacyPolicyUrl(base, 'k')).toBe(url);
  });

  it('gives none on a first start without network and keeps the highest consent revision at 0', async () => {
    // An empty table makes both bases refuse. The 0 expected below lies under the smallest valid
    // revision, 1, and so means that nothing has been verified yet.
    const { repository } = repo(fakeHttp({}));
    await expect(repository.load()).resolves.toBeNull();
    expect(repository.highestConsentRevision).toBe(0n);
  });

  it('takes the newest verified revision and caches its envelope once', async () => {
    const http = fakeHttp({
      [A]: answer(envelope(payload({ revision: 4 }))),
      [B]: answer(envelope(payload())),
    });
    const { repository, writes } = repo(http);
    const policy = await repository.load();
    expect(policy?.revision).toBe(4n);
    expect(writes).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({
      followRedirects: false,
      headers: [['Accept', 'application/json']],
    });
    // The same answers again change nothing and write nothing.
    await repository.load();
    // On the second load revision 4 is no longer above the current one, so nothing is chosen and
    // the single write stands.
    expect(writes).toHaveLength(1);
  });

  it('serves the cached policy when every base fails or is forged', async () => {
    const cached = encodeJson(envelope(payload()));
    const http = fakeHttp({
      [A]: answer(envelope(payload({ revision: 9 }), foreign)),
      [B]: new Error('down'),
    });
    const { repository, writes } = repo(http, cached);
    expect((await repository.load())?.revision).toBe(3n);
    expect(writes).toEqual([]);
  });

  it('refuses a revision that two bases publish with different payloads, but takes a lower clean one', async () => {
    const http = fakeHttp({
      [A]: answer(envelope(payload({ revision: 5, bodyText: '岚汐讯隐私政策\n一' }))),
      [B]: answer(envelope(payload({ revision: 5, bodyText: '岚汐讯隐私政策\n二' }))),
      'https://c.example': answer(envelope(payload({ revision: 4 }))),
    });
    const { repository } = repo(http, null, [A, B, 'https://c.example']);
    expect((await repository.load())?.revision).toBe(4n);
  });

  it('keeps the cached policy against a fetched one of the same revision with another payload', async () => {
    const cached = encodeJson(envelope(payload()));
    const http = fakeHttp({ [A]: answer(envelope(payload({ bodyText: '岚汐讯隐私政策\n改' }))) });
    const { repository } = repo(http, cached);
    // The fetched copy is revision 3 as well, and a replacement has to be strictly higher than the
    // current revision.
    const policy = await repository.load();
    expect(policy?.bodyText).toBe('岚汐讯隐私政策\n正文');
  });

  it('asks the bases while the stored copy is still being read, and judges them against it', async () => {
    const http = fakeHttp({
      [A]: answer(envelope(payload())),
      [B]: answer(envelope(payload({ revision: 4 }))),
    });
    // The placeholder is replaced when the repository calls `read`; from then on the test decides
    // when the stored copy arrives.
    let releaseCache: (text: string | null) => void = () => {};
    const repository = new PrivacyPolicyRepository({
      appKey: 'velorin-3-android-next',
      channel: 'android',
      bases: [A, B],
      http,
      publicKeyBase64,
      cache: {
        read: () =>
          new Promise<string | null>((resolve) => {
            releaseCache = resolve;
          }),
        write: async () => {},
      },
    });
    const loading = repository.load();
    // Two recorded requests while the cache read is still pending show that fetching does not wait
    // for it. Releasing the cache earlier would prove nothing.
    await vi.waitFor(() => expect(http.requests).toHaveLength(2));
    // The stored copy holds revision 5 with another text: the fetched 3 and 4 do not replace it.
    releaseCache(encodeJson(envelope(payload({ revision: 5, bodyText: '岚汐讯隐私政策\n存' }))));
    const policy = await loading;
    expect(policy?.revision).toBe(5n);
    expect(policy?.bodyText).toBe('岚汐讯隐私政策\n存');
  });

  it('refuses a higher revision with a lower consent revision than the cached one', async () => {
    const cached = encodeJson(envelope(payload({ revision: 3, consentRevision: 3 })));
    // The cached policy has already set the highest consent revision to 3, so revision 6 with
    // consent revision 2 is refused despite its higher number.
    const http = fakeHttp({ [A]: answer(envelope(payload({ revision: 6, consentRevision: 2 }))) });
    const { repository } = repo(http, cached);
    expect((await repository.load())?.revision).toBe(3n);
  });

  it('raises the highest consent revision for a policy it did not take', async () => {
    const http = fakeHttp({
      [A]: answer(envelope(payload({ revision: 7, consentRevision: 7, bodyText: '岚汐讯隐私政策\n一' }))),
      [B]: answer(envelope(payload({ revision: 7, consentRevision: 7, bodyText: '岚汐讯隐私政策\n二' }))),
    });
    const { repository } = repo(http);
    await expect(repository.load()).resolves.toBeNull();
    // Both answers verify, so 7 is recorded before the conflict rules them out. A caller can thus
    // ask for renewed consent without having a policy to show.
    expect(repository.highestConsentRevision).toBe(7n);
  });

  it.each([
    ['code given as text', answer(envelope(payload()), '0')],
    ['an oversized body', { status: 200, headers: [], body: new Uint8Array(10), truncated: true }],
    [
      'a redirect',
      {
        status: 302,
        headers: [['location', 'https://b.example/']],
        body: new Uint8Array(),
        truncated: false,
      },
    ],
  ] as const)('gets nothing from %s', async (_name, response) => {
    // B has no entry and refuses, so the result depends on A's response alone.
    const { repository } = repo(fakeHttp({ [A]: response as HttpResponse }));
    await expect(repository.load()).resolves.toBeNull();
  });

  it('gives up on a slow base after 2.5 s and still takes the other', async () => {
    vi.useFakeTimers();
    try {
      const http = fakeHttp({
        // This promise never settles, so the repository's own timeout is the one way past base A.
        [A]: () => new Promise<HttpResponse>(() => {}),
        [B]: answer(envelope(payload())),
      });
      const { repository } = repo(http);
      const load = repository.load();
      // Exactly `privacyStepTimeoutMs`. The async variant also lets pending promise callbacks run
      // between timers, which the load needs in order to progress.
      await vi.advanceTimersByTimeAsync(2500);
      expect((await load)?.revision).toBe(3n);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shares one load between concurrent callers', async () => {
    const http = fakeHttp({ [A]: answer(envelope(payload())) });
    const { repository } = repo(http, null, [A]);
    const [a, b] = await Promise.all([repository.load(), repository.load()]);
    expect(a).toBe(b);
    // Separate loads would have sent one request each to the single base, two in total.
    expect(http.requests).toHaveLength(1);
  });
});
