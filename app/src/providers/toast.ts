import { Injectable, inject } from '@angular/core';
import { Overlays } from './overlays';

/** The short toast at the bottom of the screen that confirms a save ("Complaint added success"). */
@Injectable({ providedIn: 'root' })
export class ShortToast {
  private readonly overlays = inject(Overlays);

  /** Shows the text for two seconds (or `duration` ms); a toast that cannot be shown is only logged. */
  async show(message: string, duration = 2000): Promise<void> {
    try {
      const toast = await this.overlays.toast({ message, duration, position: 'bottom' });
      await toast.present();
    } catch (err) {
      console.debug('toast not shown', message, err);
    }
  }

  /** A write the server refused or that failed: what was not done and the reason, as a toast. */
  failed(what: string, err: unknown): void {
    console.debug(what, err);
    void this.show(`${what}: ${err instanceof Error ? err.message : String(err)}`);
  }
}
