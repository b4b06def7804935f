/*
 * Loads what an emergency message needs as soon as the screen opens, then writes the emergency
 * when a kind has been confirmed twice. The constructor starts prepare(), which fills the raiser's
 * name and flat into the template and keeps the list of recipients current in a signal. A button
 * leads through alarm() and confirm() to sendnotification(), which needs the raiser, the prepared
 * text and a first delivery of users before it writes. The alarm record and the notifications
 * share one text and one time, and the call dialog opens without waiting for the server's answer.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonCol, IonContent, IonGrid, IonRow } from '@ionic/angular/standalone';
import { firstValueFrom, take } from 'rxjs';
import { injectNavParams } from '../../app/nav';
import { PageHeader } from '../../components/page-header';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { SoundService } from '../../platform/sound';
import { Authservice } from '../../providers/authservice';
import { Backend } from '../../providers/backend';
import { AppConfig } from '../../providers/config';
import {
  EMERGENCY_KINDS,
  alarmRecord,
  emergencyRecipients,
  recipientRoles,
  type EmergencyKind,
} from '../../providers/emergency';
import { fillTemplate, joinedName, templateText, textOf } from '../../providers/notifications';
import { NotificationWriter } from '../../providers/notifications-writer';
import { LocalAlert, type AlertRecord } from '../../providers/local-alert';
import { injectOnlineFlag } from '../../providers/online';
import type { UserRecord } from '../../providers/records';
import { Session } from '../../providers/session';
import { timeWithMarker } from '@nestora/core';
import { ShortToast } from '../../providers/toast';
import { EmergencycallPage } from '../emergencycall/emergencycall';
import { Overlays } from '../../providers/overlays';

/**
 * Raising an emergency: four kinds, two confirmations, then the `/alarm` record, one notification
 * per management user of the community other than the raiser, and the emergency call dialog.
 */
