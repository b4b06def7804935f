/**
 * A write that changes nothing must not tell what a record holds: for every caller, every record of
 * the fixture (and of the gate's, office's and community's newer lists) and every field the caller
 * cannot read as it is stored, writing the stored value and
 * writing another value answer alike (same status, same message).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '@nestora/core';
import { Community, VERIFIED, type As } from './harness.js';

/**
 * All callers are tested against this one community in turn, so each probe has to leave the
 * records as it found them.
 */
let c: Community;
beforeAll(async () => {
  c = await Community.start();
  // A record of each of the gate's, the office's and the community's newer lists, of Maple Court.
  const db = c.server.app.db;
  // These fields are common to the gate's two record kinds, and are spread into both the entry
  // request and the parcel below.
  const gate = { APART_ID: '1', FLAT_ID: 'F2', FILE: '', STATUS: 'waiting' };
  await db.importList('entry_requests', [
    [
      'er1',
      {
        ...gate,
        VISITOR_NAME: 'Ned',
        VISIT_PURPOSE: 'Plumber',
        GATE_KEEPERID: '1',
        REQUEST_TIME: 't',
        ANSWERED_BY: '',
        ANSWER_TIME: '',
      },
    ],
  ]);
  await db.importList('parcels', [
    ['pa1', { ...gate, COURIER: 'Swift', NOTE: 'Box', LOGGED_BY: '1', LOGGED_TIME: 't' }],
  ]);
  await db.importList('documents', [
    [
      'd1',
      {
        APART_ID: '1',
        TITLE: 'Minutes',
        CATEGORY: 'minutes',
        AUDIENCE: 'management',
        FILE: 'x.pdf',
        FILE_NAME: 'm.pdf',
        TYPE: 'application/pdf',
        SIZE: 9,
      },
    ],
  ]);
  await db.importList('staff', [['s1', { APART_ID: '1', NAME: 'Raj', TRADE: 'Plumber', PHONE: '555-0199' }]]);
  await db.importList('passes', [
    [
      'ps1',
      {
        APART_ID: '1',
        USER_ID: '2',
        VISITOR_KEY: 'v2',
        CODE: '123456',
        VALID_FROM: 'a',
        VALID_TO: 'b',
        ENTRIES: 1,
        USED: 0,
      },
    ],
  ]);
  // These records bring in arrays and booleans next to texts and numbers, so every branch of the
  // guess function gets used.
  await db.importList('poll_results', [
    ['po1', { APART_ID: '1', POLL: 'po1', COUNTS: [3, 1], VOTED: 4, SHOWN: false, CLOSED: false }],
  ]);
  await db.importList('poll_ballots', [['bsecret', { APART_ID: '1', POLL: 'po1', SECRET: true, CHOICES: [1] }]]);
  await db.importList('dues_accounts', [['da1', { APART_ID: '1', FLAT_ID: 'F3', BALANCE: 5000, OVERDUE: 5000 }]]);
  await db.importList('dues_entries', [['de1', { APART_ID: '1', FLAT_ID: 'F3', KIND: 'charge', AMOUNT: 5000 }]]);
  await db.importList('activity', [['ac1', { APART_ID: '1', BY: '1', KIND: 'invitation', WHAT: 'Invited Bob' }]]);
});
afterAll(() => c?.close());

/**
 * This identity reads the true stored values and puts them back, independent of what the tested
 * caller may do.
 */
const admin = { kind: 'admin' } as const;
/**
 * Only lists named here are probed. A new list needs a record in the fixture or in the setup above
 * as well as its name here, since an empty list passes without testing anything.
 */
const LISTS = [
  'users',
  'booking',
  'complaints',
  'visitors',
  'notifications',
  'chats',
  'alarm',
  'neighbours',
  'entry_requests',
  'parcels',
  'documents',
  'staff',
  'passes',
  'poll_results',
  'poll_ballots',
  'dues_accounts',
  'dues_entries',
  'activity',
];
/**
 * The stranger is tested along with the verified callers, because a refusal can give away a value
 * just as an accepted write can.
 */
const CALLERS: As[] = [...VERIFIED, 'stranger'];

/**
 * Goes through plain HTTP so that the exact status and message can be compared. An answer without
 * an error gives an empty message.
 */
async function patch(as: As, path: string, body: JsonObject): Promise<{ status: number; message: string }> {
  const res = await fetch(`${c.server.url}/db${path}.json?auth=${c.tokens[as]}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { error?: { message?: string } };
  return { status: res.status, message: answer?.error?.message ?? '' };
}

/** What the caller reads of the record (undefined: nothing). */
async function seen(as: As, list: string, key: string): Promise<JsonObject | undefined> {
  const res = await fetch(`${c.server.url}/db/${list}/${key}.json?auth=${c.tokens[as]}`);
  // Any refusal counts as seeing nothing, and then every field of the record is probed.
  if (res.status !== 200) return undefined;
  return ((await res.json()) as JsonObject | null) ?? undefined;
}

/**
 * The result always differs from the input in kind or content: 5000 becomes 6000, 'Box' becomes
 * 'Box-guess', and an array such as [3, 1], a boolean or null becomes 'guess'.
 */
const other = (v: Json): Json => (typeof v === 'number' ? v + 1000 : typeof v === 'string' ? `${v}-guess` : 'guess');

describe('a write that changes nothing', () => {
  it.each(CALLERS)('tells %s nothing of the fields it cannot read', async (as) => {
    // Differences are collected instead of asserted one at a time, so a single run names every
    // leaking field.
    const oracles: string[] = [];
    for (const list of LISTS) {
      for (const key of (await c.server.app.db.listRecords(list)).map((r) => r.key)) {
        const stored = (await c.server.app.db.get(admin, `/${list}/${key}`)) as JsonObject | null;
        if (!stored) continue;
        const view = await seen(as, list, key);
        for (const [field, value] of Object.entries(stored)) {
          // A field is skipped only if the caller reads exactly the stored value. One that is
          // absent or shown in altered form is still probed, compared by its JSON text.
          if (view && JSON.stringify(view[field]) === JSON.stringify(value)) continue;
          // The stored value must be sent first, while it is still in place; after an accepted
          // wrong guess this write would be a change too.
          const right = await patch(as, `/${list}/${key}`, { [field]: value });
          const wrong = await patch(as, `/${list}/${key}`, { [field]: other(value) });
          // Put back whatever the wrong guess was allowed to write.
          if (wrong.status === 200) await c.server.app.db.set(admin, `/${list}/${key}`, stored);
          // Either difference is enough to tell a right guess from a wrong one, so both the status
          // and the message have to match.
          if (right.status !== wrong.status || right.message !== wrong.message)
            oracles.push(
              `${list}/${key} ${field}: ${right.status} ${right.message} | ${wrong.status} ${wrong.message}`,
            );
        }
      }
    }
    // Comparing with an empty array prints the collected descriptions when the test fails.
    expect(oracles).toEqual([]);
  });
});
