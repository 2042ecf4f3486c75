// What the chat endpoint families of one repository share: the API client they call, the
// session state the facade hands them, the readers of an answer's "data" and the queued
// write of a cached text.

import type { ApiClient } from '../../../core/network/api_client';
import type { ApiDiagnosticFlow } from '../../../core/network/api_diagnostics';
import { isJsonObject, type JsonValue } from '../../../core/network/lossless_json';
import type { SessionStore } from '../../../core/storage/session_store';
import { type JsonMap, listFrom, stringKeyMap, ZevContact } from '../domain/chat_models';
import type { ChatCacheQueue } from './chat_repository_frame';

/** What the repository needs of the API client (`ApiClient` fits). */
export type ChatApi = Pick<
  ApiClient,
  'getJson' | 'postForm' | 'postMultipart' | 'stableDeviceId' | 'apiBaseUrl'
>;

/** What a request of the conversation list or the recovery may carry. */
export interface ChatFlowOptions {
  /** The enclosing diagnostic flow (a recovery), whose context the request's observation inherits. */
  flow?: ApiDiagnosticFlow | null;
}

/** Made once by `ChatRepository` for the families that keep caches or wait. */
export interface ChatRepositoryContext {
  readonly api: ChatApi;
  /** The preference wrapper of the session; caches and the client configuration live there. */
  readonly store: SessionStore;
  /** The tenant part of every cache key. */
  readonly cacheTenantKey: string;
  readonly cacheQueue: ChatCacheQueue;
  /** Epoch milliseconds. */
  readonly clock: () => number;
  readonly sleep: (ms: number) => Promise<void>;
}

export function dataOf(response: JsonMap): JsonValue | undefined {
  return Object.hasOwn(response, 'data') ? response.data : undefined;
}

export function dataMap(response: JsonMap): JsonMap | null {
  const data = dataOf(response);
  return isJsonObject(data) ? stringKeyMap(data) : null;
}

export function contactsOf(value: unknown): ZevContact[] {
  return listFrom(value)
    .map((r) => ZevContact.fromJson(r))
    .filter((c) => c.uid !== '');
}

/** Queues a string preference write behind every earlier write of the key. */
export function writeCachedText(
  queue: ChatCacheQueue,
  store: SessionStore,
  key: string,
  text: string,
): Promise<void> {
  return queue.enqueue(key, () => store.writeString(key, text));
}
