/*
 * Checks how failures become user-visible text and that an empty text stays silent. Errors go
 * through the two text functions, and the result for ended work is then handed to a real snack bar
 * controller, which must keep the message it already shows.
 */
import { describe, expect, it } from 'vitest';
import { OwnerEnded } from '../core/async/owner';
import { ApiException } from '../core/network/api_exception';
import { userFacingNetworkError } from '../core/network/api_response';
import { snackTextOf } from './chat_error_text';
import { SnackBarController } from './snack_bar';

describe('the text of a failure', () => {
  it.each([
    ['snackTextOf', snackTextOf],
    ['userFacingNetworkError', userFacingNetworkError],
  ])('%s gives work whose owner ended no text, and every other failure its own', (_, textOf) => {
    expect(textOf(new OwnerEnded('signed-in session'))).toBe('');
    expect(textOf(new ApiException('群ID为空', { retryable: false }))).toBe('群ID为空');
  });

  it('shows no snack bar for a failure with no text, and leaves the one shown', () => {
    const snack = new SnackBarController();
    snack.show('已保存到账号表情');
    const shown = snack.message;
    snack.show(snackTextOf(new OwnerEnded('signed-in session')));
    // Blank text counts as no text too, so spaces must not replace the message.
    snack.show('  ');
    expect(snack.message).toBe(shown);
  });
});
