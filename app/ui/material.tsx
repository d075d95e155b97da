// The component library's theme, around each screen built with it, and its
// baseline for the page. Loaded once the first screen is up: the home screen
// does without, on a stylesheet of its own with the same baseline.
import type { ReactElement, ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from './theme';

export default function MaterialScreen({ children }: { readonly children: ReactNode }): ReactElement {
  // The same theme whatever brightness the platform asks for.
  return <ThemeProvider theme={appTheme()}>{children}</ThemeProvider>;
}

let baseline: Root | undefined;

/**
 * Puts the library's baseline on the page, once and for good, from a root of
 * its own that is never shown. It also draws, unseen, the parts every other
 * screen has (title bar, text, button), so their styles are made now, while
 * the kiosk waits, rather than at the tap that opens the next screen.
 */
export function mountBaseline(): void {
  if (baseline || typeof document === 'undefined') return;
  baseline = createRoot(document.createElement('div'));
  baseline.render(
    <ThemeProvider theme={appTheme()}>
      <CssBaseline />
      <AppBar>
        <Toolbar>
          <Typography variant="h6">Lobrana</Typography>
        </Toolbar>
      </AppBar>
      <Button variant="contained">Lobrana</Button>
    </ThemeProvider>,
  );
}