@Component({
  selector: 'page-alarm',
  templateUrl: './alarm.html',
  styleUrl: './alarm.scss',
  imports: [PageHeader, IonContent, IonGrid, IonRow, IonCol, IonButton, ConnectivityBanner],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AlarmPage {
  static readonly pageName = 'AlarmPage';

  private readonly auth = inject(Authservice);
  private readonly backend = inject(Backend);
  private readonly writer = inject(NotificationWriter);
  private readonly session = inject(Session);
  private readonly overlays = inject(Overlays);
  private readonly toast = inject(ShortToast);
  private readonly localAlert = inject(LocalAlert);
  /**
   * One player for the life of the screen, shared by playSelectedTrack() and schedule().
   */
  private readonly player = inject(SoundService).create(inject(AppConfig).get().alarmSound);
  private readonly params = injectNavParams<{ Type?: string }>();
  private readonly destroyRef = inject(DestroyRef);

  /** The connection state when the screen opened; this screen does not follow later changes. */
  protected readonly online = injectOnlineFlag({ listen: false });
  protected readonly loading = signal(true);
  /** The alert text with the raiser's name and flat number filled in; the kind buttons show once it is here. */
  protected readonly prepared = signal<string | undefined>(undefined);
  /**
   * Two rows of two buttons, taken from positions 0-1 and 2-3; a fifth kind in the list would not
   * appear without another slice.
   */
  protected readonly rows = [EMERGENCY_KINDS.slice(0, 2), EMERGENCY_KINDS.slice(2, 4)];
  protected readonly marked = textOf(this.params.Type);

  /**
   * Set in prepare() before the prepared text, so whenever that text exists the raiser does too.
   */
  private raiser: UserRecord | undefined;
  /**
   * Undefined until the first delivery, which tells "not loaded yet" from "nobody to notify";
   * later deliveries replace the list.
   */
  private readonly recipients = signal<UserRecord[] | undefined>(undefined);
  protected readonly roles = computed(() => recipientRoles(this.recipients() ?? []));
  /** Resolves once the community's users have been delivered: a raise before that would reach nobody. */
  private readonly usersDelivered: Promise<void>;

  /**
   * Lets prepare() notice, after its awaits, that the screen has been left in the meantime.
   */
  private closed = false;

  constructor() {
    this.destroyRef.onDestroy(() => (this.closed = true));
    // A promise runs its executor at once, so the resolver is assigned before prepare() receives
    // it; the "!" tells the compiler so.
    let delivered!: () => void;
    this.usersDelivered = new Promise<void>((resolve) => (delivered = resolve));
    void this.prepare(delivered);
  }

  /**
   * Loads in steps: template and user first, then the community's users as a live subscription,
   * and last the flat number. The take(1) reads are snapshots, so a template or flat changed later
   * does not reach an open screen.
   */
  private async prepare(delivered: () => void): Promise<void> {
    const template = templateText((await firstValueFrom(this.auth.getemergency().pipe(take(1)))).map((r) => r.value));
    const users = await firstValueFrom(this.auth.getcurrentuserID().pipe(take(1)));
    const me = users[0]?.value;
    // Without this stop, a screen closed during the two reads would still go on to subscribe for
    // its users.
    if (this.closed) return;
    // With no template or no user record, loading ends but the prepared text stays undefined, so
    // sendnotification() does nothing.
    if (template === undefined || !me) {
      this.loading.set(false);
      return;
    }
    this.raiser = me;
    this.auth
      .getcurrentusermanagement(me.APART_ID)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((community) => {
        // The list is stored before delivered() is called, so code waiting on usersDelivered finds
        // it filled. Later deliveries call the resolver again, which has no effect on a settled
        // promise.
        this.recipients.set(
          emergencyRecipients(
            community.map((u) => u.value),
            me,
          ),
        );
        delivered();
      });
    const flats = await firstValueFrom(this.auth.getallNeighbours().pipe(take(1)));
    // Both ids go through textOf, so the comparison is between texts, not between values of
    // possibly different types.
    const flat = flats.find((f) => textOf(f.value['FLAT_ID']) === textOf(me.FLAT_ID));
    this.loading.set(false);
    if (!flat) return;
    // Fills the first two places, name and flat number, and leaves the third for the kind, which
    // is not known yet. For a resident AnnLee in flat 101 the finished text later reads "AnnLee at
    // 101: Fire".
    this.prepared.set(fillTemplate('emergency', template, [joinedName(me), textOf(flat.value['FLAT_NO'])]));
  }

  /** A kind's button: remembers the kind, then the first confirmation. */
  async alarm(kind: EmergencyKind): Promise<void> {
    // Stored before the first question is asked, so the kind stays in the session even when the
    // user cancels.
    await this.session.set('alarmtype', kind);
    const alert = await this.overlays.alert({
      header: 'Confirm',
      message: 'Are you sure do you want to set this Alarm?',
      buttons: [
        { text: 'Ok', handler: () => void this.confirm(kind) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /** The second confirmation. */
  async confirm(kind: EmergencyKind): Promise<void> {
    const alert = await this.overlays.alert({
      header: 'Confirm',
      message: 'This Alarm will receive all management users. Please Confirm to sent',
      buttons: [
        { text: 'Confirm', handler: () => void this.sendnotification(kind) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /** Writes the emergency and its notifications, then opens the emergency call dialog. */
  async sendnotification(kind: EmergencyKind): Promise<void> {
    const prepared = this.prepared();
    const me = this.raiser;
    // Ends quietly when prepare() has not finished or found no template, user or flat.
    if (prepared === undefined || !me) return;
    // The text can be ready before the users are. Reading the recipients without this wait could
    // give an empty list, and both the notifications and the roles in the alarm record would lack
    // them.
    await this.usersDelivered;
    const recipients = this.recipients() ?? [];
    // The undefined entries skip the name and flat places, which prepare() has filled already, so
    // just the kind is put in.
    const msg = fillTemplate('emergency', prepared, [undefined, undefined, kind]);
    // Taken once, so that the alarm record and its notifications carry the same time.
    const sendTime = timeWithMarker();
    // Not awaited: the notifications and the call dialog follow at once, even on a slow
    // connection. A failure is shown as a toast, except for the code "cancelled", which is passed
    // over.
    this.backend
      .push('alarm', alarmRecord(me, kind, msg, sendTime, this.roles()) as unknown as Record<string, unknown>)
      .catch((err: unknown) => {
        // Refused (already raised, too many): said, so that nobody waits for help that was not called.
        if ((err as { code?: string }).code !== 'cancelled') this.toast.failed('The emergency was not raised', err);
      });
    this.writer.notify(
      'emergency',
      recipients.map((u) => u.USER_ID as string | number),
      { from: me.USER_ID as string | number, msg, sendTime, emergencyType: kind },
    );
    const modal = await this.overlays.modal({
      component: EmergencycallPage,
      htmlAttributes: { 'aria-label': 'Emergency call' },
    });
    await modal.present();
  }

  playSelectedTrack(): void {
    this.player.play();
  }

  /** The local alert of an emergency record, with this screen's alarm sound. */
  schedule(record: AlertRecord): Promise<void> {
    return this.localAlert.schedule(record, this.player);
  }

  protected retry(): void {
    this.online.retry();
  }
}
