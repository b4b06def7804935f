import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { main } from '../cli/main.js';
import { openEngine } from '../cli/data-dir.js';
import { loadSettings } from '../settings.js';
import { startTestServer, type TestServer } from '../testing.js';
import { DEMO_PEOPLE } from './accounts.js';
import { seedDemoApp } from './index.js';

let s: TestServer | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await s?.close();
  s = undefined;
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const admin = { kind: 'admin' } as const;
const records = async (list: string) =>
  (await s!.app.db.listRecords(list)).map((e) => e.doc as Record<string, unknown>);
const typeOf = (v: unknown) => (Array.isArray(v) ? 'list' : typeof v);

describe('demo community', () => {
  it('seeds an empty database once, with the records and identifier types the app relies on', async () => {
    s = await startTestServer();
    const result = await seedDemoApp(s.app);
    expect(result.seeded).toBe(true);
    expect(await seedDemoApp(s.app)).toMatchObject({ seeded: false });

    const counts = Object.fromEntries(
      await Promise.all(
        [
          'apartments',
          'users',
          'flats',
          'userroles',
          'notify_templates',
          'circular_events',
          'album',
          'visitors',
          'booking',
          'notifications',
        ].map(async (l) => [l, (await records(l)).length] as const),
      ),
    );
    expect(counts).toEqual({
      apartments: 2,
      users: DEMO_PEOPLE.length,
      flats: 16,
      userroles: 6,
      notify_templates: 8,
      circular_events: 4,
      album: 3,
      visitors: 2,
      booking: 1,
      notifications: 2,
    });

    const apartments = await records('apartments');
    expect(apartments.map((a) => typeOf(a.APART_ID))).toEqual(['number', 'number']);
    const assets = apartments[0].APART_ASSETS as { NAME: string; IS_BOOKING: string }[];
    expect(assets.some((a) => a.IS_BOOKING === '0')).toBe(true);
    expect(assets.filter((a) => a.IS_BOOKING !== '0').length).toBeGreaterThan(1);

    const users = await records('users');
    expect(users.map((u) => u.USER_ID)).toEqual(DEMO_PEOPLE.map((_, i) => i + 1));
    for (const u of users) {
      expect(typeOf(u.USER_ID)).toBe('number');
      expect(typeOf(u.ROLE_ID)).toBe('string');
      expect(u).not.toHaveProperty('PASSWORD');
      // Text for management users and residents; a number (or empty text) for property users.
      expect(typeOf(u.APART_ID), String(u.EMAIL)).toBe(['6'].includes(u.ROLE_ID as string) ? 'number' : 'string');
    }
    expect(new Set(users.map((u) => u.ROLE_ID))).toEqual(new Set(['2', '3', '4', '5', '6', '7']));

    const flats = await records('flats');
    for (const f of flats) {
      expect([typeOf(f.USER_ID), typeOf(f.APART_ID), typeOf(f.RENT_AMOUNT), typeOf(f.FLAT_IMAGES)]).toEqual([
        'string',
        'string',
        'number',
        'list',
      ]);
    }
    const owner = users.find((u) => u.EMAIL === 'owner@nestora.demo')!;
    expect(flats.find((f) => f.USER_ID === String(owner.USER_ID))?.FLAT_ID).toBe(owner.FLAT_ID);

    const templates = Object.fromEntries(
      (await records('notify_templates')).map((t) => [t.SUBJECT, t.NOTIFY_MSG as string]),
    );
    const placeholders: Record<string, string[]> = {
      MESSAGE: ["'[[YOURNAME]]'"],
      'New Neighbours': ['[[YOUR_NAME]]'],
      EMERGENCY: ["'[[YOURNAME]]'", "'[[FLAT_NO]]'", "'[[EMERGENCY_TYPE]]'"],
      New: ['[[YOUR_NAME]]', '#[[COMPLAINT_NO]]'],
      Comments: ['[[COMPLAINT_NO]]', '[[YOUR_NAME]]'],
      Newbooking: ['[[FLAT_NO]]', "'[[YOURNAME]]'"],
      'Expected VISITORS': ['[[VISITOR_NAME]]'],
      'Normal Signup': ["'[[USER_FULLNAME]]'"],
    };
    expect(Object.keys(templates).sort()).toEqual(Object.keys(placeholders).sort());
    for (const [subject, list] of Object.entries(placeholders))
      for (const p of list) expect(templates[subject], subject).toContain(p);

    const news = await records('circular_events');
    expect(new Set(news.map((n) => n.TYPE)).has('EVENT')).toBe(true);
    expect(new Set(news.map((n) => n.TYPE)).size).toBeGreaterThan(1);
    const [visitor] = await records('visitors');
    expect([typeOf(visitor.VISITOR_ID), typeOf(visitor.VISIT_TO), visitor.VISIT_TO]).toEqual([
      'string',
      'string',
      String(owner.USER_ID),
    ]);
    expect(visitor.VISIT_IN_DATE).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [ap]m$/);
    expect(visitor.VISIT_OUT_DATE).not.toBe('');
    const [booking] = await records('booking');
    expect([booking.BOOKING_ID, booking.USER_ID, booking.BOOKING_STATUS]).toEqual([
      1,
      owner.USER_ID,
      'PendingApproval',
    ]);
    for (const album of await records('album')) expect((album.FILES as unknown[]).length).toBeGreaterThan(1);

    // The pictures load, and the next allocations go on after the seeded numbers.
    expect((await fetch(apartments[0].APART_LOGO as string)).headers.get('content-type')).toBe('image/svg+xml');
    expect((await fetch((flats[0].FLAT_IMAGES as { path: string }[])[0].path)).status).toBe(200);
    expect(await s.app.db.allocate(admin, 'users', 'USER_ID')).toBe(DEMO_PEOPLE.length + 1);

    // Every demo account signs in with the demo password; only the unverified one is unverified.
    for (const p of DEMO_PEOPLE) {
      const res = await fetch(`${s.url}/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: p.email, password: s.settings.demoPassword }),
      });
      expect(res.status, p.email).toBe(200);
      expect(((await res.json()) as { verified: boolean }).verified).toBe(p.verified);
    }
  });

  it('nestora add-user and seed-demo work on a data directory', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'nestora-cli-'));
    dirs.push(dataDir);
    const out: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((c) => (out.push(String(c)), true));
    vi.spyOn(process.stderr, 'write').mockImplementation((c) => (out.push(String(c)), true));
    const env = { ...process.env };
    process.env.NESTORA_ADMIN_TOKEN = 'test-admin-token-for-the-cli';
    try {
      expect(await main(['seed-demo', '--data', dataDir])).toBe(0);
      expect(out.join('')).toContain('manager@nestora.demo');
      expect(await main(['seed-demo', '--data', dataDir])).toBe(1);
      const add = [
        'add-user',
        '--data',
        dataDir,
        '--email',
        'Kai.Moss@x.org',
        '--password',
        'secret1',
        '--first',
        'Kai',
        '--last',
        'Moss',
      ];
      expect(await main([...add, '--role', '4', '--apart', '1', '--flat', '1005', '--mobile', '+15555550199'])).toBe(0);
      expect(await main([...add, '--role', '4', '--apart', '1'])).toBe(2);
      expect(out.join('')).toMatch(/already in use/);
      expect(
        await main([
          'add-user',
          '--data',
          dataDir,
          '--email',
          'z@x.org',
          '--password',
          'secret1',
          '--first',
          'Z',
          '--last',
          'Y',
          '--role',
          '3',
        ]),
      ).toBe(2);
      expect(out.join('')).toMatch(/--apart/);
      expect(
        await main([
          'add-user',
          '--data',
          dataDir,
          '--email',
          'p@x.org',
          '--password',
          'secret1',
          '--first',
          'P',
          '--last',
          'Q',
          '--role',
          '9',
          '--apart',
          '1',
        ]),
      ).toBe(2);
    } finally {
      process.env = env;
    }

    const engine = await openEngine(loadSettings({}, { dataDir }));
    try {
      const users = (await engine.listRecords('users')).map((e) => e.doc);
      expect(users.at(-1)).toMatchObject({
        EMAIL: 'Kai.Moss@x.org',
        USER_ID: DEMO_PEOPLE.length + 1,
        ROLE_ID: '4',
        APART_ID: '1',
        FLAT_ID: '1005',
        MOBILE1: '+15555550199',
        SECURITY: '0',
        FILE: '',
      });
    } finally {
      await engine.close();
    }
  });
});
