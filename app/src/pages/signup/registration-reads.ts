import { Injectable, inject } from '@angular/core';
import { NestoraError, restPath } from '@nestora/client';
import { AppConfig } from '../../providers/config';
import type { ListQuery } from '../../providers/backend';
import type { Rec } from '../../providers/records';

/**
 * The registration screen's reads: plain REST reads of the database with the registration credential,
 * made before any account is signed in. The credential unlocks only these reads, cut down by the server.
 */
@Injectable({ providedIn: 'root' })
export class RegistrationReads {
  private readonly config = inject(AppConfig);

  /** The "Normal Signup" template records. */
  template(): Promise<Rec[]> {
    return this.read('notify_templates', { orderBy: 'SUBJECT', equalTo: 'Normal Signup' });
  }

  /** Every community's number and name. */
  apartments(): Promise<Rec[]> {
    return this.read('apartments');
  }

  /** The records of the answer, in its order; rejects with the server's message. */
  private async read<T = Record<string, unknown>>(path: string, query: ListQuery = {}): Promise<Rec<T>[]> {
    const { databaseURL, registrationKey } = this.config.get();
    // restPath gives "/db/<path>.json?…"; the configured REST address of the database takes the place of "/db".
    const address = databaseURL + restPath(path, { auth: registrationKey, ...query }).replace(/^\/db/, '');
    let res: Response;
    try {
      res = await fetch(address, { headers: { accept: 'application/json' } });
    } catch (err) {
      throw new NestoraError('network', 'The server cannot be reached. Check the internet connection.', undefined, err);
    }
    const body = (await res.json().catch(() => undefined)) as unknown;
    if (!res.ok) {
      const message = (body as { error?: { message?: unknown } } | undefined)?.error?.message;
      throw new NestoraError(
        'unavailable',
        typeof message === 'string' ? message : `The database answered ${res.status}.`,
        res.status,
      );
    }
    if (body === null || body === undefined) return [];
    if (typeof body !== 'object' || Array.isArray(body))
      throw new NestoraError('protocol', 'The database did not answer with records.');
    return Object.entries(body as Record<string, T>).map(([key, value]) => ({ key, value }));
  }
}
