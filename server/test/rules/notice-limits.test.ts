/**
 * A resident flooding the office's phones, over the real server: notices of repairs, comments,
 * bookings and visitors to a manager (each a push with the resident's text), sent fifty at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTICES_PER_WINDOW } from '../../src/rules/notice-limits.js';
import { Community } from './harness.js';

let c: Community;
beforeAll(async () => {
  c = await Community.start();
});
afterAll(() => c?.close());

const notice = (TYPE: string, FROM: number | string) => ({
  FROM,
  TO: '1',
  MSG: 'Call me back! http://phish.example',
  TYPE,
  STATUS: 'Not opened',
  SEND_TIME: '2027-01-03 10:15:00 am',
});

describe("notices to the office's phones", () => {
  it('are at most a few from one resident to one manager in ten minutes, whatever their kinds', async () => {
    const ann = await c.doer('resident');
    const me = c.me('resident');
    const kinds = ['NewComplaints', 'COMPLAINT', 'Newbooking'];
    const sent = await Promise.allSettled(
      Array.from({ length: 45 }, (_, i) => ann.push('/notifications', notice(kinds[i % 3]!, me.userId))),
    );
    expect(sent.filter((s) => s.status === 'fulfilled')).toHaveLength(NOTICES_PER_WINDOW);
    const refused = sent.find((s) => s.status === 'rejected') as PromiseRejectedResult;
    expect((refused.reason as Error).message).toMatch(
      /You sent 20 notices to this person of your community's office in the last 10 minutes/,
    );
    // A visitor's notice (FROM the number of Ann's visitor 7) counts as hers too.
    await expect(ann.push('/notifications', notice('Expected Neighbours', '7'))).rejects.toThrow(/You sent 20 notices/);
    const stored = (await c.server.app.db.query({ kind: 'admin' }, { path: '/notifications' })).filter(
      (n) => n.value.TO === '1' && /phish/.test(String(n.value.MSG)),
    );
    expect(stored).toHaveLength(NOTICES_PER_WINDOW);
    // Her alarm's notices (no push of their own) are not held back.
    await expect(
      ann.push('/notifications', { ...notice('EMERGENCY', me.userId), EMERGENCY_TYPE: 'Fire', RECEIVE_TIME: '' }),
    ).resolves.toBeDefined();
  });

  it('chat notices are at most a few from one person to another in ten minutes', async () => {
    const ann = await c.doer('resident');
    const me = c.me('resident');
    // Ann to Bob (3), of her community: fifty "Newmessage" notices and link requests at once.
    const sent = await Promise.allSettled(
      Array.from({ length: 50 }, (_, i) =>
        ann.push('/notifications', { ...notice(i % 5 ? 'Newmessage' : 'Neighbours', me.userId), TO: '3' }),
      ),
    );
    expect(sent.filter((s) => s.status === 'fulfilled')).toHaveLength(NOTICES_PER_WINDOW);
    const refused = sent.find((s) => s.status === 'rejected') as PromiseRejectedResult;
    expect((refused.reason as Error).message).toMatch(/your messages still reach them/);
    // Her chat messages themselves still go.
    await expect(
      ann.push('/chats', { sender: '2', receiver: '3', message_text: 'hi', date: 'x' }),
    ).resolves.toBeDefined();
  });
});
