import { Injectable, computed, inject } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import type { PreloadingStrategy, Route } from '@angular/router';
import { Observable, filter, from, shareReplay, switchMap, take } from 'rxjs';
import { whenIdle } from '../platform/idle';
import { Session } from '../providers/session';

/** How long a preload waits at most for the browser to be idle. */
export const PRELOAD_IDLE_TIMEOUT_MS = 3_000;

/**
 * Fetches the other screens' code once someone is signed in and the browser is idle, so a screen
 * opened later while the phone is offline still opens. Before sign-in nothing is preloaded: on a first
 * visit over a slow line the sign-in form and "SIGN IN" get the connection to themselves.
 */
@Injectable({ providedIn: 'root' })
export class SignedInPreloading implements PreloadingStrategy {
  private readonly session = inject(Session);
  private readonly ready = toObservable(computed(() => !!this.session.get('email') && !!this.session.token())).pipe(
    filter(Boolean),
    take(1),
    switchMap(() => from(whenIdle(PRELOAD_IDLE_TIMEOUT_MS))),
    shareReplay(1),
  );

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.ready.pipe(switchMap(() => load()));
  }
}
