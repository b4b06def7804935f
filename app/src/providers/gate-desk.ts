import { Injectable, inject } from '@angular/core';
import { Backend } from './backend';
import { localDay } from './calendar-day';
import { arrival, departure, walkInRecord, type WalkIn } from './gate';
import { OfficeNotices } from './office-notices';
import { idText, type UserRecord } from './records';
import type { VisitorRecord } from './visitors';

/** The gate's writes: arrivals, departures and walk-ins; the visited member is told of each arrival. */
@Injectable({ providedIn: 'root' })
export class GateDesk {
  private readonly backend = inject(Backend);
  private readonly notices = inject(OfficeNotices);

  /** "Arrived": the arrival time, and a "VISITORS" notice to the member visited. */
  async arrived(keeper: UserRecord, key: string, visitor: VisitorRecord, at: Date = new Date()): Promise<void> {
    await this.backend.update(`visitors/${key}`, arrival(at, keeper.USER_ID));
    await this.tell(visitor, at);
  }

  /** "Left": the departure time (and the stay flag when the visitor stayed overnight). */
  left(key: string, visitor: VisitorRecord, at: Date = new Date()): Promise<void> {
    return this.backend.update(`visitors/${key}`, departure(visitor, at));
  }

  /** A visitor nobody announced: numbered, recorded as arrived, and the member visited told. */
  async walkIn(keeper: UserRecord, walkIn: WalkIn, at: Date = new Date()): Promise<string> {
    const n = await this.backend.allocate('visitors', 'VISITOR_ID');
    const record = walkInRecord(walkIn, keeper.APART_ID, n, keeper.USER_ID, at, localDay(at));
    await this.backend.push('visitors', record);
    await this.tell(record, at);
    return String(n);
  }

  /** An entry on a guest pass, recorded by the server: the member visited is told as of any arrival. */
  passEntered(
    entry: { visitorId: string; visitorName: string; residentId: string },
    at: Date = new Date(),
  ): Promise<void> {
    return this.tell({ VISIT_TO: entry.residentId, VISITOR_ID: entry.visitorId, VISITOR_NAME: entry.visitorName }, at);
  }

  private tell(visitor: VisitorRecord, at: Date): Promise<void> {
    return this.notices.send(
      'arrival',
      [idText(visitor.VISIT_TO)],
      idText(visitor.VISITOR_ID),
      [idText(visitor.VISITOR_NAME)],
      at,
    );
  }
}
