import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppTheme } from '../core/theme/app_theme';

// The UI toolkit's theme around the screens drawn with the toolkit: a script of its own, which
// the first screen (drawn without the toolkit) fetches once it is drawn.

export function ToolkitScope({ children }: { children?: ReactNode }) {
  return <ThemeProvider theme={AppTheme.app}>{children}</ThemeProvider>;
}
