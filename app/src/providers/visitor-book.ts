import { Injectable, inject } from '@angular/core';
import { Backend } from './backend';
import { GuestPasses } from './guest-passes';
import { MANAGEMENT_ROLES, communityManagers, fillTemplate, type CommunityUser } from './notifications';
import { NotificationWriter } from './notifications-writer';
import type { UserRecord } from './records';
import { announcement, correction, hasArrived, type TypedVisitor, type VisitorRecord } from './visitors';

/** What an announcement needs besides the typed fields, read when the form opens. */
export interface AnnouncementContext {
  user: UserRecord;
  /** The "Expected VISITORS" template text; undefined when there is none (no notification then). */
  template: string | undefined;
  /** The users of the resident's community (their management users are notified). */
  community: readonly CommunityUser[];
}

/** The writes of one save: what the screen may report on when they fail. */
export interface Saved {
  visitorId: string;
  /** Settles when the server has the record. */
  stored: Promise<unknown>;
}

/**
 * Announcing, correcting and cancelling visitors. The number comes from the server's allocation at
 * the moment of saving, so two residents saving at once never share one.
 */
@Injectable({ providedIn: 'root' })
export class VisitorBook {
  private readonly backend = inject(Backend);
  private readonly writer = inject(NotificationWriter);
  private readonly passes = inject(GuestPasses);

  /**
   * A new visitor: allocates the number and appends the record; once the server has it, tells each
   * management user of the community (one record each, the visitor's number as sender), so a refused
   * record announces nothing, and has the server issue the visitor's guest pass (shown in the visitor's
   * details, where it can be issued again should this fail). Resolves once the number is allocated;
   * `stored` settles with the record.
   */
  async announce(ctx: AnnouncementContext, typed: TypedVisitor, at: Date = new Date()): Promise<Saved> {
    const n = await this.backend.allocate('visitors', 'VISITOR_ID');
    const visitorId = String(n);
    const stored = this.backend.push('visitors', announcement(ctx.user, typed, n));
    void stored.then(
      (visitorKey) => {
        this.tellManagement(ctx, typed, visitorId, at);
        this.passes
          .issue({ visitorKey })
          .catch((err: unknown) => console.debug('the guest pass was not issued with the announcement', err));
      },
      () => undefined,
    );
    return { visitorId, stored };
  }

  private tellManagement(ctx: AnnouncementContext, typed: TypedVisitor, visitorId: string, at: Date): void {
    if (ctx.template === undefined) {
      console.debug('no "Expected VISITORS" template: the management is not notified');
      return;
    }
    const managers = communityManagers(ctx.community, ctx.user, MANAGEMENT_ROLES);
    this.writer.notify(
      'visitor',
      managers.map((m) => m.USER_ID as string | number),
      {
        from: visitorId,
        msg: fillTemplate('visitor', ctx.template, [typed.VISITOR_NAME]),
        sendTime: this.writer.sendTime('visitor', at),
      },
    );
  }

  /** Corrects an announced visitor: the typed fields change, the others are written back as stored. */
  correct(key: string, stored: VisitorRecord, typed: TypedVisitor): Promise<void> {
    return this.backend.update(`visitors/${key}`, correction(stored, typed));
  }

  /**
   * Cancels an announcement by removing it, while the visitor has not arrived. Resolves 'arrived'
   * (and removes nothing) once the gate has recorded the arrival.
   */
  async cancel(key: string, record: VisitorRecord): Promise<'cancelled' | 'arrived'> {
    if (hasArrived(record)) return 'arrived';
    await this.backend.remove(`visitors/${key}`);
    return 'cancelled';
  }
}
