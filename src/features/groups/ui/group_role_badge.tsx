import Box from '@mui/material/Box';
import { AppThemeColors } from '../../../core/theme/app_theme';

/** The role chip beside a sender's name in group messages: gold owner, teal admin, grey else. */
export function GroupRoleBadge({ label, role }: { label: string; role: number }) {
  const fill = role === 1 ? '#FFD03A' : role === 3 ? '#34D8CA' : AppThemeColors.textTertiary;
  return (
    <Box
      component="span"
      data-testid="group-role-badge"
      sx={{
        px: '5px',
        maxWidth: 96,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        borderRadius: 1,
        fontSize: 9,
        lineHeight: '15px',
        fontWeight: 600,
        color: '#FFF',
        bgcolor: fill,
      }}
    >
      {label}
    </Box>
  );
}
