// The component library's theme and baseline, around each screen built with
// it. Loaded with the first such screen: the home screen does without.
import type { ReactElement, ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { lightTheme } from './theme';

export default function MaterialScreen({ children }: { readonly children: ReactNode }): ReactElement {
  // The same theme whatever brightness the platform asks for.
  return (
    <ThemeProvider theme={lightTheme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
