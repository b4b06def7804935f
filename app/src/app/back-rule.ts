import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/standalone';
import { AppLifecycle } from '../platform/app-lifecycle';
import { Overlays } from '../providers/overlays';
import { Session } from '../providers/session';
import { Nav } from './nav';

/** What a back press leaves to its caller: go back one screen, or stay where it is. */
export type BackVerdict = 'pop' | 'stay';

/**
 * The back rule, shared by the phone's back button and the browser's history back: an open alert,
 * modal dialog or the side menu closes first; on a screen with nothing beneath, or with the sign-in
 * screen beneath, the exit question; otherwise back one screen (which the caller does).
 */
@Injectable({ providedIn: 'root' })
export class BackRule {
  private readonly overlays = inject(Overlays);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(Nav);
  private readonly session = inject(Session);
  private readonly lifecycle = inject(AppLifecycle);

  /**
   * Judges one back press. Resolves as soon as the verdict is known: the alert, dialog or menu it
   * opens or closes is still animating then, so a quick second press finds the exit question open.
   * A press while a screen is still entering is ignored: the stack is judged only once it has settled.
   */
  async press(): Promise<BackVerdict> {
    if (this.nav.isChanging()) return 'stay';
    const overlay = (await this.overlays.top('alert')) ?? (await this.overlays.top('modal'));
    if (overlay) {
      void overlay.dismiss(undefined, 'backdrop');
      return 'stay';
    }
    if (await this.menu.isOpen()) {
      void this.menu.close();
      return 'stay';
    }
    if (!this.nav.beneath()) {
      void this.exit();
      return 'stay';
    }
    await this.getActivePage();
    if ((await this.session.read('page')) === 'LoginPage') {
      void this.exit();
      return 'stay';
    }
    return 'pop';
  }

  /** Stores the declared name of the screen beneath the current one as `page`. */
  async getActivePage(): Promise<void> {
    const name = this.nav.beneath()?.name;
    if (name) await this.session.set('page', name);
  }

  /** The exit question: "Ok" ends the app, "Cancel" closes the alert. */
  async exit(): Promise<void> {
    const alert = await this.overlays.alert({
      header: 'Confirm',
      message: 'Do you want to exit?',
      buttons: [
        { text: 'Ok', handler: () => this.lifecycle.exit() },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
  }
}
