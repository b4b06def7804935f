import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonInput, IonItem, IonLabel, IonList } from '@ionic/angular/standalone';

/** The offers for a typed text: the options containing it, ignoring letter case (all of them for no text). */
export function offersFor(options: readonly string[], typed: string): string[] {
  const wanted = typed.toLowerCase();
  return options.filter((o) => o.toLowerCase().includes(wanted));
}

/**
 * A text field that offers the options containing what is typed, ignoring letter case, from the first
 * character on. The field's text belongs to the caller: typing emits `textChange`; choosing an offer
 * emits `textChange` with the offer, then `selected`.
 *   <app-autocomplete placeholder="…" [options]="names()" [text]="typed()" (textChange)="typed.set($event)"
 *     (selected)="chosen($event)" />
 */
@Component({
  selector: 'app-autocomplete',
  imports: [IonInput, IonItem, IonLabel, IonList],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-item class="autocomplete-field">
      <ion-input
        [placeholder]="placeholder()"
        [value]="text()"
        autocomplete="off"
        (ionInput)="typed($any($event).detail.value ?? '')"
        (ionFocus)="open.set(true)"
        (ionBlur)="open.set(false)"
      />
    </ion-item>
    @if (open() && offers().length) {
      <ion-list class="autocomplete-offers" role="listbox">
        @for (offer of offers(); track $index) {
          <ion-item button role="option" (pointerdown)="$event.preventDefault()" (click)="choose(offer)">
            <ion-label>{{ offer }}</ion-label>
          </ion-item>
        }
      </ion-list>
    }
  `,
  styles: `
    .autocomplete-offers {
      max-height: 40vh;
      overflow-y: auto;
      box-shadow: 0 2px 6px rgba(0, 0, 0, 0.2);
    }
  `,
})
export class Autocomplete {
  readonly placeholder = input('');
  readonly options = input<readonly string[]>([]);
  readonly text = input('');
  readonly textChange = output<string>();
  readonly selected = output<string>();

  protected readonly open = signal(false);
  protected readonly offers = computed(() => offersFor(this.options(), this.text()));

  protected typed(value: string): void {
    this.textChange.emit(value);
    this.open.set(true);
  }

  protected choose(offer: string): void {
    this.textChange.emit(offer);
    this.open.set(false);
    this.selected.emit(offer);
  }
}
