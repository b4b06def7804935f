/*
 * Joins the community's people, flats and bookings into one live stream, keeps them in signals,
 * and derives the two day-by-day tables from those. A decision goes from a row through approve()
 * or decline() to decide(), which hands the booking to the approval desk and marks the row busy
 * until that ends. The tables are not edited by hand after a decision; they change when the stream
 * delivers the bookings again.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonContent } from '@ionic/angular/standalone';
import { map, switchMap } from 'rxjs';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { ApprovalDesk } from '../../providers/approval-desk';
import { APPROVED, DECLINED, bookedAt, byDay, dayTitle, waitingByDay, type Decision } from '../../providers/approvals';
import { Authservice } from '../../providers/authservice';
import { clashesOf } from '../../providers/booking-overlap';
import { displayTime, type BookingRecord } from '../../providers/bookings';
import { dayMonthYear, localDay } from '../../providers/calendar-day';
import { officeCommunity, personLabels } from '../../providers/office-community';
import type { OfficeFlat } from '../../providers/office-people';
import { injectOnlineFlag } from '../../providers/online';
import { idText, type Rec, type UserRecord } from '../../providers/records';
import { ShortToast } from '../../providers/toast';
import { Overlays } from '../../providers/overlays';

/** One booking as the approvals table shows it. */
interface ApprovalRow {
  key: string;
  /**
   * The booking as delivered, kept beside its display texts because decide() passes it on to the
   * approval desk.
   */
  record: BookingRecord;
  span: string;
  amenity: string;
  title: string;
  booker: string;
  bookedAt: string;
  /** The approved bookings this one overlaps, described ("Ron Lee, 10:00PM-2:00AM"). */
  clashes: string[];
}

interface ApprovalDay {
  day: string;
  title: string;
  rows: ApprovalRow[];
}

/**
 * Gives the times alone, such as "10:00PM-2:00AM"; an end on the next day is not marked.
 */
const span = (b: BookingRecord) => `${displayTime(b.START_TIME)}-${displayTime(b.END_TIME)}`;

/**
 * The community's bookings for its office: those waiting for approval by day, with "Approve" and
 * "Decline" (the booker is told either way), a warning before approving one that overlaps an approved
 * booking of the same amenity (spans across midnight included), and the approved bookings to come.
 */
@Component({
  selector: 'page-approvals',
  templateUrl: './approvals.html',
  styleUrl: './approvals.scss',
  imports: [PageHeader, ConnectivityBanner, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ApprovalsPage {
  static readonly pageName = 'ApprovalsPage';

  private readonly auth = inject(Authservice);
  private readonly desk = inject(ApprovalDesk);
  private readonly toast = inject(ShortToast);
  private readonly overlays = inject(Overlays);

  protected readonly online = injectOnlineFlag();
  private readonly me = signal<UserRecord | undefined>(undefined);
  private readonly bookings = signal<Rec<BookingRecord>[] | undefined>(undefined);
  private readonly members = signal<UserRecord[]>([]);
  private readonly flats = signal<OfficeFlat[]>([]);
  /**
   * Undefined means nothing has been delivered yet. An empty list counts as loaded, so a community
   * without bookings does not look as if it were still loading.
   */
  protected readonly loading = computed(() => this.bookings() === undefined);
  /**
   * Keys of the bookings being decided. The set is replaced, not changed in place, because a
   * signal compares by identity and would not report a change inside the same set.
   */
  protected readonly busy = signal<ReadonlySet<string>>(new Set());

  private readonly bookerOf = computed(() => personLabels(this.members(), this.flats()));

  /**
   * A computed that returns a function: the booking list and the name lookup are read once per
   * change and shared by the rows of both tables. Clashes are looked for in the whole list, not
   * just in the row's own day, so a booking running past midnight can be found from the day after.
   */
  private readonly rowOf = computed(() => {
    const all = this.bookings() ?? [];
    const booker = this.bookerOf();
    return (b: Rec<BookingRecord>): ApprovalRow => ({
      key: b.key,
      record: b.value,
      span: span(b.value),
      amenity: idText(b.value.LOCATIONS),
      title: idText(b.value.EVENT_TITLE),
      booker: booker(b.value.USER_ID),
      bookedAt: bookedAt(b.value.BOOKING_DATE),
      clashes: clashesOf(b, all).map(
        (c) => `${booker(c.value.USER_ID)}, ${dayMonthYear(c.value.EVENT_DATE)} ${span(c.value)}`,
      ),
    });
  });

  protected readonly waiting = computed<ApprovalDay[]>(() =>
    waitingByDay(this.bookings() ?? []).map((d) => ({
      day: d.day,
      title: dayTitle(d.day),
      rows: d.bookings.map(this.rowOf()),
    })),
  );
  protected readonly approved = computed<ApprovalDay[]>(() =>
    byDay(this.bookings() ?? [], APPROVED, localDay()).map((d) => ({
      day: d.day,
      title: dayTitle(d.day),
      rows: d.bookings.map(this.rowOf()),
    })),
  );

  constructor() {
    // A new delivery of the community data switches to a fresh bookings stream and drops the
    // former one, so bookings of an earlier apartment id cannot arrive late. Carrying the people
    // along with the bookings lets the four signals be set together.
    officeCommunity(this.auth)
      .pipe(
        switchMap((c) => this.auth.getapartmentbookings(c.me.APART_ID).pipe(map((bookings) => ({ ...c, bookings })))),
        takeUntilDestroyed(),
      )
      .subscribe(({ me, members, flats, bookings }) => {
        this.me.set(me);
        this.bookings.set(bookings as Rec<BookingRecord>[]);
        this.members.set(members.map((u) => u.value));
        this.flats.set(flats.map((f) => f.value));
      });
  }

  /** Approves; a booking that overlaps an approved one of the amenity is approved only after the warning. */
  async approve(row: ApprovalRow): Promise<void> {
    // The clashes are those computed for the row as it was shown. With an empty list the decision
    // goes straight through; otherwise nothing is decided until "Approve anyway" is tapped, and
    // "Cancel" leaves the booking waiting.
    if (row.clashes.length === 0) return this.decide(row, APPROVED);
    const alert = await this.overlays.alert({
      header: 'Overlapping booking',
      message: `${row.amenity} is booked already at that time: ${row.clashes.join('; ')}. Approve this booking anyway?`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Approve anyway', handler: () => void this.decide(row, APPROVED) },
      ],
    });
    await alert.present();
  }

  decline(row: ApprovalRow): Promise<void> {
    return this.decide(row, DECLINED);
  }

  /**
   * The one path for both answers. The busy mark is set before the first await, so a second tap on
   * the same row returns early, while other rows can be decided at the same time.
   */
  private async decide(row: ApprovalRow, status: Decision): Promise<void> {
    const me = this.me();
    // Without the user record there is nobody to name as the decider, so nothing is sent.
    if (!me || this.busy().has(row.key)) return;
    this.busy.update((b) => new Set([...b, row.key]));
    try {
      await this.desk.decide(me, row.key, row.record, status);
      await this.toast.show(status === APPROVED ? `${row.title} is approved` : `${row.title} is declined`);
    } catch (err) {
      this.toast.failed('The booking was not decided', err);
    } finally {
      // Runs after success and failure alike, so a failed row can be tried again. Just this key is
      // removed, from the set as it is now: if "a" and "b" are in progress and "a" ends, "b" stays
      // marked.
      this.busy.update((b) => new Set([...b].filter((k) => k !== row.key)));
    }
  }
}
