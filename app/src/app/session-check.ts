import { Injectable, inject } from '@angular/core';
import { NestoraError } from '@nestora/client';
import { filter } from 'rxjs';
import { Backend } from '../providers/backend';
import { Session } from '../providers/session';
import { Nav } from './nav';

/** Whether the server said the credential is no longer accepted (not merely unreachable). */
export function credentialRefused(err: unknown): boolean {
  return err instanceof NestoraError && (err.code === 'unauthorized' || err.status === 401);
}

/**
 * The stored session, confirmed while the app already shows the account's screen: when the server no
 * longer accepts it (signed out elsewhere, its password changed, the account ended), the session values
 * and the account's cached results are removed and the sign-in screen opens. The connection's refusal of
 * the credential later in the run ends it the same way. Without a connection the session is kept.
 */
@Injectable({ providedIn: 'root' })
export class SessionCheck {
  private readonly session = inject(Session);
  private readonly backend = inject(Backend);
  private readonly nav = inject(Nav);
  private watching = false;

  /** Asks the server about the stored token and follows the connection's refusals; resolves with whether it stands. */
  async confirm(): Promise<boolean> {
    this.watch();
    const token = this.session.token();
    if (!token) return false;
    try {
      await this.backend.client.auth.me();
      return true;
    } catch (err) {
      if (!credentialRefused(err)) return true;
      await this.end(token);
      return false;
    }
  }

  /** Ends the session in the app whenever the connection reports its credential refused (from the shell's start). */
  watch(): void {
    if (this.watching) return;
    this.watching = true;
    const db = this.backend.client.db;
    db.lastError$
      .pipe(filter((e) => e?.code === 'unauthorized'))
      .subscribe(() => void this.end(this.backend.client.token));
  }

  private async end(token: string | null): Promise<void> {
    // Only the session that was refused: a sign-in made meanwhile carries its own token.
    if (!token || this.session.token() !== token) return;
    await this.backend.useToken(null);
    await this.session.clear();
    await this.nav.root('LoginPage');
  }
}
