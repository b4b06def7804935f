import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonCard, IonCardContent, IonContent, IonItem, IonLabel, IonThumbnail } from '@ionic/angular/standalone';
import { combineLatest, map, of, shareReplay, switchMap, take, tap } from 'rxjs';
import { Nav } from '../../app/nav';
import { PageHeader } from '../../components/page-header';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { ImageViewerOnTap } from '../../components/image-viewer';
import { Authservice } from '../../providers/authservice';
import { Backend } from '../../providers/backend';
import { AppConfig } from '../../providers/config';
import { OPENED } from '../../providers/notifications';
import { injectOnlineFlag } from '../../providers/online';
import type { Rec, UserRecord } from '../../providers/records';
import { readStoredTime, timeWithoutMarker } from '@nestora/core';
import { buildNotificationList, openingFor, type ListEntry, type NotificationEntry } from './notification-list';

/**
 * The notifications addressed to the signed-in user and to everybody: everybody's first, newest
 * first, then the user's own, newest first. Opening one marks it opened and leads to its subject.
 */
@Component({
  selector: 'page-notifications',
  templateUrl: './notifications.html',
  styleUrl: './notifications.scss',
  imports: [
    PageHeader,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonLabel,
    IonThumbnail,
    ConnectivityBanner,
    ImageViewerOnTap,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationsPage {
  static readonly pageName = 'NotificationsPage';

  private readonly auth = inject(Authservice);
  private readonly backend = inject(Backend);
  private readonly nav = inject(Nav);
  private readonly config = inject(AppConfig);

  protected readonly online = injectOnlineFlag();
  protected readonly loading = signal(true);
  protected readonly entries = signal<ListEntry<UserRecord>[]>([]);
  /** Both lists together hold no record. */
  protected readonly empty = signal(false);
  protected readonly cards = computed(() => this.entries().filter((e) => e.shown));
  protected readonly avatar = computed(() => this.config.settings().defaultAvatar);

  constructor() {
    // The whole user list is read once, for the senders' photos.
    const users$ = this.auth.getalluser().pipe(take(1), shareReplay(1));
    this.auth
      .withCurrentUser((user) =>
        this.auth.getNotifications(user.USER_ID).pipe(
          tap(() => this.loading.set(true)),
          switchMap((own) => combineLatest([of(own), this.auth.getAdminNotifications()])),
        ),
      )
      .pipe(
        switchMap(([own, all]) => {
          const count = own.length + all.length;
          this.empty.set(count === 0);
          if (count === 0) this.loading.set(false);
          return users$.pipe(map((users) => ({ own, all, users })));
        }),
        takeUntilDestroyed(),
      )
      .subscribe(({ own, all, users }) => {
        const list = buildNotificationList(
          own as NotificationEntry[],
          all as NotificationEntry[],
          users.map((u: Rec<UserRecord>) => u.value),
          new Date(),
          readStoredTime,
        );
        this.entries.set(list);
        this.loading.set(false);
      });
  }

  /** The sender's photo, or the default avatar. */
  protected photo(entry: ListEntry<UserRecord>): string {
    const file = entry.sender?.FILE;
    return typeof file === 'string' && file ? file : this.avatar();
  }

  /** Opens a notification by its `TYPE`: marks it opened where the type says so, then its screen. */
  protected navigate(entry: ListEntry<UserRecord>): void {
    const opening = openingFor(entry.record);
    // Types that open nothing, and screens this build does not have yet, leave the record as it is.
    if (!opening || !this.nav.available(opening.page)) return;
    if (opening.markOpened) {
      this.backend
        .update(`notifications/${entry.key}`, { STATUS: OPENED, RECEIVE_TIME: timeWithoutMarker() })
        .catch((err: unknown) => console.debug('notification not marked opened', err));
    }
    void this.nav.push(opening.page, opening.params as Record<string, unknown>);
  }

  protected retry(): void {
    this.online.retry();
  }
}
