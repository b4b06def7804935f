import {
  type ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withComponentInputBinding,
  withPreloading,
  withRouterConfig,
} from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { AppConfig } from '../providers/config';
import { Session } from '../providers/session';
import { routes } from './app.routes';
import { SignedInPreloading } from './signed-in-preloading';

/** Settings and session values are read before the first screen is chosen. */
export async function loadStartState(): Promise<void> {
  const config = inject(AppConfig);
  const session = inject(Session);
  await Promise.all([config.load(), session.load()]);
}

/**
 * The screens' code is fetched once someone is signed in (`SignedInPreloading`), so a screen opened
 * later while the phone is offline still opens (and shows its connectivity banner) instead of failing
 * to download.
 * A refused move through the browser's history (the back rule said stay) moves the history back to
 * the entry shown ('computed'), instead of rewriting the entry moved to.
 */
export const appRouter = provideRouter(
  routes,
  withComponentInputBinding(),
  withPreloading(SignedInPreloading),
  withRouterConfig({ canceledNavigationResolution: 'computed' }),
);

/**
 * Ionic's settings. A modal dialog's `componentProps` are set through Angular's input API, so a
 * dialog's signal inputs receive them (assigned as plain fields, they would replace the signals).
 */
export const ionicSettings = { swipeBackEnabled: false, hardwareBackButton: true, useSetInputAPI: true };

/**
 * The service worker (production builds only), registered once the first screen has settled or after
 * 5 s: its install is small (ngsw-config.json), the rest is cached after sign-in (`OfflineCache`).
 */
export const serviceWorker = provideServiceWorker('ngsw-worker.js', {
  enabled: !isDevMode(),
  registrationStrategy: 'registerWhenStable:5000',
});

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(ionicSettings),
    appRouter,
    provideAppInitializer(loadStartState),
    serviceWorker,
  ],
};
