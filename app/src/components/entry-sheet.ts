/*
 * Shows one entry request to a resident and sends the tapped answer through `EntryDesk`, then
 * closes the modal it is shown in. The `busy` signal ties the steps together: it disables both
 * buttons while an answer is under way and is released only when sending fails, so the resident
 * can try again.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { clockTime } from '../providers/display-time';
import { EntryDesk, type EntryAnswer, type EntryRequestRecord } from '../providers/entry-requests';
import type { Rec, UserRecord } from '../providers/records';
import { ShortToast } from '../providers/toast';
import { PictureSource } from '../photo';
import { Overlays } from '../providers/overlays';

/**
 * "Allow entry?": a walk-in visitor at the gate, with the gate's photo, name and purpose, and
 * "Allow" / "Deny". The first resident of the flat to answer decides; the sheet closes when answered
 * (here or on another resident's phone).
 */
@Component({
  selector: 'app-entry-sheet',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, PictureSource],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Allow entry?</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding entry-sheet">
      @let r = request().value;
      @if (r.FILE) {
        <img class="entry-photo" [picture]="r.FILE" [alt]="'Photo of ' + r.VISITOR_NAME + ' at the gate'" />
      }
      <h2 class="entry-name">{{ r.VISITOR_NAME }}</h2>
      <p class="entry-purpose">{{ r.VISIT_PURPOSE }}</p>
      <p class="entry-time">At the gate since {{ time(r.REQUEST_TIME) }}</p>
      <div class="entry-answers">
        <ion-button class="entry-allow" color="success" [disabled]="busy()" (click)="answer('allowed')"
          >Allow</ion-button
        >
        <ion-button class="entry-deny" color="danger" [disabled]="busy()" (click)="answer('denied')">Deny</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .entry-photo {
      display: block;
      max-width: 100%;
      max-height: 240px;
      margin: 0 auto 12px;
      border-radius: 6px;
    }
    .entry-name,
    .entry-purpose,
    .entry-time {
      text-align: center;
    }
    .entry-answers {
      display: flex;
      gap: 12px;
      justify-content: center;
    }
  `,
})
export class EntrySheet {
  readonly request = input.required<Rec<EntryRequestRecord>>();
  readonly me = input.required<UserRecord>();
  private readonly desk = inject(EntryDesk);
  private readonly overlays = inject(Overlays);
  private readonly toast = inject(ShortToast);
  protected readonly busy = signal(false);
  /**
   * Templates reach only members of the class, so the imported function is made available through
   * this field.
   */
  protected readonly time = clockTime;

  /**
   * Sends the answer first and closes the sheet only once that has succeeded; after a failure the
   * sheet stays open with its buttons enabled again.
   */
  async answer(answer: EntryAnswer): Promise<void> {
    // The flag is set before the first await, so a second tap arriving before the buttons are
    // redrawn as disabled ends here and sends nothing.
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await this.desk.answer(this.request().key, this.me(), answer);
      // A failed dismissal is swallowed on its own: the answer has gone through by then, and the
      // outer catch would wrongly report it as not sent. `busy` stays true, so the closing sheet
      // takes no second answer.
      await this.overlays.dismiss('modal', answer, 'answered').catch(() => undefined);
    } catch (err) {
      this.toast.failed('The answer was not sent', err);
      this.busy.set(false);
    }
  }
}
