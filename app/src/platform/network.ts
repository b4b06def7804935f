import { Injectable, signal } from '@angular/core';
import { Network } from '@capacitor/network';
import { Observable, Subject } from 'rxjs';

/** A network-disconnect event; `type` is "offline" when the connection was lost. */
export interface DisconnectEvent {
  type: 'offline';
}

/**
 * The phone's network state (`@capacitor/network`; the browser's online/offline events on the web).
 * `connected` follows the phone at every change; `disconnects` emits once per lost connection.
 */
@Injectable({ providedIn: 'root' })
export class NetworkState {
  private readonly state = signal(typeof navigator === 'undefined' ? true : navigator.onLine);
  private readonly lost = new Subject<DisconnectEvent>();

  /** Whether the phone reports a connection now. */
  readonly connected = this.state.asReadonly();
  readonly disconnects: Observable<DisconnectEvent> = this.lost.asObservable();

  constructor() {
    void Network.addListener('networkStatusChange', (status) => this.take(status.connected));
    void Network.getStatus()
      .then((status) => this.state.set(status.connected))
      .catch((err) => console.debug('network status unavailable', err));
  }

  /** Asks the phone for its state now (at start-up, before any change event). */
  async check(): Promise<boolean> {
    try {
      const status = await Network.getStatus();
      this.state.set(status.connected);
    } catch (err) {
      console.debug('network status unavailable', err);
    }
    return this.state();
  }

  private take(connected: boolean): void {
    const was = this.state();
    this.state.set(connected);
    if (was && !connected) this.lost.next({ type: 'offline' });
  }
}
