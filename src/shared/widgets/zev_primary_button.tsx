/*
 * Registers the button's styles when the module loads, then wraps PlainButton so that a single
 * condition, enabled, governs both the disabled look and the click handler.
 */
import { AppThemeColors } from '../../core/theme/app_colors';
import { PlainButton } from '../plain/plain_button';
import { PlainCircularProgress } from '../plain/plain_progress';
import { addPlainStyles } from '../plain/plain_styles';

// The hover and disabled rules have equal specificity, so the later one wins where both match: the
// disabled rule must stay last. The 100px radius exceeds half the 50px height, which rounds the
// ends fully.
addPlainStyles(
  'primary-button',
  `
.zev-primary-button {
  height: 50px; border-radius: 100px; background-color: ${AppThemeColors.primary};
  color: ${AppThemeColors.onPrimary}; font-size: 16px; font-weight: 600;
}
.zev-primary-button:hover { background-color: #02C483; }
.zev-primary-button.is-disabled { background-color: #B3F1DC; color: #FFFFFF; }
.zev-primary-button .zev-circular { color: ${AppThemeColors.onPrimary}; }
`,
);

export interface ZevPrimaryButtonProps {
  /**
   * Also the accessible name, which remains when the spinner takes the text's place.
   */
  label: string;
  loading?: boolean;
  /** Absent: the button is disabled. */
  onPressed?: (() => void) | null;
  testId?: string;
}

/** The full-width pill of the login and registration forms; a spinner replaces the label while loading. */
export function ZevPrimaryButton({ label, loading = false, onPressed, testId }: ZevPrimaryButtonProps) {
  // Loading disables the button too, so a second press cannot start the action again.
  const enabled = !loading && onPressed !== undefined && onPressed !== null;
  return (
    <PlainButton
      variant="contained"
      fullWidth
      className="zev-primary-button"
      disabled={!enabled}
      aria-busy={loading || undefined}
      aria-label={label}
      data-testid={testId}
      onClick={enabled ? () => onPressed() : undefined}
    >
      {loading ? <PlainCircularProgress size={22} thickness={5} /> : label}
    </PlainButton>
  );
}
