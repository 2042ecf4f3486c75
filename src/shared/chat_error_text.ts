import { PlatformException } from '../host/ports';

/** The text a snack bar shows for a failure: the platform's own message, else the error's. */
export function snackTextOf(error: unknown): string {
  if (error instanceof PlatformException) return error.platformMessage ?? error.code;
  if (error instanceof Error) return error.message;
  return String(error);
}
