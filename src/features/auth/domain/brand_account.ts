/*
 * Reads the phone makers' accounts from server answers into states keyed by a fixed set of
 * provider objects. Settings arrive as an object of providers and become a map asked through
 * stateFor; bindings arrive as an array and become a full list in fixed order. Both paths unwrap
 * the answer with bodyOf, build each state in BrandAccountProviderState.fromJson and fill gaps
 * with the unavailable state.
 */
import { isRecord, lenientBool } from '../../../core/network/lenient_readers';
import { JsonReal } from '../../../core/network/lossless_json';

// The phone makers' accounts as the server models them, and their lenient readers. Malformed
// records never fail: they read as the invalid or the unavailable state.

export type BrandAccountProviderId = 'huawei' | 'honor' | 'apple' | 'xiaomi' | 'oppo' | 'vivo';

export class BrandAccountProvider {
  static readonly huawei = new BrandAccountProvider('huawei', '华为账号');
  static readonly honor = new BrandAccountProvider('honor', '荣耀账号');
  static readonly apple = new BrandAccountProvider('apple', '苹果账号');
  static readonly xiaomi = new BrandAccountProvider('xiaomi', '小米账号');
  static readonly oppo = new BrandAccountProvider('oppo', 'OPPO 账号');
  static readonly vivo = new BrandAccountProvider('vivo', 'vivo 账号');

  /** In the enumeration's order. */
  static readonly values: readonly BrandAccountProvider[] = [
    BrandAccountProvider.huawei,
    BrandAccountProvider.honor,
    BrandAccountProvider.apple,
    BrandAccountProvider.xiaomi,
    BrandAccountProvider.oppo,
    BrandAccountProvider.vivo,
  ];

  /**
   * Private, so the instances above are the only ones. Maps here use them as keys by identity, and
   * a second "huawei" object would not be found.
   */
  private constructor(
    readonly id: BrandAccountProviderId,
    readonly title: string,
  ) {}

  static fromId(text: unknown): BrandAccountProvider | null {
    // JsonReal is an object but stands for a number, so it alone is let through. Without this
    // check String(['huawei']) would give "huawei" and a list would pass as an id.
    if (text === null || text === undefined || (typeof text === 'object' && !(text instanceof JsonReal)))
      return null;
    const id = String(text).trim().toLowerCase();
    return BrandAccountProvider.values.find((p) => p.id === id) ?? null;
  }
}

/** The trimmed text form; "null" is an ordinary text here. */
function text(value: unknown, fallback = ''): string {
  // Other objects give the fallback, so text such as "[object Object]" does not end up in a title
  // or message.
  if (value === null || value === undefined || (typeof value === 'object' && !(value instanceof JsonReal))) {
    return fallback;
  }
  const trimmed = String(value).trim();
  return trimmed === '' ? fallback : trimmed;
}

export class BrandAccountProviderState {
  constructor(
    readonly provider: BrandAccountProvider,
    readonly title: string,
    readonly enabled: boolean,
    readonly bound: boolean,
    readonly maskedAccount: string,
    readonly boundAt: string,
    readonly message: string,
  ) {}

  /**
   * Stands in for a provider the server did not list, whereas invalid marks an item that was no
   * record at all.
   */
  static unavailable(provider: BrandAccountProvider): BrandAccountProviderState {
    return new BrandAccountProviderState(
      provider,
      provider.title,
      false,
      false,
      '',
      '',
      '当前品牌账号授权暂未开通',
    );
  }

  /**
   * Evaluated while the class is being defined, so BrandAccountProvider has to be defined earlier
   * in the module.
   */
  static readonly invalid = new BrandAccountProviderState(
    BrandAccountProvider.huawei,
    '华为账号',
    false,
    false,
    '',
    '',
    '品牌账号状态数据无效',
  );

  static fromJson(value: unknown): BrandAccountProviderState {
    if (!isRecord(value)) return BrandAccountProviderState.invalid;
    // An unknown or missing provider reads as Huawei, while the record's own title, switches and
    // texts are still used.
    const provider = BrandAccountProvider.fromId(value.provider) ?? BrandAccountProvider.huawei;
    return new BrandAccountProviderState(
      provider,
      text(value.title, provider.title),
      lenientBool(value.enabled, false),
      lenientBool(value.bound, false),
      text(value.maskedAccount),
      text(value.boundAt),
      text(value.message),
    );
  }
}

/**
 * Accepts an answer with or without the envelope: {"data":{"visible":false}} and {"visible":false}
 * give the same body.
 */
function bodyOf(answer: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>> {
  return isRecord(answer.data) ? answer.data : answer;
}

export class BrandAuthorizationProperties {
  constructor(
    readonly visible: boolean,
    readonly appleVisible: boolean,
    readonly providers: ReadonlyMap<BrandAccountProvider, BrandAccountProviderState>,
  ) {}

  static fromResponse(answer: Readonly<Record<string, unknown>>): BrandAuthorizationProperties {
    const body = bodyOf(answer);
    const providers = new Map<BrandAccountProvider, BrandAccountProviderState>();
    if (isRecord(body.providers)) {
      for (const [key, value] of Object.entries(body.providers)) {
        const provider = BrandAccountProvider.fromId(key);
        if (provider === null) continue;
        // The key is written after the spread, so it overrides a provider field inside the value.
        // A value that is no record leaves only the provider, with both switches false.
        const record = isRecord(value) ? { ...value, provider: key } : { provider: key };
        providers.set(provider, BrandAccountProviderState.fromJson(record));
      }
    }
    return new BrandAuthorizationProperties(
      lenientBool(body.visible, true),
      lenientBool(body.appleVisible, false),
      providers,
    );
  }

  stateFor(provider: BrandAccountProvider): BrandAccountProviderState {
    // Never returns null, so callers can show a provider that the settings leave out.
    return this.providers.get(provider) ?? BrandAccountProviderState.unavailable(provider);
  }
}

/** The user's bindings: six states in the enumeration's order, or none when makers are hidden. */
export function brandAccountBindingsFromResponse(
  answer: Readonly<Record<string, unknown>>,
): BrandAccountProviderState[] {
  const body = bodyOf(answer);
  const stored = new Map<BrandAccountProvider, BrandAccountProviderState>();
  if (Array.isArray(body.providers)) {
    for (const item of body.providers) {
      const state = BrandAccountProviderState.fromJson(item);
      // The last item for a provider wins. Malformed items are stored under Huawei, so a Huawei
      // record followed by "oops" ends as the invalid state.
      stored.set(state.provider, state);
    }
  }
  // A missing or unreadable value counts as visible. When hidden, the list is empty even if
  // providers were listed.
  if (!lenientBool(body.visible, true)) return [];
  return BrandAccountProvider.values.map((p) => stored.get(p) ?? BrandAccountProviderState.unavailable(p));
}

/** A phone-maker sign-in that needs a phone identity first (business code 40901). */
export class BrandIdentityCompletionRequiredException extends Error {
  /**
   * The ticket and the real-name flag travel as fields, so a catcher can read them without parsing
   * the message.
   */
  constructor(
    readonly ticket: string,
    readonly requiresRealName: boolean,
  ) {
    super('首次使用品牌账号登录需要先完成手机号验证');
    this.name = 'BrandIdentityCompletionRequiredException';
  }
}
