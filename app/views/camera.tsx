// The capture screen and the picture screen; in reception mode with the badge
// photo on, the screen that takes the visitor's picture for the badge.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { CameraAltIcon } from './icons';
import { debugPrint, platform, type CameraController, type CameraDescription } from '../platform/binding';
import { greyFromRgba, PHOTO_ASPECT, type GreyImage } from '../badge/photo';
import { ScreenState, useScreenState } from '../ui/state';
import { rem } from '../ui/theme_tokens';
import { FormButton, FormColumn, TitleBar } from './form_parts';
import { t } from '../i18n/texts';

/** A camera screen: its title bar, which names it, over its content. */
function CameraScreenFrame({
  title,
  children,
}: {
  readonly title: string;
  readonly children: ReactNode;
}): ReactElement {
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <TitleBar title={title} heading />
      <Box component="main">{children}</Box>
    </Box>
  );
}

/** The live camera under a title bar, with the floating capture button; progress until `controller` is given. */
function LiveCapture({
  title,
  controller,
  onTake,
}: {
  readonly title: string;
  readonly controller: CameraController | undefined;
  readonly onTake: () => void;
}): ReactElement {
  return (
    <CameraScreenFrame title={title}>
      {controller ? (
        <CameraPreview controller={controller} />
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: 'calc(100vh - 64px)' }}>
          <CircularProgress aria-label={t('photo.opening')} />
        </Box>
      )}
      <Fab
        color="primary"
        aria-label={t('photo.take')}
        onClick={onTake}
        sx={{
          position: 'fixed',
          insetInlineEnd: '16px',
          bottom: 16,
          borderRadius: '16px',
          // The Material 3 floating button: primary container with its on-colour.
          bgcolor: 'primary.light',
          color: 'primary.dark',
          '&:hover': { bgcolor: 'primary.light' },
        }}
      >
        <CameraAltIcon />
      </Fab>
    </CameraScreenFrame>
  );
}

export interface TakePictureScreenProps {
  readonly camera: CameraDescription | undefined;
}

/** The live image of an open controller; nothing while it is not open. */
function CameraPreview({ controller }: { controller: CameraController }): ReactElement | null {
  if (!controller.isInitialized) return null;
  return (
    <Box
      component="video"
      data-testid="camera-preview"
      muted
      playsInline
      autoPlay
      ref={(video: HTMLVideoElement | null) => {
        if (video) controller.attachPreview(video);
      }}
      sx={{ display: 'block', width: '100%', maxHeight: 'calc(100vh - 64px)', objectFit: 'contain' }}
    />
  );
}

export class TakePictureScreenState extends ScreenState {
  _controller!: CameraController;
  _initializeControllerFuture!: Promise<void>;
  /** Whether `_initializeControllerFuture` has completed, either way: the body follows it. */
  _initializeDone = false;

  constructor(readonly widget: TakePictureScreenProps) {
    super();
  }

  protected override initState(): void {
    this._controller = platform().camera.createController(this.widget.camera, 'medium');
    this._initializeControllerFuture = this._controller.initialize();
    const settle = (): void => this.setState(() => (this._initializeDone = true));
    // Failures are reported by the capture taps that wait for this, not here.
    this._initializeControllerFuture.then(settle, settle);
  }

  protected override dispose(): void {
    this._controller.dispose().catch(() => {
      // Releasing is best effort; the screen is gone and nobody is told.
    });
  }

  /** The capture button: always enabled; each tap runs the whole sequence on its own. */
  async _takePicture(): Promise<void> {
    try {
      await this._initializeControllerFuture;
      const image = await this._controller.takePicture();
      if (!this.mounted) return;
      await this.navigator.push(<DisplayPictureScreen picturePath={image.path} />);
    } catch (failure) {
      debugPrint(String(failure));
    }
  }

  build(): ReactElement {
    return (
      <LiveCapture
        title="Take a picture"
        controller={this._initializeDone ? this._controller : undefined}
        onTake={() => void this._takePicture()}
      />
    );
  }
}

export function TakePictureScreen(props: TakePictureScreenProps): ReactElement {
  return useScreenState(() => new TakePictureScreenState(props)).build();
}

export interface DisplayPictureScreenProps {
  /** Where the picture is, as the camera service reported it. */
  readonly picturePath: string;
}

export function DisplayPictureScreen({ picturePath }: DisplayPictureScreenProps): ReactElement {
  return (
    <CameraScreenFrame title="Display the Picture">
      <Box component="img" src={picturePath} alt="The picture just taken" sx={{ display: 'block', maxWidth: '100%' }} />
    </CameraScreenFrame>
  );
}

