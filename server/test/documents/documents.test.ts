/**
 * Documents over the real server: the office uploads PDFs and pictures (judged by their bytes, never
 * by their names), and each document reaches only its audience, over REST, the WebSocket and the
 * file door alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { filter, firstValueFrom } from 'rxjs';
import WebSocket from 'ws';
import { createClient, MemoryQueueStore, type NestoraClient } from '@nestora/client';
import { Community, NOBODY, runWriteTable } from '../rules/harness.js';

/**
 * A small document that begins with the %PDF mark, which is what identifies the type when the
 * bytes are judged.
 */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj <</Type /Catalog /Pages 2 0 R>> endobj\n2 0 obj <</Type /Pages /Kids [] /Count 0>> endobj\ntrailer <</Root 1 0 R>>\n%%EOF\n',
);
/**
 * An SVG is a picture that can carry script, so it must be refused under its own name as well as
 * under a borrowed one.
 */
const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script><rect width="9" height="9"/></svg>',
);
const HTML = Buffer.from('<!doctype html><html><body><script>fetch("/db/users.json")</script></body></html>');

let c: Community;
let tenantToken = '';
const clients: NestoraClient[] = [];
beforeAll(async () => {
  c = await Community.start();
  // Bob (role "4") is a tenant of Maple Court; Ann (role "3") an owner.
  await c.server.app.accounts.createAccount('Bob@Nestora.test', 'correct horse 1', true);
  tenantToken = (await c.server.app.accounts.signIn('Bob@Nestora.test', 'correct horse 1', 'test-tenant')).token;
});
// The clients are closed before the server they are connected to. The optional call covers a start
// that failed and left c unset.
afterAll(async () => {
  for (const client of clients) client.close();
  await c?.close();
});

type Reader = 'owner' | 'tenant' | 'manager' | 'otherManager' | 'guard' | 'property';
/**
 * The harness knows the owner as "resident", and the tenant's token comes from the sign-in above;
 * the other names are the same in both places.
 */
const tokenOf = (who: Reader | 'resident' | 'anonymous'): string | null =>
  who === 'tenant' ? tenantToken : who === 'owner' ? c.tokens.resident : c.tokens[who];

async function upload(
  who: Reader | 'resident' | 'anonymous',
  bytes: Buffer,
  query: Record<string, string> = {},
): Promise<{ status: number; body: { key?: string; error?: { message: string } } }> {
  // The defaults describe a valid upload and the query is spread last, so a test names only the
  // values it wants to change or add.
  const params = new URLSearchParams({ title: 'House rules', category: 'rules', audience: 'everybody', ...query });
  const token = tokenOf(who);
  const res = await fetch(`${c.server.url}/office/documents?${params}`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: bytes,
  });
  return { status: res.status, body: (await res.json()) as { key?: string } };
}

const fileOf = (key: string, who: Reader) =>
  fetch(`${c.server.url}/documents/${key}/file`, { headers: { authorization: `Bearer ${tokenOf(who)}` } });

