import { ChangeDetectionStrategy, Component, computed, forwardRef, inject, input, signal } from '@angular/core';
import { type ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { IonItem, IonLabel } from '@ionic/angular/standalone';
import { Overlays } from '../providers/overlays';

/** An option shown with a label of its own ("Suggestion" stored as "suggestion"). */
export interface ChoiceOption {
  label: string;
  value: string;
}

/**
 * A choice list for a form control: the field shows its label and the chosen option; a tap offers the
 * options in an alert with radio buttons ("OK" takes the marked one, "Cancel" keeps the value).
 *   <app-choice-list label="Event Locations" [options]="names" formControlName="LOCATIONS" />
 * An option is its own label, or a `{ label, value }`. Built on the alert the app already loads at
 * start, so a screen using it adds nothing to that download.
 */
@Component({
  selector: 'app-choice-list',
  imports: [IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => ChoiceList), multi: true }],
  template: `
    <ion-item button [detail]="true" [disabled]="disabled()" (click)="open()" class="choice-list">
      <ion-label class="ion-text-wrap">
        <p class="choice-label">{{ label() }}</p>
        <h3 class="choice">{{ shown() }}</h3>
      </ion-label>
    </ion-item>
  `,
  styles: `
    .choice {
      min-height: 1.2em;
    }
  `,
})
export class ChoiceList implements ControlValueAccessor {
  readonly label = input.required<string>();
  readonly options = input<readonly (string | ChoiceOption)[] | undefined>([]);

  private readonly overlays = inject(Overlays);
  protected readonly value = signal('');
  private readonly entries = computed(() =>
    (this.options() ?? []).map((o) => (typeof o === 'string' ? { label: o, value: o } : o)),
  );
  /** The chosen option's label (the value itself when no option has it). */
  protected readonly shown = computed(() => {
    const value = this.value();
    return this.entries().find((e) => e.value === value)?.label ?? value;
  });
  protected readonly disabled = signal(false);
  private onChange: (value: string) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  async open(): Promise<void> {
    if (this.disabled()) return;
    const alert = await this.overlays.alert({
      header: this.label(),
      inputs: this.entries().map((e) => ({
        type: 'radio' as const,
        label: e.label,
        value: e.value,
        checked: e.value === this.value(),
      })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', handler: (chosen: unknown) => this.choose(chosen) },
      ],
    });
    // Offered once: the control counts as touched whether an option is taken or not.
    this.onTouched();
    await alert.present();
  }

  /** Takes an option as the control's value. */
  choose(chosen: unknown): void {
    if (typeof chosen !== 'string') return;
    this.value.set(chosen);
    this.onChange(chosen);
  }

  writeValue(value: unknown): void {
    this.value.set(typeof value === 'string' ? value : '');
  }

  registerOnChange(fn: (value: string) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }
}
