// The app's first step. The camera listing starts while this module is
// evaluated, which is before the UI toolkit's code is (main imports it first),
// so the browser lists the cameras while the rest of the app's code runs.
import type { CameraDescription, CameraService } from '../binding';
import { createBrowserCameraService } from './camera';

export interface CameraListing {
  readonly camera: CameraService;
  readonly cameras: Promise<CameraDescription[]>;
}

export function startCameraListing(camera: CameraService = createBrowserCameraService()): CameraListing {
  const cameras = new Promise<CameraDescription[]>((resolve) => resolve(camera.availableCameras()));
  // Start-up waits for it and handles its failure; this only keeps an unwaited failure quiet.
  cameras.catch(() => undefined);
  return { camera, cameras };
}

/** Started on the app's own page only (the one with #root); component tests import the app without it. */
export const earlyCameraListing: CameraListing | undefined =
  typeof document !== 'undefined' && document.getElementById('root') ? startCameraListing() : undefined;
