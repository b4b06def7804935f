/*
 * Runs the residents screen against a seeded server and checks three flows: inviting, making a
 * registrant a resident, and ending and restoring access. Each test opens the screen as the
 * manager, drives the page's own forms and methods, and then looks at both the rendered tables and
 * the server's records. What appears on screen arrives by delivery, so those checks poll until
 * they hold. Protected members are reached with bracket notation, which TypeScript permits.
 */
import { afterEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { mailsTo } from '../../testing/app-testing';
import { adminOf, openOfficeScreen } from '../../testing/office-testing';
import { DELIVERY, tearDownScreenTest } from '../../testing/screen-testing';
import { OFFICE_PEOPLE } from '../../testing/seed-office';
import { ResidentsPage } from './residents';

const seed = provided('nestora');
/**
 * Reads records straight from the server, so a check does not depend on what the screen claims.
 */
const admin = adminOf(seed);

afterEach(() => tearDownScreenTest());

/**
 * Opens the screen as the manager and adds a reader for its tables.
 */
async function open() {
  const s = await openOfficeScreen(seed, ResidentsPage, OFFICE_PEOPLE.manager);
  // Turns a table into arrays of trimmed cell texts. The last cell of each row, which is not
  // compared, is cut off, and the expanded "move" row is left out. In the people table the order
  // is name, email, flat, role, sign-in, hence the indexes 0, 2 and 3 below.
  const rows = (table: string) =>
    [...s.el.querySelectorAll<HTMLElement>(`table.${table} tbody tr:not(.move)`)].map((tr) =>
      [...tr.querySelectorAll('td')].slice(0, -1).map((td) => td.textContent?.trim()),
    );
  return { ...s, rows };
}

describe('ResidentsPage', () => {
  it('lists the people with role, flat and sign-in; invites a tenant of A-2, and refuses an address in use', async () => {
    const s = await open();
    await s.until(() => {
      expect(s.rows('people').map((r) => [r[0], r[2], r[3]])).toEqual([
        ['Mara Lee', '', 'Manager'],
        ['Olga Lee', '', 'Office'],
        ['Ron Lee', 'A-2', 'Owner'],
        ['Tess Lee', 'A-3', 'Tenant'],
      ]);
      expect(s.rows('people')[2][4]).toBe('Never signed in');
      expect(s.rows('registrants')).toEqual([
        ['Reg Lee', 'reg.office@example.org', '5550100', '2026-05-01 10:00:00 am'],
      ]);
    });

    // Role '4' is the one listed as Tenant, and flat id OAK-2 is the flat labelled A-2; the row
    // expected below shows both.
    s.page['invite'].setValue({
      email: 'ivy.invited@example.org',
      firstName: 'Ivy',
      lastName: 'Ash',
      role: '4',
      flatId: 'OAK-2',
      mobile: '',
    });
    // The send method returns without doing anything while this is false, so the test waits for it
    // first.
    await s.until(() => expect(s.page['canInvite']()).toBe(true));
    await s.page.sendInvitation();
    expect(s.overlays.toasts).toContain('Invitation sent to ivy.invited@example.org');
    // The end of the link's validity varies from run to run, so only the start of that text is
    // compared.
    await s.until(() =>
      expect(s.rows('people').find((r) => r[0] === 'Ivy Ash')).toEqual([
        'Ivy Ash',
        'ivy.invited@example.org',
        'A-2',
        'Tenant',
        expect.stringMatching(/^Invited, link valid until /),
      ]),
    );
    const [mail] = await mailsTo(seed.url, 'ivy.invited@example.org');
    expect(mail?.link).toMatch(/\/auth\/invite\?token=/);
    // A-2 keeps its owner: the tenant joins the flat.
    expect(await admin('GET', 'flats/f502/USER_ID')).toBe('502');

    // The form is valid this time, so the refusal has to come from the server: the address belongs
    // to the seeded resident.
    s.page['invite'].setValue({
      email: OFFICE_PEOPLE.resident,
      firstName: 'R',
      lastName: 'L',
      role: '3',
      flatId: 'OAK-9',
      mobile: '',
    });
    // Resolves even though the invitation is refused, because the page catches the error and
    // reports it in a toast.
    await s.page.sendInvitation();
    expect(s.overlays.toasts.at(-1)).toBe(
      'The invitation was not sent: The email address is already in use by another account.',
    );
    s.fixture.destroy();
  });

  it('makes the registrant a resident of the empty flat A-9, after choosing it', async () => {
    const s = await open();
    await s.until(() => expect(s.rows('registrants').length).toBe(1));
    // Opens the check for this registrant. The forms and the button for it live in the extra table
    // row that appears next.
    s.page.choose('u506');
    await s.until(() => expect(s.el.querySelector('tr.move')?.textContent).toContain('Check the flat Reg lives in'));
    expect(s.page['flatOptions']().map((f) => f.label)).toEqual(
      expect.arrayContaining(['A-2 · Ron Lee', 'A-9 · nobody yet']),
    );
    // Must come after choosing, since choosing resets this form.
    s.page['move'].setValue({ role: '3', flatId: 'OAK-9' });
    const registrant = s.page['waiting']()[0];
    await s.page.makeResident(registrant);
    expect(s.overlays.toasts).toContain('Reg is now a resident');
    expect(await admin('GET', 'users/u506')).toMatchObject({
      ROLE_ID: '3',
      APART_ID: '50',
      FLAT_ID: 'OAK-9',
      UPDATEDBY: 501,
    });
    // Listed under the registrant's name in Add Neighbour, as an invited resident's flat is.
    expect(await admin('GET', 'flats/f509')).toMatchObject({ USER_ID: '506', CREATEDBY: 'RegLee' });
    // With its only registrant gone, the whole table disappears, and the person turns up among the
    // people; role '3' reads as Owner.
    await s.until(() => {
      expect(s.el.querySelector('table.registrants')).toBeNull();
      expect(
        s
          .rows('people')
          .find((r) => r[0] === 'Reg Lee')
          ?.slice(2, 4),
      ).toEqual(['A-9', 'Owner']);
    });
    s.fixture.destroy();
  });

  it("ends a tenant's access after asking (the record stays), and gives it back", async () => {
    const s = await open();
    await s.until(() => expect(s.rows('people').some((r) => r[0] === 'Tess Lee')).toBe(true));
    const tess = s.page['people']().find((p) => p.name === 'Tess Lee')!;
    // The manager is the signed-in user here, and their own row does not offer to end access.
    expect(s.page['people']().find((p) => p.name === 'Mara Lee')?.end).toBe(false);
    await s.page.endAccess(tess);
    expect(s.overlays.alerts.at(-1)?.header).toBe('End access');
    // Presses the button of that name in the alert with that header. The page does not wait for
    // the work this starts, so the results are polled for.
    s.overlays.press('End access', 'End access');
    await s.until(() => expect(s.rows('people').find((r) => r[0] === 'Tess Lee')?.[4]).toBe('Access ended'));
    await vi.waitFor(
      async () => expect(await admin('GET', 'users/u503')).toMatchObject({ DELETEDBY: '501', FIRST_NAME: 'Tess' }),
      DELIVERY,
    );
    // Signs in directly at the server, which shows that the refusal does not rest on the app's
    // screens.
    const refused = await fetch(`${seed.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: OFFICE_PEOPLE.tenant, password: seed.password }),
    });
    expect(refused.status).toBe(403);

    // Looks the row up again, because the one found earlier was built before the access ended.
    await s.page.giveAccessBack(s.page['people']().find((p) => p.name === 'Tess Lee')!);
    await s.until(() => expect(s.rows('people').find((r) => r[0] === 'Tess Lee')?.[4]).not.toBe('Access ended'));
    await vi.waitFor(async () => expect(await admin('GET', 'users/u503/DELETEDDATE')).toBe(''), DELIVERY);
    s.fixture.destroy();
  });
});
