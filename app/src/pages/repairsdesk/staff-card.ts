/*
 * Lists the staff and lets the office add or remove a person. The list itself belongs to the
 * parent: adding and removing only call the desk, and the table changes when the parent passes in
 * a new staff input. Two signals mark work under way, one flag for the form and a set of keys for
 * the rows, so that several people can be removed side by side while a repeated tap on one does
 * nothing. Removal runs in two steps, a question and then the removal proper.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle } from '@ionic/angular/standalone';
import { textLimit } from '@nestora/core/records';
import { requiredText } from '../../helpers/validators';
import type { Rec, UserRecord } from '../../providers/records';
import { RepairDesk, type StaffRecord } from '../../providers/repair-desk';
import { ShortToast } from '../../providers/toast';
import { Overlays } from '../../providers/overlays';

/** The community's staff (name, trade, phone; no account): the office adds and removes them. */
@Component({
  selector: 'app-staff-card',
  imports: [ReactiveFormsModule, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './repairsdesk.scss',
  template: `
    <ion-card class="staff-card">
      <ion-card-header><ion-card-title>Staff</ion-card-title></ion-card-header>
      <ion-card-content>
        @if (staff().length === 0) {
          <p class="office-empty">No staff yet: add who does the repairs.</p>
        } @else {
          <table class="office-table staff">
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">Trade</th>
                <th scope="col">Phone</th>
                <th scope="col"><span class="visually-hidden">Actions</span></th>
              </tr>
            </thead>
            <tbody>
              @for (s of staff(); track s.key) {
                <tr class="staff-row" [attr.data-key]="s.key">
                  <td data-label="Name" class="name">{{ s.value.NAME }}</td>
                  <td data-label="Trade">{{ s.value.TRADE }}</td>
                  <td data-label="Phone">{{ s.value.PHONE }}</td>
                  <td class="actions">
                    <ion-button
                      size="small"
                      fill="outline"
                      color="danger"
                      class="remove"
                      [disabled]="removing().has(s.key)"
                      (click)="remove(s)"
                    >
                      Remove
                    </ion-button>
                  </td>
                </tr>
              }
            </tbody>
          </table>
        }
        <form class="office-form add-staff" [formGroup]="form" (ngSubmit)="add()">
          <label><span>Name</span><input formControlName="NAME" class="staff-name" [attr.maxlength]="max" /></label>
          <label><span>Trade</span><input formControlName="TRADE" class="staff-trade" [attr.maxlength]="max" /></label>
          <label
            ><span>Phone</span><input formControlName="PHONE" class="staff-phone" type="tel" [attr.maxlength]="max"
          /></label>
          <ion-button type="submit" class="add" [disabled]="form.invalid || adding()">Add to staff</ion-button>
        </form>
      </ion-card-content>
    </ion-card>
  `,
})
export class StaffCard {
  /**
   * The signed-in user, passed to the desk with each new staff member. Being a required input, it
   * must be bound by the parent before it is read.
   */
  readonly me = input.required<UserRecord>();
  readonly staff = input.required<Rec<StaffRecord>[]>();
  private readonly desk = inject(RepairDesk);
  private readonly toast = inject(ShortToast);
  private readonly overlays = inject(Overlays);
  /**
   * The limit for a staff name; the template uses the same number for the trade and phone inputs.
   */
  protected readonly max = textLimit('staff', 'NAME');
  protected readonly adding = signal(false);
  /** Staff being removed. */
  protected readonly removing = signal<ReadonlySet<string>>(new Set());
  /**
   * Only the name has a validator, so trade and phone may be left blank. With nonNullable, a reset
   * brings back the initial values instead of null, which keeps the trim in the add method valid.
   */
  protected readonly form = new FormGroup({
    NAME: new FormControl('', { nonNullable: true, validators: requiredText }),
    TRADE: new FormControl('', { nonNullable: true }),
    PHONE: new FormControl('', { nonNullable: true }),
  });

  async add(): Promise<void> {
    // Submitting the form can reach this method without a click on the button, so the button's
    // conditions are checked here too.
    if (this.form.invalid || this.adding()) return;
    this.adding.set(true);
    try {
      // Taken before the reset below, because the toast still needs the name afterwards.
      const staff = this.form.getRawValue();
      await this.desk.addStaff(this.me(), staff);
      // Reached only when the desk has accepted the person; after a failure the typed values stay
      // in the form for another try.
      this.form.reset();
      await this.toast.show(`${staff.NAME.trim()} is on the staff list`);
    } catch (err) {
      this.toast.failed('The staff member was not added', err);
    } finally {
      this.adding.set(false);
    }
  }

  /** Asks first: the repairs assigned to them then show "Staff no longer listed". */
  async remove(s: Rec<StaffRecord>): Promise<void> {
    // This method finishes once the question is on screen, not when the person is removed. The
    // Remove button starts the removal without waiting for it, so the alert can close at once and
    // the outcome arrives as a toast.
    const alert = await this.overlays.alert({
      header: 'Remove from staff',
      message: `${s.value.NAME} is removed from the staff list; repairs assigned to them stay assigned until you assign them again.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Remove', handler: () => void this.removeNow(s) },
      ],
    });
    await alert.present();
  }

  /** Removes at once; a second tap while it is under way does nothing (it would find nothing to remove). */
  async removeNow(s: Rec<StaffRecord>): Promise<void> {
    if (this.removing().has(s.key)) return;
    // Builds a new set instead of adding to the old one: a signal compares by identity and would
    // not report a change made inside the same set.
    this.removing.update((keys) => new Set([...keys, s.key]));
    try {
      await this.desk.removeStaff(s.key);
      await this.toast.show(`${s.value.NAME} is removed from the staff list`);
    } catch (err) {
      this.toast.failed('The staff member was not removed', err);
    } finally {
      // Takes out this key alone, so other removals under way keep their buttons disabled. It runs
      // after a failure as well, which makes the row's button usable again.
      this.removing.update((keys) => new Set([...keys].filter((k) => k !== s.key)));
    }
  }
}
