import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCheckbox,
  IonContent,
  IonInput,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
} from '@ionic/angular/standalone';
import type { PassRecord } from '@nestora/core';
import { combineLatest, distinctUntilChanged, map, switchMap } from 'rxjs';
import { injectNavParamChanges } from '../../app/nav';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { Authservice } from '../../providers/authservice';
import { longDate } from '../../providers/display-time';
import { localDay } from '../../providers/calendar-day';
import {
  GuestPasses,
  passDays,
  passEntries,
  passOf,
  passQrImage,
  passShareText,
  passValid,
  shareText,
} from '../../providers/guest-passes';
import { injectOnlineFlag } from '../../providers/online';
import { idText, sameId, type Rec } from '../../providers/records';
import { Session } from '../../providers/session';
import { ShortToast } from '../../providers/toast';
import { stayLineOf, type VisitorRecord } from '../../providers/visitors';

/** The lines of the details card; each is left out when it has nothing to show. */
export interface VisitorDetails {
  name: string;
  address: string;
  stay: string | undefined;
  purpose: string;
  arrived: string;
  left: string;
}

export function detailsOf(record: VisitorRecord | undefined): VisitorDetails {
  const r = record ?? {};
  return {
    name: idText(r.VISITOR_NAME),
    address: idText(r.VISITOR_ADDRESS),
    // A stay of 0 days (arrived and left on one day) is no stay to tell of.
    stay: stayLineOf(r, true),
    purpose: idText(r.VISIT_PURPOSE),
    arrived: longDate(r.VISIT_IN_DATE),
    left: longDate(r.VISIT_OUT_DATE),
  };
}

/**
 * One visitor of the signed-in user, by number (`id`): name, address, stay, purpose, arrival and
 * departure, and the visitor's guest pass (its code, QR code, days and entries; "Share" sends the
 * short text). The cards follow the records: an entry recorded at the gate shows at once.
 */
@Component({
  selector: 'page-viewvisitors',
  templateUrl: './viewvisitors.html',
  styleUrl: './viewvisitors.scss',
  imports: [
    PageHeader,
    ConnectivityBanner,
    IonContent,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonButton,
    IonCheckbox,
    IonInput,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ViewvisitorsPage {
  static readonly pageName = 'ViewvisitorsPage';

  private readonly auth = inject(Authservice);
  private readonly passes = inject(GuestPasses);
  private readonly session = inject(Session);
  private readonly toast = inject(ShortToast);
  /** The visitor's number; a notification may bring this screen back for another visitor. */
  private readonly id$ = injectNavParamChanges<{ id?: string | number }>().pipe(
    map((p) => idText(p.id)),
    distinctUntilChanged(),
  );

  protected readonly online = injectOnlineFlag();
  private readonly visitor = signal<Rec<VisitorRecord> | undefined>(undefined);
  protected readonly details = computed(() => detailsOf(this.visitor()?.value));
  protected readonly myPasses = signal<Rec<PassRecord>[] | undefined>(undefined);
  /** The visitor's newest pass, if it has one. */
  protected readonly pass = computed(() => {
    const v = this.visitor();
    return v ? passOf(this.myPasses() ?? [], v.key)?.value : undefined;
  });
  protected readonly passValid = computed(() => {
    const p = this.pass();
    return !!p && passValid(p, localDay());
  });
  protected readonly passDays = computed(() => (this.pass() ? passDays(this.pass()!) : ''));
  protected readonly passEntries = computed(() => (this.pass() ? passEntries(this.pass()!) : ''));
  /** A pass can be issued while the visitor has not left and has no valid pass. */
  protected readonly canIssue = computed(
    () => !!this.visitor() && this.myPasses() !== undefined && !this.passValid() && !this.details().left,
  );
  protected readonly qr = signal<string | undefined>(undefined);
  protected readonly issuing = signal(false);
  protected readonly several = signal(false);
  /** The pass's last day ("YYYY-MM-DD"); empty: the visit's own day. */
  protected readonly until = signal('');

  constructor() {
    combineLatest([
      this.id$,
      this.auth.withCurrentUser((user) =>
        combineLatest([this.auth.getuserVisitors(user.USER_ID), this.auth.getmypasses(user.USER_ID)]),
      ),
    ])
      .pipe(takeUntilDestroyed())
      .subscribe(([id, [list, passes]]) => {
        this.visitor.set(list.find((r) => sameId(r.value['VISITOR_ID'], id)) as Rec<VisitorRecord> | undefined);
        this.myPasses.set(passes);
      });
    toObservable(this.pass)
      .pipe(
        map((p) => (p ? `${p.APART_ID}:${p.CODE}` : '')),
        distinctUntilChanged(),
        switchMap(() => {
          const p = this.pass();
          return p ? passQrImage(p) : Promise.resolve(undefined);
        }),
        takeUntilDestroyed(),
      )
      .subscribe((url) => this.qr.set(url));
  }

  /** "Issue a guest pass": the server makes it; the card shows it as soon as it is stored. */
  async issue(): Promise<void> {
    const v = this.visitor();
    if (!v || this.issuing()) return;
    this.issuing.set(true);
    try {
      const until = this.until().trim();
      await this.passes.issue({ visitorKey: v.key, several: this.several(), ...(until ? { until } : {}) });
    } catch (err) {
      this.toast.failed('The pass was not issued', err);
    } finally {
      this.issuing.set(false);
    }
  }

  /** "Share": the system's share sheet, or the text copied where there is none. */
  async share(): Promise<void> {
    const p = this.pass();
    if (!p) return;
    try {
      const done = await shareText('Guest pass', passShareText(this.session.get('Apartmentname') ?? '', p));
      if (done === 'copied') await this.toast.show('The pass is copied: paste it into a message');
    } catch (err) {
      this.toast.failed('The pass was not shared', err);
    }
  }

  protected retry(): void {
    this.online.retry();
  }
}
