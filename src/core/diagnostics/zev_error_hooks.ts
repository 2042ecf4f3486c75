import { hostPorts } from '../../host/host_binding';
import { reportedErrorText, reportedStack, ZevDiagnostics } from './zev_diagnostics';

// The global error hooks of start-up. Each error is reported three ways, all detached from the
// failing code: to the native host over "zev/diagnostics", and through ZevDiagnostics to the
// operation log and the crash upload. Nothing here may throw.

export const diagnosticsChannel = 'zev/diagnostics';
export const nativeErrorMethod = 'reportError';

/**
 * Tells the native host about an error, its texts scrubbed as the crash upload's are; a missing
 * handler or a host failure is ignored.
 */
export async function reportNativeError(message: string, stack: string): Promise<void> {
  try {
    await hostPorts()
      .channels.channel(diagnosticsChannel)
      .invokeMethod(nativeErrorMethod, {
        message: reportedErrorText(message),
        stack: reportedStack(stack) ?? '',
      });
  } catch {
    // Before the host is connected, or without a handler, the other two reports still go out.
  }
}

function stackOf(error: unknown): string | null {
  if (error instanceof Error && typeof error.stack === 'string' && error.stack !== '') return error.stack;
  return null;
}

/** Reports one uncaught error; never throws. */
export function reportUncaughtError(error: unknown, stack: string | null = stackOf(error)): void {
  try {
    void reportNativeError(reportedErrorText(error), stack ?? '');
    void ZevDiagnostics.report(error, stack);
  } catch {
    // A report that fails to start is dropped.
  }
}

/** The UI framework's hook: the console in the usual way, then the reports. */
export function reportUiError(error: unknown, componentStack?: string | null): void {
  console.error(error);
  const stack = stackOf(error) ?? (componentStack?.trim() || null);
  reportUncaughtError(error, stack);
}

/** Installs the page's hooks for uncaught errors and rejections; returns their removal. */
export function installGlobalErrorHooks(target: Window): () => void {
  const onError = (event: ErrorEvent) => {
    reportUncaughtError(event.error ?? event.message);
    // Handled: the page keeps running, as the app does.
    event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    reportUncaughtError(event.reason);
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
