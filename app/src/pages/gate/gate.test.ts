/*
 * Drives GatePage against a seeded test server as the office user of community 50. Three stored
 * visitors cover the cases of expected today, expected later and belonging to another community.
 * The tests call the page's own methods, then check the table sections, the stored visitor and the
 * notices to the visited resident. Screen, record and notice can change at different moments, so
 * each is polled separately.
 */
import { afterEach, beforeAll, describe, expect, inject as provided, it, vi } from 'vitest';
import { localDay } from '../../providers/calendar-day';
import { adminOf, openOfficeScreen, recordsOf, type Row } from '../../testing/office-testing';
import { DELIVERY, tearDownScreenTest } from '../../testing/screen-testing';
import { OFFICE_PEOPLE } from '../../testing/seed-office';
import { GatePage } from './gate';

const seed = provided('nestora');
const admin = adminOf(seed);
/**
 * The form of a stored time: date, a two-digit hour, minutes and seconds, then "am" or "pm" in
 * lower case.
 */
const STORED = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} [ap]m$/;

/**
 * By default the visitor is expected today for resident 502 and has neither arrived nor left,
 * which places the row in the "today" section. `over` replaces single fields.
 */
const visitor = (id: string, over: Row = {}) => ({
  APART_ID: '50',
  IS_MEET: '',
  IS_STAY: '',
  VEHICLE_NO: '',
  VISITOR_ADDRESS: 'Town',
  VISITOR_ID: id,
  VISITOR_MOBILE: '',
  VISITOR_NAME: `Guest ${id}`,
  VISIT_IN_DATE: '',
  VISIT_OUT_DATE: '',
  VISIT_PURPOSE: 'Tea',
  VISIT_TO: '502',
  USER_ID: 502,
  GATE_KEEPERID: '',
  EXPECTED_DATE: localDay(),
  ...over,
});

afterEach(() => tearDownScreenTest());

async function open() {
  const s = await openOfficeScreen(seed, GatePage, OFFICE_PEOPLE.office);
  // Reads one section as pairs of name and visited person. Runs of white space are collapsed,
  // because the name cell can hold a second part such as "(not announced)".
  const section = (name: string) =>
    [...s.el.querySelectorAll<HTMLElement>(`table[data-section="${name}"] tr.visitor`)].map((tr) => [
      tr.querySelector('.name')?.textContent?.replace(/\s+/g, ' ').trim(),
      tr.querySelector('.visiting')?.textContent?.trim(),
    ]);
  return { ...s, section };
}

/** The notices to Ron (502) about one visitor. */
const noticesTo = async (visitorId: string) =>
  (await recordsOf(seed, 'notifications'))
    .map(([, n]) => n)
    .filter((n) => n.TO === '502' && n.FROM === visitorId && n.TYPE === 'VISITORS');

describe('GatePage', () => {
  beforeAll(async () => {
    await admin('PUT', 'visitors/g501', visitor('95001'));
    await admin('PUT', 'visitors/g502', visitor('95002', { EXPECTED_DATE: '2999-01-01' }));
    // Belongs to community 51, so this visitor must not show on the screen of community 50.
    await admin('PUT', 'visitors/g503', visitor('95003', { APART_ID: '51', VISIT_TO: '511', USER_ID: 511 }));
  });

  it("lists the community's visitors by section; Arrived and Left write the stored times, the resident is told", async () => {
    const s = await open();
    await s.until(() => {
      expect(s.section('today')).toContainEqual(['Guest 95001', 'Ron Lee · A-2']);
      expect(s.section('upcoming')).toContainEqual(['Guest 95002', 'Ron Lee · A-2']);
    });
    // Checked after the other two guests are drawn; on a page still loading, the absence would
    // prove nothing.
    expect(s.el.textContent).not.toContain('Guest 95003');

    const row = s.page['rows']().today.find((r) => r.name === 'Guest 95001')!;
    await s.page.arrived(row);
    await s.until(() => expect(s.section('inside')).toContainEqual(['Guest 95001', 'Ron Lee · A-2']));
    // GATE_KEEPERID "505" is the signed-in office user, stored together with the arrival time.
    await vi.waitFor(
      async () =>
        expect(await admin('GET', 'visitors/g501')).toMatchObject({
          VISIT_IN_DATE: expect.stringMatching(STORED),
          GATE_KEEPERID: '505',
        }),
      DELIVERY,
    );
    // Comparing the whole list shows that the resident gets exactly one notice for the arrival.
    await vi.waitFor(
      async () =>
        expect(await noticesTo('95001')).toEqual([
          expect.objectContaining({ MSG: 'Guest 95001 has arrived at the gate.', STATUS: 'Not opened', FROM: '95001' }),
        ]),
      DELIVERY,
    );

    // The row is looked up again, since the earlier one still holds the record as it was before
    // the arrival.
    await s.page.left(s.page['rows']().inside.find((r) => r.name === 'Guest 95001')!);
    await s.until(() => expect(s.section('inside')).not.toContainEqual(['Guest 95001', 'Ron Lee · A-2']));
    await vi.waitFor(
      async () =>
        expect((await admin('GET', 'visitors/g501')) as Row).toMatchObject({
          VISIT_OUT_DATE: expect.stringMatching(STORED),
        }),
      DELIVERY,
    );
    s.fixture.destroy();
  });

  it('records a visitor nobody announced as arrived for the resident, who is told', async () => {
    const s = await open();
    // The label needs both the members and the flats, so its presence shows that the community has
    // been delivered.
    await s.until(() => expect(s.page['visitable']().map((v) => v.label)).toContain('Ron Lee · A-2'));
    s.page['walkIn'].setValue({
      VISITOR_NAME: 'Walter Walk',
      VISITOR_ADDRESS: 'Quay 3',
      VISIT_PURPOSE: 'Parcel',
      VISIT_TO: '502',
      VISITOR_MOBILE: '',
      VEHICLE_NO: 'XY-1',
    });
    // `recordWalkIn` returns without writing while `canRecord` is false, so the test waits for it
    // first.
    await s.until(() => expect(s.page['canRecord']()).toBe(true));
    await s.page.recordWalkIn();
    expect(s.overlays.toasts).toContain('Walter Walk is recorded at the gate');
    // The record has an empty USER_ID, which is what marks the row as not announced.
    await s.until(() => expect(s.section('inside')).toContainEqual(['Walter Walk (not announced)', 'Ron Lee · A-2']));
    const [[, stored]] = (await recordsOf(seed, 'visitors')).filter(([, v]) => v.VISITOR_NAME === 'Walter Walk');
    // USER_ID stays empty although VISIT_TO names the resident. The expected date is today, the
    // same day as the arrival.
    expect(stored).toMatchObject({
      APART_ID: '50',
      VISIT_TO: '502',
      USER_ID: '',
      VEHICLE_NO: 'XY-1',
      GATE_KEEPERID: '505',
      VISIT_IN_DATE: expect.stringMatching(STORED),
      EXPECTED_DATE: localDay(),
    });
    // The number is allocated while saving, so the notice is looked up by the stored VISITOR_ID.
    await vi.waitFor(async () => expect(await noticesTo(stored.VISITOR_ID as string)).toHaveLength(1), DELIVERY);
    s.fixture.destroy();
  });
});
