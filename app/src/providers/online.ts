import { DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { filter } from 'rxjs';
import { NetworkState } from '../platform/network';
import { Authservice } from './authservice';

/**
 * A screen's online flag. Starts from the phone's state, turns false at every "offline" event and
 * comes back only through `retry` ("Refresh") while the phone is online again — never by itself.
 */
export class OnlineFlag {
  private readonly state: ReturnType<typeof signal<boolean>>;
  readonly online;

  constructor(
    private readonly network: NetworkState,
    listen: boolean,
    offline: Authservice['Offline'],
    destroyRef: DestroyRef,
  ) {
    this.state = signal(network.connected());
    this.online = this.state.asReadonly();
    if (listen) {
      offline()
        .pipe(
          filter((e) => e.type === 'offline'),
          takeUntilDestroyed(destroyRef),
        )
        .subscribe(() => this.state.set(false));
    }
  }

  /** "Refresh": the content comes back if the phone is online at this instant; nothing is reloaded. */
  retry(): void {
    if (this.network.connected()) this.state.set(true);
  }
}

/**
 * The online flag of the screen being created (call in a field initializer). `listen: false` takes the
 * initial state only, for the screens that do not follow disconnect events.
 */
export function injectOnlineFlag(options: { listen?: boolean } = {}): OnlineFlag {
  const auth = inject(Authservice);
  return new OnlineFlag(inject(NetworkState), options.listen ?? true, () => auth.Offline(), inject(DestroyRef));
}
