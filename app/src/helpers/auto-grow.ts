import { Directive, ElementRef, effect, inject, input } from '@angular/core';

/**
 * `<textarea autoGrow [text]="value">`: the text area grows with its text (and shrinks when it is
 * cleared), so a long description never scrolls inside a small box.
 */
@Directive({ selector: 'textarea[autoGrow]', host: { '(input)': 'fit()', rows: '2' } })
export class AutoGrow {
  /** The text shown, when set from outside (a cleared form shrinks the area again). */
  readonly text = input<string>();
  private readonly el = inject<ElementRef<HTMLTextAreaElement>>(ElementRef);

  constructor() {
    effect(() => {
      this.text();
      queueMicrotask(() => this.fit());
    });
  }

  fit(): void {
    const area = this.el.nativeElement;
    area.style.height = 'auto';
    if (area.scrollHeight > 0) area.style.height = `${area.scrollHeight}px`;
  }
}
