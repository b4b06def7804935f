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
 * The phone's camera and photo library (`@capacitor/camera`; in a browser its file picker, and for the
 * camera the `@ionic/pwa-elements` camera dialog). Both libraries are loaded on the first request only,
 * so they are not part of the app's first download.
 */
@Injectable({ providedIn: 'root' })
export class CameraService {
  private elements: Promise<void> | undefined;

  /** The picture as base64 text; rejects when the user cancels or the service fails. */
  async picture(request: PictureRequest): Promise<string> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    if (request.source === 'camera' && !isNative()) await this.webCameraElements();
    const photo = await Camera.getPhoto({
      source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Base64,
      quality: request.quality,
      width: request.width,
      height: request.height,
      correctOrientation: request.correctOrientation,
    });
    if (!photo.base64String) throw new Error('The camera returned no picture');
    return photo.base64String;
  }

  /** The browser's camera dialog (a custom element), defined once. */
  private webCameraElements(): Promise<void> {
    this.elements ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) =>
      defineCustomElements(window),
    );
    return this.elements;
  }
}
