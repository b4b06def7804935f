import { Directive, ElementRef, Injectable, inject, input } from '@angular/core';
import { Overlays } from '../providers/overlays';

/** Opens pictures full screen; the viewer's code is fetched with the first picture opened. */
@Injectable({ providedIn: 'root' })
export class ImageViewer {
  private readonly overlays = inject(Overlays);

  async open(src: unknown): Promise<void> {
    if (typeof src !== 'string' || !src) return;
    const { ImageViewerModal } = await import('./image-viewer-modal');
    const viewer = await this.overlays.modal({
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
