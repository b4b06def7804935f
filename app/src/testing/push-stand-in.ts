/**
 * A stand-in for the browser's service worker and push manager (`BrowserPush`), which jsdom lacks: it
 * hands out subscriptions with real keys (a fresh P-256 public key, as a browser makes, since the
 * server refuses keys that are not points of that curve) and an endpoint at a public-looking push
 * service address, records what the app asks of it, and lets a test tap a push. The Notification permission
 * is stood in for the same way.
 */
import type { BrowserPush, PushTapListener } from '../platform/browser-push';

const b64 = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

let devices = 0;

export class PushStandIn implements Omit<BrowserPush, 'checkForUpdate'> {
  readonly available = true;
  private subscription: PushSubscription | null = null;
  private readonly taps: PushTapListener[] = [];
  /** The server keys the app subscribed with, in order. */
  readonly subscribedWith: string[] = [];
  unsubscribed = 0;

  async current(): Promise<PushSubscription | null> {
    return this.subscription;
  }

  onTap(listener: PushTapListener): void {
    this.taps.push(listener);
  }

  async subscribe(serverKey: string): Promise<PushSubscription> {
    this.subscribedWith.push(serverKey);
    if (this.subscription) return this.subscription;
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    const p256dh = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
    const json = {
      endpoint: `https://push.example.org/send/device-${++devices}`,
      keys: { p256dh: b64(p256dh), auth: b64(new Uint8Array(16).fill(9)) },
    };
    const key = Uint8Array.from(atob(serverKey.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    const subscription = {
      endpoint: json.endpoint,
      options: { applicationServerKey: key.buffer, userVisibleOnly: true },
      toJSON: () => json,
      unsubscribe: async () => {
        this.unsubscribed++;
        this.subscription = null;
        return true;
      },
    } as unknown as PushSubscription;
    this.subscription = subscription;
    return subscription;
  }

  /** Taps a shown push that carries this data. */
  tap(data: unknown): void {
    for (const listener of this.taps) listener(data);
  }
}

/** Stands in for the browser's Notification permission: `answer` is what asking for it gives. */
export function standInNotificationPermission(permission: NotificationPermission, answer = permission): () => void {
  const state = { permission };
  const standIn = {
    get permission() {
      return state.permission;
    },
    requestPermission: async () => (state.permission = answer),
  };
  (globalThis as { Notification?: unknown }).Notification = standIn;
  return () => delete (globalThis as { Notification?: unknown }).Notification;
}
