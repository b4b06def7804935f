import { inject, signal } from '@angular/core';
import { ShortToast } from '../providers/toast';
import { PhotoPipeline, type PendingPhoto, type PhotoFolder } from './photo-pipeline';

/**
 * The photo a form has in hand (a repair request, a comment): chosen through the "Photo" sheet,
 * uploaded when the form is sent. Create it in a screen's field (it injects what it needs).
 */
export class AttachedPhoto {
  private readonly photos = inject(PhotoPipeline);
  private readonly toast = inject(ShortToast);

  /** The photo in hand (preview and bytes). */
  readonly photo = signal<PendingPhoto | undefined>(undefined);

  /** The "Photo" sheet; a cancelled choice keeps the photo in hand. */
  async choose(): Promise<void> {
    const chosen = await this.photos.choose();
    if (chosen) this.photo.set(chosen);
  }

  /**
   * Uploads the photo in hand into `folder`, with "Please wait..." meanwhile: its address, the empty
   * text when there is none, undefined when the upload failed — then "The photo was not uploaded" and
   * the store's reason are shown, and the photo stays for another try.
   */
  async upload(folder: PhotoFolder): Promise<string | undefined> {
    const photo = this.photo();
    if (!photo) return '';
    void this.toast.show('Please wait...');
    try {
      return await this.photos.upload(folder, photo);
    } catch (err) {
      this.toast.failed('The photo was not uploaded', err);
      return undefined;
    }
  }

  /** The form is sent: the next one starts without a photo. */
  clear(): void {
    this.photo.set(undefined);
  }
}
