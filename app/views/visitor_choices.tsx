// Reception mode's additions to the form: the choice of visit reason, the line
// that opens the privacy notice, its dialog, and the consent box.
import { useId, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { PrivacyNotice, VisitReason } from '../../contract/settings';
import { currentLanguage, t } from '../i18n/texts';
import { useInView } from '../ui/router';
import { MIN_BUTTON_GAP, rem } from '../ui/theme_tokens';
import { InfoIcon } from './icons';
import { NoticeText } from './notice_text';

/** The visit reasons as large buttons, one always chosen; their texts are the facility's, as given. */
export function ReasonChoice({
  reasons,
  chosen,
  onChoose,
}: {
  reasons: readonly VisitReason[];
  chosen: VisitReason;
  onChoose: (reason: VisitReason) => void;
}): ReactElement {
  const id = useId();
  return (
    <Box sx={{ width: '100%', mt: 2 }}>
      <Typography id={id} sx={{ fontSize: rem(16), color: 'text.secondary', mb: 1 }}>
        {t('form.visitReason')}
      </Typography>
      <ToggleButtonGroup
        exclusive
        aria-labelledby={id}
        value={chosen.id}
        // A tap on the chosen one leaves it chosen.
        onChange={(_event, value: unknown) => {
          const reason = reasons.find((r) => r.id === value);
          if (reason) onChoose(reason);
        }}
        sx={{ display: 'flex', flexWrap: 'wrap', gap: `${MIN_BUTTON_GAP}px` }}
      >
        {reasons.map((reason) => (
          <ToggleButton
            key={reason.id}
            value={reason.id}
            color="primary"
            sx={{
              minHeight: 56,
              minWidth: 120,
              px: 3,
              fontSize: rem(18),
              textTransform: 'none',
              // Apart, each with its own border, rather than joined as one bar.
              '&&': { borderRadius: '28px', border: 1, borderColor: 'divider', m: 0 },
              '&&.Mui-selected': { borderColor: 'primary.main', fontWeight: 700 },
            }}
          >
            {reason.text}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/** The notice in the visitor's language, or the notice itself when that language has none of its own. */
export function noticeText(notice: PrivacyNotice): string {
  return notice.byLanguage?.[currentLanguage().code] ?? notice.text;
}

/** "How we use your details": opens the notice. */
export function PrivacyLine({ onOpen }: { onOpen: () => void }): ReactElement {
  return (
    <Button
      variant="text"
      startIcon={<InfoIcon />}
      onClick={onOpen}
      sx={{ mt: 2, minHeight: 48, fontSize: rem(18), textTransform: 'none', textDecoration: 'underline' }}
    >
      {t('privacy.link')}
    </Button>
  );
}

/** The notice, scrolling inside the dialog at any text size; "Close" (or Escape, or a tap outside) closes it. */
export function NoticeDialog({ text, onClose }: { text: string; onClose: () => void }): ReactElement {
  const id = useId();
  const inView = useInView();
  return (
    <Dialog open={inView} onClose={onClose} scroll="paper" fullWidth maxWidth="md" aria-labelledby={`${id}-title`}>
      <DialogTitle id={`${id}-title`} sx={{ fontSize: rem(24) }}>
        {t('privacy.title')}
      </DialogTitle>
      <DialogContent dividers>
        <NoticeText text={text} />
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose} sx={{ minHeight: 48, minWidth: 120, fontSize: rem(18) }}>
          {t('privacy.close')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "I have read how my details are used", with what is missing beside it after a send tap without it. */
export function ConsentBox({
  checked,
  missing,
  onChange,
}: {
  checked: boolean;
  missing: boolean;
  onChange: (checked: boolean) => void;
}): ReactElement {
  const id = useId();
  return (
    <Box sx={{ mt: 1 }}>
      <FormControlLabel
        control={
          <Checkbox
            name="privacy-consent"
            checked={checked}
            onChange={(e) => onChange(e.target.checked)}
            slotProps={{
              input: {
                'aria-invalid': missing || undefined,
                'aria-describedby': missing ? id : undefined,
              },
            }}
            sx={{ p: 1.5, '& .MuiSvgIcon-root': { fontSize: rem(32) } }}
          />
        }
        label={t('privacy.consent')}
        slotProps={{ typography: { sx: { fontSize: rem(18) } } }}
      />
      {missing && (
        <FormHelperText id={id} error sx={{ fontSize: rem(16), mt: 0 }}>
          {t('privacy.consentMissing')}
        </FormHelperText>
      )}
    </Box>
  );
}
