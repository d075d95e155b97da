// The sign-out screen: the visitor holds their pass up to the camera (or types
// its code), the kiosk posts the code to the back-office and says what came of
// it. The code is the only thing sent, and it stays out of the debug lines.
import { useId, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import Input from '@mui/material/Input';
import InputLabel from '@mui/material/InputLabel';
import Typography from '@mui/material/Typography';
import { CheckCircleIcon, ErrorOutlineIcon } from '../icons';
import { factory } from '../../common/factory';
import { platform, type CameraController } from '../../platform/binding';
import { chosenCamera } from '../../platform/camera_choice';
import { ScreenState, TextEditingController, useScreenState } from '../../ui/state';
import { MIN_BUTTON_GAP, rem } from '../../ui/theme_tokens';
import type { RegistrationOutcome } from '../../services/backoffice';
import { PASS_CODE_LENGTH, PASS_CODE_PATTERN, PLACEHOLDER_BARCODE, typedPassCode } from '../../services/pass_code';
import { SIGN_OUT_ANSWERS, SignOutServices, SIGN_OUT_TIME_LIMIT_MS } from '../../services/sign_out_services';
import { FormButton, FormColumn, ScreenFrame } from '../form_parts';
import { createBrowserCodeReader, type CodeReader } from './code_reader';
import { liveTexts, t } from '../../i18n/texts';

/** "Goodbye" goes home by itself after this long. */
export const GOODBYE_RETURN_MS = 5000;

/** The same code read again by the camera within this time is not posted again. */
export const REPEAT_READ_MS = 5000;

/** The screen's texts, in the visitor's language when read. */
export const SIGN_OUT_TEXTS = liveTexts({
  title: 'signOut.title',
  scanHeading: 'signOut.scanHeading',
  scanHint: 'signOut.scanHint',
  noCamera: 'signOut.noCamera',
  typeInstead: 'signOut.typeInstead',
  useCamera: 'signOut.useCamera',
  typeHeading: 'signOut.typeHeading',
  codeLabel: 'signOut.codeLabel',
  codeHelp: ['signOut.codeHelp', { length: PASS_CODE_LENGTH }],
  codeProblem: ['signOut.codeProblem', { length: PASS_CODE_LENGTH }],
  signOut: 'signOut.signOut',
  sending: 'signOut.sending',
  goodbye: 'signOut.goodbye',
  unknown: 'signOut.unknown',
  already: 'signOut.already',
  unreachable: 'dialog.unreachable',
  refused: 'signOut.refused',
  tryAgain: 'signOut.tryAgain',
  done: 'signOut.done',
});

/** What the back-office's answer means for the visitor. */
export type SignOutResult = 'goodbye' | 'unknown' | 'already' | 'unreachable' | 'refused';

/** The text decides, as for every action; a failure on the way, or a 5xx, means the back-office is not there. */
export function signOutResult(outcome: RegistrationOutcome): SignOutResult {
  if (outcome.kind === 'failed' || outcome.status >= 500) return 'unreachable';
  switch (outcome.text) {
    case SIGN_OUT_ANSWERS.success:
      return 'goodbye';
    case SIGN_OUT_ANSWERS.unknown:
      return 'unknown';
    case SIGN_OUT_ANSWERS.already:
      return 'already';
    default:
      return 'refused';
  }
}

/** Where the code came from: the camera, or the visitor's typing. */
type Source = 'camera' | 'typed';

export type SignOutPhase =
  | { readonly kind: 'scanning' }
  | { readonly kind: 'typing' }
  | { readonly kind: 'sending'; readonly from: Source }
  | { readonly kind: 'answered'; readonly from: Source; readonly result: SignOutResult };

export type CameraStatus = 'opening' | 'open' | 'failed';

/** A pass code, and not the placeholder that registrations without sign-out carry. */
function isPassCode(text: string): boolean {
  return PASS_CODE_PATTERN.test(text) && text !== PLACEHOLDER_BARCODE;
}

export class _SignOutPageState extends ScreenState {
  private _camera: CameraController | undefined;
  private _cameraStatus: CameraStatus = 'opening';
  private _reader: CodeReader | undefined;
  private _video: HTMLVideoElement | undefined;
  private _phase: SignOutPhase = { kind: 'scanning' };
  private _lastCameraPost: { readonly code: string; readonly at: number } | undefined;
  private _homeTimer: ReturnType<typeof setTimeout> | undefined;
  readonly _code = new TextEditingController();
  private _codeProblem = false;

  constructor(private readonly createReader: () => CodeReader = createBrowserCodeReader) {
    super();
  }

  get phase(): SignOutPhase {
    return this._phase;
  }

  get cameraStatus(): CameraStatus {
    return this._cameraStatus;
  }

  get camera(): CameraController | undefined {
    return this._camera;
  }

  get codeProblem(): boolean {
    return this._codeProblem;
  }

  /** How long "Goodbye" stays; a method of its own so tests can shorten it. */
  protected goodbyeReturnMs(): number {
    return GOODBYE_RETURN_MS;
  }

  /** How long an answer is waited for; a method of its own so tests can shorten it. */
  protected answerTimeLimit(): number {
    return SIGN_OUT_TIME_LIMIT_MS;
  }

  protected override initState(): void {
    let camera: CameraController;
    try {
      camera = platform().camera.createController(chosenCamera(factory.cameras), 'medium');
    } catch {
      this._cameraFailed();
      return;
    }
    this._camera = camera;
    camera.initialize().then(
      () => this.setState(() => (this._cameraStatus = 'open')),
      () => this.setState(() => this._cameraFailed()),
    );
  }

  /** Without a camera the code can only be typed: the field comes at once. */
  private _cameraFailed(): void {
    this._cameraStatus = 'failed';
    if (this._phase.kind === 'scanning') this._phase = { kind: 'typing' };
  }

  protected override dispose(): void {
    clearTimeout(this._homeTimer);
    this._homeTimer = undefined;
    this._stopReading();
    this._video = undefined;
    const camera = this._camera;
    this._camera = undefined;
    camera?.dispose().catch(() => {});
  }

  /** The preview element is there: it shows the camera, and its frames are read while scanning. */
  _attachVideo(video: HTMLVideoElement): void {
    this._camera?.attachPreview(video);
    if (this._video !== video) this._stopReading();
    this._video = video;
    this._startReading();
  }

  private _startReading(): void {
    if (this._reader || !this._video || this._phase.kind !== 'scanning' || !this.mounted) return;
    const reader = this.createReader();
    this._reader = reader;
    reader.start(this._video, (text) => this.codeRead(text));
  }

  private _stopReading(): void {
    this._reader?.stop();
    this._reader = undefined;
  }

  /** A text the camera read. Only a pass code counts, and the same one only once in a while. */
  codeRead(text: string): void {
    if (!this.mounted || this._phase.kind !== 'scanning' || !isPassCode(text)) return;
    const now = Date.now();
    const last = this._lastCameraPost;
    if (last && last.code === text && now - last.at < REPEAT_READ_MS) return;
    this._lastCameraPost = { code: text, at: now };
    void this._send(text, 'camera');
  }

  _typeInstead(): void {
    this._stopReading();
    this.setState(() => {
      this._phase = { kind: 'typing' };
      this._codeProblem = false;
    });
  }

  /** Back to the camera: reading starts again once its preview is drawn anew. */
  _useCamera(): void {
    if (this._cameraStatus === 'failed') {
      this.setState(() => (this._phase = { kind: 'typing' }));
      return;
    }
    this.setState(() => (this._phase = { kind: 'scanning' }));
  }

  /** "Sign out" (or Enter) with a typed code. */
  _submitTyped(): void {
    if (this._phase.kind !== 'typing') return;
    const code = typedPassCode(this._code.text);
    if (code === undefined || code === PLACEHOLDER_BARCODE) {
      this.setState(() => (this._codeProblem = true));
      return;
    }
    void this._send(code, 'typed');
  }

  private async _send(code: string, from: Source): Promise<void> {
    this._stopReading();
    this.setState(() => {
      this._phase = { kind: 'sending', from };
      this._codeProblem = false;
    });
    const outcome = await SignOutServices.signOutVisitor(code, this.answerTimeLimit());
    if (!this.mounted) return;
    const result = signOutResult(outcome);
    this.setState(() => (this._phase = { kind: 'answered', from, result }));
    if (result === 'goodbye') {
      this._homeTimer = setTimeout(() => {
        this._homeTimer = undefined;
        if (this.mounted) this._home();
      }, this.goodbyeReturnMs());
    }
  }

  /** Back to where the code came from: the camera, or the typed code to correct it. */
  _tryAgain(): void {
    const phase = this._phase;
    if (phase.kind !== 'answered') return;
    if (phase.from === 'typed') {
      this.setState(() => (this._phase = { kind: 'typing' }));
      return;
    }
    this._useCamera();
  }

  _home(): void {
    this.navigator.replaceAllWithHome();
  }

  private _scanning(): ReactElement {
    const failed = this._cameraStatus === 'failed';
    return (
      <FormColumn form={false}>
        {failed ? (
          <Typography role="status" sx={{ fontSize: rem(20), textAlign: 'center', my: 2 }}>
            {SIGN_OUT_TEXTS.noCamera}
          </Typography>
        ) : (
          <>
            <CameraFrame state={this} />
            <Typography sx={{ fontSize: rem(18), textAlign: 'center', mt: 2 }}>{SIGN_OUT_TEXTS.scanHint}</Typography>
          </>
        )}
        <FormButton onClick={() => this._typeInstead()}>{SIGN_OUT_TEXTS.typeInstead}</FormButton>
      </FormColumn>
    );
  }

  private _typing(): ReactElement {
    return (
      <FormColumn form={false}>
        {this._cameraStatus === 'failed' && (
          <Typography role="status" sx={{ fontSize: rem(18), textAlign: 'center', mb: 1 }}>
            {SIGN_OUT_TEXTS.noCamera}
          </Typography>
        )}
        <CodeField controller={this._code} problem={this._codeProblem} onEnter={() => this._submitTyped()} />
        <FormButton onClick={() => this._submitTyped()}>{SIGN_OUT_TEXTS.signOut}</FormButton>
        {this._cameraStatus !== 'failed' && (
          <Button sx={{ mt: `${MIN_BUTTON_GAP}px`, minHeight: 48 }} onClick={() => this._useCamera()}>
            {SIGN_OUT_TEXTS.useCamera}
          </Button>
        )}
      </FormColumn>
    );
  }

  private _sending(): ReactElement {
    return (
      <FormColumn form={false}>
        <CircularProgress aria-hidden sx={{ mt: 4 }} />
        <Typography role="status" sx={{ fontSize: rem(20), textAlign: 'center', my: 2 }}>
          {SIGN_OUT_TEXTS.sending}
        </Typography>
      </FormColumn>
    );
  }

  private _answered(result: SignOutResult): ReactElement {
    const goodbye = result === 'goodbye';
    const Icon = goodbye ? CheckCircleIcon : ErrorOutlineIcon;
    return (
      <FormColumn form={false}>
        <Icon aria-hidden sx={{ fontSize: 96, color: goodbye ? 'success.main' : 'error.main', mt: 2 }} />
        <Typography
          role={goodbye ? 'status' : 'alert'}
          sx={{ fontSize: rem(22), textAlign: 'center', my: 2, overflowWrap: 'anywhere' }}
        >
          {SIGN_OUT_TEXTS[result]}
        </Typography>
        {goodbye ? (
          <FormButton onClick={() => this._home()}>{SIGN_OUT_TEXTS.done}</FormButton>
        ) : (
          <FormButton onClick={() => this._tryAgain()}>{SIGN_OUT_TEXTS.tryAgain}</FormButton>
        )}
      </FormColumn>
    );
  }

  build(): ReactElement {
    const phase = this._phase;
    const heading =
      phase.kind === 'typing' || (phase.kind !== 'scanning' && phase.from === 'typed')
        ? SIGN_OUT_TEXTS.typeHeading
        : SIGN_OUT_TEXTS.scanHeading;
    let body: ReactElement;
    switch (phase.kind) {
      case 'scanning':
        body = this._scanning();
        break;
      case 'typing':
        body = this._typing();
        break;
      case 'sending':
        body = this._sending();
        break;
      case 'answered':
        body = this._answered(phase.result);
        break;
    }
    return (
      <ScreenFrame titleBar={{ title: SIGN_OUT_TEXTS.title, onHome: () => this._home() }} heading={heading}>
        {body}
      </ScreenFrame>
    );
  }
}

/** The live image with a frame to hold the pass in; a spinner while the camera opens. */
function CameraFrame({ state }: { state: _SignOutPageState }): ReactElement {
  const open = state.cameraStatus === 'open';
  return (
    <Box
      sx={{
        position: 'relative',
        width: 640,
        maxWidth: '100%',
        aspectRatio: '4 / 3',
        bgcolor: '#000',
        borderRadius: 2,
        overflow: 'hidden',
      }}
    >
      {open ? (
        <Box
          component="video"
          data-testid="sign-out-preview"
          aria-label={t('signOut.preview')}
          muted
          playsInline
          autoPlay
          ref={(video: HTMLVideoElement | null) => {
            if (video) state._attachVideo(video);
          }}
          // Mirrored, as a visitor expects to see themselves; the frames read are the camera's own.
          sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover', transform: 'scaleX(-1)' }}
        />
      ) : (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={t('signOut.opening')} sx={{ color: '#fff' }} />
        </Box>
      )}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          width: '55%',
          aspectRatio: '1',
          transform: 'translate(-50%, -50%)',
          border: '4px solid #fff',
          borderRadius: 3,
          boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.35)',
          pointerEvents: 'none',
        }}
      />
    </Box>
  );
}

