import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/standalone';

/** The short toast at the bottom of the screen that confirms a save. */
@Injectable({ providedIn: 'root' })
export class ShortToast {
  private readonly toasts = inject(ToastController);

  async show(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 2000, position: 'bottom' });
    await toast.present();
  }
}
