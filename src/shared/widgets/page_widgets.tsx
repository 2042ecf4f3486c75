import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppThemeColors, appBarTitleStyle } from '../../core/theme/app_theme';
import { type Navigator, useRoute, ZevPageRoute } from '../navigator';

// Small pieces shared by the home tabs and the pages they open.

/** Count badges: nothing below 1, the number up to 99, "99+" from 100 on. */
export function countBadgeText(count: number): string {
  if (!(count >= 1)) return '';
  return count >= 100 ? '99+' : String(Math.floor(count));
}

/** Pushes a page on the one navigator under its route name; the builder is given the page's route. */
export function pushPage<T = unknown>(
  navigator: Navigator,
  name: string | null,
  builder: (route: ZevPageRoute<T>) => ReactNode,
) {
  return navigator.push<T>(new ZevPageRoute<T>({ name, builder }));
}

/** The title bar of a tab or page: optional back control, centred title, actions at the end. */
export function PageBar({
  title,
  back = false,
  leading,
  actions,
}: {
  title: ReactNode;
  back?: boolean;
  leading?: ReactNode;
  actions?: ReactNode;
}) {
  // 返回 closes the page this bar belongs to, never whatever lies on top of it.
  const route = useRoute();
  return (
    <Box
      component="header"
      sx={{
        flex: '0 0 auto',
        height: 52,
        // The title stays centred while both sides fit, and gives way (with an ellipsis) when
        // the actions grow, so it never draws over a button.
        display: 'grid',
        gridTemplateColumns: 'minmax(max-content, 1fr) minmax(0, auto) minmax(max-content, 1fr)',
        alignItems: 'center',
        px: 0.5,
        bgcolor: '#FFFFFF',
        borderBottom: '1px solid #EEF0F3',
      }}
    >
      <Box sx={{ minWidth: 48, display: 'flex', alignItems: 'center' }}>
        {leading ??
          (back ? (
            <IconButton aria-label="返回" onClick={() => route?.close()}>
              <ArrowBackIosNewIcon sx={{ fontSize: 20 }} />
            </IconButton>
          ) : null)}
      </Box>
      <Typography component="h1" noWrap sx={{ ...appBarTitleStyle, minWidth: 0, px: 1 }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 48, justifyContent: 'flex-end' }}>
        {actions}
      </Box>
    </Box>
  );
}

/** A rounded count: hidden below 1, "99+" from 100. Its fill carries a white label at 4.5:1. */
export function CountPill({ count, color = '#B55731' }: { count: number; color?: string }) {
  const text = countBadgeText(count);
  if (text === '') return null;
  return (
    <Box
      component="span"
      data-testid="count-pill"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 18,
        height: 18,
        px: '5px',
        borderRadius: 9,
        bgcolor: color,
        color: '#FFFFFF',
        fontSize: 11,
        fontWeight: 600,
        lineHeight: 1,
      }}
    >
      {text}
    </Box>
  );
}

/** A circular avatar that falls back to an icon on a tinted disc while loading or on error. */
export function HomeAvatar({ url, size = 44, icon }: { url: string | null; size?: number; icon: ReactNode }) {
  return (
    <Avatar
      src={url ?? undefined}
      alt=""
      sx={{ width: size, height: size, bgcolor: 'rgba(3, 219, 146, 0.12)', color: AppThemeColors.primary }}
    >
      {icon}
    </Avatar>
  );
}

/** A centred state: icon, title, message and an optional action. */
export function StateView({
  icon,
  title,
  message,
  action,
}: {
  icon: ReactNode;
  title: string;
  message?: string;
  action?: ReactNode;
}) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 4,
        py: 6,
        textAlign: 'center',
      }}
    >
      <Box sx={{ color: '#C5CAD3', '& svg': { fontSize: 56 } }}>{icon}</Box>
      <Typography sx={{ fontSize: 16, fontWeight: 600, color: '#2C2F36' }}>{title}</Typography>
      {message ? (
        <Typography variant="body2" color="text.secondary">
          {message}
        </Typography>
      ) : null}
      {action}
    </Box>
  );
}

/**
 * The tick of a row that is itself the checkbox (role "checkbox" with aria-checked): drawn,
 * not a second control inside the row, which a screen reader would reach on its own.
 */
export function TickMark({ checked, disabled = false }: { checked: boolean; disabled?: boolean }) {
  const Icon = checked ? CheckBoxIcon : CheckBoxOutlineBlankIcon;
  return (
    <Box component="span" aria-hidden sx={{ display: 'flex', p: 1, flex: 'none' }}>
      <Icon
        sx={{
          fontSize: 24,
          color: disabled
            ? 'action.disabled'
            : checked
              ? AppThemeColors.primary
              : AppThemeColors.iconSecondary,
        }}
      />
    </Box>
  );
}

/** A hairline above a list row, inset by `inset` spacing units, in place of a separator item a list may not hold. */
export function dividerAbove(inset = 0) {
  return {
    position: 'relative',
    '&::before': {
      content: '""',
      position: 'absolute',
      top: 0,
      right: 0,
      left: `${inset * 8}px`,
      borderTop: '1px solid',
      borderColor: 'divider',
    },
  } as const;
}
