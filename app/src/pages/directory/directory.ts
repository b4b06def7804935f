import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton, IonCard, IonIcon, IonItem, IonLabel } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { call } from 'ionicons/icons';
import { Authservice } from '../../providers/authservice';
import { DirectoryActions, DirectoryLoading, directoryRows$ } from './directory-source';

/** The "Neighbours" tab: the residents of the community who hold a flat, in flat order. */
@Component({
  selector: 'page-directory',
  templateUrl: './directory.html',
  styleUrl: './directory.scss',
  imports: [IonCard, IonItem, IonLabel, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DirectoryPage extends DirectoryActions {
  static readonly pageName = 'DirectoryPage';

  protected readonly rows = toSignal(
    directoryRows$(inject(Authservice), 'residents', inject(DirectoryLoading, { optional: true }) ?? undefined),
    { initialValue: [] },
  );

  constructor() {
    super();
    addIcons({ call });
  }
}
