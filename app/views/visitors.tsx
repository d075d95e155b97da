// The visitor details screen: the visitor types their details and asks for the
// access pass by e-mail; a refusal shows the "Failed to submit" dialog. On a
// tablet with a receipt printer it also offers "Print my pass".
import { useId, type ReactElement } from 'react';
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
import { useInView } from '../platform/router';
import { ScreenState, TextEditingController, useScreenState } from '../platform/state';
import { VisitorServices } from '../services/visitor_services';
import { printing } from './chunks';
import { CancelAndEmail, EntryField, FormButton, FormColumn, ScreenFrame } from './form_parts';

/**
 * The refusal dialog. Only "OK" closes it: no onClose, so neither a tap outside
 * nor Escape does; the platform's back action closes it like a screen.
 */
function FailureDialog({ onOk }: { onOk: () => void }): ReactElement {
  const id = useId();
  // Hidden while some screen is opened over the form, back when it closes.
  const inView = useInView();
  return (
    <Dialog open={inView} aria-labelledby={`${id}-title`} aria-describedby={`${id}-body`}>
      <DialogTitle id={`${id}-title`} sx={{ color: 'red', fontWeight: 900 }}>
        Failed to submit
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={`${id}-body`}>Please check your details</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button startIcon={<CheckCircleIcon />} onClick={onOk}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export class _VisitorPageState extends ScreenState {
  _visitorSurname: TextEditingController | undefined;
  _visitorName: TextEditingController | undefined;
  _visitorTelephone: TextEditingController | undefined;
  _visitorEmail: TextEditingController | undefined;
  _visitorCompany: TextEditingController | undefined;
  /** The "OK" of each open failure dialog, oldest first; each refusal adds one above the others. */
  private _dialogs: (() => void)[] = [];

  get openDialogs(): number {
    return this._dialogs.length;
  }

  protected override dispose(): void {
    // Normally the router has closed them already, together with this screen.
    for (const close of [...this._dialogs].reverse()) close();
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

  /** Opens the failure dialog over the form; completes when it is closed. */
  async _showUpdate(): Promise<void> {
    if (!this.mounted) return;
    let ok: () => void = () => {};
    await this.navigator.pushDialog((close) => {
      ok = close;
      this._dialogs.push(close);
      return <FailureDialog onOk={close} />;
    });
    this._dialogs = this._dialogs.filter((d) => d !== ok);
  }

  /** "OK" on the topmost dialog. */
  _closeDialog(): void {
    this._dialogs[this._dialogs.length - 1]?.();
  }

  /** One print attempt on the network receipt printer. */
  async testPrint(): Promise<void> {
    const { loadCapabilityProfile, NetworkPrinter, printDemoReceipt } = await printing.load();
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
      <FormColumn>
        <EntryField name="surname" label="Surname" icon={<PersonIcon />} controller={surname} />
        <EntryField name="first-name" label="First Name" icon={<PersonIcon />} controller={name} />
        <EntryField name="phone" label="Phone Nr" icon={<PhoneIcon />} controller={telephone} />
        <EntryField name="email" label="Email" icon={<EmailIcon />} controller={email} />
        <EntryField name="company" label="Company" icon={<BusinessIcon />} controller={company} />
        <CancelAndEmail onCancel={() => this._home()} onEmail={() => this._emailPass()} />
        {factory.printerAvailable ? <FormButton onClick={() => this._printPass()}>Print my pass</FormButton> : null}
      </FormColumn>
    );
  }

  build(): ReactElement {
    return (
      <ScreenFrame titleBar={{ title: 'Visitor Details', onHome: () => this._home() }} heading="Please fill in your details">
        {this._showNotifications()}
      </ScreenFrame>
    );
  }
}

export function VisitorPage(): ReactElement {
  return useScreenState(() => new _VisitorPageState()).build();
}
