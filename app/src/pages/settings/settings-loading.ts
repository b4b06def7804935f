import { Injectable, signal } from '@angular/core';

/** The settings screen's loading bar, which its Profile tab completes (provided by `SettingsPage`). */
@Injectable()
export class SettingsLoading {
  readonly loading = signal(true);
}
