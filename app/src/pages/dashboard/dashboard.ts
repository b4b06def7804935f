import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/standalone';
import { Observable, combineLatest, from, map, of, switchMap } from 'rxjs';
import { Nav } from '../../app/nav';
import type { PageName } from '../../app/page-names';
import { unreadCount } from '../../components/notification-bell';
import { SoundService, type SoundPlayer } from '../../platform/sound';
import { Authservice } from '../../providers/authservice';
import { AppConfig } from '../../providers/config';
import { LocalAlert, type AlertRecord } from '../../providers/local-alert';
import { idText, roleGroup, type ComplaintRecord, type Rec, type UserRecord } from '../../providers/records';
import { Backend } from '../../providers/backend';
import { isOverdue, repairRows } from '../../providers/repair-figures';
import { responseTable } from '@nestora/core/repairs';
import { localDay } from '../../providers/calendar-day';
import { dueCount } from '../../providers/dues';
import { PollDesk } from '../../providers/poll-desk';
import { openNotVoted, pollViews } from '../../providers/polls';
import { Session } from '../../providers/session';
import { AccountCache, cachedUser, type CachedUser } from '../../providers/account-cache';
import {
  directoryPeople,
  expectedToday,
  openComplaints,
  openForeignAlarms,
  pendingBookings,
  propertyListings,
} from './dashboard-counts';

type CountName =
  | 'alarmlength'
  | 'complaintslength'
  | 'notifylength'
  | 'directorylength'
  | 'communicationlength'
  | 'bookinglength'
  | 'visitorslength'
  | 'propertylength'
  | 'approvalslength'
  | 'gatelength'
  | 'pollslength'
  | 'openpollslength'
  | 'dueslength'
  | 'overdueflatslength'
  | 'overduelength';

/** Whether two user records give the same counts (the fields the counts are queried with). */
function sameCountIds(a: UserRecord, b: UserRecord): boolean {
  return (['USER_ID', 'APART_ID', 'FLAT_ID', 'ROLE_ID'] as const).every((f) => idText(a[f]) === idText(b[f]));
}

/** One tile: its label, picture, count, and the screen it opens. */
export interface Tile {
  label: string;
  picture: string;
  /**
   * Left out for tiles that carry no number, such as Chat; `count` then returns an empty string.
   */
  count?: CountName;
  /**
   * Decides where a tap leads, and for office tiles also whether the tile is kept, since
   * `officeTiles` filters on it.
   */
  page: PageName;
  /**
   * In `TILES` this matches the name of a handler field at the end of `DashboardPage`. The office
   * tiles have no such fields; `open` goes by `page` and does not look at this value.
   */
  op: string;
}

/** The twelve tiles in reading order (four rows of three). Album shows the Emergency count. */
export const TILES: readonly Tile[] = [
  { label: 'Emergency', picture: 'alarm.svg', count: 'alarmlength', page: 'AlarmPage', op: 'alarmPage' },
  { label: 'Album', picture: 'album.svg', count: 'alarmlength', page: 'AlbumPage', op: 'albums' },
  {
    label: 'Repairs',
    picture: 'complaints.svg',
    count: 'complaintslength',
    page: 'MycomplaintsPage',
    op: 'complaints',
  },
  { label: 'Neighbours', picture: 'neighbours.svg', page: 'NeighboursPage', op: 'myNeighbours' },
  {
    label: 'Notification',
    picture: 'notification.svg',
    count: 'notifylength',
    page: 'NotificationsPage',
    op: 'notification',
  },
  { label: 'Directory', picture: 'directory.svg', count: 'directorylength', page: 'TabsPage', op: 'directory' },
  { label: 'Chat', picture: 'chat.svg', page: 'ChatlistPage', op: 'chats' },
  {
    label: 'Community News',
    picture: 'circullar.svg',
    count: 'communicationlength',
    page: 'CircularPage',
    op: 'circular',
  },
  { label: 'Amneties Booking', picture: 'booking.svg', count: 'bookinglength', page: 'EventPage', op: 'eventbooking' },
  { label: 'Visitors', picture: 'visitor.svg', count: 'visitorslength', page: 'VisitorsPage', op: 'visitors' },
  { label: 'Property', picture: 'buy_sell.svg', count: 'propertylength', page: 'PropertyPage', op: 'propertyPage' },
  { label: 'My Places', picture: 'location.svg', page: 'MyplacePage', op: 'myplacePage' },
];

