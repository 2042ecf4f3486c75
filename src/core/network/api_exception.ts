import type { JsonValue } from './lossless_json';

export interface ApiExceptionOptions {
  retryable?: boolean;
  code?: number | null;
  data?: JsonValue | null;
  statusCode?: number | null;
  /** The delay the server asked for, in milliseconds. */
  retryAfterMs?: number | null;
}

/**
 * The error of every server call. `msg` is the Chinese text a screen shows unchanged, and it is
 * also the whole text form of the error (no class-name prefix).
 */
export class ApiException extends Error {
  readonly msg: string;
  readonly retryable: boolean;
  readonly code: number | null;
  readonly data: JsonValue | null;
  readonly statusCode: number | null;
  /** Milliseconds the server asked the client to wait (429 and admission refusals). */
  readonly retryAfterMs: number | null;

  constructor(msg: string, options: ApiExceptionOptions = {}) {
    super(msg);
    this.name = 'ApiException';
    this.msg = msg;
    this.retryable = options.retryable ?? false;
    this.code = options.code ?? null;
    this.data = options.data ?? null;
    this.statusCode = options.statusCode ?? null;
    this.retryAfterMs = options.retryAfterMs ?? null;
  }

  override toString(): string {
    return this.msg;
  }
}

/** An expired login: never retryable, code and status always 401. */
export class AuthExpiredException extends ApiException {
  constructor(msg: string) {
    super(msg, { retryable: false, code: 401, statusCode: 401 });
    this.name = 'AuthExpiredException';
  }
}
