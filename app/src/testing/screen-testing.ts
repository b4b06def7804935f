/**
 * The setting the property screens' tests run them in: the app's providers, the test server's address,
 * and a signed-in session. TestBed is reset after every test, so each test calls this again.
 */
import { type EnvironmentProviders, type Provider, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, provideRouter, Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { Backend } from '../../providers/backend';
import { AppConfig, defaultSettings, type AppSettings } from '../../providers/config';
import { Session } from '../../providers/session';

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
      provideIonicAngular(),
      provideRouter([]),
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
