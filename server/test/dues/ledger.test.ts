/** The ledger's arithmetic in integer minor units: amounts read and shown, per-area charges and their rounding, balances. */
import { describe, expect, it } from 'vitest';
import {
  areaCharge,
  areaHundredths,
  currencyDigits,
  formatMinor,
  ledgerBalance,
  parseMinor,
  type DuesEntry,
} from '@nestora/core';

describe('amounts', () => {
  // A result of undefined means the text is refused, not read as 0: too many decimals for the
  // currency, a minus sign, an exponent, or nothing typed. Missing decimals are filled up, so
  // 1,250.5 with 2 digits is 125050.
  it.each([
    ['12.50', 2, 1250],
    ['1,250.5', 2, 125050],
    ['0.07', 2, 7],
    ['3', 2, 300],
    ['1500', 0, 1500],
    ['12.345', 3, 12345],
    ['12.345', 2, undefined],
    ['-5', 2, undefined],
    ['1e3', 2, undefined],
    ['', 2, undefined],
    ['0.1', 2, 10],
  ])('%s with %i digits is %s minor units', (text, digits, minor) => {
    expect(parseMinor(text, digits)).toBe(minor);
  });

  it('shows minor units back as they were typed, grouped, for each currency’s digits', () => {
    // Decimals are padded to the currency's digits and a minus sign is kept, since a balance can
    // be negative where a typed amount cannot: -1234567 with 3 digits gives -1,234.567.
    expect([formatMinor(125050, 2), formatMinor(7, 2), formatMinor(1500, 0), formatMinor(-1234567, 3)]).toEqual([
      '1,250.50',
      '0.07',
      '1,500',
      '-1,234.567',
    ]);
    expect([currencyDigits('EUR'), currencyDigits('JPY'), currencyDigits('BHD')]).toEqual([2, 0, 3]);
    // 0.1 + 0.2 in floating point is 0.30000000000000004; in minor units it is 30.
    expect(parseMinor('0.1', 2)! + parseMinor('0.2', 2)!).toBe(parseMinor('0.3', 2));
  });
});

describe('per-area charges', () => {
  // Halves go up to the next minor unit: 333 × 10.05 = 3346.65 gives 3347, 150 × 0.03 = 4.5 gives
  // 5, and 1 × 0.49 falls to 0.
  it.each([
    // rate (minor units per m²), area as the flat holds it, charge in minor units
    [250, '84.5', 21125], // 2.50 × 84.50 = 211.25 exactly
    [333, '10.01', 3333], // 33.3333 → 33.33
    [333, '10.05', 3347], // 33.4665 → 33.47
    [150, '0.33', 50], // 0.495 → 0.50: half goes up
    [150, '0.03', 5], // 0.045 → 0.05
    [1, '0.49', 0], // 0.0049 → 0.00
    [1, '0.5', 1], // 0.005 → 0.01
    [1_000_000_000, '9999999.99', 9_999_999_990_000_000], // beyond 2^53 in the product, exact in BigInt
    [250, 72, 18000], // an area stored as a number
  ])('%i per unit × %s = %i', (rate, area, charge) => {
    const h = areaHundredths(area);
    expect(h).toBeDefined();
    // The largest expected charge is itself past 2^53, but it is even, so a double still holds it
    // exactly and toBe can compare it.
    expect(areaCharge(rate, h!)).toBe(charge);
  });

  // An unreadable area gives undefined and not 0, which keeps it apart from a real size; a third
  // decimal is refused rather than rounded.
  it.each([['84.555'], ['-3'], ['big'], [''], [undefined], [Number.NaN]])('reads no area from %s', (area) => {
    expect(areaHundredths(area)).toBeUndefined();
  });
});

describe('balances', () => {
  const e = (KIND: DuesEntry['KIND'], AMOUNT: number, DUE_DATE?: string, DATE = '2027-01-01') => ({
    KIND,
    AMOUNT,
    DUE_DATE,
    DATE,
  });
  // Overdue is what has fallen due less everything paid, and not below 0. With 12000 due in
  // January, 3000 due in March and 12000 paid, the balance is 3000 and nothing is overdue; 20000
  // paid against 12000 gives a balance of -8000. A reversal is taken off the charges.
  it.each([
    ['nothing', [], { charged: 0, paid: 0, balance: 0, overdue: 0 }],
    ['a charge, due', [e('charge', 12000, '2027-01-01')], { charged: 12000, paid: 0, balance: 12000, overdue: 12000 }],
    [
      'a charge not yet due',
      [e('charge', 12000, '2027-02-01')],
      { charged: 12000, paid: 0, balance: 12000, overdue: 0 },
    ],
    [
      'a partial payment',
      [e('charge', 12000, '2027-01-01'), e('payment', 5000)],
      { charged: 12000, paid: 5000, balance: 7000, overdue: 7000 },
    ],
    [
      'two months, the first paid in full, the second partly',
      [e('charge', 12000, '2027-01-01'), e('charge', 12000, '2027-01-01'), e('payment', 12000), e('payment', 250)],
      { charged: 24000, paid: 12250, balance: 11750, overdue: 11750 },
    ],
    [
      'a charge reversed',
      [e('charge', 12000, '2027-01-01'), e('charge', 5000, '2027-01-01'), e('reversal', 5000, '2027-01-01')],
      { charged: 12000, paid: 0, balance: 12000, overdue: 12000 },
    ],
    [
      'paid ahead',
      [e('charge', 12000, '2027-01-01'), e('payment', 20000)],
      { charged: 12000, paid: 20000, balance: -8000, overdue: 0 },
    ],
    [
      'a payment covering what is due, a later charge not yet due',
      [e('charge', 12000, '2027-01-01'), e('charge', 3000, '2027-03-01'), e('payment', 12000)],
      { charged: 15000, paid: 12000, balance: 3000, overdue: 0 },
    ],
    [
      'a malformed amount counts nothing',
      [e('charge', 1.5), e('charge', -4)],
      { charged: 0, paid: 0, balance: 0, overdue: 0 },
    ],
  ])('%s', (_what, entries, expected) => {
    // The day is passed in, so whatever the real date, 1 January has fallen due while 1 February
    // and 1 March are still ahead.
    expect(ledgerBalance(entries, '2027-01-15')).toEqual(expected);
  });
});
