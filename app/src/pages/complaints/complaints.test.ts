import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, describe, expect, inject as provided, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { NOT_A_PHOTO, PhotoPipeline } from '../../photo/photo-pipeline';
import { Session } from '../../providers/session';
import { OverlayRecorder } from '../../testing/app-testing';
import { CameraStandIn, PICTURES, provideCameraStandIn } from '../../testing/camera-stand-in';
import { adminRest, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { REPAIR_PEOPLE } from '../../testing/seed-repairs';
import { textLimit } from '@nestora/core/records';
import { REPAIR_CATEGORIES } from '@nestora/core/repairs';
import { chooseInSelect, ionSelect, selectEntries, switchToggle } from '../../testing/ionic-controls';
import { ComplaintsPage } from './complaints';

const seed = provided('nestora');
type Row = Record<string, unknown>;
/**
 * The fallback to an empty object lets callers take Object.values even when the server answers
 * null for a list with nothing in it.
 */
const admin = async (method: string, path: string, body?: unknown) =>
  ((await adminRest(seed.url, seed.adminToken, method, path, body)) ?? {}) as Record<string, Row>;

/** The complaints and notifications this file wrote, found by a title of its own. */
async function written(title: string): Promise<{ complaints: Row[]; notes: Row[] }> {
  const complaints = Object.values(await admin('GET', 'complaints')).filter((c) => c['COMPLAINT_TITLE'] === title);
  const numbers = complaints.map((c) => String(c['COMP_ID']));
  // A notification carries no title, so it is matched by the complaint number that ends its text.
  // The word before the number and the full stop after it keep numbers apart: "filed 2." does not
  // match a text ending in "filed 12.". This depends on the template written in beforeAll ending
  // that way.
  const notes = Object.values(await admin('GET', 'notifications')).filter(
    (n) => n['TYPE'] === 'NewComplaints' && numbers.some((no) => String(n['MSG']).endsWith(`filed ${no}.`)),
  );
  return { complaints, notes };
}

async function open() {
  const camera = new CameraStandIn();
  await setUpScreenTest(seed.url, await signIn(seed.url, REPAIR_PEOPLE.resident, seed.password), {}, [
    provideCameraStandIn(camera),
  ]);
  // Must come before createComponent: the page's constructor returns at once when no email is
  // stored, and then neither the user record nor the manager would ever load.
  await TestBed.inject(Session).set('email', REPAIR_PEOPLE.resident);
  const overlays = new OverlayRecorder().install();
  const push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
  const fixture = TestBed.createComponent(ComplaintsPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Bracket access reaches the page's protected members, which TypeScript refuses with a dot.
  const form = page['form'];
  const submitButton = () => el.querySelector('ion-button.submit')!;
  const settle = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Sets the title and the four required fields. The urgent flag is not touched, so a test that
  // needs it sets it separately.
  const fill = (title: string) =>
    form.patchValue({
      COMPLAINT_TITLE: title,
      CATEGORY: 'Plumbing',
      COMP_DESCRIPTION: 'Tap drips',
      COMP_NATURE: 'Complaint',
      COMP_TYPE: 'Personal',
    });
  // "Submit" waits for the user's record, even with the form filled.
  fill('Early');
  fixture.detectChanges();
  expect((submitButton() as HTMLIonButtonElement).disabled).toBe(true);
  // Ready once the user's record and the addressee have arrived.
  await vi.waitFor(async () => {
    // Rendered again on each retry, because the button's state only changes when the template is
    // redrawn. COMP_TO is waited for as well, since Submit checks for the user record but not for
    // the addressee.
    await settle();
    expect(form.controls.COMP_TO.value).toBe(402);
    expect((submitButton() as HTMLIonButtonElement).disabled).toBe(false);
  });
  // Patches five fields instead of resetting the form: a reset would also wipe the user, community
  // and addressee that the constructor has just filled in.
  form.patchValue({ COMPLAINT_TITLE: '', CATEGORY: '', COMP_DESCRIPTION: '', COMP_NATURE: '', COMP_TYPE: '' });
  return { fixture, page, el, form, camera, overlays, push, submitButton, settle, fill };
}

afterEach(() => {
  vi.restoreAllMocks();
  tearDownScreenTest();
});

describe('ComplaintsPage against the test server (resident 401 of community "40", manager 402)', () => {
  beforeAll(async () => {
    // Each placeholder appears twice, the number once bare and once after a hash sign, so a single
    // message shows exactly which occurrences are replaced.
    await admin('PUT', 'notify_templates/rp-new', {
      SUBJECT: 'New',
      NOTIFY_MSG: '[[YOUR_NAME]] and [[YOUR_NAME]] with [[COMPLAINT_NO]] filed #[[COMPLAINT_NO]].',
    });
  });

  it('submits the form as a complaint numbered by the server and a notification for the manager, then fills the form again', async () => {
    const s = await open();
    await s.settle();
    // The user record is loaded by now, so it is the emptied required fields that disable the
    // button here.
    expect((s.submitButton() as HTMLIonButtonElement).disabled).toBe(true);
    s.fill('Kitchen tap');
    // The last call wins: the flag goes '1', '0', '1', so the first complaint is stored as urgent.
    s.page.change(true);
    s.page.change(false);
    s.page.change(true);
    await s.settle();
    expect((s.submitButton() as HTMLIonButtonElement).disabled).toBe(false);

    await s.page.Submit();
    // The form as it opened, so a second submit writes a complete complaint again.
    expect(s.form.getRawValue()).toEqual({
      APART_ID: '40',
      COMPLAINT_TITLE: '',
      ASSIGN_TO: '',
      CATEGORY: '',
      COMP_DATE: '',
      COMP_DESCRIPTION: '',
      COMP_ID: '',
      COMP_NATURE: '',
      COMP_STATUS: 'open',
      COMP_TO: 402,
      COMP_TYPE: '',
      FILE: '',
      IS_URGENT: '0',
      USER_ID: 401,
    });
    // The urgent flag is not set again, so the second complaint must be stored with '0', the value
    // the form was reset to.
    s.fill('Kitchen tap');
    await s.page.Submit();

    expect(s.overlays.toasts).toEqual(['Complaint added success', 'Complaint added success']);
    expect(s.push.mock.calls).toEqual([['MycomplaintsPage'], ['MycomplaintsPage']]);
    // Submit does not wait for the notification it sends, so the rows are read repeatedly until
    // both have arrived.
    await vi.waitFor(async () => {
      const { complaints, notes } = await written('Kitchen tap');
      expect(complaints).toHaveLength(2);
      expect(notes).toHaveLength(2);
      const [first, second] = complaints;
      // Submit overwrites COMP_ID, COMP_DATE and FILE after spreading the form's values. An
      // overwritten key keeps its place, so the stored order is still that of the form's controls.
      expect(Object.keys(first)).toEqual([
        'APART_ID',
        'COMPLAINT_TITLE',
        'ASSIGN_TO',
        'CATEGORY',
        'COMP_DATE',
        'COMP_DESCRIPTION',
        'COMP_ID',
        'COMP_NATURE',
        'COMP_STATUS',
        'COMP_TO',
        'COMP_TYPE',
        'FILE',
        'IS_URGENT',
        'USER_ID',
      ]);
      expect(first).toMatchObject({
        APART_ID: '40',
        ASSIGN_TO: '',
        CATEGORY: 'Plumbing',
        COMP_STATUS: 'open',
        COMP_TO: 402,
        FILE: '',
        IS_URGENT: '1',
        USER_ID: 401,
      });
      expect(second).toMatchObject({ APART_ID: '40', USER_ID: 401, COMP_TO: 402, COMP_STATUS: 'open', IS_URGENT: '0' });
      expect(typeof first['COMP_ID']).toBe('number');
      expect(second['COMP_ID']).not.toBe(first['COMP_ID']);
      // Matches a time such as "2024-05-03 02:07:09 pm": two-digit hours and a lower-case marker.
      // The notification's SEND_TIME must be this same text, as Submit takes the time once for
      // both.
      expect(String(first['COMP_DATE'])).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [ap]m$/);
      const note = notes.find((n) => String(n['MSG']).endsWith(`filed ${first['COMP_ID']}.`))!;
      // Key order is checked on its own because toEqual ignores it. TO is the text '402' although
      // the complaint's COMP_TO is the number 402: the page keeps the addressee as text for the
      // notification.
      expect(Object.keys(note)).toEqual(['FROM', 'TO', 'MSG', 'TYPE', 'STATUS', 'SEND_TIME']);
      // The first "[[YOUR_NAME]]" only; the hash sign goes with "#[[COMPLAINT_NO]]", the bare placeholder stays.
      expect(note).toEqual({
        FROM: 401,
        TO: '402',
        MSG: `RitaLee and [[YOUR_NAME]] with [[COMPLAINT_NO]] filed ${first['COMP_ID']}.`,
        TYPE: 'NewComplaints',
        STATUS: 'Not opened',
        SEND_TIME: first['COMP_DATE'],
      });
    });
    s.fixture.destroy();
  });

  it('fills the form through its controls: the three choices with their entries, the text, "Mark Us Urgent"', async () => {
    const s = await open();
    const entries = (cls: string) => selectEntries(ionSelect(s.el, `ion-select.${cls}`));
    expect(entries('category').map((e) => e.label)).toEqual([...REPAIR_CATEGORIES]);
    expect(entries('category').every((e) => e.label === e.value)).toBe(true);
    // Label and stored value differ here, as in "Request work" and 'request work', so the choices
    // made below pass the value.
    expect(entries('nature')).toEqual([
      { label: 'Complaint', value: 'Complaint' },
      { label: 'Suggestion', value: 'suggestion' },
      { label: 'Request work', value: 'request work' },
    ]);
    expect(entries('type')).toEqual([
      { label: 'Personal', value: 'Personal' },
      { label: 'Community', value: 'Community' },
    ]);
    chooseInSelect(ionSelect(s.el, 'ion-select.category'), 'Plumbing');
    chooseInSelect(ionSelect(s.el, 'ion-select.nature'), 'request work');
    chooseInSelect(ionSelect(s.el, 'ion-select.type'), 'Community');
    const issue = s.el.querySelector('ion-textarea.issue') as HTMLElement & { maxlength?: number; value?: string };
    expect(issue.maxlength).toBe(textLimit('complaint', 'COMP_DESCRIPTION'));
    issue.value = 'Tap drips';
    // Setting the property alone does not reach the form, which learns of typing from this event.
    // The description is not in the comparison below, but the form could not be valid at the end
    // without it.
    issue.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Tap drips' } }));
    const urgent = s.el.querySelector('ion-toggle.urgent') as HTMLElement;
    switchToggle(urgent, true);
    expect(s.form.getRawValue()).toMatchObject({
      CATEGORY: 'Plumbing',
      COMP_NATURE: 'request work',
      COMP_TYPE: 'Community',
      IS_URGENT: '1',
    });
    switchToggle(urgent, false);
    expect(s.form.controls.IS_URGENT.value).toBe('0');
    await s.settle();
    // Title left empty: the four required fields make the form valid.
    expect(s.form.valid).toBe(true);
    expect((s.submitButton() as HTMLIonButtonElement).disabled).toBe(false);
  });

  it('attaches a photo: preview, "Please wait...", Submit disabled while it uploads, its address in FILE', async () => {
    const s = await open();
    // Answers and sheet choices are used up in order, one of each per openmodal call: the first
    // gives the JPEG, the second fails.
    s.camera.willAnswer(PICTURES.jpeg).willFail();
    s.overlays.sheetChoices.push('Choose Photo', 'Take Photo');
    await s.page.openmodal();
    // A cancelled second choice keeps the first photo.
    await s.page.openmodal();
    await s.settle();
    const preview = s.el.querySelector<HTMLImageElement>('.photo-preview')!;
    expect(preview.getAttribute('src')).toBe(`data:image/jpeg;base64,${PICTURES.jpeg}`);
    expect(s.el.querySelector('.photo-message')!.textContent).toContain(
      'We have these problem in our flat.Kindly please check the image attached.',
    );

    s.fill('Photo tap');
    // Not awaited yet: Submit marks itself busy before its first await, so the disabled button can
    // be seen while the upload runs.
    const submitting = s.page.Submit();
    await s.settle();
    expect((s.submitButton() as HTMLIonButtonElement).disabled).toBe(true);
    // A second press while the first runs files nothing more.
    await s.page.Submit();
    await submitting;
    expect(s.overlays.toasts).toEqual(['Please wait...', 'Complaint added success']);
    expect(s.page['photo']()).toBeUndefined();

    await vi.waitFor(async () => {
      const { complaints } = await written('Photo tap');
      expect(complaints).toHaveLength(1);
      const file = String(complaints[0]['FILE']);
      expect(file).toMatch(/\/files\/complaints\/sample-\d+(-\d+)?\.jpg\?token=/);
      // The request sends no sign-in header, so the stored address with its token must be enough
      // to open the picture.
      expect((await fetch(file)).headers.get('content-type')).toBe('image/jpeg');
    });
    s.fixture.destroy();
  });

  it('refuses a file that is not a photo when it is chosen, and keeps the photo in hand', async () => {
    const s = await open();
    // The second answer is valid base64, but its bytes are text and not a picture.
    s.camera.willAnswer(PICTURES.png).willAnswer(btoa('%PDF-1.4 a document, not a picture'));
    s.overlays.sheetChoices.push('Choose Photo', 'Choose Photo');
    await s.page.openmodal();
    const first = s.page['photo']();
    await s.page.openmodal();
    expect(s.overlays.toasts).toEqual([NOT_A_PHOTO]);
    // toBe compares identity: the refused file must leave the very same photo object in place, not
    // an equal copy.
    expect(s.page['photo']()).toBe(first);
    s.fixture.destroy();
  });

  it('says why when the photo upload fails, and writes nothing, keeping the form and the photo', async () => {
    const s = await open();
    s.camera.willAnswer(PICTURES.png);
    s.overlays.sheetChoices.push('Choose Photo');
    await s.page.openmodal();
    // Only the next upload fails. Submit then gets no file address and returns before asking for a
    // complaint number.
    vi.spyOn(TestBed.inject(PhotoPipeline), 'upload').mockRejectedValueOnce(new Error('The storage is full'));
    s.fill('Refused photo');
    const before = s.form.getRawValue();

    await s.page.Submit();

    expect(s.overlays.toasts).toEqual(['Please wait...', 'The photo was not uploaded: The storage is full']);
    expect(s.push).not.toHaveBeenCalled();
    expect(s.form.getRawValue()).toEqual(before);
    expect(s.page['photo']()).toBeDefined();
    // A single read is enough, because Submit has already returned without reaching the step that
    // stores the complaint.
    expect((await written('Refused photo')).complaints).toHaveLength(0);
    await s.settle();
    // Submit clears its busy flag in a finally block, so after a failure the still valid form can
    // be sent again.
    expect((s.submitButton() as HTMLIonButtonElement).disabled).toBe(false);
    s.fixture.destroy();
  });
});
