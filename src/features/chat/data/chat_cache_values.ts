// The values of the local message cache that need no database: the scope of a conversation
// and its sync state, the tenant key, and a message's key, position and identities.

import type { JsonObject } from '../../../core/network/lossless_json';
import type { SqlValue } from '../../../host/ports';
import { firstText, parseInt64Literal, type ZevMessage } from '../domain/chat_models';
import { parseLocalDateTime } from '../domain/local_date_time';

/** The address of one conversation's cache. */
export class ChatCacheScope {
  constructor(
    readonly tenantKey: string,
    readonly ownerUid: string,
    readonly chatKey: string,
  ) {}

  get params(): SqlValue[] {
    return [this.tenantKey, this.ownerUid, this.chatKey];
  }
}

/** The sync state of one cached conversation. */
export class ChatSyncState {
  constructor(
    readonly oldestMid: string = '',
    readonly newestMid: string = '',
    readonly serverLastMid: string = '',
    readonly revision: string = '',
    readonly cacheEpoch: string = '',
    readonly hasMoreOlder: boolean = true,
    readonly hasForwardGap: boolean = false,
  ) {}

  static readonly empty = new ChatSyncState();
}

const defaultPorts: Record<string, number> = { http: 80, https: 443, ws: 80, wss: 443 };
const absoluteUri = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;
const regName = /^[A-Za-z0-9\-._~%!$&'()*+,;=]*$/;

/** The tenant key: the enterprise id (or "enterprise-unknown"), "|" and the normalised API base. */
export function buildChatCacheTenantKey(apiBase: string, enterpriseId: string): string {
  const enterprise = enterpriseId.trim() === '' ? 'enterprise-unknown' : enterpriseId.trim();
  const base = apiBase.trim();
  const fallback = `${enterprise}|${base.toLowerCase()}`;
  const m = absoluteUri.exec(base);
  if (m === null) return fallback;
  const scheme = m[1].toLowerCase();
  const authority = m[2];
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  let port: string;
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']');
    if (end < 0) return fallback;
    host = hostPort.slice(0, end + 1);
    const rest = hostPort.slice(end + 1);
    if (rest !== '' && !rest.startsWith(':')) return fallback;
    port = rest.slice(1);
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    port = colon < 0 ? '' : hostPort.slice(colon + 1);
    if (!regName.test(host)) return fallback;
  }
  if (host === '' || (port !== '' && !/^\d+$/.test(port))) return fallback;
  const portNumber = port === '' ? null : Number.parseInt(port, 10);
  const portPart = portNumber !== null && portNumber !== defaultPorts[scheme] ? `:${portNumber}` : '';
  const path = m[3].replace(/\/+$/, '');
  return `${enterprise}|${scheme}://${host.toLowerCase()}${portPart}${path}`;
}

/** "mid:" and the trimmed server id, else "local:" and the local id. */
export function messageKeyOf(message: ZevMessage): string {
  const mid = (message.mid ?? '').trim();
  return mid !== '' ? `mid:${mid}` : `local:${message.localId}`;
}

const int64Max = 2n ** 63n - 1n;
const localSortBase = 4_000_000_000_000_000_000n;

/**
 * The position of a message in its conversation: its server id, else its time in
 * microseconds (plus the list position modulo 1000), else now; a local message without any
 * usable time sorts after every message with an id or a time.
 */
export function messageSortValue(message: ZevMessage, index: number, nowMicros: bigint): bigint {
  const i = BigInt(index % 1000);
  const mid = parseInt64Literal((message.mid ?? '').trim());
  if (mid !== null && mid > 0n) return mid;
  const time = message.time.trim();
  const t = parseInt64Literal(time);
  let fromTime: bigint | null = null;
  if (t !== null && t > 0n) {
    fromTime = (t > 99_999_999_999n ? t : t * 1000n) * 1000n + i;
  } else if (t === null) {
    const instant = parseLocalDateTime(time);
    if (instant !== null) fromTime = BigInt(instant.ms) * 1000n + BigInt(instant.micros) + i;
  }
  // A time too large for a 64-bit column counts as no time rather than wrapping around.
  if (fromTime !== null && fromTime <= int64Max && fromTime >= -int64Max) return fromTime;
  if (!message.isLocal) return nowMicros + i;
  return (nowMicros % 1_000_000_000_000_000n) + localSortBase + i;
}

const identityKeys = [
  'id',
  'mid',
  'msgid',
  'msgId',
  'clientmsgid',
  'clientMsgId',
  'clientMessageId',
  'operbizdata',
  'operBizData',
] as const;

/** The ids a stored map names its message by, in key order. */
export function identityValuesOfMap(map: JsonObject): string[] {
  const out: string[] = [];
  for (const key of identityKeys) {
    if (!Object.hasOwn(map, key)) continue;
    const value = firstText([map[key]]);
    if (value !== '') out.push(value);
  }
  return out;
}

/** The ids under which operations may name a message, in order, without duplicates. */
export function messageIdentityValues(message: ZevMessage): string[] {
  const out: string[] = [];
  for (const value of [
    firstText([message.mid]),
    firstText([message.localId]),
    ...identityValuesOfMap(message.raw),
  ]) {
    if (value !== '' && !out.includes(value)) out.push(value);
  }
  return out;
}
