/*
 * Drives AlarmPage against a seeded test server, from the loaded screen to the records the server
 * holds afterwards. An admin REST call stores the message template, the resident signs in, and the
 * page is created with its call dialog replaced by a spy. The test raises "Fire" on the component
 * directly, then reads the alarm and notification lists back and compares them with the filled
 * message.
 */
import { TestBed } from '@angular/core/testing';
import { beforeAll, describe, expect, inject as provided, it, vi } from 'vitest';
import { Session } from '../../providers/session';
import { adminRest, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { EmergencycallPage } from '../emergencycall/emergencycall';
import { AlarmPage } from './alarm';
import { Overlays } from '../../providers/overlays';

const seed = provided('nestora');

const admin = async (method: string, path: string, body?: unknown) =>
  ((await adminRest(seed.url, seed.adminToken, method, path, body)) ?? {}) as Record<string, Record<string, unknown>>;

describe('AlarmPage against the test server (resident 11, flat "101", community "1")', () => {
  beforeAll(async () => {
    // Stored before the page exists, because AlarmPage loads its template once on opening. The
    // quotes around the placeholders go with them: the filled text is expected as "AnnLee at 101:
    // Fire".
    await admin('PUT', 'notify_templates/e6t1', {
      SUBJECT: 'EMERGENCY',
      NOTIFY_MSG: "'[[YOURNAME]]' at '[[FLAT_NO]]': '[[EMERGENCY_TYPE]]'",
    });
  });

  it('raises an emergency: the alarm record, one notification per other manager of the community, then the call dialog', async () => {
    await setUpScreenTest(seed.url, await signIn(seed.url, seed.emails.resident, seed.password));
    await TestBed.inject(Session).set('email', seed.emails.resident);
    // The dialog's overlay is Ionic's; the test records that it was asked for.
    const modal = vi
      .spyOn(TestBed.inject(Overlays), 'modal')
      .mockResolvedValue({ present: () => Promise.resolve() } as unknown as HTMLIonModalElement);
    const fixture = TestBed.createComponent(AlarmPage);
    const el = fixture.nativeElement as HTMLElement;
    // Waiting for the four buttons also waits for the prepared text; sendnotification returns
    // without writing anything before that.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect([...el.querySelectorAll('ion-button.kind')].map((b) => b.getAttribute('data-kind'))).toEqual([
        'Police',
        'Fire',
        'Ambulance',
        'Elevator',
      ]);
    });

    // Called directly, so both confirmation alerts are skipped.
    await fixture.componentInstance.sendnotification('Fire');
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ component: EmergencycallPage }));

    const msg = 'AnnLee at 101: Fire';
    // The page does not wait for its writes, so the lists are read again until the records have
    // arrived.
    await vi.waitFor(async () => {
      const alarms = Object.values(await admin('GET', 'alarm')).filter((a) => a.MSG === msg);
      expect(alarms).toHaveLength(1);
      // Comparing the key array checks the order of the fields as well as their names.
      expect(Object.keys(alarms[0])).toEqual([
        'APART_ID',
        'FLAT_ID',
        'FROM',
        'MSG',
        'ROLE',
        'SEND_TIME',
        'STATUS',
        'STATUS_UPDATED_BY',
        'TYPE',
      ]);
      expect(alarms[0]).toMatchObject({
        APART_ID: '1',
        FLAT_ID: 11,
        FROM: 11,
        ROLE: [{ ID: '2' }],
        STATUS: 'ON',
        STATUS_UPDATED_BY: '',
        TYPE: 'Fire',
      });
      expect(String(alarms[0].SEND_TIME)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [ap]m$/);

      // The community's users: 12 (role "2") is notified; 11 raised it, 14 is a resident, 13 lives elsewhere.
      const notes = Object.values(await admin('GET', 'notifications')).filter((n) => n.MSG === msg);
      expect(notes.map((n) => [n.TO, n.FROM, n.TYPE, n.EMERGENCY_TYPE, n.STATUS, n.RECEIVE_TIME])).toEqual([
        ['12', 11, 'EMERGENCY', 'Fire', 'Not opened', ''],
      ]);
      expect(notes[0].SEND_TIME).toBe(alarms[0].SEND_TIME);
    });
    fixture.destroy();
    tearDownScreenTest();
  });
});
