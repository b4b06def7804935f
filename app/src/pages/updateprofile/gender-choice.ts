import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

export const GENDERS = ['Female', 'Male'] as const;

/**
 * "Gender", a choice of "Female" or "Male", as the platform's own choice list: Ionic's select (and
 * Angular's select accessor) would join the app's first download.
 *   <app-gender-choice [value]="gender" (chosen)="set($event)" />
 */
@Component({
  selector: 'app-gender-choice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <label class="gender-field">
      <span>Gender</span>
      <select class="gender" [value]="value()" (change)="pick($any($event.target).value)">
        <option value="" disabled hidden [selected]="!value()"></option>
        @for (g of genders; track g) {
          <option [value]="g" [selected]="g === value()">{{ g }}</option>
        }
      </select>
    </label>
  `,
  styles: `
    .gender-field {
      display: flex;
      flex-direction: column;
      width: 100%;
      padding: 8px 0;
    }
    span {
      font-size: 12px;
      color: var(--ion-color-medium);
    }
    select {
      margin-top: 6px;
      padding: 4px 0;
      border: none;
      background: transparent;
      color: var(--ion-text-color);
      font: inherit;
    }
  `,
})
export class GenderChoice {
  readonly value = input('');
  readonly chosen = output<string>();
  protected readonly genders = GENDERS;

  protected pick(value: string): void {
    if ((GENDERS as readonly string[]).includes(value)) this.chosen.emit(value);
  }
}