export interface BadgePhotoScreenProps extends TakePictureScreenProps {
  /** The picture chosen ("Use this picture"), or none when the camera cannot give one and the visitor goes on without. */
  readonly onDone: (photo: GreyImage | undefined) => void;
}

/** The picture kept for the badge: grey levels, 3 by 4, at about the most dots a badge prints it with. */
const PHOTO_DOTS_WIDE = 300;

/** The still at `path` cropped to the badge's portrait and read as grey levels; the canvas goes with it. */
async function badgePhoto(path: string): Promise<GreyImage> {
  const image = new Image();
  image.src = path;
  await image.decode();
  const { naturalWidth: w, naturalHeight: h } = image;
  const cropWidth = Math.min(w, h * PHOTO_ASPECT);
  const cropHeight = cropWidth / PHOTO_ASPECT;
  const width = Math.min(PHOTO_DOTS_WIDE, Math.round(cropWidth));
  const height = Math.round(width / PHOTO_ASPECT);
  const canvas = Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas to read the picture with');
  context.drawImage(image, (w - cropWidth) / 2, (h - cropHeight) / 2, cropWidth, cropHeight, 0, 0, width, height);
  const photo = greyFromRgba(context.getImageData(0, 0, width, height).data, width, height);
  canvas.width = canvas.height = 0;
  image.src = '';
  return photo;
}

/**
 * The visitor's picture for the badge: the live image and "Take picture", then
 * the still with "Retake" and "Use this picture". The picture lives in this
 * screen only (an object URL released with it) and goes to the form as grey
 * levels for the badge; nothing of it is kept or sent.
 */
export class BadgePhotoScreenState extends TakePictureScreenState {
  /** The still on screen, as an object URL; released on retake and with the screen. */
  _picture: string | undefined;
  private _using = false;
  private readonly _onDone: (photo: GreyImage | undefined) => void;

  constructor(props: BadgePhotoScreenProps) {
    super(props);
    this._onDone = props.onDone;
  }

  protected override dispose(): void {
    this._release();
    super.dispose();
  }

  private _release(): void {
    if (this._picture !== undefined) URL.revokeObjectURL(this._picture);
    this._picture = undefined;
  }

  override async _takePicture(): Promise<void> {
    try {
      await this._initializeControllerFuture;
      const image = await this._controller.takePicture();
      if (!this.mounted) {
        URL.revokeObjectURL(image.path);
        return;
      }
      this.setState(() => {
        this._release();
        this._picture = image.path;
      });
    } catch (failure) {
      debugPrint(String(failure));
    }
  }

  _retake(): void {
    this.setState(() => this._release());
  }

  async _use(): Promise<void> {
    const picture = this._picture;
    if (picture === undefined || this._using) return;
    this._using = true;
    try {
      const photo = await badgePhoto(picture);
      if (!this.mounted) return;
      this._onDone(photo);
      this.navigator.pop();
    } catch (failure) {
      debugPrint(String(failure));
      this._using = false;
    }
  }

  _withoutPicture(): void {
    this._onDone(undefined);
    this.navigator.pop();
  }

  override build(): ReactElement {
    const failed = this._initializeDone && !this._controller.isInitialized;
    let body: ReactElement;
    if (this._picture !== undefined) {
      body = (
        <FormColumn form={false}>
          <Box
            component="img"
            src={this._picture}
            alt={t('photo.yours')}
            sx={{ display: 'block', maxWidth: '100%', maxHeight: '60vh', objectFit: 'contain' }}
          />
          <FormButton onClick={() => void this._use()}>{t('photo.use')}</FormButton>
          <FormButton onClick={() => this._retake()}>{t('photo.retake')}</FormButton>
        </FormColumn>
      );
    } else if (failed) {
      body = (
        <FormColumn form={false}>
          <Typography role="status" sx={{ fontSize: rem(22), textAlign: 'center', my: 2 }}>
            {t('photo.noCamera')}
          </Typography>
          <FormButton onClick={() => this._withoutPicture()}>{t('photo.without')}</FormButton>
        </FormColumn>
      );
    } else {
      return (
        <LiveCapture
          title={t('photo.title')}
          controller={this._initializeDone ? this._controller : undefined}
          onTake={() => void this._takePicture()}
        />
      );
    }
    return <CameraScreenFrame title={t('photo.title')}>{body}</CameraScreenFrame>;
  }
}

export function BadgePhotoScreen(props: BadgePhotoScreenProps): ReactElement {
  return useScreenState(() => new BadgePhotoScreenState(props)).build();
}
