/**
 * The activity log as a feature of the app: `app.activity.record(by, decision)` for the decisions a
 * feature makes itself (an invitation), and a commit listener that logs the decisions the office
 * makes by writing records (decisions.ts) when the writer is the community's management (or its gate
 * guard, at the gate). Entries are written off the write path, after the decision was committed.
 */
import fp from 'fastify-plugin';
import type { CommittedChange } from '../db/commits.js';
import type { FastifyInstance } from 'fastify';
import { recordsOf } from '../leaving/records-of.js';
import { communityOfRecord, findMe, isGuardRecord, isManagementRecord } from '../rules/caller.js';
import { idText } from '../rules/changes.js';
import { decisionOf, type Classified } from './decisions.js';
import { ActivityLog, nameOf } from './log.js';

declare module 'fastify' {
  interface FastifyInstance {
    activity: ActivityLog;
  }
}

async function activity(app: FastifyInstance): Promise<void> {
  const log = new ActivityLog(app.db, (err) => app.log.warn({ err }, 'an entry of the activity log was not written'));
  app.decorate('activity', log);
  const pending = new Set<Promise<void>>();

  const logChange = async (d: Classified, email: string) => {
    const me = await findMe(app.db.store, email);
    if (!me) return;
    const community = isManagementRecord(me.value)
      ? communityOfRecord(me.value)
      : d.gate && isGuardRecord(me.value)
        ? idText(me.value.APART_ID)
        : '';
    if (!community) return;
    // A subject given by number only is named from its record.
    if (d.subject && !nameOf(d.subject) && idText(d.subject.USER_ID)) {
      const [user] = await recordsOf(app.db.store, 'users', 'USER_ID', idText(d.subject.USER_ID));
      if (user) d.subject = user.value;
    }
    await log.record({ me, community }, d);
  };

  const stop = app.db.onCommit((change: CommittedChange) => {
    const by = change.by;
    if (by?.kind !== 'user') return;
    const d = decisionOf(change);
    if (!d) return;
    const job = logChange(d, by.email).catch((err: unknown) =>
      app.log.warn({ err }, 'an entry of the activity log was not written'),
    );
    pending.add(job);
    void job.finally(() => pending.delete(job));
  });
  app.addHook('onClose', async () => {
    stop();
    await Promise.all(pending);
  });
}

export const activityFeature = fp(activity, { name: 'nestora-activity' });
