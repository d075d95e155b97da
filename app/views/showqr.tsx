// The access-pass QR screen: the back-office's address as a QR code for the
// visitor's phone. Reached only by its route name.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { platform } from '../platform/binding';
import { useNavigator } from '../platform/router';
import { ScreenState, useScreenState } from '../platform/state';
import { CancelButton, Heading } from './form_parts';
import { QrSymbol } from './qr_symbol';

export class _QRPageState extends ScreenState {
  _home(): void {
    this.navigator.replaceAllWithHome();
  }

  _showNotifications(): ReactElement {
    return (
      <Box sx={{ width: 800, maxWidth: '100%', mx: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <QrSymbol text={platform().settings.backofficeBaseAddress} size={200} label="Access pass QR code" />
        <Box sx={{ height: 16 }} />
        <CancelButton onClick={() => this._home()} />
        {/* No action on this screen. */}
        <Button variant="contained" sx={{ my: 1 }} onClick={() => {}}>
          Email my Access pass
        </Button>
      </Box>
    );
  }

  build(): ReactElement {
    return (
      <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        <Heading>Scan this Qr Code and save to your phone</Heading>
        <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>{this._showNotifications()}</Box>
      </Box>
    );
  }
}

export function QRPage(): ReactElement {
  const navigator = useNavigator();
  const state = useScreenState(() => new _QRPageState(), navigator);
  return state.build();
}
