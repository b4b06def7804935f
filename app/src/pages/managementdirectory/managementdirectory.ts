import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton, IonCard, IonIcon, IonItem, IonLabel } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { call } from 'ionicons/icons';
import { Authservice } from '../../providers/authservice';
import { DirectoryActions, DirectoryLoading, directoryRows$ } from '../directory/directory-source';

/** The "Management" tab: the community's management users who hold a flat, with their designation. */
@Component({
  selector: 'page-managementdirectory',
  templateUrl: './managementdirectory.html',
  styleUrl: './managementdirectory.scss',
  imports: [IonCard, IonItem, IonLabel, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ManagementdirectoryPage extends DirectoryActions {
  static readonly pageName = 'ManagementdirectoryPage';

  protected readonly rows = toSignal(
    directoryRows$(inject(Authservice), 'management', inject(DirectoryLoading, { optional: true }) ?? undefined),
    { initialValue: [] },
  );

  constructor() {
    super();
    addIcons({ call });
  }
}
