// "Are you still there?": the warning before the idle return. The seconds count
// down on screen; screen readers are told once, when it opens, not every second.
import { useEffect, useId, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { t } from '../i18n/texts';
import { rem } from '../ui/theme_tokens';

const secondsUntil = (at: number): number => Math.max(0, Math.ceil((at - Date.now()) / 1000));

/**
 * Any touch, key or pointer event closes it (the idle return sees them first);
 * "Continue" is the large target that invites one.
 */
export function IdleWarningDialog({
  returnAt,
  onContinue,
}: {
  returnAt: number;
  onContinue: () => void;
}): ReactElement {
  const id = useId();
  const [seconds, setSeconds] = useState(() => secondsUntil(returnAt));
  // Empty when the dialog opens, then filled once: a live region speaks a change, and this one changes once.
  const [spoken, setSpoken] = useState('');
  useEffect(() => {
    const timer = setInterval(() => setSeconds(secondsUntil(returnAt)), 250);
    return () => clearInterval(timer);
  }, [returnAt]);
  useEffect(() => {
    const timer = setTimeout(() => setSpoken(t('idle.countdown', { seconds: secondsUntil(returnAt) })), 100);
    return () => clearTimeout(timer);
  }, [returnAt]);
  return (
    <Dialog open aria-labelledby={`${id}-title`} onClose={onContinue} maxWidth="sm" fullWidth>
      <DialogTitle id={`${id}-title`} sx={{ fontSize: rem(28), textAlign: 'center' }}>
        {t('idle.title')}
      </DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>
        <Box aria-hidden="true">
          <Typography data-countdown sx={{ fontSize: rem(64), fontWeight: 700, lineHeight: 1.2 }}>
            {seconds}
          </Typography>
          <Typography sx={{ fontSize: rem(20) }}>{t('idle.countdown', { seconds })}</Typography>
        </Box>
        <Box role="status" sx={visuallyHidden}>
          {spoken}
        </Box>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 3 }}>
        <Button
          variant="contained"
          autoFocus
          onClick={onContinue}
          sx={{ minHeight: 72, minWidth: 240, fontSize: rem(24), borderRadius: '36px' }}
        >
          {t('idle.continue')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const visuallyHidden = {
  position: 'absolute',
  // In pixels: the system's 1 would be 100 %.
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;
