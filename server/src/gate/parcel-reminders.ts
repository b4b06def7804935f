/**
 * The parcels sweep: a parcel waiting at the gate for more than 3 days is reminded once — each
 * resident of its flat gets a "PARCEL" notification (and so a push), and the parcel is marked
 * `REMINDED` so that no later sweep tells them again.
 */
import { isStoredTime, readStoredTime, timeWithMarker, type JsonObject } from '@nestora/core';
import type { Engine } from '../db/engine.js';
import { accessEnded } from '../rules/caller.js';
import { Claims, type ClaimStore } from '../rules/claims.js';
import { idText, isEmptyText } from '../rules/changes.js';

const ADMIN = { kind: 'admin' } as const;
/** How long a parcel waits before its flat is reminded. */
export const REMIND_AFTER_MS = 3 * 86_400_000;
/** How often the server looks for parcels to remind of. */
export const SWEEP_EVERY_MS = 60 * 60_000;

/** The time a parcel was logged: only a text exactly as stored ("2027-03-12 06:30:00 pm", or without the marker). */
function loggedAt(text: unknown): Date | undefined {
  const t = idText(text);
  return isStoredTime(t) ? readStoredTime(t) : undefined;
}

/** Reminds the flats of the parcels waiting longer than REMIND_AFTER_MS; answers how many parcels were reminded. */
export async function remindWaitingParcels(
  db: Engine,
  now: Date = new Date(),
  claims: ClaimStore = new Claims(),
): Promise<number> {
  const waiting = await db.store.findBy('parcels', 'STATUS', 'waiting');
  let reminded = 0;
  for (const { key, value: p } of waiting) {
    if (!isEmptyText(p.REMINDED)) continue;
    const logged = loggedAt(p.LOGGED_TIME);
    if (!logged || now.getTime() - logged.getTime() < REMIND_AFTER_MS) continue;
    // Claimed (another server may sweep at the same moment) and marked first: a failure after this
    // leaves the flat unreminded rather than reminded twice.
    if ((await claims.take(`parcel-reminder ${key}`)) === null) continue;
    await db.update(ADMIN, `/parcels/${key}`, { REMINDED: timeWithMarker(now) });
    for (const resident of await residentsOf(db, p)) {
      await db.push(ADMIN, '/notifications', {
        FROM: idText(p.LOGGED_BY),
        TO: idText(resident.USER_ID),
        MSG: `Reminder: a parcel from ${idText(p.COURIER)} has waited for you at the gate since ${idText(p.LOGGED_TIME).slice(0, 10)}.`,
        TYPE: 'PARCEL',
        STATUS: 'Not opened',
        SEND_TIME: timeWithMarker(now),
      });
    }
    reminded++;
  }
  return reminded;
}

async function residentsOf(db: Engine, parcel: JsonObject): Promise<JsonObject[]> {
  const flat = idText(parcel.FLAT_ID);
  if (flat === '') return [];
  return (await db.store.findBy('users', 'FLAT_ID', flat))
    .map((u) => u.value)
    .filter(
      (u) =>
        ['3', '4'].includes(idText(u.ROLE_ID)) && idText(u.APART_ID) === idText(parcel.APART_ID) && !accessEnded(u),
    );
}

/** Runs the sweep every SWEEP_EVERY_MS (the first a minute after start); answers the function that stops it. */
export function startParcelSweep(
  db: Engine,
  claims: ClaimStore,
  log: (err: unknown) => void,
  every = SWEEP_EVERY_MS,
): () => void {
  const run = () => void remindWaitingParcels(db, new Date(), claims).catch(log);
  const first = setTimeout(run, Math.min(every, 60_000));
  const timer = setInterval(run, every);
  first.unref();
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}
