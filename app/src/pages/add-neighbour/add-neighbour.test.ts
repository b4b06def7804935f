/*
 * Drives the Add Neighbour page as user 61 against the test server and reads the results back with
 * admin access. The tests must run in order: the first leaves a link record and a notification
 * behind, and the second extends that record and expects both notifications. Screen checks poll
 * the rendered cards, while storage checks poll the server, since a card can move before the write
 * has been stored.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, inject as provided, it, vi } from 'vitest';
import { first, firstValueFrom } from 'rxjs';
import { Authservice } from '../../providers/authservice';
import { readStoredTime } from '@nestora/core';
import { Session } from '../../providers/session';
import { adminRest, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { CHAT_PEOPLE } from '../../testing/seed-neighbours';
import { AddNeighbourPage } from './add-neighbour';

const seed = provided('nestora');

type Stored = Record<string, Record<string, unknown>>;
const admin = <T = unknown>(method: string, path: string, body?: unknown) =>
  adminRest<T>(seed.url, seed.adminToken, method, path, body);
/** Ada's (61) link records and her notifications, as stored. */
const adasRecords = async () =>
  Object.entries((await admin<Stored | null>('GET', 'neighbours')) ?? {}).filter(([, r]) => r['USER_ID'] === 61);
const adasNotifications = async () =>
  Object.values((await admin<Stored | null>('GET', 'notifications')) ?? {}).filter((n) => n['FROM'] === 61);

/**
 * The sign-in and the session's email come before the component is created, because the page's
 * constructor starts reading for the current user at once.
 */
async function open() {
  await setUpScreenTest(seed.url, await signIn(seed.url, CHAT_PEOPLE.ada, seed.password));
  await TestBed.inject(Session).set('email', CHAT_PEOPLE.ada);
  const fixture = TestBed.createComponent(AddNeighbourPage);
  const el = fixture.nativeElement as HTMLElement;
  const text = (c: Element, sel: string) => c.querySelector(sel)?.textContent?.trim() ?? '';
  /** Each card as "kind name | flat line[ | waiting]". */
  const cards = () =>
    [...el.querySelectorAll('ion-card')].map((c) =>
      [c.className.split(' ')[0], text(c, '.name'), text(c, '.flat'), text(c, '.waiting-line')]
        .filter(Boolean)
        .join(' | '),
    );
  // Renders again on every attempt, so data that arrived since the last try reaches the cards
  // before the check runs.
  const settled = (check: () => void) =>
    vi.waitFor(() => {
      fixture.detectChanges();
      check();
    });
  // Looks among the cards that can still be asked; a flat already waiting has another class, so
  // asking it twice fails here instead of clicking nothing.
  const add = (name: string) =>
    [...el.querySelectorAll('ion-card.flat-card')]
      .find((c) => text(c, '.name') === name)!
      .querySelector<HTMLElement>('.add-button')!
      .click();
  // Destroying the fixture first ends the page's subscriptions before the test setup beneath them
  // is taken down.
  const done = () => {
    fixture.destroy();
    tearDownScreenTest();
    TestBed.resetTestingModule();
  };
  return { cards, settled, add, done };
}

