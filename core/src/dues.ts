/**
 * Maintenance dues: a ledger per flat of charges and payments, kept in integer minor units of the
 * community's currency (cents, pence, yen) — nothing here is computed in floating point. Amounts
 * typed by people are read from their decimal text, shown back from integers; a per-area charge is
 * the rate times the area in integer hundredths of an area unit, rounded half up to a minor unit.
 */

export const DUES_PATHS = {
  /** GET / PUT (management): the community's `DuesSettings`. */
  settings: '/dues/settings',
  /** POST `{ period: "2027-01" }` (management): the month's fee for every flat of the community, once. */
  monthly: '/dues/monthly',
  /** POST a `OneOffCharge` (management): a charge for chosen flats. */
  charges: '/dues/charges',
  /** POST a `PaymentInput` (management): a payment received; answers its key and receipt number. */
  payments: '/dues/payments',
  /** GET (management): every flat's entries and balances as CSV. */
  ledgerCsv: '/dues/ledger.csv',
} as const;

/** POST (management): reverses a charge with an entry of the opposite sign. */
export const duesReversePath = (key: string): string => `/dues/charges/${encodeURIComponent(key)}/reverse`;
/** GET (the flat's residents, management): the receipt of a payment as a PDF. */
export const duesReceiptPath = (key: string): string => `/dues/receipts/${encodeURIComponent(key)}.pdf`;

export const PAYMENT_METHODS = ['cash', 'bank transfer', 'cheque'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];
export const FEE_KINDS = ['fixed', 'area'] as const;
export type FeeKind = (typeof FEE_KINDS)[number];

export interface DuesSettings {
  /** ISO 4217 code ("EUR", "INR", "JPY"). */
  currency: string;
  /** The monthly fee: a fixed amount per flat, or a rate per unit of the flat's AREA. */
  feeKind: FeeKind;
  /** Minor units per flat (fixed), or per area unit (area). */
  fee: number;
  /** Day of the month (1-28) on which flats with an overdue balance get their reminder; 0: none. */
  reminderDay: number;
}

export interface OneOffCharge {
  /** FLAT_IDs of the community's flats. */
  flats: string[];
  amount: number;
  text: string;
  /** "YYYY-MM-DD"; absent: due at once. */
  dueDate?: string;
}

export interface PaymentInput {
  flatId: string;
  amount: number;
  /** "YYYY-MM-DD". */
  date: string;
  method: PaymentMethod;
  reference: string;
}

export interface MonthlyResult {
  period: string;
  /** Flats charged now; flats charged for the period before; flats without an area (per-area fee). */
  charged: number;
  already: number;
  noArea: string[];
  /** Sum of the charges made now, in minor units. */
  total: number;
}

/** An entry of `/dues_entries`. */
export interface DuesEntry {
  APART_ID: string;
  FLAT_ID: string;
  KIND: 'charge' | 'payment' | 'reversal';
  /** Minor units, above 0; a payment or a reversal takes it off the balance. */
  AMOUNT: number;
  CURRENCY: string;
  DATE: string;
  DUE_DATE?: string;
  TEXT?: string;
  PERIOD?: string;
  METHOD?: PaymentMethod;
  REFERENCE?: string;
  RECEIPT_NO?: number;
  REVERSES?: string;
  REVERSED_BY?: string;
  RECORDED_BY: string;
  RECORDED_AT: number;
}

/** A flat's balance in `/dues_accounts` (its key the flat record's). */
export interface DuesAccount {
  APART_ID: string;
  FLAT_ID: string;
  FLAT_NO: string;
  CURRENCY: string;
  CHARGED: number;
  PAID: number;
  /** CHARGED - PAID: what the flat owes (below 0: paid ahead). */
  BALANCE: number;
  /** What of it was due by the day the balance was last counted. */
  OVERDUE: number;
  ENTRIES: number;
  /** The month ("2027-01") of the last overdue reminder. */
  REMINDED?: string;
}

