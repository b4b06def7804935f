import { Location } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';

/**
 * The router's number of a history entry, kept in the entry's state (the router is configured with
 * `canceledNavigationResolution: 'computed'`, which numbers the entries so that a refused move through
 * the history can be undone).
 */
function pageIdOf(state: unknown): number | undefined {
  const id = (state as { ɵrouterPageId?: unknown } | null | undefined)?.ɵrouterPageId;
  return typeof id === 'number' ? id : undefined;
}

/**
 * Moves back through the browser's history. Browsers send no back-button event, so the screens'
 * guard asks this whether the navigation under way is one (a move to an entry of a lower number
 * than the one shown), judges it by the back rule, and refuses it when the rule says stay: the router
 * then moves the history forward again to the entry shown.
 */
@Injectable({ providedIn: 'root' })
export class HistoryBack {
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  /** The number of the entry shown now. */
  private shown: number | undefined;

  constructor() {
    this.router.events.subscribe((e) => {
      if (e instanceof NavigationEnd) this.shown = pageIdOf(this.location.getState());
    });
  }

  /** Whether the navigation under way moves back through the history (the browser's back button). */
  isBack(): boolean {
    if (this.router.currentNavigation()?.trigger !== 'popstate') return false;
    const target = pageIdOf(this.location.getState());
    return target !== undefined && this.shown !== undefined && target < this.shown;
  }
}