describe('document uploads: the bytes decide', () => {
  // The last column is the file name offered for download. Its ending follows the type that was
  // found, so a PDF sent as rules.svg is offered as rules.pdf.
  it.each([
    ['a PDF', PDF, 'rules.pdf', 201, 'application/pdf', 'rules.pdf'],
    ['a PDF renamed .svg', PDF, 'rules.svg', 201, 'application/pdf', 'rules.pdf'],
    ['an SVG renamed .pdf', SVG, 'rules.pdf', 415, undefined, undefined],
    ['an HTML page renamed .pdf', HTML, 'minutes.pdf', 415, undefined, undefined],
    ['an SVG named .svg', SVG, 'logo.svg', 415, undefined, undefined],
  ])('%s', async (_what, bytes, name, status, type, offered) => {
    const { status: got, body } = await upload('manager', bytes, { name });
    expect(got).toBe(status);
    // A refused upload has no key, so there is no record or file to look at further.
    if (status !== 201) {
      expect(body.error?.message).toMatch(/PDF files or JPEG, PNG or WebP pictures/);
      return;
    }
    const record = (await c.read(`/documents/${body.key}`)) as Record<string, unknown>;
    // The upload did not name an apartment, so the APART_ID of '1' must have been set by the
    // server for this manager.
    expect(record).toMatchObject({ TYPE: type, FILE_NAME: offered, APART_ID: '1', TITLE: 'House rules' });
    const res = await fileOf(body.key!, 'manager');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    // With nosniff the browser keeps to the declared type, and attachment makes it save the file
    // instead of showing it within the site.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="${offered}"`);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('makes a picture anew and serves it as the type its bytes are', async () => {
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    const { status, body } = await upload('manager', png, { name: 'plan.gif', category: 'notices' });
    expect(status).toBe(201);
    const res = await fileOf(body.key!, 'manager');
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="plan.png"');
    // The picture is encoded anew, so its bytes may differ from those sent; the width is compared
    // instead. The PDFs above must come back byte for byte.
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(40);
  });

  // Each case departs from a valid upload by the manager in one point. The 11 MiB body, for
  // instance, starts as a real PDF, so its size alone gets it refused.
  it.each([
    ['a resident', 'resident', PDF, {}, 403],
    ['anonymous', 'anonymous', PDF, {}, 401],
    ['a guard', 'guard', PDF, {}, 403],
    ['without a title', 'manager', PDF, { title: ' ' }, 400],
    ['of a made-up category', 'manager', PDF, { category: 'secrets' }, 400],
    ['for a made-up audience', 'manager', PDF, { audience: 'friends' }, 400],
    ['empty', 'manager', Buffer.alloc(0), {}, 400],
    ['of 11 MiB', 'manager', Buffer.concat([PDF, Buffer.alloc(11 * 1024 * 1024)]), {}, 413],
  ] as const)('refuses an upload %s', async (_what, who, bytes, query, status) => {
    const before = await c.snapshot('documents');
    expect((await upload(who, bytes, query)).status).toBe(status);
    // A refusal must also leave nothing behind: the list is the same as before the attempt.
    expect(await c.snapshot('documents')).toBe(before);
  });
});

describe('who reads which document', () => {
  // The test table refers to documents by these names because it is built before any upload has
  // run; the keys are known only once beforeAll has finished.
  const keys: Record<string, string> = {};
  beforeAll(async () => {
    for (const audience of ['everybody', 'owners', 'management'])
      keys[audience] = (await upload('manager', PDF, { audience, title: `For ${audience}` })).body.key!;
    keys.elsewhere = (await upload('otherManager', PDF, { title: 'Birch Row rules' })).body.key!;
  });

  const TABLE: [Reader, string[]][] = [
    ['owner', ['everybody', 'owners']],
    ['tenant', ['everybody']],
    ['manager', ['everybody', 'owners', 'management']],
    ['otherManager', ['elsewhere']],
    ['guard', []],
    ['property', []],
  ];
  // Turns record keys into the names above and drops the rest, since the uploads of the earlier
  // tests are in the same list. A key that is not in the table stays as it is and is then filtered
  // out.
  const named = (found: Iterable<string>) =>
    [...found]
      .map((k) => Object.keys(keys).find((n) => keys[n] === k) ?? k)
      .filter((n) => n in keys)
      .sort();

  it.each(TABLE)('%s: over REST, the WebSocket and the file door', async (who, audiences) => {
    // REST
    const res = await fetch(`${c.server.url}/db/documents.json?auth=${tokenOf(who)}`);
    expect(res.status).toBe(200);
    // A reader with no documents may get null for the list, which counts as an empty one. The
    // status is 200 all the same: the list is filtered, not refused.
    const rest = Object.keys(((await res.json()) as Record<string, unknown> | null) ?? {});
    const mine = named(rest).filter((n) => ['everybody', 'owners', 'management', 'elsewhere'].includes(n));
    expect(mine).toEqual([...audiences].sort());
    // WebSocket: a live query of the list
    const client = createClient({
      url: c.server.url,
      token: tokenOf(who),
      WebSocket,
      queueStore: new MemoryQueueStore(),
    });
    clients.push(client);
    // connected$ may give false first, so the filter waits for the first true before the query is
    // made.
    await firstValueFrom(client.db.connected$.pipe(filter(Boolean)));
    const live = await firstValueFrom(client.db.query('/documents').live());
    expect(named(live.map((e) => e.key)).filter((n) => mine.includes(n) || audiences.includes(n))).toEqual(
      [...audiences].sort(),
    );
    // Together with the check before it: that one finds every document the reader should have, and
    // this one finds none besides.
    expect(named(live.map((e) => e.key)).filter((n) => !audiences.includes(n))).toEqual([]);
    // The file door: the document's own file only for its audience; the store's door never.
    for (const [name, key] of Object.entries(keys)) {
      // Outside the audience the answer is 404 and not 403, so it does not confirm that the
      // document exists.
      expect((await fileOf(key, who)).status, `${who} fetching "${name}"`).toBe(audiences.includes(name) ? 200 : 404);
    }
    const stored = (await c.read(`/documents/${keys.everybody}`)) as { FILE: string };
    expect((await fetch(`${c.server.url}/files/documents/${stored.FILE}?token=x`)).status).toBe(404);
  });

  it('refuses the file without a session', async () => {
    // Without a session the door answers 403 even for a document meant for everybody; the 404
    // above is for readers who are signed in.
    expect((await fetch(`${c.server.url}/documents/${keys.everybody}/file`)).status).toBe(403);
  });
});

