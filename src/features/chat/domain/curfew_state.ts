// The nightly curfew as the server reports it. The client never evaluates the times: the
// server decides through `active`.

import type { JsonObject } from '../../../core/network/lossless_json';
import { JsonReal } from '../../../core/network/lossless_json';

/**
 * These constants have to stay above the class, because its static default state is built while
 * the module loads and takes them as parameter defaults.
 */
const defaultStartTime = '23:00';
const defaultEndTime = '06:00';
const defaultNotice = '当前为宵禁时间，暂不能群聊或添加好友';

/**
 * Numbers are truncated and compared with 1, so 1.9 is on and 2 is off. Text is trimmed and
 * lowercased first, so ' ON ' is on. Null, an absent key or a nested object gives false.
 */
function activeValue(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Math.trunc(value) === 1;
  if (typeof value === 'bigint') return value === 1n;
  if (value instanceof JsonReal) return Math.trunc(value.value) === 1;
  if (typeof value !== 'string') return false;
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

/**
 * Blank text counts as missing: '  ' gives the fallback. A value that is not text is converted, so
 * the number 5 becomes '5'.
 */
function displayText(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
  return text === '' ? fallback : text;
}

export class ZevCurfewState {
  constructor(
    readonly active: boolean = false,
    readonly startTime: string = defaultStartTime,
    readonly endTime: string = defaultEndTime,
    readonly notice: string = defaultNotice,
  ) {}

  /** Inactive, 23:00 to 06:00, with the default notice. */
  static readonly defaultState = new ZevCurfewState();

  static fromJson(map: JsonObject): ZevCurfewState {
    // Own keys only, so a name inherited from the object prototype reads as absent.
    const get = (k: string) => (Object.hasOwn(map, k) ? map[k] : undefined);
    return new ZevCurfewState(
      activeValue(get('active')),
      displayText(get('startTime'), defaultStartTime),
      displayText(get('endTime'), defaultEndTime),
      displayText(get('notice'), defaultNotice),
    );
  }

  get periodText(): string {
    return `${this.startTime}-${this.endTime}`;
  }
}

export function curfewBannerText(notice: string, period: string): string {
  return `${notice}（每日 ${period}）`;
}
