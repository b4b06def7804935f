/**
 * A stand-in for the phone's camera (jsdom has none): each request takes the next prepared answer, a
 * base64 picture or a failure, and is recorded. Provide it with `provideCameraStandIn()`.
 */
import type { Provider } from '@angular/core';
import { CameraService, type PictureRequest } from '../platform/camera';

export class CameraStandIn {
  readonly requests: PictureRequest[] = [];
  private readonly answers: (string | Error)[] = [];

  /** The next request answers this base64 picture. */
  willAnswer(base64: string): this {
    this.answers.push(base64);
    return this;
  }

  /** The next request fails (the user cancelled, or the camera failed). */
  willFail(message = 'User cancelled photos app'): this {
    this.answers.push(new Error(message));
    return this;
  }

  async picture(request: PictureRequest): Promise<string> {
    this.requests.push(request);
    const answer = this.answers.shift() ?? new Error('no answer prepared');
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export function provideCameraStandIn(camera = new CameraStandIn()): Provider {
  return { provide: CameraService, useValue: camera };
}

/** Small real pictures, as base64 (what the camera service answers). */
export const PICTURES = {
  /** 1×1 PNG. */
  png: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  /** 1×1 JPEG. */
  jpeg: '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
} as const;