/** The number of minor-unit digits of a currency (2 for EUR, 0 for JPY, 3 for BHD). */
export function currencyDigits(currency: string): number {
  return new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions().maximumFractionDigits ?? 2;
}

/** Is this an ISO 4217 currency code the runtime knows? */
export function knownCurrency(code: unknown): code is string {
  if (typeof code !== 'string' || !/^[A-Z]{3}$/.test(code)) return false;
  try {
    new Intl.NumberFormat('en', { style: 'currency', currency: code });
    return (
      (Intl as unknown as { supportedValuesOf?: (k: string) => string[] })
        .supportedValuesOf?.('currency')
        .includes(code) ?? true
    );
  } catch {
    return false;
  }
}

/**
 * The minor units of an amount typed as decimal text ("1,250.5" → 125050 for two digits), or
 * undefined when it is no amount or has more decimals than the currency. Read digit by digit.
 */
export function parseMinor(text: string, digits: number): number | undefined {
  const t = text.trim().replace(/[,\s]/g, '');
  const m = /^(\d{1,13})(?:\.(\d*))?$/.exec(t);
  if (!m) return undefined;
  const frac = m[2] ?? '';
  if (frac.length > digits) return undefined;
  const n = Number(m[1]! + frac.padEnd(digits, '0'));
  return Number.isSafeInteger(n) ? n : undefined;
}

/** An amount of minor units as decimal text ("125050" → "1,250.50"), grouped by thousands. */
export function formatMinor(minor: number, digits: number): string {
  const negative = minor < 0;
  const s = String(Math.abs(minor)).padStart(digits + 1, '0');
  const whole = s.slice(0, s.length - digits).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const frac = digits > 0 ? '.' + s.slice(s.length - digits) : '';
  return (negative ? '-' : '') + whole + frac;
}

/** "EUR 1,250.50". */
export function money(minor: number, currency: string): string {
  return `${currency} ${formatMinor(minor, currencyDigits(currency))}`;
}

/** A flat's AREA (text or number, e.g. "84.5", 72) in hundredths of its unit, or undefined. */
export function areaHundredths(area: unknown): number | undefined {
  const t = typeof area === 'number' ? String(area) : typeof area === 'string' ? area.trim() : '';
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) return undefined;
  return Number(m[1]!) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/**
 * The per-area charge: `rate` minor units per area unit times the area in hundredths, divided by
 * 100 and rounded half up (to the nearer minor unit; exactly half goes up). In BigInt, so no
 * product of a large rate and area loses a digit.
 */
export function areaCharge(rate: number, hundredths: number): number {
  const product = BigInt(rate) * BigInt(hundredths);
  return Number((product + 50n) / 100n);
}

/** What a flat's entries add up to on `today` ("YYYY-MM-DD"). */
export function ledgerBalance(
  entries: readonly Pick<DuesEntry, 'KIND' | 'AMOUNT' | 'DUE_DATE' | 'DATE'>[],
  today: string,
): { charged: number; paid: number; balance: number; overdue: number } {
  let charged = 0;
  let paid = 0;
  let due = 0;
  for (const e of entries) {
    const amount = Number.isSafeInteger(e.AMOUNT) && e.AMOUNT > 0 ? e.AMOUNT : 0;
    // A reversal takes its charge back as of the charge's due date.
    const sign = e.KIND === 'charge' ? 1 : e.KIND === 'reversal' ? -1 : 0;
    if (e.KIND === 'payment') paid += amount;
    else if (sign !== 0) {
      charged += sign * amount;
      if ((e.DUE_DATE ?? e.DATE) <= today) due += sign * amount;
    }
  }
  return { charged, paid, balance: charged - paid, overdue: Math.max(0, due - paid) };
}

/** "2027-01-09" of a time, in UTC (the ledger's days are calendar days without a zone). */
export function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
