// Pieces the form screens share: the screen frame (title bar with back and
// home controls; heading and scrolling body as the main content), the
// 800-pixel column, an entry field bound to its controller, and the Cancel and
// "Email my Access pass" pair.
import { useId, type ReactElement, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import Input from '@mui/material/Input';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ArrowBackIcon, HomeIcon, UndoIcon } from './icons';
import { useCanPop, useNavigator } from '../ui/router';
import { namesScreen } from '../ui/screen_focus';
import type { TextEditingController } from '../ui/state';
import type { Theme } from '@mui/material/styles';
import { FONT_FAMILY, MIN_BUTTON_GAP, rem } from '../ui/theme_tokens';
import { t } from '../i18n/texts';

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
    // The scheme's, the facility's theme colour included.
    backgroundColor: (theme: Theme) => theme.colorScheme.inverseSurface,
    color: (theme: Theme) => theme.colorScheme.inverseOnSurface,
    fontFamily: FONT_FAMILY,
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

/**
 * A title bar with the usual back control (when a screen lies below) and, when
 * asked for, a trailing home button. Its title names the screen; on a screen
 * without a heading of its own it is the screen's level-one heading.
 */
export function TitleBar({
  title,
  onHome,
  heading = false,
}: {
  title: string;
  onHome?: () => void;
  heading?: boolean;
}): ReactElement {
  const navigator = useNavigator();
  const canPop = useCanPop();
  return (
    <AppBar>
      <Toolbar>
        {canPop && (
          <IconButton
            edge="start"
            aria-label={t('bar.back')}
            data-tooltip={t('bar.back')}
            color="inherit"
            onClick={() => navigator.pop()}
            sx={{ ...tooltip, marginInlineEnd: '8px' }}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          variant="h6"
          component={heading ? 'h1' : 'div'}
          tabIndex={heading ? -1 : undefined}
          {...namesScreen()}
          sx={{ flexGrow: 1 }}
        >
          {title}
        </Typography>
        {onHome && (
          <IconButton edge="end" aria-label={t('bar.home')} color="inherit" onClick={onHome}>
            <HomeIcon />
          </IconButton>
        )}
      </Toolbar>
    </AppBar>
  );
}

/** How an entry suits a touch keyboard; nothing of it by default. */
export interface TouchEntry {
  /** The keyboard asked for ("tel", "email"); the text is taken as typed whatever the keyboard. */
  readonly inputMode?: 'tel' | 'email';
  /** The label of the keyboard's Enter key. */
  readonly enterKeyHint?: 'next' | 'send';
  /** Enter was pressed in the field (not while composing a character). */
  readonly onEnter?: (input: HTMLInputElement) => void;
}

/** Focuses the field named `name` in the same form as `from`. */
export function focusField(from: HTMLInputElement, name: string): void {
  const next = from.form?.elements.namedItem(name);
  if (next instanceof HTMLInputElement) next.focus();
}

/**
 * A single-line entry with a leading icon; the label doubles as the hint. A
 * required one says so in its label; `error` is shown beside it.
 */
export function EntryField({
  label,
  icon,
  controller,
  name,
  touch,
  requiredText,
  error,
  onEdit,
}: {
  label: string;
  icon: ReactNode;
  controller: TextEditingController;
  name: string;
  touch?: TouchEntry;
  /** The word that marks a required field; absent: not required. */
  requiredText?: string;
  /** What is missing, after a send tap. */
  error?: string;
  /** After each change of the text. */
  onEdit?: () => void;
}): ReactElement {
  const onEnter = touch?.onEnter;
  // The standard text field's parts, without the rest of its family (select, menu, popover).
  const id = useId();
  const described = error === undefined ? {} : { 'aria-describedby': `${id}-error`, 'aria-invalid': true };
  return (
    <FormControl fullWidth variant="standard" margin="dense" error={error !== undefined}>
      <InputLabel htmlFor={id} id={`${id}-label`} shrink>
        {label}
        {requiredText !== undefined && ` (${requiredText})`}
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
          onEdit?.();
        }}
        onKeyDown={
          onEnter &&
          ((e) => {
            if (e.key !== 'Enter' || e.nativeEvent.isComposing || !(e.target instanceof HTMLInputElement)) return;
            e.preventDefault();
            onEnter(e.target);
          })
        }
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
        {...((touch || error !== undefined) && {
          slotProps: { input: { inputMode: touch?.inputMode, enterKeyHint: touch?.enterKeyHint, ...described } },
        })}
      />
      {error !== undefined && (
        <FormHelperText id={`${id}-error`} sx={{ fontSize: rem(16) }}>
          {error}
        </FormHelperText>
      )}
    </FormControl>
  );
}

