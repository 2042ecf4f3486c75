import ApartmentRounded from '@mui/icons-material/ApartmentRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AppThemeColors } from '../../core/theme/app_theme';

export interface LoginHeaderProps {
  title: string;
  actionText: string;
  /** Absent: the action is shown disabled. */
  onAction?: (() => void) | null;
  emblem?: boolean;
}

/** The header band of the login, SMS login, registration and identity pages. */
export function LoginHeader({ title, actionText, onAction, emblem = false }: LoginHeaderProps) {
  return (
    <Box
      component="header"
      sx={{
        position: 'relative',
        flex: 'none',
        height: emblem ? 258 : 142,
        background: 'linear-gradient(135deg, #E6FBF3 0%, #F4FFFB 55%, #FFFFFF 100%)',
        px: 3,
        pb: 2.5,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
      }}
    >
      <Button
        variant="text"
        disabled={onAction === undefined || onAction === null}
        onClick={onAction ?? undefined}
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          right: 12,
          color: AppThemeColors.brandText,
          fontSize: 15,
        }}
      >
        {actionText}
      </Button>
      {emblem && (
        <Box
          aria-hidden
          sx={{
            width: 64,
            height: 64,
            mb: 2.5,
            borderRadius: '18px',
            bgcolor: '#33C296',
            color: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: '0 8px 20px rgba(51, 194, 150, 0.28)',
          }}
        >
          <ApartmentRounded sx={{ fontSize: 36 }} />
        </Box>
      )}
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, color: '#111111', lineHeight: 1.25 }}>
        {title}
      </Typography>
    </Box>
  );
}
