import type { PictureRequest } from '../platform/camera';

/** The largest size a photo is uploaded at (pixels); a missing side follows the aspect ratio. */
export interface SizeTargets {
  width?: number;
  height?: number;
}

/** One way of getting a photo: what the camera service is asked for, and the size the upload keeps to. */
export interface PhotoRequest {
  camera: PictureRequest;
  targets: SizeTargets;
}

/** "Take Photo": a new picture from the camera, 640 pixels high; quality and encoding are the service's. */
export const TAKE_PHOTO: PhotoRequest = {
  camera: { source: 'camera', height: 640, correctOrientation: true },
  targets: { height: 640 },
};

/** "Choose Photo": a picture from the library, at most 1000 by 1000 pixels, quality 100 (JPEG). */
export const CHOOSE_PHOTO: PhotoRequest = {
  camera: { source: 'library', quality: 100, width: 1000, height: 1000, correctOrientation: true },
  targets: { width: 1000, height: 1000 },
};

/**
 * The most bytes a photo is uploaded with: a picture re-encoded in the browser steps its JPEG quality
 * down until it fits, so a repair photo stays a few hundred KiB whatever the picker handed over.
 */
export const PHOTO_BYTE_BUDGET = 400 * 1024;

/** The JPEG qualities tried, in order, when a picture is re-encoded. */
export const REENCODE_QUALITIES = [0.9, 0.8, 0.7, 0.6, 0.5] as const;
