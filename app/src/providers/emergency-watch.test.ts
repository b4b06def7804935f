import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, describe, expect, inject as provided, it, vi } from 'vitest';
import { setUpScreenTest, signIn, tearDownScreenTest } from '../testing/screen-testing';
import { LocalNotices } from '../platform/local-notices';
import { Authservice } from './authservice';
import { EmergencyWatch, WATCH_TOAST } from './emergency-watch';
import type { AlertRecord } from './local-alert';
import { Session } from './session';
import { Overlays } from './overlays';

const seed = provided('nestora');

/** The seed's manager (USER_ID 12) and resident (11) of community "1". */
const MANAGER_ID = 12;
const RESIDENT_ID = 11;

async function putAlarm(key: string, value: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${seed.url}/db/alarm/${key}.json?auth=${encodeURIComponent(seed.adminToken)}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(value),
  });
  if (!res.ok) throw new Error(`PUT alarm/${key} answered ${res.status}`);
}

const alarm = (from: unknown, status: string, msg: string) => ({
  APART_ID: '1',
  FLAT_ID: String(from),
  FROM: from,
  MSG: msg,
  ROLE: [],
  SEND_TIME: '2020-01-01 09:00:00 am',
  STATUS: status,
  STATUS_UPDATED_BY: '',
  TYPE: 'Fire',
});

describe('EmergencyWatch against the test server', () => {
  const raised: AlertRecord[] = [];
  let toasts: ReturnType<typeof vi.spyOn>;
  let watch: EmergencyWatch;
  let session: Session;
  /** The test's own view of the community's alarms: when it has a change, the watch has had it too. */
  let seen: { key: string; value: Record<string, unknown> }[] = [];

  const delivered = (key: string, status: string) =>
    vi.waitFor(() => expect(seen.find((a) => a.key === key)?.value['STATUS']).toBe(status));

  beforeAll(async () => {
    await setUpScreenTest(seed.url, await signIn(seed.url, seed.emails.manager, seed.password));
    session = TestBed.inject(Session);
    // The toast overlay itself is Ionic's; the test counts the toasts asked for.
    toasts = vi
      .spyOn(TestBed.inject(Overlays), 'toast')
      .mockResolvedValue({ present: () => Promise.resolve() } as unknown as HTMLIonToastElement);
    vi.spyOn(TestBed.inject(LocalNotices), 'requestPermission').mockResolvedValue(false);
    TestBed.inject(Authservice)
      .GetEmergencytype('1')
      .subscribe((list) => (seen = list));

    await putAlarm('e6w1', alarm(MANAGER_ID, 'ON', 'e6 own alarm'));
    await putAlarm('e6w2', alarm(String(RESIDENT_ID), 'OFF', 'e6 foreign alarm already off'));

    watch = TestBed.inject(EmergencyWatch);
    watch.follow((record) => raised.push(record));
    await session.set('email', seed.emails.manager);
    await session.set('Roleid', '2');
    TestBed.tick();
  });

  // Before TestBed's own reset after the test (a TestBed touched after it would leak into the next file).
  afterEach(() => {
    watch?.stop();
    tearDownScreenTest();
  });

  // TestBed is reset after every test, so the watch's whole run is one test. Other test files raise
  // alarms in the same community at the same time, so only this test's alarms (MSG "e6 …") are counted;
  // the silence of the toast once every alarm is off is the rule's own test (emergency.test.ts).
  it('is silent for own and "OFF" alarms, alerts once per foreign alarm, toasts while one is on, stops at sign-out', async () => {
    const mine = () => raised.map((r) => String(r.MSG)).filter((m) => m.startsWith('e6 '));
    await delivered('e6w2', 'OFF');
    await vi.waitFor(() => expect(watch.watching()).toBe(true));
    expect(mine()).toEqual([]);

    toasts.mockClear();
    await putAlarm('e6w3', alarm(RESIDENT_ID, 'ON', 'e6 fire at 11'));
    await vi.waitFor(() => expect(mine()).toEqual(['e6 fire at 11']));
    expect(toasts).toHaveBeenCalledWith(expect.objectContaining({ message: WATCH_TOAST, position: 'bottom' }));

    // Another change while it is on: the toast again, no second alert.
    toasts.mockClear();
    await putAlarm('e6w2', alarm(String(RESIDENT_ID), 'OFF', 'e6 changed, still off'));
    await delivered('e6w2', 'OFF');
    await vi.waitFor(() => expect(toasts).toHaveBeenCalled());
    await putAlarm('e6w3', alarm(RESIDENT_ID, 'OFF', 'e6 fire at 11'));
    await putAlarm('e6w1', alarm(MANAGER_ID, 'ON', 'e6 own alarm again'));
    await vi.waitFor(() => expect(seen.find((a) => a.key === 'e6w1')?.value['MSG']).toBe('e6 own alarm again'));
    expect(mine()).toEqual(['e6 fire at 11']);

    // Sign-out stops it; a resident's session does not start it.
    await session.clear();
    TestBed.tick();
    await vi.waitFor(() => expect(watch.watching()).toBe(false));
    await session.set('email', seed.emails.resident);
    await session.set('Roleid', '3');
    TestBed.tick();
    expect(watch.watching()).toBe(false);
  });
});
