import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonFab, IonFabButton, IonIcon } from '@ionic/angular/standalone';

/**
 * The small floating add button at the bottom right of a list screen. Put it in the screen's
 * `ion-content` with `slot="fixed"`:
 *   <app-add-button slot="fixed" label="New complaint" buttonClass="add-complaint" (add)="navigate()" />
 */
@Component({
  selector: 'app-add-button',
  imports: [IonFab, IonFabButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // No box of its own: the fab is placed in the content's fixed layer as if it stood there itself.
  host: { style: 'display: contents' },
  template: `
    <ion-fab vertical="bottom" horizontal="end">
      <ion-fab-button size="small" [class]="buttonClass()" [attr.aria-label]="label()" (click)="add.emit()">
        <ion-icon aria-hidden="true" src="assets/icons/add.svg" />
      </ion-fab-button>
    </ion-fab>
  `,
})
export class AddButton {
  /** What the button adds, for screen readers ("New complaint"). */
  readonly label = input.required<string>();
  /** The button's class (for the screen's tests). */
  readonly buttonClass = input('');
  readonly add = output<void>();
}
