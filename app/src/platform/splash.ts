import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { nativeOnly } from './native';

/** The splash screen, which only the phone has. */
@Injectable({ providedIn: 'root' })
export class SplashService {
  /** Hides the splash screen after `delayMs`. */
  hideAfter(delayMs: number): void {
    setTimeout(() => void nativeOnly('hide splash screen', () => SplashScreen.hide()), delayMs);
  }
}
