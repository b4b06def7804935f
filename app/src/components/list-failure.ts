import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';
import { Backend } from '../providers/backend';

/** What the bar says when a list of the open screen could not be loaded; the server's reason follows. */
export const LIST_FAILURE_TEXT =
  'A list of this screen could not be loaded. Open the screen again to try once more; if it keeps failing, tell your community office.';

/**
 * A bar at the bottom of the app while a live list of the open screen has failed (`Backend.liveFailure`):
 * without it the screen would keep loading or look empty, and only the console would know. One bar,
 * holding the latest failure; "OK" or opening another screen puts it away.
 */
@Component({
  selector: 'app-list-failure',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (failure(); as f) {
      <div class="list-failure app-bottom-bar" role="alert">
        <p class="list-failure-text">{{ text }}</p>
        <p class="list-failure-reason">{{ f.message }}</p>
        <button type="button" class="list-failure-ok" (click)="dismiss()">OK</button>
      </div>
    }
  `,
  styles: `
    .list-failure {
      background: #7a1c1c;
      p {
        margin: 0 0 6px;
      }
      .list-failure-reason {
        font-size: 13px;
        opacity: 0.9;
      }
    }
    .list-failure-ok {
      border: 1px solid #fff;
      border-radius: 4px;
      padding: 4px 16px;
      background: transparent;
      color: #fff;
      font-size: 14px;
      cursor: pointer;
    }
  `,
})
export class ListFailure {
  private readonly backend = inject(Backend);
  protected readonly text = LIST_FAILURE_TEXT;
  protected readonly failure = this.backend.liveFailure;

  constructor() {
    inject(Router)
      .events.pipe(
        filter((e) => e instanceof NavigationEnd),
        takeUntilDestroyed(),
      )
      .subscribe(() => this.backend.dismissLiveFailure());
  }

  protected dismiss(): void {
    this.backend.dismissLiveFailure();
  }
}
