/** /neighbours over the real server: link records, requests, accepting and declining. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Community, NOBODY, runReadTable, runWriteTable, VERIFIED, verifiedSee, type Me } from './harness.js';

/**
 * Both tables run against this one community, so records that a setup or a permitted write stores
 * here can still be present for later rows. The race test at the end starts a community of its own
 * for that reason.
 */
let c: Community;
beforeAll(async () => {
  c = await Community.start();
});
// The optional call matters when Community.start() rejects: c is then still unset, and closing it
// would add a second error on top of the real one.
afterAll(() => c?.close());

/** The caller's link record key, created by the administration when missing. */
async function myRecord(c: Community, me: Me): Promise<string> {
  // A caller with an empty id has no user number to own a record, so the key falls back to Bob's
  // l3. The write then aims at an existing record and is judged by the rules instead of failing in
  // the setup.
  if (!me.id) return 'l3';
  // Looking up before pushing keeps a caller from getting a second record when an earlier row
  // already made one. The push runs only when keyOf gives null or undefined.
  return (await c.keyOf('neighbours', 'USER_ID', me.userId)) ?? (await c.push('/neighbours', { USER_ID: me.userId }));
}

/** Ann's link record, without entries, created by the administration when missing. */
async function annsRecord(c: Community): Promise<Record<string, string>> {
  // Ann is user 2. The key is returned as an object because the rows read it as ids.key.
  const key = (await c.keyOf('neighbours', 'USER_ID', 2)) ?? (await c.push('/neighbours', { USER_ID: 2 }));
  return { key };
}

/** Bob's entry for me, written by the administration. */
async function bobsEntry(c: Community, me: Me, STATUS: string): Promise<Record<string, string>> {
  // The entry lies in Bob's record l3 and names the caller as text, or '0' for a caller without an
  // id. Its key reaches the write step as ids.entry.
  const entry = await c.push('/neighbours/l3/NEIGHBOURS', { STATUS, USER_ID: me.id || '0' });
  return { entry };
}

// The second query asks for USER_ID 3, given as a bare number while the field name carries its own
// quotes. It narrows the list to l3, so otherManager, who sees only l4 in the whole list, has no
// entry in the second row.
describe('/neighbours reads', () => {
  runReadTable(
    () => c,
    [
      {
        what: 'the whole list',
        path: '/neighbours',
        seen: verifiedSee([], { resident: ['l3'], manager: ['l3'], otherManager: ['l4'] }),
      },
      {
        what: "Bob's link record",
        path: '/neighbours',
        query: { orderBy: '"USER_ID"', equalTo: '3' },
        seen: verifiedSee([], { resident: ['l3'], manager: ['l3'] }),
      },
    ],
  );
});

