/**
 * The dues ledger as the screens show it: a flat's entries newest first with their amounts in the
 * community's currency, the balance and what of it is overdue. Amounts stay integer minor units
 * (core/src/dues.ts) and become text only here.
 */
import { money, type DuesAccount, type DuesEntry } from '@nestora/core';
import { idText, type Rec } from './records';

export interface EntryRow {
  key: string;
  date: string;
  kind: DuesEntry['KIND'];
  text: string;
  /** "EUR 120.00", with "−" before a payment or a reversal. */
  amount: string;
  receiptNo?: number;
  method?: string;
  reference?: string;
  reversed: boolean;
}

/** A flat's entries, newest first (by date, then as recorded). */
export function entryRows(entries: readonly Rec[]): EntryRow[] {
  return entries
    .map(({ key, value }) => ({ key, e: value as unknown as DuesEntry }))
    .sort((a, b) => (a.e.DATE === b.e.DATE ? (a.key < b.key ? 1 : -1) : a.e.DATE < b.e.DATE ? 1 : -1))
    .map(({ key, e }) => ({
      key,
      date: idText(e.DATE),
      kind: e.KIND,
      text: idText(e.TEXT),
      amount: (e.KIND === 'charge' ? '' : '− ') + money(e.AMOUNT, idText(e.CURRENCY) || 'EUR'),
      receiptNo: e.RECEIPT_NO,
      method: e.METHOD,
      reference: e.REFERENCE,
      reversed: typeof e.REVERSED_BY === 'string' && e.REVERSED_BY !== '',
    }));
}

/** The balance line: "EUR 120.00 due", "Nothing due", "EUR 20.00 paid ahead". */
export function balanceText(a: Partial<DuesAccount> | undefined): string {
  if (!a || typeof a.BALANCE !== 'number') return 'Nothing due';
  const c = idText(a.CURRENCY) || 'EUR';
  if (a.BALANCE > 0) return `${money(a.BALANCE, c)} due`;
  return a.BALANCE < 0 ? `${money(-a.BALANCE, c)} paid ahead` : 'Nothing due';
}

/** The dashboard's count: the amount due ("EUR 120.00"), '0' when nothing is. */
export function dueCount(a: Partial<DuesAccount> | undefined): string {
  return a && typeof a.BALANCE === 'number' && a.BALANCE > 0 ? money(a.BALANCE, idText(a.CURRENCY) || 'EUR') : '0';
}
