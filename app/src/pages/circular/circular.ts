import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonAvatar, IonCard, IonCardContent, IonContent, IonItem, IonLabel } from '@ionic/angular/standalone';
import { distinctUntilChanged, map, switchMap, take, tap } from 'rxjs';
import { injectNavParamChanges } from '../../app/nav';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { ImageViewerOnTap } from '../../components/image-viewer';
import { PageHeader } from '../../components/page-header';
import { Authservice } from '../../providers/authservice';
import { AppConfig } from '../../providers/config';
import { mediumDateTime } from '../../providers/display-time';
import { newestPostedFirst } from '../../providers/news-order';
import { injectOnlineFlag } from '../../providers/online';
import { idText, sameId, type Rec, type UserRecord } from '../../providers/records';

/** A circular or event of `/circular_events`. */
export interface CircularRecord {
  TYPE?: unknown;
  FROM_ID?: unknown;
  DATE?: unknown;
  MESSAGE?: unknown;
}

/** One card: the circular and its poster (undefined when no user has that number). */
export interface CircularRow {
  key: string;
  circular: CircularRecord;
  poster: UserRecord | undefined;
  date: string;
}

/**
 * Pairs each circular with the first user whose number equals its `FROM_ID` as text. The groups of one
 * `TYPE` keep the order they are delivered in (by `TYPE`); within a group the newest is first, so a
 * new post shows at the top of its group.
 */
export function circularRows(circulars: readonly Rec<CircularRecord>[], users: readonly UserRecord[]): CircularRow[] {
  const groups = new Map<string, Rec<CircularRecord>[]>();
  for (const c of circulars) {
    const type = idText(c.value.TYPE);
    groups.set(type, [...(groups.get(type) ?? []), c]);
  }
  const ordered = [...groups.values()].flatMap((group) => [...group].sort(newestPostedFirst));
  return ordered.map(({ key, value }) => ({
    key,
    circular: value,
    poster: users.find((u) => sameId(u.USER_ID, value.FROM_ID)),
    date: mediumDateTime(value.DATE),
  }));
}

/**
 * The community's circulars and events: of one `TYPE` (opened from an "EVENT" notification), or all of
 * them grouped by `TYPE`, newest first within a type. Live: a circular posted meanwhile shows at once.
 */
@Component({
  selector: 'page-circular',
  templateUrl: './circular.html',
  styleUrl: './circular.scss',
  imports: [
    PageHeader,
    ConnectivityBanner,
    ImageViewerOnTap,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonAvatar,
    IonLabel,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CircularPage {
  static readonly pageName = 'CircularPage';

  private readonly auth = inject(Authservice);
  private readonly config = inject(AppConfig);
  /** The kind asked for; a notification may bring this screen back asking for another one. */
  private readonly type$ = injectNavParamChanges<{ type?: string | number }>().pipe(
    map((p) => (p.type === '' ? undefined : p.type)),
    distinctUntilChanged(),
  );

  protected readonly online = injectOnlineFlag();
  protected readonly loading = signal(true);
  protected readonly rows = signal<CircularRow[]>([]);
  protected readonly avatar = computed(() => this.config.settings().defaultAvatar);

  constructor() {
    this.type$
      .pipe(
        switchMap((type) => this.auth.getcirculeevent(type)),
        tap(() => this.loading.set(true)),
        // The posters are looked up in the user list as it is at each delivery.
        switchMap((circulars) =>
          this.auth.getalluser().pipe(
            take(1),
            map((users) =>
              circularRows(
                circulars as Rec<CircularRecord>[],
                users.map((u) => u.value),
              ),
            ),
          ),
        ),
        takeUntilDestroyed(),
      )
      .subscribe((rows) => {
        this.rows.set(rows);
        this.loading.set(false);
      });
  }

  protected photo(row: CircularRow): string {
    const file = row.poster?.FILE;
    return typeof file === 'string' && file ? file : this.avatar();
  }

  protected text(v: unknown): string {
    return idText(v);
  }

  protected retry(): void {
    this.online.retry();
  }
}
