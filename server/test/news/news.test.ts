/**
 * News for the right people over the real server: a circular scheduled for one block is sent by the
 * server at its time (the test clock moves), told to that block's residents only, shown to them only
 * (REST and WebSocket), and counted as read when they open its notice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filter, firstValueFrom } from 'rxjs';
import WebSocket from 'ws';
import { createClient, MemoryQueueStore } from '@nestora/client';
import { newsAudience, blockOf } from '@nestora/core/news';
import { setClockOffset } from '../../src/clock.js';
import { NewsSender } from '../../src/news/sender.js';
import { Community, NOBODY, runWriteTable, type Me } from '../rules/harness.js';

const ADMIN = { kind: 'admin' } as const;

let c: Community;
beforeAll(async () => {
  c = await Community.start();
  // Ann lives in block A, Bob in block B.
  await c.update('/flats/f2', { FLAT_NO: 'A-102' });
  await c.update('/flats/f3', { FLAT_NO: 'B-103' });
});
afterAll(async () => {
  setClockOffset(0);
  await c?.close();
});

const HOUR = 3_600_000;
const post = (me: Me, over: Record<string, unknown> = {}) => ({
  TYPE: 'CIRCULAR',
  FROM_ID: me.userId,
  DATE: new Date().toISOString(),
  MESSAGE: 'Water is off in block A on Monday from 9 to 12.',
  APART_ID: String(me.apartId),
  AUDIENCE: 'blocks',
  BLOCKS: ['A'],
  ...over,
});

describe('who news goes to', () => {
  const people = [
    { USER_ID: 2, ROLE_ID: '3', FLAT_ID: 'F2' },
    { USER_ID: 3, ROLE_ID: '4', FLAT_ID: 'F3' },
    { USER_ID: 6, ROLE_ID: '4', FLAT_ID: 'F2', DELETEDDATE: '2027-01-01 10:00:00' },
    { USER_ID: 1, ROLE_ID: '2', FLAT_ID: '' },
  ];
  const blocks: Record<string, string> = { F2: 'A', F3: 'B' };
  it.each([
    ['everybody', {}, [2, 3]],
    ['owners', {}, [2]],
    ['tenants', {}, [3]],
    ['blocks', { BLOCKS: ['B'] }, [3]],
    ['blocks', { BLOCKS: ['A', 'B'] }, [2, 3]],
    ['blocks', { BLOCKS: [] }, []],
    ['somebody', {}, []],
  ])('%s %j: residents whose access has not ended', (AUDIENCE, over, ids) => {
    expect(newsAudience({ AUDIENCE, ...over }, people, (f) => blocks[f] ?? '').map((p) => p.USER_ID)).toEqual(ids);
  });
  it.each([
    [{ FLAT_NO: 'A-101' }, 'A'],
    [{ FLAT_NO: 'Tower 2-1401' }, 'Tower 2'],
    [{ FLAT_NO: '101' }, ''],
    [{ FLAT_NO: 'A-101', BLOCK: 'North' }, 'North'],
  ])('the block of %j is %j', (flat, block) => expect(blockOf(flat)).toBe(block));
});

describe('a circular scheduled for block A', () => {
  it('is sent at its time to block A only, seen by them only, and counted as they open it', async () => {
    const manager = await c.doer('manager');
    const key = await manager.push('/circular_events', post(c.me('manager'), { SEND_AT: Date.now() + HOUR }));
    const all = async () => await c.server.app.db.query(ADMIN, { path: '/notifications' });
    const notices = async (to: string) =>
      (await all()).map((e) => e.value).filter((n) => n.TO === to && n.NEWS_KEY === key);
    const residentSees = async () => Object.keys((await c.rest('resident', '/circular_events')).body ?? {});
    await c.server.app.news.whenIdle();
    expect(await notices('2')).toEqual([]);
    expect(await residentSees()).not.toContain(key);
    expect(Object.keys((await c.rest('manager', '/circular_events')).body)).toContain(key);

    // An hour passes on the server's clock: the server sends it, with no screen open.
    setClockOffset(HOUR + 1_000);
    await expect.poll(async () => (await notices('2')).length).toBe(1);
    await c.server.app.news.whenIdle();
    expect(await notices('3')).toEqual([]);
    expect(await notices('1')).toEqual([]);
    const [notice] = await notices('2');
    expect(notice).toMatchObject({
      TYPE: 'CIRCULAR',
      STATUS: 'Not opened',
      FROM: 1,
      MSG: expect.stringContaining('Water is off'),
    });
    const sent = (await c.read(`/circular_events/${key}`)) as Record<string, unknown>;
    expect(sent).toMatchObject({ TOLD: [2], SENT_AT: expect.any(Number) });

    // Ann reads it (REST and WebSocket) without who was told; the other community's manager not at all.
    expect(await residentSees()).toContain(key);
    const body = (await c.rest('resident', `/circular_events/${key}`)).body as unknown as Record<string, unknown>;
    expect(body.TOLD).toBeUndefined();
    expect(body.MESSAGE).toBe(post(c.me('manager')).MESSAGE);
    // A client of its own: one connected while the clock is moved makes its keys by the moved clock.
    const live = createClient({
      url: c.server.url,
      token: c.tokens.resident,
      WebSocket,
      queueStore: new MemoryQueueStore(),
    });
    await firstValueFrom(live.db.connected$.pipe(filter(Boolean)));
    const seen = await firstValueFrom(live.db.query('/circular_events').live());
    expect(seen.map((e) => e.key)).toContain(key);
    expect(Object.keys((await c.rest('otherManager', '/circular_events')).body ?? {})).not.toContain(key);

    // Ann opens the notice: READ_BY counts her.
    const noticeKey = (await all()).find((e) => e.value.TO === '2' && e.value.NEWS_KEY === key)!.key;
    await live.db.update(`/notifications/${noticeKey}`, { STATUS: 'opened', RECEIVE_TIME: '2027-01-01 10:00:00' });
    await expect
      .poll(async () => Object.keys(((await c.read(`/circular_events/${key}`)) as { READ_BY?: object }).READ_BY ?? {}))
      .toEqual(['2']);

    // A second instance that read the news before it was marked sent sends it again: each notice stays one.
    await c.update(`/circular_events/${key}`, { SENT_AT: null });
    // Waiting again, it is listed as pending on its commit and sent.
    await expect
      .poll(async () => ((await c.read(`/circular_events/${key}`)) as { SENT_AT?: number }).SENT_AT)
      .toEqual(expect.any(Number));
    await c.server.app.news.whenIdle();
    expect(await notices('2')).toHaveLength(1);
    expect(await c.read(`/news_pending/${key}`)).toBeNull();
    live.close();
    setClockOffset(0);
  });
});

describe('looking for due news', () => {
  /** A post of Maple Court's manager for everybody. */
  const forEverybody = () => {
    const { BLOCKS: _blocks, ...rest } = post(c.me('manager'), { AUDIENCE: 'everybody' });
    return rest;
  };
  it('reads the short list of waiting news, not every news record ever posted', async () => {
    const { app } = c.server;
    // A year of sent news of the community: the sweep has no reason to read any of it.
    await app.db.importList(
      'circular_events',
      Array.from({ length: 300 }, (_, i): [string, Record<string, unknown>] => [
        `old${i}`,
        { ...forEverybody(), SENT_AT: 1, TOLD: [2, 3] },
      ]),
    );
    const paths: string[] = [];
    const query = app.db.query.bind(app.db);
    app.db.query = ((identity, q) => {
      paths.push(q.path);
      return query(identity, q);
    }) as typeof app.db.query;
    try {
      app.news.check();
      await app.news.whenIdle();
    } finally {
      app.db.query = query;
    }
    expect(paths).toEqual(['/news_pending']);
  });

  it('finds at start the news waiting without its entry (imported, or a stop just after its post)', async () => {
    const { app } = c.server;
    const waiting = { ...forEverybody(), MESSAGE: 'Imported' };
    await app.db.importList('circular_events', [['imp1', waiting]]);
    const sender = new NewsSender(app);
    try {
      sender.start();
      await sender.whenIdle();
    } finally {
      sender.close();
    }
    expect((await c.read('/circular_events/imp1')) as { SENT_AT?: number }).toMatchObject({
      SENT_AT: expect.any(Number),
    });
    expect(await c.read('/news_pending/imp1')).toBeNull();
  });
});

