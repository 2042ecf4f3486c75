/*
 * Shows a sheet explaining one tool module and records in the preference store that it has been
 * seen. `showFirstVisit` reads the flag, opens the sheet through `show`, waits for it to close and
 * then writes the flag. The help button calls `show` directly and so neither reads nor changes the
 * flag. The theme at the end is independent of the guide and restyles whatever is wrapped in its
 * scope.
 */
import ApprovalOutlinedIcon from '@mui/icons-material/ApprovalOutlined';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import AssignmentTurnedInOutlinedIcon from '@mui/icons-material/AssignmentTurnedInOutlined';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { alpha, createTheme, type Theme, ThemeProvider } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { filledColors, tintColors } from '../../../core/theme/app_theme';
import { hostPorts } from '../../../host/host_binding';
import type { PreferenceStore } from '../../../host/ports';
import { showSheet } from '../../../shared/dialog_host';
import { type Navigator, useNavigator } from '../../../shared/navigator';
import type { CollaborationModule } from '../domain/collaboration_models';
import { collaborationGuideStorageKey, moduleGuideTexts } from './collaboration_module_guide_texts';

// The first-visit guide of each tool page, its help button and the tool pages' shared look.
// The flags sit in the platform preferences without a profile prefix: one device sees each
// guide once, whoever signs in.

const moduleIcons: Readonly<Record<CollaborationModule, ReactNode>> = {
  task: <AssignmentTurnedInOutlinedIcon />,
  schedule: <CalendarMonthOutlinedIcon />,
  approval: <ApprovalOutlinedIcon />,
  meeting: <VideocamOutlinedIcon />,
};

/**
 * One object shared by the whole app. Its methods refer to it by name and not through `this`, so
 * they also work when handed on as bare functions.
 */
export const CollaborationModuleGuide = {
  /** The store to use; the bound host's when none is set (tests set their own). */
  preferences: null as PreferenceStore | null,

  /** Shows the sheet once per device; the flag is written only after it has closed. */
  async showFirstVisit(
    navigator: Navigator,
    module: CollaborationModule,
    mounted: () => boolean,
  ): Promise<void> {
    // The block covers finding the store, reading, showing and writing, so a failure in any of
    // them ends quietly. Callers can therefore start this with `void` and need no handler for a
    // rejection.
    try {
      // Looked up at each call, so a store set later takes effect, and the host's ports are not
      // asked for at all while one is set.
      const store = CollaborationModuleGuide.preferences ?? hostPorts().preferences;
      const key = collaborationGuideStorageKey(module);
      // Only a stored true counts as seen; null and false both open the sheet. `mounted` is asked
      // after the read because the page can close during it, and returning then leaves the flag as
      // it was.
      if ((await store.getBool(key)) === true || !mounted()) return;
      // owner: the device-wide flag says the sheet was shown once it closed, however it closed
      // and whatever became of the page
      await CollaborationModuleGuide.show(navigator, module);
      // Must stay after the awaited `show`: written earlier, the flag would mark the guide as seen
      // even if the sheet failed to open.
      await store.setBool(key, true);
    } catch {
      // An unavailable store only means the guide comes again next time.
    }
  },

  // Resolves when the sheet closes, which `showFirstVisit` relies on. The route name carries the
  // module, as in `collaboration_guide_task`.
  async show(navigator: Navigator, module: CollaborationModule): Promise<void> {
    await showSheet<void>(navigator, {
      name: `collaboration_guide_${module}`,
      // The arrow drops the click event that the sheet's button passes to `onDone`; handed over
      // bare, `close` would receive that event as the sheet's answer.
      builder: (close) => <GuideSheet module={module} onDone={() => close()} />,
    });
  },
};

/**
 * Opens the guide as often as it is pressed. Since the flag is not written here, reading the guide
 * this way does not use up the first visit.
 */
