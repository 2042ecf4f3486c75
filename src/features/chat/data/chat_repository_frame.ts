// The conventions every chat endpoint shares: how an answer's fields are found, the loose
// truth value of chat answers, the form fields that name a conversation, and the per-key queue
// that orders local cache writes and reports slow or failed ones.

import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { ApiException } from '../../../core/network/api_exception';
import { isJsonObject } from '../../../core/network/lossless_json';
import {
  chatlinkidOf,
  firstText,
  type JsonMap,
  peerUidOf,
  positiveId,
  stringKeyMap,
  textForm,
  type ZevChat,
  type ZevContact,
  type ZevGroup,
} from '../domain/chat_models';

/** The conversation-list bundle: conversations with the directory they were loaded with. */
export class ChatBundle {
  constructor(
    readonly chats: readonly ZevChat[],
    readonly contacts: readonly ZevContact[],
    readonly groups: readonly ZevGroup[],
    /** True when contacts and groups come from a directory answer (or are truly empty). */
    readonly directoryLoaded: boolean,
  ) {}
}

export const chatMissingLinkText = '会话不存在，请重新进入聊天后再试';

/** The map that holds an answer's fields: "data", or "data" inside "data", else the answer. */
export function chatPayload(response: JsonMap): JsonMap {
  const data = response.data;
  if (!isJsonObject(data)) return response;
  const outer = stringKeyMap(data);
  const inner = outer.data;
  return isJsonObject(inner) ? stringKeyMap(inner) : outer;
}

/** The first value under the keys that is not none; otherwise the value itself. */
export function responseList(value: unknown, keys: readonly string[]): unknown {
  if (!isJsonObject(value)) return value;
  for (const key of keys) {
    if (!Object.hasOwn(value, key)) continue;
    const found = value[key];
    if (found !== null && found !== undefined) return found;
  }
  return value;
}

/** A truth value; a number is true unless 0; text is "1", "true" or "yes" in any case. */
export function chatBoolValue(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'bigint') return value !== 0n;
  if (value === null || value === undefined) return false;
  const text = textForm(value).trim().toLowerCase();
  if (typeof value === 'object' && /^-?\d+(\.\d+)?$/.test(text)) return Number(text) !== 0;
  return text === '1' || text === 'true' || text === 'yes';
}

export type CacheKind = 'message_database' | 'home_snapshot' | 'message_snapshot' | 'local_snapshot';

/** The kind label of a cache key for the log; the key as the repository wrote it. */
export function cacheKindForKey(key: string): CacheKind {
  if (key.startsWith('sqlite:')) return 'message_database';
  if (key.startsWith('zev.chat.home.cache')) return 'home_snapshot';
  if (key.toLowerCase().includes('message')) return 'message_snapshot';
  return 'local_snapshot';
}

/** The form fields naming a conversation; fails before sending when it has no usable link. */
export function chatFields(
  chat: ZevChat,
  options: { sourceChatlinkid?: string } = {},
): Record<string, string> {
  const raw = chat.raw;
  const get = (k: string) => (Object.hasOwn(raw, k) ? raw[k] : undefined);
  const groupId = firstText([
    chat.groupid,
    get('groupid'),
    get('groupId'),
    get('bizid'),
    get('bizId'),
    chat.isGroup ? positiveId(chat.chatlinkid) : '',
  ]);
  const chatlinkid =
    chat.isGroup && groupId !== ''
      ? `-${positiveId(groupId)}`
      : firstText([options.sourceChatlinkid ?? '', chatlinkidOf(chat)]);
  if (chatlinkid === '' || chatlinkid === '0') throw new ApiException(chatMissingLinkText);
  const peerUid = firstText([chat.peerUid, peerUidOf(raw)]);
  const fields: Record<string, string> = { chatlinkid, chatmode: chat.isGroup ? '2' : '1' };
  if (groupId !== '') fields.groupid = groupId;
  if (peerUid !== '') fields.touid = peerUid;
  return fields;
}

