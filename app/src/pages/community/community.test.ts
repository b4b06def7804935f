/*
 * Tests the community page as the manager of community 50 against the test server: first editing
 * the community record, then overriding a message text. Changes are made through the page's
 * methods and checked in its signals, in the DOM and in the records read back with admin rights.
 * Edits to the record stay in the page's `edit` state until `save`, while each message text is
 * saved on its own.
 */
import { afterEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { PICTURES } from '../../testing/camera-stand-in';
import { adminOf, openOfficeScreen } from '../../testing/office-testing';
import { DELIVERY, tearDownScreenTest } from '../../testing/screen-testing';
import { OFFICE_PEOPLE } from '../../testing/seed-office';
import { CommunityPage } from './community';

const seed = provided('nestora');
const admin = adminOf(seed);
const open = () => openOfficeScreen(seed, CommunityPage, OFFICE_PEOPLE.manager);

afterEach(() => tearDownScreenTest());

describe('CommunityPage', () => {
  it('edits the name, address, picture strip and amenities of the community record', async () => {
    const s = await open();
    await s.until(() => expect(s.page['edit']().APART_NAME).toBe('Oak Row'));
    // The page holds booking as a boolean, but the record stores it as "1" or "0" in `IS_BOOKING`,
    // as the check after saving shows.
    expect(s.page['edit']().amenities).toEqual([
      { NAME: 'Hall', bookable: true },
      { NAME: 'Pool', bookable: false },
    ]);
    s.page.setField('APART_NAME', 'Oak Row Gardens');
    s.page.setField('ADDRESS2', 'North Side');
    s.page.setAmenity(1, { bookable: true });
    s.page.addAmenity();
    // Differs from "Hall" only in case and surrounding spaces, yet counts as a duplicate; the
    // message quotes the trimmed name.
    s.page.setAmenity(2, { NAME: ' hall ' });
    await s.until(() => expect(s.el.querySelector('.problem')?.textContent).toBe('The amenity "hall" is there twice.'));
    // Renaming the third amenity ends the clash before `save`.
    s.page.setAmenity(2, { NAME: 'Sauna', bookable: false });
    s.camera.willAnswer(PICTURES.jpeg);
    s.overlays.sheetChoices.push('Choose Photo');
    await s.page.addPicture();
    await s.page.save();
    // Only the last toast is compared, as adding the picture may have shown others before it.
    expect(s.overlays.toasts.at(-1)).toBe('The community is saved');
    await vi.waitFor(
      async () =>
        expect(await admin('GET', 'apartments/a50')).toMatchObject({
          APART_ID: 50,
          APART_NAME: 'Oak Row Gardens',
          APART_ADDRESS: { ADDRESS1: '5 Oak Row', ADDRESS2: 'North Side', CITY: 'Eastbrook', STATE: 'Westshire' },
          APART_IMAGES: [
            { path: 'http://127.0.0.1/pictures/oak.jpg' },
            { path: expect.stringContaining('/files/community/sample-') },
          ],
          APART_ASSETS: [
            { NAME: 'Hall', IS_BOOKING: '1' },
            { NAME: 'Pool', IS_BOOKING: '1' },
            { NAME: 'Sauna', IS_BOOKING: '0' },
          ],
        }),
      DELIVERY,
    );
    s.fixture.destroy();
  });

  it("keeps the community's own text of a message, and goes back to the shared one", async () => {
    const s = await open();
    // Looked up afresh on each call: the list changes after every save, and a row kept from
    // earlier would still carry the old text and origin.
    const row = () => s.page['texts']().find((t) => t.subject === 'Newcircular')!;
    await s.until(() => {
      expect(s.page['loading']()).toBe(false);
      expect(row()).toMatchObject({ text: 'New circular: [[MESSAGE]]', from: 'default' });
    });
    expect(s.page['texts']().find((t) => t.subject === 'MESSAGE')?.placeholders).toEqual(["'[[YOURNAME]]'"]);
    s.page.setDraft(row(), 'Oak Row news: [[MESSAGE]]');
    await s.page.saveText(row());
    await s.until(() => expect(row()).toMatchObject({ text: 'Oak Row news: [[MESSAGE]]', from: 'own' }));
    // Kept for its key, which the later steps use to follow this one record.
    const own = row().own!;
    expect(await admin('GET', `notify_templates/${own.key}`)).toEqual({
      SUBJECT: 'Newcircular',
      NOTIFY_MSG: 'Oak Row news: [[MESSAGE]]',
      APART_ID: '50',
    });
    s.page.setDraft(row(), 'Oak Row circular: [[MESSAGE]]');
    await s.page.saveText(row());
    await s.until(() => expect(row().text).toBe('Oak Row circular: [[MESSAGE]]'));
    // A second save rewrites the community's existing record instead of adding another for the
    // same subject.
    expect(row().own?.key).toBe(own.key);
    await s.page.useShared(row());
    await s.until(() => expect(row()).toMatchObject({ from: 'default' }));
    // Going back to the shared text deletes the community's record; it isn't merely blanked.
    expect(await admin('GET', `notify_templates/${own.key}`)).toBeNull();
    s.fixture.destroy();
  });
});
