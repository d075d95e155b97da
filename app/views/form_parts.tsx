// Pieces the form screens share: the screen frame (title bar with back and
// home controls, heading, scrolling body), the 800-pixel column, an entry
// field bound to its controller, and the Cancel and "Email my Access pass" pair.
import { useId, type ReactElement, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import Input from '@mui/material/Input';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import HomeIcon from '@mui/icons-material/Home';
import UndoIcon from '@mui/icons-material/Undo';
import { useCanPop, useNavigator } from '../platform/router';
import type { TextEditingController } from '../platform/state';
import { colorScheme, lightTheme } from '../platform/theme';

/**
 * A plain tooltip below a control, drawn from its data-tooltip attribute: on
 * hover, on keyboard focus and on a long press. The control's accessible name
 * stays its own aria-label.
 */
const tooltip = {
  position: 'relative',
  '&::after': {
    content: 'attr(data-tooltip)',
    position: 'absolute',
    top: '100%',
    left: '50%',
    transform: 'translateX(-50%)',
    marginTop: '14px',
    padding: '4px 8px',
    borderRadius: '12px',
    backgroundColor: colorScheme.inverseSurface,
    color: colorScheme.inverseOnSurface,
    fontFamily: lightTheme.typography.fontFamily,
    fontSize: 12,
    fontWeight: 500,
    lineHeight: '24px',
    letterSpacing: '0.5px',
    whiteSpace: 'nowrap',
    pointerEvents: 'none',
    zIndex: 1500,
    opacity: 0,
    visibility: 'hidden',
    transition: 'opacity 150ms, visibility 150ms',
  },
  '&:hover::after, &.Mui-focusVisible::after': { opacity: 1, visibility: 'visible', transitionDelay: '100ms' },
  '&:active::after': { opacity: 1, visibility: 'visible', transitionDelay: '700ms' },
} as const;

/** A title bar with the usual back control (when a screen lies below) and, when asked for, a trailing home button. */
export function TitleBar({ title, onHome }: { title: string; onHome?: () => void }): ReactElement {
  const navigator = useNavigator();
  const canPop = useCanPop();
  return (
    <AppBar>
      <Toolbar>
        {canPop && (
          <IconButton
            edge="start"
            aria-label="Back"
            data-tooltip="Back"
            color="inherit"
            onClick={() => navigator.pop()}
            sx={{ ...tooltip, mr: 1 }}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="div" sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
        {onHome && (
          <IconButton edge="end" aria-label="Home" color="inherit" onClick={onHome}>
            <HomeIcon />
          </IconButton>
        )}
      </Toolbar>
    </AppBar>
  );
}

/** A single-line entry with a leading icon; the label doubles as the hint. */
export function EntryField({
  label,
  icon,
  controller,
  name,
}: {
  label: string;
  icon: ReactNode;
  controller: TextEditingController;
  name: string;
}): ReactElement {
  // The standard text field's parts, without the rest of its family (select, menu, popover).
  const id = useId();
  return (
    <FormControl fullWidth variant="standard" margin="dense">
      <InputLabel htmlFor={id} id={`${id}-label`} shrink>
        {label}
      </InputLabel>
      <Input
        fullWidth
        id={id}
        placeholder={label}
        name={name}
        autoComplete="off"
        defaultValue={controller.text}
        onChange={(e) => {
          controller.text = e.target.value;
        }}
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
      />
    </FormControl>
  );
}

function CancelButton({ onClick }: { onClick: () => void }): ReactElement {
  return (
    <IconButton aria-label="Cancel" data-tooltip="Cancel" onClick={onClick} sx={tooltip}>
      <UndoIcon sx={{ fontSize: 40 }} />
    </IconButton>
  );
}

/** The centred heading under a title bar. */
function Heading({ children }: { children: ReactNode }): ReactElement {
  return (
    <Typography component="h1" variant="h5" sx={{ textAlign: 'center', my: 2 }}>
      {children}
    </Typography>
  );
}

/** A screen of the form kind: an optional title bar, the centred heading and a body that scrolls when it does not fit. */
export function ScreenFrame({
  titleBar,
  heading,
  children,
}: {
  /** No title bar when absent. */
  titleBar?: { title: string; onHome: () => void };
  heading: string;
  children: ReactNode;
}): ReactElement {
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      {titleBar && <TitleBar title={titleBar.title} onHome={titleBar.onHome} />}
      <Heading>{heading}</Heading>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>{children}</Box>
    </Box>
  );
}

/**
 * The single column, 800 pixels wide and centred. A form (autofill off, no
 * validation, never submitted) aligned to the leading edge, or a plain column
 * of centred items.
 */
export function FormColumn({ form = true, children }: { form?: boolean; children: ReactNode }): ReactElement {
  const sx = {
    width: 800,
    maxWidth: '100%',
    mx: 'auto',
    display: 'flex',
    flexDirection: 'column',
    alignItems: form ? 'flex-start' : 'center',
  } as const;
  if (!form) return <Box sx={sx}>{children}</Box>;
  return (
    <Box component="form" autoComplete="off" noValidate onSubmit={(e) => e.preventDefault()} sx={sx}>
      {children}
    </Box>
  );
}

export function FormButton({ onClick, children }: { onClick: () => void; children: ReactNode }): ReactElement {
  return (
    <Button variant="contained" sx={{ my: 1 }} onClick={onClick}>
      {children}
    </Button>
  );
}

/** The small spacer, the Cancel button and "Email my Access pass" (which does nothing unless given an action). */
export function CancelAndEmail({ onCancel, onEmail = () => {} }: { onCancel: () => void; onEmail?: () => void }): ReactElement {
  return (
    <>
      <Box sx={{ height: 16 }} />
      <CancelButton onClick={onCancel} />
      <FormButton onClick={onEmail}>Email my Access pass</FormButton>
    </>
  );
}
