// The camera the capture screen and the warm-up use: the second one listed.
// Tablets with fewer fall back to the first; with none, the description is
// absent and opening it fails with a camera error.
import type { CameraDescription } from './binding';

export function chosenCamera(cameras: readonly CameraDescription[]): CameraDescription | undefined {
  return cameras[1] ?? cameras[0];
}
