// The device details form: name, identifier, enabled flag and printer address
// of the tablet. It loads nothing and stores nothing; reached only by its
// route name.
import type { ReactElement } from 'react';
import { FingerprintIcon, PersonIcon, PrintIcon, ToggleOnIcon } from './icons';
import { ScreenState, TextEditingController, useScreenState } from '../ui/state';
import { CancelAndEmail, EntryField, FormColumn, ScreenFrame } from './form_parts';

export class _DevicePageState extends ScreenState {
  /**
   * Each controller stays undefined until the first build creates it; from then on it holds its
   * field's current text.
   */
  _deviceName: TextEditingController | undefined;
  _deviceUID: TextEditingController | undefined;
  _enabled: TextEditingController | undefined;
  _printerIP: TextEditingController | undefined;

  /**
   * Shared by the title bar's home button and Cancel, so both leave the same way and neither reads
   * the entries.
   */
  _home(): void {
    this.navigator.replaceAllWithHome();
  }

  _showNotifications(): ReactElement {
    // `??=` creates the controller once and returns the same one on later builds. EntryField takes
    // its text only as a default value, so a new controller on a rebuild would lack what was typed
    // while the input still showed it.
    const deviceName = (this._deviceName ??= new TextEditingController());
    const deviceUid = (this._deviceUID ??= new TextEditingController());
    // Held as free text like the others; no on/off value is derived from it.
    const enabled = (this._enabled ??= new TextEditingController());
    const printerIp = (this._printerIP ??= new TextEditingController());
    return (
      <FormColumn>
        <EntryField name="device-name" label="Device name" icon={<PersonIcon />} controller={deviceName} />
        <EntryField name="device-uid" label="Device ID" icon={<FingerprintIcon />} controller={deviceUid} />
        <EntryField name="enabled" label="Enabled" icon={<ToggleOnIcon />} controller={enabled} />
        <EntryField name="printer-ip" label="Printer IP address" icon={<PrintIcon />} controller={printerIp} />
        {/* "Email my Access pass" has no action on this screen. */}
        <CancelAndEmail onCancel={() => this._home()} />
      </FormColumn>
    );
  }

  build(): ReactElement {
    // With a title bar present, ScreenFrame lets the bar's title name the screen, while the
    // heading remains its level-one heading.
    return (
      <ScreenFrame titleBar={{ title: 'Device Details', onHome: () => this._home() }} heading="Device Details">
        {this._showNotifications()}
      </ScreenFrame>
    );
  }
}

export function DevicePage(): ReactElement {
  return useScreenState(() => new _DevicePageState()).build();
}
