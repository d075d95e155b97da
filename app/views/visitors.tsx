// The visitor details screen: the visitor types their details and asks for the
// access pass by e-mail; a refusal shows the "Failed to submit" dialog. On a
// tablet with a receipt printer it also offers "Print my pass".
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import BusinessIcon from '@mui/icons-material/Business';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EmailIcon from '@mui/icons-material/Email';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import { factory } from '../common/factory';
import { platform } from '../platform/binding';
import { loadCapabilityProfile, NetworkPrinter } from '../platform/escpos/printer';
import { useNavigator } from '../platform/router';
import { ScreenState, TextEditingController, useScreenState } from '../platform/state';
import { printDemoReceipt } from '../services/printer_services';
import { VisitorServices } from '../services/visitor_services';
import { CancelButton, EntryField, Heading, TitleBar } from './form_parts';

interface OpenDialog {
  readonly key: number;
  readonly closed: () => void;
}

export class _VisitorPageState extends ScreenState {
  _visitorSurname: TextEditingController | undefined;
  _visitorName: TextEditingController | undefined;
  _visitorTelephone: TextEditingController | undefined;
  _visitorEmail: TextEditingController | undefined;
  _visitorCompany: TextEditingController | undefined;
  /** Failure dialogs on screen, oldest first; each refusal adds one above the others. */
  private _dialogs: readonly OpenDialog[] = [];
  private _nextDialogKey = 1;

  get openDialogs(): number {
    return this._dialogs.length;
  }

  protected override dispose(): void {
    const dialogs = this._dialogs;
    this._dialogs = [];
    for (const dialog of dialogs) dialog.closed();
  }

  /** The form's controllers, made empty on the first build and kept for the screen's life. */
  private _controllers(): [TextEditingController, TextEditingController, TextEditingController, TextEditingController, TextEditingController] {
    this._visitorSurname ??= new TextEditingController();
    this._visitorName ??= new TextEditingController();
    this._visitorTelephone ??= new TextEditingController();
    this._visitorEmail ??= new TextEditingController();
    this._visitorCompany ??= new TextEditingController();
    return [this._visitorSurname, this._visitorName, this._visitorTelephone, this._visitorEmail, this._visitorCompany];
  }

  /** Sends the registration with the texts as typed; returns at once. */
  _saveVisitor(): void {
    const [surname, name, telephone, email, company] = this._controllers();
    void VisitorServices.addVisitor(
      factory.selectedTenantId,
      factory.selectedTenantName,
      surname.text,
      name.text,
      telephone.text,
      email.text,
      company.text,
    ).then((result) => {
      if (result !== 'success' && this.mounted) void this._showUpdate();
    });
  }

  /** Opens the failure dialog; completes when it is closed. */
  _showUpdate(): Promise<void> {
    return new Promise<void>((resolve) => {
      if (!this.mounted) {
        resolve();
        return;
      }
      const dialog: OpenDialog = { key: this._nextDialogKey++, closed: resolve };
      this.setState(() => (this._dialogs = [...this._dialogs, dialog]));
    });
  }

  /** "OK" on the topmost dialog. */
  _closeDialog(key: number): void {
    const dialog = this._dialogs.find((d) => d.key === key);
    if (!dialog) return;
    this.setState(() => (this._dialogs = this._dialogs.filter((d) => d !== dialog)));
    dialog.closed();
  }

  /** One print attempt on the network receipt printer. */
  async testPrint(): Promise<void> {
    const profile = await loadCapabilityProfile();
    const printer = new NetworkPrinter('mm80', profile);
    const { printerAddress, printerPort } = platform().settings;
    const result = await printer.connect(printerAddress, printerPort);
    if (result === 'success') {
      await printDemoReceipt(printer);
      printer.disconnect();
    }
  }

  /** "Email my Access pass": rebuild (the print slot follows the flag), then send. */
  _emailPass(): void {
    this.setState();
    this._saveVisitor();
  }

  /** "Print my pass": an attempt nobody waits for; its outcome, failures included, stays off the screen. */
  _printPass(): void {
    this.testPrint().catch(() => {});
  }

  _home(): void {
    this.navigator.replaceAllWithHome();
  }

  _showNotifications(): ReactElement {
    const [surname, name, telephone, email, company] = this._controllers();
    return (
      <Box
        component="form"
        autoComplete="off"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{ width: 800, maxWidth: '100%', mx: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        <EntryField name="surname" label="Surname" icon={<PersonIcon />} controller={surname} />
        <EntryField name="first-name" label="First Name" icon={<PersonIcon />} controller={name} />
        <EntryField name="phone" label="Phone Nr" icon={<PhoneIcon />} controller={telephone} />
        <EntryField name="email" label="Email" icon={<EmailIcon />} controller={email} />
        <EntryField name="company" label="Company" icon={<BusinessIcon />} controller={company} />
        <Box sx={{ height: 16 }} />
        <CancelButton onClick={() => this._home()} />
        <Button variant="contained" sx={{ my: 1 }} onClick={() => this._emailPass()}>
          Email my Access pass
        </Button>
        {factory.printerAvailable ? (
          <Button variant="contained" sx={{ my: 1 }} onClick={() => this._printPass()}>
            Print my pass
          </Button>
        ) : null}
      </Box>
    );
  }

  build(): ReactElement {
    return (
      <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        <TitleBar title="Visitor Details" onHome={() => this._home()} />
        <Heading>Please fill in your details</Heading>
        <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>{this._showNotifications()}</Box>
        {this._dialogs.map((dialog) => (
          // No onClose: neither a tap outside nor Escape closes it, only "OK".
          <Dialog
            key={dialog.key}
            open
            aria-labelledby={`failed-title-${dialog.key}`}
            aria-describedby={`failed-body-${dialog.key}`}
          >
            <DialogTitle id={`failed-title-${dialog.key}`} sx={{ color: 'red', fontWeight: 900 }}>
              Failed to submit
            </DialogTitle>
            <DialogContent>
              <DialogContentText id={`failed-body-${dialog.key}`}>Please check your details</DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button startIcon={<CheckCircleIcon />} onClick={() => this._closeDialog(dialog.key)}>
                OK
              </Button>
            </DialogActions>
          </Dialog>
        ))}
      </Box>
    );
  }
}

export function VisitorPage(): ReactElement {
  const navigator = useNavigator();
  const state = useScreenState(() => new _VisitorPageState(), navigator);
  return state.build();
}
