import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonCard, IonCardContent, IonContent, IonItem, IonLabel, IonList } from '@ionic/angular/standalone';
import { type Observable, type Subscription, take } from 'rxjs';
import { Nav } from '../../app/nav';
import { NatureBadge, StatusTags } from '../../components/complaint-tags';
import { AddButton } from '../../components/add-button';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { Authservice } from '../../providers/authservice';
import { mediumDateTime } from '../../providers/display-time';
import { injectOnlineFlag } from '../../providers/online';
import { type ComplaintRecord, type Rec, type UserRecord, roleGroup } from '../../providers/records';
import { Session } from '../../providers/session';

type Complaints = Rec<ComplaintRecord>[];

/**
 * "My Complaints": a resident's own repair requests (read when the screen is entered), or every
 * request of a manager's community (live). A row opens its comment thread; the add button the form.
 */
@Component({
  selector: 'page-mycomplaints',
  templateUrl: './mycomplaints.html',
  styleUrl: './mycomplaints.scss',
  imports: [
    PageHeader,
    ConnectivityBanner,
    AddButton,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    NatureBadge,
    StatusTags,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MycomplaintsPage {
  static readonly pageName = 'MycomplaintsPage';

  private readonly auth = inject(Authservice);
  private readonly session = inject(Session);
  private readonly nav = inject(Nav);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly online = injectOnlineFlag();
  protected readonly loading = signal(true);
  /** The list shown; undefined until a list is delivered (and for roles that have none). */
  protected readonly complaints = signal<Complaints | undefined>(undefined);
  protected readonly medium = mediumDateTime;

  private me: UserRecord | undefined;
  private own: Subscription | undefined;
  private entered = false;

  constructor() {
    this.auth
      .getcurrentuserID()
      .pipe(take(1), takeUntilDestroyed())
      .subscribe((users) => {
        this.loading.set(false);
        this.me = users[0]?.value;
        const group = roleGroup(this.session.get('Roleid'));
        if (this.me && group === 'resident') this.readOwn();
        if (this.me && group === 'management') {
          this.follow(this.auth.getapartmentcomplaint(this.me.APART_ID));
        }
        void this.session.set('page', MycomplaintsPage.pageName);
      });
  }

  /**
   * Coming back to this screen (the forms push it again after saving, which returns to this one):
   * a resident's list is read again, so the complaint just raised is in it.
   */
  ionViewWillEnter(): void {
    if (this.entered && this.me && roleGroup(this.session.get('Roleid')) === 'resident') this.readOwn();
    this.entered = true;
  }

  /** A row: the complaint's comment thread. */
  comment(key: string): void {
    void this.nav.push('CommentsPage', { id: key });
  }

  /** The add button: the new complaint form. */
  navigate(): void {
    void this.nav.push('ComplaintsPage');
  }

  protected retry(): void {
    this.online.retry();
  }

  private readOwn(): void {
    this.own?.unsubscribe();
    this.own = this.follow(this.auth.getcurrentusercomplaints(this.me!.USER_ID as number).pipe(take(1)));
  }

  private follow(list: Observable<Rec[]>): Subscription {
    return list
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((records) => this.complaints.set(records as unknown as Complaints));
  }
}
