import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/standalone';
import type { OnlineFlag } from '../providers/online';

/**
 * The screen's content while its online flag is true; in its place, while false, the connectivity
 * banner with "Refresh" (the flag's `retry`) — or the banner above the content with `keepContent`.
 *   <app-connectivity [flag]="online"> ...content... </app-connectivity>
 */
@Component({
  selector: 'app-connectivity',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (!flag().online()) {
      <div class="connectivity-banner ion-text-center ion-padding" [class.above]="keepContent()">
        <h4>Oops something went wrong! Please check internet connection!!!</h4>
        <ion-button size="small" (click)="flag().retry()">Refresh</ion-button>
      </div>
    }
    @if (flag().online() || keepContent()) {
      <ng-content />
    }
  `,
  styles: `
    .connectivity-banner {
      margin-top: 30%;
    }
    .connectivity-banner.above {
      margin-top: 0;
    }
  `,
})
export class ConnectivityBanner {
  readonly flag = input.required<OnlineFlag>();
  /**
   * Keep the content in sight under the banner while offline: for a screen whose offline work shows
   * in its content (a conversation's messages waiting to be sent).
   */
  readonly keepContent = input(false);
}
