import { firstText, intValue, parseBigIntLiteral, textForm } from '../../../core/network/lenient_readers';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  tryDecodeJson,
} from '../../../core/network/lossless_json';

// The readers every server record shares live in core; the chat model names them as its own.
export {
  boolValue,
  firstText,
  intValue,
  nullableText,
  parseBigIntLiteral,
  parseInt64Literal,
  textForm,
} from '../../../core/network/lenient_readers';

// The lenient readers the chat records are built with. Server data varies in key spelling and
// value kinds, so every reader accepts numbers, truth values and identifiers as text and never
// throws.

export type JsonMap = JsonObject;

/** Sets an entry without ever touching the prototype (a server key may be "__proto__"). */
export function putEntry(map: JsonMap, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    map[key] = value;
  }
}

export function copyMap(map: JsonMap): JsonMap {
  return { ...map };
}

export function mapValue(map: JsonMap, key: string): JsonValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function valuesOf(map: JsonMap, keys: readonly string[]): Array<JsonValue | undefined> {
  return keys.map((k) => mapValue(map, k));
}

const decimalReal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Turns a negative number written as text into its absolute integer; anything else unchanged. */
export function positiveId(text: string): string {
  const trimmed = text.trim();
  const n = parseBigIntLiteral(trimmed);
  if (n !== null) return n < 0n ? (-n).toString() : text;
  if (!decimalReal.test(trimmed)) return text;
  const real = Number(trimmed);
  if (!Number.isFinite(real) || real >= 0) return text;
  return BigInt(Math.trunc(-real)).toString();
}

/** Splits a comma-separated id list, trimming parts and dropping empty ones (duplicates kept). */
export function idList(text: string): string[] {
  if (text.trim() === '') return [];
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** A new map with the same entries in order, every key in its text form; later duplicates win. */
export function stringKeyMap(map: unknown): JsonMap {
  const out: JsonMap = {};
  if (map instanceof Map) {
    for (const [k, v] of map) putEntry(out, textForm(k), v as JsonValue);
    return out;
  }
  if (typeof map === 'object' && map !== null && !Array.isArray(map)) {
    for (const k of Object.keys(map)) putEntry(out, k, (map as JsonMap)[k]);
  }
  return out;
}

export function isMapLike(value: unknown): value is JsonMap | Map<unknown, unknown> {
  return value instanceof Map || isJsonObject(value);
}

const listKeys = [
  'labels',
  'labelList',
  'groups',
  'groupList',
  'list',
  'records',
  'rows',
  'items',
  'members',
  'memberList',
  'groupusers',
  'groupUsers',
  'userlist',
  'userList',
  'users',
  'dataList',
  'page',
  'pageData',
  'result',
  'results',
  'fdList',
  'friendList',
] as const;

function mapsOf(list: readonly unknown[]): JsonMap[] {
  return list.filter(isMapLike).map((item) => stringKeyMap(item));
}

/** Finds the list of records inside a response value, searching wrapper keys depth first. */
export function listFrom(value: unknown): JsonMap[] {
  if (Array.isArray(value)) return mapsOf(value);
  if (!isMapLike(value)) return [];
  const map = stringKeyMap(value);
  for (const key of listKeys) {
    const inner = mapValue(map, key);
    if (Array.isArray(inner)) return mapsOf(inner);
    const nested = listFrom(inner);
    if (nested.length > 0) return nested;
  }
  return [];
}

/** A media description given as a map, a list or JSON text; the first candidate that yields one. */
export function mediaPayload(candidates: readonly unknown[]): JsonMap | JsonValue[] | null {
  for (const candidate of candidates) {
    if (candidate === null || candidate === undefined) continue;
    if (Array.isArray(candidate)) return candidate as JsonValue[];
    if (isMapLike(candidate)) return candidate instanceof Map ? stringKeyMap(candidate) : candidate;
    const text = textForm(candidate).trim();
    if (text === '' || (!text.startsWith('{') && !text.startsWith('['))) continue;
    const decoded = tryDecodeJson(text);
    if (decoded === undefined) continue;
    return decoded as JsonMap | JsonValue[] | null;
  }
  return null;
}

/** The media map of candidates: a list gives its first item; anything but a map gives {}. */
export function mediaMapOf(candidates: readonly unknown[]): JsonMap {
  let payload: unknown = mediaPayload(candidates);
  if (Array.isArray(payload)) payload = payload.length > 0 ? payload[0] : null;
  return isMapLike(payload) ? stringKeyMap(payload) : {};
}

const chatLinkKeysForGroup = [
  'imChatlinkid',
  'imChatLinkId',
  'serverChatlinkid',
  'serverChatLinkId',
  'chatlinkid',
  'chatLinkId',
  'chatLinkID',
  'chatLinkid',
  'conversationid',
  'conversationId',
] as const;

/** The group id a conversation or group record carries, without sign; empty when none. */
export function groupIdOf(record: JsonMap): string {
  let text = firstText(valuesOf(record, ['groupid', 'groupId', 'group_id', 'g', 'bizid', 'bizId']));
  if (text === '') {
    text = firstText(valuesOf(record, chatLinkKeysForGroup));
    if (!text.startsWith('-')) {
      text = firstText([mapValue(record, 'id')]);
      if (text === '' || intValue(mapValue(record, 'chatmode'), { fallback: 2 }) === 1) return '';
    }
  }
  return positiveId(text);
}

const peerUidKeys = [
  'peerUid',
  'peeruid',
  'peer_uid',
  'bizid',
  'bizId',
  'touid',
  'toUid',
  'to_uid',
  'frienduid',
  'friendUid',
  'friend_uid',
  'toid',
  'toId',
  'targetuid',
  'targetUid',
  'target_uid',
  'otheruid',
  'otherUid',
  'other_uid',
  'uid',
] as const;

/** The other user of a one-to-one conversation record; empty when none. */
export function peerUidOf(record: JsonMap): string {
  return firstText(valuesOf(record, peerUidKeys));
}

/** True for paths (query ignored) ending in .gif or .webp. */
export function isAnimatedImagePath(path: string): boolean {
  const lower = path.trim().toLowerCase();
  const q = lower.indexOf('?');
  const bare = q >= 0 ? lower.slice(0, q) : lower;
  return bare.endsWith('.gif') || bare.endsWith('.webp');
}
