import { Directive, ElementRef, effect, inject, input } from '@angular/core';

/**
 * `<img preview [image]="file">`: whenever `image` holds a file, the file is read as a data address and,
 * once read, becomes the picture's source. An empty input keeps the picture.
 */
@Directive({ selector: '[preview]' })
export class Preview {
  readonly image = input<Blob | null | undefined>();
  private readonly el = inject<ElementRef<HTMLImageElement>>(ElementRef);

  constructor() {
    effect(() => {
      const file = this.image();
      if (!(file instanceof Blob)) return;
      const reader = new FileReader();
      reader.onload = () => {
        if (typeof reader.result === 'string') this.el.nativeElement.src = reader.result;
      };
      reader.readAsDataURL(file);
    });
  }
}
