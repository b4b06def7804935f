import type { Injector } from '@angular/core';
import { EmergencyWatch } from '../providers/emergency-watch';
import { EntryWatch } from '../providers/entry-watch';
import type { AlertRecord } from '../providers/local-alert';

/**
 * Starts the watches that follow a signed-in session (each ends its work at sign-out and takes it up
 * again at the next sign-in): management users' emergency watch, which raises `raise` for an alarm,
 * and residents' "Allow entry?" for a walk-in at the gate. The shell loads this file at a run's first
 * session.
 */
export function followSession(injector: Injector, raise: (record: AlertRecord) => void): void {
  injector.get(EmergencyWatch).follow(raise);
  injector.get(EntryWatch).follow();
}
