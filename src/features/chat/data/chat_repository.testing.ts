// A scripted chat API for unit tests of the repository: records every request in order and
// answers each with what the test's handler gives (or throws).

import type { ApiQuery, FormFields } from '../../../core/network/api_client';
import type { JsonObject } from '../../../core/network/lossless_json';
import { SessionStore } from '../../../core/storage/session_store';
import { FakePreferenceStore } from '../../../host/fakes/fake_preferences';
import type { AppFilePath } from '../../../host/ports';
import type { ChatApi } from './chat_repository';

/**
 * One shape serves all three request kinds: the file fields are set by multipart calls only, and
 * `maximumAttempts` by GETs only.
 */
export interface RecordedCall {
  method: 'GET' | 'POST' | 'MULTIPART';
  path: string;
  query: Record<string, string>;
  /** Form fields in the order sent. */
  form: [string, string][];
  maximumAttempts?: number;
  fileField?: string;
  filePath?: AppFilePath | null;
}

/** Gives the answer (any JSON-like value, or undefined for an empty success) or throws. */
export type FakeHandler = (call: RecordedCall) => unknown;

/**
 * Values become text as String() writes them, so { page: 2, all: true } is recorded as { page:
 * '2', all: 'true' }; no query gives an empty object.
 */
function queryOf(query: ApiQuery | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(query ?? {}).map(([k, v]) => [k, String(v)]));
}

/**
 * The pairs are new arrays, so a caller that changes its fields later doesn't alter the record.
 * The array form keeps repeated names.
 */
function formOf(fields: FormFields): [string, string][] {
  return Array.isArray(fields) ? fields.map(([k, v]) => [k, v]) : Object.entries(fields);
}

export class FakeChatApi implements ChatApi {
  readonly calls: RecordedCall[] = [];
  apiBaseUrl: string | null = 'https://api.zev.test';
  handler: FakeHandler = () => undefined;

  /**
   * Replaces the handler for later calls. It isn't a queue, so a test that needs several answers
   * branches on the call.
   */
  answer(handler: FakeHandler): this {
    this.handler = handler;
    return this;
  }

  private async run(call: RecordedCall): Promise<JsonObject> {
    // Recorded before the handler runs, so a request whose handler throws is still in `calls`; as
    // run is async, the throw becomes a rejection.
    this.calls.push(call);
    // Null and undefined turn into the success envelope; 0, false or '' would be passed on.
    return ((await this.handler(call)) as JsonObject | undefined) ?? { ok: true, data: null };
  }

  getJson(path: string, options: { query?: ApiQuery; maximumAttempts?: number } = {}): Promise<JsonObject> {
    return this.run({
      method: 'GET',
      path,
      query: queryOf(options.query),
      form: [],
      maximumAttempts: options.maximumAttempts,
    });
  }

  postForm(path: string, body: FormFields, options: { query?: ApiQuery } = {}): Promise<JsonObject> {
    return this.run({ method: 'POST', path, query: queryOf(options.query), form: formOf(body) });
  }

  postMultipart(
    path: string,
    fields: FormFields,
    fileField: string,
    filePath: AppFilePath | null,
    options: { query?: ApiQuery } = {},
  ): Promise<JsonObject> {
    return this.run({
      method: 'MULTIPART',
      path,
      query: queryOf(options.query),
      form: formOf(fields),
      fileField,
      filePath,
    });
  }

  stableDeviceId(): Promise<string> {
    return Promise.resolve('0123456789abcdef0123456789abcdef');
  }

  /**
   * The last of repeated names wins: [['id', '1'], ['id', '2']] gives { id: '2' }, so read
   * `calls[index].form` when repeats matter.
   */
  formOf(index: number): Record<string, string> {
    return Object.fromEntries(this.calls[index].form);
  }
}

export function fakeSessionStore(): { store: SessionStore; preferences: FakePreferenceStore } {
  const preferences = new FakePreferenceStore();
  return { store: new SessionStore(preferences), preferences };
}
