import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
} from '@ionic/angular/standalone';
import { combineLatest, map, of, take } from 'rxjs';
import { textLimit } from '@nestora/core/records';
import { injectNavParams } from '../../app/nav';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { RecordForm, type TextControls } from '../../helpers/record-form';
import { required } from '../../helpers/validators';
import { Authservice } from '../../providers/authservice';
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
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddeventPage {
  static readonly pageName = 'AddeventPage';
  /** The most characters each text field takes (the server refuses more). */
  protected readonly limit = textLimit;

  private readonly auth = inject(Authservice);
  private readonly desk = inject(BookingDesk);
  private readonly params = injectNavParams<{ id?: string }>();

  /**
   * Created with the page and called again by retry, so the banner and the button act on one and
   * the same connection state.
   */
  protected readonly online = injectOnlineFlag();
  /** The earliest day the date picker offers (new booking). */
  protected readonly today = localDay();

  /**
   * Undefined means not delivered yet. A community without bookable amenities gives an empty list,
   * which counts as delivered.
   */
  protected readonly amenities = signal<string[] | undefined>(undefined);
  /**
   * Filled by readContext, so it stays undefined during an edit. The community is left out because
   * the managers come on a stream of their own and are joined in at submit.
   */
  private readonly context = signal<Omit<BookingContext, 'community'> | undefined>(undefined);
  /**
   * Kept apart from an empty list in the same way: undefined holds back a new booking, [] does
   * not.
   */
  private readonly managers = signal<UserRecord[] | undefined>(undefined);

  /** The booking form; an edit keeps the time rule only (no field required, no earliest date). */
  private readonly record = new RecordForm<BookingChoice, BookingRecord>(
    this.params.id,
    (rule) =>
      new FormGroup<TextControls<BookingChoice>>(
        {
          EVENT_TITLE: new FormControl('', { nonNullable: true, validators: rule(required) }),
          LOCATIONS: new FormControl('', { nonNullable: true, validators: rule(required) }),
          EVENT_DATE: new FormControl('', { nonNullable: true, validators: rule(notBeforeToday()) }),
          START_TIME: new FormControl('', { nonNullable: true, validators: rule(required) }),
          END_TIME: new FormControl('', { nonNullable: true, validators: rule(required) }),
        },
        { validators: matching('START_TIME', 'END_TIME') },
      ),
    () => this.context() !== undefined && this.managers() !== undefined && this.amenities() !== undefined,
    {
      create: (choice) => this.desk.book({ ...this.context()!, community: this.managers()! }, choice),
      correct: (key, stored, choice) => this.desk.edit(key, stored, choice),
      created: 'Event added success',
      notCreated: 'The booking was not saved',
      corrected: 'Event update success',
      notCorrected: 'The booking was not updated',
      then: 'EventPage',
    },
  );
  protected readonly editing = this.record.editing;
  protected readonly form = this.record.form;
  protected readonly ready = this.record.ready;
  protected readonly canSubmit = this.record.canSubmit;
  /** Every change of the form (a new object each time), for what depends on a control's errors. */
  private readonly changed = toSignal(this.form.events);
  /** "Date is invalid" shows while the day lies before today. */
  protected readonly dateInvalid = computed(() => {
    this.changed();
    return this.form.controls.EVENT_DATE.hasError('minDate');
  });
  /** The amenities offered; an edited booking's own amenity stays offered when it is no longer bookable. */
  protected readonly locations = computed(() => {
    this.changed();
    const offered = this.amenities() ?? [];
    const own = this.form.controls.LOCATIONS.value;
    return own && !offered.includes(own) ? [...offered, own] : offered;
  });
  /** Why "Booking Hall" is disabled when both times are given and equal (a span of no time). */
  protected readonly sameTimes = computed(() => {
    this.changed();
    const end = this.form.controls.END_TIME;
    return end.value !== '' && end.hasError('Equivalent');
  });

  constructor() {
    this.auth
      .withCurrentUser((user) => this.auth.getallapartments(user.APART_ID))
      .pipe(takeUntilDestroyed())
      .subscribe((apartments) => this.amenities.set(bookableAmenities(apartments.map((a) => a.value))));
    // An edit is given the user's own bookings and choiceOf, which turns a stored record into the
    // form's five fields. The key to look for was passed to RecordForm above.
    if (this.editing)
      this.record.follow(
        this.auth.withCurrentUser((user) => this.auth.getallbookingevents(user.USER_ID as string | number)),
        choiceOf,
      );
    else this.readContext();
  }

  /**
   * combineLatest delivers nothing until user, flat and template have each arrived, so the context
   * is set as a whole. The flat is read once because of take(1), while a later change of the
   * template replaces the context.
   */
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
    // A separate subscription, so the managers may arrive before or after the context; the
    // readiness check waits for both.
    this.auth
      .getmanagementuser()
      .pipe(takeUntilDestroyed())
      .subscribe((users) => this.managers.set(users.map((u) => u.value)));
  }

  /** "Booking Hall" / "Update". */
  add(): Promise<void> {
    // The save function, the toast texts and the page to open next are those handed to RecordForm;
    // the tests await this promise before they check them.
    return this.record.submit();
  }

  protected retry(): void {
    this.online.retry();
  }
}
