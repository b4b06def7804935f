import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonContent } from '@ionic/angular/standalone';
import { REPAIR_CATEGORIES, responseTable, type ResponseTime } from '@nestora/core/repairs';
import { combineLatest, interval, map, switchMap } from 'rxjs';
import { Nav } from '../../app/nav';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { Authservice } from '../../providers/authservice';
import { mediumDateTime } from '../../providers/display-time';
import { officeCommunity, personLabels } from '../../providers/office-community';
import type { OfficeFlat } from '../../providers/office-people';
import { injectOnlineFlag } from '../../providers/online';
import { idText, type ComplaintRecord, type Rec, type UserRecord } from '../../providers/records';
import { RepairDesk, type StaffRecord } from '../../providers/repair-desk';
import {
  NO_FILTER,
  filterRepairs,
  isOverdue,
  repairFigures,
  repairRows,
  repairsCsv,
  shownHours,
  type RepairFilter,
  type RepairRow,
} from '../../providers/repair-figures';
import { ShortToast } from '../../providers/toast';
import { ResponseTimesCard } from './response-times-card';
import { StaffCard } from './staff-card';
import { fieldChecked, fieldValue } from '../../helpers/event-value';

/** Rows shown at first, and added by "Show more". */
export const PAGE_SIZE = 50;

const STATUS_FILTERS = [
  { label: 'Any status', value: '' },
  { label: 'Not finished', value: 'unfinished' },
  { label: 'Open', value: 'open' },
  { label: 'On process', value: 'onprocess' },
  { label: 'Reopened', value: 'reopened' },
  { label: 'Completed', value: 'completed' },
  { label: 'Cancelled', value: 'cancelled' },
  { label: 'Closed', value: 'closed' },
];
const PERIODS = [
  { label: 'Any time', value: '' },
  { label: 'Last 7 days', value: '7' },
  { label: 'Last 30 days', value: '30' },
  { label: 'Last 90 days', value: '90' },
];

/**
 * "Repairs desk": the community's repairs for its office. A card of figures per category (open,
 * overdue, median time to complete over 30 days, average rating); the list with filters (status,
 * category, assignee, overdue, period) and a search, overdue repairs in red, assigning each to a
 * member of staff (due when the response times say), "Start work" and "Close"; the CSV export; the
 * staff list and the response times.
 */
