/*
 * Asks the host for the device's identity texts, makes each a string and matches them against an
 * ordered token table, with the account provider as a second resort. The channel call and the
 * decision are separate steps, so the decision can run on texts from elsewhere. The result carries
 * the manufacturer and brand texts as the host gave them.
 */
import { hostPorts } from '../../host/host_binding';
import { type MethodChannels, PlatformException } from '../../host/ports';

// Which maker built the phone, from the device's identity texts over "zev/device_brand".

export type ZevDeviceBrand = 'honor' | 'huawei' | 'xiaomi' | 'oppo' | 'vivo' | 'meizu' | 'apple' | 'unknown';

export class ZevDeviceBrandInfo {
  /**
   * One shared instance, returned after a platform error; an empty answer builds a new object with
   * equal fields.
   */
  static readonly unknown = new ZevDeviceBrandInfo('unknown', '', '');

  constructor(
    readonly deviceBrand: ZevDeviceBrand,
    readonly manufacturer: string,
    readonly brand: string,
  ) {}
}

/**
 * A text the host lacks is '' and not undefined, since the detector calls string methods on each
 * field.
 */
export interface AndroidIdentity {
  accountProvider: string;
  board: string;
  brand: string;
  device: string;
  display: string;
  fingerprint: string;
  hardware: string;
  manufacturer: string;
  model: string;
  product: string;
}

/**
 * Order decides when several tokens occur: 'honor' must precede 'huawei', or a device naming both
 * would read as 'huawei'. Tokens must be lower-case letters and digits, as nothing else survives
 * in the text they are sought in.
 */
const tokenRules: ReadonlyArray<readonly [ZevDeviceBrand, readonly string[]]> = [
  ['honor', ['honor']],
  ['huawei', ['huawei']],
  ['xiaomi', ['xiaomi', 'redmi']],
  ['oppo', ['oppo']],
  ['vivo', ['vivo', 'iqoo']],
  ['meizu', ['meizu']],
];

const providers: readonly ZevDeviceBrand[] = ['honor', 'huawei', 'xiaomi', 'oppo', 'vivo', 'meizu'];

/**
 * Null becomes '' so that the word "null" never enters the identity.
 */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

export const ZevDeviceBrandDetector = {
  fromAndroid(identity: AndroidIdentity): ZevDeviceBrand {
    const { manufacturer, brand, model, device, product, fingerprint, display, hardware, board } = identity;
    // Manufacturer 'HUAWEI' with fingerprint 'HONOR/FRI-AN00/x' becomes 'huawei honor fri an00 x
    // '. The account provider stays out, as it counts only when no token is found.
    const joined = [manufacturer, brand, model, device, product, fingerprint, display, hardware, board]
      .map((t) => t.toLowerCase())
      .join(' ')
      .replace(/[^a-z0-9]+/g, ' ');
    // A token matches anywhere, even inside a longer word.
    for (const [result, tokens] of tokenRules) if (tokens.some((t) => joined.includes(t))) return result;
    const provider = identity.accountProvider.trim().toLowerCase();
    // The provider must equal an entry in full: '  huawei ' passes after trimming, 'samsung' gives
    // 'unknown'.
    return providers.find((p) => p === provider) ?? 'unknown';
  },

  /** A platform error gives the unknown brand; other failures (a missing handler) reach the caller. */
  async current(channels: MethodChannels = hostPorts().channels): Promise<ZevDeviceBrandInfo> {
    let answer: unknown;
    try {
      answer = await channels.channel('zev/device_brand').invokeMethod('current');
    } catch (error) {
      if (error instanceof PlatformException) return ZevDeviceBrandInfo.unknown;
      throw error;
    }
    // Null or a bare text becomes an empty record, so all fields turn into '' and the brand is
    // 'unknown'.
    const map = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    const identity: AndroidIdentity = {
      accountProvider: textOf(map.accountProvider),
      board: textOf(map.board),
      brand: textOf(map.brand),
      device: textOf(map.device),
      display: textOf(map.display),
      fingerprint: textOf(map.fingerprint),
      hardware: textOf(map.hardware),
      manufacturer: textOf(map.manufacturer),
      model: textOf(map.model),
      product: textOf(map.product),
    };
    return new ZevDeviceBrandInfo(
      ZevDeviceBrandDetector.fromAndroid(identity),
      identity.manufacturer,
      identity.brand,
    );
  },
};
