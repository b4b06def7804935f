import { EnvironmentInjector, Injectable, effect, inject, untracked } from '@angular/core';
import { EMPTY, Subscription, catchError, switchMap, tap } from 'rxjs';
import { Nav } from '../app/nav';
import { LocalNotices } from '../platform/local-notices';
import { Authservice } from './authservice';
import { EmergencyWatchState, isManagementRole, type AlarmEntry } from './emergency';
import type { AlertRecord } from './local-alert';
import { Overlays } from './overlays';
import { Session } from './session';

export const WATCH_TOAST = 'Emergency notifications';

/** Raises the local alert of an alarm (the shell's `schedule`, with the shell's alarm sound). */
export type AlertRaiser = (record: AlertRecord) => void;

/**
 * The emergency watch of a management user's app: while such a user is signed in, every delivery of
 * the community's alarms with a foreign alarm on shows the toast "Emergency notifications"; the foreign
 * alarms already on when the watch starts raise one local alert together, and each foreign alarm seen
 * on later raises its own, once — also while the app is in the background. A tap on the notice opens
 * the emergency details.
 */
@Injectable({ providedIn: 'root' })
export class EmergencyWatch {
  private readonly auth = inject(Authservice);
  private readonly session = inject(Session);
  private readonly overlays = inject(Overlays);
  private readonly notices = inject(LocalNotices);
  private readonly nav = inject(Nav);
  private readonly injector = inject(EnvironmentInjector);

  private raise: AlertRaiser = () => undefined;
  private running: { email: string; subscription: Subscription } | undefined;
  private following = false;

  /**
   * Follows the session values from now on: the watch runs while `email` is stored with a management
   * `Roleid` (a sign-in, or a start with a stored session) and stops when they are removed (sign-out).
   */
  follow(raise: AlertRaiser): void {
    this.raise = raise;
    if (this.following) return;
    this.following = true;
    this.notices.onTap(() => void this.nav.push('AlarmdetailsPage'));
    effect(
      () => {
        const email = this.session.get('email');
        const role = this.session.get('Roleid');
        untracked(() => (email && isManagementRole(role) ? this.start(email) : this.stop()));
      },
      { injector: this.injector },
    );
  }

  /** Starts watching for the signed-in user (nothing unless the stored role is a management role). */
  start(email = this.session.get('email') ?? ''): void {
    if (!email || !isManagementRole(this.session.get('Roleid'))) return;
    if (this.running?.email === email) return;
    this.stop();
    void this.notices.requestPermission();
    const state = new EmergencyWatchState();
    const subscription = this.auth
      .getcurrentuserID()
      .pipe(
        switchMap((users) => {
          const me = users[0]?.value;
          if (!me) return EMPTY;
          return this.auth
            .GetEmergencytype(me.APART_ID)
            .pipe(tap((alarms) => this.deliver(state, alarms as AlarmEntry[], me.USER_ID)));
        }),
        catchError((err: unknown) => {
          console.debug('emergency watch stopped', err);
          return EMPTY;
        }),
      )
      .subscribe();
    this.running = { email, subscription };
  }

  /** Whether the watch is running now. */
  watching(): boolean {
    return this.running !== undefined;
  }

  stop(): void {
    this.running?.subscription.unsubscribe();
    this.running = undefined;
  }

  private deliver(state: EmergencyWatchState, alarms: AlarmEntry[], userId: unknown): void {
    const verdict = state.deliver(alarms, userId);
    if (verdict.toast) void this.toast();
    for (const alert of verdict.alerts) this.raise(alert);
  }

  private async toast(): Promise<void> {
    const toast = await this.overlays.toast({
      message: WATCH_TOAST,
      duration: 3000,
      position: 'bottom',
      cssClass: 'emergency-toast',
    });
    await toast.present();
  }
}
