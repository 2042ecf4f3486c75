import type { AppFilePath, AppFiles } from '../../host/ports';
import type { ApiClient } from '../network/api_client';
import type { SessionStore } from '../storage/session_store';
import { scrubSecretValues, scrubSensitiveText } from '../text/sensitive_text';
import {
  ZevOperationLog,
  type ZevOperationLogBootstrap,
  type ZevOperationLogOptions,
} from './zev_operation_log';

// Crash reporting. Every uncaught error becomes a crash record in the operation log and a small
// crash text that is written to a temporary file and uploaded to /sys/errlog. Texts wait in
// memory (newest 20) until an API client is configured and an upload succeeds. An error's
// message and stack can quote a cookie, a URL query or a password, so both are scrubbed before
// they go anywhere.

export const crashActionName = 'uncaught_ui_error';
export const crashFilePrefix = 'android_crash_';
export const crashFileExtension = '.txt';
export const crashUploadPath = '/sys/errlog';
const pendingLimit = 20;

/** What diagnostics needs of the API client (`ApiClient` fits): the upload, and the secrets to cut. */
export type ZevDiagnosticsApi = Pick<ApiClient, 'postMultipart'> & Partial<Pick<ApiClient, 'knownSecrets'>>;

export interface ZevDiagnosticsPlatform {
  files: AppFiles;
  /** The operating system's version text, for the crash text's platform line. */
  platformVersion?: string;
  /** Local time as ISO-8601 without a zone designator; `localIsoTime` when not given. */
  now?: () => Date;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local time as 2026-12-26T17:30:00.123, without a zone. */
export function localIsoTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/**
 * An error's text as reports carry it: scrubbed of cookies, queries, passwords and tokens, and
 * of the session's own cookie values wherever they stand.
 */
export function reportedErrorText(error: unknown): string {
  return scrubSensitiveText(errorText(error), ZevDiagnostics.knownSecrets());
}

/** A stack as reports carry it, scrubbed like the error's text; null stays null. */
export function reportedStack(stack: string | null): string | null {
  return stack === null ? null : scrubSensitiveText(stack, ZevDiagnostics.knownSecrets());
}

/** The crash text: time, platform, error and, when known, the stack, one per line. */
export function buildCrashText(
  time: Date,
  platformVersion: string,
  error: string,
  stack: string | null,
): string {
  const lines = [
    `time=${localIsoTime(time)}`,
    `platform=android ${platformVersion}`.trimEnd(),
    `error=${error}`,
  ];
  if (stack !== null && stack !== '') lines.push(`stack=${stack}`);
  return lines.join('\n');
}

export class ZevDiagnostics {
  private static api: ZevDiagnosticsApi | null = null;
  private static platform: ZevDiagnosticsPlatform | null = null;
  private static flushing = false;
  private static readonly _pending: string[] = [];

  /** Crash texts waiting for upload, oldest first. */
  static get pending(): readonly string[] {
    return ZevDiagnostics._pending;
  }

  /** The secret values the configured API client knows (its cookie values); none before. */
  static knownSecrets(): string[] {
    try {
      return ZevDiagnostics.api?.knownSecrets?.() ?? [];
    } catch {
      return [];
    }
  }

  /** The platform used for crash files; set by main before the root exists. */
  static usePlatform(platform: ZevDiagnosticsPlatform | null): void {
    ZevDiagnostics.platform = platform;
  }

  static configure(
    api: ZevDiagnosticsApi,
    store: SessionStore,
    bootstrap: ZevOperationLogBootstrap | null,
    logOptions: ZevOperationLogOptions = {},
  ): void {
    ZevDiagnostics.api = api;
    ZevOperationLog.configure(store, bootstrap, logOptions);
    // Texts from before the root started go out now; a failure keeps them for the next report.
    void ZevDiagnostics._flush().catch(() => {});
  }

  static shutdown(): void {
    ZevOperationLog.shutdown();
    ZevDiagnostics.api = null;
  }

  /** Records, flushes the log, queues the crash text and uploads; never fails. */
  static async report(error: unknown, rawStack: string | null): Promise<void> {
    try {
      const message = reportedErrorText(error);
      const stack = reportedStack(rawStack);
      await ZevOperationLog.record('crash', crashActionName, {
        result: 'error',
        message,
        details: { stack: stack ?? '' },
      });
      await ZevOperationLog.flushNow({ waitForNetwork: true });
      const now = ZevDiagnostics.platform?.now?.() ?? new Date();
      const text = buildCrashText(now, ZevDiagnostics.platform?.platformVersion ?? '', message, stack);
      if (ZevDiagnostics._pending.length >= pendingLimit) ZevDiagnostics._pending.shift();
      ZevDiagnostics._pending.push(text);
      await ZevDiagnostics._flush();
    } catch {
      // Reporting must never become a second failure.
    }
  }

  /** Uploads pending texts oldest first, stopping at the first failure. */
  static async _flush(): Promise<void> {
    const api = ZevDiagnostics.api;
    const files = ZevDiagnostics.platform?.files ?? null;
    if (api === null || files === null || ZevDiagnostics.flushing || ZevDiagnostics._pending.length === 0)
      return;
    ZevDiagnostics.flushing = true;
    try {
      while (ZevDiagnostics._pending.length > 0 && ZevDiagnostics.api === api) {
        const text = ZevDiagnostics._pending[0];
        // A text from before the API was configured is cut again with the secrets known now.
        const scrubbed = scrubSecretValues(text, ZevDiagnostics.knownSecrets());
        const file: AppFilePath = {
          folder: 'temporary',
          path: `${crashFilePrefix}${Date.now()}${crashFileExtension}`,
        };
        try {
          await files.write(file, new TextEncoder().encode(scrubbed));
          await api.postMultipart(crashUploadPath, [], 'uploadFile', file, { filename: file.path });
        } catch {
          await deleteQuietly(files, file);
          return;
        }
        const index = ZevDiagnostics._pending.indexOf(text);
        if (index >= 0) ZevDiagnostics._pending.splice(index, 1);
        await deleteQuietly(files, file);
      }
    } finally {
      ZevDiagnostics.flushing = false;
    }
  }

  /** Forgets the pending texts and the platform; for tests. */
  static resetForTesting(): void {
    ZevDiagnostics.api = null;
    ZevDiagnostics.platform = null;
    ZevDiagnostics.flushing = false;
    ZevDiagnostics._pending.length = 0;
  }
}

async function deleteQuietly(files: AppFiles, file: AppFilePath): Promise<void> {
  try {
    if (await files.exists(file)) await files.delete(file);
  } catch {
    // A leftover temporary file is cleaned up by the system.
  }
}
