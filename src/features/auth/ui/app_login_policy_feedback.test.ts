/*
 * Exercises the policy feedback against a stubbed application state whose check passes, fails or
 * hangs as each case needs. A Deferred holds a check open, so the state in between can be looked
 * at or the check overtaken.
 */
import { Deferred } from '../../../core/async/deferred';
import { ApiException } from '../../../core/network/api_exception';
import { AppLoginBlockedException, AppLoginPolicyUnavailableException } from '../domain/auth_exceptions';
import { AppLoginPolicyFeedback, type PolicyFeedbackAppState } from './app_login_policy_feedback';

/**
 * With the policy required outright, the enterprise can stay null and the outcome depends on the
 * check alone.
 */
function appState(check: (code: string) => Promise<void>): PolicyFeedbackAppState {
  return { appLoginPolicyRequired: true, enterprise: null, checkAppLoginPolicy: check };
}

describe('AppLoginPolicyFeedback', () => {
  it('stops new access while checking and lets it go on once the check passes', async () => {
    const gate = new Deferred<void>();
    const feedback = new AppLoginPolicyFeedback(
      appState(() => gate.promise),
      ' zevdemo ',
    );
    // Not awaited on purpose: check() runs up to its first await at once, so the checking state is
    // already visible on the next line. The padded code given above matches because both sides are
    // trimmed.
    const result = feedback.check('zevdemo');
    expect(feedback.checking).toBe(true);
    expect(feedback.stopsNewAccess).toBe(true);
    gate.resolve();
    await expect(result).resolves.toBe(true);
    expect(feedback.stopsNewAccess).toBe(false);
  });

  // The two policy exceptions show their own message, while any other error falls back to the
  // general check-failed text.
  it.each([
    [new AppLoginBlockedException('zevlocked', '本企业已暂停 App 新登录'), '本企业已暂停 App 新登录'],
    [new AppLoginPolicyUnavailableException('zevlocked'), '暂时无法确认企业登录状态，请重试'],
    [new ApiException('网络错误'), '暂时无法核对企业登录设置，请检查网络后重试'],
  ])('shows %s as the notice', async (error, message) => {
    const feedback = new AppLoginPolicyFeedback(
      appState(() => Promise.reject(error)),
      'zevlocked',
    );
    await expect(feedback.check('zevlocked')).resolves.toBe(false);
    expect(feedback.message).toBe(message);
    expect(feedback.stopsNewAccess).toBe(true);
  });

  it('gives false without a change for another code, and a new code clears the notice at once', async () => {
    const feedback = new AppLoginPolicyFeedback(
      appState(() => Promise.reject(new AppLoginBlockedException('a1', '停用'))),
      'a1',
    );
    // The code differs from the selected one, so check() returns before it reaches the rejecting
    // stub and no notice appears.
    await expect(feedback.check('b2')).resolves.toBe(false);
    expect(feedback.message).toBeNull();
    await feedback.check('a1');
    expect(feedback.stopsNewAccess).toBe(true);
    feedback.select('b2');
    expect(feedback.stopsNewAccess).toBe(false);
  });

  it('swallows a refusal about another enterprise without showing it', () => {
    const feedback = new AppLoginPolicyFeedback(
      appState(async () => {}),
      'b2',
    );
    // True means handled, not shown: the refusal names a1 while the page stands on b2.
    expect(feedback.capture(new AppLoginBlockedException('a1', '停用'), 'b2')).toBe(true);
    expect(feedback.message).toBeNull();
    expect(feedback.capture(new ApiException('别的错误'), 'b2')).toBe(false);
  });

  it('drops a check overtaken by a code change or disposal', async () => {
    const gate = new Deferred<void>();
    const feedback = new AppLoginPolicyFeedback(
      appState(() => gate.promise),
      'a1',
    );
    const first = feedback.check('a1');
    // Selecting raises the generation, so the rejection that follows belongs to an outdated check
    // and is dropped.
    feedback.select('b2');
    gate.reject(new AppLoginBlockedException('a1', '停用'));
    await expect(first).resolves.toBe(false);
    expect(feedback.message).toBeNull();
    expect(feedback.checking).toBe(false);
  });

  it('changes nothing when the policy is not required', async () => {
    const check = vi.fn(async () => {});
    const feedback = new AppLoginPolicyFeedback({ ...appState(check), appLoginPolicyRequired: false }, 'a1');
    // Even an empty code passes, because the required test comes before the code is looked at.
    await expect(feedback.check('')).resolves.toBe(true);
    expect(check).not.toHaveBeenCalled();
  });
});
