import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, type ValidatorFn } from '@angular/forms';
import { IonButton, IonCard, IonCardContent, IonContent, IonInput, IonItem, IonList } from '@ionic/angular/standalone';
import { combineLatest, map, of, take } from 'rxjs';
import { Nav, injectNavParams } from '../../app/nav';
import { ChoiceList } from '../../components/choice-list';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { required } from '../../helpers/validators';
import { Authservice } from '../../providers/authservice';
import { Backend } from '../../providers/backend';
import { BookingDesk, type BookingContext } from '../../providers/booking-desk';
import {
  bookableAmenities,
  choiceOf,
  matching,
  type BookingChoice,
  type BookingRecord,
} from '../../providers/bookings';
import { localDay, notBeforeToday } from '../../providers/calendar-day';
import { templateText } from '../../providers/notifications';
import { injectOnlineFlag } from '../../providers/online';
import { idText, type UserRecord } from '../../providers/records';
import { ShortToast } from '../../providers/toast';

type BookingForm = { [F in keyof BookingChoice]: FormControl<string> };

/**
 * Booking an amenity for a date and a time span (new), or editing a booking that waits for approval
 * (opened with `id`, the booking's key). A new booking tells the community's managers; an edit
 * tells nobody. Saving opens the bookings list.
 */
@Component({
  selector: 'page-addevent',
  templateUrl: './addevent.html',
  styleUrl: './addevent.scss',
  imports: [
    PageHeader,
    ConnectivityBanner,
    ReactiveFormsModule,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    ChoiceList,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddeventPage {
  static readonly pageName = 'AddeventPage';

  private readonly auth = inject(Authservice);
  private readonly nav = inject(Nav);
  private readonly toast = inject(ShortToast);
  private readonly desk = inject(BookingDesk);
  private readonly backend = inject(Backend);
  private readonly params = injectNavParams<{ id?: string }>();

  protected readonly online = injectOnlineFlag();
  /** The key of the booking being edited; undefined for a new booking. */
  protected readonly key = typeof this.params.id === 'string' && this.params.id !== '' ? this.params.id : undefined;
  protected readonly editing = this.key !== undefined;
  /** The earliest day the date picker offers (new booking). */
  protected readonly today = localDay();

  /** The booking form; an edit keeps the time rule only (no field required, no earliest date). */
  protected readonly form = new FormGroup<BookingForm>(
    {
      EVENT_TITLE: new FormControl('', { nonNullable: true, validators: this.rule(required) }),
      LOCATIONS: new FormControl('', { nonNullable: true, validators: this.rule(required) }),
      EVENT_DATE: new FormControl('', { nonNullable: true, validators: this.rule(notBeforeToday()) }),
      START_TIME: new FormControl('', { nonNullable: true, validators: this.rule(required) }),
      END_TIME: new FormControl('', { nonNullable: true, validators: this.rule(required) }),
    },
    { validators: matching('START_TIME', 'END_TIME') },
  );
  private readonly status = toSignal(this.form.statusChanges, { initialValue: this.form.status });
  /** Every change of the form (a new object each time), for what depends on a control's errors. */
  private readonly changed = toSignal(this.form.events);
  /** "Date is invalid" shows while the day lies before today. */
  protected readonly dateInvalid = computed(() => {
    this.changed();
    return this.form.controls.EVENT_DATE.hasError('minDate');
  });

  protected readonly amenities = signal<string[] | undefined>(undefined);
  private readonly context = signal<Omit<BookingContext, 'community'> | undefined>(undefined);
  private readonly managers = signal<UserRecord[] | undefined>(undefined);
  private readonly stored = signal<BookingRecord | undefined>(undefined);
  protected readonly saving = signal(false);
  protected readonly ready = computed(() =>
    this.editing
      ? this.stored() !== undefined
      : this.context() !== undefined && this.managers() !== undefined && this.amenities() !== undefined,
  );
  protected readonly canSubmit = computed(() => this.ready() && !this.saving() && this.status() === 'VALID');

  constructor() {
    this.auth
      .withCurrentUser((user) => this.auth.getallapartments(user.APART_ID))
      .pipe(takeUntilDestroyed())
      .subscribe((apartments) => this.amenities.set(bookableAmenities(apartments.map((a) => a.value))));
    if (this.editing) this.followStored();
    else this.readContext();
  }

  private rule(validator: ValidatorFn): ValidatorFn[] {
    return this.editing ? [] : [validator];
  }

  private readContext(): void {
    this.auth
      .withCurrentUser((user: UserRecord) =>
        combineLatest([
          of(user),
          this.auth.getUserflat(user.USER_ID).pipe(
            take(1),
            map((flats) => idText(flats[0]?.value['FLAT_NO'])),
          ),
          this.auth.getBookingNotificatiosMsg().pipe(map((records) => templateText(records.map((r) => r.value)))),
        ]),
      )
      .pipe(takeUntilDestroyed())
      .subscribe(([user, flatNo, template]) => this.context.set({ user, flatNo, template }));
    this.auth
      .getmanagementuser()
      .pipe(takeUntilDestroyed())
      .subscribe((users) => this.managers.set(users.map((u) => u.value)));
  }

  /** Fills the form from the stored booking, again at each change unless the user is editing. */
  private followStored(): void {
    this.auth
      .withCurrentUser((user) => this.auth.getallbookingevents(user.USER_ID as string | number))
      .pipe(takeUntilDestroyed())
      .subscribe((list) => {
        const record = list.find((r) => r.key === this.key)?.value as BookingRecord | undefined;
        if (!record) return;
        const first = this.stored() === undefined;
        this.stored.set(record);
        if (first || (this.form.pristine && !this.saving())) this.form.reset(choiceOf(record));
      });
  }

  /** "Booking Hall" / "Update". */
  async add(): Promise<void> {
    this.form.updateValueAndValidity();
    if (!this.canSubmit()) return;
    const choice = this.form.getRawValue();
    this.saving.set(true);
    this.form.disable();
    try {
      if (this.editing) await this.saveEdit(choice);
      else await this.book(choice);
    } finally {
      this.form.enable();
      this.saving.set(false);
    }
  }

  private async book(choice: BookingChoice): Promise<void> {
    const context: BookingContext = { ...this.context()!, community: this.managers()! };
    const refused = (err: unknown) => this.toast.failed('The booking was not saved', err);
    let saved;
    try {
      saved = await this.desk.book(context, choice);
    } catch (err) {
      refused(err);
      return;
    }
    // A refused booking leaves the form as filled in.
    if (!(await this.backend.settle(saved.stored, refused))) return;
    void this.toast.show('Event added success');
    // Ready for the next booking: the values read at opening stay.
    this.form.reset();
    void this.nav.push('EventPage');
  }

  private async saveEdit(choice: BookingChoice): Promise<void> {
    const write = this.desk.edit(this.key!, this.stored()!, choice);
    if (!(await this.backend.settle(write, (err) => this.toast.failed('The booking was not updated', err)))) return;
    void this.toast.show('Event update success');
    this.form.markAsPristine();
    void this.nav.push('EventPage');
  }

  protected retry(): void {
    this.online.retry();
  }
}
