/*
 * Serves a signed policy document and lets tests change it or make one base misbehave.
 * privacyStandin holds one mutable state per store: tests write its publication, faults and
 * slowMs, and the route reads them on each request. A request is counted, checked for its app key
 * and then put through the fault of its base. Redirect, error and oversized answer at once, while
 * the other cases go on to build the payload, sign it and wrap it in the envelope.
 */
import type { RegisterRoutes } from '../context';
import { sendJson, sendText, sleepUnlessClosed } from '../http';
import { EnvelopeSigner } from '../signing';
import type { StandinStore } from '../store';

// The bootstrap hosts' signed privacy policy. Every listener of the stand-in answers it; the
// stand-in's own port counts as base "a", any other loopback listener in front of the router
// (a second bootstrap host) as base "b", so tests can make the two bases disagree.
//
//   GET /api/privacy-policy?appKey=   → { code: 0, data: signed envelope }
//
// Controls (`privacyStandin(store)`): publish a revision or consent revision, and per base a
// fault: a conflicting payload of the same revision, a foreign signature, an oversized body, a
// redirect, a slow answer or a server error.

export type PrivacyBase = 'a' | 'b';
/**
 * A base holds one fault at a time: setting another replaces it, so a base cannot be slow and
 * conflicting at once.
 */
export type PrivacyFault = 'none' | 'conflict' | 'badSignature' | 'oversized' | 'redirect' | 'slow' | 'error';

export interface PrivacyPublication {
  revision: number;
  consentRevision: number;
  title: string;
  bodyText: string;
  effectiveDate: string;
  publishedAt: string;
}

export const PRIVACY_APP_KEY = 'velorin-3-android-next';
const KEY_ID = 'zev-standin-development';

/**
 * Both numbers go into the body text as well as into the fields, so two revisions differ in
 * content too: (2, 1) puts "第 2 版（同意版本 1）" into the text.
 */
export function defaultPrivacyPublication(revision = 1, consentRevision = 1): PrivacyPublication {
  return {
    revision,
    consentRevision,
    title: '岚汐讯隐私政策',
    bodyText: [
      '岚汐讯隐私政策',
      '',
      `本版本：第 ${revision} 版（同意版本 ${consentRevision}）。`,
      '澄岳网络科技有限公司（以下简称“我们”）深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。',
      '',
      '一、适用范围与运营主体',
      '公司名称：澄岳网络科技有限公司',
      '注册地址：浙江省杭州市余杭区文一西路 1000 号',
      '常用办公地址：浙江省杭州市西湖区文三路 200 号',
      '',
      '二、我们如何收集和使用您的个人信息',
      '我们仅在实现企业即时通讯功能所必需的范围内处理您的个人信息。',
      '',
      '三、联系我们',
      '如您对本政策有任何疑问，可通过 privacy@zev-im.example 与我们联系。',
    ].join('\n'),
    effectiveDate: '2026-11-06',
    publishedAt: '2026-11-06T08:00:00Z',
  };
}

export interface PrivacyStandinState {
  publication: PrivacyPublication;
  faults: Record<PrivacyBase, PrivacyFault>;
  /**
   * Milliseconds a slow answer waits; it is read when the request comes in, so a test can shorten
   * it beforehand.
   */
  slowMs: number;
  /** Requests seen per base, for tests. */
  requests: Record<PrivacyBase, number>;
  publish(changes: Partial<PrivacyPublication>): void;
  setFault(base: PrivacyBase | 'both', fault: PrivacyFault): void;
  reset(): void;
}

/**
 * Keyed weakly by store: two stores never share faults or counters, and a state can be collected
 * together with its store.
 */
const states = new WeakMap<StandinStore, PrivacyStandinState>();

export function privacyStandin(store: StandinStore): PrivacyStandinState {
  let state = states.get(store);
  if (state === undefined) {
    // The methods work on fresh and not on this, so they also work when taken off the object. A
    // reset replaces the fields but keeps the object, so a held state stays valid, while a held
    // faults or requests object goes stale.
    const fresh: PrivacyStandinState = {
      publication: defaultPrivacyPublication(),
      faults: { a: 'none', b: 'none' },
      slowMs: 4000,
      requests: { a: 0, b: 0 },
      publish(changes) {
        const next = { ...fresh.publication, ...changes };
        // The body quotes the revision, so a new revision published without a text gets the
        // default body rewritten for it. On the defaults, publish({ revision: 2 }) yields the text
        // for revision 2 with consent revision 1; a bodyText passed along is kept as given.
        if (changes.revision !== undefined && changes.bodyText === undefined) {
          next.bodyText = defaultPrivacyPublication(next.revision, next.consentRevision).bodyText;
        }
        fresh.publication = next;
      },
      setFault(base, fault) {
        if (base === 'both' || base === 'a') fresh.faults.a = fault;
        if (base === 'both' || base === 'b') fresh.faults.b = fault;
      },
      reset() {
        fresh.publication = defaultPrivacyPublication();
        fresh.faults = { a: 'none', b: 'none' };
        fresh.slowMs = 4000;
        fresh.requests = { a: 0, b: 0 };
      },
    };
    state = fresh;
    states.set(store, state);
  }
  return state;
}

