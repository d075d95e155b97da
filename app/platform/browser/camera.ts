// The camera service in the browser (navigator.mediaDevices).
import type { CameraService } from '../binding';

export function createBrowserCameraService(): CameraService {
  throw new Error('not built yet');
}