/** The field for the 13 characters: no capitals, corrections or suggestions from the keyboard. */
function CodeField({
  controller,
  problem,
  onEnter,
}: {
  controller: TextEditingController;
  problem: boolean;
  onEnter: () => void;
}): ReactElement {
  const id = useId();
  // Kept here so the field is controlled and can show the code in small letters as it is typed.
  const [text, setText] = useState(controller.text);
  return (
    <FormControl fullWidth variant="standard" margin="dense" error={problem} sx={{ maxWidth: 480 }}>
      <InputLabel htmlFor={id} shrink>
        {SIGN_OUT_TEXTS.codeLabel}
      </InputLabel>
      <Input
        id={id}
        name="pass-code"
        autoFocus
        value={text}
        placeholder={'x'.repeat(PASS_CODE_LENGTH)}
        autoComplete="off"
        onChange={(e) => {
          const value = e.target.value.toLowerCase();
          controller.text = value;
          setText(value);
        }}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          e.preventDefault();
          onEnter();
        }}
        aria-describedby={`${id}-help`}
        slotProps={{
          input: {
            inputMode: 'text',
            enterKeyHint: 'send',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
            maxLength: PASS_CODE_LENGTH + 4,
            dir: 'ltr',
          },
        }}
        sx={{ fontSize: rem(28), fontFamily: 'monospace', letterSpacing: '0.12em' }}
      />
      <FormHelperText id={`${id}-help`} role={problem ? 'alert' : undefined}>
        {problem ? SIGN_OUT_TEXTS.codeProblem : SIGN_OUT_TEXTS.codeHelp}
      </FormHelperText>
    </FormControl>
  );
}

export function SignOutPage({ createReader }: { createReader?: () => CodeReader }): ReactElement {
  return useScreenState(() => new _SignOutPageState(createReader)).build();
}
