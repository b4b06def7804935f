/*
 * Runs the flats page as a community's manager against a server of its own, covering a flat
 * entered by hand, a sheet import and an unreadable file. Each test opens the page through `open`,
 * calls the page's methods directly and waits until the table or the preview shows the result.
 */
import { afterEach, describe, expect, inject as provided, it } from 'vitest';
import { adminOf, openOfficeScreen } from '../../testing/office-testing';
import { tearDownScreenTest } from '../../testing/screen-testing';
import { OFFICE_PEOPLE } from '../../testing/seed-office';
import { FlatsPage } from './flats';

// A server of its own: the import adds flats and people other files count.
const seed = provided('nestoraFlats');
const admin = adminOf(seed);

afterEach(() => tearDownScreenTest());

/**
 * `rows` reads the table anew on each call, so it can be polled while data arrives. The last cell
 * of a row is dropped, leaving name, floor, type, area and resident.
 */
async function open() {
  const s = await openOfficeScreen(seed, FlatsPage, OFFICE_PEOPLE.otherManager);
  const rows = () =>
    [...s.el.querySelectorAll<HTMLElement>('table.flats tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].slice(0, -1).map((td) => td.textContent?.trim()),
    );
  return { ...s, rows };
}

/**
 * The header counts as row 1, so Cora is on row 2 and Eve on row 5. Cora and Cyd share flat C-1,
 * which is why four data rows give 2 flats and 3 people, with Eve's row skipped for its missing
 * flat number.
 */
const SHEET = [
  'Block,Flat,Floor,Type,Area,Role,First name,Last name,E-mail,Mobile',
  'C,1,1,2 BHK,900,owner,Cora,Lind,cora.sheet@example.org,',
  'C,1,1,2 BHK,900,tenant,Cyd,Lind,cyd.sheet@example.org,',
  'C,2,2,3 BHK,1200,owner,Dov,Marr,dov.sheet@example.org,',
  'C,,,,,owner,Eve,Noflat,eve.sheet@example.org,',
].join('\n');

/** The file input as the browser hands it over after a choice. */
const chosen = (text: string) =>
  ({ files: [new File([text], 'flats.csv', { type: 'text/csv' })] }) as unknown as HTMLInputElement;

describe('FlatsPage', () => {
  it('lists the flats with their residents, adds one by hand and changes it', async () => {
    const s = await open();
    await s.until(() => expect(s.rows()).toContainEqual(['B-1', '', '', '', 'Oleg Lee']));
    s.page.openNew();
    for (const [field, value] of [
      ['block', 'D'],
      ['number', '5'],
      ['floor', '3'],
      ['type', '1 BHK'],
      ['area', '480'],
    ] as const)
      s.page.setField(field, value);
    await s.page.saveFlat();
    expect(s.overlays.toasts).toContain('Flat D-5 is saved');
    // The new row appears without reopening the page, because the list follows the stored flats.
    await s.until(() => expect(s.rows()).toContainEqual(['D-5', '3', '1 BHK', '480', '']));
    const row = s.page['rows']()!.find((r) => r.flatNo === 'D-5')!;
    s.page.openEdit(row);
    s.page.setField('floor', '4');
    await s.page.saveFlat();
    await s.until(() => expect(s.rows()).toContainEqual(['D-5', '4', '1 BHK', '480', '']));
    // Read by the row's key to show that the edit changed the existing record.
    expect(await admin('GET', `flats/${row.key}`)).toMatchObject({ APART_ID: '51', FLAT_NO: 'D-5', FLOOR: '4' });
    s.fixture.destroy();
  });

  it('previews a sheet with its faulty row, imports it with a summary, and finds nothing to do the second time', async () => {
    const s = await open();
    await s.page.chooseFile(chosen(SHEET));
    await s.until(() => {
      const text = s.el.querySelector('.preview')?.textContent ?? '';
      expect(text).toContain('2 flats to add');
      expect(text).toContain('3 people to invite');
      expect(text).toContain('Row 5: The flat number is missing.');
      expect(text).toContain('Row 2: Cora Lind <cora.sheet@example.org> (owner, C-1)');
    });
    await s.page.importSheet();
    await s.until(() =>
      expect(s.el.querySelector('.result')?.textContent).toBe(
        '2 flats added, 3 people invited, 1 row skipped: row 5: The flat number is missing.',
      ),
    );
    await s.until(() => expect(s.rows()).toContainEqual(['C-1', '1', '2 BHK', '900', 'Cora Lind']));

    // The same sheet again must match what is now stored, so nothing is left to write and the
    // import button is disabled.
    await s.page.chooseFile(chosen(SHEET));
    await s.until(() => {
      expect(s.el.querySelector('.preview .counts')?.textContent).toMatch(/0 flats to add, 0 to change, 2 as they are/);
      expect(s.el.querySelector('ion-button.import')?.hasAttribute('disabled')).toBe(true);
    });
    s.fixture.destroy();
  });

  it('says plainly why a file cannot be read', async () => {
    const s = await open();
    await s.page.chooseFile(chosen('Name,Mail\nA,b@c.d\n'));
    await s.until(() => expect(s.el.querySelector('.problem')?.textContent).toMatch(/at least "Flat"/));
    s.fixture.destroy();
  });
});
