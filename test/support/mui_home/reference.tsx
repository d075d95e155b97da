// The home screen as MUI draws it with the app's theme: the yardstick for the
// plain home screen (app/views/home/view.ts and home.css). Bundled for the
// browser by home_look.test.ts; `data-part` names each element the test
// compares with the plain screen's. Every change to the home screen's look
// comes here too, in MUI's terms: the two are compared style by style and
// pixel by pixel, so a change made on one side only fails the test.
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { createSvgIcon } from '@mui/material/utils';
import { lightTheme } from '../../../app/ui/theme';
import { colorScheme, rem } from '../../../app/ui/theme_tokens';

const RefreshIcon = createSvgIcon(
  <path d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z" />,
  'Refresh',
);

export interface ReferenceView {
  readonly title: string;
  readonly status: 'loading' | 'ready' | 'outOfService';
  readonly facilityName: string;
  readonly tenants: readonly string[];
  /** Reception mode: no "Refresh", the question above the list, "Try again" when out of service. */
  readonly reception?: boolean;
  /** The facility's welcome under its name. */
  readonly welcome?: string;
  /** The facility's logo before the title: its address. */
  readonly logo?: string;
}

/** The elevated button of the theme, as the screen has it. */
function ElevatedButton({ label, glyph }: { label: string; glyph?: boolean }): ReactElement {
  return (
    <Button
      data-part={glyph ? 'button' : 'try-again'}
      variant="contained"
      {...(glyph && { startIcon: <RefreshIcon data-part="glyph" sx={{ color: 'green' }} /> })}
    >
      {label}
    </Button>
  );
}

function status(view: ReferenceView): ReactElement {
  if (view.status === 'loading') {
    return <CircularProgress data-part="progress" aria-label="Loading" size={56} sx={{ my: 4 }} />;
  }
  return (
    <Box data-part="status" role="status" sx={{ textAlign: 'center', my: 2 }}>
      <Typography data-part="status-title" component="h1" sx={{ fontSize: rem(30), fontWeight: 700, color: '#000000' }}>
        Out of service
      </Typography>
      <Typography data-part="status-detail" sx={{ fontSize: rem(22), mt: 1 }}>
        Please ask at the desk.
      </Typography>
    </Box>
  );
}

function outOfService(view: ReferenceView): ReactElement {
  return (
    <>
      {status(view)}
      {view.reception && <ElevatedButton label="Try again" />}
    </>
  );
}

function headingAndList(view: ReferenceView): ReactElement {
  return (
    <>
      <Typography
        data-part="heading"
        component="h1"
        sx={{ fontSize: rem(30), fontWeight: 700, color: '#000000', textAlign: 'center', overflowWrap: 'anywhere' }}
      >
        {view.facilityName}
      </Typography>
      {view.welcome !== undefined && (
        <Typography
          data-part="welcome"
          variant="h6"
          sx={{ maxWidth: 700, textAlign: 'center', overflowWrap: 'anywhere', color: colorScheme.onSurfaceVariant }}
        >
          {view.welcome}
        </Typography>
      )}
      {view.reception && (
        <Typography
          data-part="prompt"
          variant="h5"
          component="h2"
          sx={{ maxWidth: 700, textAlign: 'center', overflowWrap: 'anywhere' }}
        >
          Who are you visiting?
        </Typography>
      )}
      <Box
        data-part="list"
        component="ul"
        aria-label="Tenants"
        sx={{ width: 700, maxWidth: '100vw', m: 0, p: 0, listStyle: 'none' }}
      >
        {view.tenants.map((name, i) => (
          <li key={i} data-part="row">
            <Paper
              data-part="card"
              elevation={25}
              role="button"
              tabIndex={0}
              sx={{
                m: 1,
                p: 2,
                cursor: 'pointer',
                borderRadius: '12px',
                backgroundColor: 'rgba(255,255,255,0.24)',
                textAlign: 'center',
              }}
            >
              <Typography data-part="card-name" sx={{ fontSize: rem(30), lineHeight: 1.3, overflowWrap: 'anywhere' }}>
                {name}
              </Typography>
            </Paper>
          </li>
        ))}
      </Box>
    </>
  );
}

function Home({ view }: { view: ReferenceView }): ReactElement {
  return (
    <Box data-part="screen" sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar data-part="bar" sx={{ backgroundColor: colorScheme.inversePrimary, color: colorScheme.onSurface }}>
        <Toolbar data-part="bar-row">
          {view.logo !== undefined && (
            <Box
              component="img"
              data-part="bar-logo"
              src={view.logo}
              alt=""
              sx={{
                display: 'block',
                height: 40,
                width: 'auto',
                maxWidth: 160,
                objectFit: 'contain',
                marginInlineEnd: 2,
              }}
            />
          )}
          <Typography data-part="bar-title" variant="h6" component="div">
            {view.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        data-part="content"
        sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <Box
          data-part="column"
          sx={{ my: 'auto', py: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
        >
          {view.status === 'ready'
            ? headingAndList(view)
            : view.status === 'outOfService'
              ? outOfService(view)
              : status(view)}
          {!view.reception && <ElevatedButton label="Refresh" glyph />}
        </Box>
      </Box>
    </Box>
  );
}

/** Renders the reference into #root, as the app's navigator would (inside a plain entry element). */
export function render(view: ReferenceView): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <ThemeProvider theme={lightTheme}>
      <CssBaseline />
      <div data-route="/">
        <Home view={view} />
      </div>
    </ThemeProvider>,
  );
}
