// The capture screen and the picture screen.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import { CameraAltIcon } from './icons';
import { debugPrint, platform, type CameraController, type CameraDescription } from '../platform/binding';
import { ScreenState, useScreenState } from '../ui/state';
import { TitleBar } from './form_parts';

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
      <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
        <TitleBar title="Take a picture" heading />
        <Box component="main">
          {this._initializeDone ? (
            <CameraPreview controller={this._controller} />
          ) : (
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: 'calc(100vh - 64px)' }}>
              <CircularProgress aria-label="Opening the camera" />
            </Box>
          )}
          <Fab
            color="primary"
            aria-label="Take picture"
            onClick={() => void this._takePicture()}
            sx={{
              position: 'fixed',
              right: 16,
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
        </Box>
      </Box>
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
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <TitleBar title="Display the Picture" heading />
      <Box component="main">
        <Box component="img" src={picturePath} alt="The picture just taken" sx={{ display: 'block', maxWidth: '100%' }} />
      </Box>
    </Box>
  );
}