describe('/documents writes through the database', () => {
  // Makes a setup step for the table below: it stores a record for the given apartment, and the
  // key it returns reaches the write as ids.key. The push goes through the community itself and
  // not through one of the tested roles, none of which may append here.
  const doc = (apartId: string) => async (c: Community) => ({
    key: await c.push('/documents', {
      APART_ID: apartId,
      TITLE: 'Minutes of May',
      CATEGORY: 'minutes',
      AUDIENCE: 'everybody',
      FILE: 'x.pdf',
      FILE_NAME: 'minutes.pdf',
      TYPE: 'application/pdf',
      SIZE: 10,
      DATE: '2027-01-01T00:00:00.000Z',
      FROM_ID: 1,
    }),
  });
  // Passed as a function because c is assigned only in beforeAll, after this table has been
  // registered.
  runWriteTable(
    () => c,
    [
      {
        what: 'append a document record (not through an upload)',
        list: 'documents',
        // Not even the manager may do this, although the same person may upload: a record appended
        // by hand could name a file that no upload has checked.
        write: (d) =>
          d.push('/documents', { APART_ID: '1', TITLE: 'x', CATEGORY: 'rules', AUDIENCE: 'everybody', FILE: 'y.pdf' }),
        allowed: NOBODY,
      },
      {
        what: "give Maple Court's minutes to the owners only, retitled",
        list: 'documents',
        setup: doc('1'),
        // The audience and title are open to change after the upload, but only by the manager of
        // the apartment the record belongs to.
        write: (d, _me, ids) => d.update(`/documents/${ids.key}`, { AUDIENCE: 'owners', TITLE: 'Minutes (owners)' }),
        allowed: ['manager'],
      },
      {
        what: "give Maple Court's minutes to a made-up audience",
        list: 'documents',
        setup: doc('1'),
        // The same field as in the case before, by the same people: here the value alone makes the
        // write fail.
        write: (d, _me, ids) => d.update(`/documents/${ids.key}`, { AUDIENCE: 'friends' }),
        allowed: NOBODY,
      },
      {
        what: "point Maple Court's minutes at another file",
        list: 'documents',
        setup: doc('1'),
        // The file door serves what the record points at, so a changeable FILE would let a record
        // give out another document's file to its own audience.
        write: (d, _me, ids) => d.update(`/documents/${ids.key}`, { FILE: 'other.pdf' }),
        allowed: NOBODY,
      },
      {
        what: "remove Maple Court's minutes",
        list: 'documents',
        setup: doc('1'),
        write: (d, _me, ids) => d.remove(`/documents/${ids.key}`),
        allowed: ['manager'],
      },
    ],
  );
});
