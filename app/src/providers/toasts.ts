import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/standalone';

/** How long a short toast stays, in milliseconds. */
export const SHORT_TOAST_MS = 2000;

/** The short toast at the bottom of the screen that confirms a save or tells why something was refused. */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly toasts = inject(ToastController);

  async show(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: SHORT_TOAST_MS, position: 'bottom' });
    await toast.present();
  }

  /** A failed write: what was not done and the server's reason. */
  failed(what: string, err: unknown): void {
    console.debug(what, err);
    void this.show(`${what}: ${err instanceof Error ? err.message : String(err)}`);
  }
}
