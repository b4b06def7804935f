import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, describe, expect, inject as provided, it, vi } from 'vitest';
import { NOT_A_PHOTO, PhotoPipeline } from '../../photo/photo-pipeline';
import { defaultSettings } from '../../providers/config';
import { Session } from '../../providers/session';
import { OverlayRecorder } from '../../testing/app-testing';
import { CameraStandIn, PICTURES, provideCameraStandIn } from '../../testing/camera-stand-in';
import { adminRest, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { SettingsPage } from '../settings/settings';
import { UpdateprofilePage } from './updateprofile';

const seed = provided('nestora');
const record = async () => (await adminRest(seed.url, seed.adminToken, 'GET', 'users/u15')) as Record<string, unknown>;
const patch = (fields: Record<string, unknown>) => adminRest(seed.url, seed.adminToken, 'PATCH', 'users/u15', fields);

describe('the settings screen and its Profile tab (resident 15)', () => {
  let stored: Record<string, unknown>;
  let token: string;
  beforeAll(async () => {
    // Kept whole, before the first change, so that it can be restored at the end.
    stored = await record();
    token = await signIn(seed.url, seed.emails.settings, seed.password);
    // A private user, to show that saving never changes the privacy flag.
    await patch({ SECURITY: '1' });
  });
  // PUT replaces the entire record, so fields the tests added, such as `GENDER`, do not linger as
  // they could after a PATCH.
  afterAll(() => adminRest(seed.url, seed.adminToken, 'PUT', 'users/u15', stored));
  afterEach(() => tearDownScreenTest());

  // The order matters: the test module must exist before anything is injected, and the session's
  // email and the overlay recorder must be in place before the page is created.
  async function open() {
    const camera = new CameraStandIn();
    await setUpScreenTest(seed.url, token, {}, [provideCameraStandIn(camera)]);
    await TestBed.inject(Session).set('email', seed.emails.settings);
    const overlays = new OverlayRecorder().install();
    const fixture = TestBed.createComponent(SettingsPage);
    const el = fixture.nativeElement as HTMLElement;
    // Looked up anew at each call, because the editor is a child of the settings page and exists
    // only once that page has rendered.
    const profile = () => fixture.debugElement.query((d) => d.componentInstance instanceof UpdateprofilePage);
    const page = () => profile().componentInstance as UpdateprofilePage;
    const form = () => (page() as unknown as { form: { patchValue(v: Record<string, string>): void } }).form;
    // Renders before each attempt, so data that arrived since the last one is in the page when the
    // check runs; it retries until the check stops throwing.
    const settled = (check: () => void) =>
      vi.waitFor(() => {
        fixture.detectChanges();
        check();
      });
    const lines = () => [...el.querySelectorAll('.profile-view ion-item')].map((i) => i.textContent?.trim());
    return { fixture, el, page, form, settled, lines, camera, overlays };
  }

  it('shows the two tabs and the profile view; edits write only the changed fields; "View Profile" writes nothing', async () => {
    const { el, page, form, settled, lines, overlays, fixture } = await open();
    await settled(() =>
      expect(lines()).toEqual(['Edit Profile', 'Sam', 'Lee', '1 Elm Row', seed.emails.settings, '5550100']),
    );
    expect([...el.querySelectorAll('ion-tab-button')].map((t) => t.textContent?.trim())).toEqual([
      'Profile',
      'Security',
    ]);
    // The bar belongs to the settings page, but the Profile tab ends it through the shared
    // `SettingsLoading` signal, which starts as true.
    expect(el.querySelector('ion-progress-bar')).toBeNull();
    // The record's `FILE` is empty, so the configured placeholder is shown.
    expect(el.querySelector('img.profile-picture')?.getAttribute('src')).toBe(
      defaultSettings(seed.url).profilePlaceholder,
    );
    // The Security tab is in the page but hidden, which is how both tabs stay alive.
    expect((el.querySelector('page-security') as HTMLElement).hidden).toBe(true);

    page().Edit();
    form().patchValue({ FIRST_NAME: 'Samuel' });
    page().view();
    expect(await record()).toMatchObject({ FIRST_NAME: 'Sam' });

    // Meanwhile the second mobile number is changed elsewhere: the stale form must not write it back.
    await patch({ MOBILE2: '5550999' });
    page().Edit();
    form().patchValue({ FIRST_NAME: 'Samuel', GENDER: 'Male' });
    await page().submit();
    expect(overlays.toasts).toEqual(['Profile update success']);
    const saved = await record();
    // Only `FIRST_NAME` and `GENDER` differ from what the form was filled with, so the update
    // holds these two and the `UPDATEDBY` / `UPDATEDDATE` pair. `MOBILE2` is unchanged in the form
    // and keeps the value written elsewhere; `SECURITY` is not a field the editor writes.
    expect(saved).toMatchObject({
      FIRST_NAME: 'Samuel',
      GENDER: 'Male',
      MOBILE2: '5550999',
      SECURITY: '1',
      ADDRESS: '1 Elm Row',
      FILE: '',
      UPDATEDBY: 15,
    });
    expect(String(saved.UPDATEDDATE)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [ap]m$/);
    // The screen stays in edit mode; the view shows the saved values.
    fixture.detectChanges();
    expect(el.querySelector('ion-button.update')).not.toBeNull();
    page().view();
    await settled(() => expect(lines()).toContain('Male'));
  });

  it('a new photo goes to the folder "profile" and into FILE; a gender never chosen stays absent', async () => {
    // The previous test saved a gender; null removes the field again, so this test starts with
    // none chosen.
    await patch({ GENDER: null, FILE: '' });
    const { el, page, settled, lines, camera, overlays } = await open();
    await settled(() => expect(lines()).toContain(seed.emails.settings));
    page().Edit();
    // The camera's answer and the choice in the action sheet are both queued before `upload()`,
    // which uses them up as it runs.
    camera.willAnswer(PICTURES.png);
    overlays.sheetChoices.push('Choose Photo');
    await page().upload();
    await settled(() =>
      expect(el.querySelector('img.new-picture')?.getAttribute('src')).toMatch(/^data:image\/png;base64,/),
    );
    // A cancelled second choice keeps the photo in hand.
    camera.willFail();
    overlays.sheetChoices.push('Take Photo');
    await page().upload();
    expect(el.querySelector('img.new-picture')).not.toBeNull();

    await page().submit();
    expect(overlays.toasts).toEqual(['Profile updated success']);
    const saved = await record();
    expect(String(saved.FILE)).toMatch(/\/profile\/sample-\d+\.jpg/);
    // The gender was empty when the form was filled and still is, so the update leaves it out
    // instead of storing an empty text.
    expect(saved).not.toHaveProperty('GENDER');
    // Fetching the stored address shows that the photo itself was saved, not just a link to it.
    expect((await fetch(String(saved.FILE))).status).toBe(200);
    await settled(() => expect(el.querySelector('img.profile-picture')?.getAttribute('src')).toBe(saved.FILE));
  });

  it('refuses a file that is not a photo when chosen, and "Update" says why when the upload fails', async () => {
    const before = await record();
    const { el, page, settled, lines, camera, overlays } = await open();
    await settled(() => expect(lines()).toContain(seed.emails.settings));
    page().Edit();
    // Answers are used in order: plain text for the first choice, a real PNG for the second.
    camera.willAnswer(btoa('Just some notes, saved as notes.txt')).willAnswer(PICTURES.png);
    overlays.sheetChoices.push('Choose Photo', 'Choose Photo');
    await page().upload();
    expect(overlays.toasts).toEqual([NOT_A_PHOTO]);
    await settled(() => expect(el.querySelector('img.new-picture')).toBeNull());

    await page().upload();
    // Only one upload is made to fail, and the message of its error has to reappear in the alert.
    vi.spyOn(TestBed.inject(PhotoPipeline), 'upload').mockRejectedValueOnce(new Error('The storage is full'));
    await page().submit();
    expect(overlays.alerts.map((a) => [a.header, a.message])).toEqual([
      ['Fail', 'The photo was not uploaded: The storage is full'],
    ]);
    expect(overlays.toasts).toEqual([NOT_A_PHOTO]);
    // The upload comes before the write of the record, so its failure leaves even `UPDATEDBY` and
    // `UPDATEDDATE` as they were.
    expect(await record()).toEqual(before);
    // The chosen photo stays in hand after the failure, so the person need not pick it again.
    await settled(() => expect(el.querySelector('img.new-picture')).not.toBeNull());
  });
});
