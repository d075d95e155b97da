// The capture screen and the picture screen.
import type { ReactElement } from 'react';
import type { CameraDescription } from '../platform/binding';

export function TakePictureScreen(_props: { camera: CameraDescription | undefined }): ReactElement {
  return <div>Take a picture: not built yet</div>;
}
