// The theme's colours and type, apart from the UI toolkit: the first screen draws with them
// before the toolkit's script is there (app_theme.ts builds the toolkit's theme from them).

export const seed = '#03DB92';
export const accent = '#33C296';
export const ink = '#111111';
export const white = '#FFFFFF';
export const black = '#000000';
export const errorColor = '#BA1A1A';

// Text reaches 4.5:1 (WCAG AA) on white and on the pale greys and tints the pages lay it on.
// The brand green is too light for that: it stays for fills and icons, and text in the brand's
// hue takes `brandText`; text on a brand fill takes `onPrimary`.
export const brandText = '#007A52';
export const onPrimary = '#0B3D2C';

export const AppThemeColors = {
  seed,
  primary: seed,
  brandText,
  onPrimary,
  surface: white,
  background: white,
  appBarForeground: ink,
  navigationSelected: accent,
  navigationUnselected: '#2C2F36',
  fieldBorder: '#B6FFE8',
  fieldFocusedBorder: accent,
  /** Titles and body text. */
  textPrimary: '#1F2329',
  /** Subtitles, previews, hints. */
  textSecondary: '#545B67',
  /** Times, counts, empty-list notes: the quietest text that still reads. */
  textTertiary: '#666D7A',
  /** Icons that carry meaning, at the 3:1 non-text graphics need on white and the pale greys. */
  iconSecondary: '#7A8190',
  /** Decorative icons, chevrons and fills that carry no text may stay this light. */
  iconMuted: '#A6AEC3',
  /** Text that warns or destroys, such as "退出登录". */
  dangerText: '#C2410C',
  /** The brand's hue for icons that are a control's only content: 3:1 on white and pale greys. */
  brandIcon: '#009966',
  /** Alert fills that carry a white label, such as the "@我" badge. */
  alertFill: '#D93025',
  /** A field's placeholder, often its only visible label. */
  placeholder: '#666D7A',
  /** Switch tracks, off and on, at 3:1 against the page. */
  switchOff: '#7A8190',
  switchOn: '#009966',
} as const;

export const appFontFamily = [
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Noto Sans CJK SC"',
  '"Source Han Sans SC"',
  '"Microsoft YaHei"',
  '"WenQuanYi Micro Hei"',
  'sans-serif',
].join(', ');
