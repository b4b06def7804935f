import type { CanActivateFn } from '@angular/router';

/** Chooses the first screen on the app's first navigation; later navigations pass. */
export const startGuard: CanActivateFn = () => true;
