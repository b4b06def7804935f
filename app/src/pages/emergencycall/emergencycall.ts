import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton, IonCard, IonCardContent, IonContent, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { call, close } from 'ionicons/icons';
import { AppConfig } from '../../providers/config';
import { kindInfo } from '../../providers/emergency';
import { Session } from '../../providers/session';
import { telAddress } from '../directory/directory-rows';
import { Overlays } from '../../providers/overlays';

/** The dialog after a raise: one call button, for the kind just raised, dialling the emergency number. */ import { PageHeader } from '../../components/page-header';

@Component({
  selector: 'page-emergencycall',
  templateUrl: './emergencycall.html',
  styleUrl: './emergencycall.scss',
  imports: [PageHeader, IonButton, IonIcon, IonContent, IonCard, IonCardContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EmergencycallPage {
  static readonly pageName = 'EmergencycallPage';

  private readonly overlays = inject(Overlays);
  private readonly session = inject(Session);
  private readonly config = inject(AppConfig);

  private readonly alarmtype = signal<string | null>(null);
  /** The stored kind's button; none when `alarmtype` holds no known kind. */
  protected readonly kind = computed(() => kindInfo(this.alarmtype()));
  /**
   * The call button links to "tel:" and the emergency number percent-encoded ("+" is %2B):
   * each tap opens the phone's dialler once (`callIT`). The empty text when no number is set: the
   * button is then disabled and says why, rather than opening an empty "tel:".
   */
  protected readonly callIT = computed(() => {
    const number = String(this.config.settings().emergencyNumber ?? '').trim();
    return number === '' ? '' : telAddress(number);
  });

  constructor() {
    addIcons({ call, close });
    void this.session.read('alarmtype').then((v) => this.alarmtype.set(v));
  }

  closeModal(): void {
    void this.overlays.dismiss('modal');
  }
}
