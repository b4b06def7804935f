import {
  DUES_PATHS,
  duesReceiptPath,
  duesReversePath,
  type DuesSettings,
  type MonthlyResult,
  type OneOffCharge,
  type PaymentInput,
} from '@nestora/core';
import type { CredentialHolder } from './auth.js';
import { NestoraError } from './errors.js';
import { requestJson, type FetchLike } from './http.js';

/**
 * The maintenance-dues ledger's requests (written by the server only): the office's settings,
 * charges, reversals, payments and CSV; a payment's receipt PDF for the flat's residents and the
 * office. Failures reject with a NestoraError carrying the server's own message.
 */
export class DuesApi {
  constructor(
    private readonly fetchFn: FetchLike,
    private readonly base: string,
    private readonly credential: CredentialHolder,
  ) {}

  async settings(): Promise<DuesSettings | null> {
    return (await this.send<{ settings: DuesSettings | null }>('GET', DUES_PATHS.settings)).settings;
  }

  async saveSettings(settings: DuesSettings): Promise<void> {
    await this.send('PUT', DUES_PATHS.settings, settings);
  }

  /** The month's fee for every flat of the community ("2027-01"), once per month. */
  monthly(period: string): Promise<MonthlyResult> {
    return this.send<MonthlyResult>('POST', DUES_PATHS.monthly, { period });
  }

  async oneOff(charge: OneOffCharge): Promise<number> {
    return (await this.send<{ charged: number }>('POST', DUES_PATHS.charges, charge)).charged;
  }

  async reverse(key: string): Promise<void> {
    await this.send('POST', duesReversePath(key));
  }

  payment(payment: PaymentInput): Promise<{ key: string; receiptNo: number }> {
    return this.send('POST', DUES_PATHS.payments, payment);
  }

  /** The ledger as CSV text (management). */
  async ledgerCsv(): Promise<string> {
    return new TextDecoder().decode(await this.bytes(DUES_PATHS.ledgerCsv));
  }

  /** A payment's receipt as PDF bytes. */
  receipt(key: string): Promise<ArrayBuffer> {
    return this.bytes(duesReceiptPath(key));
  }

  private async bytes(path: string): Promise<ArrayBuffer> {
    const res = await this.fetchFn(this.base + path, {
      headers: this.credential.token ? { authorization: `Bearer ${this.credential.token}` } : {},
    });
    const body = await res.arrayBuffer();
    if (!res.ok) {
      let message = `The server answered ${res.status}`;
      try {
        message = (JSON.parse(new TextDecoder().decode(body)) as { error?: { message?: string } }).error?.message ?? message;
      } catch {
        /* not JSON */
      }
      throw new NestoraError(res.status === 403 ? 'forbidden' : res.status === 404 ? 'not_found' : 'conflict', message);
    }
    return body;
  }

  private send<T>(method: string, path: string, json?: unknown): Promise<T> {
    return requestJson<T>(this.fetchFn, this.base, { method, path, json, token: this.credential.token });
  }
}
