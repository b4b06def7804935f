import { EnvironmentInjector, Injectable, effect, inject, untracked } from '@angular/core';
import { PUSH_PAGE_PATHS, targetUrl, type PushParams, type PushSubscriptionJson, type PushTarget } from '@nestora/core';
import { Nav } from '../app/nav';
import { BrowserPush } from '../platform/browser-push';
import { LocalNotices } from '../platform/local-notices';
import { PreferencesStore } from '../platform/preferences';
import { Backend } from './backend';
import { AppConfig } from './config';
import { Session } from './session';

/** What the device's push switch shows. */
export type PushState = 'on' | 'off' | 'blocked' | 'unsupported';

/** Roles whose devices subscribe: management (emergencies, notifications) and residents (notifications). */
const PUSHED_ROLES = new Set(['2', '3', '4', '5']);

const OFF_KEY = 'push.off.';

/**
 * This device's web push: after sign-in it asks for the permission to show notices and subscribes
 * with the server's key, unless the user switched pushes off on this device; sign-out unsubscribes
 * it. A tapped push opens its screen in the running app (a closed app starts at that screen).
 */
@Injectable({ providedIn: 'root' })
export class DevicePush {
  private readonly browser = inject(BrowserPush);
  private readonly backend = inject(Backend);
  private readonly config = inject(AppConfig);
  private readonly session = inject(Session);
  private readonly prefs = inject(PreferencesStore);
  private readonly notices = inject(LocalNotices);
  private readonly nav = inject(Nav);
  private readonly injector = inject(EnvironmentInjector);
  private following = false;

  /** Whether this browser can take pushes from this server at all. */
  supported(): boolean {
    return this.browser.available && this.config.get().pushKey !== '' && typeof Notification !== 'undefined';
  }

  /** The device's state for the signed-in user. */
  async state(): Promise<PushState> {
    if (!this.supported()) return 'unsupported';
    if (Notification.permission === 'denied') return 'blocked';
    if (!(await this.wanted())) return 'off';
    return (await this.current()) ? 'on' : 'off';
  }

  /**
   * Follows the session from now on: a sign-in subscribes (asking for the permission), a start with a
   * stored session renews the subscription without asking, a sign-out unsubscribes. Taps on pushes
   * open their screens.
   */
  follow(): void {
    if (this.following) return;
    this.following = true;
    this.browser.onTap((data) => {
      const target = targetOf((data as { target?: unknown } | undefined)?.target);
      if (target) void this.open(target);
    });
    let started = false;
    let signedIn = false;
    effect(
      () => {
        const email = this.session.get('email');
        const role = this.session.get('Roleid');
        const token = this.session.token();
        const ask = started;
        started = true;
        untracked(() => {
          if (email && token && PUSHED_ROLES.has(role ?? '')) {
            signedIn = true;
            void this.wanted().then((on) => (on ? this.subscribe(ask) : undefined));
          } else if (!email && signedIn) {
            signedIn = false;
            void this.unsubscribe();
          }
        });
      },
      { injector: this.injector },
    );
  }

  /** The push switch: on subscribes this device (asking for the permission), off unsubscribes it. */
  async switchTo(on: boolean): Promise<PushState> {
    await this.setWanted(on);
    if (!on) {
      await this.unsubscribe();
      return this.state();
    }
    return this.subscribe(true);
  }

  /** Subscribes this device for the signed-in account; `ask` allows the permission question. */
  async subscribe(ask: boolean): Promise<PushState> {
    if (!this.supported()) return 'unsupported';
    const granted = ask ? await this.notices.requestPermission() : Notification.permission === 'granted';
    if (!granted) return Notification.permission === 'denied' ? 'blocked' : 'off';
    try {
      const key = this.config.get().pushKey;
      const existing = await this.current();
      // A subscription made with another server key (the server's pair was replaced) cannot be used.
      if (existing && !sameKey(existing.options.applicationServerKey, key)) await existing.unsubscribe();
      const subscription = await this.browser.subscribe(key);
      await this.backend.client.push.subscribe(subscription.toJSON() as PushSubscriptionJson);
      return 'on';
    } catch (err) {
      console.debug('push subscription failed', err);
      return 'off';
    }
  }

  /** Unsubscribes this device, here and at the server (failures only logged). */
  async unsubscribe(): Promise<void> {
    if (!this.browser.available) return;
    const subscription = await this.current();
    if (!subscription) return;
    await this.backend.client.push
      .unsubscribe(subscription.endpoint)
      .catch((err: unknown) => console.debug('push subscription not removed at the server', err));
    await subscription.unsubscribe().catch((err: unknown) => console.debug('push subscription not ended', err));
  }

  private current(): Promise<PushSubscription | null> {
    return this.browser.available ? this.browser.current() : Promise.resolve(null);
  }

  /** Opens the target screen, unless it is the one shown (an app started by the tap is there already). */
  private async open(target: PushTarget): Promise<void> {
    if (this.nav.current()?.url === targetUrl(target)) return;
    await this.nav.push(target.page, target.params);
  }

  private offKey(): string {
    return OFF_KEY + (this.session.get('email') ?? '').toLowerCase();
  }

  private async wanted(): Promise<boolean> {
    return (await this.prefs.get(this.offKey())) !== '1';
  }

  private async setWanted(on: boolean): Promise<void> {
    if (on) await this.prefs.remove(this.offKey());
    else await this.prefs.set(this.offKey(), '1');
  }
}

/** The target a push carries, if it names a screen a push may open, with text and number parameters only. */
export function targetOf(value: unknown): PushTarget | undefined {
  const t = value as { page?: unknown; params?: unknown } | undefined;
  if (typeof t?.page !== 'string' || !Object.hasOwn(PUSH_PAGE_PATHS, t.page)) return undefined;
  const params: PushParams = {};
  if (t.params && typeof t.params === 'object') {
    for (const [k, v] of Object.entries(t.params)) if (typeof v === 'string' || typeof v === 'number') params[k] = v;
  }
  return { page: t.page as PushTarget['page'], params };
}

/** Whether a subscription's key is the server's key (base64url). */
function sameKey(key: ArrayBuffer | null, serverKey: string): boolean {
  if (!key) return false;
  const bytes = new Uint8Array(key);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') === serverKey;
}
