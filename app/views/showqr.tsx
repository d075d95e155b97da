// The access-pass QR screen: the back-office's address as a QR code for the
// visitor's phone. Reached only by its route name.
import type { ReactElement } from 'react';
import { platform } from '../platform/binding';
import { ScreenState, useScreenState } from '../ui/state';
import { CancelAndEmail, FormColumn, ScreenFrame } from './form_parts';
import { QrSymbol } from './qr_symbol';

export class _QRPageState extends ScreenState {
  _home(): void {
    this.navigator.replaceAllWithHome();
  }

  _showNotifications(): ReactElement {
    const address = platform().settings.backofficeBaseAddress;
    return (
      <FormColumn form={false}>
        <QrSymbol text={address} size={200} label={`QR code of the back-office address, ${address}`} />
        {/* "Email my Access pass" has no action on this screen. */}
        <CancelAndEmail onCancel={() => this._home()} />
      </FormColumn>
    );
  }

  build(): ReactElement {
    // This screen has no title bar; it is named for what it shows.
    return (
      <ScreenFrame heading="Scan this Qr Code and save to your phone" name="Back-office address">
        {this._showNotifications()}
      </ScreenFrame>
    );
  }
}

export function QRPage(): ReactElement {
  return useScreenState(() => new _QRPageState()).build();
}
