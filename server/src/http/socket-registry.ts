/**
 * The open database connections by identity, so that a session that ends
 * (sign-out, password change or reset) also ends the connections that were
 * signed in with it instead of leaving them reading and writing.
 */
import type { Identity } from '../identity.js';

/** What the registry needs of a connection. */
export interface RegisteredSocket {
  /** Whom the connection speaks for, once its hello is accepted. */
  readonly identity: Identity | undefined;
  /** Closes the connection because its credential is no longer valid. */
  revoke(message: string): void;
  /** Resolves the connection's credential again and closes it when it no longer holds. */
  recheck(): Promise<void>;
}

import type { EndedSessions } from '../auth/store.js';
import { inSlices } from '../turns.js';

export type { EndedSessions };

export class SocketRegistry {
  private readonly open = new Set<RegisteredSocket>();

  /** Open database WebSockets. */
  get size(): number {
    return this.open.size;
  }

  add(socket: RegisteredSocket): void {
    this.open.add(socket);
  }

  delete(socket: RegisteredSocket): void {
    this.open.delete(socket);
  }

  /**
   * Checks every signed-in connection's credential again: catches sessions
   * that expired, and sessions ended where no event reached this process
   * (another server instance, a command-line tool).
   */
  async recheckAll(): Promise<void> {
    // A slice at a time: thousands of credential checks at once would hold the event loop.
    await inSlices(this.open, 200, (socket) => socket.recheck());
  }

  /** Closes the connections of the ended sessions; answers how many were closed. */
  sessionsEnded(ended: EndedSessions): number {
    let closed = 0;
    for (const socket of [...this.open]) {
      const id = socket.identity;
      if (id?.kind !== 'user') continue;
      const hit =
        'sessionId' in ended
          ? id.sessionId === ended.sessionId
          : id.accountId === ended.accountId && id.sessionId !== ended.keep;
      if (!hit) continue;
      socket.revoke('The session has ended (signed out, or the password was changed); sign in again');
      closed++;
    }
    return closed;
  }
}
