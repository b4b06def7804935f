import { Injectable, inject, signal } from '@angular/core';
import type { JsonObject } from '@nestora/core';
import { NestoraError } from '@nestora/client';
import { Observable, filter, firstValueFrom, take, tap } from 'rxjs';
import { AppConfig } from './config';
import type { Rec } from './records';
import { Session } from './session';
import { connectClient, SDK_OPTIONS, type SdkClient } from './sdk';

/** How a list is queried: ordered by a child (or "$key"), equal to a typed value, the last N. */
export interface ListQuery {
  orderBy?: string;
  equalTo?: string | number | boolean;
  limitToLast?: number;
}

/** A live list the server ended with an error: which list, and what the server said. */
export interface LiveFailure {
  path: string;
  code: string;
  message: string;
}

/**
 * The one connection to the Nestora server, through the SDK: live and one-shot queries, writes,
 * accounts and uploads. The session token is kept beside the session values, so a reload keeps the
 * signed-in account.
 */
@Injectable({ providedIn: 'root' })
export class Backend {
  private readonly config = inject(AppConfig);
  private readonly session = inject(Session);
  private readonly options = inject(SDK_OPTIONS);
  private current: SdkClient | undefined;
  private readonly failure = signal<LiveFailure | undefined>(undefined);

  /**
   * The latest live list the server refused or ended (its records would take more than the
   * connection's share, a rule refuses it), until dismissed: shown by the app's failure bar, so that
   * a screen whose list fails does not just keep loading or look empty. Its subscribers get the error too.
   */
  readonly liveFailure = this.failure.asReadonly();

  /** The SDK client (created on first use with the configured address and the stored token). */
  get client(): SdkClient {
    if (!this.current) {
      this.current = connectClient(this.config.get().serverURL, this.session.token(), this.options);
    }
    return this.current;
  }

  /** A live list: the whole result at every change. Unsubscribing detaches it from the server. */
  live<T = Record<string, unknown>>(path: string, query: ListQuery = {}): Observable<Rec<T>[]> {
    // Deferred so the client (and its connection) is created by the first subscriber, not by the caller.
    return new Observable<Rec<T>[]>((subscriber) => {
      // A number that is not one (a whole number read from a non-numeric text) matches no record.
      if (typeof query.equalTo === 'number' && !Number.isFinite(query.equalTo)) {
        subscriber.next([]);
        return undefined;
      }
      return (this.client.db.query(path, query).live() as unknown as Observable<Rec<T>[]>)
        .pipe(tap({ error: (err: unknown) => this.failed(path, err) }))
        .subscribe(subscriber);
    });
  }

  /** Forgets the failure shown (dismissed, or another screen opened). */
  dismissLiveFailure(): void {
    this.failure.set(undefined);
  }

  private failed(path: string, err: unknown): void {
    console.debug('live list failed', path, err);
    const code = err instanceof NestoraError ? err.code : 'internal';
    // An ended session is the sign-in's to handle: the person is sent to sign in again.
    if (code === 'unauthorized') return;
    const message = err instanceof Error ? err.message : String(err);
    const shown = this.failure();
    if (shown?.message === message && shown.code === code) return;
    this.failure.set({ path: path.replace(/^\/+/, ''), code, message });
  }

  /** The first delivery of a query. */
  once<T = Record<string, unknown>>(path: string, query: ListQuery = {}): Promise<Rec<T>[]> {
    return firstValueFrom(this.live<T>(path, query).pipe(take(1)));
  }

  /** Appends a record under a new key; resolves with the key once the server has it. */
  push(path: string, value: Record<string, unknown>): Promise<string> {
    return this.client.db.push(path, value as JsonObject).done;
  }

  /**
   * Appends a record under a new key, known at once (writes into it made next land after it, also
   * offline); `done` resolves once the server has it.
   */
  append(path: string, value: Record<string, unknown>): { key: string; done: Promise<string> } {
    return this.client.db.push(path, value as JsonObject);
  }

  /** Sets the named fields at a path; the record's other fields stay. */
  update(path: string, fields: Record<string, unknown>): Promise<void> {
    return this.client.db.update(path, fields as JsonObject);
  }

  remove(path: string): Promise<void> {
    return this.client.db.remove(path);
  }

  /**
   * What a form does with its write before it clears itself: while connected it waits for the
   * server's answer, so that a refusal (`refused` runs, false) leaves what was typed in place; while
   * disconnected the write waits in the queue, `refused` runs should the server refuse it later, and
   * the form goes on at once (true).
   */
  async settle(write: Promise<unknown>, refused: (err: unknown) => void): Promise<boolean> {
    if (!this.client.db.isConnected) {
      write.catch(refused);
      return true;
    }
    try {
      await write;
      return true;
    } catch (err) {
      refused(err);
      return false;
    }
  }

  /** The next number of a list's running-number field, allocated atomically by the server. */
  allocate(list: string, field: string): Promise<number> {
    return this.client.db.allocate(list, field);
  }

  /**
   * Resolves once the connection is up under the current credential (after a new sign-in it
   * reconnects); rejects with code `offline` when it is not up within `ms`.
   */
  whenConnected(ms = 10_000): Promise<void> {
    const connected = this.client.db.connected$;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        watch.unsubscribe();
        reject(new NestoraError('offline', 'The server cannot be reached. Check the internet connection.'));
      }, ms);
      const watch = connected.pipe(filter(Boolean), take(1)).subscribe(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** The time of the server's clock: the device's, corrected by what the server said at connect. */
  serverNow(): number {
    return Date.now() + this.client.clock.offset;
  }

  /** Stores a photo and resolves with its download address. */
  upload(folder: string, name: string, bytes: Blob | Uint8Array, contentType: string): Promise<string> {
    return this.client.files.upload(folder, name, bytes, contentType);
  }

  /** Uses a new session token on the connection and keeps it beside the session values. */
  async useToken(token: string | null): Promise<void> {
    this.client.setToken(token);
    await this.session.setToken(token);
  }

  /** Closes the connection (tests). */
  close(): void {
    this.current?.close();
    this.current = undefined;
  }
}
