/*
 * Exercises the shared SMS form through a minimal subclass, with requests held open by a Deferred
 * so that the state can be checked before and after the answer. Fake timers drive the resend
 * countdown. The later cases end the form or its route during a request and check that the late
 * answer changes nothing.
 */
import { Deferred } from '../../../core/async/deferred';
import { Owner } from '../../../core/async/owner';
import { AppLoginBlockedException } from '../domain/auth_exceptions';
import { PolicyGatedSmsForm, type SmsCodeRequestHandlers } from './policy_gated_sms_form';

class Form extends PolicyGatedSmsForm {
  start(): void {}

  /**
   * Opens the protected requestCode to the tests without adding any behaviour.
   */
  send(request: () => Promise<void>, handlers: SmsCodeRequestHandlers): Promise<void> {
    return this.requestCode(request, handlers);
  }
}

/**
 * By default the policy check passes and the form has an owner of its own; a test passes a page
 * owner to end the form from outside.
 */
function form(check: (code: string) => Promise<void> = async () => {}, pageOwner: Owner | null = null): Form {
  return new Form(
    { appLoginPolicyRequired: true, enterprise: null, checkAppLoginPolicy: check },
    'zevdemo',
    pageOwner,
  );
}

describe('PolicyGatedSmsForm', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts the countdown only for an accepted request, and keeps the button busy meanwhile', async () => {
    const page = form();
    const gate = new Deferred<void>();
    const sent = vi.fn();
    const failed = vi.fn();
    // Not awaited yet: requestCode runs synchronously up to its first await, so the busy flag is
    // already set on the next line.
    const request = page.send(() => gate.promise, { sent, failed });
    expect(page.sendingCode).toBe(true);
    expect(page.canSend).toBe(false);
    gate.resolve();
    await request;
    // The button is still closed here, but now because of the countdown and no longer because of
    // the busy flag.
    expect([page.sendingCode, page.countdown.running, page.canSend]).toEqual([false, true, false]);
    expect(sent).toHaveBeenCalledOnce();
    expect(failed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(page.canSend).toBe(true);
  });

  it('hands a refusal to the page and leaves the countdown idle', async () => {
    const page = form();
    const error = new Error('refused');
    const sent = vi.fn();
    const failed = vi.fn();
    await page.send(() => Promise.reject(error), { sent, failed });
    expect(failed).toHaveBeenCalledWith(error);
    expect(sent).not.toHaveBeenCalled();
    // A refused request leaves the button open at once, so the user can retry without waiting out
    // a countdown.
    expect([page.sendingCode, page.countdown.running, page.canSend]).toEqual([false, false, true]);
  });

  it('closes the button while the policy stops new access', async () => {
    const page = form(() => Promise.reject(new AppLoginBlockedException('zevdemo', '停用')));
    await page.policy.check('zevdemo');
    expect(page.canSend).toBe(false);
  });

  it('relays policy and countdown changes until disposed, then stays quiet', async () => {
    const page = form();
    const listener = vi.fn();
    page.addListener(listener);
    page.countdown.start();
    await page.policy.check('zevdemo');
    expect(listener.mock.calls.length).toBeGreaterThanOrEqual(2);

    const gate = new Deferred<void>();
    const sent = vi.fn();
    // The countdown is still running, yet the request goes out, because requestCode does not
    // consult canSend; that check is left to the button.
    const request = page.send(() => gate.promise, { sent, failed: vi.fn() });
    page.dispose();
    // Clearing after dispose drops the earlier notifications, so the final check counts only what
    // came later.
    listener.mockClear();
    gate.resolve();
    await request;
    vi.advanceTimersByTime(60_000);
    expect(sent).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
    expect(page.countdown.isDisposed && page.policy.isDisposed).toBe(true);
  });

  it.each([
    ['accepted', () => Promise.resolve()],
    ['refused', () => Promise.reject(new Error('refused'))],
  ])('leaves the page alone once its route has left while a request out was %s', async (_, answer) => {
    const route = new Owner('route sms_login');
    const page = form(undefined, route);
    const gate = new Deferred<void>();
    const sent = vi.fn();
    const failed = vi.fn();
    const listener = vi.fn();
    // The answer is made only once the gate opens, so the refused case has no rejected promise
    // lying unhandled before that.
    const request = page.send(() => gate.promise.then(answer), { sent, failed });
    // Added after the send, so the notification for the busy flag is not counted.
    page.addListener(listener);
    // The form's owner is a child of this one and ends with it, although dispose is never called.
    route.end();
    gate.resolve();
    await request;
    expect([sent, failed, listener].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    expect(page.countdown.running).toBe(false);
  });
});