describe('/circular_events writes for an audience', () => {
  runWriteTable(
    () => c,
    [
      {
        what: 'post a circular for the owners, to send in a day',
        list: 'circular_events',
        write: (d, me) =>
          d.push(
            '/circular_events',
            post(me, { AUDIENCE: 'owners', BLOCKS: undefined, SEND_AT: Date.now() + 24 * HOUR }),
          ),
        allowed: ['manager', 'otherManager'],
      },
      {
        what: 'post a circular for a made-up audience',
        list: 'circular_events',
        write: (d, me) => d.push('/circular_events', post(me, { AUDIENCE: 'friends', BLOCKS: undefined })),
        allowed: NOBODY,
      },
      {
        what: 'post a circular for no block',
        list: 'circular_events',
        write: (d, me) => d.push('/circular_events', post(me, { BLOCKS: [] })),
        allowed: NOBODY,
      },
      {
        what: 'post a circular to send in two years',
        list: 'circular_events',
        write: (d, me) => d.push('/circular_events', post(me, { SEND_AT: Date.now() + 2 * 366 * 24 * HOUR })),
        allowed: NOBODY,
      },
      {
        what: 'post a circular marked as sent to Ann already',
        list: 'circular_events',
        write: (d, me) => d.push('/circular_events', post(me, { SENT_AT: Date.now(), TOLD: [2] })),
        allowed: NOBODY,
      },
    ],
  );
});
