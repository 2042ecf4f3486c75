import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { AppThemeColors } from '../../core/theme/app_theme';

export interface ZevPrimaryButtonProps {
  label: string;
  loading?: boolean;
  /** Absent: the button is disabled. */
  onPressed?: (() => void) | null;
  testId?: string;
}

/** The full-width pill of the login and registration forms; a spinner replaces the label while loading. */
export function ZevPrimaryButton({ label, loading = false, onPressed, testId }: ZevPrimaryButtonProps) {
  const enabled = !loading && onPressed !== undefined && onPressed !== null;
  return (
    <Button
      fullWidth
      disableElevation
      variant="contained"
      disabled={!enabled}
      aria-busy={loading || undefined}
      aria-label={label}
      data-testid={testId}
      onClick={enabled ? () => onPressed() : undefined}
      sx={{
        height: 50,
        borderRadius: 25,
        bgcolor: AppThemeColors.primary,
        color: AppThemeColors.onPrimary,
        fontSize: 16,
        fontWeight: 600,
        '&:hover': { bgcolor: '#02C483' },
        '&.Mui-disabled': { bgcolor: '#B3F1DC', color: '#FFFFFF' },
      }}
    >
      {loading ? (
        <CircularProgress size={22} thickness={5} sx={{ color: AppThemeColors.onPrimary }} />
      ) : (
        label
      )}
    </Button>
  );
}
