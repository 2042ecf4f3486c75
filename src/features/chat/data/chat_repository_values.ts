// The values the chat endpoints answer with, and the readers of RTC configuration and token
// answers, which the repository and its tests share.

import { isJsonObject, type JsonValue } from '../../../core/network/lossless_json';
import {
  firstText,
  type JsonMap,
  mapValue,
  stringKeyMap,
  type ZevChat,
  type ZevContact,
  type ZevGroup,
} from '../domain/chat_models';
import { dataOf } from './chat_repository_common';

/** The contacts and groups of the address book. */
export class ChatDirectory {
  constructor(
    readonly contacts: readonly ZevContact[],
    readonly groups: readonly ZevGroup[],
  ) {}
}

/** One page of the server's conversation index. */
export class ChatConversationPage {
  constructor(
    readonly items: readonly ZevChat[],
    readonly version: string,
    readonly total: number,
    readonly offset: number,
    readonly unchanged: boolean,
    readonly hasMore: boolean,
    /** Null when the answer has no "unreadTotal". */
    readonly unreadTotal: number | null,
  ) {}
}

/** The server's answer to a reconnect: whether to connect now, with a ticket, or when to retry. */
export class RecoveryAdmission {
  constructor(
    readonly granted: boolean,
    readonly ticket: string,
    readonly retryAfterMs: number,
  ) {}
}

/** A join application of a group, as the server sends it (with its message's fields merged). */
export type GroupJoinApplication = JsonMap;

/** The keys under which a configuration names the RTC application id, in this order. */
export const rtcAppIdKeys = [
  'agora_app_id',
  'agoraAppId',
  'agoraAppID',
  'agora_appid',
  'rtc_app_id',
  'rtcAppId',
  'appId',
] as const;

/** The configuration value under the RTC application-id keys, from a map or a name/value list. */
export function clientConfigValue(answer: JsonMap): JsonValue | null {
  const container = Object.hasOwn(answer, 'data') ? answer.data : answer;
  const pick = (entry: JsonMap) =>
    mapValue(entry, 'isOpen') ?? mapValue(entry, 'value') ?? mapValue(entry, 'val') ?? null;
  if (Array.isArray(container)) {
    for (const element of container) {
      if (!isJsonObject(element)) continue;
      const entry = stringKeyMap(element);
      const name = firstText([mapValue(entry, 'name'), mapValue(entry, 'key')]);
      if ((rtcAppIdKeys as readonly string[]).includes(name)) return pick(entry);
    }
    return null;
  }
  if (isJsonObject(container)) {
    const map = stringKeyMap(container);
    for (const key of rtcAppIdKeys) {
      if (!Object.hasOwn(map, key)) continue;
      const value = map[key];
      return isJsonObject(value) ? pick(stringKeyMap(value)) : value;
    }
  }
  return null;
}

export function agoraAppIdFrom(answer: JsonMap): string {
  const value = Object.hasOwn(answer, 'data') ? answer.data : answer;
  if (isJsonObject(value)) {
    const map = stringKeyMap(value);
    return firstText(rtcAppIdKeys.map((k) => mapValue(map, k)));
  }
  if (Array.isArray(value)) return firstText([clientConfigValue(answer)]);
  return '';
}

export function tokenFromResponse(answer: JsonMap): string {
  const data = dataOf(answer);
  if (isJsonObject(data)) {
    const token = firstText([
      mapValue(data, 'token'),
      mapValue(data, 'rtcToken'),
      mapValue(data, 'accessToken'),
      mapValue(data, 'result'),
      mapValue(data, 'value'),
      mapValue(answer, 'token'),
    ]);
    if (token !== '') return token;
  }
  return firstText([
    isJsonObject(data) ? undefined : data,
    mapValue(answer, 'token'),
    mapValue(answer, 'rtcToken'),
    mapValue(answer, 'accessToken'),
    mapValue(answer, 'result'),
    mapValue(answer, 'value'),
  ]);
}
