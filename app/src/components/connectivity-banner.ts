import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/standalone';
import type { OnlineFlag } from '../providers/online';

/**
 * The screen's content while its online flag is true; in its place, while false, the connectivity
 * banner with "Refresh" (the flag's `retry`).
 *   <app-connectivity [flag]="online"> ...content... </app-connectivity>
 */
@Component({
  selector: 'app-connectivity',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (flag().online()) {
      <ng-content />
    } @else {
      <div class="connectivity-banner ion-text-center ion-padding">
        <h4>Oops something went wrong! Please check internet connection!!!</h4>
        <ion-button size="small" (click)="flag().retry()">Refresh</ion-button>
      </div>
    }
  `,
  styles: `
    .connectivity-banner {
      margin-top: 30%;
    }
  `,
})
export class ConnectivityBanner {
  readonly flag = input.required<OnlineFlag>();
}
