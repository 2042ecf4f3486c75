import { AppThemeColors } from '../../core/theme/app_colors';
import { addPlainStyles, plainFont } from './plain_styles';

// The page's baseline (box sizing, the body's type and colour) as the UI toolkit's baseline
// sets it in the app's theme (plain_baseline.test.tsx holds the two alike), laid when the first
// screen is drawn, as the toolkit's was: until then the page's own markup shows the boot screen
// on its own colours.

export function addPlainBaseline(): void {
  addPlainStyles(
    'baseline',
    `
html { -webkit-font-smoothing: antialiased; -moz-osx-font-smoothing: grayscale; box-sizing: border-box; -webkit-text-size-adjust: 100%; }
*, *::before, *::after { box-sizing: inherit; }
strong, b { font-weight: 700; }
body {
  margin: 0; color: rgba(0, 0, 0, 0.87); font-family: ${plainFont}; font-weight: 400; font-size: 1rem;
  line-height: 1.5; background-color: ${AppThemeColors.background};
}
@media print { body { background-color: #fff; } }
body::backdrop { background-color: ${AppThemeColors.background}; }
`,
  );
}
