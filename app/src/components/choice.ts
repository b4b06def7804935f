import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { AlertController, IonItem, IonLabel } from '@ionic/angular/standalone';

export interface ChoiceEntry {
  label: string;
  value: string;
}

/**
 * A labelled choice of one entry: the item shows the label and the chosen entry; a tap opens an alert
 * with one radio button per entry, the current one checked, and "OK" reports the entry picked.
 * (The alert's element is already part of the app, where Ionic's select would add its own and its
 * interfaces to the first download.)
 *   <app-choice label="Category" [entries]="entries" [value]="value" (picked)="set($event)" />
 */
@Component({
  selector: 'app-choice',
  imports: [IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-item button detail="true" class="choice" [attr.aria-label]="label()" (click)="open()">
      <ion-label>
        <p class="choice-label">{{ label() }}</p>
        <h3 class="choice-value">{{ shown() }}</h3>
      </ion-label>
    </ion-item>
  `,
  styles: `
    .choice-value {
      min-height: 1.2em;
    }
  `,
})
export class Choice {
  readonly label = input.required<string>();
  readonly entries = input.required<readonly ChoiceEntry[]>();
  readonly value = input<string>('');
  /** The entry picked with "OK" (also when it is the current one). */
  readonly picked = output<string>();

  private readonly alerts = inject(AlertController);
  protected readonly shown = computed(() => this.entries().find((e) => e.value === this.value())?.label ?? '');

  async open(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.label(),
      inputs: this.entries().map((e) => ({
        type: 'radio',
        label: e.label,
        value: e.value,
        checked: e.value === this.value(),
      })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', handler: (value: unknown) => (typeof value === 'string' ? this.picked.emit(value) : undefined) },
      ],
    });
    await alert.present();
  }
}
