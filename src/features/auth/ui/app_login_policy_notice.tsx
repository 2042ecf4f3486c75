import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNotifier } from '../../../shared/use_notifier';
import { type AppLoginPolicyFeedback, policyFeedbackTexts } from './app_login_policy_feedback';

/** The policy state of a sign-in page, with a button that checks again. */
export function AppLoginPolicyNotice({
  feedback,
  onRetry,
}: {
  feedback: AppLoginPolicyFeedback;
  onRetry: () => void;
}) {
  useNotifier(feedback);
  if (!feedback.required || (!feedback.checking && feedback.message === null)) return null;
  const checking = feedback.checking;
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="app-login-policy-notice"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: 3,
        bgcolor: checking ? '#F3F6F5' : '#FDECEA',
      }}
    >
      <Typography
        data-testid="app-login-policy-message"
        sx={{ flex: 1, fontSize: 15, lineHeight: 1.5, color: checking ? 'text.primary' : 'error.main' }}
      >
        {checking ? policyFeedbackTexts.checking : feedback.message}
      </Typography>
      <Button
        data-testid="app-login-policy-retry"
        size="small"
        variant="outlined"
        disabled={checking}
        onClick={onRetry}
        sx={{ flex: 'none', borderRadius: 16 }}
      >
        {checking ? policyFeedbackTexts.checkingButton : policyFeedbackTexts.retry}
      </Button>
    </Box>
  );
}