/** The query of a request that carries chat fields: its chat link, when there is one. */
export function chatlinkidQuery(fields: Readonly<Record<string, string>>): Record<string, string> {
  const value = (fields.chatlinkid ?? '').trim();
  return value === '' ? {} : { chatlinkid: value };
}

/** What the cache queue needs of the operation log (`ZevOperationLog` fits). */
export interface ChatCacheLog {
  record(
    category: string,
    action: string,
    options: { result?: string; message?: string; details?: Record<string, unknown> },
  ): Promise<void> | void;
  recordPerformanceOverrun(
    action: string,
    options: { budgetMs: number; elapsedMs: number; details?: Record<string, unknown> },
  ): Promise<void> | void;
}

export const defaultChatCacheLog: ChatCacheLog = {
  record: (category, action, options) => ZevOperationLog.record(category, action, options),
  recordPerformanceOverrun: (action, options) => ZevOperationLog.recordPerformanceOverrun(action, options),
};

const cacheBudgetMs = 80;

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name || 'Error';
  return typeof error;
}

function silently(work: () => Promise<void> | void): void {
  try {
    // The log never fails its caller; a rejected record is dropped.
    void Promise.resolve(work()).catch(() => {});
  } catch {
    // As above.
  }
}

/** The number of items a cache read reports: conversations of a bundle or snapshot, list length. */
export type CacheResultCounter = (result: unknown) => number | null;

/**
 * One chain per cache key: a write starts only after the previous write of its key has ended,
 * whatever its outcome; writes of other keys do not wait. Reads are timed, not queued.
 */
export class ChatCacheQueue {
  private readonly queues = new Map<string, Promise<void>>();

  constructor(
    private readonly log: ChatCacheLog = defaultChatCacheLog,
    private readonly countOf: CacheResultCounter = () => null,
    private readonly now: () => number = () => performance.now(),
  ) {}

  enqueue(key: string, job: () => Promise<void>): Promise<void> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const queuedAt = this.now();
    const kind = cacheKindForKey(key);
    const chained = (async () => {
      try {
        await previous;
      } catch {
        // Each write stands on its own; an earlier failure was reported to its own caller.
      }
      const queueWaitMs = Math.trunc(this.now() - queuedAt);
      const startedAt = this.now();
      try {
        await job();
      } catch (error) {
        const writeMs = Math.trunc(this.now() - startedAt);
        silently(() =>
          this.log.record('performance', 'local_cache_write_failed', {
            result: 'error',
            message: errorTypeName(error),
            details: { cacheKind: kind, queueWaitMs, writeMs },
          }),
        );
        throw error;
      }
      const writeMs = Math.trunc(this.now() - startedAt);
      silently(() =>
        this.log.recordPerformanceOverrun('local_cache_write_slow', {
          budgetMs: cacheBudgetMs,
          elapsedMs: Math.max(queueWaitMs, writeMs),
          details: { cacheKind: kind, queueWaitMs, writeMs },
        }),
      );
    })();
    this.queues.set(key, chained);
    return chained;
  }

  async measureRead<T>(label: string, read: () => Promise<T>): Promise<T> {
    const startedAt = this.now();
    let result: T;
    try {
      result = await read();
    } catch (error) {
      const elapsedMs = Math.trunc(this.now() - startedAt);
      silently(() =>
        this.log.record('performance', 'local_cache_read_failed', {
          result: 'error',
          message: errorTypeName(error),
          details: { cacheKind: label, elapsedMs },
        }),
      );
      throw error;
    }
    const elapsedMs = Math.trunc(this.now() - startedAt);
    const itemCount = this.countOf(result);
    silently(() =>
      this.log.recordPerformanceOverrun('local_cache_read_slow', {
        budgetMs: cacheBudgetMs,
        elapsedMs,
        details: { cacheKind: label, itemCount },
      }),
    );
    return result;
  }
}
