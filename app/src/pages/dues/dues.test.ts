/*
 * Tests the resident's dues screen against a running test backend, and the money wording it relies
 * on. The first test writes one charge, one payment and the flat's balance record through the
 * admin helper, then opens the screen as the seeded tenant and compares what is rendered. The
 * second calls the balance helpers directly, with no screen or backend.
 */
import { afterEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { adminOf, openOfficeScreen } from '../../testing/office-testing';
import { DELIVERY, tearDownScreenTest } from '../../testing/screen-testing';
import { DECISION_PEOPLE } from '../../testing/seed-decisions';
import { balanceText, dueCount } from '../../providers/dues';
import { DuesPage } from './dues';

const seed = provided('nestora');
const admin = adminOf(seed);

afterEach(() => tearDownScreenTest());

/**
 * Builds a ledger entry for one fixed flat. The overrides are spread last, so a test may replace
 * any of these defaults as well as add fields.
 */
const entry = (over: Record<string, unknown>) => ({
  APART_ID: '53',
  FLAT_ID: 'BIR-3',
  CURRENCY: 'EUR',
  RECORDED_BY: '531',
  RECORDED_AT: 1,
  ...over,
});

describe('DuesPage', () => {
  it("shows the flat's balance, its charges and payments newest first, and a receipt for each payment", async () => {
    await admin(
      'PUT',
      'dues_entries/t-charge',
      entry({ KIND: 'charge', AMOUNT: 9900, DATE: '2026-10-01', DUE_DATE: '2026-10-01', TEXT: 'Lift levy Tina' }),
    );
    // Dated a week after the charge, so a list with the newest first must show this entry above
    // it.
    await admin(
      'PUT',
      'dues_entries/t-pay',
      entry({
        KIND: 'payment',
        AMOUNT: 4000,
        DATE: '2026-10-08',
        TEXT: 'Payment (cash)',
        METHOD: 'cash',
        RECEIPT_NO: 77,
      }),
    );
    // The flat's balance record (the office's test may count it again meanwhile, from these entries and its own).
    await admin('PUT', 'dues_accounts/f533', {
      APART_ID: '53',
      FLAT_ID: 'BIR-3',
      FLAT_NO: 'D-3',
      CURRENCY: 'EUR',
      CHARGED: 9900,
      PAID: 4000,
      BALANCE: 5900,
      OVERDUE: 5900,
      ENTRIES: 2,
    });
    const s = await openOfficeScreen(seed, DuesPage, DECISION_PEOPLE.tenant);
    await s.until(() => expect(s.el.querySelector('li.entry[data-key="t-pay"]')).not.toBeNull());
    // The balance record is read again on each attempt and the expected text is built from it,
    // because a recount may replace the 5900 written above while the test runs.
    await vi.waitFor(async () => {
      const account = ((await admin('GET', 'dues_accounts/f533')) ?? {}) as { BALANCE: number };
      s.fixture.detectChanges();
      expect(s.el.querySelector('.balance')?.textContent?.trim()).toBe(balanceText(account));
    }, DELIVERY);
    const pay = s.el.querySelector('li.entry[data-key="t-pay"]')!;
    expect(pay.querySelector('.amount')?.textContent?.trim()).toBe('− EUR 40.00');
    expect(pay.querySelector('.receipt-no')?.textContent?.trim()).toBe('Receipt 77');
    const keys = [...s.el.querySelectorAll('li.entry')].map((l) => l.getAttribute('data-key'));
    // Compares positions only, so other entries of the same flat do not disturb the check.
    expect(keys.indexOf('t-pay')).toBeLessThan(keys.indexOf('t-charge'));
    s.fixture.destroy();
  });

  it('writes amounts from integer minor units', () => {
    // EUR has two decimals, so 123456 becomes 1,234.56. JPY has none, so 500 stays whole, and the
    // minus sign turns into the words "paid ahead".
    expect(balanceText({ BALANCE: 123456, CURRENCY: 'EUR' })).toBe('EUR 1,234.56 due');
    expect(balanceText({ BALANCE: -500, CURRENCY: 'JPY' })).toBe('JPY 500 paid ahead');
    expect(balanceText(undefined)).toBe('Nothing due');
    expect([dueCount({ BALANCE: 7, CURRENCY: 'EUR' }), dueCount({ BALANCE: 0 })]).toEqual(['EUR 0.07', '0']);
  });
});
