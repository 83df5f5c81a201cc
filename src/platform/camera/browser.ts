// The browser form keeps no device files, so a photo could not be stored: no camera.
import { notAvailable } from '../errors';
import type { CameraAdapter } from '../types';

export function createBrowserCamera(): CameraAdapter {
  return { takePhoto: () => notAvailable('camera'), pickPhotos: () => notAvailable('camera') };
}
