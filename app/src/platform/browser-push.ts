import { Injectable, isDevMode } from '@angular/core';

/** How long after the page has loaded the service worker is registered (see `register`). */
export const SERVICE_WORKER_DELAY_MS = 5_000;

/** What a tapped push carries for the app (its notification's `data`). */
export type PushTapListener = (data: unknown) => void;

/**
 * The browser's service worker and push facilities. The worker is the app's offline shell
 * (`ngsw-worker.js`, built from ngsw-config.json); it shows the pushes and tells the page of a tap.
 * Nothing is registered in development builds and tests.
 */
@Injectable({ providedIn: 'root' })
export class BrowserPush {
  private registered = false;

  /** Whether pushes can reach this app here: a registered service worker with a push manager. */
  get available(): boolean {
    return this.registered;
  }

  /**
   * Registers the service worker a few seconds after the page has loaded, and asks it to look for a new
   * build now, so that the next start runs it. The wait matters on a first visit: installing fetches
   * the whole app again, and a browser opens only six connections to one server, so a sign-in pressed
   * meanwhile would queue behind a hundred downloads.
   */
  register(script = 'ngsw-worker.js', delayMs = SERVICE_WORKER_DELAY_MS): void {
    if (isDevMode() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const start = () =>
      navigator.serviceWorker
        .register(script)
        .then(async (registration) => {
          await navigator.serviceWorker.ready;
          registration.active?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: Date.now() });
        })
        .catch((err: unknown) => console.debug('service worker not registered', err));
    const later = () => setTimeout(() => void start(), delayMs);
    if (document.readyState === 'complete') later();
    else window.addEventListener('load', later, { once: true });
    this.registered = typeof PushManager !== 'undefined';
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
    if (!this.registered) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const msg = event.data as { type?: string; data?: { notification?: { data?: unknown } } } | undefined;
      if (msg?.type === 'NOTIFICATION_CLICK') listener(msg.data?.notification?.data);
    });
  }
}
