import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonBadge, IonButton, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { notifications } from 'ionicons/icons';
import { combineLatest, map, of, switchMap } from 'rxjs';
import { Nav } from '../app/nav';
import { Authservice } from '../providers/authservice';
import type { Rec } from '../providers/records';

export const NOT_OPENED_STATUS = 'Not opened';

/** The unread count: records of the user's own list and of the list for everybody that are not opened. */
export function unreadCount(own: readonly Rec[], all: readonly Rec[]): number {
  return [...own, ...all].filter((r) => r.value['STATUS'] === NOT_OPENED_STATUS).length;
}

/**
 * The notification bell with the unread badge, for the right of a title bar:
 *   <ion-buttons slot="end"><app-notification-bell /></ion-buttons>
 * Pressing it pushes the notifications screen; `inert` (on that screen itself) makes it do nothing.
 */
@Component({
  selector: 'app-notification-bell',
  imports: [IonButton, IonIcon, IonBadge],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-button class="notification-bell" (click)="nav()">
      <ion-icon aria-hidden="true" slot="icon-only" name="notifications" />
      <span class="visually-hidden">Notifications</span>
      @if (count() > 0) {
        <ion-badge color="danger" class="unread-badge">{{ count() }}</ion-badge>
        <span class="visually-hidden">unread</span>
      }
    </ion-button>
  `,
  styles: `
    :host {
      position: relative;
      display: inline-block;
    }
    /* Read by screen readers only: the button's name is "Notifications", then the count shown and "unread". */
    .visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip: rect(0 0 0 0);
      white-space: nowrap;
    }
    .unread-badge {
      position: absolute;
      top: 0;
      right: 0;
      font-size: 10px;
    }
  `,
})
export class NotificationBell {
  readonly inert = input(false);
  private readonly auth = inject(Authservice);
  private readonly navigation = inject(Nav);

  private readonly unread$ = this.auth.withCurrentUser((user) =>
    this.auth.getNotifications(user.USER_ID).pipe(
      switchMap((own) => combineLatest([of(own), this.auth.getAdminNotifications()])),
      map(([own, all]) => unreadCount(own, all)),
    ),
  );
  protected readonly count = toSignal(this.unread$, { initialValue: 0 });

  constructor() {
    addIcons({ notifications });
  }

  nav(): void {
    if (!this.inert()) void this.navigation.push('NotificationsPage');
  }
}
