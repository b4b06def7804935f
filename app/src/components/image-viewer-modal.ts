import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Overlays } from '../providers/overlays';

/**
 * The full-screen picture viewer, opened as a modal dialog (`ImageViewer.open`, which loads this file on
 * the first picture). Ionic gives a modal's component a field `modal` (its element) and sets the
 * dialog's properties as inputs, so no field here is named `modal`.
 */
@Component({
  selector: 'app-image-viewer',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar color="dark">
        <ion-buttons slot="end">
          <ion-button (click)="close()" aria-label="Close"
            ><ion-icon aria-hidden="true" slot="icon-only" name="close"
          /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content color="dark">
      <div class="viewer"><img [src]="src()" alt="" /></div>
    </ion-content>
  `,
  styles: `
    .viewer {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 100%;
    }
    img {
      max-width: 100%;
      max-height: 100%;
    }
  `,
})
export class ImageViewerModal {
  readonly src = input('');
  private readonly overlays = inject(Overlays);

  constructor() {
    addIcons({ close });
  }

  close(): void {
    void this.overlays.dismiss('modal');
  }
}
