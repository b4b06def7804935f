/*
 * Tests the office's dues desk, mostly end to end. The first test runs one chain as the seeded
 * manager: set the fee, charge a month, record a payment, reverse the charge. Each step builds on
 * the one before, and the stored balance is checked after the payment and the reversal. The other
 * tests cover a refused amount and the pure function that joins flats with their accounts.
 */
import { afterEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { openOfficeScreen, recordsOf } from '../../testing/office-testing';
import { DELIVERY, tearDownScreenTest } from '../../testing/screen-testing';
import { DECISION_PEOPLE } from '../../testing/seed-decisions';
import { DuesdeskPage, flatBalances } from './duesdesk';

const seed = provided('nestora');
const open = () => openOfficeScreen(seed, DuesdeskPage, DECISION_PEOPLE.manager);

afterEach(() => tearDownScreenTest());

describe('DuesdeskPage', () => {
  it("sets the fee, makes a month's charges, records a payment and reverses a charge; the balances follow", async () => {
    const s = await open();
    await s.until(() => expect(s.page['loading']()).toBe(false));
    // `setValue` requires a value for each control of the form. The lower-case "eur" also
    // exercises the conversion to upper case, as the later texts say EUR.
    s.page['settingsForm'].setValue({ currency: 'eur', feeKind: 'fixed', fee: '120.50', reminderDay: '10' });
    await s.page.saveSettings();
    expect(s.overlays.toasts.at(-1)).toBe('The dues settings are saved');
    s.page['month'].setValue('2026-11');
    await s.page.makeMonth();
    // The number of flats and the total depend on the seeded data, so only the shape of the
    // message is checked.
    expect(s.overlays.toasts.at(-1)).toMatch(/^\d+ flats charged EUR [\d,]+\.\d\d for 2026-11/);
    const row = (flat: string) => s.el.querySelector(`tr.flat-row[data-flat="${flat}"]`);
    await s.until(() =>
      expect(row('BIR-9')?.querySelector('.balance')?.textContent?.trim()).toMatch(/^EUR [\d,]+\.\d\d$/),
    );
    // Reads the stored account rather than the screen, so the checks below are about what the
    // backend holds.
    const balanceOf9 = async () =>
      (await recordsOf(seed, 'dues_accounts')).map(([, a]) => a).find((a) => a.FLAT_ID === 'BIR-9')?.BALANCE as number;
    const before = await balanceOf9();

    s.page['paymentForm'].patchValue({
      flatId: 'BIR-9',
      amount: '20.25',
      date: '2026-11-05',
      method: 'cheque',
      reference: 'CHQ 12',
    });
    await s.page.recordPayment();
    expect(s.overlays.toasts.at(-1)).toMatch(/^Payment recorded; receipt \d+$/);
    // The payment of 20.25 is 2025 minor units. The balance is polled because it follows the new
    // entry with a delay.
    await vi.waitFor(async () => expect(await balanceOf9()).toBe(before - 2025), DELIVERY);

    s.page.choose('BIR-9');
    await s.until(() => expect(s.el.querySelector('table.flat-entries ion-button.reverse')).not.toBeNull());
    // `chosenRows` is empty until a flat is chosen, so this lookup depends on the `choose` call
    // above. The text picks out the charge made for this month.
    const charge = s.page['chosenRows']().find((r) => r.kind === 'charge' && r.text === 'Maintenance 2026-11')!;
    await s.page.reverse(charge);
    expect(s.overlays.toasts.at(-1)).toBe('The charge is reversed');
    // Reversing the charge takes off the fee of 120.50, which is 12050 minor units, on top of the
    // 2025 already paid.
    await vi.waitFor(async () => expect(await balanceOf9()).toBe(before - 2025 - 12050), DELIVERY);
    const entries = (await recordsOf(seed, 'dues_entries')).map(([, e]) => e).filter((e) => e.FLAT_ID === 'BIR-9');
    // Matching against an array also checks its length, so the flat must have exactly one payment.
    expect(entries.filter((e) => e.KIND === 'payment')).toMatchObject([
      { AMOUNT: 2025, METHOD: 'cheque', REFERENCE: 'CHQ 12' },
    ]);
    s.fixture.destroy();
  });

  it('refuses an amount with more decimals than the currency has', async () => {
    const s = await open();
    await s.until(() => expect(s.page['loading']()).toBe(false));
    // Three decimals are one too many for a currency with two. The pattern below leaves the
    // currency open, since it comes from the stored settings.
    s.page['paymentForm'].patchValue({ flatId: 'BIR-2', amount: '1.005' });
    await s.page.recordPayment();
    expect(s.overlays.toasts.at(-1)).toMatch(/^Please enter the amount in /);
    s.fixture.destroy();
  });

  it('lists every flat with its balance, 0 before its first entry, in flat-number order', () => {
    // Given in the wrong order on purpose: compared as plain text A-10 would come before A-2,
    // while numeric order puts A-2 first. Only flat A has an account, so B shows the zero balance
    // and the fallback currency.
    const flats = [
      { key: 'b', value: { FLAT_ID: 'B', FLAT_NO: 'A-10' } },
      { key: 'a', value: { FLAT_ID: 'A', FLAT_NO: 'A-2' } },
    ];
    const accounts = [{ key: 'a', value: { FLAT_ID: 'A', BALANCE: 500, OVERDUE: 200, CURRENCY: 'INR' } }];
    expect(flatBalances(flats, accounts, 'EUR')).toEqual([
      { key: 'a', flatId: 'A', flatNo: 'A-2', balance: 500, overdue: 200, currency: 'INR' },
      { key: 'b', flatId: 'B', flatNo: 'A-10', balance: 0, overdue: 0, currency: 'EUR' },
    ]);
  });
});
