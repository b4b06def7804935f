/**
 * The activity log of the office's decisions: entries in `/activity`, written here with the
 * administration's rights (the rules let no account write them) and read by the community's
 * management. `ActivityLog.record` is the one call a feature makes for a decision of its own.
 */
import type { ActivityEntry, ActivityKind, Entry } from '@nestora/core';
import type { Engine } from '../db/engine.js';
import { idText } from '../rules/changes.js';

const ADMIN = { kind: 'admin' } as const;
export const ACTIVITY_LIST = 'activity';

/** Who made a decision: their `/users` record, and the community they made it for. */
export interface Decider {
  me: Entry;
  community: string;
}

/** A decision as a feature reports it. */
export interface Decision {
  kind: ActivityKind;
  /** What was decided, as a sentence a manager reads in the Activity screen. */
  what: string;
  /** The person it concerned, when one: their `/users` record (or just its USER_ID and name). */
  subject?: { USER_ID?: unknown; FIRST_NAME?: unknown; LAST_NAME?: unknown };
}

/** "First Last" of a /users record. */
export function nameOf(user: { FIRST_NAME?: unknown; LAST_NAME?: unknown } | undefined): string {
  return `${idText(user?.FIRST_NAME)} ${idText(user?.LAST_NAME)}`.trim();
}

export class ActivityLog {
  constructor(
    private readonly db: Engine,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Writes one entry; a failure is reported (logged), never thrown at the decision it describes. */
  async record(by: Decider, d: Decision): Promise<void> {
    const entry: ActivityEntry = {
      APART_ID: by.community,
      AT: new Date().toISOString(),
      KIND: d.kind,
      BY: idText(by.me.value.USER_ID),
      BY_NAME: nameOf(by.me.value),
      WHAT: d.what,
      SUBJECT: idText(d.subject?.USER_ID),
      SUBJECT_NAME: nameOf(d.subject),
    };
    try {
      await this.db.push(ADMIN, `/${ACTIVITY_LIST}`, entry);
    } catch (err) {
      this.onError(err);
    }
  }
}
