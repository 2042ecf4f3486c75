import { type MethodChannels, PlatformException } from '../../host/ports';

/** A maker's sign-in failure: a maker code and the text shown to the user. */
export class ZevBrandAccountException extends Error {
  constructor(
    readonly code: string,
    message: string,
    private readonly cancelCode: string,
  ) {
    super(message);
    this.name = 'ZevBrandAccountException';
  }

  /** The user backed out of the maker's sign-in. */
  get isCancelled(): boolean {
    return this.code === this.cancelCode;
  }

  override toString(): string {
    return this.message;
  }
}

export interface BrandBridgeTexts {
  /** The code prefix, "huawei_account_" and the like. */
  prefix: string;
  missingCode: string;
  fallback: string;
  /** Texts by code suffix; a maker without a table shows the platform's own message. */
  byCode?: Readonly<Record<string, string>>;
}

/**
 * One maker's "authorize" channel: a text code, or the maker's exception. Failures that are not
 * platform errors (a host without the channel) pass on unchanged.
 */
export async function authorizeOverChannel<E extends ZevBrandAccountException>(
  channels: MethodChannels,
  channelName: string,
  texts: BrandBridgeTexts,
  make: (code: string, message: string) => E,
): Promise<string> {
  let answer: unknown;
  try {
    answer = await channels.channel(channelName).invokeMethod<unknown>('authorize');
  } catch (error) {
    if (!(error instanceof PlatformException)) throw error;
    const code = error.code;
    const table = texts.byCode;
    const suffix = code.startsWith(texts.prefix) ? code.slice(texts.prefix.length) : null;
    if (table !== undefined && suffix !== null && Object.hasOwn(table, suffix))
      throw make(code, table[suffix]);
    const platformText = (error.platformMessage ?? '').trim();
    throw make(code, platformText !== '' ? platformText : texts.fallback);
  }
  const text = typeof answer === 'string' ? answer.trim() : '';
  if (text === '') throw make(`${texts.prefix}missing_code`, texts.missingCode);
  return text;
}
