import { Injectable, inject } from '@angular/core';
import { imageType } from '@nestora/core';
import { CameraService } from '../platform/camera';
import { Backend } from '../providers/backend';
import { ShortToast } from '../providers/toast';
import { blobBytes, dataAddress, decodePreview, previewOf } from './photo-bytes';
import { CHOOSE_PHOTO, TAKE_PHOTO, type PhotoRequest, type SizeTargets } from './photo-requests';
import { fitPicture } from './photo-scale';
import { PhotoSheet } from './photo-sheet';

/** The file store folders photos are uploaded into, one per kind of record. */
export type PhotoFolder = 'complaints' | 'comments' | 'messages' | 'profile' | 'albums' | 'community' | 'gate';

/** A photo in hand: shown at once, uploaded when the screen saves. */
export interface PendingPhoto {
  /** An address an <img> can show at once (data: URL) — the preview. */
  readonly preview: string;
  /** The bytes to upload, already scaled down to the size targets. */
  readonly blob: Blob;
  /** The type the bytes are (image/jpeg, image/png, image/webp). */
  readonly contentType: string;
}

export interface ChooseOptions {
  /** The sheet's buttons carry a camera and a picture icon (the chat screen's sheet). */
  icons?: boolean;
}

/** A refusal stays long enough to be read. */
const LONG_NOTICE_MS = 4000;

/** The stored file name of an upload started now: "sample-" + Unix milliseconds + ".jpg". */
export function photoFileName(now: number = Date.now()): string {
  return `sample-${now}.jpg`;
}

/** What the screens say when the file chosen as a photo is not one (the store would refuse it). */
export const NOT_A_PHOTO = 'This file is not a photo. Please choose a JPEG, PNG or WebP picture.';

/** The camera or the file picker handed over something that is not a picture the store takes. */
export class NotAPhotoError extends Error {
  constructor() {
    super(NOT_A_PHOTO);
    this.name = 'NotAPhotoError';
  }
}

/**
 * Turns a camera answer (base64 text) into the pending photo: the preview names the type the bytes
 * are, its decoding gives the bytes, and a picture larger than the targets is scaled down to them.
 * Undefined when the answer is not base64 at all; throws `NotAPhotoError` when it is empty (an empty
 * file) or its bytes are no JPEG, PNG or WebP and the browser could not turn them into one (a PDF or a
 * text file from the picker).
 */
export async function pendingPhoto(base64: string, targets: SizeTargets): Promise<PendingPhoto | undefined> {
  // An empty file chosen in the picker: no picture, refused as any other file that is none.
  if (base64 === '') throw new NotAPhotoError();
  const preview = previewOf(base64);
  const decoded = decodePreview(preview);
  if (!decoded) return undefined;
  // Bytes of no type the store takes go without a type, so that a picture this browser can decode
  // (a HEIC photo in Safari) is re-encoded as JPEG rather than kept as it is.
  const known = imageType(decoded.bytes);
  const original = new Blob([decoded.bytes], { type: known ?? '' });
  const blob = await fitPicture(original, targets);
  // A picture the browser re-encoded is a JPEG; one kept as it is must be of a type the store takes.
  if (blob === original && !known) throw new NotAPhotoError();
  return {
    preview: blob === original ? preview : await dataAddress(blob),
    blob,
    contentType: blob.type || decoded.mediaType,
  };
}

/**
 * The photo pipeline the complaint, comment, chat and profile screens share: the "Photo" sheet, the
 * camera requests, the pending photo, and its upload into the screen's folder.
 */
@Injectable({ providedIn: 'root' })
export class PhotoPipeline {
  private readonly sheet = inject(PhotoSheet);
  private readonly camera = inject(CameraService);
  private readonly backend = inject(Backend);
  private readonly toast = inject(ShortToast);

  /**
   * The action sheet "Photo" ("Take Photo" / "Choose Photo"), then the camera. Undefined when the sheet
   * is dismissed, the camera or library is cancelled or fails: the screen keeps what it had. A file
   * that is not a photo is refused here, for every screen, with `NOT_A_PHOTO` shown.
   */
  async choose(options: ChooseOptions = {}): Promise<PendingPhoto | undefined> {
    const source = await this.sheet.ask(options);
    if (source === 'take') return this.takephoto();
    if (source === 'choose') return this.Choosephoto();
    return undefined;
  }

  /** A new picture from the camera. */
  takephoto(): Promise<PendingPhoto | undefined> {
    return this.fromCamera(TAKE_PHOTO);
  }

  /** A picture from the photo library. */
  Choosephoto(): Promise<PendingPhoto | undefined> {
    return this.fromCamera(CHOOSE_PHOTO);
  }

  /**
   * Uploads into the folder as "sample-" + milliseconds + ".jpg", sending the type the bytes are;
   * resolves with the download address. Two uploads of the same millisecond are both kept (the store
   * gives the second a name of its own). Rejects with the store's message when it refuses.
   */
  async upload(folder: PhotoFolder, photo: PendingPhoto): Promise<string> {
    const name = photoFileName();
    return this.backend.upload(folder, name, await blobBytes(photo.blob), photo.contentType);
  }

  private async fromCamera(request: PhotoRequest): Promise<PendingPhoto | undefined> {
    let answer: string;
    try {
      answer = await this.camera.picture(request.camera);
    } catch (err) {
      // Cancelled or failed: nothing changes and nothing is shown.
      console.debug('no photo from the camera', err);
      return undefined;
    }
    try {
      return await pendingPhoto(answer, request.targets);
    } catch (err) {
      if (err instanceof NotAPhotoError) void this.toast.show(NOT_A_PHOTO, LONG_NOTICE_MS);
      else this.toast.failed('The photo could not be prepared', err);
      return undefined;
    }
  }
}
