import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonAvatar,
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
} from '@ionic/angular/standalone';
import { Nav, injectNavParams } from '../../app/nav';
import { AddButton } from '../../components/add-button';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { Authservice } from '../../providers/authservice';
import { injectOnlineFlag } from '../../providers/online';
import { idText, type Rec } from '../../providers/records';
import { ShortToast } from '../../providers/toast';
import { VisitorBook } from '../../providers/visitor-book';
import {
  ARRIVED_NOT_CANCELLED,
  initialOf,
  offersCancel,
  offersEdit,
  stayLineOf,
  type VisitorRecord,
} from '../../providers/visitors';
import { Overlays } from '../../providers/overlays';

/** One row of the list, as the template shows it. */
interface VisitorRow {
  key: string;
  record: VisitorRecord;
  name: string;
  initial: string;
  picture: string;
  checkIn: string;
  edit: boolean;
  cancel: boolean;
}

function rowOf({ key, value }: Rec<VisitorRecord>): VisitorRow {
  return {
    key,
    record: value,
    name: idText(value.VISITOR_NAME).toUpperCase(),
    initial: initialOf(value),
    picture: idText(value.FILE),
    checkIn: idText(value.VISIT_IN_DATE),
    edit: offersEdit(value),
    cancel: offersCancel(value),
  };
}

/**
 * The visitors addressed to the signed-in user, oldest first, or (opened with `id`) one visitor in a
 * card. Both follow the database: an arrival recorded at the gate shows at once.
 */
@Component({
  selector: 'page-visitors',
  templateUrl: './visitors.html',
  styleUrl: './visitors.scss',
  imports: [
    PageHeader,
    ConnectivityBanner,
    AddButton,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonButton,
    IonIcon,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VisitorsPage {
  static readonly pageName = 'VisitorsPage';

  private readonly auth = inject(Authservice);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly toasts = inject(ShortToast);
  private readonly book = inject(VisitorBook);
  private readonly params = injectNavParams<{ id?: string | number }>();

  protected readonly online = injectOnlineFlag();
  /** Opened for one visitor (`id`). */
  protected readonly single = idText(this.params.id) !== '';
  private readonly visitors = signal<Rec<VisitorRecord>[] | undefined>(undefined);
  protected readonly rows = computed(() => (this.visitors() ?? []).map(rowOf));
  /** The user's own list has been delivered and is empty. */
  protected readonly none = computed(() => this.visitors()?.length === 0);
  /** The visitor asked for by `id`; empty when none has that number. */
  protected readonly chosen = signal<VisitorRecord>({});
  protected readonly chosenStay = computed(() => stayLineOf(this.chosen()));

  constructor() {
    this.auth
      .withCurrentUser((user) => this.auth.getuserVisitors(user.USER_ID))
      .pipe(takeUntilDestroyed())
      .subscribe((list) => this.visitors.set(list as Rec<VisitorRecord>[]));
    if (this.single) {
      this.auth
        .getnewVisitors(this.params.id)
        .pipe(takeUntilDestroyed())
        .subscribe((list) => this.chosen.set((list[0]?.value as VisitorRecord | undefined) ?? {}));
    }
  }

  protected text(v: unknown): string {
    return idText(v);
  }

  /** The visitor's details. */
  view(visitorId: unknown): void {
    void this.nav.push('ViewvisitorsPage', { id: visitorId });
  }

  /** The expected-visitor form for the record with this key. */
  edit(key: string): void {
    void this.nav.push('ExpectedvisitorsPage', { key });
  }

  /** The cancel confirmation; "Ok" cancels the visit unless the visitor has arrived. */
  async delete(key: string): Promise<void> {
    const alert = await this.overlays.alert({
      header: 'Cancel',
      subHeader: 'Are you sure want cancel this visitors?',
      buttons: [
        { text: 'Ok', handler: () => void this.cancelVisit(key) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  private async cancelVisit(key: string): Promise<void> {
    const record = this.visitors()?.find((r) => r.key === key)?.value;
    if (!record) return;
    try {
      const outcome = await this.book.cancel(key, record);
      await this.toasts.show(outcome === 'arrived' ? ARRIVED_NOT_CANCELLED : 'Visitor cancelled');
    } catch (err) {
      this.toasts.failed('The visit was not cancelled', err);
    }
  }

  /** The expected-visitor form for a new visitor. */
  navigate(): void {
    void this.nav.push('ExpectedvisitorsPage');
  }

  protected retry(): void {
    this.online.retry();
  }
}
