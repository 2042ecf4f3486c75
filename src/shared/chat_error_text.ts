import { isOwnerEnded } from '../core/async/owner';
import { PlatformException } from '../host/ports';

/**
 * The text a snack bar shows for a failure: the platform's own message, else the error's. Work
 * whose owner ended (a page left, a sign-out) failed for nobody: it has no text, and a caller
 * that gets one returns without a word.
 */
export function snackTextOf(error: unknown): string {
  if (isOwnerEnded(error)) return '';
  if (error instanceof PlatformException) return error.platformMessage ?? error.code;
  if (error instanceof Error) return error.message;
  return String(error);
}