/** The community office's row of tiles, shown to management users only (the same screens as its menu entries). */
export const OFFICE_TILES: readonly Tile[] = [
  { label: 'Residents', picture: 'office-residents.svg', page: 'ResidentsPage', op: 'residents' },
  { label: 'Flats', picture: 'office-flats.svg', page: 'FlatsPage', op: 'flats' },
  { label: 'Gate', picture: 'office-gate.svg', count: 'gatelength', page: 'GatePage', op: 'gate' },
  {
    label: 'Approvals',
    picture: 'office-approvals.svg',
    count: 'approvalslength',
    page: 'ApprovalsPage',
    op: 'approvals',
  },
  {
    label: 'Repairs desk',
    picture: 'office-repairs.svg',
    count: 'overduelength',
    page: 'RepairsdeskPage',
    op: 'repairsdesk',
  },
  { label: 'News & Albums', picture: 'office-news.svg', page: 'NewsdeskPage', op: 'newsdesk' },
  {
    label: 'Polls Office',
    picture: 'office-polls.svg',
    count: 'openpollslength',
    page: 'PolldeskPage',
    op: 'polldesk',
  },
  {
    label: 'Dues Office',
    picture: 'office-dues.svg',
    count: 'overdueflatslength',
    page: 'DuesdeskPage',
    op: 'duesdesk',
  },
  { label: 'Community', picture: 'office-community.svg', page: 'CommunityPage', op: 'community' },
];

/** The community's decisions and dues, for its residents (shown when the screens are built). */
export const RESIDENT_TILES: readonly Tile[] = [
  { label: 'Polls', picture: 'polls.svg', count: 'pollslength', page: 'PollsPage', op: 'polls' },
  { label: 'Dues', picture: 'dues.svg', count: 'dueslength', page: 'DuesPage', op: 'dues' },
];

/** The home screen of residents and managers: the community services as tiles with live counts. */ import { PageHeader } from '../../components/page-header';

