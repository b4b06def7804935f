import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  input,
  output,
  signal,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule, type FormControl } from '@angular/forms';
import { IonButton, IonButtons, IonFooter, IonIcon, IonToolbar } from '@ionic/angular/standalone';
import { textLimit } from '@nestora/core/records';
import { AutoGrow } from '../helpers/auto-grow';

/**
 * The bar at the bottom of the conversation and of the send-photo dialog: the screen's own buttons
 * (projected, at the left), a text area that grows with its text ("Enter Message") bound to the
 * screen's form control, and the send button.
 *   <app-message-bar [control]="form.controls.message_text" inputClass="message-input" label="Message"
 *                    [disabled]="!me()" (send)="Submit()"> …camera button… </app-message-bar>
 */
@Component({
  selector: 'app-message-bar',
  imports: [ReactiveFormsModule, AutoGrow, IonFooter, IonToolbar, IonButtons, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  template: `
    <ion-footer>
      <ion-toolbar>
        <div class="input-bar">
          <ng-content />
          <textarea
            [class]="inputClass()"
            autoGrow
            [text]="text()"
            [formControl]="control()"
            [attr.maxlength]="maxLength()"
            placeholder="Enter Message"
            [attr.aria-label]="label()"
          ></textarea>
          <ion-buttons>
            <ion-button class="send-button" aria-label="Send" [disabled]="disabled()" (click)="send.emit()">
              <ion-icon aria-hidden="true" slot="icon-only" src="assets/icons/send.svg" />
            </ion-button>
          </ion-buttons>
        </div>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    .input-bar {
      display: flex;
      align-items: flex-end;
      gap: 4px;
      padding: 0 4px;
    }
    textarea {
      flex: 1;
      resize: none;
      max-height: 120px;
      padding: 8px 10px;
      border: 1px solid var(--ion-color-light-shade);
      border-radius: 18px;
      font: inherit;
      color: var(--ion-text-color, #000);
      background: var(--ion-background-color, #fff);
    }
  `,
})
export class MessageBar implements OnInit {
  readonly control = input.required<FormControl<string>>();
  /** The text area's class (for the screen's styles and tests). */
  readonly inputClass = input('');
  readonly label = input('Message');
  /** The most characters the text takes (a chat message's or caption's limit). */
  readonly maxLength = input(textLimit('chat', 'message_text'));
  readonly disabled = input(false);
  readonly send = output<void>();
  /** The control's text, so the area shrinks again when the screen empties it. */
  protected readonly text = signal('');
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    const control = this.control();
    this.text.set(control.value);
    control.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((v) => this.text.set(v));
  }
}
