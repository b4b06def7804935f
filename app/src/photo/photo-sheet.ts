import { ChangeDetectionStrategy, Component, Injectable, inject, input } from '@angular/core';
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/angular/standalone';
import { Overlays } from '../providers/overlays';

export type PhotoSource = 'take' | 'choose';

/** The sheet's content: the title "Photo" and its two buttons. */
@Component({
  selector: 'app-photo-sheet',
  imports: [IonList, IonItem, IonLabel, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-list lines="none" class="photo-sheet">
      <div class="sheet-title">Photo</div>
      <ion-item button detail="false" (click)="pick('take')">
        @if (icons()) {
          <ion-icon aria-hidden="true" slot="start" src="assets/icons/camera.svg" />
        }
        <ion-label>Take Photo</ion-label>
      </ion-item>
      <ion-item button detail="false" (click)="pick('choose')">
        @if (icons()) {
          <ion-icon aria-hidden="true" slot="start" src="assets/icons/image.svg" />
        }
        <ion-label>Choose Photo</ion-label>
      </ion-item>
    </ion-list>
  `,
  styles: `
    .photo-sheet {
      padding-bottom: 16px;
    }
    .sheet-title {
      padding: 16px 16px 8px;
      font-size: 13px;
      color: var(--ion-color-medium);
    }
  `,
})
export class PhotoSheetPanel {
  readonly icons = input(false);
  private readonly overlays = inject(Overlays);

  protected pick(source: PhotoSource): void {
    void this.overlays.dismiss('modal', source);
  }
}

/**
 * The "Photo" sheet: a panel at the bottom of the screen with "Take Photo" and "Choose Photo"; a tap
 * outside closes it with no choice.
 */
@Injectable({ providedIn: 'root' })
export class PhotoSheet {
  private readonly overlays = inject(Overlays);

  /** The source picked; undefined when the sheet was dismissed. */
  async ask(options: { icons?: boolean } = {}): Promise<PhotoSource | undefined> {
    const modal = await this.overlays.modal({
      component: PhotoSheetPanel,
      componentProps: { icons: !!options.icons },
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      htmlAttributes: { 'aria-label': 'Photo' },
    });
    // As tall as its content.
    modal.style.setProperty('--height', 'auto');
    await modal.present();
    const { data } = await modal.onDidDismiss<PhotoSource>();
    return data === 'take' || data === 'choose' ? data : undefined;
  }
}
