// The capture screen and the picture screen.
import type { ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import { debugPrint, platform, type CameraController, type CameraDescription } from '../platform/binding';
import { useNavigator, type Navigator } from '../platform/router';
import { ScreenState, useScreenState } from '../platform/state';

export interface TakePictureScreenProps {
  readonly camera: CameraDescription | undefined;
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
}

function TitleBar({ title, navigator }: { title: string; navigator: Navigator }): ReactElement {
  // Both screens always lie on another one, so the back control is always there.
  return (
    <AppBar>
      <Toolbar>
        <Tooltip title="Back">
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="div" sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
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

export function TakePictureScreen(props: TakePictureScreenProps): ReactElement {
  const navigator = useNavigator();
  const state = useScreenState(() => new TakePictureScreenState(props), navigator);
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <TitleBar title="Take a picture" navigator={navigator} />
      {state._initializeDone ? (
        <CameraPreview controller={state._controller} />
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: 'calc(100vh - 64px)' }}>
          <CircularProgress aria-label="Opening the camera" />
        </Box>
      )}
      <Fab
        color="primary"
        aria-label="Take picture"
        onClick={() => void state._takePicture()}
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
  );
}

export interface DisplayPictureScreenProps {
  /** Where the picture is, as the camera service reported it. */
  readonly picturePath: string;
}

export function DisplayPictureScreen({ picturePath }: DisplayPictureScreenProps): ReactElement {
  const navigator = useNavigator();
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <TitleBar title="Display the Picture" navigator={navigator} />
      <Box component="img" src={picturePath} alt="The picture just taken" sx={{ display: 'block', maxWidth: '100%' }} />
    </Box>
  );
}
