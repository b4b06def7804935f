/** /staff over the real server: the office keeps its community's staff list; nobody else sees it. */
import { afterAll, beforeAll, describe } from 'vitest';
import { Community, NOBODY, runReadTable, runWriteTable, type Me } from './harness.js';

/**
 * Runs one table of reads and one of writes against a single server that both share. The reads
 * come first and expect just the two seeded records, one per community, so they must run before
 * the writes add more. The tables get `() => c` rather than `c`, because the describe bodies run
 * while tests are collected, before beforeAll has assigned it.
 */
let c: Community;
beforeAll(async () => {
  c = await Community.start();
  await c.server.app.db.importList('staff', [
    ['s1', { APART_ID: '1', NAME: 'Joe Pipe', TRADE: 'Plumber', PHONE: '555-0200' }],
    ['s2', { APART_ID: '2', NAME: 'Max Flow', TRADE: 'Electrician', PHONE: '555-0201' }],
  ]);
});
// If the start failed, `c` is still undefined and there is nothing to close.
afterAll(() => c?.close());

/**
 * Overrides are spread last, so a row replaces or adds one field of an otherwise complete record:
 * NAME ' ' gives a blank name, EMAIL an extra field.
 */
const member = (me: Me, over: Record<string, unknown> = {}) => ({
  APART_ID: String(me.apartId),
  NAME: 'Eve Spark',
  TRADE: 'Electrician',
  PHONE: '555-0300',
  ...over,
});
/**
 * The pushed key comes back as `ids.key` in the row's write, so these rows leave the seeded s1
 * alone.
 */
const added = (apartId: string) => async (c: Community) => ({
  key: await c.push('/staff', { APART_ID: apartId, NAME: 'Sam Broom', TRADE: 'Caretaker', PHONE: '' }),
});

describe('/staff reads', () => {
  runReadTable(
    () => c,
    [
      {
        what: 'the staff list',
        path: '/staff',
        seen: {
          resident: [],
          manager: ['s1'],
          otherManager: ['s2'],
          property: [],
          guard: [],
          stranger: [],
          unverified: 403,
          anonymous: 401,
        },
      },
    ],
  );
});

describe('/staff writes', () => {
  runWriteTable(
    () => c,
    [
      {
        what: 'add a member of staff to my community',
        list: 'staff',
        // APART_ID follows the caller here, so both managers pass; the next row fixes it at '1',
        // which leaves only Maple Court's.
        write: (d, me) => d.push('/staff', member(me)),
        allowed: ['manager', 'otherManager'],
      },
      {
        what: 'add a member of staff to Maple Court',
        list: 'staff',
        write: (d, me) => d.push('/staff', member(me, { APART_ID: '1' })),
        allowed: ['manager'],
      },
      {
        what: 'add a member of staff without a name',
        list: 'staff',
        write: (d, me) => d.push('/staff', member(me, { NAME: ' ' })),
        allowed: NOBODY,
      },
      {
        what: 'add a member of staff with an e-mail field',
        list: 'staff',
        write: (d, me) => d.push('/staff', member(me, { EMAIL: 'eve@x.test' })),
        allowed: NOBODY,
      },
      {
        what: "change the phone of Maple Court's caretaker",
        list: 'staff',
        setup: added('1'),
        write: (d, _me, ids) => d.update(`/staff/${ids.key}`, { PHONE: '555-0400' }),
        allowed: ['manager'],
      },
      {
        what: "move Maple Court's caretaker to Birch Row",
        list: 'staff',
        setup: added('1'),
        // The manager who may change this record's phone still may not hand it to another
        // community.
        write: (d, _me, ids) => d.update(`/staff/${ids.key}`, { APART_ID: '2' }),
        allowed: NOBODY,
      },
      {
        what: "remove Maple Court's caretaker",
        list: 'staff',
        setup: added('1'),
        write: (d, _me, ids) => d.remove(`/staff/${ids.key}`),
        allowed: ['manager'],
      },
    ],
  );
});
