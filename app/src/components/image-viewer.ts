/*
 * Shows one picture in a full-screen modal, on a call or on a tap. A tap on an image with the
 * directive picks an address and hands it to the root service, which creates the modal with that
 * address as its src input and presents it. The modal's close button dismisses it through the same
 * Ionic controller.
 */
import { ChangeDetectionStrategy, Component, Directive, ElementRef, Injectable, inject, input } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/**
 * The full-screen picture viewer, opened as a modal dialog. Ionic gives a modal's component a field
 * `modal` (its element) and sets the dialog's properties as inputs, so no field here is named `modal`.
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
  private readonly modals = inject(ModalController);

  /**
   * The template names the icon only by the string "close", so it must be registered before the
   * button can draw it.
   */
  constructor() {
    addIcons({ close });
  }

  close(): void {
    void this.modals.dismiss();
  }
}

@Injectable({ providedIn: 'root' })
export class ImageViewer {
  private readonly modals = inject(ModalController);

  async open(src: unknown): Promise<void> {
    // A missing or empty address opens nothing, so callers may pass an unchecked record field.
    if (typeof src !== 'string' || !src) return;
    const viewer = await this.modals.create({
      component: ImageViewerModal,
      componentProps: { src },
      cssClass: 'image-viewer',
      htmlAttributes: { 'aria-label': 'Picture' },
    });
    await viewer.present();
  }
}

/** `<img [src]="url" imageViewer>`: a tap opens the picture in the full-screen viewer. */
@Directive({ selector: '[imageViewer]', host: { '(click)': 'open()' } })
export class ImageViewerOnTap {
  readonly imageViewer = input<string | null | undefined>('');
  private readonly el = inject<ElementRef<HTMLImageElement>>(ElementRef);
  private readonly viewer = inject(ImageViewer);

  open(): void {
    // The || matters: a bare imageViewer attribute gives '', which falls back to the image's own
    // src as the browser resolved it.
    void this.viewer.open(this.imageViewer() || this.el.nativeElement.src);
  }
}
