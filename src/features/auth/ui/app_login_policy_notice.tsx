/*
 * Shows the state of a policy feedback object as a live status line with a retry button. The
 * feedback owns the state and announces its changes, the component only reads it, and the retry
 * itself is left to the caller.
 */
import { PlainButton } from '../../../shared/plain/plain_button';
import { addPlainStyles } from '../../../shared/plain/plain_styles';
import { useNotifier } from '../../../shared/use_notifier';
import { type AppLoginPolicyFeedback, policyFeedbackTexts } from './app_login_policy_feedback';

addPlainStyles(
  'app-login-policy-notice',
  `
.zev-policy-notice {
  display: flex; align-items: center; gap: 12px; padding: 12px 16px; border-radius: 12px;
  background-color: #FDECEA;
}
.zev-policy-notice.is-checking { background-color: #F3F6F5; }
.zev-policy-notice > p { flex: 1 1 0%; font-size: 15px; line-height: 1.5; color: #BA1A1A; }
.zev-policy-notice.is-checking > p { color: rgba(0, 0, 0, 0.87); }
.zev-policy-notice > button { flex: 0 0 auto; border-radius: 64px; }
`,
);

/** The policy state of a sign-in page, with a button that checks again. */
export function AppLoginPolicyNotice({
  feedback,
  onRetry,
}: {
  feedback: AppLoginPolicyFeedback;
  onRetry: () => void;
}) {
  // The feedback changes in place under the same reference, so without this subscription a
  // finished check would not redraw the notice.
  useNotifier(feedback);
  // An idle feedback without a message takes up no room, even where the policy is required.
  if (!feedback.required || (!feedback.checking && feedback.message === null)) return null;
  // Checking wins over a message: a retry keeps the earlier refusal until its result arrives, so
  // both can be set at once.
  const checking = feedback.checking;
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="app-login-policy-notice"
      className={checking ? 'zev-policy-notice is-checking' : 'zev-policy-notice'}
    >
      <p data-testid="app-login-policy-message" className="zev-text">
        {checking ? policyFeedbackTexts.checking : feedback.message}
      </p>
      <PlainButton
        data-testid="app-login-policy-retry"
        size="small"
        variant="outlined"
        disabled={checking}
        onClick={onRetry}
      >
        {checking ? policyFeedbackTexts.checkingButton : policyFeedbackTexts.retry}
      </PlainButton>
    </div>
  );
}