@Component({
  selector: 'page-dashboard',
  templateUrl: './dashboard.html',
  styleUrl: './dashboard.scss',
  imports: [PageHeader, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardPage {
  static readonly pageName = 'DashboardPage';

  private readonly auth = inject(Authservice);
  private readonly nav = inject(Nav);
  private readonly session = inject(Session);
  private readonly pollDesk = inject(PollDesk);
  private readonly localAlert = inject(LocalAlert);
  private readonly destroyRef = inject(DestroyRef);
  private readonly backend = inject(Backend);

  protected readonly tiles = TILES;
  protected readonly rows = [0, 1, 2, 3].map((r) => TILES.slice(r * 3, r * 3 + 3));
  protected readonly counts = signal<Partial<Record<CountName, string>>>({});
  protected readonly officeTiles = OFFICE_TILES.filter((t) => this.nav.available(t.page));
  protected readonly residentTiles = RESIDENT_TILES.filter((t) => this.nav.available(t.page));
  /** Management users see the office's row. */
  protected readonly management = computed(() => roleGroup(this.session.get('Roleid')) === 'management');

  /** The dashboard's own alarm sound. */
  readonly alarm: SoundPlayer = inject(SoundService).create(inject(AppConfig).get().alarmSound);

  private readonly cache = inject(AccountCache);
  /** The account the counts are drawn for (the stored one). */
  private readonly account = this.session.get('email');
  /** Counts drawn from the device's cache and not yet replaced by the live ones. */
  protected readonly cached = signal<ReadonlySet<string>>(new Set());

  constructor() {
    // What this account's dashboard showed last is drawn at once; the live counts replace it as they come.
    const kept = this.cache.read(this.account);
    if (kept?.counts && Object.keys(kept.counts).length) {
      this.counts.set(kept.counts as Partial<Record<CountName, string>>);
      this.cached.set(new Set(Object.keys(kept.counts)));
    }
    this.auth
      .withCurrentUser(
        (user) => {
          void this.keep({ user: cachedUser(user) });
          return this.countsFor(user);
        },
        kept?.user,
        sameCountIds,
      )
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: ([name, n]) => {
          this.counts.update((c) => ({ ...c, [name]: String(n) }));
          if (this.cached().has(name)) this.cached.update((s) => new Set([...s].filter((k) => k !== name)));
          void this.keep({ counts: this.counts() as Record<string, string> });
        },
        error: (err) => console.debug('dashboard counts stopped', err),
      });
  }

  /** Keeps the live results on the device for the next start, while the account is still the signed-in one. */
  private async keep(part: { user?: CachedUser; counts?: Record<string, string> }): Promise<void> {
    if (!this.account || this.session.get('email') !== this.account || !this.session.token()) return;
    if (part.user === undefined && part.counts === undefined) return;
    await this.cache.write(this.account, part).catch((err: unknown) => console.debug('counts not kept', err));
  }

  /** Every count as [name, value] pairs, each following its own live list. */
  private countsFor(user: UserRecord): Observable<[CountName, number | string]> {
    const id = user.USER_ID;
    const apart = user.APART_ID;
    const management = roleGroup(this.session.get('Roleid') ?? user.ROLE_ID) === 'management';
    const counts: Observable<[CountName, number | string]>[] = [
      this.alarms(apart, id),
      (management ? this.auth.getapartmentcomplaint(apart) : this.auth.getcurrentusercomplaints(id as number)).pipe(
        map((c) => ['complaintslength', openComplaints(c)] as [CountName, number]),
      ),
      this.auth.getNotifications(id).pipe(
        switchMap((own) => combineLatest([of(own), this.auth.getAdminNotifications()])),
        map(([own, all]) => ['notifylength', unreadCount(own, all)] as [CountName, number]),
      ),
      combineLatest([this.auth.getmyapartmentneighbours(apart), this.auth.getalluser()]).pipe(
        map(([flats, users]) => ['directorylength', directoryPeople(flats, users, id)] as [CountName, number]),
      ),
      this.auth.getcirculeevent().pipe(map((c) => ['communicationlength', c.length] as [CountName, number])),
      this.auth
        .getallbookingevents(id as number)
        .pipe(map((b) => ['bookinglength', pendingBookings(b)] as [CountName, number])),
      this.auth.getuserVisitors(id).pipe(map((v) => ['visitorslength', v.length] as [CountName, number])),
      this.auth.getallNeighbours().pipe(map((f) => ['propertylength', propertyListings(f)] as [CountName, number])),
    ];
    const polls = combineLatest([this.auth.getapartmentpolls(apart), this.auth.getapartmentpollresults(apart)]);
    if (management) {
      counts.push(
        this.auth
          .getapartmentaccounts(apart)
          .pipe(
            map(
              (a) =>
                ['overdueflatslength', a.filter((r) => Number(r.value['OVERDUE']) > 0).length] as [CountName, number],
            ),
          ),
        polls.pipe(
          map(
            ([p]) =>
              ['openpollslength', pollViews(p, [], {}, Date.now()).filter((v) => !v.closed).length] as [
                CountName,
                number,
              ],
          ),
        ),
      );
    } else {
      // The amount the resident's flat owes ("EUR 120.00"), '0' when nothing.
      counts.push(
        this.auth
          .getflataccount(idText(user.FLAT_ID))
          .pipe(
            map(
              (a) =>
                ['dueslength', dueCount(a.find((r) => idText(r.value['APART_ID']) === idText(apart))?.value)] as [
                  CountName,
                  number | string,
                ],
            ),
          ),
      );
      // Open polls the resident may vote in and has not: the own votes are read again when the polls change,
      // and the first time asked for at once, beside the polls' live lists rather than after them.
      const myVotes = () => this.pollDesk.mine().catch(() => ({ votes: {} }));
      let firstVotes: ReturnType<typeof myVotes> | undefined = myVotes();
      counts.push(
        polls.pipe(
          switchMap(([p, r]) => {
            const votes = firstVotes ?? myVotes();
            firstVotes = undefined;
            return from(votes).pipe(
              map(
                (mine) =>
                  ['pollslength', openNotVoted(pollViews(p, r, mine.votes, Date.now()), user.ROLE_ID)] as [
                    CountName,
                    number,
                  ],
              ),
            );
          }),
        ),
      );
    }
    if (management) {
      // The office: bookings waiting for approval, visitors expected today and not yet arrived, overdue repairs.
      counts.push(
        combineLatest([this.auth.getapartmentcomplaint(apart), this.auth.getallapartments(apart)]).pipe(
          map(([complaints, apartments]) => {
            const table = responseTable(apartments[0]?.value['RESPONSE_TIMES']);
            const rows = repairRows(
              complaints as unknown as Rec<ComplaintRecord>[],
              table,
              () => '',
              () => '',
            );
            const now = this.backend.serverNow();
            return ['overduelength', rows.filter((r) => isOverdue(r, now)).length] as [CountName, number];
          }),
        ),
        this.auth
          .getapartmentbookings(apart)
          .pipe(map((b) => ['approvalslength', pendingBookings(b)] as [CountName, number])),
        this.auth
          .getapartmentvisitors(apart)
          .pipe(map((v) => ['gatelength', expectedToday(v, localDay())] as [CountName, number])),
      );
    }
    return new Observable<[CountName, number | string]>((sub) => {
      const subs = counts.map((c) =>
        c.subscribe({ next: (v) => sub.next(v), error: (err) => console.debug('a dashboard count stopped', err) }),
      );
      return () => subs.forEach((s) => s.unsubscribe());
    });
  }

  /**
   * Open emergencies raised by others. Their local alerts come from the shell's emergency watch,
   * once per alarm for the whole run, so the dashboard only counts them.
   */
  private alarms(apart: unknown, id: unknown): Observable<[CountName, number]> {
    return this.auth
      .GetEmergencytype(apart)
      .pipe(map((alarms: Rec[]) => ['alarmlength', openForeignAlarms(alarms, id)] as [CountName, number]));
  }

  protected count(tile: Tile): string {
    // Both fallbacks give blank text: no count name, or no delivery yet. `??` replaces only null
    // and undefined, so a delivered "0" is shown as it is.
    return tile.count ? (this.counts()[tile.count] ?? '') : '';
  }

  /** Whether the tile's count is the one kept from the last start (the live one has not come yet). */
  protected isCached(tile: Tile): boolean {
    return !!tile.count && this.cached().has(tile.count);
  }

  /** The local alert of an emergency record: the alarm sound now and a notice at its send time. */
  schedule(record: AlertRecord): Promise<void> {
    // Hands over the page's own player, the same one that `playSelectedTrack` starts.
    return this.localAlert.schedule(record, this.alarm);
  }

  playSelectedTrack(): void {
    this.alarm.play();
  }

  protected open(tile: Tile): void {
    void this.nav.push(tile.page);
  }

  /**
   * These handlers pick tiles by position, so reordering `TILES` means renumbering them: `albums`
   * opens index 1, the AlbumPage tile. As arrow functions they keep `this` when passed around as
   * plain callbacks.
   */
  alarmPage = () => this.open(TILES[0]);
  albums = () => this.open(TILES[1]);
  complaints = () => this.open(TILES[2]);
  myNeighbours = () => this.open(TILES[3]);
  notification = () => this.open(TILES[4]);
  directory = () => this.open(TILES[5]);
  chats = () => this.open(TILES[6]);
  circular = () => this.open(TILES[7]);
  eventbooking = () => this.open(TILES[8]);
  visitors = () => this.open(TILES[9]);
  propertyPage = () => this.open(TILES[10]);
  myplacePage = () => this.open(TILES[11]);
}
