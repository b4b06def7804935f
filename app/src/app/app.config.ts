import {
  type ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { AppConfig } from '../providers/config';
import { Session } from '../providers/session';
import { routes } from './app.routes';

/** Settings and session values are read before the first screen is chosen. */
export async function loadStartState(): Promise<void> {
  const config = inject(AppConfig);
  const session = inject(Session);
  await Promise.all([config.load(), session.load()]);
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ swipeBackEnabled: false, hardwareBackButton: true }),
    provideRouter(routes, withComponentInputBinding()),
    provideAppInitializer(loadStartState),
  ],
};
