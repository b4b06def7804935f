/** The dues lists: read by the flat's residents and the community's management, written by the server only. */
import { afterAll, beforeAll, describe } from 'vitest';
import { Community, NOBODY, runReadTable, runWriteTable, verifiedSee, q } from './harness.js';

/**
 * Assigned in beforeAll, after the describe bodies below have already run to collect their tests.
 * That is why the tables receive `() => c` and not `c`, which would still be undefined then.
 */
let c: Community;
// One server serves both tables. That works because each write row allows NOBODY, so no row
// changes the records that the reads count on.
beforeAll(async () => {
  c = await Community.start();
  const set = (path: string, value: Record<string, unknown>) => c.server.app.db.set({ kind: 'admin' }, path, value);
  await set('/dues_settings/c1', { APART_ID: '1', CURRENCY: 'EUR', FEE_KIND: 'fixed', FEE: 12000, REMINDER_DAY: 10 });
  await set('/dues_settings/c2', { APART_ID: '2', CURRENCY: 'EUR', FEE_KIND: 'fixed', FEE: 9000, REMINDER_DAY: 0 });
  // FLAT_ID is left out on purpose, so each record below has to add its own. Fields after the
  // spread win, which is how o1 and x2 move to community 2.
  const entry = {
    APART_ID: '1',
    KIND: 'charge',
    AMOUNT: 12000,
    CURRENCY: 'EUR',
    DATE: '2027-01-01',
    RECORDED_BY: '1',
    RECORDED_AT: 1,
  };
  await set('/dues_entries/e2', { ...entry, FLAT_ID: 'F2' });
  await set('/dues_entries/e3', { ...entry, FLAT_ID: 'F3' });
  await set('/dues_entries/o1', { ...entry, FLAT_ID: 'O1', APART_ID: '2' });
  // A flat of the same FLAT_ID in another community is not the resident's.
  await set('/dues_entries/x2', { ...entry, FLAT_ID: 'F2', APART_ID: '2' });
  // The figures agree with the single charge per flat above: 12000 charged less 0 paid leaves a
  // balance of 12000. Community 2 gets no account, so Otto's balances are expected to be empty.
  const account = {
    APART_ID: '1',
    CURRENCY: 'EUR',
    CHARGED: 12000,
    PAID: 0,
    BALANCE: 12000,
    OVERDUE: 12000,
    ENTRIES: 1,
  };
  await set('/dues_accounts/f2', { ...account, FLAT_ID: 'F2', FLAT_NO: '102' });
  await set('/dues_accounts/f3', { ...account, FLAT_ID: 'F3', FLAT_NO: '103' });
});
// `c` is still undefined when the start itself failed; the `?.` keeps that first error from being
// joined by a second one here.
afterAll(() => c?.close());

/** Ann (resident of F2) her flat's, Mia (management of 1) every flat's of community 1, Otto community 2's. */
const ledger = (ann: unknown, mia: unknown, otto: unknown) =>
  verifiedSee([], { resident: ann, manager: mia, otherManager: otto });

// The guard, the property user and the stranger get an empty list, not a refusal. A query narrows
// what a caller may read and never widens it: for flat F2 Mia gets e2 but not x2, and Otto gets x2
// but not e2.
describe('dues lists: reads', () => {
  runReadTable(
    () => c,
    [
      { what: 'the settings', path: '/dues_settings', seen: ledger(['c1'], ['c1'], ['c2']) },
      { what: 'the entries', path: '/dues_entries', seen: ledger(['e2'], ['e2', 'e3'], ['o1', 'x2']) },
      {
        what: 'the entries of flat F2',
        path: '/dues_entries',
        query: { orderBy: q('FLAT_ID'), equalTo: q('F2') },
        seen: ledger(['e2'], ['e2'], ['x2']),
      },
      { what: 'the balances', path: '/dues_accounts', seen: ledger(['f2'], ['f2', 'f3'], []) },
      {
        what: 'the balances of community 1',
        path: '/dues_accounts',
        query: { orderBy: q('APART_ID'), equalTo: q('1') },
        seen: ledger(['f2'], ['f2', 'f3'], []),
      },
    ],
  );
});

describe('dues lists: writes', () => {
  runWriteTable(
    () => c,
    [
      {
        what: 'record a payment directly',
        list: 'dues_entries',
        // The record lacks CURRENCY, DATE and the RECORDED_ fields of a seeded entry. The refusal
        // pattern therefore matters: a message that only complained of a missing field would fail
        // the row.
        write: (d) => d.push('/dues_entries', { APART_ID: '1', FLAT_ID: 'F2', KIND: 'payment', AMOUNT: 12000 }),
        allowed: NOBODY,
        refusal: /server|Verify|Sign in/,
      },
      {
        what: 'change a charge',
        list: 'dues_entries',
        // e2 is readable by Ann and Mia, so this shows that being able to read an entry gives no
        // right to change it.
        write: (d) => d.update('/dues_entries/e2', { AMOUNT: 1 }),
        allowed: NOBODY,
      },
      {
        what: 'clear a balance',
        list: 'dues_accounts',
        write: (d) => d.update('/dues_accounts/f2', { BALANCE: 0 }),
        allowed: NOBODY,
      },
      {
        what: 'change the fee',
        list: 'dues_settings',
        // Mia manages community 1 and reads c1, yet her write is refused like everyone else's.
        write: (d) => d.update('/dues_settings/c1', { FEE: 1 }),
        allowed: NOBODY,
      },
    ],
  );
});
