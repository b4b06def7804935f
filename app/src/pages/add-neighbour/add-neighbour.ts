import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonCard, IonContent, IonIcon, IonItem, IonLabel } from '@ionic/angular/standalone';
import { combineLatest, map } from 'rxjs';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { Authservice } from '../../providers/authservice';
import { NeighbourLinks, SENT } from '../../providers/neighbour-links';
import { fillTemplate } from '../../providers/notifications';
import { NotificationWriter } from '../../providers/notifications-writer';
import { injectOnlineFlag } from '../../providers/online';
import { idText, joinedName, type UserRecord } from '../../providers/records';
import { addNeighbourLists, type AddNeighbourLists } from './add-neighbour-lists';

/**
 * Sends neighbour requests: the flats of the user's community with an add button each, the
 * requests still waiting at the top. A request is a "Neighbours" notification to the flat's
 * resident and a "Send" entry in the user's link record.
 */
@Component({
  selector: 'page-addneighbour',
  templateUrl: './add-neighbour.html',
  styleUrl: './add-neighbour.scss',
  imports: [PageHeader, ConnectivityBanner, IonContent, IonCard, IonItem, IonLabel, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddNeighbourPage {
  static readonly pageName = 'AddNeighbourPage';

  private readonly auth = inject(Authservice);
  private readonly links = inject(NeighbourLinks);
  private readonly notifications = inject(NotificationWriter);

  protected readonly online = injectOnlineFlag();
  /** Every request of one visit carries the time the screen was opened. */
  private readonly sendTime = this.notifications.sendTime('neighbour');
  private readonly me = signal<UserRecord | undefined>(undefined);
  private readonly template = signal<string | undefined>(undefined);
  /** Undefined until the flats and the link records have been delivered: until then nothing is listed or sent. */
  protected readonly lists = signal<AddNeighbourLists | undefined>(undefined);
  protected readonly loading = computed(() => this.lists() === undefined);
  protected readonly linked = computed(() => (this.lists()?.own.length ?? 0) > 0);
  private readonly message = computed(() => {
    const name = joinedName(this.me());
    const template = this.template();
    return template === undefined ? `${name} Wants to friend with you` : fillTemplate('neighbour', template, [name]);
  });

  constructor() {
    this.auth
      .withCurrentUser((me) => {
        this.me.set(me);
        return combineLatest([this.auth.getmyapartmentneighbours(me.APART_ID), this.auth.getallLinks()]).pipe(
          map(([flats, records]) => addNeighbourLists(me.USER_ID, flats, records)),
        );
      })
      .pipe(takeUntilDestroyed())
      .subscribe((lists) => this.lists.set(lists));
    this.notifications
      .templateOf(this.auth.getaddneighbourmsg())
      .pipe(takeUntilDestroyed())
      .subscribe((text) => this.template.set(text));
  }

  /** The add button of a flat: the notification to its resident, then the "Send" entry. */
  protected Submit(flatUserId: unknown): void {
    const lists = this.lists();
    const me = this.me();
    const to = idText(flatUserId);
    if (!lists || !me || to === '') return;
    this.notifications.notify('neighbour', [to], {
      from: me.USER_ID as string | number,
      msg: this.message(),
      sendTime: this.sendTime,
    });
    this.links.appendEntry(lists.own, me.USER_ID, { STATUS: SENT, USER_ID: to });
  }

  protected retry(): void {
    this.online.retry();
  }
}
