// The visitor details screen: the visitor types their details and asks for the
// access pass by e-mail; a refusal shows the "Failed to submit" dialog. On a
// tablet with a receipt printer it also offers "Print my pass". In reception
// mode it sends one registration at a time, says why one failed, prints a real
// pass, and ends on a confirmation that returns home by itself.
import { useId, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { BusinessIcon, CheckCircleIcon, EmailIcon, PersonIcon, PhoneIcon } from './icons';
import { factory } from '../common/factory';
import { debugPrint, platform, receptionMode } from '../platform/binding';
import { chosenCamera } from '../platform/camera_choice';
import type { ReceptionSettings, RequiredField, VisitReason } from '../../contract/settings';
import { RouteName } from '../common/routes';
import { holdIdleReturn } from '../ui/idle_return';
import { rehearse } from '../ui/rehearsal';
import { useInView } from '../ui/router';
import { ScreenState, TextEditingController, useScreenState } from '../ui/state';
import { rem } from '../ui/theme_tokens';
import { newPassCode } from '../services/pass_code';
import { VisitorServices, type PassDelivery } from '../services/visitor_services';
import { cameraScreens, printing } from './chunks';
import {
  CancelAndEmail,
  EntryField,
  focusField,
  FormButton,
  FormColumn,
  ScreenFrame,
  type TouchEntry,
} from './form_parts';
import { maskEmail, printerFailure, registrationFailure, submitFailure, type FailureTexts } from './reception_texts';
import { currentLanguage, t, type TextKey } from '../i18n/texts';
import { fieldProblem } from './required_fields';
import { ConsentBox, NoticeDialog, noticeText, PrivacyLine, ReasonChoice } from './visitor_choices';
import type { Badge } from '../badge/badge';
import type { GreyImage } from '../badge/photo';
import type { ReadyPrinter } from '../badge/print_badge';

/** The confirmation goes home by itself after this long. */
export const CONFIRMATION_RETURN_MS = 10_000;

/** Reception mode: a registration unanswered this long says so beside its progress. */
export const SLOW_REGISTRATION_MS = 10_000;
/** Reception mode: a registration unanswered this long is given up, as one that cannot reach the back-office. */
export const REGISTRATION_TIME_LIMIT_MS = 30_000;

/** The form's fields in order, each by its name (as a required field too), with its label, icon and keyboard. */
const FORM_FIELDS: readonly {
  readonly field: RequiredField;
  readonly label: TextKey;
  readonly Icon: typeof PersonIcon;
  readonly inputMode?: TouchEntry['inputMode'];
}[] = [
  { field: 'surname', label: 'form.surname', Icon: PersonIcon },
  { field: 'first-name', label: 'form.firstName', Icon: PersonIcon },
  { field: 'phone', label: 'form.phone', Icon: PhoneIcon, inputMode: 'tel' },
  { field: 'email', label: 'form.email', Icon: EmailIcon, inputMode: 'email' },
  { field: 'company', label: 'form.company', Icon: BusinessIcon },
];

/** What the confirmation keeps of a registration: nothing of the form but these two lines. */
export interface Confirmation {
  /** "Thank you, <first name>". */
  readonly heading: string;
  readonly line: string;
  /** What comes next: that the tenant knows, or to wait at the reception. */
  readonly next?: string;
  /** With sign-out at the kiosk: that the pass is wanted again on the way out. */
  readonly note?: string;
}

/**
 * The refusal dialog. Only "OK" closes it: no onClose, so neither a tap outside
 * nor Escape does; the platform's back action closes it like a screen. Every
 * text is rendered as text.
 */
function FailureDialog({ onOk, texts = submitFailure() }: { onOk: () => void; texts?: FailureTexts }): ReactElement {
  const id = useId();
  // Hidden while some screen is opened over the form, back when it closes.
  const inView = useInView();
  return (
    <Dialog open={inView} aria-labelledby={`${id}-title`} aria-describedby={`${id}-body`}>
      <DialogTitle id={`${id}-title`} sx={{ color: 'error.main', fontWeight: 900 }}>
        {texts.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={`${id}-body`}>{texts.message}</DialogContentText>
        {texts.detail !== undefined && (
          <DialogContentText
            // The back-office's own words keep their direction on a right-to-left page.
            sx={{ mt: 1, overflowWrap: 'anywhere', '[dir="rtl"] &': { unicodeBidi: 'plaintext' } }}
          >
            {texts.detail}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button startIcon={<CheckCircleIcon />} onClick={onOk}>
          {t('dialog.ok')}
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
  // Reception mode only.
  private _sending: PassDelivery | undefined;
  private _confirmation: Confirmation | undefined;
  private _confirmationTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set once the registration under way has taken longer than usual. */
  private _slow = false;
  /** Ends the registration's hold on the idle return, and its "taking longer" timer. */
  private _endSending: (() => void) | undefined;
  /** Set while the badge photo's camera screen is open over the form. */
  private _takingPhoto = false;
  /** The visit reason chosen; the first offered until another is tapped. */
  private _visitReason: VisitReason | undefined;
  /** The consent box, when the notice asks for consent. */
  private _consented = false;
  /** What each field lacks since the last send tap, and the consent when it is asked and not given. */
  private _problems: Partial<Record<RequiredField | 'consent', string>> = {};

  constructor(
    /** Absent: the plain screen, without reception mode. */
    readonly reception?: ReceptionSettings,
    /** How long the confirmation stays before a fresh home screen replaces it. */
    private readonly confirmationReturnMs = CONFIRMATION_RETURN_MS,
  ) {
    super();
    this._visitReason = reception?.visitReasons?.[0];
  }

  /** The visit reason the registration carries, when the kiosk offers a choice. */
  get visitReason(): VisitReason | undefined {
    return this._visitReason;
  }

  _chooseReason(reason: VisitReason): void {
    this.setState(() => (this._visitReason = reason));
  }

  _consent(checked: boolean): void {
    this.setState(() => {
      this._consented = checked;
      if (checked) delete this._problems.consent;
    });
  }

  /** What is missing, by field name, since the last send tap. */
  get problems(): Readonly<Partial<Record<RequiredField | 'consent', string>>> {
    return this._problems;
  }

  /** The text of each field by its name. */
  private _texts(): Record<RequiredField, string> {
    const [surname, name, telephone, email, company] = this._controllers();
    return {
      surname: surname.text,
      'first-name': name.text,
      phone: telephone.text,
      email: email.text,
      company: company.text,
    };
  }

  private _problemOf(field: RequiredField, text: string): string | undefined {
    const problem = fieldProblem(field, text);
    return problem === undefined ? undefined : t(problem === 'email' ? 'form.emailInvalid' : 'form.missing');
  }

  /**
   * Reception mode, on a send tap: true when every required field is filled in
   * and the consent, when asked, given; otherwise shows what is missing, moves
   * to the first such field, and nothing is sent.
   */
  private _readyToSend(): boolean {
    const required = this.reception?.required ?? [];
    // Nothing to check: nothing drawn anew.
    if (required.length === 0 && !this.reception?.privacyNotice?.consent) return true;
    const texts = this._texts();
    const problems: Partial<Record<RequiredField | 'consent', string>> = {};
    for (const field of required) {
      const problem = this._problemOf(field, texts[field]);
      if (problem !== undefined) problems[field] = problem;
    }
    if (this.reception?.privacyNotice?.consent && !this._consented) problems.consent = t('privacy.consentMissing');
    this.setState(() => (this._problems = problems));
    const first = Object.keys(problems)[0];
    if (first === undefined) return true;
    if (typeof document !== 'undefined') {
      // Once drawn: the field with its message.
      requestAnimationFrame(() =>
        document
          .querySelector<HTMLInputElement>(`form [name="${first === 'consent' ? 'privacy-consent' : first}"]`)
          ?.focus(),
      );
    }
    return false;
  }

  /** A field that showed a problem shows it no longer once its text is good. */
  private _edited(field: RequiredField): void {
    if (this._problems[field] === undefined) return;
    const problem = this._problemOf(field, this._texts()[field]);
    if (problem === this._problems[field]) return;
    this.setState(() => {
      if (problem === undefined) delete this._problems[field];
      else this._problems[field] = problem;
    });
  }

  /** The notice in the visitor's language, over the form. */
  async _openNotice(): Promise<void> {
    const notice = this.reception?.privacyNotice;
    if (notice === undefined || !this.mounted) return;
    await this.navigator.pushDialog((close) => <NoticeDialog text={noticeText(notice)} onClose={close} />);
  }

  get openDialogs(): number {
    return this._dialogs.length;
  }

  /** The registration under way, if any (reception mode). */
  get sending(): PassDelivery | undefined {
    return this._sending;
  }

  /** A registration is under way or has succeeded: a send tap starts no other. */
  private get _registering(): boolean {
    return this._sending !== undefined || this._confirmation !== undefined;
  }

  /** Shown instead of the form once a registration succeeded (reception mode). */
  get confirmation(): Confirmation | undefined {
    return this._confirmation;
  }

  /** True once the registration under way has taken longer than usual (reception mode). */
  get slow(): boolean {
    return this._slow;
  }

  protected override dispose(): void {
    this._endSending?.();
    clearTimeout(this._confirmationTimer);
    this._confirmationTimer = undefined;
    // Normally the router has closed them already, together with this screen.
    for (const close of [...this._dialogs].reverse()) close();
  }

  /** The form's controllers, made empty on the first build and kept for the screen's life. */
  private _controllers(): [
    TextEditingController,
    TextEditingController,
    TextEditingController,
    TextEditingController,
    TextEditingController,
  ] {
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
  async _showUpdate(texts?: FailureTexts): Promise<void> {
    if (!this.mounted) return;
    let ok: () => void = () => {};
    await this.navigator.pushDialog((close) => {
      ok = close;
      this._dialogs.push(close);
      return <FailureDialog onOk={close} texts={texts} />;
    });
    this._dialogs = this._dialogs.filter((d) => d !== ok);
  }

  /** "OK" on the topmost dialog. */
  _closeDialog(): void {
    this._dialogs[this._dialogs.length - 1]?.();
  }

  /** One print attempt on the network receipt printer. */
  async testPrint(): Promise<void> {
    const { printDemoReceipt, printOnConfiguredPrinter } = await printing.load();
    await printOnConfiguredPrinter((printer) => printDemoReceipt(printer));
  }

  /** "Email my Access pass": rebuild (the print slot follows the flag), then send. */
  _emailPass(): void {
    if (this.reception) {
      if (!this._registering && !this._readyToSend()) return;
      void this._register('mail');
      return;
    }
    this.setState();
    this._saveVisitor();
  }

  /** "Print my pass": an attempt nobody waits for; its outcome, failures included, stays off the screen. */
  _printPass(): void {
    if (this.reception) {
      if (!this._registering && !this._readyToSend()) return;
      if (this.reception.badge?.photo && this.reception.badge.printerType !== 'zpl') void this._photoThenRegister();
      else void this._register('print');
      return;
    }
    this.testPrint().catch(() => {});
  }

  /**
   * With the badge photo: the camera screen first; its picture goes on the
   * badge. Back from it without one leaves the form as it was.
   */
  private async _photoThenRegister(): Promise<void> {
    if (this._takingPhoto || this._registering) return;
    this._takingPhoto = true;
    let chosen: { photo: GreyImage | undefined } | undefined;
    try {
      const [screens, cameras] = await Promise.all([
        cameraScreens.load(),
        platform()
          .camera.availableCameras()
          .catch(() => []),
      ]);
      if (!this.mounted) return;
      await this.navigator.push(
        <screens.BadgePhotoScreen camera={chosenCamera(cameras)} onDone={(photo) => (chosen = { photo })} />,
      );
    } catch (failure) {
      debugPrint(String(failure));
    } finally {
      this._takingPhoto = false;
    }
    if (!this.mounted || chosen === undefined) return;
    await this._register('print', chosen.photo);
  }

  /**
   * Reception mode: one registration at a time, for the pass by e-mail or on
   * paper. A refusal or failure opens the dialog with its reason; success (and,
   * for paper, the printed pass) ends on the confirmation.
   */
  async _register(delivery: PassDelivery, photo?: GreyImage): Promise<void> {
    if (this._registering) return;
    const { surname, 'first-name': name, phone: telephone, email, company } = this._texts();
    const tenantName = factory.selectedTenantName;
    const next =
      factory.selectedTenantSendEmail === '1'
        ? t('confirm.tenantNotified', { tenant: tenantName })
        : t('confirm.waitAtReception');
    // A fresh code for each attempt: a refused one was never a visit's.
    const passCode = this.reception?.signOut ? newPassCode() : undefined;
    this.setState(() => (this._sending = delivery));
    // The visitor who waits for the answer is not sent home meanwhile.
    const release = holdIdleReturn();
    const slowTimer = setTimeout(() => {
      if (this.mounted) this.setState(() => (this._slow = true));
    }, SLOW_REGISTRATION_MS);
    this._endSending = () => {
      this._endSending = undefined;
      clearTimeout(slowTimer);
      this._slow = false;
      release();
    };
    try {
      await this._registerAndPrint(
        delivery,
        passCode,
        { tenantName, surname, name, telephone, email, company, next },
        photo,
      );
    } finally {
      this._endSending?.();
    }
  }

  private async _registerAndPrint(
    delivery: PassDelivery,
    passCode: string | undefined,
    {
      tenantName,
      surname,
      name,
      telephone,
      email,
      company,
      next,
    }: Record<'tenantName' | 'surname' | 'name' | 'telephone' | 'email' | 'company' | 'next', string>,
    /** The visitor's picture, for the badge only: it goes nowhere else. */
    photo?: GreyImage,
  ): Promise<void> {
    const badgeSettings = this.reception?.badge;
    let first: ReadyPrinter | undefined;
    if (delivery === 'print') {
      // A visit is registered for a pass only when a printer can print it now.
      const found = await printing
        .load()
        .then(({ findBadgePrinter }) => findBadgePrinter(badgeSettings))
        .catch(() => ({ printed: false as const }));
      if (!this.mounted) {
        if (found.printed) found.release();
        return;
      }
      if (!found.printed) {
        this.setState(() => (this._sending = undefined));
        void this._showUpdate(printerFailure());
        return;
      }
      first = found;
    }
    const registration = VisitorServices.registerVisitor(
      factory.selectedTenantId,
      tenantName,
      surname,
      name,
      telephone,
      email,
      company,
      delivery,
      passCode,
      REGISTRATION_TIME_LIMIT_MS,
      this._visitReason,
    );
    const firstName = name.trim();
    const visitorName = [firstName, surname.trim()].filter((part) => part !== '').join(' ');
    const badge: Badge = {
      facilityName: factory.currentFacilityName,
      visitorName,
      company: company.trim(),
      tenantName,
      printedAt: new Date(),
      ...(passCode !== undefined && { passCode }),
      ...(photo !== undefined && { photo }),
      words: { visiting: currentLanguage().texts['badge.visiting'], validToday: t('badge.validToday') },
    };
    // Drawn while the registration is on its way; printed only once it is accepted.
    const prepared =
      delivery === 'print'
        ? printing
            .load()
            .then(({ prepareBadge, canvasDrawing }) => prepareBadge(badge, badgeSettings, canvasDrawing()))
            .catch(() => undefined)
        : undefined;
    const outcome = await registration;
    if (!this.mounted || outcome.text !== 'success') first?.release();
    if (!this.mounted) return;
    if (outcome.text !== 'success') {
      this.setState(() => (this._sending = undefined));
      void this._showUpdate(registrationFailure(outcome));
      return;
    }
    let printedLine = t('confirm.takePass');
    if (delivery === 'print') {
      const bytes = await prepared;
      // A printer that goes away in the middle of the badge is as good as one that is not there.
      const printed = await printing
        .load()
        .then(({ printBadge, canvasDrawing }) =>
          printBadge(badge, badgeSettings, canvasDrawing(), {
            ...(first && { from: first.printer }),
            ...(bytes && { bytes }),
          }),
        )
        .catch(() => ({ printed: false as const }));
      if (!this.mounted) return;
      // The visit is registered: say so, and offer no second registration.
      if (!printed.printed)
        return this._confirm({ heading: t('confirm.registered'), line: t('confirm.passNotPrinted'), next });
      if (printed.printer.fallbackName !== undefined)
        printedLine = t('confirm.printingAt', { printer: printed.printer.fallbackName });
    }
    this._confirm({
      heading: firstName === '' ? t('confirm.thankYou') : t('confirm.thankYouName', { name: firstName }),
      line:
        delivery === 'print'
          ? printedLine
          : email.trim() === ''
            ? t('confirm.passOnItsWay')
            : t('confirm.passOnItsWayTo', { email: maskEmail(email) }),
      next,
      ...(passCode !== undefined && { note: t('confirm.keepPass') }),
    });
  }

  /** The confirmation replaces the form, whose texts go with it; home follows after a while. */
  private _confirm(confirmation: Confirmation): void {
    this.setState(() => {
      this._sending = undefined;
      this._confirmation = confirmation;
      this._visitorSurname =
        this._visitorName =
        this._visitorTelephone =
        this._visitorEmail =
        this._visitorCompany =
          undefined;
    });
    this._confirmationTimer = setTimeout(() => {
      this._confirmationTimer = undefined;
      if (this.mounted) this._home();
    }, this.confirmationReturnMs);
  }

  _home(): void {
    this.navigator.replaceAllWithHome();
  }

  /** Reception mode's keyboards and Enter: on to the next field, and on the last one, send. */
  private _touch(next: string | undefined, inputMode?: TouchEntry['inputMode']): TouchEntry | undefined {
    if (!this.reception) return undefined;
    return {
      inputMode,
      enterKeyHint: next === undefined ? 'send' : 'next',
      onEnter: (input) => (next === undefined ? this._emailPass() : focusField(input, next)),
    };
  }

  /** A required field's mark and what it lacks; nothing for the others. */
  private _requirement(field: RequiredField): {
    requiredText?: string;
    error?: string;
    onEdit?: () => void;
  } {
    if (!this.reception?.required?.includes(field)) return {};
    const error = this._problems[field];
    return {
      requiredText: t('form.required'),
      ...(error !== undefined && { error }),
      onEdit: () => this._edited(field),
    };
  }

  _showNotifications(): ReactElement {
    const controllers = this._controllers();
    const sending = this._sending;
    // Only reception mode tracks a registration; otherwise both buttons stay enabled, each tap starting anew.
    const busy = (delivery: PassDelivery): { loading?: boolean; disabled?: boolean } =>
      this.reception ? { loading: sending === delivery, disabled: sending !== undefined } : {};
    const mail = busy('mail');
    return (
      <FormColumn>
        {FORM_FIELDS.map(({ field, label, Icon, inputMode }, i) => (
          <EntryField
            key={field}
            name={field}
            {...this._requirement(field)}
            label={t(label)}
            icon={<Icon />}
            controller={controllers[i]!}
            touch={this._touch(FORM_FIELDS[i + 1]?.field, inputMode)}
          />
        ))}
        {this._visitReason !== undefined && this.reception?.visitReasons && (
          <ReasonChoice
            reasons={this.reception.visitReasons}
            chosen={this._visitReason}
            onChoose={(reason) => this._chooseReason(reason)}
          />
        )}
        {this.reception?.privacyNotice && <PrivacyLine onOpen={() => void this._openNotice()} />}
        {this.reception?.privacyNotice?.consent && (
          <ConsentBox
            checked={this._consented}
            missing={this._problems.consent !== undefined}
            onChange={(checked) => this._consent(checked)}
          />
        )}
        <CancelAndEmail
          onCancel={() => this._home()}
          onEmail={() => this._emailPass()}
          emailLoading={mail.loading}
          emailDisabled={mail.disabled}
          {...(this.reception && { cancelLabel: t('form.cancel') })}
        />
        {sending !== undefined && this._slow ? (
          <Typography role="status" sx={{ fontSize: rem(18), textAlign: 'center', mt: 1 }}>
            {t('form.slow')}
          </Typography>
        ) : null}
        {factory.printerAvailable ? (
          <FormButton onClick={() => this._printPass()} {...busy('print')}>
            {t('form.printPass')}
          </FormButton>
        ) : null}
      </FormColumn>
    );
  }

  /** Reception mode, after success: the thanks, where the pass went, and "Done". */
  private _showConfirmation(confirmation: Confirmation): ReactElement {
    return (
      <ScreenFrame heading={confirmation.heading} centred>
        <FormColumn form={false}>
          <CheckCircleIcon aria-hidden sx={{ fontSize: 96, color: 'success.main', mt: 2 }} />
          <Typography role="status" sx={{ fontSize: rem(22), textAlign: 'center', my: 2, overflowWrap: 'anywhere' }}>
            {confirmation.line}
          </Typography>
          {confirmation.next !== undefined && (
            <Typography sx={{ fontSize: rem(22), textAlign: 'center', mb: 2, overflowWrap: 'anywhere' }}>
              {confirmation.next}
            </Typography>
          )}
          {confirmation.note !== undefined && (
            <Typography sx={{ fontSize: rem(20), textAlign: 'center', mb: 2, overflowWrap: 'anywhere' }}>
              {confirmation.note}
            </Typography>
          )}
          <FormButton onClick={() => this._home()}>{t('confirm.done')}</FormButton>
        </FormColumn>
      </ScreenFrame>
    );
  }

  build(): ReactElement {
    if (this._confirmation) return this._showConfirmation(this._confirmation);
    return (
      <ScreenFrame
        titleBar={{ title: t('form.title'), onHome: () => this._home() }}
        heading={this.reception ? t('form.visiting', { tenant: factory.selectedTenantName }) : t('form.heading')}
        // Reception mode names the tenant first, then says what to do.
        {...(this.reception && { subheading: t('form.heading') })}
      >
        {this._showNotifications()}
      </ScreenFrame>
    );
  }
}

export function VisitorPage({ reception }: { reception?: ReceptionSettings }): ReactElement {
  return useScreenState(() => new _VisitorPageState(reception)).build();
}

/**
 * Draws the form once, unseen and off the page, in the mode the kiosk started
 * in, so that its first opening finds its styles made and its code warm. A
 * failure costs that head start and nothing else.
 */
export function rehearseVisitorPage(): Promise<boolean> {
  return rehearse(RouteName.visitor, () => <VisitorPage reception={receptionMode(platform().settings)} />).catch(
    () => false,
  );
}
