import { Injectable } from '@angular/core';

/** The dialler, opened through a "tel:" address (the phone's dialler; the browser's handler on the web). */
@Injectable({ providedIn: 'root' })
export class Dialler {
  /** The "tel:" address for a number, keeping only the characters a dialler understands. */
  static address(number: unknown): string {
    return 'tel:' + String(number ?? '').replace(/[^0-9+*#]/g, '');
  }

  call(number: unknown): void {
    window.open(Dialler.address(number), '_system');
  }
}
