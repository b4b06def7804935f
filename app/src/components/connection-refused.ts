import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { defer, map } from 'rxjs';
import { SERVER_FULL_REASON } from '@nestora/core';
import { Backend } from '../providers/backend';

/** What the bar says while the server turns the connection away for the crowd behind the phone's address. */
export const CONNECTION_REFUSED_TEXT =
  'Too many phones on this network are connected to Nestora right now. The app keeps trying and connects as soon as there is room.';
/** What it says while the server itself has no room (it is at its open-files limit). */
export const SERVER_FULL_TEXT =
  'Nestora’s server has no room for more connections right now. The app keeps trying and connects as soon as there is room.';

/**
 * A bar at the bottom of the app while the server refuses the connection because too many come from
 * the phone's network address (a building behind one router), or because the server is full: the
 * phone is online, so the screens' offline banner would say the wrong thing, and without a word the
 * lists would just keep loading.
 */
@Component({
  selector: 'app-connection-refused',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (refused(); as text) {
      <div class="connection-refused app-bottom-bar" role="status">{{ text }}</div>
    }
  `,
  styles: `
    .connection-refused {
      background: #5f4b00;
      text-align: center;
    }
  `,
})
export class ConnectionRefused {
  private readonly backend = inject(Backend);
  /** The bar's text while refused, else undefined. */
  protected readonly refused = toSignal(
    defer(() => this.backend.client.db.lastError$).pipe(
      map((e) =>
        e?.code !== 'too_many_connections'
          ? undefined
          : e.message === SERVER_FULL_REASON
            ? SERVER_FULL_TEXT
            : CONNECTION_REFUSED_TEXT,
      ),
    ),
    { initialValue: undefined },
  );
}
