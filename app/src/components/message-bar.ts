import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { ReactiveFormsModule, type FormControl } from '@angular/forms';
import { IonButton, IonButtons, IonFooter, IonIcon, IonTextarea, IonToolbar } from '@ionic/angular/standalone';
import { textLimit } from '@nestora/core/records';

/**
 * The bar at the bottom of the conversation and of the send-photo dialog: the screen's own buttons
 * (projected, at the left), Ionic's text area, growing with its text ("Enter Message"), bound to the
 * screen's form control, and the send button.
 *   <app-message-bar [control]="form.controls.message_text" inputClass="message-input" label="Message"
 *                    [disabled]="!me()" (send)="Submit()"> …camera button… </app-message-bar>
 */
@Component({
  selector: 'app-message-bar',
  imports: [ReactiveFormsModule, IonTextarea, IonFooter, IonToolbar, IonButtons, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  template: `
    <ion-footer>
      <ion-toolbar>
        <div class="input-bar">
          <ng-content />
          <ion-textarea
            [class]="inputClass()"
            [autoGrow]="true"
            [rows]="1"
            [formControl]="control()"
            [maxlength]="maxLength()"
            placeholder="Enter Message"
            [attr.aria-label]="label()"
          />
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
    ion-textarea {
      flex: 1;
      --padding-start: 10px;
      --padding-end: 10px;
      --padding-top: 8px;
      --padding-bottom: 8px;
      --border-radius: 18px;
      --background: var(--ion-background-color, #fff);
      min-height: 0;
      max-height: 120px;
      overflow-y: auto;
      border: 1px solid var(--ion-color-light-shade);
      border-radius: 18px;
    }
  `,
})
export class MessageBar {
  readonly control = input.required<FormControl<string>>();
  /** The text area's class (for the screen's styles and tests). */
  readonly inputClass = input('');
  readonly label = input('Message');
  /** The most characters the text takes (a chat message's or caption's limit). */
  readonly maxLength = input(textLimit('chat', 'message_text'));
  readonly disabled = input(false);
  readonly send = output<void>();
}
