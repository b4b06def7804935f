import { Injectable } from '@angular/core';

/** The dialler, opened through a "tel:" address (the phone's dialler; the browser's handler on the web). */
@Injectable({ providedIn: 'root' })
export class Dialler {
  /** The "tel:" address for a number: "tel:" and the number percent-encoded as a URI component ("+" is %2B). */
  static address(number: unknown): string {
    return 'tel:' + encodeURIComponent(String(number ?? ''));
  }

  call(number: unknown): void {
    window.open(Dialler.address(number), '_system');
  }
}
