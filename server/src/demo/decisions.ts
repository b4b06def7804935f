/**
 * Linden Court's polls and dues, written through the same services the office's routes use (so the
 * results, ballots, ledger entries, balances and receipt numbers are what the office would have
 * made), each on a clock set to when it happened: a closed poll of two weeks ago with its results,
 * an open poll the owner has not voted in, last month's charges of every flat, the owner's payment
 * (with its receipt number) and the tenant's flat left overdue.
 */
import type { UserIdentity } from '../auth/http-support.js';
import { readPayment, readPeriod, readSettings } from '../dues/dues-input.js';
import type { Dues } from '../dues/dues.js';
import { readPollInput } from '../polls/poll-input.js';
import type { Polls } from '../polls/polls.js';
import { shift } from './times.js';

/** The services the demo's polls and dues are written through. */
export interface DecisionDesks {
  polls: Polls;
  dues: Dues;
}

const MANAGER = 'manager@nestora.demo';
const OWNER = 'owner@nestora.demo';
const TENANT = 'tenant@nestora.demo';
const NEIGHBOUR = 'neighbour@nestora.demo';
/** Lena's flat, which pays; Ravi's flat is left overdue. */
const OWNER_FLAT = '1002';
/** The monthly fee: EUR 120.00, in cents. */
export const DEMO_FEE = 12_000;

const signedIn = (email: string): UserIdentity => ({
  kind: 'user',
  accountId: '',
  email,
  verified: true,
  sessionId: '',
});

/** "YYYY-MM" of the month before `now`'s (the ledger's months are UTC calendar months). */
export function lastMonth(now: Date): string {
  const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 1));
  return d.toISOString().slice(0, 7);
}

/** Writes the polls and dues; answers the records written, by list. */
export async function seedDecisions(desks: DecisionDesks, now: Date): Promise<Record<string, number>> {
  let at = now.getTime();
  const polls = desks.polls.withClock(() => at);
  const dues = desks.dues.withClock(() => at);
  const manager = await polls.manager(signedIn(MANAGER));
  const voter = (email: string) => polls.caller(signedIn(email));

  // Closed a week ago, secret, results shown since the close: every flat voted.
  at = shift(now, -20, 10).getTime();
  const closesAt = shift(now, -6, 18).getTime();
  const bikes = await polls.create(
    manager,
    readPollInput(
      {
        question: 'Should the courtyard get covered bicycle stands?',
        options: ['Yes', 'No'],
        multiple: false,
        voters: 'residents',
        per: 'flat',
        secret: true,
        showRunning: false,
        closesAt,
      },
      at,
    ),
  );
  for (const [email, daysAgo, choice] of [
    [OWNER, 19, 0],
    [TENANT, 18, 0],
    [NEIGHBOUR, 15, 1],
  ] as const) {
    at = shift(now, -daysAgo, 19, 30).getTime();
    await polls.vote(await voter(email), bikes, { choices: [choice] });
  }
  at = closesAt;
  await polls.close(bikes);

  // Open for five more days, named, results shown while it runs; the owner's flat has not voted.
  at = shift(now, -2, 9).getTime();
  const paint = await polls.create(
    manager,
    readPollInput(
      {
        question: 'Which colour for the new paint of the stairwells?',
        options: ['Sage green', 'Warm white', 'Slate grey'],
        multiple: false,
        voters: 'residents',
        per: 'flat',
        secret: false,
        showRunning: true,
        closesAt: shift(now, 5, 20).getTime(),
      },
      at,
    ),
  );
  for (const [email, choice] of [
    [TENANT, 1],
    [NEIGHBOUR, 0],
  ] as const) {
    at = shift(now, -1, 20, 15).getTime();
    await polls.vote(await voter(email), paint, { choices: [choice] });
  }

  // The ledger: EUR, a fixed monthly fee, no reminder day (the office chooses one; with it the first
  // sweep after start would send reminders at a moment of its own).
  const period = lastMonth(now);
  const office = await dues.manager(signedIn(MANAGER));
  at = Date.parse(`${period}-01T08:00:00Z`);
  await dues.saveSettings(office, readSettings({ currency: 'EUR', feeKind: 'fixed', fee: DEMO_FEE, reminderDay: 0 }));
  const charged = await dues.monthly(office, readPeriod({ period }));
  at = Date.parse(`${period}-08T10:30:00Z`);
  await dues.payment(
    office,
    readPayment({
      flatId: OWNER_FLAT,
      amount: DEMO_FEE,
      date: `${period}-08`,
      method: 'bank transfer',
      reference: `LM-${period}-${OWNER_FLAT}`,
    }),
  );
  return {
    polls: 2,
    poll_results: 2,
    poll_ballots: 5,
    dues_settings: 1,
    dues_entries: charged.charged + 1,
    dues_accounts: charged.charged,
  };
}
