/*
 * Draws the layout pieces of a settings page: titled and untitled cards, a count chip, tappable
 * rows, a group header and a red action button. The pieces hold no state and make no requests;
 * what they show comes in through props, and a tap only calls the callback it was given. Rows and
 * the header build their inner layout once, then wrap it in a button only while a tap is allowed,
 * so switching between the two states leaves that layout unchanged.
 */
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

import type { ReactNode } from 'react';
import { AppThemeColors, visuallyHidden } from '../../../core/theme/app_theme';
import { IsolatedName } from '../../../shared/widgets/isolated_name';
import { CountPill } from '../../../shared/widgets/page_widgets';

// The pieces every view of the group settings page is built from (the batch import page shows
// its counts with `CountChip` as well).

/** A titled block: small grey title, optional text at the title row's end, then the content. */
export function Section({
  title,
  trailing,
  children,
}: {
  /**
   * Used twice: as the visible heading and as the section's accessible name, which lets a screen
   * reader announce the block as a named region.
   */
  title: string;
  /**
   * Tested against undefined only, so a 0 or an empty string still creates the small text element
   * beside the title.
   */
  trailing?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box component="section" sx={{ mt: 1.5, mx: 1.5 }} aria-label={title}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', px: 0.5, mb: 0.75 }}>
        <Typography sx={{ flex: 1, fontSize: 13, color: AppThemeColors.textSecondary, fontWeight: 500 }}>
          {title}
        </Typography>
        {trailing !== undefined ? (
          <Typography sx={{ fontSize: 12, color: AppThemeColors.textTertiary }}>{trailing}</Typography>
        ) : null}
      </Box>
      <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 3, overflow: 'hidden' }}>{children}</Box>
    </Box>
  );
}

/** A white rounded card of rows. */
export function Card({ children }: { children: ReactNode }) {
  // Clipping the overflow keeps row backgrounds and press ripples inside the rounded corners;
  // without it they would show square at the first and last row.
  return (
    <Box sx={{ mt: 1.5, mx: 1.5, bgcolor: '#FFFFFF', borderRadius: 3, overflow: 'hidden' }}>{children}</Box>
  );
}

/** A label, a space and a count in one colour, outlined in that colour at 35 % opacity. */
export function CountChip({ label, count, color }: { label: string; count: number; color: string }) {
  // The colour is also pasted into a `color-mix` string, so it must be a plain CSS colour such as
  // #CE3C32. A theme path like primary.main would work for the text but make the border invalid. A
  // count of 0 is still printed.
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        px: 1,
        py: '2px',
        borderRadius: 10,
        fontSize: 12,
        color,
        border: `1px solid color-mix(in srgb, ${color} 35%, transparent)`,
      }}
    >
      {label} {count}
    </Box>
  );
}

/** One tappable row of a settings card; without `onClick` it shows no arrow and does nothing. */
export function SettingsRow({
  title,
  subtitle,
  icon,
  badge = 0,
  onClick,
  disabled = false,
  arrow = true,
  testId,
}: {
  title: string;
  subtitle?: ReactNode;
  icon?: ReactNode;
  badge?: number;
  onClick?: () => void;
  disabled?: boolean;
  /**
   * Hides the chevron without affecting the tap; true cannot force one onto a row that has no
   * `onClick`.
   */
  arrow?: boolean;
  /**
   * Lands on the outer box, not on the button, so a test that dispatches a click has to target the
   * button inside.
   */
  testId?: string;
}) {
  // Decides only whether the row becomes a button. The chevron depends on `onClick` instead, so a
  // disabled row keeps its arrow and just fades.
  const active = onClick !== undefined && !disabled;
  // The text column needs `minWidth: 0` to shrink below its content's width, otherwise a long
  // subtitle could push the badge and arrow out. Left alignment is set because a button centres
  // its text by default.
  const content = (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, width: '100%', minHeight: 56 }}
    >
      {icon !== undefined ? (
        <Box sx={{ display: 'flex', color: AppThemeColors.primary, '& svg': { fontSize: 22 } }}>{icon}</Box>
      ) : null}
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography sx={{ fontSize: 15, color: '#1F2329' }}>{title}</Typography>
        {subtitle !== undefined ? (
          <Typography
            sx={{
              fontSize: 12.5,
              color: AppThemeColors.textSecondary,
              mt: '2px',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
            }}
          >
            {subtitle}
          </Typography>
        ) : null}
      </Box>
      <CountPill count={badge} color="#CE3C32" />
      {onClick !== undefined && arrow ? <ChevronRightRounded sx={{ color: '#C5CAD3' }} /> : null}
    </Box>
  );
  // Fading needs both a handler and `disabled`: with both the opacity is 0.6, while a purely
  // informational row stays at 1 even if `disabled` is passed.
  return (
    <Box
      data-testid={testId}
      sx={{
        '& + &': { borderTop: '1px solid #F0F1F4' },
        opacity: onClick !== undefined && disabled ? 0.6 : 1,
      }}
    >
      {active ? (
        <ButtonBase onClick={onClick} sx={{ width: '100%', display: 'block' }}>
          {content}
        </ButtonBase>
      ) : (
        content
      )}
    </Box>
  );
}

