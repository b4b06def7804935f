import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonCard, IonCardContent, IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/angular/standalone';
import { combineLatest, distinctUntilChanged, map } from 'rxjs';
import { injectNavParamChanges } from '../../app/nav';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { Authservice } from '../../providers/authservice';
import { longDate } from '../../providers/display-time';
import { injectOnlineFlag } from '../../providers/online';
import { idText, sameId } from '../../providers/records';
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
 * departure. The card follows the record: a departure recorded at the gate shows at once.
 */
@Component({
  selector: 'page-viewvisitors',
  templateUrl: './viewvisitors.html',
  styleUrl: './viewvisitors.scss',
  imports: [PageHeader, ConnectivityBanner, IonContent, IonCard, IonCardContent, IonList, IonItem, IonIcon, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ViewvisitorsPage {
  static readonly pageName = 'ViewvisitorsPage';

  private readonly auth = inject(Authservice);
  /** The visitor's number; a notification may bring this screen back for another visitor. */
  private readonly id$ = injectNavParamChanges<{ id?: string | number }>().pipe(
    map((p) => idText(p.id)),
    distinctUntilChanged(),
  );

  protected readonly online = injectOnlineFlag();
  private readonly visitor = signal<VisitorRecord | undefined>(undefined);
  protected readonly details = computed(() => detailsOf(this.visitor()));

  constructor() {
    combineLatest([this.id$, this.auth.withCurrentUser((user) => this.auth.getuserVisitors(user.USER_ID))])
      .pipe(takeUntilDestroyed())
      .subscribe(([id, list]) =>
        this.visitor.set(list.find((r) => sameId(r.value['VISITOR_ID'], id))?.value as VisitorRecord),
      );
  }

  protected retry(): void {
    this.online.retry();
  }
}
