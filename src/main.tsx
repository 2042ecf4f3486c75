import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BootPage } from './app/boot_page';
import { SessionStore } from './core/storage/session_store';
import { AppTheme } from './core/theme/app_theme';
import { pageArgs } from './host/page_args';

// The profile must be known before anything reads or writes a preference.
SessionStore.configureProfile(pageArgs());

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');

createRoot(container).render(
  <StrictMode>
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <BootPage />
    </ThemeProvider>
  </StrictMode>,
);
