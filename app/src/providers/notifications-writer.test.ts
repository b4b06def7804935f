/*
 * Runs the writer through Angular's injector against a running test server, signed in as the
 * seed's resident. One token serves the whole suite, while the app is built anew for each test.
 * Admin requests go around the app: they plant template records and read back what the writer
 * stored.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, take } from 'rxjs';
import { afterEach, beforeAll, beforeEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { adminRest, setUpScreenTest, signIn, tearDownScreenTest } from '../testing/screen-testing';
import { Authservice } from './authservice';
import { fillTemplate } from './notifications';
import { NotificationWriter } from './notifications-writer';
import { Session } from './session';

const seed = provided('nestora');

const admin = (method: string, path: string, body?: unknown) =>
  adminRest(seed.url, seed.adminToken, method, path, body);

describe('NotificationWriter against the test server', () => {
  let writer: NotificationWriter;
  let auth: Authservice;

  let token: string;

  beforeAll(async () => {
    token = await signIn(seed.url, seed.emails.resident, seed.password);
  });

  // TestBed is reset after every test: each test sets the app up again.
  beforeEach(async () => {
    await setUpScreenTest(seed.url, token);
    await TestBed.inject(Session).set('email', seed.emails.resident);
    writer = TestBed.inject(NotificationWriter);
    auth = TestBed.inject(Authservice);
  });

  afterEach(() => tearDownScreenTest());

  it('applies the manager rule to the live management list: same community, same type', async () => {
    // The seed's manager 12 belongs to community "1" (text).
    expect(await firstValueFrom(writer.managerOf('1').pipe(take(1)))).toBe('12');
    // The number 1 does not match the stored text "1", so the result is the empty text, just as
    // for the unknown community "77".
    expect(await firstValueFrom(writer.managerOf(1).pipe(take(1)))).toBe('');
    expect(await firstValueFrom(writer.managerOf('77').pipe(take(1)))).toBe('');
  });

  it('reads the first template record delivered and fills it', async () => {
    // Both templates share a subject and neither names a community, so delivery order alone
    // decides; picking the wrong one would give "second".
    await admin('PUT', 'notify_templates/e6t1', {
      SUBJECT: 'EMERGENCY',
      NOTIFY_MSG: "'[[YOURNAME]]' at '[[FLAT_NO]]': '[[EMERGENCY_TYPE]]'",
    });
    await admin('PUT', 'notify_templates/e6t2', { SUBJECT: 'EMERGENCY', NOTIFY_MSG: 'second' });
    const text = await firstValueFrom(writer.templateOf(auth.getemergency()).pipe(take(1)));
    expect(text).toBe("'[[YOURNAME]]' at '[[FLAT_NO]]': '[[EMERGENCY_TYPE]]'");
    expect(fillTemplate('emergency', text!, ['AnnLee', '101', 'Fire'])).toBe('AnnLee at 101: Fire');
  });

  it('writes one record per addressee, each once, with the writer fields', async () => {
    // The time in the message makes it unique, so the filter below finds this test's records among
    // any others in the list.
    const msg = `chat ${Date.now()}`;
    // Manager 12 and resident 14, both of the writer's community.
    const records = writer.notify('chat', [12, '12', 14], { from: 11, msg, sendTime: writer.sendTime('chat') });
    // 12 and "12" are one addressee once compared as text, so three inputs give two records.
    expect(records.map((r) => r.TO)).toEqual(['12', '14']);
    // `notify` returns before its appends are stored, so the check is repeated until the server
    // holds both records.
    await vi.waitFor(async () => {
      const stored = Object.values(
        (await admin('GET', 'notifications')) as Record<string, Record<string, unknown>>,
      ).filter((n) => n.MSG === msg);
      expect(stored.map((n) => [n.FROM, n.TO, n.TYPE, n.STATUS])).toEqual([
        ['11', '12', 'Newmessage', 'Not opened'],
        ['11', '14', 'Newmessage', 'Not opened'],
      ]);
      expect(String(stored[0].SEND_TIME)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [ap]m$/);
    });
  });
});
