import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonIcon,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { filter, firstValueFrom } from 'rxjs';
import { Nav } from '../../app/nav';
import { AddButton } from '../../components/add-button';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { Authservice } from '../../providers/authservice';
import { BookingDesk } from '../../providers/booking-desk';
import {
  bookableAmenities,
  displayTime,
  statusView,
  type BookingRecord,
  type StatusTone,
} from '../../providers/bookings';
import { dayMonthYear } from '../../providers/calendar-day';
import { injectOnlineFlag } from '../../providers/online';
import { idText, type Rec } from '../../providers/records';
import { ShortToast } from '../../providers/toast';
import { Overlays } from '../../providers/overlays';

/** The toast of the add button when the community has nothing to book. */
export const NO_BOOKING_ASSETS = 'Please contact your administration.There is no booking assets in your flat.';

/** One card of the list. */
export interface BookingRow {
  key: string;
  title: string;
  /** "dd/MM/yyyy", two non-breaking spaces, then the span ("9:00AM-11:30AM"). */
  when: string;
  status: string | undefined;
  /** How the status text is drawn (a label, never like a button). */
  tone: StatusTone | undefined;
  buttons: boolean;
}

export function bookingRow({ key, value }: Rec<BookingRecord>): BookingRow {
  const { text, tone, buttons } = statusView(value.BOOKING_STATUS);
  return {
    key,
    title: idText(value.EVENT_TITLE),
    when: `${dayMonthYear(value.EVENT_DATE)}\u00a0\u00a0${displayTime(value.START_TIME)}-${displayTime(value.END_TIME)}`,
    status: text,
    tone,
    buttons,
  };
}

/**
 * The signed-in user's amenity bookings, in the order they were made, with Edit and Cancel while a
 * booking waits for approval. Live: an approval or a cancellation elsewhere redraws its card at once.
 */
@Component({
  selector: 'page-event',
  templateUrl: './event.html',
  styleUrl: './event.scss',
  imports: [
    PageHeader,
    ConnectivityBanner,
    AddButton,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    IonIcon,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EventPage {
  static readonly pageName = 'EventPage';

  private readonly auth = inject(Authservice);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly toast = inject(ShortToast);
  private readonly desk = inject(BookingDesk);

  protected readonly online = injectOnlineFlag();
  protected readonly loading = signal(true);
  private readonly bookings = signal<Rec<BookingRecord>[] | undefined>(undefined);
  protected readonly rows = computed(() => (this.bookings() ?? []).map(bookingRow));
  /** The number of the user's bookings; undefined until the first delivery. */
  protected readonly length = computed(() => this.bookings()?.length);
  /** The bookable amenities of the community; undefined until delivered. */
  private readonly amenities = signal<string[] | undefined>(undefined);
  private readonly amenities$ = toObservable(this.amenities);

  constructor() {
    addIcons({ add });
    this.auth
      .withCurrentUser((user) => this.auth.getallapartments(user.APART_ID))
      .pipe(takeUntilDestroyed())
      .subscribe((apartments) => this.amenities.set(bookableAmenities(apartments.map((a) => a.value))));
    this.auth
      .withCurrentUser((user) => this.auth.getallbookingevents(user.USER_ID as string | number))
      .pipe(takeUntilDestroyed())
      .subscribe((list) => {
        this.bookings.set(list as Rec<BookingRecord>[]);
        this.loading.set(false);
      });
  }

  /** The add button: the booking form, or a toast when the community has nothing to book. */
  async navigate(): Promise<void> {
    const names = await firstValueFrom(this.amenities$.pipe(filter((a): a is string[] => a !== undefined)));
    if (names.length === 0) await this.toast.show(NO_BOOKING_ASSETS);
    else await this.nav.push('AddeventPage');
  }

  edit(key: string): void {
    void this.nav.push('AddeventPage', { id: key });
  }

  /** The cancel confirmation; "Ok" cancels the booking for good (the record stays, nobody is told). */
  async delete(key: string): Promise<void> {
    const alert = await this.overlays.alert({
      header: 'Cancel',
      message: 'Are you sure want cancel this event booking?',
      buttons: [
        {
          text: 'Ok',
          handler: () => {
            this.desk.cancel(key).catch((err: unknown) => this.toast.failed('The booking was not cancelled', err));
          },
        },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  protected retry(): void {
    this.online.retry();
  }
}