describe('AddNeighbourPage against the test server', () => {
  it('without a link record offers every other lived-in flat; a request makes the record and moves the flat to waiting', async () => {
    const opened = new Date();
    const { cards, settled, add, done } = await open();
    // Flat numbers without "#" until the user has a link record; the empty flat 6-05 is not offered.
    await settled(() =>
      expect(cards()).toEqual(['flat-card | AbeLee | 6-02', 'flat-card | AmyLee | 6-03', 'flat-card | ArtLee | 6-04']),
    );
    add('AbeLee');
    // The new entry names resident 62, which puts flat 6-02 among the waiting requests and takes
    // it out of the addable ones; the other two flats are untouched.
    await settled(() =>
      expect(cards()).toEqual([
        'pending | AbeLee | #\u00a06-02 | Waiting for Accepted',
        'flat-card | AmyLee | #\u00a06-03',
        'flat-card | ArtLee | #\u00a06-04',
      ]),
    );
    await vi.waitFor(async () => {
      const records = await adasRecords();
      expect(records).toHaveLength(1);
      expect(Object.values(records[0][1]['NEIGHBOURS'] as Stored)).toEqual([{ STATUS: 'Send', USER_ID: '62' }]);
    });
    const [note] = await adasNotifications();
    // Comparing the key list as an array also fixes the order in which the fields are stored.
    expect(Object.keys(note)).toEqual(['FROM', 'TO', 'MSG', 'TYPE', 'STATUS', 'SEND_TIME']);
    expect(note).toMatchObject({ FROM: 61, TO: '62', MSG: 'AdaLee Wants to friend with you', TYPE: 'Neighbours' });
    expect(note['STATUS']).toBe('Not opened');
    // The send time is taken when the page is created, not at the click, so it is compared with
    // the moment just before opening.
    expect(Math.abs(readStoredTime(note['SEND_TIME'])!.getTime() - opened.getTime())).toBeLessThan(5000);
    done();
  });

  it('leaves out residents named by any entry (either form), keeps those who asked the user, and appends to the one record', async () => {
    const [[key]] = await adasRecords();
    // The number 63 covers the other stored form of an id. Being Accepted, that entry adds no
    // waiting card, yet it still takes flat 6-03 off the list.
    await admin('PATCH', `neighbours/${key}/NEIGHBOURS`, {
      x1: { STATUS: 'Accepted', USER_ID: 63 },
      // A request to someone who has left the community: no card.
      x2: { STATUS: 'Send', USER_ID: '11' },
    });
    // This request lies in the record of user 64, not in the user's own, so flat 6-04 must stay on
    // offer.
    await admin('PUT', 'neighbours/l64', { USER_ID: 64, NEIGHBOURS: { r1: { STATUS: 'Send', USER_ID: '61' } } });
    // The placeholder stands twice while the page supplies one name, so the sent message shows
    // that only the first one is filled.
    await admin('PUT', 'notify_templates/t61', {
      SUBJECT: 'New Neighbours',
      NOTIFY_MSG: '[[YOUR_NAME]] asks, [[YOUR_NAME]] waits',
    });
    const { cards, settled, add, done } = await open();
    await settled(() =>
      expect(cards()).toEqual([
        'pending | AbeLee | #\u00a06-02 | Waiting for Accepted',
        'flat-card | ArtLee | #\u00a06-04',
      ]),
    );
    // The screen shares the SDK's template query: once it has delivered, the screen has the text.
    await firstValueFrom(
      TestBed.inject(Authservice)
        .getaddneighbourmsg()
        .pipe(first((t) => t.length > 0)),
    );
    add('ArtLee');
    await settled(() =>
      expect(cards()).toEqual([
        'pending | AbeLee | #\u00a06-02 | Waiting for Accepted',
        'pending | ArtLee | #\u00a06-04 | Waiting for Accepted',
      ]),
    );
    await vi.waitFor(async () => {
      const records = await adasRecords();
      // Still one record: the request was appended to the existing one instead of starting a
      // second.
      expect(records).toHaveLength(1);
      expect(Object.values(records[0][1]['NEIGHBOURS'] as Stored)).toContainEqual({ STATUS: 'Send', USER_ID: '64' });
    });
    const notes = await adasNotifications();
    expect(notes.map((n) => [n['TO'], n['MSG']])).toEqual([
      ['62', 'AdaLee Wants to friend with you'],
      ['64', 'AdaLee asks, [[YOUR_NAME]] waits'],
    ]);
    // Removed so that a later visit gets the built-in message again.
    await admin('DELETE', 'notify_templates/t61');
    done();
  });
});
