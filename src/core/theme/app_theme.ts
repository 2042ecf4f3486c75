import {
  alpha,
  createTheme,
  darken,
  decomposeColor,
  getContrastRatio,
  lighten,
  type Theme,
} from '@mui/material/styles';

import {
  AppThemeColors,
  accent,
  appFontFamily,
  black,
  brandText,
  errorColor,
  ink,
  onPrimary,
  seed,
  white,
} from './app_colors';
import { zevToolkitTexts } from './toolkit_texts';

export { AppThemeColors, appFontFamily };

// The one visual theme of the client. Colours are the brand's; the rest mirrors the phone
// app's look (white bars, rounded outlined fields) within what MUI components offer.

/** The AA floor for body text; large text (24px, or 18.66px bold) needs 3:1. */
export const minTextContrast = 4.5;

/**
 * The label colour for any fill: white where white reads at 4.5:1, else the brand's dark ink
 * where that reads, else near-black or, on a mid-tone, black or white. A page that changes a button's fill takes its label from
 * here, never keeps the theme's label for the brand green.
 */
export function textOnFill(fill: string): string {
  if (getContrastRatio(white, fill) >= minTextContrast) return white;
  if (getContrastRatio(onPrimary, fill) >= minTextContrast) return onPrimary;
  if (getContrastRatio(ink, fill) >= minTextContrast) return ink;
  // Every colour reads at 4.58:1 or more against pure black or pure white.
  return getContrastRatio(black, fill) >= getContrastRatio(white, fill) ? black : white;
}

/** A filled control's colours: its fill, a label that reads on it, and a hover shade that moves away from the label. */
export function filledColors(fill: string) {
  const color = textOnFill(fill);
  const hover = color === white ? darken(fill, 0.12) : lighten(fill, 0.12);
  return { bgcolor: fill, color, '&:hover': { bgcolor: hover } } as const;
}

/** `color` laid at `amount` over an opaque `ground`, as one opaque colour. */
function blend(color: string, amount: number, ground: string): string {
  const top = decomposeColor(color).values;
  const under = decomposeColor(ground).values;
  const mix = (i: number) => Math.round(top[i] * amount + under[i] * (1 - amount));
  return `rgb(${mix(0)}, ${mix(1)}, ${mix(2)})`;
}

/** The colour itself where it reads at `min` on `ground`, else the lightest darker shade that does. */
export function readableShade(color: string, ground: string, min = minTextContrast): string {
  for (let step = 0; step <= 20; step += 1) {
    const shade = step === 0 ? color : darken(color, step * 0.05);
    if (getContrastRatio(shade, ground) >= min) return shade;
  }
  return ink;
}

/**
 * A pale tint of a colour as a fill, and the colour's shade that reads on it: step numbers,
 * status chips. The tint alone, with the colour itself as the label, falls short of 4.5:1.
 */
export function tintColors(color: string, amount = 0.12, ground: string = white) {
  return {
    bgcolor: alpha(color, amount),
    color: readableShade(color, blend(color, amount, ground)),
  } as const;
}

/** The centred app-bar title; pages that lay out their own bar use it as they stand. */
export const appBarTitleStyle = {
  flexGrow: 1,
  textAlign: 'center',
  fontSize: 17,
  fontWeight: 600,
  color: ink,
} as const;

const fieldRadius = 26;
const fieldPaddingX = 18;
const fieldPaddingY = 15;
const fieldGapPadding = 4;

function buildLightTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      // Any label MUI works out for a fill (augmentColor, getContrastText) must reach AA.
      contrastThreshold: minTextContrast,
      // Secondary and tertiary roles follow the seed's hue, toned down, as a seed scheme would.
      // A hovered (or, on touch, just tapped) button takes `dark`: MUI's own shade is too deep
      // for the dark label, so the theme names one that still reads.
      primary: { main: seed, dark: '#02C483', contrastText: onPrimary },
      secondary: { main: '#4D6357', contrastText: white },
      error: { main: errorColor, contrastText: white },
      background: { default: white, paper: white },
    },
    typography: { fontFamily: appFontFamily },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: white } },
      },
      // A progress indicator is read out by name: one without its own is "正在加载".
      MuiCircularProgress: { defaultProps: { 'aria-label': '正在加载' } },
      MuiLinearProgress: { defaultProps: { 'aria-label': '正在加载' } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: white,
            color: ink,
            boxShadow: 'none',
            '& .MuiToolbar-root > .MuiTypography-root': appBarTitleStyle,
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: white } },
      },
      MuiBottomNavigationAction: {
        // Fixed layout: every item always shows its label.
        defaultProps: { showLabel: true },
        styleOverrides: {
          root: {
            color: AppThemeColors.navigationUnselected,
            '&.Mui-selected': { color: accent },
          },
          label: {
            fontSize: 12,
            fontWeight: 500,
            // The selected icon keeps the brand green; its label needs the darker shade to read.
            '&.Mui-selected': { fontSize: 12, fontWeight: 500, color: brandText },
          },
        },
      },
      MuiButton: {
        // Chinese labels and counters such as "59s" are shown as written.
        styleOverrides: { root: { textTransform: 'none' } },
        // Variants, not nested selectors, so a page's own colour still wins over these.
        variants: [
          { props: { variant: 'text', color: 'primary' }, style: { color: brandText } },
          { props: { variant: 'outlined', color: 'primary' }, style: { color: brandText } },
        ],
      },
      MuiLink: {
        styleOverrides: { root: { color: brandText } },
      },
      MuiToggleButton: {
        // An unselected segment's grey reads on the pale fills the groups sit on.
        styleOverrides: { root: { textTransform: 'none', color: AppThemeColors.textSecondary } },
        // A selected segment is labelled in the brand's text shade, not the light fill green.
        variants: [{ props: { color: 'primary' }, style: { '&.Mui-selected': { color: brandText } } }],
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined', size: 'medium' },
      },
      // MUI fades the text colour for placeholders below what reads; many fields have no other label.
      MuiInputBase: {
        styleOverrides: {
          input: { '&::placeholder': { color: AppThemeColors.placeholder, opacity: 1 } },
        },
      },
      // Both tracks reach 3:1 against the page, with a white thumb in both states.
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: white,
            '&.Mui-checked': { color: white },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: AppThemeColors.switchOn, opacity: 1 },
            '&.Mui-disabled + .MuiSwitch-track': { opacity: 0.38 },
          },
          track: { backgroundColor: AppThemeColors.switchOff, opacity: 1 },
        },
      },
      // A focused field's label, and a selected tab, read in the brand's text shade.
      MuiFormLabel: {
        styleOverrides: { root: { '&.Mui-focused:not(.Mui-error)': { color: brandText } } },
      },
      MuiTab: {
        styleOverrides: { root: { '&.Mui-selected': { color: brandText } } },
      },
      MuiInputLabel: {
        styleOverrides: {
          outlined: {
            transform: `translate(${fieldPaddingX}px, ${fieldPaddingY}px) scale(1)`,
            '&.MuiInputLabel-shrink': { transform: `translate(${fieldPaddingX}px, -9px) scale(0.75)` },
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: white,
            borderRadius: fieldRadius,
            '& .MuiOutlinedInput-notchedOutline': {
              borderColor: AppThemeColors.fieldBorder,
              borderWidth: 1,
              // Place the notch so the floating label sits at the content padding.
              padding: `0 ${fieldPaddingX - fieldGapPadding - 1}px`,
            },
            '& .MuiOutlinedInput-notchedOutline legend > span': {
              paddingLeft: fieldGapPadding,
              paddingRight: fieldGapPadding,
            },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: AppThemeColors.fieldBorder },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: accent,
              borderWidth: 1,
            },
            // Errors keep the field's shape but take the error colour, focused or not.
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: errorColor },
          },
          input: { padding: `${fieldPaddingY}px ${fieldPaddingX}px` },
        },
      },
    },
  });
}

let light: Theme | null = null;
let app: Theme | null = null;

export const AppTheme = {
  /** The only theme; built once and shared. */
  get light(): Theme {
    light ??= buildLightTheme();
    return light;
  },
  /** The theme with the toolkit's Chinese texts, as the application root's screens show it. */
  get app(): Theme {
    app ??= createTheme(AppTheme.light, zevToolkitTexts);
    return app;
  },
} as const;

/** Text a screen reader reads and the eye does not see, as in a control named by more than it shows. */
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
