import { Injectable, inject } from '@angular/core';
import { Overlays } from '../providers/overlays';

export type PhotoSource = 'take' | 'choose';

/** The sheet's title and buttons, each with the source it stands for and the icon it shows on request. */
export const PHOTO_SHEET = {
  header: 'Photo',
  buttons: [
    { text: 'Take Photo', data: 'take', icon: 'assets/icons/camera.svg' },
    { text: 'Choose Photo', data: 'choose', icon: 'assets/icons/image.svg' },
  ],
} as const;

/**
 * The "Photo" sheet: Ionic's action sheet with "Take Photo" and "Choose Photo"; a tap outside (or the
 * back button) closes it with no choice.
 */
@Injectable({ providedIn: 'root' })
export class PhotoSheet {
  private readonly overlays = inject(Overlays);

  /** The source picked; undefined when the sheet was dismissed. */
  async ask(options: { icons?: boolean } = {}): Promise<PhotoSource | undefined> {
    const sheet = await this.overlays.actionSheet({
      header: PHOTO_SHEET.header,
      cssClass: 'photo-sheet',
      buttons: PHOTO_SHEET.buttons.map((b) => ({
        text: b.text,
        data: b.data,
        icon: options.icons ? b.icon : undefined,
      })),
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<PhotoSource>();
    return data === 'take' || data === 'choose' ? data : undefined;
  }
}
