/*
 * Passes ledger requests to a single API object built on first use, and turns the CSV ledger and
 * PDF receipts into browser downloads. Failures reach the caller as rejected promises; the two
 * save methods await the full answer first, so a failed request starts no download.
 */
import { Injectable, inject } from '@angular/core';
import { DuesApi } from '@nestora/client';
import type { DuesSettings, MonthlyResult, OneOffCharge, PaymentInput } from '@nestora/core';
import { Backend } from './backend';

/** The dues ledger's requests to the server, and saving what it answers as a file. */
@Injectable({ providedIn: 'root' })
export class DuesDesk {
  private readonly backend = inject(Backend);
  private api: DuesApi | undefined;

  private dues(): DuesApi {
    const client = this.backend.client;
    // Browsers reject `fetch` called with another object as `this`, hence the bind.
    this.api ??= new DuesApi(globalThis.fetch.bind(globalThis), client.url, client);
    return this.api;
  }

  settings(): Promise<DuesSettings | null> {
    return this.dues().settings();
  }
  saveSettings(s: DuesSettings): Promise<void> {
    return this.dues().saveSettings(s);
  }
  monthly(period: string): Promise<MonthlyResult> {
    return this.dues().monthly(period);
  }
  oneOff(c: OneOffCharge): Promise<number> {
    return this.dues().oneOff(c);
  }
  reverse(key: string): Promise<void> {
    return this.dues().reverse(key);
  }
  payment(p: PaymentInput): Promise<{ key: string; receiptNo: number }> {
    return this.dues().payment(p);
  }

  async saveLedger(): Promise<void> {
    save(new Blob([await this.dues().ledgerCsv()], { type: 'text/csv' }), 'dues-ledger.csv');
  }

  /**
   * Receipt number 17 gives "receipt-17.pdf"; null or undefined falls back to the key, while 0 is
   * kept.
   */
  async saveReceipt(key: string, receiptNo: unknown): Promise<void> {
    save(
      new Blob([await this.dues().receipt(key)], { type: 'application/pdf' }),
      `receipt-${String(receiptNo ?? key)}.pdf`,
    );
  }
}

/** Hands a file to the browser's download. */
export function save(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  // The URL holds the blob in memory until revoked; revoking right after the click could break the
  // download.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