function CancelButton({ onClick, label }: { onClick: () => void; label?: string }): ReactElement {
  // With its word beside it, the icon needs no tooltip.
  if (label !== undefined)
    return (
      <Button variant="text" startIcon={<UndoIcon />} onClick={onClick}>
        {label}
      </Button>
    );
  return (
    <IconButton aria-label={t('form.cancel')} data-tooltip={t('form.cancel')} onClick={onClick} sx={tooltip}>
      <UndoIcon sx={{ fontSize: rem(40) }} />
    </IconButton>
  );
}

/** The centred heading under a title bar; focus moves to it when its screen opens. */
function Heading({ name, children }: { name?: string; children: ReactNode }): ReactElement {
  return (
    <Typography
      component="h1"
      variant="h5"
      tabIndex={-1}
      {...(name === undefined ? {} : namesScreen(name))}
      sx={{ textAlign: 'center', my: 2 }}
    >
      {children}
    </Typography>
  );
}

/**
 * A screen of the form kind: an optional title bar, then as the screen's main
 * content the centred heading and a body that scrolls when it does not fit.
 */
export function ScreenFrame({
  titleBar,
  heading,
  name,
  centred = false,
  subheading,
  children,
}: {
  /** No title bar when absent. */
  titleBar?: { title: string; onHome: () => void };
  heading: string;
  /** What the screen is called when it has no title bar to name it. */
  name?: string;
  /** Heading and body together in the middle of the screen, scrolling as one when they do not fit. */
  centred?: boolean;
  /** A second heading under the first, saying what to do. */
  subheading?: string;
  children: ReactNode;
}): ReactElement {
  const shownHeading = (
    <>
      <Heading name={titleBar ? undefined : name}>{heading}</Heading>
      {subheading !== undefined && (
        <Typography component="h2" variant="h6" sx={{ textAlign: 'center', mt: -1, mb: 2 }}>
          {subheading}
        </Typography>
      )}
    </>
  );
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      {titleBar && <TitleBar title={titleBar.title} onHome={titleBar.onHome} />}
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {centred ? (
          // Auto margins centre it while it fits, and let it scroll from its top when it does not.
          <Box sx={{ flex: 1, overflowY: 'auto', px: 2, display: 'flex', flexDirection: 'column' }}>
            <Box sx={{ my: 'auto', py: 2 }}>
              {shownHeading}
              {children}
            </Box>
          </Box>
        ) : (
          <>
            {shownHeading}
            <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>{children}</Box>
          </>
        )}
      </Box>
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

/**
 * A raised button of the column, apart from the button above it. `loading`
 * shows a progress indicator and takes no taps; left out (not false), MUI
 * renders the plain button.
 */
export function FormButton({
  onClick,
  children,
  loading,
  disabled,
}: {
  onClick: () => void;
  children: ReactNode;
  loading?: boolean;
  disabled?: boolean;
}): ReactElement {
  const progress = loading === undefined ? {} : { loading, loadingPosition: 'start' as const };
  return (
    <Button variant="contained" sx={{ mt: `${MIN_BUTTON_GAP}px` }} onClick={onClick} disabled={disabled} {...progress}>
      {children}
    </Button>
  );
}

/** The small spacer, the Cancel button and "Email my Access pass" (which does nothing unless given an action). */
export function CancelAndEmail({
  onCancel,
  onEmail = () => {},
  emailLoading,
  emailDisabled,
  cancelLabel,
}: {
  onCancel: () => void;
  onEmail?: () => void;
  emailLoading?: boolean;
  emailDisabled?: boolean;
  /** Cancel's word beside its icon; the icon alone when absent. */
  cancelLabel?: string;
}): ReactElement {
  return (
    <>
      <Box sx={{ height: 16 }} />
      <CancelButton onClick={onCancel} label={cancelLabel} />
      <FormButton onClick={onEmail} loading={emailLoading} disabled={emailDisabled}>
        {t('form.emailPass')}
      </FormButton>
    </>
  );
}
