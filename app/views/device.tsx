// The device details form: name, identifier, enabled flag and printer address
// of the tablet. It loads nothing and stores nothing; reached only by its
// route name.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import PersonIcon from '@mui/icons-material/Person';
import PrintIcon from '@mui/icons-material/Print';
import ToggleOnIcon from '@mui/icons-material/ToggleOn';
import { useNavigator } from '../platform/router';
import { ScreenState, TextEditingController, useScreenState } from '../platform/state';
import { CancelButton, EntryField, Heading, TitleBar } from './form_parts';

export class _DevicePageState extends ScreenState {
  _deviceName: TextEditingController | undefined;
  _deviceUID: TextEditingController | undefined;
  _enabled: TextEditingController | undefined;
  _printerIP: TextEditingController | undefined;

  _home(): void {
    this.navigator.replaceAllWithHome();
  }

  _showNotifications(): ReactElement {
    const deviceName = (this._deviceName ??= new TextEditingController());
    const deviceUid = (this._deviceUID ??= new TextEditingController());
    const enabled = (this._enabled ??= new TextEditingController());
    const printerIp = (this._printerIP ??= new TextEditingController());
    return (
      <Box
        component="form"
        autoComplete="off"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{ width: 800, maxWidth: '100%', mx: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        <EntryField name="device-name" label="Device name" icon={<PersonIcon />} controller={deviceName} />
        <EntryField name="device-uid" label="Device ID" icon={<FingerprintIcon />} controller={deviceUid} />
        <EntryField name="enabled" label="Enabled" icon={<ToggleOnIcon />} controller={enabled} />
        <EntryField name="printer-ip" label="Printer IP address" icon={<PrintIcon />} controller={printerIp} />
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
        <TitleBar title="Device Details" onHome={() => this._home()} />
        <Heading>Device Details</Heading>
        <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>{this._showNotifications()}</Box>
      </Box>
    );
  }
}

export function DevicePage(): ReactElement {
  const navigator = useNavigator();
  const state = useScreenState(() => new _DevicePageState(), navigator);
  return state.build();
}