@Component({
  selector: 'page-repairsdesk',
  templateUrl: './repairsdesk.html',
  styleUrl: './repairsdesk.scss',
  imports: [PageHeader, ConnectivityBanner, IonContent, IonButton, StaffCard, ResponseTimesCard],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RepairsdeskPage {
  static readonly pageName = 'RepairsdeskPage';

  private readonly auth = inject(Authservice);
  private readonly desk = inject(RepairDesk);
  private readonly toast = inject(ShortToast);
  private readonly nav = inject(Nav);

  protected readonly valueOf = fieldValue;
  protected readonly checkedOf = fieldChecked;
  protected readonly online = injectOnlineFlag();
  protected readonly statuses = STATUS_FILTERS;
  protected readonly periods = PERIODS;
  protected readonly categories = REPAIR_CATEGORIES;
  protected readonly medium = mediumDateTime;
  protected readonly hours = shownHours;

  protected readonly me = signal<UserRecord | undefined>(undefined);
  private readonly complaints = signal<Rec<ComplaintRecord>[] | undefined>(undefined);
  protected readonly staff = signal<Rec<StaffRecord>[]>([]);
  /** The community's /apartments record (for its response times). */
  protected readonly apartment = signal<Rec | undefined>(undefined);
  private readonly members = signal<UserRecord[]>([]);
  private readonly flats = signal<OfficeFlat[]>([]);
  protected readonly loading = computed(() => this.complaints() === undefined);
  /** The server's time, every 30 seconds: what "overdue" is judged by. */
  protected readonly now = signal(this.desk.now());

  protected readonly table = computed<readonly ResponseTime[]>(() =>
    responseTable(this.apartment()?.value['RESPONSE_TIMES']),
  );
  private readonly staffNames = computed(() => new Map(this.staff().map((s) => [s.key, idText(s.value.NAME)])));
  protected readonly rows = computed<RepairRow[]>(() => {
    const names = this.staffNames();
    return repairRows(
      this.complaints() ?? [],
      this.table(),
      personLabels(this.members(), this.flats()),
      (key) => names.get(key) ?? 'Staff no longer listed',
    );
  });

  protected readonly filter = signal<RepairFilter>(NO_FILTER);
  protected readonly shown = signal(PAGE_SIZE);
  protected readonly found = computed(() => filterRepairs(this.rows(), this.filter(), this.now()));
  protected readonly page = computed(() => this.found().slice(0, this.shown()));
  protected readonly figures = computed(() => repairFigures(this.rows(), REPAIR_CATEGORIES, this.now()));
  protected readonly figureRows = computed(() => [this.figures().all, ...this.figures().byCategory]);
  protected readonly busy = signal<ReadonlySet<string>>(new Set());

  constructor() {
    officeCommunity(this.auth)
      .pipe(
        switchMap((c) =>
          combineLatest([
            this.auth.getapartmentcomplaint(c.me.APART_ID),
            this.auth.getapartmentstaff(c.me.APART_ID),
            this.auth.getallapartments(c.me.APART_ID),
          ]).pipe(map(([complaints, staff, apartments]) => ({ ...c, complaints, staff, apartments }))),
        ),
        takeUntilDestroyed(),
      )
      .subscribe(({ me, members, flats, complaints, staff, apartments }) => {
        this.me.set(me);
        this.members.set(members.map((u) => u.value));
        this.flats.set(flats.map((f) => f.value));
        this.staff.set(staff as unknown as Rec<StaffRecord>[]);
        this.apartment.set(apartments[0]);
        this.complaints.set(complaints as unknown as Rec<ComplaintRecord>[]);
        this.now.set(this.desk.now());
      });
    interval(30_000)
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => this.now.set(this.desk.now()));
  }

  /** A status as the desk names it ("On process"); the prescribed coloured tags stay on the residents' screens. */
  protected statusLabel(status: unknown): string {
    return (
      STATUS_FILTERS.find((s) => s.value === status && s.value !== '' && s.value !== 'unfinished')?.label ??
      idText(status)
    );
  }

  /** Assigned to a member of staff since removed from the list: the choice shows so, not "Not assigned". */
  protected unlisted(row: RepairRow): boolean {
    const key = idText(row.record.ASSIGN_TO);
    return key !== '' && !this.staffNames().has(key);
  }

  protected overdue(row: RepairRow): boolean {
    return isOverdue(row, this.now());
  }

  /** Changes one filter; the list starts again from its first page. */
  protected setFilter<K extends keyof RepairFilter>(name: K, value: RepairFilter[K]): void {
    this.filter.update((f) => ({ ...f, [name]: value }));
    this.shown.set(PAGE_SIZE);
  }

  protected more(): void {
    this.shown.update((n) => n + PAGE_SIZE);
  }

  protected open(row: RepairRow): void {
    void this.nav.push('CommentsPage', { id: row.key });
  }

  /** Assigns the repair to the member of staff chosen ('' takes it back). */
  protected assign(row: RepairRow, staffKey: string): Promise<void> {
    const name = this.staffNames().get(staffKey) ?? '';
    return this.act(row, staffKey ? `Assigned to ${name}` : 'Not assigned any more', (me) =>
      this.desk.assign(me, row.key, row.record, staffKey, name, this.table()),
    );
  }

  protected startWork(row: RepairRow): Promise<void> {
    return this.act(row, `Work started on repair ${idText(row.record.COMP_ID)}`, (me) =>
      this.desk.setStatus(me, row.key, row.record, 'onprocess'),
    );
  }

  protected close(row: RepairRow): Promise<void> {
    return this.act(row, `Repair ${idText(row.record.COMP_ID)} is closed`, (me) =>
      this.desk.setStatus(me, row.key, row.record, 'closed'),
    );
  }

  /** Downloads the repairs the filters keep as a CSV file. */
  protected exportCsv(): void {
    // The byte order mark tells a spreadsheet the file is UTF-8 ("Lena Marsh · A-202", not "Â·").
    const blob = new Blob(['\uFEFF', repairsCsv(this.found(), this.now())], { type: 'text/csv;charset=utf-8' });
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = `repairs-${new Date(this.now()).toISOString().slice(0, 10)}.csv`;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }

  private async act(row: RepairRow, done: string, work: (me: UserRecord) => Promise<void>): Promise<void> {
    const me = this.me();
    if (!me || this.busy().has(row.key)) return;
    this.busy.update((b) => new Set([...b, row.key]));
    try {
      await work(me);
      await this.toast.show(done);
    } catch (err) {
      this.toast.failed('The repair was not changed', err);
    } finally {
      this.busy.update((b) => new Set([...b].filter((k) => k !== row.key)));
    }
  }
}
