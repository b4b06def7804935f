/**
 * The setting screen tests run a screen in: the app's providers, the test server's address,
 * and a signed-in session. TestBed is reset after every test, so each test calls this again.
 */
import { type EnvironmentProviders, type Provider, type Type, provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { vi } from 'vitest';
import type { FormGroup } from '@angular/forms';
import { ActivatedRoute, provideRouter, Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { ionicSettings } from '../app/app.config';
import { Nav } from '../app/nav';
import { routes } from '../app/app.routes';
import { Backend } from '../providers/backend';
import { AppConfig, defaultSettings, type AppSettings } from '../providers/config';
import { Session } from '../providers/session';
import { ShortToast } from '../providers/toast';

export { signIn } from './app-testing';

export async function setUpScreenTest(
  url: string,
  token: string,
  settings: Partial<AppSettings> = {},
  providers: (Provider | EnvironmentProviders)[] = [],
): Promise<void> {
  localStorage.clear();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(ionicSettings),
      // The app's routes, so screens see which others are built (nothing is loaded until navigated).
      provideRouter(routes),
      { provide: ActivatedRoute, useFactory: (router: Router) => router.routerState.root, deps: [Router] },
      ...providers,
    ],
  });
  TestBed.inject(AppConfig).use({ ...defaultSettings(url), serverURL: url, ...settings });
  const session = TestBed.inject(Session);
  await session.load();
  await session.setToken(token);
}

/** Closes the test's connection to the server. */
export function tearDownScreenTest(): void {
  TestBed.inject(Backend).close();
}

/** A REST call to the test server with the administration token (rules bypassed); the parsed answer. */
export async function adminRest<T = unknown>(
  url: string,
  adminToken: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${url}/db/${path}.json?auth=${encodeURIComponent(adminToken)}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

/** A first delivery includes connecting to the server. */
export const DELIVERY = { timeout: 10_000, interval: 25 };

/**
 * Creates a screen as a push with these navigation parameters does, for the signed-in `email`
 * (set up first with `setUpScreenTest`). `until` re-renders and retries a check until it holds.
 */
export async function openScreen<T>(
  component: Type<T>,
  email: string,
  params: Record<string, unknown> = {},
): Promise<{
  fixture: ComponentFixture<T>;
  el: HTMLElement;
  until: (check: () => void | Promise<void>) => Promise<void>;
}> {
  await TestBed.inject(Session).set('email', email);
  history.replaceState({ navParams: params }, '');
  const fixture = TestBed.createComponent(component);
  const el = fixture.nativeElement as HTMLElement;
  const until = (check: () => void | Promise<void>) =>
    vi.waitFor(async () => {
      fixture.detectChanges();
      await check();
    }, DELIVERY);
  return { fixture, el, until };
}

/**
 * Opens a form screen as `openScreen` does, with `Nav.push` and the short toasts spied on (nothing
 * opens, nothing shows). `form` is the screen's form; `enabled` renders and tells whether its submit
 * button (`ion-button.submit`) can be pressed.
 */
export async function openForm<T>(component: Type<T>, email: string, params: Record<string, unknown> = {}) {
  const push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
  const toast = vi.spyOn(TestBed.inject(ShortToast), 'show').mockResolvedValue();
  const screen = await openScreen(component, email, params);
  screen.fixture.detectChanges();
  const page = screen.fixture.componentInstance;
  const form = (page as unknown as { form: FormGroup }).form;
  const button = () => screen.el.querySelector('ion-button.submit') as HTMLIonButtonElement;
  const enabled = () => {
    screen.fixture.detectChanges();
    return !button().disabled;
  };
  return { ...screen, page, form, button, enabled, push, toast };
}