export function CollaborationGuideButton({ module }: { module: CollaborationModule }) {
  const navigator = useNavigator();
  return (
    <Tooltip title="使用说明与案例">
      <IconButton
        aria-label="使用说明与案例"
        onClick={() => void CollaborationModuleGuide.show(navigator, module)}
      >
        <HelpOutlineIcon />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The content of the sheet, filled from the module's entry in `moduleGuideTexts`. Each step's text
 * doubles as its React key, so the steps of one module must differ; the numbers shown come from
 * the index, 0 becoming 1. The example lines are joined with line feeds, which `pre-line` keeps as
 * line breaks.
 */
function GuideSheet({ module, onDone }: { module: CollaborationModule; onDone: () => void }) {
  const text = moduleGuideTexts[module];
  // Also passed to `alpha`, so it has to be in a form MUI can parse, such as hex or rgb(); a CSS
  // colour name would throw.
  const color = text.color;
  return (
    <Box
      data-testid={`guide-sheet-${module}`}
      sx={{
        maxWidth: 560,
        width: '100%',
        mx: 'auto',
        maxHeight: '92vh',
        overflowY: 'auto',
        px: 2.5,
        pt: 1,
        pb: 'calc(20px + env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#DADDE3', mx: 'auto', mb: 2 }} />
      <Box sx={{ bgcolor: color, color: '#FFFFFF', borderRadius: 4, p: 2.5 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: 3,
            bgcolor: alpha('#FFFFFF', 0.2),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            mb: 1.5,
          }}
        >
          {moduleIcons[module]}
        </Box>
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{text.title}</Typography>
        <Typography sx={{ fontSize: 14, mt: 0.75, lineHeight: 1.6, opacity: 0.95 }}>
          {text.description}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 16, fontWeight: 700, mt: 2.5, mb: 1.25 }}>如何使用</Typography>
      {text.steps.map((step, index) => (
        <Box key={step} sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', mb: 1.25 }}>
          <Box
            sx={{
              flex: '0 0 auto',
              width: 24,
              height: 24,
              borderRadius: '50%',
              ...tintColors(color, 0.12),
              fontSize: 13,
              fontWeight: 700,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {index + 1}
          </Box>
          <Typography sx={{ fontSize: 14, lineHeight: '24px', color: '#2C2F36' }}>{step}</Typography>
        </Box>
      ))}
      <Box
        sx={{
          mt: 1.5,
          p: 2,
          borderRadius: 3,
          bgcolor: alpha(color, 0.07),
          border: `1px solid ${alpha(color, 0.18)}`,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.75 }}>
          <LightbulbOutlinedIcon sx={{ color, fontSize: 20 }} />
          <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{text.exampleTitle}</Typography>
        </Box>
        <Typography sx={{ fontSize: 13, color: '#5C6370', lineHeight: 1.7, whiteSpace: 'pre-line' }}>
          {text.exampleLines.join('\n')}
        </Typography>
      </Box>
      <Button
        fullWidth
        variant="contained"
        endIcon={<ArrowForwardIcon />}
        onClick={onDone}
        sx={{ mt: 2.5, height: 46, borderRadius: 3, ...filledColors(color) }}
      >
        开始使用
      </Button>
    </Box>
  );
}

/** The ambient theme with the tool pages' rounder cards and buttons. */
export function collaborationModuleTheme(outer: Theme): Theme {
  // Taken from the surrounding theme's primary colour at 28% opacity, so the shadow under
  // contained buttons follows a change of palette.
  const shadow = `0 4px 12px ${alpha(outer.palette.primary.main, 0.28)}`;
  // Merges the overrides over `outer`, which keeps its palette and its other settings. A radius
  // here is in pixels, so 16 means 16px, whereas a number in `sx`, like the 3 on the guide's
  // button, is multiplied by the theme's shape radius.
  return createTheme(outer, {
    components: {
      MuiCard: { styleOverrides: { root: { borderRadius: 16 } } },
      MuiPaper: { styleOverrides: { rounded: { borderRadius: 14 } } },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 12 },
          contained: { boxShadow: shadow },
        },
      },
      MuiFab: { styleOverrides: { root: { borderRadius: 16 } } },
    },
  });
}

/** Wraps a tool page in the module theme. */
export function CollaborationModuleScope({ children }: { children: ReactNode }) {
  // Given as a function, the theme is built from the one the nearest outer provider supplies, so
  // this scope must sit inside a provider. The function is defined at module level, so its
  // identity stays the same between renders and does not itself cause the theme to be rebuilt.
  return <ThemeProvider theme={collaborationModuleTheme}>{children}</ThemeProvider>;
}
