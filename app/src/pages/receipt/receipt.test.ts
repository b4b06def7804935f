/*
 * Checks the receipt screen against the test server with two stored payments of the same
 * community, one for the reader's flat and one for another. The same signed-in owner opens the
 * screen once for each key. The first must show the payment's details, the second the message that
 * there is no such payment.
 */
import { afterEach, describe, expect, inject as provided, it } from 'vitest';
import { adminOf } from '../../testing/office-testing';
import { openScreen, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { DECISION_PEOPLE } from '../../testing/seed-decisions';
import { ReceiptPage } from './receipt';

const seed = provided('nestora');
const admin = adminOf(seed);

afterEach(() => tearDownScreenTest());

describe('ReceiptPage', () => {
  it("shows a payment of the reader's flat as a receipt, and no other flat's", async () => {
    const base = {
      APART_ID: '53',
      CURRENCY: 'EUR',
      RECORDED_BY: '531',
      RECORDED_AT: 1,
      KIND: 'payment',
      TEXT: 'Payment (bank transfer)',
    };
    // The amount is stored in hundredths, so 123450 must read as EUR 1,234.50 on the screen.
    await admin('PUT', 'dues_entries/r-mine', {
      ...base,
      FLAT_ID: 'BIR-2',
      AMOUNT: 123450,
      DATE: '2026-09-02',
      METHOD: 'bank transfer',
      REFERENCE: 'TX-5',
      RECEIPT_NO: 41,
    });
    // Also a valid payment in the same community, so it can be missing from the screen only
    // because of its flat.
    await admin('PUT', 'dues_entries/r-other', {
      ...base,
      FLAT_ID: 'BIR-3',
      AMOUNT: 100,
      DATE: '2026-09-02',
      METHOD: 'cash',
      RECEIPT_NO: 42,
    });
    const email = DECISION_PEOPLE.owner;
    await setUpScreenTest(seed.url, await signIn(seed.url, email, seed.password));
    const s = await openScreen(ReceiptPage, email, { key: 'r-mine' });
    await s.until(() => expect(s.el.querySelector('.amount')?.textContent).toBe('EUR 1,234.50'));
    expect(s.el.querySelector('.receipt-no')?.textContent).toBe('41');
    expect(s.el.querySelector('.method')?.textContent).toBe('bank transfer');
    expect(s.el.querySelector('.reference')?.textContent).toBe('TX-5');
    s.fixture.destroy();
    const other = await openScreen(ReceiptPage, email, { key: 'r-other' });
    // The message appears only after the flat's entries have arrived without this key; until then
    // the screen counts as loading.
    await other.until(() =>
      expect(other.el.querySelector('.missing')?.textContent).toBe('There is no such payment of your flat.'),
    );
    other.fixture.destroy();
  });
});