// What a row's setup returns is handed to its write as the third argument, ids. Preparation goes
// through the community's own push, and only the write is made as the caller.
describe('/neighbours writes', () => {
  runWriteTable(
    () => c,
    [
      {
        what: 'append my link record',
        list: 'neighbours',
        write: (d, me) => d.push('/neighbours', { USER_ID: me.userId }),
        allowed: ['resident', 'manager', 'guard', 'property'],
      },
      {
        what: 'append a second link record',
        list: 'neighbours',
        // The setup makes sure a first record exists, so the push below is a duplicate for every
        // caller with a number. The write doesn't need the key.
        setup: async (c, me) => ({ key: await myRecord(c, me) }),
        write: (d, me) => d.push('/neighbours', { USER_ID: me.userId }),
        allowed: NOBODY,
      },
      {
        what: 'append a link record for Bob',
        list: 'neighbours',
        write: (d) => d.push('/neighbours', { USER_ID: 3 }),
        allowed: NOBODY,
      },
      {
        what: 'send Bob a request',
        list: 'neighbours',
        // A request is stored in the sender's own record and names Bob. That record must therefore
        // exist before an entry can be pushed below it.
        setup: async (c, me) => ({ key: await myRecord(c, me) }),
        write: (d, _me, ids) => d.push(`/neighbours/${ids.key}/NEIGHBOURS`, { STATUS: 'Send', USER_ID: '3' }),
        allowed: ['resident', 'manager'],
      },
      {
        what: 'accept Bob in my record though he never asked',
        list: 'neighbours',
        setup: async (c, me) => ({ key: await myRecord(c, me) }),
        write: (d, _me, ids) => d.push(`/neighbours/${ids.key}/NEIGHBOURS`, { STATUS: 'Accepted', USER_ID: 4 }),
        allowed: NOBODY,
      },
      {
        what: "accept Bob's request: his entry becomes Accepted, mine is appended",
        list: 'neighbours',
        // Two preparations are merged: key is the caller's own record, and entry is Bob's pending
        // request in l3.
        setup: async (c, me) => ({ key: await myRecord(c, me), ...(await bobsEntry(c, me, 'Send')) }),
        write: async (d, me, ids) => {
          // This update is awaited first, so the caller's own entry is pushed only after Bob's has
          // become Accepted. If either write is refused, the whole row counts as refused.
          await d.update(`/neighbours/l3/NEIGHBOURS/${ids.entry}`, { STATUS: 'Accepted', USER_ID: me.id || '0' });
          return d.push(`/neighbours/${ids.key}/NEIGHBOURS`, { STATUS: 'Accepted', USER_ID: 3 });
        },
        allowed: VERIFIED,
      },
      {
        what: "decline Bob's request",
        list: 'neighbours',
        // The status decides this row and the next: the same removal is allowed to verified
        // callers while the entry is 'Send', and to nobody once it is 'Accepted'.
        setup: (c, me) => bobsEntry(c, me, 'Send'),
        write: (d, _me, ids) => d.remove(`/neighbours/l3/NEIGHBOURS/${ids.entry}`),
        allowed: VERIFIED,
      },
      {
        what: 'remove an accepted link from Bob’s record',
        list: 'neighbours',
        setup: (c, me) => bobsEntry(c, me, 'Accepted'),
        write: (d, _me, ids) => d.remove(`/neighbours/l3/NEIGHBOURS/${ids.entry}`),
        allowed: NOBODY,
      },
      {
        what: 'accept a request Bob sent to Ann',
        list: 'neighbours',
        // The request names user 2 whoever the caller is, so only the resident, who is Ann, is its
        // addressee.
        setup: async (c) => ({ entry: await c.push('/neighbours/l3/NEIGHBOURS', { STATUS: 'Send', USER_ID: '2' }) }),
        write: (d, _me, ids) => d.update(`/neighbours/l3/NEIGHBOURS/${ids.entry}`, { STATUS: 'Accepted' }),
        allowed: ['resident'],
      },
      {
        what: "append an entry to Bob's record",
        list: 'neighbours',
        write: (d, me) => d.push('/neighbours/l3/NEIGHBOURS', { STATUS: 'Accepted', USER_ID: me.id || '0' }),
        allowed: NOBODY,
      },
      // Entries of every shape are judged, not only records.
      {
        what: "put a long text into Ann's link record",
        list: 'neighbours',
        setup: annsRecord,
        // The value is a bare string where an entry object belongs, set under a chosen key instead
        // of a pushed one.
        write: (d, _me, ids) => d.set(`/neighbours/${ids.key}/NEIGHBOURS/x1`, 'x'.repeat(10_000)),
        allowed: NOBODY,
      },
      {
        what: "put an array into Ann's link record",
        list: 'neighbours',
        setup: annsRecord,
        // The update merges a child x2 into the entries, so the bad shape arrives through a parent
        // path and not through the entry's own.
        write: (d, _me, ids) => d.update(`/neighbours/${ids.key}/NEIGHBOURS`, { x2: ['Accepted', '4'] }),
        allowed: NOBODY,
      },
      {
        what: "replace the entries of Ann's link record by a text",
        list: 'neighbours',
        setup: annsRecord,
        // This goes one level higher than the rows above: the whole NEIGHBOURS child would become
        // a string.
        write: (d, _me, ids) => d.update(`/neighbours/${ids.key}`, { NEIGHBOURS: 'junk' }),
        allowed: NOBODY,
      },
      {
        what: "put a number into Bob's link record",
        list: 'neighbours',
        write: (d) => d.set('/neighbours/l3/NEIGHBOURS/x3', 5),
        allowed: NOBODY,
      },
      {
        what: "turn Bob's request for me into a text",
        list: 'neighbours',
        // The pending request is one the caller could accept, so the refusal comes from the bare
        // text replacing the object and not from a missing request.
        setup: (c, me) => bobsEntry(c, me, 'Send'),
        write: (d, _me, ids) => d.set(`/neighbours/l3/NEIGHBOURS/${ids.entry}`, 'Accepted'),
        allowed: NOBODY,
      },
      {
        what: "accept Bob's request with a field of my own",
        list: 'neighbours',
        // This is the permitted acceptance plus one extra field, and NOTE is enough to have the
        // whole update refused.
        setup: (c, me) => bobsEntry(c, me, 'Send'),
        write: (d, _me, ids) =>
          d.update(`/neighbours/l3/NEIGHBOURS/${ids.entry}`, { STATUS: 'Accepted', NOTE: 'x'.repeat(1000) }),
        allowed: NOBODY,
      },
      {
        what: "remove Bob's link record",
        list: 'neighbours',
        write: (d) => d.remove('/neighbours/l3'),
        allowed: NOBODY,
      },
    ],
  );

  it('keeps one link record per user when two appends race', async () => {
    // A fresh community is needed because the tables above may already have given Ann a record,
    // and then both pushes would fail.
    const fresh = await Community.start();
    try {
      const fd = await fresh.doer('resident');
      // Both pushes start before either is awaited, so the second can arrive while the first is
      // still being handled. allSettled keeps the expected rejection from ending the test.
      const results = await Promise.allSettled([
        fd.push('/neighbours', { USER_ID: 2 }),
        fd.push('/neighbours', { USER_ID: 2 }),
      ]);
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      // The answers alone could hide a duplicate, so the stored records are counted too, read as
      // admin so that no read rule trims the result.
      const mine = await fresh.server.app.db.query(
        { kind: 'admin' },
        { path: '/neighbours', orderBy: 'USER_ID', equalTo: 2 },
      );
      expect(mine).toHaveLength(1);
    } finally {
      await fresh.close();
    }
  });
});
