// Pieces the form screens share: the title bar with back and home controls,
// an entry field bound to its controller, and the Cancel button.
import type { ReactElement, ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import HomeIcon from '@mui/icons-material/Home';
import UndoIcon from '@mui/icons-material/Undo';
import { useCanPop, useNavigator } from '../platform/router';
import type { TextEditingController } from '../platform/state';

/** A title bar with the usual back control (when a screen lies below) and a trailing home button. */
export function TitleBar({ title, onHome }: { title: string; onHome: () => void }): ReactElement {
  const navigator = useNavigator();
  const canPop = useCanPop();
  return (
    <AppBar>
      <Toolbar>
        {canPop && (
          <Tooltip title="Back">
            <IconButton edge="start" aria-label="Back" color="inherit" onClick={() => navigator.pop()} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        )}
        <Typography variant="h6" component="div" sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
        <IconButton edge="end" aria-label="Home" color="inherit" onClick={onHome}>
          <HomeIcon />
        </IconButton>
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
  return (
    <TextField
      fullWidth
      variant="standard"
      margin="dense"
      label={label}
      placeholder={label}
      name={name}
      autoComplete="off"
      defaultValue={controller.text}
      onChange={(e) => {
        controller.text = e.target.value;
      }}
      slotProps={{
        inputLabel: { shrink: true },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
    />
  );
}

export function CancelButton({ onClick }: { onClick: () => void }): ReactElement {
  return (
    <Tooltip title="Cancel">
      <IconButton aria-label="Cancel" onClick={onClick}>
        <UndoIcon sx={{ fontSize: 40 }} />
      </IconButton>
    </Tooltip>
  );
}

/** The centred heading under a title bar. */
export function Heading({ children }: { children: ReactNode }): ReactElement {
  return (
    <Typography component="h1" variant="h5" sx={{ textAlign: 'center', my: 2 }}>
      {children}
    </Typography>
  );
}
