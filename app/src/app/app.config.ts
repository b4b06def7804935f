import { DOCUMENT } from '@angular/common';
import {
  type ApplicationConfig,
  type EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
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
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IonicRouteStrategy } from '@ionic/angular/standalone';
import { type IonicConfig, initialize } from '@ionic/core/components';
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
 * Ionic's setup as `provideIonicAngular` makes it, less the modal and popover controllers it provides:
 * each imports its component, which would put the modal's and the popover's code into the first
 * download. `Overlays` makes them when the first modal dialog or popover opens.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's custom elements are shown without waiting for a hydration that this build never does.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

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
    provideIonic(ionicSettings),
    appRouter,
    provideAppInitializer(loadStartState),
    serviceWorker,
  ],
};
