import { Injectable, signal } from '@angular/core';
import { App } from '@capacitor/app';
import { isNative, nativeOnly } from './native';

/**
 * The app's run: pause/resume (the phone's events; page visibility on the web) and ending the app.
 * Ending the app on the web cannot close the tab, so it shows the closed-app page instead
 * (`ended` becomes true; the shell shows that page until the page is loaded again).
 */
@Injectable({ providedIn: 'root' })
export class AppLifecycle {
  private readonly endedState = signal(false);
  readonly ended = this.endedState.asReadonly();

  onPause(listener: () => void): void {
    if (isNative()) void App.addListener('pause', listener);
    else document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && listener());
  }

  onResume(listener: () => void): void {
    if (isNative()) void App.addListener('resume', listener);
    else document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && listener());
  }

  exit(): void {
    this.endedState.set(true);
    void nativeOnly('exit app', () => App.exitApp());
  }
}
