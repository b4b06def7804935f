import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';

/** What a tapped push carries for the app (its notification's `data`). */
export type PushTapListener = (data: unknown) => void;

/**
 * The browser's service worker and push facilities. The worker is the app's offline shell
 * (`ngsw-worker.js`, built from ngsw-config.json, registered by `provideServiceWorker` in app.config.ts);
 * it shows the pushes and tells the page of a tap. Nothing is registered in development builds and tests.
 */
@Injectable({ providedIn: 'root' })
export class BrowserPush {
  private readonly updates = inject(SwUpdate, { optional: true });

  /** Whether pushes can reach this app here: the service worker is enabled and the browser has a push manager. */
  get available(): boolean {
    return !!this.updates?.isEnabled && typeof PushManager !== 'undefined';
  }

  /** Asks the worker, once it runs, to look for a new build: fetched in the background, taken at the next start. */
  checkForUpdate(): void {
    if (!this.updates?.isEnabled) return;
    this.updates.checkForUpdate().catch((err: unknown) => console.debug('no check for a new build', err));
  }

  /** This device's subscription, if any. */
  async current(): Promise<PushSubscription | null> {
    return (await navigator.serviceWorker.ready).pushManager.getSubscription();
  }

  /** Subscribes this device with a server key (base64url). */
  async subscribe(serverKey: string): Promise<PushSubscription> {
    const raw = atob(serverKey.replace(/-/g, '+').replace(/_/g, '/'));
    const applicationServerKey = Uint8Array.from(raw, (c) => c.charCodeAt(0));
    return (await navigator.serviceWorker.ready).pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
  }

  /** Runs `listener` with the data of every push the user taps while the app runs. */
  onTap(listener: PushTapListener): void {
    if (!this.available) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const msg = event.data as { type?: string; data?: { notification?: { data?: unknown } } } | undefined;
      if (msg?.type === 'NOTIFICATION_CLICK') listener(msg.data?.notification?.data);
    });
  }
}
