import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton, IonCard, IonIcon, IonItem, IonLabel } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { call } from 'ionicons/icons';
import { Nav } from '../../app/nav';
import { telAddress, type DirectoryRow } from './directory-rows';

/**
 * The cards of both directory tabs: name, flat and role (and the designation on the management
 * tab), the call button where the person's contact is public and has a mobile number ("No mobile
 * number" where it has none, never a button that dials nothing), and a tap that opens the person's
 * details over the whole directory.
 */
@Component({
  selector: 'app-directory-cards',
  templateUrl: './directory-cards.html',
  styleUrl: './directory-cards.scss',
  imports: [IonCard, IonItem, IonLabel, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DirectoryCards {
  private readonly nav = inject(Nav);

  readonly rows = input.required<readonly DirectoryRow[]>();
  /** Shows each person's designation (the management tab). */
  readonly designation = input(false);

  constructor() {
    addIcons({ call });
  }

  /** The call button is a link to this address: a tap opens the phone's dialler with the number. */
  protected callIT(number: unknown): string {
    return telAddress(number);
  }

  protected navigate(userId: unknown, flat: string): void {
    void this.nav.push('DirectorydetailsPage', { id: userId as string | number, flat });
  }
}