/** The signed payload of a publication, as the client parses it. */
export function privacyPayload(p: PrivacyPublication): object {
  return {
    schemaVersion: 2,
    documentId: 'velorin-3-privacy.android',
    channel: 'android',
    revision: p.revision,
    consentRevision: p.consentRevision,
    publishedAt: p.publishedAt,
    effectiveDate: p.effectiveDate,
    operator: {
      companyName: '澄岳网络科技有限公司',
      registeredAddress: '浙江省杭州市余杭区文一西路 1000 号',
      officeAddress: '浙江省杭州市西湖区文三路 200 号',
      contactEmail: 'privacy@zev-im.example',
      contactPhone: '',
      showPhone: false,
      contactUrl: 'https://www.zev-im.example/contact',
    },
    title: p.title,
    bodyText: p.bodyText,
  };
}

export const register: RegisterRoutes = (router, ctx) => {
  // Made once per registration. The badSignature fault signs the ordinary payload with it and
  // still sends the usual KEY_ID, so the envelope keeps its normal shape.
  const foreignSigner = EnvelopeSigner.generate();
  // A function, so that httpsUrl is read at request time. The URL needs an explicit non-default
  // port: for 443 URL.port is empty, Number turns that into 0, and no request would count as base
  // "a".
  const ownPort = () => Number(new URL(ctx.httpsUrl).port);

  router.get('/api/privacy-policy', async (req, res) => {
    const state = privacyStandin(ctx.store);
    const base: PrivacyBase = req.raw.socket.localPort === ownPort() ? 'a' : 'b';
    // Counted before the key check and the faults, so requests answered with 404, a redirect or an
    // error are included.
    state.requests[base] += 1;
    if (req.query.get('appKey') !== PRIVACY_APP_KEY) {
      sendJson(res, 404, { code: 404, msg: '未知的应用' });
      return;
    }
    const fault = state.faults[base];
    switch (fault) {
      case 'redirect':
        sendText(res, 302, 'Found', {
          location: `${ctx.httpsUrl}/api/privacy-policy?appKey=${PRIVACY_APP_KEY}`,
        });
        return;
      case 'error':
        sendJson(res, 503, { code: 503, msg: '服务暂不可用' });
        return;
      case 'oversized':
        // Still valid JSON with code 0, so its size is what stands out: 1,100,000 padding
        // characters are more than 1 MiB (1,048,576 bytes).
        sendText(res, 200, `{"code":0,"data":{"pad":"${'x'.repeat(1_100_000)}"}}`, {
          'content-type': 'application/json; charset=utf-8',
        });
        return;
      case 'slow':
        await sleepUnlessClosed(state.slowMs, res);
        // The client may have gone during the wait; then there is nobody left to sign an answer
        // for.
        if (res.destroyed) return;
        break;
      case 'none':
      case 'conflict':
      case 'badSignature':
        break;
      // A new member of PrivacyFault without a case above fails to compile here; a value forced
      // past the types throws at run time.
      default: {
        const unknown: never = fault;
        throw new Error(`stand-in: unknown privacy fault ${String(unknown)}`);
      }
    }
    // The conflict changes the text on a copy and keeps both revision numbers. The stored
    // publication stays as it was, so the other base goes on serving the original under the same
    // revision.
    const publication =
      fault === 'conflict'
        ? { ...state.publication, bodyText: `${state.publication.bodyText}\n（另一份内容）` }
        : state.publication;
    const payload = privacyPayload(publication);
    const signed = fault === 'badSignature' ? foreignSigner.sign(payload) : ctx.signEnvelope(payload);
    sendJson(res, 200, {
      code: 0,
      data: {
        algorithm: signed.algorithm,
        keyId: KEY_ID,
        payloadBase64: signed.payloadBase64,
        signatureBase64: signed.signatureBase64,
      },
    });
  });
};
