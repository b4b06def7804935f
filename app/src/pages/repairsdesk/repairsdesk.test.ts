/*
 * Drives the repairs desk as the office manager against the test server. Repairs are stored with
 * keys dated back in time, so that lateness can be tested without waiting. The first test follows
 * a repair from the table through the filters to its assignment, the stored due time and the
 * notice to the person who raised it. The second works on the staff card inside the page and then
 * checks how the repair table's choices reflect the staff list. Changes are checked both on the
 * screen and in the stored records.
 */
import { afterEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { KeyGenerator, keyTime } from '@nestora/core';
import { adminOf, openOfficeScreen, recordsOf } from '../../testing/office-testing';
import { DELIVERY, tearDownScreenTest } from '../../testing/screen-testing';
import { OFFICE_PEOPLE } from '../../testing/seed-office';
import { RepairsdeskPage } from './repairsdesk';
import type { StaffCard } from './staff-card';

const seed = provided('nestora');
const admin = adminOf(seed);
const HOUR = 3_600_000;

afterEach(() => tearDownScreenTest());

/** A repair of the office's community raised by Ron (502) `hoursAgo` hours ago. */
async function raise(title: string, hoursAgo: number, over: Record<string, unknown> = {}): Promise<string> {
  // The key itself carries the time of raising, which keyTime reads back. A negative offset dates
  // it into the past, so 30 hours ago needs no other field; COMP_DATE stays empty.
  const keys = new KeyGenerator();
  keys.offset = -hoursAgo * HOUR;
  const key = keys.next();
  await admin('PUT', `complaints/${key}`, {
    APART_ID: '50',
    COMPLAINT_TITLE: title,
    ASSIGN_TO: '',
    CATEGORY: 'Plumbing',
    COMP_DATE: '',
    COMP_DESCRIPTION: 'Drips.',
    COMP_ID: 5_000 + hoursAgo,
    COMP_NATURE: 'Complaint',
    COMP_STATUS: 'open',
    COMP_TO: 501,
    COMP_TYPE: 'Personal',
    FILE: '',
    IS_URGENT: '0',
    USER_ID: 502,
    ...over,
  });
  return key;
}

describe('RepairsdeskPage', () => {
  it('shows the community repairs with overdue ones red and counted, and assigns one with its due time', async () => {
    // The hours also make the repair number: 30 gives 5030, and 1 gives the 5001 expected in the
    // notice below.
    const late = await raise('Desk tap drips', 30);
    const fresh = await raise('Desk light flickers', 1, { CATEGORY: 'Electrical' });
    const staff = await admin<{ name: string }>('POST', 'staff', {
      APART_ID: '50',
      NAME: 'Pia Pipe',
      TRADE: 'Plumber',
      PHONE: '',
    });
    const s = await openOfficeScreen(seed, RepairsdeskPage, OFFICE_PEOPLE.manager);
    const row = (key: string) => s.el.querySelector(`tr.repair[data-key="${key}"]`);
    await s.until(() => expect(row(late)).not.toBeNull());
    // Plumbing is due within 24 hours: raised 30 hours ago it is late; the electrical one of an hour ago is not.
    expect(row(late)!.classList.contains('overdue')).toBe(true);
    expect(row(late)!.querySelector('.late-label')?.textContent).toBe('Overdue');
    expect(row(fresh)!.classList.contains('overdue')).toBe(false);
    const plumbing = s.el.querySelector('tr.figure[data-category="Plumbing"]');
    // At least one, not exactly one, because the server may hold other late plumbing repairs of
    // this community.
    expect(Number(plumbing?.querySelector('.overdue-count')?.textContent)).toBeGreaterThanOrEqual(1);

    s.page['setFilter']('overdue', true);
    await s.until(() => expect(row(fresh)).toBeNull());
    expect(row(late)).not.toBeNull();
    // Switched off before the search, so that the late repair disappears because of the search
    // text alone.
    s.page['setFilter']('overdue', false);
    s.page['setFilter']('search', 'flickers');
    await s.until(() => expect(row(late)).toBeNull());
    s.page['setFilter']('search', '');

    // The staff list has to hold the new member before the repair can be assigned to them by key.
    await s.until(() => expect(s.page['staff']().map((m) => m.key)).toContain(staff.name));
    const repair = s.page['rows']().find((r) => r.key === fresh)!;
    await s.page['assign'](repair, staff.name);
    expect(s.overlays.toasts.at(-1)).toBe('Assigned to Pia Pipe');
    const stored = await admin<Record<string, unknown>>('GET', `complaints/${fresh}`);
    // The due time counts from the raising, not from the assignment: raised an hour ago with 24
    // hours allowed, the repair has about 23 hours left. Assigning also moves the status from open
    // to onprocess.
    expect(stored).toMatchObject({
      ASSIGN_TO: staff.name,
      COMP_STATUS: 'onprocess',
      DUE_TIME: keyTime(fresh) + 24 * HOUR,
    });
    // Ron is told, with a notice of its own kind.
    await vi.waitFor(async () => {
      // Read again on every try, as the notice may arrive after the assignment has returned. Its
      // recipient is stored as the text 502, although the repair holds the number.
      const told = (await recordsOf(seed, 'notifications')).map(([, n]) => n).filter((n) => n.TYPE === 'REPAIR');
      expect(told).toContainEqual(
        expect.objectContaining({ TO: '502', FROM: 501, MSG: `Your repair #5001: Pia Pipe will see to it` }),
      );
    }, DELIVERY);
    s.fixture.destroy();
  });

  it('staff card: a name of blanks cannot be added, and a "Remove" asks first, and a double tap removes once without a failure', async () => {
    const s = await openOfficeScreen(seed, RepairsdeskPage, OFFICE_PEOPLE.manager);
    await s.until(() => expect(s.el.querySelector('app-staff-card form.add-staff')).not.toBeNull());
    // The card is a child component, so its instance is taken from the debug tree to call its
    // methods directly.
    const card = s.fixture.debugElement.query((d) => d.name === 'app-staff-card').componentInstance as StaffCard;
    card['form'].setValue({ NAME: '   ', TRADE: 'Painter', PHONE: '' });
    expect(card['form'].invalid).toBe(true);
    // Called in spite of the invalid form, to show that the method itself refuses. The stored
    // staff list is searched for an empty name further down.
    await card.add();
    // The blanks around the name must be gone from both the toast and the stored record.
    card['form'].setValue({ NAME: ' Rita Roller ', TRADE: 'Painter', PHONE: '' });
    await card.add();
    expect(s.overlays.toasts.at(-1)).toBe('Rita Roller is on the staff list');
    const rita = async () => (await recordsOf(seed, 'staff')).find(([, m]) => m.NAME === 'Rita Roller');
    // The removal needs the member's record from the card's own list, which fills some time after
    // the add.
    await s.until(() => expect(card.staff().some((m) => m.value.NAME === 'Rita Roller')).toBe(true));
    expect((await recordsOf(seed, 'staff')).filter(([, m]) => m.NAME === '')).toEqual([]);
    const member = card.staff().find((m) => m.value.NAME === 'Rita Roller')!;
    // "Remove" asks first; "Cancel" keeps them.
    await card.remove(member);
    // The call has only opened the question and no button is pressed, so the stored record must
    // still be there.
    expect(s.overlays.alerts.at(-1)?.header).toBe('Remove from staff');
    expect(s.overlays.alerts.at(-1)?.message).toContain('Rita Roller is removed from the staff list');
    expect(await rita()).toBeDefined();
    const toasts = s.overlays.toasts.length;
    // Both removals start before either has finished, as with a double tap. Comparing the toasts
    // added since then proves one success message and no failure message.
    await Promise.all([card.removeNow(member), card.removeNow(member)]);
    expect(s.overlays.toasts.slice(toasts)).toEqual(['Rita Roller is removed from the staff list']);
    expect(await rita()).toBeUndefined();
    // A repair assigned to someone since removed says so in its choice, not "Not assigned".
    const repair = await raise('Desk wall needs paint', 2, { ASSIGN_TO: member.key, COMP_STATUS: 'onprocess' });
    const choice = () => s.el.querySelector<HTMLSelectElement>(`tr.repair[data-key="${repair}"] select.assign`);
    await s.until(() => expect(choice()?.selectedOptions[0]?.textContent?.trim()).toBe('Staff no longer listed'));
    // A member of staff without a trade is offered by name alone, not "Name ()".
    await admin('POST', 'staff', { APART_ID: '50', NAME: 'Nat Newhand', TRADE: '', PHONE: '' });
    // Gives an empty list while the row is not drawn yet, so the wait simply tries again.
    const offered = () => [...(choice()?.options ?? [])].map((o) => o.textContent?.trim());
    await s.until(() => expect(offered()).toContain('Nat Newhand'));
    s.fixture.destroy();
  });
});
