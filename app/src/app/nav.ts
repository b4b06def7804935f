import { Injectable, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { NavController } from '@ionic/angular/standalone';
import { type Observable, map } from 'rxjs';
import { PAGE_PATHS, pageNameOfUrl, type PageName } from './page-names';

/** Navigation parameters: `id`, `type`, `key`, `flat`, ... of any JSON-like type. */
export type NavParams = Record<string, unknown>;

const STATE_KEY = 'navParams';

/** One screen on the navigation stack, as the shell sees it. */
export interface StackEntry {
  name: PageName | undefined;
  url: string;
}

/**
 * The navigation stack over Ionic's NavController: push (forward with parameters), root (replace the
 * stack), pop. It mirrors the stack's screens by their declared names, from the outlet's own changes,
 * for the back-button rule.
 */
@Injectable({ providedIn: 'root' })
export class Nav {
  private readonly navCtrl = inject(NavController);
  private readonly router = inject(Router);
  private readonly stackState = signal<StackEntry[]>([]);
  /** The screens on the stack, bottom first. */
  readonly stack = this.stackState.asReadonly();
  /** Screen changes begun and not yet ended, and when the last one began. */
  private changes = 0;
  private lastChange = 0;

  push(name: PageName, params: NavParams = {}): Promise<boolean> {
    return this.go(name, params, 'forward');
  }

  root(name: PageName, params: NavParams = {}): Promise<boolean> {
    return this.go(name, params, 'root');
  }

  async pop(): Promise<void> {
    await this.navCtrl.pop();
  }

  /** Whether the screen is built (registered in `pages.ts`, so the router has its route). */
  available(name: PageName): boolean {
    return isRegistered(this.router, name);
  }

  /** The screen beneath the current one, if any. */
  beneath(): StackEntry | undefined {
    const s = this.stackState();
    return s.length > 1 ? s[s.length - 2] : undefined;
  }

  current(): StackEntry | undefined {
    const s = this.stackState();
    return s[s.length - 1];
  }

  /** A screen change has begun (wired by the shell to `ion-router-outlet (stackWillChange)`). */
  changing(): void {
    this.changes++;
    this.lastChange = Date.now();
  }

  /**
   * Whether a screen change is under way (begun, its transition not yet ended). One that has not
   * ended within two seconds is taken as ended, so a lost end cannot block the back button.
   */
  isChanging(): boolean {
    return this.changes > 0 && Date.now() - this.lastChange < 2000;
  }

  /** Follows the outlet's stack changes (wired by the shell to `ion-router-outlet (stackDidChange)`). */
  track(url: string, direction: 'forward' | 'back' | 'root' | string): void {
    this.changes = Math.max(0, this.changes - 1);
    const entry: StackEntry = { name: pageNameOfUrl(url), url };
    const stack = this.stackState();
    const at = stack.findIndex((e) => e.url === url);
    if (direction === 'root' || stack.length === 0) this.stackState.set([entry]);
    else if (at >= 0) this.stackState.set(stack.slice(0, at + 1));
    else this.stackState.set([...stack, entry]);
  }

  private go(name: PageName, params: NavParams, direction: 'forward' | 'root'): Promise<boolean> {
    const path = PAGE_PATHS[name];
    if (!this.available(name)) {
      console.debug(`screen ${name} is not available`);
      return Promise.resolve(false);
    }
    const queryParams: Record<string, string | number | boolean> = {};
    for (const [k, v] of Object.entries(params)) {
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') queryParams[k] = v;
    }
    const extras = { queryParams, state: { [STATE_KEY]: params } };
    return direction === 'root'
      ? this.navCtrl.navigateRoot(['/', path], extras)
      : this.navCtrl.navigateForward(['/', path], extras);
  }
}

/** Whether the router has a route for the screen (it is registered in `pages.ts`). */
export function isRegistered(router: Router, name: PageName): boolean {
  return router.config.some((route) => route.data?.['page'] === name);
}

/**
 * The parameters the screen was opened with, types kept (call in a field initializer). After a reload
 * only the text/number parameters remain, read back from the address as texts.
 */
export function injectNavParams<T extends NavParams = NavParams>(): Partial<T> {
  const router = inject(Router);
  const route = inject(ActivatedRoute);
  const state =
    (router.currentNavigation()?.extras.state?.[STATE_KEY] as NavParams | undefined) ??
    (typeof history !== 'undefined' ? (history.state?.[STATE_KEY] as NavParams | undefined) : undefined);
  return { ...route.snapshot.queryParams, ...(state ?? {}) } as Partial<T>;
}

/**
 * The parameters at every activation of the screen (call in a field initializer): first those it was
 * opened with, then those of each later navigation that brings this screen back. Ionic reuses a screen
 * already on the stack when a push names its address again with other parameters (a notification
 * opening the conversation with someone else), so a screen showing one person or record follows this.
 */
export function injectNavParamChanges<T extends NavParams = NavParams>(): Observable<Partial<T>> {
  const first = injectNavParams<T>();
  const router = inject(Router);
  const route = inject(ActivatedRoute);
  return route.queryParams.pipe(
    map((query, i) => {
      if (i === 0) return first;
      const state = router.currentNavigation()?.extras.state?.[STATE_KEY] as NavParams | undefined;
      return { ...query, ...(state ?? {}) } as Partial<T>;
    }),
  );
}