/** The group's avatar, name and number; with `onTap` a camera badge and an arrow. */
export function GroupHeader({
  avatarUrl,
  title,
  subtitle,
  editable,
  uploading,
  onTap,
}: {
  /**
   * Null becomes undefined for the avatar, which then shows the group icon, as it also does when
   * the image fails to load.
   */
  avatarUrl: string | null;
  title: string;
  subtitle: string;
  editable: boolean;
  uploading: boolean;
  onTap: () => void;
}) {
  // An upload in progress removes the button, so a second tap cannot start another one. With
  // `editable` and `uploading` both true the badge stays and shows a spinner, but the arrow
  // disappears; with `editable` false there is no badge, so no progress is visible either.
  const tappable = editable && !uploading;
  const body = (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 2, width: '100%', textAlign: 'left' }}
    >
      <Box sx={{ position: 'relative', flex: '0 0 auto' }}>
        <Avatar
          src={avatarUrl ?? undefined}
          alt=""
          sx={{ width: 56, height: 56, bgcolor: 'rgba(3, 219, 146, 0.12)', color: AppThemeColors.primary }}
        >
          <GroupsRounded />
        </Avatar>
        {editable ? (
          <Box
            sx={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              width: 22,
              height: 22,
              borderRadius: '50%',
              bgcolor: '#FFFFFF',
              boxShadow: '0 1px 3px rgba(0,0,0,0.2)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {uploading ? (
              <CircularProgress size={14} thickness={5} />
            ) : (
              <CameraAltRounded sx={{ fontSize: 14, color: '#5F6673' }} />
            )}
          </Box>
        ) : null}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 18, fontWeight: 600, color: '#1F2329' }} data-testid="group-title">
          <IsolatedName name={title} />
        </Typography>
        <Typography
          noWrap
          sx={{ fontSize: 13, color: AppThemeColors.textSecondary, mt: 0.25 }}
          data-testid="group-subtitle"
        >
          {subtitle}
        </Typography>
      </Box>
      {tappable ? <ChevronRightRounded sx={{ color: '#C5CAD3' }} /> : null}
    </Box>
  );
  return (
    <Box sx={{ mx: 1.5, mt: 1.5, bgcolor: '#FFFFFF', borderRadius: 3, overflow: 'hidden' }}>
      {tappable ? (
        // Named by what it shows, then what a tap does.
        <ButtonBase onClick={onTap} sx={{ width: '100%', display: 'block' }}>
          {body}
          <Box component="span" sx={visuallyHidden}>
            修改群头像
          </Box>
        </ButtonBase>
      ) : (
        body
      )}
    </Box>
  );
}

/** A red outlined button for leaving or dissolving. */
export function DangerButton({
  label,
  icon,
  disabled,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  disabled: boolean;
  /**
   * Runs on the first tap with no question asked here, so any confirmation has to happen inside
   * the handler.
   */
  onClick: () => void;
}) {
  // The top margin is 3 spacing units against 1.5 for the cards, which sets the destructive action
  // apart from the rows above it.
  return (
    <Box sx={{ mx: 1.5, mt: 3 }}>
      <Button
        fullWidth
        variant="outlined"
        color="error"
        startIcon={icon}
        disabled={disabled}
        onClick={onClick}
        sx={{ height: 46, borderRadius: 3, bgcolor: '#FFFFFF', fontSize: 15 }}
      >
        {label}
      </Button>
    </Box>
  );
}
