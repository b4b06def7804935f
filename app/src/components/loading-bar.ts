import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonProgressBar } from '@ionic/angular/standalone';
import type { OnlineFlag } from '../providers/online';

/**
 * The thin progress bar under a screen's title bar while its lists load; shown only while online.
 *   <app-loading-bar [loading]="loading()" [flag]="online" />
 */
@Component({
  selector: 'app-loading-bar',
  imports: [IonProgressBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (shown()) {
    <ion-progress-bar type="indeterminate" />
  }`,
})
export class LoadingBar {
  readonly loading = input.required<boolean>();
  readonly flag = input<OnlineFlag>();
  protected readonly shown = computed(() => this.loading() && (this.flag()?.online() ?? true));
}
