import { Injectable, signal } from '@angular/core';

/** Shell state that screens change: whether the side menu opens by a swipe from the edge. */
@Injectable({ providedIn: 'root' })
export class ShellState {
  private readonly swipe = signal(true);
  readonly menuSwipe = this.swipe.asReadonly();

  /** Switched off by the sign-in and welcome screens, for the rest of the run. */
  disableMenuSwipe(): void {
    this.swipe.set(false);
  }
}
