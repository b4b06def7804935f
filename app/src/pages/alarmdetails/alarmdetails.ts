import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonChip,
  IonContent,
} from '@ionic/angular/standalone';
import { EMPTY, firstValueFrom, map, take } from 'rxjs';
import { Nav, injectNavParamChanges } from '../../app/nav';
import { Authservice } from '../../providers/authservice';
import { Backend } from '../../providers/backend';
import { ALARM_OFF, ALARM_ON, isManagementRole } from '../../providers/emergency';
import { textOf } from '../../providers/notifications';
import type { Rec } from '../../providers/records';
import { ShortToast } from '../../providers/toast';
import { othersAlarms, type AlarmCard } from './alarm-list';

/**
 * The community's emergencies raised by others, newest first, for management users. Opening one
 * turns it off for everybody and shows the person who raised it.
 */ import { PageHeader } from '../../components/page-header';

@Component({
  selector: 'page-alarmdetails',
  templateUrl: './alarmdetails.html',
  styleUrl: './alarmdetails.scss',
  imports: [PageHeader, IonContent, IonCard, IonCardHeader, IonCardSubtitle, IonCardContent, IonChip],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AlarmdetailsPage {
  static readonly pageName = 'AlarmdetailsPage';

  private readonly auth = inject(Authservice);
  private readonly backend = inject(Backend);
  private readonly nav = inject(Nav);
  private readonly toast = inject(ShortToast);

  protected readonly on = ALARM_ON;
  /** The emergency a tapped push names: its card stands out (a later push may bring this screen back for another). */
  protected readonly chosen = toSignal(
    injectNavParamChanges<{ key?: string }>().pipe(map((p) => String(p.key ?? ''))),
    { initialValue: '' },
  );
  protected readonly alarms = toSignal(
    this.auth.withCurrentUser((me) =>
      // The role of the user record decides, not the stored session value.
      isManagementRole(me.ROLE_ID)
        ? this.auth.GetEmergencytype(me.APART_ID).pipe(map((list) => othersAlarms(list as Rec[], me.USER_ID)))
        : EMPTY,
    ),
    { initialValue: [] as AlarmCard[] },
  );

  /** Turns the emergency off (also when it already is) and opens the raiser's details with the flat number. */
  async navigate(key: string, from: unknown, flatId: unknown): Promise<void> {
    this.backend.update(`alarm/${key}`, { STATUS: ALARM_OFF }).catch((err: unknown) => {
      if ((err as { code?: string }).code !== 'cancelled') this.toast.failed('The emergency was not turned off', err);
    });
    const flats = await firstValueFrom(this.auth.getallNeighbours().pipe(take(1)));
    const flat = flats.find((f) => textOf(f.value['FLAT_ID']) === textOf(flatId));
    await this.nav.push('DirectorydetailsPage', { id: from as string | number, flat: textOf(flat?.value['FLAT_NO']) });
  }
}
