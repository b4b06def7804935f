import { Injectable } from '@angular/core';
import { isNative } from './native';

/** Where a picture comes from. */
export type PictureSource = 'camera' | 'library';

/** What the camera service is asked for; options left out are the service's defaults. */
export interface PictureRequest {
  source: PictureSource;
  quality?: number;
  width?: number;
  height?: number;
  correctOrientation: boolean;
}

/**
 * The phone's camera and photo library (`@capacitor/camera`). In a browser both are its file picker
 * (`<input type="file" accept="image/*">`), for the camera with `capture`, which phones open as their
 * camera. The library is loaded on the first request only, so it is not part of the app's first download.
 */
@Injectable({ providedIn: 'root' })
export class CameraService {
  /**
   * The picture as base64 text ('' for an empty file: it was chosen, so it is no cancel and the
   * caller refuses it as no picture); rejects when the user cancels or the service fails.
   */
  async picture(request: PictureRequest): Promise<string> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      webUseInput: !isNative(),
      source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Base64,
      quality: request.quality,
      width: request.width,
      height: request.height,
      correctOrientation: request.correctOrientation,
    });
    if (photo.base64String === undefined) throw new Error('The camera returned no picture');
    return photo.base64String;
  }
}
