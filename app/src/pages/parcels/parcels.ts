/*
 * Keeps a live view of one flat's parcels and lets the resident mark one as collected. A single
 * subscription started in the constructor fills the user, parcel and people signals, and the
 * loading flag and the sections are computed from them. Marking goes through ParcelDesk and does
 * not touch the list here: the changed record returns through the same subscription and moves the
 * card. The busy set covers the time the write is under way.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonCard, IonCardContent, IonContent } from '@ionic/angular/standalone';
import { combineLatest, map } from 'rxjs';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { ImageViewerOnTap } from '../../components/image-viewer';
import { PageHeader } from '../../components/page-header';
import { PictureSource } from '../../photo';
import { Authservice } from '../../providers/authservice';
import { mediumDateTime } from '../../providers/display-time';
import { injectOnlineFlag } from '../../providers/online';
import { ParcelDesk, parcelSections, type ParcelRecord } from '../../providers/parcels';
import { idText, type Rec, type UserRecord } from '../../providers/records';
import { ShortToast } from '../../providers/toast';

/**
 * The parcels the gate keeps for the resident's flat: waiting (with the gate's photo and note, and
 * "Collected" once taken) and collected (who took it and when). The list follows the records: a
 * parcel logged at the gate shows at once, on every phone of the flat.
 */
@Component({
  selector: 'page-parcels',
  templateUrl: './parcels.html',
  styleUrl: './parcels.scss',
  imports: [
    PageHeader,
    ConnectivityBanner,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    ImageViewerOnTap,
    PictureSource,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ParcelsPage {
  static readonly pageName = 'ParcelsPage';

  private readonly auth = inject(Authservice);
  private readonly desk = inject(ParcelDesk);
  private readonly toast = inject(ShortToast);
  protected readonly online = injectOnlineFlag();
  private readonly me = signal<UserRecord | undefined>(undefined);
  /**
   * Undefined means nothing has arrived yet, while an empty array means the flat has no parcels.
   * The loading flag rests on this difference.
   */
  private readonly parcels = signal<Rec<ParcelRecord>[] | undefined>(undefined);
  private readonly people = signal<UserRecord[]>([]);
  protected readonly loading = computed(() => this.parcels() === undefined);
  protected readonly sections = computed(() => parcelSections(this.parcels() ?? []));
  /**
   * Keys of parcels whose write is running. The set is replaced on each change, never mutated,
   * because a signal compares by identity and would not notify about an altered set.
   */
  protected readonly busy = signal<ReadonlySet<string>>(new Set());
  protected readonly when = mediumDateTime;

  constructor() {
    // combineLatest waits for both lists, so parcels are not shown before the people needed to
    // name their collectors. The parcels found by flat id are also filtered by community, with ids
    // compared as text so that 3 and '3' agree.
    this.auth
      .withCurrentUser((me) =>
        combineLatest([this.auth.getflatparcels(me.FLAT_ID), this.auth.getcurrentusermanagement(me.APART_ID)]).pipe(
          map(([parcels, people]) => ({
            me,
            parcels: parcels.filter((p) => idText(p.value.APART_ID) === idText(me.APART_ID)),
            people: people.map((u) => u.value),
          })),
        ),
      )
      .pipe(takeUntilDestroyed())
      .subscribe(({ me, parcels, people }) => {
        this.me.set(me);
        this.parcels.set(parcels);
        this.people.set(people);
      });
  }

  /** "Collected by Jonas Marsh" (or the number when the person is not known here). */
  protected who(userId: unknown): string {
    // Ids may be numbers or strings, so both sides are turned into text. An unknown id 31 gives
    // "User 31".
    const u = this.people().find((p) => idText(p.USER_ID) === idText(userId));
    return u ? `${idText(u.FIRST_NAME)} ${idText(u.LAST_NAME)}`.trim() : `User ${idText(userId)}`;
  }

  /** "Collected": I took the parcel. */
  async collected(key: string): Promise<void> {
    const me = this.me();
    // Does nothing until the user is known, and ignores a second tap on a parcel whose first write
    // is still running. Other parcels can be marked meanwhile.
    if (!me || this.busy().has(key)) return;
    this.busy.update((b) => new Set([...b, key]));
    try {
      await this.desk.collected(key, me);
    } catch (err) {
      this.toast.failed('The parcel was not marked collected', err);
    } finally {
      // Runs after a failure too; otherwise the guard above would block another try for this
      // parcel until the page is reopened.
      this.busy.update((b) => new Set([...b].filter((k) => k !== key)));
    }
  }

  protected retry(): void {
    this.online.retry();
  }
}
